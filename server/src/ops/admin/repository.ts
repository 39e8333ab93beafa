import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'

// ---- staff

export function findStaffByName(db: Db, userName: string) {
  return db
    .selectFrom('staff')
    .select(['id', 'user_name', 'display_name', 'role', 'password_hash', 'disabled'])
    .where('user_name', '=', userName)
    .executeTakeFirst()
}

const staffColumns = ['id', 'user_name', 'display_name', 'role', 'disabled', 'created_at'] as const

export function listStaff(db: Db) {
  return db.selectFrom('staff').select(staffColumns).orderBy('id').execute()
}

export function findStaff(db: Db, id: number) {
  return db.selectFrom('staff').select(staffColumns).where('id', '=', id).executeTakeFirst()
}

export async function insertStaff(
  db: Db,
  staff: { user_name: string; display_name: string; role: string; password_hash: string; created_at: number },
): Promise<number> {
  const row = await db.insertInto('staff').values(staff).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function countActiveAdmins(db: Db, except: number): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .where('id', '<>', except)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---- audit log

export async function listAudit(
  db: Db,
  filter: { kind?: string | undefined; staff?: string | undefined },
  offset: number,
  size: number,
) {
  let query = db.selectFrom('audit_log')
  if (filter.kind) query = query.where('target_kind', '=', filter.kind)
  if (filter.staff) query = query.where('staff_name', '=', filter.staff)
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query.selectAll().orderBy('id', 'desc').limit(size).offset(offset).execute()
  return { total: Number(total.n), rows }
}

// ---- dealers

/** Dealers with the figures of their list, newest first, optionally matching a search text. */
export async function listDealers(db: Db, search: string, offset: number, size: number) {
  let query = db.selectFrom('agents')
  if (search) {
    const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    query = query.where((eb) =>
      eb.or([
        eb('agents.abbreviation', 'like', sql<string>`${like} escape '\\'`),
        eb('agents.agent_name', 'like', sql<string>`${like} escape '\\'`),
        eb.exists(
          eb
            .selectFrom('users')
            .select('users.id')
            .whereRef('users.agent_id', '=', 'agents.id')
            .where((u) =>
              u.or([
                u('users.user_name', 'like', sql<string>`${like} escape '\\'`),
                u('users.mobile', 'like', sql<string>`${like} escape '\\'`),
              ]),
            ),
        ),
      ]),
    )
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .selectAll('agents')
    .select((eb) => [
      eb
        .selectFrom('users')
        .select((u) => u.fn.countAll<number>().as('c'))
        .whereRef('users.agent_id', '=', 'agents.id')
        .as('accounts'),
      eb
        .selectFrom('agent_stores')
        .select((s) => s.fn.countAll<number>().as('c'))
        .whereRef('agent_stores.agent_id', '=', 'agents.id')
        .as('stores'),
    ])
    .orderBy('agents.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return { total: Number(total.n), rows }
}

export function findAgentRow(db: Db, id: number) {
  return db.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirst()
}

export function agentStores(db: Db, agentId: number) {
  return db
    .selectFrom('agent_stores')
    .selectAll()
    .where('agent_id', '=', agentId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export function agentAccounts(db: Db, agentId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'agent_id', 'user_name', 'mobile', 'email', 'disabled', 'created_at'])
    .where('agent_id', '=', agentId)
    .orderBy('id')
    .execute()
}

export function findAccount(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'agent_id', 'user_name', 'mobile', 'email', 'disabled', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export function agentInvitations(db: Db, agentId: number) {
  return db
    .selectFrom('invitation_codes')
    .leftJoin('users', 'users.id', 'invitation_codes.used_by')
    .select([
      'invitation_codes.code',
      'invitation_codes.created_at',
      'invitation_codes.used_by',
      'users.user_name as used_by_name',
    ])
    .where('invitation_codes.agent_id', '=', agentId)
    .orderBy('invitation_codes.created_at', 'desc')
    .orderBy('invitation_codes.code')
    .execute()
}

/** An account name, phone or e-mail already used by another account (they are all login names). */
export async function accountNameTaken(
  db: Db,
  account: { user_name: string; mobile: string | null; email: string | null },
  except = 0,
): Promise<'user_name' | 'mobile' | 'email' | undefined> {
  const names = [account.user_name, account.mobile, account.email].filter((v): v is string => v !== null)
  const rows = await db
    .selectFrom('users')
    .select(['user_name', 'mobile', 'email'])
    .where('id', '<>', except)
    .where((eb) => eb.or([eb('user_name', 'in', names), eb('mobile', 'in', names), eb('email', 'in', names)]))
    .execute()
  for (const row of rows) {
    if (names.includes(row.user_name)) return 'user_name'
    if (row.mobile !== null && names.includes(row.mobile)) return 'mobile'
    if (row.email !== null && names.includes(row.email)) return 'email'
  }
  return undefined
}
