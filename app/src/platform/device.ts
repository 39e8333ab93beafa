export type PlatformKind = 'android' | 'ios' | 'web'

export interface InstalledVersion {
  /** Version number, e.g. 1.6.6 (iOS CFBundleShortVersionString, Android versionName). */
  readonly version: string
  /** Version code as text (Android versionCode, iOS CFBundleVersion). */
  readonly build: string
}

export interface StatusBarControl {
  /** Light content (white text) over the app's own colour. */
  setLightContent(): Promise<void>
  hide(): Promise<void>
  show(): Promise<void>
}

export interface KeyboardControl {
  readonly isOpen: boolean
  hide(): Promise<void>
  /** iOS: keep the web view from scrolling when the keyboard opens. */
  disableScroll(): Promise<void>
}

/** The device the app runs on: platform, version, back button, status bar, splash, keyboard. */
export interface Device {
  readonly platform: PlatformKind
  /** True inside the native Android or iOS app, false in a browser. */
  readonly isDevice: boolean
  /** Resolves once the platform is ready for native calls. */
  ready(): Promise<void>
  /** The installed app's version; undefined where there is none (a browser). */
  installedVersion(): Promise<InstalledVersion | undefined>
  /**
   * Replaces the hardware back button's default handling (overlays and navigation included)
   * with `handler`. Returns the function that removes it.
   */
  onBackButton(handler: () => void): () => void
  exitApp(): Promise<void>
  hideSplash(): Promise<void>
  readonly statusBar: StatusBarControl
  readonly keyboard: KeyboardControl
}

/** A device for tests: every call is recorded, nothing happens. */
export class FakeDevice implements Device {
  platform: PlatformKind
  isDevice: boolean
  version: InstalledVersion | undefined
  readonly calls: string[] = []
  backHandler: (() => void) | undefined
  exited = 0
  statusBarHidden = false
  keyboardOpen = false
  failKeyboardScroll = false

  constructor(options: { platform?: PlatformKind; isDevice?: boolean; version?: InstalledVersion } = {}) {
    this.platform = options.platform ?? 'web'
    this.isDevice = options.isDevice ?? this.platform !== 'web'
    this.version = options.version
  }

  async ready(): Promise<void> {
    this.calls.push('ready')
  }
  async installedVersion(): Promise<InstalledVersion | undefined> {
    return this.isDevice ? this.version : undefined
  }
  onBackButton(handler: () => void): () => void {
    this.calls.push('onBackButton')
    this.backHandler = handler
    return () => {
      if (this.backHandler === handler) this.backHandler = undefined
    }
  }
  /** Simulates a press of the Android back button. */
  pressBack(): void {
    this.backHandler?.()
  }
  async exitApp(): Promise<void> {
    this.calls.push('exitApp')
    this.exited++
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash')
  }
  readonly statusBar: StatusBarControl = {
    setLightContent: async () => {
      this.calls.push('statusBar.setLightContent')
    },
    hide: async () => {
      this.calls.push('statusBar.hide')
      this.statusBarHidden = true
    },
    show: async () => {
      this.calls.push('statusBar.show')
      this.statusBarHidden = false
    },
  }
  readonly keyboard: KeyboardControl = fakeKeyboard(this)
}

function fakeKeyboard(device: FakeDevice): KeyboardControl {
  return {
    get isOpen() {
      return device.keyboardOpen
    },
    hide: async () => {
      device.calls.push('keyboard.hide')
      device.keyboardOpen = false
    },
    disableScroll: async () => {
      device.calls.push('keyboard.disableScroll')
      if (device.failKeyboardScroll) throw new Error('keyboard scroll setting unavailable')
    },
  }
}
