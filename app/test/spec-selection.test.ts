/*
 * Tests how taps on attribute values narrow a product family down to one specification. The first
 * group checks the candidate arithmetic on bare id lists; most others open the sheet on a small
 * family, tap values by name and compare the chosen values, matching ids, greyed values and
 * product-select events. Selection state builds up from tap to tap within a test, so the order of
 * taps matters. Ids go in as numbers and come out of the selection as text.
 */
import { describe, expect, it } from 'vitest'
import { ProductFormatPage } from '../src/pages/product-format/product-format.page.ts'
import {
  candidateSet,
  independentLists,
  newSelection,
  tapValue,
  type FormatAttribute,
} from '../src/pages/product-format/spec-selection.ts'
import type { AppEvents } from '../src/service/event-bus.ts'
import type { Product } from '../src/catalogue/catalogue.ts'
import { testContext } from './support/test-context.ts'

/** Rows P1..P4 with ids 101..104 (numbers, as the server sends them). */
function rows(count: number): Product[] {
  return Array.from({ length: count }, (_, i) => ({
    product_id: 101 + i,
    product_name: `P${i + 1}`,
    price: '10.00',
    unit: '桶',
    stock: 10 + i + 0.5,
  }))
}

/** The attribute map of a family: attribute → value → names "P1".. of the rows that carry it. */
function family(map: Record<string, Record<string, string[]>>): FormatAttribute[] {
  return Object.entries(map).map(([name, values]) => ({
    name,
    value: Object.entries(values).map(([valueName, ids]) => ({
      name: valueName,
      canSelect: true,
      value: ids.map((id) => 100 + Number(id.slice(1))),
    })),
  }))
}

/**
 * Each colour and size pair has at most one row, and two pairs have none: there is no red 5 kg and
 * no white 20 kg. Those gaps are what cause the greying in the tests below.
 */
const colourAndSize = () =>
  family({
    颜色: { 红色: ['P1', 'P2'], 白色: ['P3', 'P4'] },
    规格: { '10kg': ['P1', 'P3'], '20kg': ['P2'], '5kg': ['P4'] },
  })

/**
 * Turns a row name into the textual id the selection reports, so P4 becomes '104'.
 */
const P = (id: string) => String(100 + Number(id.slice(1)))

async function sheet(format: FormatAttribute[], params: Record<string, unknown> = {}) {
  const ctx = await testContext({ user: true })
  // Makes just enough rows for the highest id in the family: with 104 as the maximum, 104 - 100
  // gives four.
  const productArray = rows(Math.max(...format.flatMap((a) => a.value.flatMap((v) => v.value as number[]))) - 100)
  const announced: AppEvents['product-select'][] = []
  // Subscribed before the sheet opens, so an event published during opening would be caught as
  // well.
  ctx.events.subscribe('product-select', (payload) => announced.push(payload))
  const { page, result } = await ctx.openModal(ProductFormatPage, {
    productArray,
    product: productArray[0],
    format,
    autoSelect: false,
    currentFormat: [],
    count: 10,
    ...params,
  })
  const tap = (attribute: string, value: string) => {
    const a = page.formatArray.find((each) => each.name === attribute)
    const v = a?.value.find((each) => each.name === value)
    // A misspelt name fails loudly here; otherwise it would look like a tap the sheet ignored.
    if (!a || !v) throw new Error(`no value ${attribute}/${value}`)
    page.tap(a, v)
  }
  // Both helpers list names in the order of the family, not of the taps, so the expected arrays
  // must follow that order.
  const chosen = () => page.formatArray.flatMap((a) => a.value.filter((v) => page.isChosen(a, v)).map((v) => v.name))
  const greyed = () => page.formatArray.flatMap((a) => a.value.filter((v) => !v.canSelect).map((v) => v.name))
  return { ctx, page, result, tap, chosen, greyed, announced }
}

// A list holds the ids of one chosen value, n is the number of attributes, and a list that equals
// or lies inside another adds nothing to the independent count. The rows fit one rule: an id is a
// candidate when it occurs in at least min(independent, n - 1) lists. For 1,2 and 1,3 and 3,4 with
// n = 3 that is min(3, 2) = 2, which ids 1 and 3 reach.
describe('the candidate set', () => {
  it.each([
    { lists: [['1', '2']], n: 2, independent: 1, candidates: ['1', '2'] },
    // 20 kg lies inside red: one independent list, so one occurrence is enough.
    { lists: [['1', '2'], ['2']], n: 3, independent: 1, candidates: ['1', '2'] },
    // Equal lists count once.
    { lists: [['1'], ['1']], n: 3, independent: 1, candidates: ['1'] },
    {
      lists: [
        ['1', '2'],
        ['2', '3'],
      ],
      n: 3,
      independent: 2,
      candidates: ['2'],
    },
    // Every attribute chosen: the specifications differing in at most one attribute.
    {
      lists: [
        ['1', '2'],
        ['2', '3'],
        ['2', '4'],
      ],
      n: 3,
      independent: 3,
      candidates: ['2'],
    },
    {
      lists: [
        ['1', '2'],
        ['1', '3'],
        ['3', '4'],
      ],
      n: 3,
      independent: 3,
      candidates: ['1', '3'],
    },
    { lists: [['1', '2'], ['3']], n: 2, independent: 2, candidates: ['1', '2', '3'] },
    // One attribute, chosen: threshold 0, every id of the list.
    { lists: [['7', '8']], n: 1, independent: 1, candidates: ['7', '8'] },
  ])('$lists of $n attributes', ({ lists, n, independent, candidates }) => {
    expect(independentLists(lists)).toBe(independent)
    expect([...candidateSet(lists, n)].sort()).toEqual(candidates)
  })
})

describe('the worked example: colour red/white, size 10 kg/20 kg/5 kg', () => {
  it('follows each tap: choices, matching ids, greyed values and announcements', async () => {
    const { page, tap, chosen, greyed, announced } = await sheet(colourAndSize())
    // Red covers P1 and P2, so 5 kg, found on P4 alone, is greyed; white stays open because
    // another value of the same attribute can still replace red. In the last step 10 kg stays open
    // since P3 is white too.
    const steps = [
      { tap: ['颜色', '红色'], chosen: ['红色'], ids: ['P1', 'P2'], greyed: ['5kg'], announced: undefined },
      { tap: ['规格', '20kg'], chosen: ['红色', '20kg'], ids: ['P2'], greyed: ['白色', '5kg'], announced: 'P2' },
      // Un-choosing red: its walk greys 10 kg and 5 kg, the re-enable check frees them again
      // because the size's last choice greyed only white.
      { tap: ['颜色', '红色'], chosen: ['20kg'], ids: ['P2'], greyed: ['白色'], announced: 'P2' },
      // One candidate left: the sheet completes the colour itself.
      { tap: ['规格', '5kg'], chosen: ['白色', '5kg'], ids: ['P4'], greyed: ['红色', '20kg'], announced: 'P4' },
    ] as const
    for (const [index, step] of steps.entries()) {
      // Marks where this tap's events begin, so that earlier announcements are not counted again.
      const before = announced.length
      tap(step.tap[0], step.tap[1])
      const label = `step ${index + 1}`
      expect(chosen(), label).toEqual(step.chosen)
      expect(page.selectFormatID, label).toEqual(step.ids.map(P))
      expect(greyed(), label).toEqual(step.greyed)
      const news = announced.slice(before)
      if (step.announced === undefined) {
        expect(news, label).toEqual([])
      } else {
        // Exactly one event per resolving tap, even in the last step, where the sheet also fills
        // in the colour.
        expect(news.length, label).toBe(1)
        const event = news[0]!
        expect((event.product as Product).product_id, label).toBe(Number(P(step.announced)))
        expect(event.productid, label).toEqual([P(step.announced)])
        // The announced format names just the attributes with a choice: after red is un-chosen it
        // holds the size alone, though the product is already settled as P2.
        expect(Object.keys(event.format as object).sort(), label).toEqual(
          step.chosen.map((v) => (v.endsWith('kg') ? '规格' : '颜色')).sort(),
        )
        // The event carries 1 although the sheet was opened with a count of 10.
        expect(event.number, label).toBe(1)
        expect(page.product.product_id, label).toBe(Number(P(step.announced)))
      }
    }
  })

  it('starts afresh with 5 kg: at step 4 at once; 5 kg again leaves white and two ids', async () => {
    const { page, tap, chosen, greyed, announced } = await sheet(colourAndSize())
    tap('规格', '5kg')
    expect(chosen()).toEqual(['白色', '5kg'])
    expect(page.selectFormatID).toEqual([P('P4')])
    expect(greyed()).toEqual(['红色', '20kg'])
    expect(announced.map((e) => e.productid)).toEqual([[P('P4')]])

    // The second tap takes back 5 kg but not the white that the sheet filled in. White leaves P3
    // and P4, so nothing new is announced and 20 kg, which is P2, stays greyed.
    tap('规格', '5kg')
    expect(chosen()).toEqual(['白色'])
    expect(page.selectFormatID).toEqual([P('P3'), P('P4')])
    expect(greyed()).toEqual(['20kg'])
    expect(announced).toHaveLength(1)
    expect(page.canAdd).toBe(false)
  })

  it('ignores taps on greyed values', async () => {
    const { page, tap, chosen, announced } = await sheet(colourAndSize())
    tap('颜色', '红色')
    // Red has already greyed 5 kg, so this tap must change neither the choice nor the ids.
    tap('规格', '5kg')
    expect(chosen()).toEqual(['红色'])
    expect(page.selectFormatID).toEqual([P('P1'), P('P2')])
    expect(announced).toEqual([])
  })

  it('sets the resolved row whole-number stock as the cap', async () => {
    const { page, tap } = await sheet(colourAndSize())
    // One tap settles the row because 20 kg occurs on P2 alone; the stock is then held as text and
    // the cap as a number.
    tap('规格', '20kg')
    expect(page.product.stock).toBe('12') // 11.5 rounds up
    expect(page.max).toBe(12)
  })
})

describe('more families', () => {
  it('un-choosing the last value makes everything available and names nothing', async () => {
    const { page, tap, greyed, result } = await sheet(colourAndSize())
    tap('颜色', '红色')
    expect(greyed()).toEqual(['5kg'])
    tap('颜色', '红色')
    expect(greyed()).toEqual([])
    expect(page.selectFormatID).toEqual([])
    expect(page.canAdd).toBe(false)
    await page.close()
    // Closing without adding anything resolves the sheet's result to undefined.
    expect(await result).toBeUndefined()
  })

  it('a family with one attribute: a value of one id names it', async () => {
    const { page, tap, announced } = await sheet(family({ 容量: { '1L': ['P1'], '5L': ['P2', 'P3'] } }))
    tap('容量', '5L')
    expect(page.selectFormatID).toEqual([P('P2'), P('P3')])
    // With 5L chosen, 1L must still be open to taps, or a family with one attribute could never
    // change its value.
    tap('容量', '1L')
    expect(page.selectFormatID).toEqual([P('P1')])
    expect(announced.map((e) => e.productid)).toEqual([[P('P1')]])
  })

  it('completes every open attribute once a single specification is left', async () => {
    const { chosen, tap, page } = await sheet(
      family({
        系列: { A: ['P1', 'P2'], B: ['P3'] },
        颜色: { 红: ['P1', 'P3'], 蓝: ['P2'] },
        规格: { 大: ['P1', 'P2', 'P3'] },
      }),
    )
    // B occurs on P3 alone, so both open attributes are filled with the value that carries P3.
    tap('系列', 'B')
    expect(chosen()).toEqual(['B', '红', '大'])
    expect(page.selectFormatID).toEqual([P('P3')])
  })

  // On a plain object, 'constructor' finds an inherited member and assigning to '__proto__' sets
  // the prototype instead of adding a key. The closing check on the keys shows that both names are
  // stored as ordinary entries.
  it('works on numeric and textual ids alike, and on odd attribute names', () => {
    const format: FormatAttribute[] = [
      { name: 'constructor', value: [{ name: 'x', canSelect: true, value: ['1', 2] }] },
      { name: '__proto__', value: [{ name: 'y', canSelect: true, value: [1] }] },
    ]
    const state = newSelection(format)
    // Nothing is returned while two ids match; the next tap leaves one, and its id comes back as
    // text. The number 1 there must match the '1' here.
    expect(tapValue(state, format[0]!, format[0]!.value[0]!)).toBeUndefined()
    expect(state.selectFormatID).toEqual(['1', '2'])
    expect(tapValue(state, format[1]!, format[1]!.value[0]!)).toBe('1')
    expect(Object.keys(state.selectFormat)).toEqual(['constructor', '__proto__'])
  })
})
