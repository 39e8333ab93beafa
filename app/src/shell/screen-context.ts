import type { InAppBrowser } from '../platform/browser.ts'
import type { Clipboard } from '../platform/clipboard.ts'
import type { Clock } from '../platform/clock.ts'
import type { Device } from '../platform/device.ts'
import type { CommonProvider } from '../service/common-provider.ts'
import type { EventBus } from '../service/event-bus.ts'
import type { LocalStore } from '../service/local-store.ts'
import type { Logger } from '../service/log.ts'
import type { PaymentProvider } from '../service/payment-provider.ts'
import type { Settings } from '../service/settings.ts'
import type { LoginPrompt } from './login-prompt.ts'
import type { ModalOptions, PageName } from './page-registry.ts'
import type { Overlays } from './overlays.ts'
import type { ScreenEvents } from './scope.ts'

/**
 * Navigation parameters. Pushed screens get one parameter `data`: a text or number unchanged,
 * a record or list as its JSON text. A few modal screens take named parameters.
 */
export type Params = Readonly<Record<string, unknown>>

/** What a screen may ask of the navigation. Every call is queued behind the ones before it. */
export interface ScreenNav {
  /** Pushes a screen onto the current tab's stack (the tab bar hides). */
  push(name: PageName, params?: Params): Promise<void>
  /** Closes the top screen of the current tab's stack. */
  pop(): Promise<void>
  /** Closes every screen above the current tab's root. */
  popToRoot(): Promise<void>
  /**
   * Opens a modal screen; resolves with what it hands back when it closes, or undefined when
   * it was closed without a result (a tap outside it).
   */
  openModal<R = unknown>(name: PageName, params?: Params, options?: ModalOptions): Promise<R | undefined>
  /** Closes this screen: a modal with `result`, a pushed screen by popping it. */
  close(result?: unknown): Promise<void>
  /** Selects a tab of the tab frame (0 home, 1 categories, 2 cart, 3 mine). */
  selectTab(index: number): Promise<void>
  /** Replaces the root screen ("TabsPage" or "AppWelcomePage"). */
  setRoot(name: 'TabsPage' | 'AppWelcomePage'): Promise<void>
  /** Index of the selected tab. */
  readonly selectedTab: number
}

/** Everything a screen model may use; nothing else reaches it. */
export interface ScreenContext {
  readonly api: CommonProvider
  readonly store: LocalStore
  /** Subscriptions made here end when the screen is destroyed. */
  readonly events: ScreenEvents
  readonly nav: ScreenNav
  readonly overlays: Overlays
  /** The login prompt in its tab-guard and action-guard variants. */
  readonly login: LoginPrompt
  readonly device: Device
  /** Timers set here are cleared when the screen is destroyed. */
  readonly clock: Clock
  readonly clipboard: Clipboard
  readonly browser: InAppBrowser
  readonly settings: Settings
  readonly log: Logger
  /** The payment SDKs' service, made the first time a screen asks for it and shared from then on. */
  readonly payment: () => PaymentProvider
  readonly params: Params
  /** The screen's registered name. */
  readonly name: PageName
}

/** The app-wide services a navigator hands out through the screens' contexts. */
export interface AppServices {
  readonly api: CommonProvider
  readonly store: LocalStore
  readonly events: EventBus
  readonly overlays: Overlays
  readonly device: Device
  readonly clock: Clock
  readonly clipboard: Clipboard
  readonly browser: InAppBrowser
  readonly settings: Settings
  readonly log: Logger
  readonly payment: () => PaymentProvider
}

/**
 * A screen model: plain fields for its state, one method per control, and the lifecycle
 * moments below, all optional. Subscribe and start work in `created`, never in the
 * constructor: the view wraps the instance in a reactive proxy after construction.
 * `created` may return a promise that resolves once the screen has its first data.
 */
export interface ScreenModel {
  /** The context the screen was constructed with. */
  readonly ctx: ScreenContext
  created?(): void | Promise<void>
  /** About to be shown: when opened, on every selection of its tab, when a screen above it closes. */
  willEnter?(): void | Promise<void>
  /** About to be hidden: another tab, a screen pushed above it, or closing. */
  willLeave?(): void | Promise<void>
  destroyed?(): void
}

export type PageClass<P extends ScreenModel = ScreenModel> = new (ctx: ScreenContext) => P
