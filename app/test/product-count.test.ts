import { describe, expect, it } from 'vitest'
import { COUNT_TEXTS, ProductCountPage, type CountedRecord } from '../src/pages/product-count/product-count.page.ts'
import { testContext } from './support/test-context.ts'

async function editor(record: CountedRecord) {
  const ctx = await testContext()
  const { page, result } = await ctx.openModal(ProductCountPage, { product: record })
  return { ctx, page, result }
}

describe('ProductCountPage start value and limits', () => {
  it.each([
    [{ stock: '9' }, 1],
    [{ stock: '9', num: 4 }, 4],
    [{ stock: '9', num: 0 }, 1],
    [{ stock: '9', num: '' }, 1],
  ])('%j starts at %j', async (record, start) => {
    const { page } = await editor(record)
    expect(page.count).toBe(start)
  })

  it.each([
    [{ stock: '12' }, 12],
    [{ stock: '0' }, 0],
    [{ stock: 7 }, 7],
    [{}, 99999],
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
    await expect(result).resolves.toBe(record)
    expect(record.num).toBe(12)
    expect(ctx.modals).toEqual([])
  })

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
    page.plus()
    page.plus()
    await close(page, ctx)
    await expect(result).resolves.toBeUndefined()
    expect(record).toEqual({ stock: '9', num: 4 })
  })
})
