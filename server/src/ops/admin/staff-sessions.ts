import { createHmac } from 'node:crypto'
import type { Clock } from '../../clock.ts'
import type { Db } from '../../db/database.ts'
import { isTicket, newTicket, ticketHash } from '../account/secrets.ts'

export interface Staff {
  id: number
  user_name: string
  display_name: string
  role: string
}

/**
 * Staff sessions: a random token in an HttpOnly cookie, stored only as its SHA-256, with
 * a sliding expiry. A disabled member of staff has no live session.
 */
export class StaffSessions {
  private readonly db: Db
  private readonly clock: Clock
  private readonly lifetime: number

  constructor(db: Db, clock: Clock, hours: number) {
    this.db = db
    this.clock = clock
    this.lifetime = hours * 3600
  }

  get seconds(): number {
    return this.lifetime
  }

  async open(staffId: number): Promise<string> {
    const token = newTicket()
    const now = this.clock()
    await this.db
      .insertInto('staff_sessions')
      .values({ token_hash: ticketHash(token), staff_id: staffId, created_at: now, expires_at: now + this.lifetime })
      .execute()
    return token
  }

  async find(token: unknown): Promise<Staff | undefined> {
    if (!isTicket(token)) return undefined
    const now = this.clock()
    const hash = ticketHash(token)
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select([
        'staff.id',
        'staff.user_name',
        'staff.display_name',
        'staff.role',
        'staff.disabled',
        'staff_sessions.expires_at',
      ])
      .where('staff_sessions.token_hash', '=', hash)
      .executeTakeFirst()
    if (!row || row.disabled || row.expires_at <= now) return undefined
    // the expiry moves at most every five minutes, so reading rarely writes
    if (row.expires_at - now < this.lifetime - 300) {
      await this.db
        .updateTable('staff_sessions')
        .set({ expires_at: now + this.lifetime })
        .where('token_hash', '=', hash)
        .execute()
    }
    return { id: row.id, user_name: row.user_name, display_name: row.display_name, role: row.role }
  }

  async close(token: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('token_hash', '=', ticketHash(token)).execute()
  }

  async sweep(): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('expires_at', '<=', this.clock()).execute()
  }
}

/**
 * The CSRF token of a session: derived from the session token, which only the server
 * and the cookie hold, so a page of another site can neither read nor make it.
 */
export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('trelby-admin-csrf').digest('hex')
}
