import type { Migration } from 'kysely/migration'
import * as accounts from './0001-accounts.ts'

/** Every migration in order; a new one is added here under the next number. */
export const migrations: Record<string, Migration> = {
  '0001-accounts': accounts,
}
