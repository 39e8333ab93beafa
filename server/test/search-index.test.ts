import { describe, expect, it } from 'vitest'
import { pinyinGrams, pinyinKeys } from '../src/ops/catalogue/search-index.ts'
import { decodeStyles, encodeStyles, mergeStyles, shareAStyle } from '../src/ops/catalogue/style-sets.ts'

describe('pinyin keys of a product’s search text', () => {
  it.each([
    ['腻子粉', ['nizifen', 'nzf', 'zifen', 'zf', 'fen', 'f']],
    // ü typed as v, as phone keyboards do
    ['绿色', ['lvse', 'ls', 'se', 's']],
    // a run of other characters is one syllable, kept whole in both forms
    ['k11防水', ['k11fangshui', 'k11fs', 'fangshui', 'fs', 'shui', 's']],
    // the word is the context of a character with several readings
    ['重庆', ['chongqing', 'cq', 'qing', 'q']],
    ['20kg', ['20kg']],
  ])('%s', (text, keys) => {
    expect([...pinyinKeys(text)].sort()).toEqual([...keys].sort())
  })

  it('reads each word on its own, in lower case, and indexes prefixes of up to five characters', () => {
    expect([...pinyinKeys('白色 PPR\n白色')].sort()).toEqual(['baise', 'bs', 'ppr', 's', 'se'])
    const grams = pinyinGrams(['fangshuijuancai'])
    expect([...grams]).toEqual(['f', 'fa', 'fan', 'fang', 'fangs'])
  })
})

describe('style sets of pieces', () => {
  const range = (from: number, to: number, step = 1) =>
    Array.from({ length: Math.ceil((to - from) / step) }, (_, i) => from + i * step)
  const row = (gram: string, block: number, offsets: number[]) => ({ gram, block, styles: encodeStyles(offsets) })

  it.each([
    ['a few styles', [0, 7, 65535]],
    ['one short of a bitmap', range(0, 4095 * 3, 3)],
    ['a bitmap', range(1, 65536, 2)],
  ])('keeps %s as they were marked, merged in any order with repeats', (_what, offsets) => {
    expect(decodeStyles(encodeStyles(offsets))).toEqual(offsets)
    const half = offsets.filter((_, i) => i % 2 === 0)
    const rest = offsets.filter((_, i) => i % 2 === 1).reverse()
    expect(decodeStyles(mergeStyles(encodeStyles(half), [...rest, ...rest.slice(0, 3)]))).toEqual(offsets)
    expect(decodeStyles(mergeStyles(undefined, [...offsets].reverse()))).toEqual(offsets)
  })

  it('grows a set into a bitmap and keeps it one', () => {
    const many = mergeStyles(encodeStyles(range(0, 4000)), range(4000, 4096))
    expect(many.length).toBe(8192)
    expect(decodeStyles(mergeStyles(many, [60000])).at(-1)).toBe(60000)
  })

  it.each([
    // a style of both pieces, in an array and in a bitmap
    [[row('bs', 0, [3, 9, 40]), row('20k', 0, range(0, 65536, 10))], true],
    [[row('bs', 1, range(1, 65536, 2)), row('20k', 1, [6, 8, 11])], true],
    // the same offsets in different blocks, or one piece missing
    [[row('bs', 0, [3, 9, 41]), row('20k', 1, [3, 9, 41]), row('20k', 0, range(0, 65536, 10))], false],
    [[row('bs', 2, [5])], false],
    // every piece but one meets in the style
    [[row('bs', 0, [5, 6]), row('20k', 0, [5]), row('0kg', 0, [6])], false],
    [[row('bs', 0, [5, 6]), row('20k', 0, [5, 6]), row('0kg', 0, [6])], true],
  ])('tells whether the pieces share a style: %#', (rows, shared) => {
    const grams = [...new Set(rows.map((r) => r.gram))]
    expect(shareAStyle(grams.length === 1 ? ['bs', '20k'] : grams, rows)).toBe(shared)
  })
})
