import type { InAppBrowser } from '../platform/browser.ts'
import type { Clock, TimerHandle } from '../platform/clock.ts'
import type { Device } from '../platform/device.ts'
import type { AppHistory } from '../platform/history.ts'
import type { CommonProvider, VersionRecord } from '../service/common-provider.ts'
import type { LocalStore } from '../service/local-store.ts'
import type { Logger } from '../service/log.ts'
import { HistorySync, tabOfAddress } from './history-sync.ts'
import type { Navigator } from './navigator.ts'
import type { Overlays } from './overlays.ts'
import { downloadUrl, isNewer } from './update-check.ts'

export const BRAND_COLOR = '#ff550b'
export const EXIT_WINDOW_MS = 2000
export const EXIT_TOAST = '再按一次退出应用'
/** How long a later start waits for the home's first replies before it draws the tab frame without them. */
export const HOME_REPLIES_WAIT_MS = 300

export interface AppRootDeps {
  readonly device: Device
  readonly store: LocalStore
  readonly nav: Navigator
  readonly overlays: Overlays
  readonly api: CommonProvider
  readonly browser: InAppBrowser
  readonly clock: Clock
  readonly log: Logger
  /** The browser's history, when the app runs in a browser: back button and address. */
  readonly history?: AppHistory
  /** Settles once the home's first replies, asked for before the start (`prefetchHome`), are in (and its code). */
  readonly homeReplies?: Promise<unknown>
}

/**
 * Starts the app: waits for the platform, sets up status bar, splash and keyboard, takes over
 * the Android back button, chooses the first screen and, on a device and not on the first
 * start, checks for a newer version.
 */
export class AppRoot {
  rootPage: 'TabsPage' | 'AppWelcomePage' | undefined
  backButtonPressed = false
  private readonly deps: AppRootDeps
  private exitTimer: TimerHandle | undefined

  constructor(deps: AppRootDeps) {
    this.deps = deps
  }

  /** The start-up sequence; resolves once the first screen is on its way (the update check runs on). */
  async start(): Promise<void> {
    const { device, store, nav, log } = this.deps
    const firstIn = store.get('firstIn')
    await device.ready()
    await device.statusBar.setLightContent().catch((error: unknown) => log.warn('status bar style failed', error))
    // A later start opens on the home. Its replies, asked for before this, usually come within a
    // few milliseconds: drawn after them, the frame and the home are drawn once, with the
    // products, instead of empty first and again when they come (the splash stays meanwhile).
    if (firstIn) await this.homeReplies()
    await device.hideSplash().catch((error: unknown) => log.warn('splash screen failed', error))
    if (device.platform === 'android') device.onBackButton(() => void this.onBackButton())
    if (device.platform === 'ios') {
      await device.keyboard.disableScroll().catch((error: unknown) => log.warn('keyboard scroll setting failed', error))
    }
    const history = device.platform === 'web' ? this.deps.history : undefined
    if (firstIn) {
      this.rootPage = 'TabsPage'
      await nav.setRoot('TabsPage')
      // A reload returns to the tab the address names.
      const tab = history ? tabOfAddress(history.address) : undefined
      if (tab) await nav.selectTab(tab)
      if (device.isDevice) void this.checkAppUpdate()
    } else {
      this.rootPage = 'AppWelcomePage'
      // Stored at once, so leaving the app on the welcome screen still counts as the first start.
      store.set('firstIn', 'true')
      await nav.setRoot('AppWelcomePage')
    }
    if (history) new HistorySync(nav, history, () => void this.onBrowserBack())
  }

  /** The home's first replies, or nothing once `HOME_REPLIES_WAIT_MS` have passed without them. */
  private async homeReplies(): Promise<void> {
    const { homeReplies, clock } = this.deps
    if (!homeReplies) return
    let timer: TimerHandle | undefined
    await Promise.race([
      homeReplies,
      new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, HOME_REPLIES_WAIT_MS))),
    ])
    clock.clearTimeout(timer)
  }

  /** The browser's back button: the indicator, then the top modal, else the top pushed screen. */
  async onBrowserBack(): Promise<void> {
    const { overlays, nav, log } = this.deps
    if (overlays.loadingShown)
      await overlays.dismissLoading().catch((error: unknown) => log.warn('back step failed', error))
    nav.browserBack()
  }

  /** The Android back button: indicator, keyboard, the top screen, else the double-press exit. */
  async onBackButton(): Promise<void> {
    const { overlays, device, nav } = this.deps
    const steps: Promise<unknown>[] = []
    if (overlays.loadingShown) steps.push(overlays.dismissLoading())
    if (device.keyboard.isOpen) steps.push(device.keyboard.hide())
    if (!nav.back()) steps.push(this.exitRule())
    await Promise.all(
      steps.map((step) => step.catch((error: unknown) => this.deps.log.warn('back button step failed', error))),
    )
  }

  private async exitRule(): Promise<void> {
    const { device, overlays, clock } = this.deps
    if (this.backButtonPressed) {
      await device.exitApp()
      return
    }
    this.backButtonPressed = true
    clock.clearTimeout(this.exitTimer)
    this.exitTimer = clock.setTimeout(() => {
      this.backButtonPressed = false
    }, EXIT_WINDOW_MS)
    await overlays.toast(EXIT_TOAST, { duration: EXIT_WINDOW_MS, position: 'middle' })
  }

  /** Asks the backend for the newest version and offers it when it is newer than the installed one. */
  async checkAppUpdate(): Promise<void> {
    const { api, device, nav } = this.deps
    const reply = await api.getAppVersion()
    const record = reply?.data
    if (!record || typeof record !== 'object') return
    const installed = await device.installedVersion().catch(() => undefined)
    if (!installed || !isNewer(device.platform, record, installed)) return
    const update = await nav.openModal<boolean>('UpdateModalPage', { data: record })
    if (update === true) await this.download(record)
  }

  private async download(record: VersionRecord): Promise<void> {
    const url = downloadUrl(this.deps.device.platform, record)
    if (!url) return
    await this.deps.browser.open(url, { toolbarColor: BRAND_COLOR })
  }
}
