import { sql } from 'kysely'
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

/** A session as read by its ticket's hash, with its dealer (see `sessionRows`). */
export type SessionRow = Dealer & { expires_at: number }

/**
 * The session of a ticket's hash and its enabled dealer: one lookup by the session's key and
 * the dealer's. An operation of the hot path may select its own columns beside these (of
 * `users.id`'s rows), so that the check and its work are one statement; whatever it reads is
 * answered only once `Sessions.requireRow` has accepted the row.
 */
export function sessionRows(db: Db, value: (name: 'hash') => string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('agents', 'agents.id', 'users.agent_id')
    .select(['users.id', 'users.agent_id', 'agents.grade_id', 'users.user_name', 'sessions.expires_at'])
    .where('sessions.ticket_hash', '=', value('hash'))
    .where('users.disabled', '=', 0)
}

/** What `freshSession` is asked with: the ticket's hash, the dealer the request names, and `Sessions.freshFrom`. */
export interface FreshValues {
  hash: string
  user_id: number
  user_name: string
  fresh: number
}

/**
 * The session of a ticket's hash, of the enabled dealer the request names, used within the
 * hour (its expiry at `fresh` or later, so none is due to move): for a change of the hot
 * path to check in its own statement (`exists`). Where it finds nothing, the caller checks
 * the ticket with `Sessions.require` (which refuses, or moves the expiry) before anything else.
 */
export function freshSession(db: Db, value: <K extends keyof FreshValues>(name: K) => FreshValues[K]) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(sql<number>`1`.as('one'))
    .where('sessions.ticket_hash', '=', value('hash'))
    .where('sessions.user_id', '=', value('user_id'))
    .where('sessions.expires_at', '>=', value('fresh'))
    .where('users.disabled', '=', 0)
    .where('users.user_name', '=', value('user_name'))
}

// asked on nearly every request
const liveSession = prepared<{ hash: string }, SessionRow>((db, value) => sessionRows(db, value))

/** The key a ticket's session is stored under, or undefined for what is no ticket (never looked up). */
export function sessionKey(ticket: unknown): string | undefined {
  return isTicket(ticket) ? ticketHash(ticket) : undefined
}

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
  readonly db: Db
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
    const hash = sessionKey(ticket)
    if (hash === undefined) return undefined
    return this.live((await liveSession(this.db, { hash })).rows[0], hash)
  }

  /**
   * The dealer of a session row read by `hash`, if the session is live (its expiry moved on
   * where due): at once, or a promise only where the expiry is moved.
   */
  private live(row: SessionRow | undefined, hash: string): Dealer | undefined | Promise<Dealer | undefined> {
    const now = this.clock()
    if (!row || row.expires_at <= now) return undefined
    const dealer = { id: row.id, agent_id: row.agent_id, grade_id: row.grade_id, user_name: row.user_name }
    if (row.expires_at >= this.freshFrom(now)) return dealer
    return extendSession(this.db, { hash, expires: now + this.lifetime }).then(() => dealer)
  }

  /**
   * The dealer of a live ticket who is also the dealer the request names; refuses
   * anyone else. `userName`, where the operation sends one, must be that dealer's too.
   */
  async require(ticket: unknown, userId: number | undefined, userName?: string): Promise<Dealer> {
    return named(await this.find(ticket), userId, userName)
  }

  /**
   * Like `require`, for a session row an operation read itself by the ticket's hash
   * (`sessionRows` with its own columns beside): its dealer, or a refusal.
   */
  requireRow(
    row: SessionRow | undefined,
    hash: string,
    userId: number | undefined,
    userName?: string,
  ): Dealer | Promise<Dealer> {
    const dealer = this.live(row, hash)
    return dealer instanceof Promise ? dealer.then((d) => named(d, userId, userName)) : named(dealer, userId, userName)
  }

  /** The least expiry of a session used within the hour, whose expiry `require` would not move now. */
  freshFrom(now: number): number {
    return now + this.lifetime - 3600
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

function named(dealer: Dealer | undefined, userId: number | undefined, userName: string | undefined): Dealer {
  if (!dealer || (userId !== undefined && dealer.id !== userId)) throw new Refused('notLoggedIn')
  if (userName !== undefined && userName !== dealer.user_name) throw new Refused('notLoggedIn')
  return dealer
}
