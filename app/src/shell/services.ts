import type { InAppBrowser } from '../platform/browser.ts'
import type { Clipboard } from '../platform/clipboard.ts'
import type { Clock } from '../platform/clock.ts'
import type { Device } from '../platform/device.ts'
import type { HttpClient } from '../platform/http.ts'
import type { PaymentSdks } from '../platform/payment.ts'
import { CommonProvider } from '../service/common-provider.ts'
import { EventBus } from '../service/event-bus.ts'
import type { LocalStore } from '../service/local-store.ts'
import type { Logger } from '../service/log.ts'
import { PaymentProvider } from '../service/payment-provider.ts'
import { RequestSigner } from '../service/request-signer.ts'
import type { Settings } from '../service/settings.ts'
import type { Overlays } from './overlays.ts'
import type { AppServices } from './screen-context.ts'

export interface Platform {
  readonly http: HttpClient
  readonly device: Device
  readonly clipboard: Clipboard
  readonly browser: InAppBrowser
  readonly clock: Clock
  readonly log: Logger
  /** Looks up the payment SDKs of this platform (called once, when a payment screen first needs them). */
  readonly payments?: () => PaymentSdks
}

/**
 * Wires the services every screen shares, the same way for the app and for tests. `api` is
 * the gateway the start made already, to send its first calls before the rest was there.
 */
export function createServices(
  platform: Platform,
  settings: Settings,
  store: LocalStore,
  overlays: Overlays,
  api: CommonProvider = new CommonProvider(new RequestSigner(settings, platform.http), store, settings, platform.log),
): AppServices {
  let payment: PaymentProvider | undefined
  return {
    api,
    store,
    events: new EventBus(),
    overlays,
    device: platform.device,
    clock: platform.clock,
    clipboard: platform.clipboard,
    browser: platform.browser,
    settings,
    log: platform.log,
    payment: () => (payment ??= new PaymentProvider(platform.payments?.() ?? {}, platform.log)),
  }
}
