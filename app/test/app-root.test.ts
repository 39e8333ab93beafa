/*
 * Drives the app's start-up, welcome screen, Android back button and update check through a test
 * context with recorded device calls, canned server replies and a clock the tests advance by hand.
 * Most cases go through `started`, which starts an app root and lets its queued work settle; the
 * stored "firstIn" flag then decides whether the test begins on the welcome screen or on the tabs.
 * Later assertions read what the context recorded: the navigation stacks, modals, toasts, requests
 * and opened browser windows.
 */
import { describe, expect, it } from 'vitest'
import type { PlatformKind } from '../src/platform/device.ts'
import type { AppWelcomePage } from '../src/pages/app-welcome/app-welcome.page.ts'
import type { UpdateModalPage } from '../src/pages/update-modal/update-modal.page.ts'
import { EXIT_TOAST, HOME_REPLIES_WAIT_MS } from '../src/shell/app-root.ts'
import { isNewer } from '../src/shell/update-check.ts'
import { recordingRegistry } from './support/recording-registry.ts'
import { testContext, type TestContextOptions } from './support/test-context.ts'

/**
 * The caller's options are spread last, so they override the Android default and build 20, which
 * the version replies below are measured against.
 */
async function started(options: TestContextOptions = {}) {
  const ctx = await testContext({ platform: 'android', version: { version: '1.6.6', build: '20' }, ...options })
  const root = ctx.appRoot()
  await root.start()
  await ctx.settle()
  return { ctx, root }
}

describe('start-up', () => {
  it('shows the welcome screen on the first start, stores "firstIn" at once and checks no update', async () => {
    // Version 99 is above build 20, so a check would have found an update; the empty request list
    // below therefore shows that none was made.
    const { ctx, root } = await started({ replies: { version: { statusCode: 1, data: { version: 99 } } } })
    expect(root.rootPage).toBe('AppWelcomePage')
    expect(ctx.nav.root).toBe('welcome')
    // Store writes reach `storeData` only after a flush, so it comes before reading the raw data.
    await ctx.store.flush()
    expect(ctx.storeData.get('firstIn')).toBe('true')
    expect(ctx.paths).toEqual([])
    // Only the first four device calls are pinned, in order; whatever follows them is left open.
    expect(ctx.device.calls.slice(0, 4)).toEqual(['ready', 'statusBar.setLightContent', 'hideSplash', 'onBackButton'])
  })

  // The server's 20 equals the installed build, and 20 > 20 is false: one request goes out, yet no
  // prompt opens.
  it('goes straight to the tabs on the next start, home tab selected, and checks for an update on a device', async () => {
    const { ctx, root } = await started({
      store: { firstIn: 'true' },
      replies: { version: { statusCode: 1, data: { version: 20 } } },
    })
    expect(root.rootPage).toBe('TabsPage')
    expect(ctx.nav.root).toBe('tabs')
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
    expect(ctx.sentAll('version')).toHaveLength(1)
    expect(ctx.modals).toEqual([])
  })

  it('checks no update outside a device', async () => {
    const { ctx } = await started({ platform: 'web', store: { firstIn: 'true' } })
    expect(ctx.sentAll('version')).toEqual([])
    expect(ctx.device.calls).not.toContain('onBackButton')
  })

  it('shows the welcome screen again after the store was cleared', async () => {
    const first = await started({ store: { firstIn: 'true' } })
    first.ctx.store.clear()
    await first.ctx.store.flush()
    // The second start reuses the first one's stored data, which the flush above has already
    // emptied of "firstIn".
    const { root } = await started({ store: first.ctx.storeData })
    expect(root.rootPage).toBe('AppWelcomePage')
  })

  it("draws the tabs on a later start once the home's early replies are in, or without them after a moment", async () => {
    for (const replies of ['in', 'late'] as const) {
      const ctx = await testContext({ platform: 'android', store: { firstIn: 'true' } })
      // The promise executor runs synchronously, so `arrive` is the real resolver before the start
      // begins.
      let arrive = () => {}
      const early = new Promise<void>((resolve) => (arrive = resolve))
      // Not awaited: this start stays pending until the replies arrive or the clock reaches the
      // limit, and the clock moves only below.
      void ctx.appRoot(undefined, early).start()
      // Stops one millisecond short of the limit, so the `advance(1)` of the "late" round lands
      // exactly on it.
      await ctx.advance(HOME_REPLIES_WAIT_MS - 1)
      // the splash stays and nothing is drawn while the replies are on their way
      expect(ctx.nav.root).toBeUndefined()
      expect(ctx.device.calls).not.toContain('hideSplash')
      if (replies === 'in') {
        arrive()
        await ctx.settle()
      } else await ctx.advance(1)
      expect(ctx.nav.root).toBe('tabs')
      expect(ctx.stackNames(0)).toEqual(['HomePage'])
      expect(ctx.device.calls).toContain('hideSplash')
    }
  })

  it('does not wait for replies on the first start', async () => {
    const ctx = await testContext({ platform: 'android' })
    // This promise never settles and the clock is not advanced, so a first start that waited for
    // it would hang the test.
    await ctx.appRoot(undefined, new Promise(() => {})).start()
    expect(ctx.nav.root).toBe('welcome')
  })

  it('goes on when the iOS keyboard setting fails', async () => {
    const ctx = await testContext({ platform: 'ios', store: { firstIn: 'true' } })
    ctx.device.failKeyboardScroll = true
    await ctx.appRoot().start()
    expect(ctx.nav.root).toBe('tabs')
  })
})

describe('the welcome screen', () => {
  it('hides the status bar while shown and "跳过" leads to the tabs with it visible again, without an update check', async () => {
    const { ctx } = await started({ replies: { version: { statusCode: 1, data: { version: 99 } } } })
    const welcome = ctx.nav.rootScreen?.page as AppWelcomePage
    expect(ctx.device.statusBarHidden).toBe(true)
    await welcome.jump()
    await ctx.settle()
    expect(ctx.nav.root).toBe('tabs')
    expect(ctx.nav.rootScreen).toBeUndefined()
    expect(ctx.device.statusBarHidden).toBe(false)
    expect(ctx.sentAll('version')).toEqual([])
  })

  it('leaves like "跳过" when dragged past the last slide, and not on a real slide', async () => {
    const { ctx } = await started()
    const welcome = ctx.nav.rootScreen?.page as AppWelcomePage
    // Index 2 is still a real slide; index 3 lies past the last one and counts as leaving.
    await welcome.slideChanged(2)
    expect(ctx.nav.root).toBe('welcome')
    await welcome.slideChanged(3)
    await ctx.settle()
    expect(ctx.nav.root).toBe('tabs')
  })
})

describe('the Android back button', () => {
  async function onTabs() {
    const log: string[] = []
    const result = await started({ store: { firstIn: 'true' }, registry: recordingRegistry(log) })
    return { ...result, log }
  }

  it('closes the top pushed screen, and on a tab root asks for a second press', async () => {
    const { ctx } = await onTabs()
    await ctx.nav.push('ProductDetailPage')
    ctx.device.pressBack()
    await ctx.settle()
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
    expect(ctx.overlays.toasts).toEqual([])
    ctx.device.pressBack()
    await ctx.settle()
    expect(ctx.overlays.toastLog).toEqual([{ message: EXIT_TOAST, position: 'middle', duration: 2000 }])
    expect(ctx.device.exited).toBe(0)
  })

  // 1500 ms lies inside the window, so the second press exits. After 2500 ms the flag has dropped,
  // so the next press counts as a first one again and shows a second toast.
  it('exits on a second press within 2000 ms, and not after', async () => {
    const { ctx, root } = await onTabs()
    ctx.device.pressBack()
    await ctx.advance(1500)
    ctx.device.pressBack()
    await ctx.settle()
    expect(ctx.device.exited).toBe(1)

    const later = await onTabs()
    later.ctx.device.pressBack()
    await later.ctx.advance(2500)
    expect(later.root.backButtonPressed).toBe(false)
    later.ctx.device.pressBack()
    await later.ctx.settle()
    expect(later.ctx.overlays.toasts).toEqual([EXIT_TOAST, EXIT_TOAST])
    expect(later.ctx.device.exited).toBe(0)
    // The first root's clock was advanced by only 1500 ms, so its flag is still set.
    expect(root.backButtonPressed).toBe(true)
  })

  it('dismisses a loading indicator and closes the top screen on the same press', async () => {
    const { ctx } = await onTabs()
    await ctx.nav.push('OrderListPage')
    await ctx.overlays.loading()
    ctx.device.pressBack()
    await ctx.settle()
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
  })

  it('closes the keyboard and the pushed screen together', async () => {
    const { ctx } = await onTabs()
    await ctx.nav.push('MinePasswordPage')
    ctx.device.keyboardOpen = true
    ctx.device.pressBack()
    await ctx.settle()
    expect(ctx.device.keyboardOpen).toBe(false)
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
  })

  it('leaves a single modal open and shows the exit toast; closes the top one of two modals', async () => {
    const { ctx } = await onTabs()
    await ctx.nav.push('ProductDetailPage')
    // Not awaited, because the promise resolves only when the modal closes.
    void ctx.nav.openModal('LoginPage')
    await ctx.settle()
    ctx.device.pressBack()
    await ctx.settle()
    expect(ctx.modals).toEqual(['LoginPage'])
    expect(ctx.stackNames(0)).toEqual(['HomePage', 'ProductDetailPage'])
    expect(ctx.overlays.toasts).toEqual([EXIT_TOAST])

    // With a second modal on top, the same button now closes that one and leaves the login open.
    void ctx.nav.openModal('ProductCountPage')
    await ctx.settle()
    ctx.device.pressBack()
    await ctx.settle()
    expect(ctx.modals).toEqual(['LoginPage'])
  })

  it('applies the exit rule on the welcome screen', async () => {
    const { ctx } = await started()
    ctx.device.pressBack()
    await ctx.advance(1000)
    ctx.device.pressBack()
    await ctx.settle()
    expect(ctx.device.exited).toBe(1)
  })
})

describe('the update check', () => {
  // On iOS, 10606 loses its zeros to become 166, equal to 1.6.6 without dots, while 10607 gives
  // 167 and is newer. Unreadable text such as "abc" becomes NaN, which is never greater; an empty
  // text reads 0, below 20. The web is never offered an update.
  it.each<[PlatformKind, string, string, unknown, boolean]>([
    ['ios', '1.6.6', '', 10606, false],
    ['ios', '1.6.6', '', 10607, true],
    ['ios', '1.0.6', '', 10007, false],
    ['ios', '1.6.6', '', '1x607', false],
    ['android', '', '20', '21', true],
    ['android', '', '20', 20, false],
    ['android', '', '20', '', false],
    ['android', '', '20', 'abc', false],
    ['web', '1.6.6', '20', 99999, false],
  ])('%s installed %s/%s, server %j: newer %s', (platform, version, build, server, newer) => {
    expect(isNewer(platform, { version: server as number }, { version, build })).toBe(newer)
  })

  async function check(data: unknown) {
    const { ctx, root } = await started({ store: { firstIn: 'true' } })
    // Set after the start has settled, so the explicit call below is the check that receives this
    // reply.
    ctx.reply('version', { statusCode: 1, data })
    const done = root.checkAppUpdate()
    await ctx.settle()
    // `done` is wrapped in an object because an async function returning the bare promise would
    // wait for it, and it stays pending while the prompt is open.
    return { ctx, done }
  }

  it('offers the record and opens the Android download in a browser window in the brand colour', async () => {
    const record = { version: 21, content: ['修复问题', '新功能'], is_force: 0, download_url: 'http://dl.test/a.apk' }
    const { ctx, done } = await check(record)
    expect(ctx.modals).toEqual(['UpdateModalPage'])
    const prompt = ctx.modal<UpdateModalPage>() as UpdateModalPage
    expect(prompt.updateData).toEqual(record)
    expect(prompt.lines).toEqual(['1、修复问题', '2、新功能'])
    await prompt.updateNow()
    // The browser is inspected only once the whole check has finished, after the prompt has
    // closed.
    await done
    expect(ctx.browser.opened).toEqual([{ url: 'http://dl.test/a.apk', options: { toolbarColor: '#ff550b' } }])
  })

  it('does nothing after "下次再说"', async () => {
    const { ctx, done } = await check({ version: 21, is_force: '0' })
    await ctx.modal<UpdateModalPage>()?.later()
    await done
    expect(ctx.modals).toEqual([])
    expect(ctx.browser.opened).toEqual([])
  })

  // None of these is a usable record, and the check must still resolve: reading a field of null
  // would throw.
  it.each([[undefined], [null], ['x']])('offers nothing for data %j', async (data) => {
    const { ctx, done } = await check(data)
    await done
    expect(ctx.modals).toEqual([])
  })

  // Zero and blank values allow postponing, in number or text form; a missing field does not, so
  // an incomplete record is treated as forced.
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    ['  ', true],
    [1, false],
    ['1', false],
    [undefined, false],
  ])('is_force %j offers "下次再说": %s', async (isForce, postpone) => {
    const ctx = await testContext()
    const { page } = await ctx.openModal(
      (await import('../src/pages/update-modal/update-modal.page.ts')).UpdateModalPage,
      {
        data: { version: 21, is_force: isForce },
      },
    )
    expect(page.canPostpone).toBe(postpone)
    // These records carry no `content`, which must give an empty list of lines.
    expect(page.lines).toEqual([])
  })
})
