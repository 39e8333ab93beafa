/*
 * Holds the back office's queries, built with Kysely, on staff, the audit log, dealers with their
 * accounts, and orders. Each function takes its database handle from the caller, so the same query
 * can run alone or inside the caller's transaction. Paged lists build the total and the page from
 * the same conditions, so the total describes what the paging walks through. Counts and sums go
 * through Number because the PostgreSQL driver returns 64-bit results as strings. Permissions and
 * input ranges are not checked here; that is left to the callers.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'

// ---- staff

export function findStaffByName(db: Db, userName: string) {
  // The one query here that reads `password_hash`; the other staff reads select `staffColumns`,
  // which leaves it out. A disabled account is returned as well, so the caller has to look at
  // `disabled`.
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

/**
 * Counts the enabled admins besides `except`; 0 means that no other one is left. With admins 1 and
 * 2 enabled and `except` 1, the result is 1.
 */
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
  // Kysely's builders are immutable: `where` returns a new query, so its result has to be assigned
  // back or the condition is lost. An empty string filters nothing, just like undefined.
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
    // A backslash goes before %, _ and the backslash itself, so they match literally: a search for
    // 50% becomes %50\%%. The escape clause is spelled out because SQLite's LIKE has no escape
    // character by default.
    const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // Accounts are tested with `exists` instead of a join, so a dealer with three matching
    // accounts is still one row and counts once in the total.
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
  // Accounts and stores are counted in a subquery each. Joining both tables would multiply them: 2
  // accounts and 3 stores would give 6 rows for the dealer.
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
  // `id` settles equal positions, so the stores come back in the same order each time.
  return db
    .selectFrom('agent_stores')
    .selectAll()
    .where('agent_id', '=', agentId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** A login account as the console shows it: never its password. */
const accountColumns = ['id', 'agent_id', 'user_name', 'mobile', 'email', 'disabled', 'created_at'] as const

export function agentAccounts(db: Db, agentId: number) {
  return db.selectFrom('users').select(accountColumns).where('agent_id', '=', agentId).orderBy('id').execute()
}

export function findAccount(db: Db, id: number) {
  return db.selectFrom('users').select(accountColumns).where('id', '=', id).executeTakeFirst()
}

export function agentInvitations(db: Db, agentId: number) {
  // The left join keeps codes nobody has used, with `used_by_name` null. Codes created in the same
  // second are ordered by the code itself.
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
  // Nulls are dropped, but the user name is always there, so the `in` lists below are never empty.
  const names = [account.user_name, account.mobile, account.email].filter((v): v is string => v !== null)
  // Each name is looked for in all three columns, since a user name equal to another account's
  // phone would make that login ambiguous. An account being edited passes its own id as `except`,
  // or it would clash with itself.
  const rows = await db
    .selectFrom('users')
    .select(['user_name', 'mobile', 'email'])
    .where('id', '<>', except)
    .where((eb) => eb.or([eb('user_name', 'in', names), eb('mobile', 'in', names), eb('email', 'in', names)]))
    .execute()
  // The answer is the column of the other account that matched, not the field submitted: a new
  // user name equal to somebody's phone gives 'mobile'.
  for (const row of rows) {
    if (names.includes(row.user_name)) return 'user_name'
    if (row.mobile !== null && names.includes(row.mobile)) return 'mobile'
    if (row.email !== null && names.includes(row.email)) return 'email'
  }
  return undefined
}

// ---- orders

export interface OrderFilter {
  /**
   * A field left undefined does not narrow the result; for `dealer` and `code` an empty string has
   * the same effect.
   */
  status?: number | undefined
  dealer?: string | undefined
  code?: string | undefined
  /** Created at or after, and before, in epoch seconds. */
  from?: number | undefined
  until?: number | undefined
}

/**
 * Returns the pattern and its escape clause as one expression, so neither can be used without the
 * other. The pattern is a bound parameter, not SQL text: A_1 is sent as %A\_1%.
 */
function likeText(text: string) {
  return sql<string>`${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`
}

/**
 * The orders a filter names, from the orders table alone: the count needs no join, and the
 * dealer filter becomes the dealer's accounts, which the dealers' own index on orders serves.
 */
function filteredOrders(db: Db, filter: OrderFilter) {
  let query = db.selectFrom('orders as o')
  if (filter.status !== undefined) query = query.where('o.status', '=', filter.status)
  if (filter.code) {
    const code = filter.code
    // a whole order number, as staff paste it, is one look-up in the unique index
    query = /^\d{14}$/.test(code) ? query.where('o.code', '=', code) : query.where('o.code', 'like', likeText(code))
  }
  if (filter.dealer) {
    const dealer = filter.dealer
    // The dealer is matched through the account the order belongs to, while the names that
    // withNames adds come from the order's own `agent_id`.
    query = query.where('o.user_id', 'in', (eb) =>
      eb
        .selectFrom('users as du')
        .innerJoin('agents as da', 'da.id', 'du.agent_id')
        .select('du.id')
        .where((w) =>
          w.or([w('da.abbreviation', 'like', likeText(dealer)), w('da.agent_name', 'like', likeText(dealer))]),
        ),
    )
  }
  // The bounds are compared with undefined, not tested for truth, so a bound of 0 still applies.
  // The lower bound is inclusive and the upper exclusive, so adjoining ranges share no order.
  if (filter.from !== undefined) query = query.where('o.created_at', '>=', filter.from)
  if (filter.until !== undefined) query = query.where('o.created_at', '<', filter.until)
  return query
}

/**
 * These are inner joins, so a page matches the count from filteredOrders only while every order
 * has its dealer and account rows.
 */
function withNames(query: ReturnType<typeof filteredOrders>) {
  return query.innerJoin('agents as a', 'a.id', 'o.agent_id').innerJoin('users as u', 'u.id', 'o.user_id')
}

/**
 * The prefixes are the aliases set in filteredOrders and withNames; a query that selects these
 * columns has to join under the same `o`, `a` and `u`.
 */
const orderListColumns = [
  'o.id',
  'o.code',
  'o.status',
  'o.logistics_status',
  'o.goods_fen',
  'o.discount_fen',
  'o.courier_fen',
  'o.move_fen',
  'o.tax_fen',
  'o.other_fen',
  'o.total_fen',
  'o.line_count',
  'o.will_30_time',
  'o.time_slot',
  'o.remarks',
  'o.created_at',
  'o.paid_at',
  'a.abbreviation',
  'u.user_name',
] as const

/** Who an order goes to and where, as the detail and the spreadsheet show it. */
const consigneeColumns = [
  'c.project_manager',
  'c.project_mobile',
  'c.customer_name',
  'c.province',
  'c.city',
  'c.area',
  'c.detail',
] as const

export async function listAllOrders(db: Db, filter: OrderFilter, offset: number, size: number) {
  // The conditions are built twice so that the count runs without the joins to names that only the
  // page needs.
  const total = await filteredOrders(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await withNames(filteredOrders(db, filter))
    .select(orderListColumns)
    .orderBy('o.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return { total: Number(total.n), rows }
}

/** The filtered orders with their consignees, newest first, for the spreadsheet. */
export function exportOrders(db: Db, filter: OrderFilter, limit: number) {
  // The consignee is an inner join here, so an order needs a consignee row to be exported.
  return withNames(filteredOrders(db, filter))
    .innerJoin('order_consignees as c', 'c.order_id', 'o.id')
    .select([...orderListColumns, ...consigneeColumns])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
}

export function findOrder(db: Db, id: number) {
  // The consignee is a left join here: an order without one is still found, with those fields
  // null. The result is undefined only if the order, its dealer or its account is missing.
  return db
    .selectFrom('orders as o')
    .innerJoin('agents as a', 'a.id', 'o.agent_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('order_consignees as c', 'c.order_id', 'o.id')
    .select([
      ...orderListColumns,
      'o.user_id',
      'o.agent_id',
      'o.updated_at',
      'o.cancelled_at',
      'a.agent_name',
      ...consigneeColumns,
    ])
    .where('o.id', '=', id)
    .executeTakeFirst()
}

export function orderLines(db: Db, orderId: number) {
  // Name, unit and price are read from the line itself, not from the products table, so a later
  // edit of the product does not alter what the order shows.
  return db
    .selectFrom('order_lines')
    .select([
      'product_id',
      'product_name',
      'attribute_descr',
      'unit',
      'price_fen',
      'discount_fen',
      'num',
      'floor',
      'move_fen',
    ])
    .where('order_id', '=', orderId)
    .orderBy('position')
    .execute()
}

export function orderEvents(db: Db, orderId: number) {
  // The left join keeps events that have no matching staff row, with both names null. Ordering by
  // `id` keeps events of the same second in the order they were inserted.
  return db
    .selectFrom('order_events as e')
    .leftJoin('staff as s', 's.id', 'e.staff_id')
    .select(['e.id', 'e.at', 'e.from_status', 'e.to_status', 'e.note', 's.user_name as staff_name', 's.display_name'])
    .where('e.order_id', '=', orderId)
    .orderBy('e.id')
    .execute()
}

export async function orderStatus(db: Db, orderId: number): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst()
  return row?.status
}

export async function countByStatus(db: Db): Promise<Map<number, number>> {
  // A status that no order has gets no group and so no entry in the map; callers must read a
  // missing key as 0.
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', [10, 20, 30])
    .groupBy('status')
    .execute()
  return new Map(rows.map((r) => [r.status, Number(r.n)]))
}

/**
 * Orders placed (not cancelled) and orders paid since a time, counted and summed per hour
 * after it: at most a few hundred rows whatever the order book's size, which the caller
 * groups into local days.
 */
export async function hourlySince(db: Db, since: number) {
  // Only the `placed` run drops status 100. The paid run keeps every status, so an order cancelled
  // after payment still counts in the money received.
  const per = async (column: 'created_at' | 'paid_at', placed: boolean) => {
    // `hour` is the distance from `since`: an order 7,200 seconds later has hour 2, and `since +
    // hour * 3600` leads back to a time. An order not yet paid has a null `paid_at`, which fails
    // the comparison and keeps it out of the paid run.
    let query = db
      .selectFrom('orders')
      .select([
        sql<number>`(${sql.ref(column)} - ${since}) / 3600`.as('hour'),
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('total_fen').as('fen'),
      ])
      .where(column, '>=', since)
    if (placed) query = query.where('status', '<>', 100)
    // by position: the hour's expression carries a parameter, which PostgreSQL would not match twice
    const rows = await query.groupBy(sql`1`).execute()
    return rows.map((r) => ({ hour: Number(r.hour), n: Number(r.n), fen: Number(r.fen) }))
  }
  // The two lists overlap: an order placed and paid within the window appears in both, each time
  // under the hour of that event, so they must not be added together.
  return { placed: await per('created_at', true), paid: await per('paid_at', false) }
}
