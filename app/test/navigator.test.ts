/*
 * Checks the navigator's rules for tabs, pushed screens and modals, then the cart badge on the tab
 * frame. Most cases start from tabsApp(), whose recording screens append their lifecycle hooks and
 * events to one shared log, so the order of calls can be compared as a plain list. The cases drive
 * ctx.nav directly and read the log, the stacks and the view state. The last one uses the default
 * registry, because it needs the working badge of TabsPage.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenModel } from '../src/shell/screen-context.ts'
import { badgeText, TabsPage } from '../src/shell/tabs-page.ts'
import { recordingRegistry } from './support/recording-registry.ts'
import { testContext } from './support/test-context.ts'

async function tabsApp() {
  const log: string[] = []
  // The registry writes into this very array. Cases that want a fresh start therefore empty it in
  // place with log.length = 0; assigning a new array would cut the link.
  const ctx = await testContext({ registry: recordingRegistry(log) })
  await ctx.nav.setRoot('TabsPage')
  await ctx.settle()
  return { ctx, log }
}

describe('tab roots', () => {
  it('creates a tab root the first time its tab is selected, never before', async () => {
    const { ctx, log } = await tabsApp()
    expect(log).toEqual(['HomePage.created', 'HomePage.willEnter'])
    expect(ctx.events.subscriberCount('cart-num')).toBe(2) // the tab frame and the home screen
    await ctx.nav.selectTab(3)
    // The first two entries belong to the home screen's own start. The new root is created before
    // the old one leaves, and it enters last.
    expect(log.slice(2)).toEqual(['MinePage.created', 'HomePage.willLeave', 'MinePage.willEnter'])
  })

  it('runs the entry hook on every selection of the tab, but not when the selected tab is tapped again', async () => {
    const { ctx, log } = await tabsApp()
    await ctx.nav.selectTab(2)
    await ctx.nav.selectTab(0)
    await ctx.nav.selectTab(2)
    await ctx.nav.selectTab(2)
    // Four selections give four entries: the first creates and enters, the second leaves, the
    // third enters the same instance again, and the repeated tap adds nothing.
    expect(log.filter((l) => l.startsWith('CartPage'))).toEqual([
      'CartPage.created',
      'CartPage.willEnter',
      'CartPage.willLeave',
      'CartPage.willEnter',
    ])
  })

  it('keeps each tab’s stack when switching tabs, and hides the tab bar only while the stack is deeper than its root', async () => {
    const { ctx } = await tabsApp()
    await ctx.nav.push('ProductDetailPage', { data: '{"code":"A010203"}' })
    // The flag follows the selected tab's own stack: hidden at depth two on tab 0, visible on tab
    // 1 at its root, and hidden again on return because the pushed screen is still there.
    expect(ctx.nav.view.tabBarHidden).toBe(true)
    await ctx.nav.selectTab(1)
    expect(ctx.nav.view.tabBarHidden).toBe(false)
    await ctx.nav.selectTab(0)
    expect(ctx.stackNames(0)).toEqual(['HomePage', 'ProductDetailPage'])
    expect(ctx.nav.view.tabBarHidden).toBe(true)
    await ctx.nav.pop()
    expect(ctx.nav.view.tabBarHidden).toBe(false)
  })

  it('rejects a tab index outside 0 to 3', async () => {
    const { ctx } = await tabsApp()
    // 4 is the first index past the end. The error arrives as a rejected promise, so callers must
    // await it to see it.
    await expect(ctx.nav.selectTab(4)).rejects.toThrow(RangeError)
  })
})

describe('pushed and modal screens', () => {
  it('enters the screen below again when a pushed screen closes, and destroys the closed one', async () => {
    const { ctx, log } = await tabsApp()
    log.length = 0
    await ctx.nav.push('OrderListPage', { data: '{"index":1,"status":10}' })
    await ctx.nav.push('OrderDetailPage', { data: 5 })
    await ctx.nav.popToRoot()
    // Going back to the root skips the screen in between: OrderListPage already left when the
    // detail covered it, so it is neither entered nor left again. Destruction comes after the root
    // has entered, from the top down.
    expect(log).toEqual([
      'OrderListPage.created', 'HomePage.willLeave', 'OrderListPage.willEnter',
      'OrderDetailPage.created', 'OrderListPage.willLeave', 'OrderDetailPage.willEnter',
      'OrderDetailPage.willLeave', 'HomePage.willEnter', 'OrderDetailPage.destroyed', 'OrderListPage.destroyed',
    ]) // prettier-ignore
    expect(ctx.top()).toBe(ctx.nav.stack(0)[0]?.page)
  })

  it('passes the navigation parameters and hands the modal’s result to its opener', async () => {
    const { ctx, log } = await tabsApp()
    // The promise stays open until the modal closes, so it is awaited only after the answer below.
    const result = ctx.nav.openModal('ProductCountPage', { product: { num: 2 } })
    await ctx.settle()
    expect(ctx.nav.modalStack[0]?.params).toEqual({ product: { num: 2 } })
    // A modal does not take the screen below out of view.
    expect(log).not.toContain('HomePage.willLeave')
    await ctx.answerModal({ num: 3 })
    await expect(result).resolves.toEqual({ num: 3 })
    expect(log.slice(-2)).toEqual(['ProductCountPage.willLeave', 'ProductCountPage.destroyed'])
  })

  it('gives no result for a modal closed by a tap outside it', async () => {
    const { ctx } = await tabsApp()
    const result = ctx.nav.openModal('ProductFormatPage')
    await ctx.settle()
    await ctx.dismissModal()
    // Callers must be ready for undefined, which means the modal was dismissed without a choice.
    await expect(result).resolves.toBeUndefined()
  })

  it('never calls an event handler or a timer of a closed screen', async () => {
    const { ctx, log } = await tabsApp()
    await ctx.nav.push('ProductSearchPage')
    // References to both screens are taken while they are open, since their counters must still be
    // readable after closing.
    const search = ctx.top<ScreenModel & { events: number; ticks: number }>()
    const modal = ctx.nav.openModal('LoginPage')
    await ctx.settle()
    const login = ctx.modal<ScreenModel & { events: number }>()
    ctx.events.publish('cart-num', 1)
    await ctx.advance(1000)
    await ctx.answerModal(undefined)
    await modal
    await ctx.nav.pop()
    // Emptied only after both screens are gone, so that their own leave and destroy entries do not
    // count as late calls.
    log.length = 0
    ctx.events.publish('cart-num', 2)
    await ctx.advance(5000)
    expect(search?.events).toBe(1)
    expect(search?.ticks).toBe(1)
    expect(login?.events).toBe(1)
    expect(log.filter((l) => l.startsWith('ProductSearchPage') || l.startsWith('LoginPage'))).toEqual([])
    // The home screen still hears the second event, which shows that it was really delivered and
    // the silence of the closed screens means something.
    expect(log).toContain('HomePage.cart-num')
  })

  it('pushes once for a double tap, and again once that push is done', async () => {
    const { ctx, log } = await tabsApp()
    log.length = 0
    const first = ctx.nav.push('ProductDetailPage', { data: '{"code":"A010203"}' })
    // Started before the first push has finished, so it must resolve without adding a screen. The
    // later push succeeds for the same screen name, so the guard lasts only as long as the running
    // push.
    const second = ctx.nav.push('ProductDetailPage', { data: '{"code":"A010203"}' })
    await Promise.all([first, second])
    expect(ctx.stackNames(0)).toEqual(['HomePage', 'ProductDetailPage'])
    expect(log.filter((l) => l === 'ProductDetailPage.created')).toHaveLength(1)
    await ctx.nav.push('ProductDetailPage', { data: '{"code":"B010203"}' })
    expect(ctx.stackNames(0)).toEqual(['HomePage', 'ProductDetailPage', 'ProductDetailPage'])
  })

  it('closes a pushed screen through its own context', async () => {
    const { ctx } = await tabsApp()
    await ctx.nav.push('MinePasswordPage')
    const entry = ctx.nav.stack(0)[1]
    // A screen can close itself through the context it was given, without reaching for the
    // app-wide navigator.
    await entry?.ctx.nav.close()
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
  })
})

describe('cart badge', () => {
  // Zero hides the badge whether it comes as a number or as text, and 99 is the last count shown
  // in full. The %j in the title keeps 0 and "0" apart.
  it.each([
    [0, ''],
    ['0', ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('%j shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  it('follows "cart-num" and stays 0 until a screen publishes it', async () => {
    const ctx = await testContext()
    await ctx.nav.setRoot('TabsPage')
    const tabs = ctx.nav.tabs?.page as TabsPage
    expect(tabs.badge).toBe('')
    ctx.events.publish('cart-num', 5)
    // Read straight after publishing, with no settling in between: the handler has to update the
    // badge synchronously.
    expect(tabs.badge).toBe('5')
    ctx.events.publish('cart-num', 120)
    expect(tabs.badge).toBe('99+')
    ctx.events.publish('cart-num', 0)
    expect(tabs.badge).toBe('')
  })
})
