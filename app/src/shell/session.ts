import type { UserRecord } from '../service/event-bus.ts'
import type { LocalStore } from '../service/local-store.ts'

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
