import { describe, expect, it } from 'vitest'
import { pinyinGrams, pinyinKeys } from '../src/ops/catalogue/search-index.ts'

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
