/*
 * Reads and writes the user, agent and invitation rows behind the account operations. The database
 * handle comes in as an argument, so a caller can pass a transaction: registration inserts the
 * user and takes the code on one, and a password change shares one with ending the other sessions.
 * A lookup that finds nothing answers undefined and leaves the refusal to its caller.
 */
import type { Db } from '../../db/database.ts'

export function findUserByAccount(db: Db, account: string) {
  // an account is a user name, a phone number or an e-mail address
  return db
    .selectFrom('users')
    .innerJoin('agents', 'agents.id', 'users.agent_id')
    .select([
      'users.id',
      'users.agent_id',
      'users.user_name',
      'users.mobile',
      'users.email',
      'users.password_hash',
      'users.disabled',
      'agents.abbreviation',
    ])
    .where((eb) =>
      eb.or([
        eb('users.user_name', '=', account),
        eb('users.mobile', '=', account),
        eb('users.email', '=', account.toLowerCase()),
      ]),
    )
    .orderBy('users.id')
    .executeTakeFirst()
}

export function findUserById(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'agent_id', 'user_name', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function findAgent(db: Db, agentId: number) {
  // The agent is read first, so an unknown id costs one query. An agent without stores gets an
  // empty list.
  const agent = await db.selectFrom('agents').selectAll().where('id', '=', agentId).executeTakeFirst()
  if (!agent) return undefined
  const stores = await db
    .selectFrom('agent_stores')
    .select(['abbreviation', 'contacts', 'mobile', 'province', 'city', 'area', 'detail_address'])
    .where('agent_id', '=', agentId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return { agent, stores }
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/**
 * `used_by` is null while the code is free. This read is only a first check; `takeInvitation`
 * decides.
 */
export function findInvitation(db: Db, code: string) {
  return db.selectFrom('invitation_codes').select(['agent_id', 'used_by']).where('code', '=', code).executeTakeFirst()
}

export async function userNameTaken(db: Db, userName: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('user_name', '=', userName).executeTakeFirst()
  return row !== undefined
}

/**
 * The fields are named as the columns, because `insertUser` spreads them into the row.
 * `password_hash` is the finished scrypt string.
 */
export interface NewUser {
  agent_id: number
  user_name: string
  password_hash: string
  created_at: number
}

/** Inserts a dealer without phone or e-mail; answers the new id. */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...user, mobile: null, email: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Marks an invitation code used by a dealer, only if nobody took it since it was read. */
export async function takeInvitation(db: Db, code: string, userId: number): Promise<boolean> {
  const used = await db
    .updateTable('invitation_codes')
    .set({ used_by: userId })
    .where('code', '=', code)
    .where('used_by', 'is', null)
    .executeTakeFirst()
  // The count is a bigint, hence the conversion. A lost race updates 0 rows and answers false, on
  // which the caller throws and its transaction undoes the new user.
  return Number(used.numUpdatedRows) === 1
}
