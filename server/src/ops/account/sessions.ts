import type { Clock } from '../../clock.ts'
import type { Db } from '../../db/database.ts'
import { prepared } from '../../db/prepared.ts'
import { Refused } from '../../wire/envelope.ts'
import { isTicket, newTicket, ticketHash } from './secrets.ts'

export interface Dealer {
  id: number
  agent_id: number
  /** The agent's price grade (none: the dealer price). */
  grade_id: number | null
  user_name: string
}

const DAY = 86_400

// asked on nearly every request: one lookup by the session's key and the dealer's
const liveSession = prepared<{ hash: string }, Dealer & { expires_at: number }>((db, value) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('agents', 'agents.id', 'users.agent_id')
    .select(['users.id', 'users.agent_id', 'agents.grade_id', 'users.user_name', 'sessions.expires_at'])
    .where('sessions.ticket_hash', '=', value('hash'))
    .where('users.disabled', '=', 0),
)

const extendSession = prepared<{ hash: string; expires: number }, never>((db, value) =>
  db
    .updateTable('sessions')
    .set({ expires_at: value('expires') })
    .where('ticket_hash', '=', value('hash')),
)

/**
 * Sessions live in the database (so any number of servers can share them) and expire
 * a number of days after their last use. The expiry is moved at most once an hour,
 * so reading with a ticket rarely writes.
 */
export class Sessions {
  private readonly db: Db
  private readonly clock: Clock
  private readonly lifetime: number

  constructor(db: Db, clock: Clock, days: number) {
    this.db = db
    this.clock = clock
    this.lifetime = days * DAY
  }

  async open(userId: number): Promise<string> {
    const ticket = newTicket()
    const now = this.clock()
    await this.db
      .insertInto('sessions')
      .values({ ticket_hash: ticketHash(ticket), user_id: userId, created_at: now, expires_at: now + this.lifetime })
      .execute()
    return ticket
  }

  /** The dealer a live ticket belongs to, or undefined. */
  async find(ticket: unknown): Promise<Dealer | undefined> {
    if (!isTicket(ticket)) return undefined
    const now = this.clock()
    const hash = ticketHash(ticket)
    const row = (await liveSession(this.db, { hash })).rows[0]
    if (!row || row.expires_at <= now) return undefined
    if (row.expires_at - now < this.lifetime - 3600) {
      await extendSession(this.db, { hash, expires: now + this.lifetime })
    }
    return { id: row.id, agent_id: row.agent_id, grade_id: row.grade_id, user_name: row.user_name }
  }

  /**
   * The dealer of a live ticket who is also the dealer the request names; refuses
   * anyone else. `userName`, where the operation sends one, must be that dealer's too.
   */
  async require(ticket: unknown, userId: number | undefined, userName?: string): Promise<Dealer> {
    const dealer = await this.find(ticket)
    if (!dealer || (userId !== undefined && dealer.id !== userId)) throw new Refused('notLoggedIn')
    if (userName !== undefined && userName !== dealer.user_name) throw new Refused('notLoggedIn')
    return dealer
  }

  /** Like `require`, but a guest (no user named) is answered as a guest, not refused. */
  async dealerOrGuest(ticket: unknown, userId: number | undefined): Promise<Dealer | undefined> {
    if (userId === undefined) return undefined
    const dealer = await this.find(ticket)
    return dealer && dealer.id === userId ? dealer : undefined
  }

  async close(ticket: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('ticket_hash', '=', ticketHash(ticket)).execute()
  }

  /** Ends every session of a dealer but the one of `keep` (the device that asked). */
  async closeOthers(db: Db, userId: number, keep: string): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('ticket_hash', '<>', ticketHash(keep)).execute()
  }

  /** Drops expired sessions and login-failure counts older than a day. */
  async sweep(): Promise<void> {
    const now = this.clock()
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
    await this.db
      .deleteFrom('login_failures')
      .where('window_start', '<', now - DAY)
      .execute()
  }
}
