/*
 * Runs the whole app against a fake browser history and checks that the two stay in step in both
 * directions. Pushing or closing screens in the app must move the history, and moving the history
 * must close screens. Each step is followed by a settle, because the entries and the screen stacks
 * are compared only once both sides have come to rest.
 */
import { describe, expect, it } from 'vitest'
import { FakeHistory } from '../src/platform/history.ts'
import { tabOfAddress } from '../src/shell/history-sync.ts'
import { recordingRegistry } from './support/recording-registry.ts'
import { testContext } from './support/test-context.ts'

/** The app in a browser, started on the tabs, with the browser's history at `address`. */
async function inBrowser(address = '', platform: 'web' | 'android' = 'web') {
  const log: string[] = []
  const ctx = await testContext({ platform, store: { firstIn: 'true' }, registry: recordingRegistry(log) })
  const history = new FakeHistory(address)
  await ctx.appRoot(history).start()
  await ctx.settle()
  return { ctx, history, log }
}

const addresses = (history: FakeHistory) => history.entries.map((e) => e.address)

describe('the browser’s history', () => {
  it('gives each pushed screen and modal an entry whose address says where the dealer is', async () => {
    const { ctx, history } = await inBrowser()
    expect(addresses(history)).toEqual(['/home'])
    await ctx.nav.push('ProductDetailPage', { data: '{"code":"A010203"}' })
    // Not awaited, because the promise settles only when the modal closes, and it has to stay open
    // for the next check.
    void ctx.nav.openModal('ProductFormatPage')
    await ctx.settle()
    expect(addresses(history)).toEqual(['/home', '/home/product-detail', '/home/product-detail/product-format'])
    expect(history.index).toBe(2)
    // Switching tabs rewrites the address, it adds no entry.
    await ctx.answerModal(undefined)
    await ctx.nav.selectTab(1)
    await ctx.settle()
    // The detail screen belongs to the home tab's stack. The newly selected tab has nothing
    // pushed, so the position falls back to 0 and that entry now names the new tab.
    expect(history.index).toBe(0)
    expect(history.address).toBe('/classify')
  })

  it('back closes the top modal, else pops, and on a tab root leaves it to the browser', async () => {
    const { ctx, history, log } = await inBrowser()
    await ctx.nav.push('ProductDetailPage', { data: '{"code":"A010203"}' })
    const result = ctx.nav.openModal('ProductFormatPage')
    await ctx.settle()
    history.back()
    await ctx.settle()
    // A modal closed by back resolves with undefined, so its opener is released rather than left
    // waiting.
    await expect(result).resolves.toBeUndefined()
    expect(ctx.modals).toEqual([])
    expect(ctx.stackNames(0)).toEqual(['HomePage', 'ProductDetailPage'])
    history.back()
    await ctx.settle()
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
    expect(log).toContain('ProductDetailPage.destroyed')
    expect({ index: history.index, address: history.address }).toEqual({ index: 0, address: '/home' })
    expect(ctx.overlays.toasts).toEqual([])
  })

  it('takes the entry out when the app closes a screen itself, and forward brings nothing back', async () => {
    const { ctx, history } = await inBrowser()
    await ctx.nav.push('ProductDetailPage', { data: '{"code":"A010203"}' })
    await ctx.nav.push('ProductSearchPage')
    await ctx.settle()
    ctx.nav.back() // the title bar's back arrow
    await ctx.settle()
    expect({ index: history.index, address: history.address }).toEqual({ index: 1, address: '/home/product-detail' })
    // The search screen's entry still lies ahead at index 2. Going forward to it must not rebuild
    // the screen, and the position has to return to 1 to match the two screens left.
    history.forward()
    await ctx.settle()
    expect(ctx.stackNames(0)).toEqual(['HomePage', 'ProductDetailPage'])
    expect(history.index).toBe(1)
    history.back()
    await ctx.settle()
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
  })

  it('a reload returns to the tab the address names', async () => {
    // Only the first part of the address counts: the tab is restored, the screen below it is not,
    // and the address is cut back to match.
    const { ctx, history } = await inBrowser('/cart/order-submit')
    expect(ctx.nav.selectedTab).toBe(2)
    expect(history.address).toBe('/cart')
    expect(tabOfAddress('/mine')).toBe(3)
    expect(tabOfAddress('/nowhere')).toBeUndefined()
  })

  it('stays out of the way on a device', async () => {
    const { ctx, history } = await inBrowser('/cart', 'android')
    await ctx.nav.push('ProductDetailPage', { data: '{"code":"A010203"}' })
    // The address names the cart, yet the app starts on tab 0 and leaves the single entry
    // untouched even after a push.
    expect(ctx.nav.selectedTab).toBe(0)
    expect(history.entries).toEqual([{ address: '/cart', depth: 0 }])
  })
})
