/*
 * Drives the quantity dialog through its buttons, its text field and its confirmation, and checks
 * the count shown, the toasts and what the opener gets back. The field keeps what was typed until
 * a check, a button or the confirmation evaluates it, and a bad value is replaced by the nearest
 * fixed fallback: the limit if too high, 1 if not a valid quantity. The record passed in stays
 * untouched until a confirmation succeeds. A check that corrected the field also holds back a
 * confirmation that follows at once, so the dealer sees the new number first.
 */
import { describe, expect, it } from 'vitest'
import { COUNT_TEXTS, ProductCountPage, type CountedRecord } from '../src/pages/product-count/product-count.page.ts'
import { testContext } from './support/test-context.ts'

/**
 * The result promise settles when the dialog closes, with the record after a confirmation and
 * undefined after a dismissal. Tests that expect the dialog to stay open therefore look at
 * ctx.modals instead of awaiting it.
 */
async function editor(record: CountedRecord) {
  const ctx = await testContext()
  const { page, result } = await ctx.openModal(ProductCountPage, { product: record })
  return { ctx, page, result }
}

describe('ProductCountPage start value and limits', () => {
  // A num of 0 or an empty string counts as no quantity, so the dialog starts at 1 just as it does
  // without num.
  it.each([
    [{ stock: '9' }, 1],
    [{ stock: '9', num: 4 }, 4],
    [{ stock: '9', num: 0 }, 1],
    [{ stock: '9', num: '' }, 1],
  ])('%j starts at %j', async (record, start) => {
    const { page } = await editor(record)
    expect(page.count).toBe(start)
  })

  // A stock of '0' is a real limit of 0, whereas a missing stock means the general bound of 99999.
  it.each([
    [{ stock: '12' }, 12],
    [{ stock: '0' }, 0],
    [{ stock: 7 }, 7],
    [{}, 99999],
    // More in stock than one cart line takes: the line's bound is the limit.
    [{ stock: '125000' }, 99999],
  ])('%j allows at most %j', async (record, max) => {
    const { page } = await editor(record)
    expect(page.max).toBe(max)
  })
})

describe('ProductCountPage buttons', () => {
  it('plus stops at the stock with a toast', async () => {
    const { ctx, page } = await editor({ stock: '5', num: 4 })
    page.plus()
    expect(page.count).toBe(5)
    expect(ctx.overlays.toasts).toEqual([])
    // Reaching the stock is silent; the toast comes with the step that would pass it.
    page.plus()
    expect(page.count).toBe(5)
    expect(ctx.overlays.toasts).toEqual([COUNT_TEXTS.aboveStock])
  })

  it('minus stops at 1 with a toast', async () => {
    const { ctx, page } = await editor({ stock: '5', num: 2 })
    page.minus()
    expect(page.count).toBe(1)
    page.minus()
    expect(page.count).toBe(1)
    expect(ctx.overlays.toasts).toEqual([COUNT_TEXTS.belowMin])
  })

  // Typed text must be turned into a number before stepping: '12' plus one is 13, not '121'. From
  // an empty field, minus lands on 1.
  it('steps on from a typed quantity', async () => {
    const { page } = await editor({ stock: '50' })
    page.input('12')
    page.plus()
    expect(page.count).toBe(13)
    page.input('')
    page.minus()
    expect(page.count).toBe(1)
  })
})

describe('ProductCountPage field check (Enter or leaving the field)', () => {
  // Two kinds of correction: too large drops to the limit (8 with a stock of 5 becomes 5),
  // anything malformed becomes 1. '007' is malformed because of its leading zeros, although 7
  // would fit a stock of 9.
  it.each([
    ['8', { stock: '5' }, 5, COUNT_TEXTS.aboveStock],
    ['100000', {}, 99999, COUNT_TEXTS.aboveStock],
    ['0', { stock: '5' }, 1, COUNT_TEXTS.invalid],
    ['', { stock: '5' }, 1, COUNT_TEXTS.invalid],
    ['2.5', { stock: '5' }, 1, COUNT_TEXTS.invalid],
    ['-3', { stock: '5' }, 1, COUNT_TEXTS.invalid],
    ['007', { stock: '9' }, 1, COUNT_TEXTS.invalid],
  ])('typing %j with %j gives %j and %s', async (typed, record, corrected, toast) => {
    const { ctx, page } = await editor(record)
    page.input(typed)
    page.check()
    expect(page.count).toBe(corrected)
    expect(ctx.overlays.toasts).toEqual([toast])
    expect(ctx.device.calls).toContain('keyboard.hide')
  })

  // The limit is inclusive, so '5' passes with a stock of 5. A valid entry stays the typed string,
  // '+3' included; turning it into a number is left to the confirmation.
  it.each([['3'], ['+3'], ['5']])('leaves a valid %j alone', async (typed) => {
    const { ctx, page } = await editor({ stock: '5' })
    page.input(typed)
    page.check()
    expect(page.count).toBe(typed)
    expect(ctx.overlays.toasts).toEqual([])
  })
})

describe('ProductCountPage confirmation', () => {
  it('writes the quantity into the record as a number and hands the record back', async () => {
    const record: CountedRecord = { stock: '20', product_id: 5 }
    const { ctx, page, result } = await editor(record)
    page.input('+12')
    await page.confirm()
    // toBe compares identity: the opener gets its own object back with num written into it, not a
    // copy.
    await expect(result).resolves.toBe(record)
    expect(record.num).toBe(12)
    expect(ctx.modals).toEqual([])
  })

  // No check runs beforehand here, so the confirmation has to validate the field itself. It
  // corrects the count and shows the toast, but writes no num.
  it.each([
    ['0', { stock: '5' }, 1, COUNT_TEXTS.invalid],
    ['', { stock: '5' }, 1, COUNT_TEXTS.invalid],
    ['1.5', { stock: '5' }, 1, COUNT_TEXTS.invalid],
    ['6', { stock: '5' }, 5, COUNT_TEXTS.aboveStock],
  ])('refuses %j with %j: field shows %j, %s, stays open', async (typed, record, corrected, toast) => {
    const { ctx, page } = await editor(record)
    page.input(typed)
    await page.confirm()
    expect(page.count).toBe(corrected)
    expect(ctx.overlays.toasts).toEqual([toast])
    expect(ctx.modals).toEqual(['ProductCountPage'])
    expect(record).not.toHaveProperty('num')
  })

  it.each([
    ['0', 1, COUNT_TEXTS.invalid],
    ['', 1, COUNT_TEXTS.invalid],
    ['2.5', 1, COUNT_TEXTS.invalid],
    ['40', 22, COUNT_TEXTS.aboveStock],
  ])(
    'typed %j then "确认" at once: the field check shows %j with its toast, and only a second tap confirms',
    async (typed, corrected, toast) => {
      const record: CountedRecord = { stock: '22' }
      const { ctx, page, result } = await editor(record)
      page.input(typed)
      page.check() // the tap on "确认" takes the focus from the field first
      await page.confirm()
      expect(ctx.modals).toEqual(['ProductCountPage'])
      expect(page.count).toBe(corrected)
      // One toast, not two: the held-back confirmation adds none of its own.
      expect(ctx.overlays.toasts).toEqual([toast])
      expect(record).not.toHaveProperty('num')
      // Once the clock has moved on by 300, the next tap is taken as a deliberate one and confirms
      // the corrected number, for example 22 after typing 40.
      await ctx.advance(300)
      await page.confirm()
      await expect(result).resolves.toBe(record)
      expect(record.num).toBe(corrected)
    },
  )

  it('a corrected quantity the dealer has looked at, or typed over, is confirmed by the first tap', async () => {
    const { ctx, page, result } = await editor({ stock: '22' })
    page.input('40')
    page.check()
    await ctx.advance(1500)
    await page.confirm()
    await expect(result).resolves.toMatchObject({ num: 22 })

    // No time passes in this second half. Typing 7 over the corrected 22 and passing the check is
    // enough to lift the hold.
    const again = await editor({ stock: '22' })
    again.page.input('40')
    again.page.check()
    again.page.input('7')
    again.page.check()
    await again.page.confirm()
    await expect(again.result).resolves.toMatchObject({ num: 7 })
  })

  // A check that corrected nothing must not delay the confirmation, or a valid entry would need
  // two taps.
  it('a valid quantity confirms with the tap that leaves the field', async () => {
    const { page, result } = await editor({ stock: '22' })
    page.input('7')
    page.check()
    await page.confirm()
    await expect(result).resolves.toMatchObject({ num: 7 })
  })

  // With a limit of 0 the two rules chase each other: the starting 1 is above the stock and
  // becomes 0, then 0 is not a valid quantity and becomes 1. Neither value can be confirmed.
  it('confirms nothing at all when the stock is "0"', async () => {
    const { ctx, page } = await editor({ stock: '0' })
    await page.confirm()
    expect(page.count).toBe(0)
    await page.confirm()
    expect(page.count).toBe(1)
    expect(ctx.overlays.toasts).toEqual([COUNT_TEXTS.aboveStock, COUNT_TEXTS.invalid])
    expect(ctx.modals).toEqual(['ProductCountPage'])
  })

  it.each([
    ['取消', (page: ProductCountPage) => page.cancel()],
    ['a tap outside', (_page: ProductCountPage, ctx: Awaited<ReturnType<typeof testContext>>) => ctx.dismissModal()],
  ])('%s hands nothing back and leaves the record alone', async (_name, close) => {
    const record: CountedRecord = { stock: '9', num: 4 }
    const { ctx, page, result } = await editor(record)
    // The count goes from 4 to 6 in the dialog alone; the record must still say 4 after closing.
    page.plus()
    page.plus()
    await close(page, ctx)
    await expect(result).resolves.toBeUndefined()
    expect(record).toEqual({ stock: '9', num: 4 })
  })
})
