/**
 * The start's second step, once the first (early-start.ts) has read the settings and the
 * store and sent the home's calls: Vue, Ionic, the navigator and the first screen.
 */
import { IonicVue } from '@ionic/vue'
import { createApp, markRaw, reactive } from 'vue'

import type { EarlyStart } from './early-start.ts'
import { CapacitorBrowser, CapacitorClipboard, CapacitorDevice } from './platform/capacitor.ts'
import { systemClock } from './platform/clock.ts'
import { cordovaPaymentSdks } from './platform/cordova-payment.ts'
import { WindowHistory } from './platform/history.ts'
import { sandboxPaymentSdks } from './platform/sandbox-payment.ts'
import { AppRoot } from './shell/app-root.ts'
import { replaceBrokenImage } from './shell/broken-image.ts'
import { Navigator } from './shell/navigator.ts'
import { pages, type PageDefinition } from './shell/page-registry.ts'
import { createServices } from './shell/services.ts'
import { watchSessions } from './shell/session.ts'
import AppRootView from './views/app-root.view.vue'
import { drawAtOnceUntilShown, markFirstScreenShown } from './views/first-screen.ts'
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

/** Fetches the code of the screens marked for `when`; settles once it is there (failed or not). */
function preload(when: 'early' | 'late'): Promise<unknown> {
  const loads: Promise<unknown>[] = []
  for (const definition of Object.values(pages) as PageDefinition[]) {
    if (definition.preload !== when) continue
    if (definition.model) loads.push(definition.model())
    if (definition.view) loads.push(definition.view())
  }
  return Promise.allSettled(loads)
}

export async function startApp(early: EarlyStart): Promise<void> {
  const firstScreens = preload('early')
  const { log, http, settings, store, api, homeReplies } = early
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
    api,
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
  navigator.onFirstScreenReady(async () => {
    // The first screen has its data: mark once it is on screen.
    await navigator.idle()
    requestAnimationFrame(() => {
      performance.mark('app-ready')
      // what waits for the first screen (the carousel's code and styles) starts once this frame is drawn
      setTimeout(markFirstScreenShown)
      const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
      idle(() => {
        void preload('late')
        void import('./views/page-transition.ts')
        void preloadOverlayElements()
      })
    })
  })

  drawAtOnceUntilShown()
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
    // On a later start the frame waits for the home's replies and for the tab frame's and the
    // home's code: fetched already (index.html names it), each import() of it still settles in
    // a task of its own, and waited for, the frame and the home are built in one go, not the
    // frame first, drawn empty, and the home a task later. (Both waits at once, under one limit.)
    ...(homeReplies ? { homeReplies: Promise.all([homeReplies, firstScreens]) } : {}),
  })
  await root.start()
}
