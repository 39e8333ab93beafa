import { sql } from 'kysely'
import type { ServerContext } from '../../context.ts'
import { subjectHash } from './secrets.ts'

/**
 * What one counter counts: guesses at one account from one address (the low limit), at
 * one account from anywhere (a higher one, so that a stranger cannot lock a dealer out
 * from everywhere with a few guesses), from one address at any account, and
 * registrations from one address.
 */
type Scope = 'pair' | 'account' | 'address' | 'register'

interface Counter {
  scope: Scope
  subject: string
  limit: number
}

/** An attempt counted before it is checked; a success gives its count back. */
export interface Attempt {
  succeeded(): Promise<void>
}

/**
 * Attempts counted in fixed windows, kept in the database so that every server instance
 * sees the same counts. An attempt is reserved before its (slow) check in one statement
 * that counts it and answers the counts, so concurrent guesses cannot all pass a limit
 * read before any of them was counted.
 */
export class LoginLimits {
  private readonly ctx: ServerContext

  constructor(ctx: ServerContext) {
    this.ctx = ctx
  }

  private get since(): number {
    return this.ctx.clock() - this.ctx.settings.loginWindowMinutes * 60
  }

  /**
   * A guess at an account's password (a login, or the old password of a change) from an
   * address; undefined when a limit is reached. `account` names the account the typed
   * name resolved to, so its name, phone and e-mail count as one.
   */
  reserveLogin(account: string, address: string): Promise<Attempt | undefined> {
    const { settings } = this.ctx
    return this.reserve(
      [
        { scope: 'pair', subject: `${account}\n${address}`, limit: settings.loginFailuresPerAccountAddress },
        { scope: 'account', subject: account, limit: settings.loginFailuresPerAccount },
        { scope: 'address', subject: address, limit: settings.loginFailuresPerAddress },
      ],
      // the device that knows the password starts afresh; other addresses' guesses stay counted
      'pair',
    )
  }

  /** A registration from an address; undefined when the limit is reached. */
  reserveRegistration(address: string): Promise<Attempt | undefined> {
    return this.reserve(
      [{ scope: 'register', subject: address, limit: this.ctx.settings.registrationFailuresPerAddress }],
      undefined,
    )
  }

  private async reserve(counters: Counter[], clearedOnSuccess: Scope | undefined): Promise<Attempt | undefined> {
    const now = this.ctx.clock()
    const since = this.since
    const rows = await this.ctx.db
      .insertInto('login_failures')
      .values(
        counters.map((c) => ({ scope: c.scope, subject: subjectHash(c.subject), window_start: now, failures: 1 })),
      )
      .onConflict((oc) =>
        oc.columns(['scope', 'subject']).doUpdateSet({
          failures: sql`case when login_failures.window_start > ${since} then login_failures.failures + 1 else 1 end`,
          window_start: sql`case when login_failures.window_start > ${since} then login_failures.window_start else ${now} end`,
        }),
      )
      .returning(['scope', 'failures'])
      .execute()
    const over = rows.some((row) => row.failures > (counters.find((c) => c.scope === row.scope)?.limit ?? 0))
    if (over) {
      // a refused attempt is no guess: give its count back so it cannot stretch the block
      await this.giveBack(counters)
      return undefined
    }
    return {
      succeeded: async () => {
        const cleared = counters.filter((c) => c.scope === clearedOnSuccess)
        await this.giveBack(counters.filter((c) => c.scope !== clearedOnSuccess))
        if (cleared.length > 0) await this.clear(cleared)
      },
    }
  }

  // One row per statement: a statement locking several counters could lock them in another
  // order than a concurrent reservation does, and PostgreSQL would end one of the two as a deadlock.
  private async giveBack(counters: Counter[]): Promise<void> {
    for (const c of counters) {
      await this.ctx.db
        .updateTable('login_failures')
        .set({ failures: sql`case when failures > 0 then failures - 1 else 0 end` })
        .where('scope', '=', c.scope)
        .where('subject', '=', subjectHash(c.subject))
        .where('window_start', '>', this.since)
        .execute()
    }
  }

  private async clear(counters: Counter[]): Promise<void> {
    for (const c of counters) {
      await this.ctx.db
        .deleteFrom('login_failures')
        .where('scope', '=', c.scope)
        .where('subject', '=', subjectHash(c.subject))
        .execute()
    }
  }
}
