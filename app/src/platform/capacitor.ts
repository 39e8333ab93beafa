/**
 * The platform interfaces on Capacitor: native plugins on a device, their web fallbacks in a
 * browser. Only the start-up code imports this file; everything else sees the interfaces.
 */
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard'
import { Keyboard } from '@capacitor/keyboard'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { BrowserOptions, InAppBrowser } from './browser.ts'
import type { Clipboard } from './clipboard.ts'
import type { Device, InstalledVersion, KeyboardControl, PlatformKind, StatusBarControl } from './device.ts'
import type { KeyValueStore } from './key-value.ts'

/** Above Ionic's overlay priority (100), so nothing else reacts to the hardware back button. */
const BACK_BUTTON_PRIORITY = 101

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void }
}

export class CapacitorDevice implements Device {
  readonly platform: PlatformKind
  readonly isDevice: boolean
  private keyboardShown = false

  constructor() {
    const platform = Capacitor.getPlatform()
    this.platform = platform === 'android' || platform === 'ios' ? platform : 'web'
    this.isDevice = Capacitor.isNativePlatform()
    if (this.isDevice) {
      void Keyboard.addListener('keyboardWillShow', () => (this.keyboardShown = true))
      void Keyboard.addListener('keyboardWillHide', () => (this.keyboardShown = false))
    }
  }

  async ready(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      )
    }
  }

  async installedVersion(): Promise<InstalledVersion | undefined> {
    if (!this.isDevice) return undefined
    const info = await App.getInfo()
    return { version: info.version, build: info.build }
  }

  onBackButton(handler: () => void): () => void {
    // Ionic turns the button into `ionBackButton`; claiming it at the top priority without
    // calling the next handler keeps overlays and navigation from acting on their own.
    const claim = (event: Event) => (event as IonBackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => {})
    document.addEventListener('ionBackButton', claim)
    // A `backButton` listener also stops Capacitor's default (history back or exit).
    const listener = this.isDevice ? App.addListener('backButton', () => handler()) : undefined
    return () => {
      document.removeEventListener('ionBackButton', claim)
      void listener?.then((handle) => handle.remove())
    }
  }

  async exitApp(): Promise<void> {
    if (this.isDevice) await App.exitApp()
  }

  async hideSplash(): Promise<void> {
    // In a browser there is no splash screen (and its web part would be one more download).
    if (this.isDevice) await SplashScreen.hide()
  }

  readonly statusBar: StatusBarControl = {
    setLightContent: async () => {
      if (this.isDevice) await StatusBar.setStyle({ style: Style.Dark })
    },
    hide: async () => {
      if (this.isDevice) await StatusBar.hide()
    },
    show: async () => {
      if (this.isDevice) await StatusBar.show()
    },
  }

  readonly keyboard: KeyboardControl = capacitorKeyboard(this, () => this.keyboardShown)
}

function capacitorKeyboard(device: CapacitorDevice, shown: () => boolean): KeyboardControl {
  return {
    get isOpen() {
      return shown()
    },
    hide: async () => {
      if (device.isDevice) await Keyboard.hide()
    },
    disableScroll: async () => {
      await Keyboard.setScroll({ isDisabled: true })
    },
  }
}

/** Preferences: native storage on a device, localStorage in a browser. */
export class PreferencesStore implements KeyValueStore {
  async readAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys()
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const))
    const all: Record<string, string> = {}
    for (const [key, value] of entries) if (value !== null) all[key] = value
    return all
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value })
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key })
  }
  async clear(): Promise<void> {
    await Preferences.clear()
  }
}

export class CapacitorClipboard implements Clipboard {
  async read(): Promise<string> {
    return (await ClipboardPlugin.read()).value
  }
  async write(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text })
  }
}

export class CapacitorBrowser implements InAppBrowser {
  async open(url: string, options: BrowserOptions = {}): Promise<void> {
    await Browser.open({
      url,
      ...(options.toolbarColor ? { toolbarColor: options.toolbarColor } : {}),
      // A page sheet on iOS; ignored elsewhere.
      presentationStyle: 'popover',
    })
  }
}
