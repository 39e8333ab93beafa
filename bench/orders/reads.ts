// One dealer's first list page and an order detail as the supplier's order book grows: the
// dealer holds 1 000 orders, spread evenly among all the others, at each size. Each request
// goes through the whole server (signed body, parameters, session, SQL, reply) by inject().
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { bodyText, signedBody, type ParamValue } from '@trelby/protocol'
import { buildApp } from '../../server/src/app.ts'
import { openDatabase, type Db } from '../../server/src/db/database.ts'
import { seedDemo } from '../../server/src/demo/seed.ts'
import { Sessions } from '../../server/src/ops/account/sessions.ts'
import { benchSettings, key } from '../support/settings.ts'

/**
 * The dealer's share stays the same at each size, so a slower reply at the larger one comes from
 * the other orders around it and not from a longer list.
 */
export const DEALER_ORDERS = 1000
const LINES_PER_ORDER = 3

/**
 * One loaded database with a server in front of it. Whoever receives it must call close(), which
 * on PostgreSQL also drops the database.
 */
export interface ReadTarget {
  label: string
  size: number
  /** The server itself, for requests other than the app's signed ones, and its database. */
  app: FastifyInstance
  db: Db
  /**
   * Resolves to the server time in milliseconds and throws when the reply is not a success, so a
   * refused request cannot pass as a fast one.
   */
  call(path: string, params: Record<string, ParamValue>): Promise<number>
  dealer: { user_id: number; ticket: string }
  dealerOrders: number[]
  close(): Promise<void>
}

/**
 * Opens a connection of its own through the given URL, because PostgreSQL will not drop the
 * database a session is connected to, nor create or drop one inside a transaction.
 */
async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * Fills the order tables in the database itself: `size` orders with three lines and a
 * consignee each; every (size / 1000)th order is the dealer's, the rest another dealer's.
 */
async function fillOrders(
  db: Db,
  size: number,
  dealer: { id: number; agent: number },
  other: { id: number; agent: number },
) {
  // 10 000 orders give 10, so ids 10, 20 up to 10 000 are the dealer's; 1 000 000 gives 1000.
  // Sizes should be multiples of 1000: 10 500 also gives 10 and would leave the dealer 1 050
  // orders, and below 1000 the step is 0.
  const every = Math.floor(size / DEALER_ORDERS)
  // PostgreSQL types a bare parameter in a select list as text: say what each one is
  const int = (v: number) => sql`cast(${v} as integer)`
  const big = (v: number) => sql`cast(${v} as bigint)`
  const product = await db.selectFrom('products').selectAll().orderBy('id').executeTakeFirstOrThrow()
  // A fixed time, the same one seedDemo receives, so that the rows do not depend on the day of the
  // run.
  const now = 1_800_000_000
  // The orders go in first because the other two inserts select from them. One transaction spares
  // a commit per statement and leaves no half-filled book behind.
  await db.transaction().execute(async (trx) => {
    // The ids are the sequence numbers themselves. Amounts agree with the lines below: 3 x 10000
    // goods plus 2000 courier make 32000. Status 10 goes to multiples of 5, and at the default
    // sizes the dealer's ids are multiples of 10 or 1000, so all of the dealer's orders have it.
    await sql`
      with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${int(size)})
      insert into orders (id, code, user_id, agent_id, status, logistics_status, goods_fen, discount_fen, courier_fen,
        move_fen, tax_fen, other_fen, total_fen, will_30_time, time_slot, remarks, line_count, app_version, source,
        created_at, updated_at, paid_at, cancelled_at)
      select n, 'B' || cast(n as text),
        case when n % ${int(every)} = 0 then ${int(dealer.id)} else ${int(other.id)} end,
        case when n % ${int(every)} = 0 then ${int(dealer.agent)} else ${int(other.agent)} end,
        case n % 5 when 0 then 10 when 1 then 20 when 2 then 30 when 3 then 40 else 100 end,
        n % 3, 30000, 0, 2000, 0, 0, 0, 32000, ${big(now)}, 9, '', ${int(LINES_PER_ORDER)}, 10606, 3,
        ${big(now)} + n, ${big(now)} + n, null, null
      from seq
    `.execute(trx)
    // Pairs each order with positions 0, 1 and 2, so 1 000 000 orders make 3 000 000 lines. The
    // three positions are spelled out here while line_count comes from LINES_PER_ORDER, so a
    // change to one needs the other.
    await sql`
      insert into order_lines (order_id, position, product_id, product_attribute_id, product_attribute_value_id,
        brand_id, product_name, attribute_descr, unit, product_img, price_fen, discount_fen, num, floor, move_fen)
      select o.id, p.pos, ${int(product.id)}, ${int(product.product_attribute_id)},
        cast(${product.product_attribute_value_id} as text), ${int(product.brand_id)}, cast(${product.product_name} as text),
        cast(${product.attribute_descr} as text), cast(${product.unit} as text), cast(${product.product_img} as text),
        10000, 0, 1, null, 0
      from orders o, (select 0 as pos union all select 1 union all select 2) p
    `.execute(trx)
    await sql`
      insert into order_consignees (order_id, project_manager, project_mobile, customer_name, province, city, area, detail)
      select id, '张三', '13812345678', '', '上海市', '上海市', '浦东新区', '世纪大道100号' from orders
    `.execute(trx)
  })
}

/**
 * Order matters here: the demo seed supplies the users and the product that fillOrders needs, the
 * statistics are gathered once the rows are in, and the server is built last.
 */
export async function readTarget(
  folder: string,
  size: number,
  dialect: 'sqlite' | 'postgres',
  postgresUrl?: string,
): Promise<ReadTarget> {
  let database = join(folder, `orders-${size}.sqlite`)
  let pgDatabase: string | undefined
  if (dialect === 'postgres') {
    // A random name keeps runs on the same PostgreSQL apart. It is pasted into the statements
    // because an identifier cannot be a bound parameter, and hex digits need no quoting.
    pgDatabase = `trelby_bench_${randomBytes(5).toString('hex')}`
    await admin(postgresUrl as string, `create database ${pgDatabase}`)
    // Only the path is replaced, so the login, host and options of the given URL carry over to the
    // new database.
    const url = new URL(postgresUrl as string)
    url.pathname = `/${pgDatabase}`
    database = url.toString()
  }
  const settings = benchSettings(database, folder)
  const db = await openDatabase(database)
  await seedDemo(db, settings, 1_800_000_000)
  // The two lowest ids become the dealer and the owner of the remaining orders, so the seed has to
  // provide at least two users.
  const users = await db.selectFrom('users').select(['id', 'agent_id']).orderBy('id').limit(2).execute()
  const [dealer, other] = users.map((u) => ({ id: u.id, agent: u.agent_id }))
  const started = performance.now()
  await fillOrders(db, size, dealer!, other!)
  // the planners choose their indexes from statistics, as on a live order book
  await (dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db)
  console.log(`  ${dialect} ${size} orders loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  // The session is opened on the real clock, unlike the rows, which carry the fixed time.
  const ticket = await new Sessions(db, () => Math.floor(Date.now() / 1000), 30).open(dealer!.id)
  const dealerOrders = (
    await db.selectFrom('orders').select('id').where('user_id', '=', dealer!.id).orderBy('id').execute()
  ).map((o) => o.id)
  const app = await buildApp({ settings, db, logger: false })
  // Finishes loading the plugins now; otherwise inject() would do it inside the first timed
  // request.
  await app.ready()
  return {
    label: dialect,
    size,
    app,
    db,
    dealer: { user_id: dealer!.id, ticket },
    dealerOrders,
    async call(path, params) {
      // Signing comes before the clock starts and parsing the reply after it stops, so neither is
      // part of the figure.
      const payload = bodyText(signedBody(new Map(Object.entries(params)), key))
      const t0 = performance.now()
      const reply = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      })
      const elapsed = performance.now() - t0
      // The page check applies when the reply has a list. With 1 000 orders and a limit of 10 the
      // first page must be full; a shorter one would mean that less work was timed.
      const json = reply.json() as { statusCode: unknown; agent_jhds_order_list?: unknown[]; date?: unknown }
      if (json.statusCode !== '1') throw new Error(`${path} answered ${reply.body.slice(0, 200)}`)
      if (json.agent_jhds_order_list && json.agent_jhds_order_list.length !== 10)
        throw new Error(`${path}: not a full page`)
      return elapsed
    },
    // The server is shut down before its database is dropped, and force ends any session still
    // connected, which would otherwise block the drop. A SQLite file is left for the temporary
    // folder's removal.
    async close() {
      await app.close()
      if (pgDatabase) await admin(postgresUrl as string, `drop database ${pgDatabase} with (force)`)
    },
  }
}

/**
 * Callers pass a running index to each operation, but the list pages ignore it and ask for the
 * same page each time.
 */
export function readOperations() {
  return [
    {
      name: 'first list page, every order',
      run: (t: ReadTarget) =>
        t.call('app/jhds_order/get_jhds_orders_list', {
          user_id: t.dealer.user_id,
          type: 'detail',
          status: 0,
          page: 1,
          limit: 10,
          ticket: t.dealer.ticket,
        }),
    },
    {
      name: 'first list page, unpaid',
      run: (t: ReadTarget) =>
        t.call('app/jhds_order/get_jhds_orders_list', {
          user_id: t.dealer.user_id,
          type: 'detail',
          status: 10,
          page: 1,
          limit: 10,
          ticket: t.dealer.ticket,
        }),
    },
    {
      name: 'order detail',
      // 7919 shares no factor with 1000, so the index visits all 1 000 orders before repeating
      // one: 0, 919, 838, 757 and so on. The 320 default requests thus read 320 different orders
      // spread over the book.
      run: (t: ReadTarget, i: number) =>
        t.call('app/jhds_order_detail/get_jhds_order_detail_by_id', {
          jhds_orders_id: t.dealerOrders[(i * 7919) % t.dealerOrders.length]!,
          ticket: t.dealer.ticket,
        }),
    },
  ]
}

/**
 * The caller removes the folder, after closing the targets whose files are in it.
 */
export function tempFolder(): { folder: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'trelby-bench-order-reads-'))
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) }
}
