import { DEVELOPMENT_SECRET_KEY } from '@trelby/protocol'
import { vi } from 'vitest'
import { FakeInAppBrowser } from '../../src/platform/browser.ts'
import { FakeClipboard } from '../../src/platform/clipboard.ts'
import { systemClock } from '../../src/platform/clock.ts'
import { FakeDevice, type InstalledVersion, type PlatformKind } from '../../src/platform/device.ts'
import type { AppHistory } from '../../src/platform/history.ts'
import { MemoryKeyValueStore } from '../../src/platform/key-value.ts'
import { FakeAlipaySdk, FakeWechatSdk } from '../../src/platform/payment.ts'
import type { CommonProvider } from '../../src/service/common-provider.ts'
import type { EventBus } from '../../src/service/event-bus.ts'
import type { UserRecord } from '../../src/service/user-record.ts'
import { LocalStore } from '../../src/service/local-store.ts'
import { silentLogger, type Logger } from '../../src/service/log.ts'
import type { Settings } from '../../src/service/settings.ts'
import { AppRoot } from '../../src/shell/app-root.ts'
import { FakeOverlays } from '../../src/shell/fake-overlays.ts'
import { Navigator, type ScreenEntry } from '../../src/shell/navigator.ts'
import { pages, TAB_ROOTS, type PageName, type PageRegistry } from '../../src/shell/page-registry.ts'
import type { PageClass, Params, ScreenModel } from '../../src/shell/screen-context.ts'
import { createServices } from '../../src/shell/services.ts'
import { watchSessions } from '../../src/shell/session.ts'
import { FakeHttp, type ReplySpec, type SentRequest } from './fake-http.ts'

export { NETWORK_FAILURE } from './fake-http.ts'

export const TEST_BASE = 'http://trelby.test/api/'

export const testSettings: Settings = {
  base: TEST_BASE,
  secretKey: DEVELOPMENT_SECRET_KEY,
  imageBase: 'http://trelby.test/images/',
  geocoder: { url: 'http://trelby.test/amap', key: '0123456789abcdef0123456789abcdef' },
  bank: { accountName: '测试账户', bankName: '测试银行', accountNumber: '6222 0000 0000 0000' },
}

/** The demo dealer as the server's login reply holds it. */
export const DEMO_USER: UserRecord = { user_id: 7, user_name: 'demo' }
export const DEMO_TICKET = 'a'.repeat(64)

export interface TestContextOptions {
  /** Replies by operation path (e.g. 'order/cart/get_cart'); a path without one fails like a dead network. */
  readonly replies?: Record<string, ReplySpec>
  /** Stored texts by key, as left by an earlier run. Pass another context's `storeData` to restart on it. */
  readonly store?: Record<string, string> | Map<string, string>
  /** Logs a dealer in before anything opens: "user" and "ticket" are stored. */
  readonly user?: UserRecord | true
  readonly ticket?: string
  readonly platform?: PlatformKind
  readonly isDevice?: boolean
  readonly version?: InstalledVersion
  readonly settings?: Partial<Settings>
  /** Fake timers (setTimeout, setInterval, Date) unless false. */
  readonly fakeTimers?: boolean
  /** Another registry, to test a screen against stand-in screens. */
  readonly registry?: PageRegistry
  readonly log?: Logger
  /** The payment SDKs the platform has: fakes unless false (a build without that SDK). */
  readonly wechat?: false
  readonly alipay?: false
}

export interface OpenedModal<P> {
  readonly page: P
  /** What the modal hands back when it closes (undefined: closed without a result). */
  readonly result: Promise<unknown>
}

/**
 * A whole app of fakes around real services (CommonProvider, RequestSigner, LocalStore,
 * EventBus, the navigator and its lifecycle):
 *
 *   const ctx = await testContext({ replies: { 'order/cart/get_cart': cartReply }, user: true })
 *   const cart = await ctx.open(CartPage)          // created + willEnter, then replies handled
 *   cart.increase(cart.products[0])
 *   await ctx.settle()
 *   expect(ctx.sent('order/cart/add_cart').goods_array[0].num).toBe('1')
 *   expect(ctx.overlays.toasts).toEqual([])
 */
export async function testContext(options: TestContextOptions = {}) {
  if (options.fakeTimers !== false) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  }
  const settings: Settings = { ...testSettings, ...options.settings }
  const http = new FakeHttp(settings.base, options.replies)
  const storeData = options.store instanceof Map ? options.store : new Map(Object.entries(options.store ?? {}))
  const backing = new MemoryKeyValueStore(storeData)
  if (options.user) {
    const user = options.user === true ? DEMO_USER : options.user
    storeData.set('user', JSON.stringify(user))
    storeData.set('ticket', options.ticket ?? DEMO_TICKET)
  }
  const store = await LocalStore.open(backing)
  const platform = options.platform ?? 'web'
  const device = new FakeDevice({
    platform,
    isDevice: options.isDevice ?? platform !== 'web',
    ...(options.version ? { version: options.version } : {}),
  })
  const overlays = new FakeOverlays()
  const clipboard = new FakeClipboard()
  const browser = new FakeInAppBrowser()
  const log = options.log ?? silentLogger
  const wechat = new FakeWechatSdk()
  const alipay = new FakeAlipaySdk()
  const payments = () => ({
    ...(options.wechat === false ? {} : { wechat }),
    ...(options.alipay === false ? {} : { alipay }),
  })
  const services = createServices(
    { http, device, clipboard, browser, clock: systemClock, log, payments },
    settings,
    store,
    overlays,
  )
  const registry: PageRegistry = options.registry ?? pages
  const nav = new Navigator({ services, registry })
  watchSessions(services, nav)

  async function settle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await nav.idle()
      await new Promise<void>((resolve) => setImmediate(resolve))
      await nav.idle()
      if (http.pending === 0) {
        await new Promise<void>((resolve) => setImmediate(resolve))
        if (http.pending === 0) return
      }
    }
  }

  async function nameOf(Page: PageClass): Promise<PageName | undefined> {
    for (const [name, definition] of Object.entries(registry) as [PageName, PageRegistry[PageName]][]) {
      if (definition.model && (await definition.model()) === Page) return name
    }
    return undefined
  }

  function last(path: string): SentRequest {
    const request = http.requests.filter((r) => r.path === path).at(-1)
    if (!request) {
      const sent = [...new Set(http.requests.map((r) => r.path))].join(', ') || 'nothing'
      throw new Error(`nothing was sent to ${path} (sent: ${sent})`)
    }
    return request
  }

  function topModal(): ScreenEntry {
    const entry = nav.modalStack.at(-1)
    if (!entry) throw new Error('no modal is open')
    return entry
  }

  const ctx = {
    settings,
    http,
    store,
    /** The persistent texts behind the store (what a restart would find). */
    storeData,
    device,
    overlays,
    clipboard,
    browser,
    /** The fake payment SDKs (set `installed`, `failure`, `result` before the screen asks them). */
    wechat,
    alipay,
    nav,
    api: services.api as CommonProvider,
    events: services.events as EventBus,
    services,

    /**
     * Opens a screen as the navigator would: a tab root becomes its tab's root and is selected,
     * any other screen is pushed onto the selected tab. Resolves once its replies are handled.
     */
    async open<P extends ScreenModel>(Page: PageClass<P>, params: Params = {}): Promise<P> {
      const name = (await nameOf(Page)) ?? ('AboutPage' as PageName)
      const tab = (TAB_ROOTS as readonly string[]).indexOf(name)
      const { entry } = await nav.mount(Page, params, tab >= 0 ? { tab } : 'push', name)
      await settle()
      return entry.page as P
    },

    /** Opens a screen as a modal; `result` is what it hands back when it closes. */
    async openModal<P extends ScreenModel>(Page: PageClass<P>, params: Params = {}): Promise<OpenedModal<P>> {
      const name = (await nameOf(Page)) ?? ('AboutPage' as PageName)
      const { entry, result } = await nav.mount(Page, params, 'modal', name)
      await settle()
      return { page: entry.page as P, result }
    },

    /** Lets every pending reply, navigation and promise run. */
    settle,

    /** Moves the fake clock on, then settles. */
    async advance(ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },

    /** The body of the last request to `path` (fails when none was sent). */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read any wire key
    sent(path: string): Record<string, any> {
      return last(path).body
    },
    /** The bodies of every request to `path`, in order. */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read any wire key
    sentAll(path: string): Record<string, any>[] {
      return http.requests.filter((r) => r.path === path).map((r) => r.body)
    },
    /** The last request to `path` as sent: method, address, headers, body text. */
    request(path: string): SentRequest {
      return last(path)
    },
    /** Operation paths in the order they were requested. */
    get paths(): string[] {
      return http.requests.map((r) => r.path)
    },
    /** Sets or replaces the reply of a path. */
    reply(path: string, spec: ReplySpec): void {
      http.replies.set(path, spec)
    },
    /** Holds the next request to `path` until the returned function is called. */
    hold(path: string): () => void {
      return http.hold(path)
    },

    /** The model of the screen on top (a modal, or the top of the selected tab). */
    top<P extends ScreenModel = ScreenModel>(): P | undefined {
      return nav.top()?.page as P | undefined
    },
    /** The names of the open modals, bottom first. */
    get modals(): PageName[] {
      return nav.modalStack.map((e) => e.name)
    },
    /** The names on a tab's stack, root first (default: the selected tab). */
    stackNames(tab = nav.selectedTab): PageName[] {
      return nav.stack(tab).map((e) => e.name)
    },
    /** The top modal's model. */
    modal<P extends ScreenModel = ScreenModel>(): P | undefined {
      return topModal().page as P | undefined
    },
    /** Closes the top modal with `result`, as if it closed itself. */
    async answerModal(result: unknown): Promise<void> {
      await nav.closeModal(topModal(), result)
      await settle()
    },
    /** Closes the top modal by a tap outside it: no result. */
    async dismissModal(): Promise<void> {
      await nav.modalDismissed(topModal())
      await settle()
    },
    /** Answers the top alert with a button, then settles. */
    async answer(button: string): Promise<void> {
      overlays.answer(button)
      await settle()
    },
    /** Taps outside the top alert, then settles. */
    async answerOutside(): Promise<void> {
      overlays.answerOutside()
      await settle()
    },
    /** Stores a session as a login would (without the "login" event). */
    login(user: UserRecord = DEMO_USER, ticket = DEMO_TICKET): void {
      store.setJson('user', user)
      store.set('ticket', ticket)
    },
    /** The start-up of the app over these fakes; in a browser when given a history. */
    appRoot(history?: AppHistory, homeReplies?: Promise<unknown>): AppRoot {
      return new AppRoot({
        device,
        store,
        nav,
        overlays,
        api: services.api,
        browser,
        clock: systemClock,
        log,
        ...(history ? { history } : {}),
        ...(homeReplies ? { homeReplies } : {}),
      })
    },
  }
  return ctx
}

export type TestContext = Awaited<ReturnType<typeof testContext>>
