import { IonicVue } from '@ionic/vue'
import { createApp, markRaw, reactive } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'

import { CapacitorBrowser, CapacitorClipboard, CapacitorDevice, PreferencesStore } from './platform/capacitor.ts'
import { systemClock } from './platform/clock.ts'
import { cordovaPaymentSdks } from './platform/cordova-payment.ts'
import { WindowHistory } from './platform/history.ts'
import { FetchHttpClient } from './platform/http.ts'
import { sandboxPaymentSdks } from './platform/sandbox-payment.ts'
import { LocalStore } from './service/local-store.ts'
import { consoleLogger } from './service/log.ts'
import { defaultSettings, loadSettings } from './settings.ts'
import { AppRoot } from './shell/app-root.ts'
import { replaceBrokenImage } from './shell/broken-image.ts'
import { Navigator } from './shell/navigator.ts'
import { pages, type PageDefinition } from './shell/page-registry.ts'
import { createServices } from './shell/services.ts'
import { isLoggedIn, readUser, watchSessions } from './shell/session.ts'
import AppRootView from './views/app-root.view.vue'
import { markFirstScreenShown } from './views/first-screen.ts'
import { IonicOverlays, preloadOverlayElements } from './views/ionic-overlays.ts'
import { NAVIGATOR, RENDERER } from './views/keys.ts'
import { IonicNavRenderer } from './views/nav-renderer.ts'
import { sandboxCashier } from './views/sandbox-cashier.ts'

// Every image that fails to load shows the app's icon instead (error events do not bubble,
// so the listener captures them).
document.addEventListener(
  'error',
  (event) => {
    if (event.target instanceof HTMLImageElement) replaceBrokenImage(event.target)
  },
  true,
)

/** Fetches the code of the screens marked for `when`. */
function preload(when: 'early' | 'late'): void {
  for (const definition of Object.values(pages) as PageDefinition[]) {
    if (definition.preload !== when) continue
    void definition.model?.()
    void definition.view?.()
  }
}

async function start(): Promise<void> {
  // The tab frame and the home screen load while the settings and the store are read.
  preload('early')
  const log = consoleLogger
  const http = new FetchHttpClient()
  const [settings, store] = await Promise.all([
    loadSettings(defaultSettings(import.meta.env, window.location.href), window.fetch.bind(window), log),
    LocalStore.open(new PreferencesStore(), log),
  ])
  const device = new CapacitorDevice()
  const overlays = new IonicOverlays()
  // The payment plugins on a device; in a browser the sandbox, which pays through the server's own.
  const payments = () =>
    device.isDevice ? cordovaPaymentSdks() : sandboxPaymentSdks(http, settings.base, sandboxCashier)
  const services = createServices(
    {
      http,
      device,
      clipboard: new CapacitorClipboard(),
      browser: new CapacitorBrowser(),
      clock: systemClock,
      log,
      payments,
    },
    settings,
    store,
    overlays,
  )
  const renderer = new IonicNavRenderer(pages)
  const navigator = new Navigator({
    services,
    registry: pages,
    renderer,
    wrap: reactive as <T extends object>(value: T) => T,
    raw: markRaw,
  })
  renderer.attach(navigator)
  watchSessions(services, navigator)
  // a later start shows the home first: its calls go out now (a refused session already heard), not once its code has loaded
  let homeReplies: Promise<unknown> | undefined
  if (store.get('firstIn')) {
    const user = readUser(store)
    homeReplies = services.api.prefetchHome(isLoggedIn(user) ? user.user_id : '')
  }
  navigator.onFirstScreenReady(async () => {
    // The first screen has its data: mark once it is on screen.
    await navigator.idle()
    requestAnimationFrame(() => {
      performance.mark('app-ready')
      markFirstScreenShown()
      const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
      idle(() => {
        preload('late')
        void import('./views/page-transition.ts')
        void preloadOverlayElements()
      })
    })
  })

  const app = createApp(AppRootView)
  app.use(IonicVue, { mode: 'ios', backButtonText: '', swipeBackEnabled: false })
  app.provide(NAVIGATOR, navigator)
  app.provide(RENDERER, renderer)
  app.mount('#app')

  const root = new AppRoot({
    device,
    store,
    nav: navigator,
    overlays,
    api: services.api,
    browser: services.browser,
    clock: systemClock,
    log,
    history: new WindowHistory(window),
    ...(homeReplies ? { homeReplies } : {}),
  })
  await root.start()
}

void start()
