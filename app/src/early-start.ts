/**
 * The start's first step, in the app's small entry (main.ts): reads the settings and the
 * store and, on a later start, sends the home's two calls, before the rest of the app's code
 * (Vue, Ionic, the screens) is evaluated, so that their replies come meanwhile. Nothing of
 * Vue or Ionic is below it. config.json and the store's web code are fetched beside the entry
 * (index.html names them), and on a device both are local.
 */
import { PreferencesStore } from './platform/capacitor.ts'
import { FetchHttpClient } from './platform/http.ts'
import { CommonProvider } from './service/common-provider.ts'
import { LocalStore } from './service/local-store.ts'
import { consoleLogger, type Logger } from './service/log.ts'
import { RequestSigner } from './service/request-signer.ts'
import type { Settings } from './service/settings.ts'
import { defaultSettings, loadSettings } from './settings.ts'
import { isLoggedIn, readUser } from './shell/session.ts'

export interface EarlyStart {
  readonly log: Logger
  readonly http: FetchHttpClient
  readonly settings: Settings
  readonly store: LocalStore
  /** The backend's gateway, the one every screen then uses. */
  readonly api: CommonProvider
  /** On a later start: settles once the home's two replies are in (or failed). */
  readonly homeReplies?: Promise<unknown>
}

export async function earlyStart(): Promise<EarlyStart> {
  const log = consoleLogger
  const http = new FetchHttpClient()
  const [settings, store] = await Promise.all([
    loadSettings(defaultSettings(import.meta.env, window.location.href), window.fetch.bind(window), log),
    LocalStore.open(new PreferencesStore(), log),
  ])
  const api = new CommonProvider(new RequestSigner(settings, http), store, settings, log)
  if (!store.get('firstIn')) return { log, http, settings, store, api }
  // A later start shows the home first: its calls go out now, not once its code has loaded (a
  // refusal of the dealer's session among the replies waits for the listener set up later).
  const user = readUser(store)
  return { log, http, settings, store, api, homeReplies: api.prefetchHome(isLoggedIn(user) ? user.user_id : '') }
}
