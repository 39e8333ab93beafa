import { sql } from 'kysely'
import type { ServerContext } from '../../context.ts'
import { subjectHash } from './secrets.ts'

type Scope = 'account' | 'address'

/**
 * Failed logins counted per account and per address in fixed windows, kept in the
 * database so that every server instance sees the same counts.
 */
export class LoginLimits {
  private readonly ctx: ServerContext

  constructor(ctx: ServerContext) {
    this.ctx = ctx
  }

  private get window(): number {
    return this.ctx.settings.loginWindowMinutes * 60
  }

  async blocked(account: string, address: string): Promise<boolean> {
    const { settings } = this.ctx
    const since = this.ctx.clock() - this.window
    const rows = await this.ctx.db
      .selectFrom('login_failures')
      .select(['scope', 'failures'])
      .where((eb) =>
        eb.or([
          eb.and([eb('scope', '=', 'account'), eb('subject', '=', subjectHash(account.toLowerCase()))]),
          eb.and([eb('scope', '=', 'address'), eb('subject', '=', subjectHash(address))]),
        ]),
      )
      .where('window_start', '>', since)
      .execute()
    return rows.some((r) =>
      r.scope === 'account'
        ? r.failures >= settings.loginFailuresPerAccount
        : r.failures >= settings.loginFailuresPerAddress,
    )
  }

  async failed(account: string, address: string): Promise<void> {
    await this.count('account', account.toLowerCase())
    await this.count('address', address)
  }

  async succeeded(account: string): Promise<void> {
    await this.ctx.db
      .deleteFrom('login_failures')
      .where('scope', '=', 'account')
      .where('subject', '=', subjectHash(account.toLowerCase()))
      .execute()
  }

  private async count(scope: Scope, subject: string): Promise<void> {
    const now = this.ctx.clock()
    const since = now - this.window
    // one statement, so that concurrent failures are all counted
    await this.ctx.db
      .insertInto('login_failures')
      .values({ scope, subject: subjectHash(subject), window_start: now, failures: 1 })
      .onConflict((oc) =>
        oc.columns(['scope', 'subject']).doUpdateSet({
          failures: sql`case when login_failures.window_start > ${since} then login_failures.failures + 1 else 1 end`,
          window_start: sql`case when login_failures.window_start > ${since} then login_failures.window_start else ${now} end`,
        }),
      )
      .execute()
  }
}
