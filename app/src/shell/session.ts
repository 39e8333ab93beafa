import type { EventBus } from '../service/event-bus.ts'
import type { UserRecord } from '../service/user-record.ts'
import type { LocalStore } from '../service/local-store.ts'
import type { LoginResult } from './login-prompt.ts'
import type { AppServices, ScreenContext, ScreenNav } from './screen-context.ts'

/** The stored User record, or an empty record when nobody is logged in. */
export function readUser(store: LocalStore): UserRecord {
  const user = store.getJson<unknown>('user', {})
  return user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as UserRecord) : {}
}

/** Logged in: the copy has a `user_id` that is present, not empty and not 0. */
export function isLoggedIn(user: UserRecord | undefined): boolean {
  const id = user?.user_id
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0'
}

/** A screen that keeps its own copy of the User record. */
export interface UserHolder {
  readonly ctx: Pick<ScreenContext, 'events'>
  userinfo: UserRecord
}

/**
 * Keeps a screen's copy of the User record in step with the session: "login" replaces it by a
 * copy of the event's user (each screen its own), "logout" empties it; then the screen's own
 * reaction, if any, runs. The subscriptions end with the screen. Call it from `created()`.
 */
export function followUser(
  screen: UserHolder,
  on: { login?: (user: UserRecord) => void; logout?: () => void } = {},
): void {
  screen.ctx.events.on('login', ({ user }) => {
    screen.userinfo = { ...user }
    on.login?.(screen.userinfo)
  })
  screen.ctx.events.on('logout', () => {
    screen.userinfo = {}
    on.logout?.()
  })
}

/** Ends the session on the device: the whole store is cleared and "logout" announces it. */
export function endSession(store: LocalStore, events: Pick<EventBus, 'publish'>): void {
  store.clear()
  events.publish('logout')
}

export const SESSION_ENDED_PROMPT = {
  header: '提示',
  message: '登录已失效、请重新登录',
  buttons: ['取消', '登陆'],
} as const

/** The tabs that only a logged-in dealer uses (cart, mine). */
const DEALER_TABS: readonly number[] = [2, 3]

/**
 * Where sessions end when the server no longer knows them: a dealer operation refused for want
 * of a live session ends the session on the device as a logout does, and the dealer is told so
 * and offered the login. Only a refusal of the stored ticket counts (a late reply to a request
 * of an earlier session changes nothing), so a burst of refusals ends the session once.
 */
export function watchSessions(
  services: Pick<AppServices, 'api' | 'store' | 'events' | 'overlays' | 'log'>,
  nav: Pick<ScreenNav, 'openModal' | 'selectTab' | 'selectedTab'>,
): void {
  const { api, store, events, overlays, log } = services
  let offering = false

  async function offerLogin(): Promise<void> {
    const answer = await overlays.alert({
      ...SESSION_ENDED_PROMPT,
      buttons: [...SESSION_ENDED_PROMPT.buttons],
      cancel: '取消',
    })
    const result = answer === '登陆' ? await nav.openModal<LoginResult>('LoginPage') : undefined
    if (!result?.user && DEALER_TABS.includes(nav.selectedTab)) await nav.selectTab(0)
  }

  api.onSessionRefused((ticket) => {
    const stored = store.get('ticket')
    if (stored === undefined && store.get('user') === undefined) return
    if ((stored ?? '') !== ticket) return
    endSession(store, events)
    if (offering) return
    offering = true
    offerLogin()
      .catch((error: unknown) => log.warn('login offer failed', error))
      .finally(() => (offering = false))
  })
}
