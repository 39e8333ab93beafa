import type { Depot, Order, OrderLine, OrderListEntry } from '@trelby/protocol'
import { sql, type Insertable, type Transaction } from 'kysely'
import { isPostgres } from '../../db/dialect.ts'
import { prepared } from '../../db/prepared.ts'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'
import { yuan } from '../../money.ts'
import { Refused } from '../../wire/envelope.ts'
import {
  carryingFee,
  DeliveryMode,
  freightFor,
  orderCode,
  OrderStatus,
  statusLabels,
  type Carrying,
  type FreightTable,
  type OrderStatusCode,
} from './rules.ts'

type Executor = Db | Transaction<Database>

export function listDepots(db: Db): Promise<(Depot & { depot_id: number })[]> {
  return db
    .selectFrom('depots')
    .select(['id as depot_id', 'depot_name', 'province', 'city', 'area', 'detail_address', 'contacts', 'mobile'])
    .orderBy('position')
    .orderBy('id')
    .execute()
}

// zones and defaults in one round trip
const freightRows = prepared<Record<string, never>, { kind: string; name: string; price_fen: number }>((db) =>
  db
    .selectFrom('freight_zones')
    .select([sql.lit('zone').as('kind'), 'district as name', 'price_fen'])
    .unionAll(db.selectFrom('freight_defaults').select([sql.lit('default').as('kind'), 'scope as name', 'price_fen'])),
)

export async function freightTable(db: Executor): Promise<FreightTable> {
  const { rows } = await freightRows(db, {})
  const table: FreightTable = { zones: [], shanghai: 0, elsewhere: 0 }
  for (const r of rows) {
    if (r.kind === 'zone') table.zones.push({ district: r.name, price_fen: r.price_fen })
    else if (r.name === 'shanghai') table.shanghai = r.price_fen
    else if (r.name === 'elsewhere') table.elsewhere = r.price_fen
  }
  return table
}

export const TOO_OFTEN = '-1'
/** Any other refusal of an order: the catalogue, the stock or the cart disagree with it. */
export const NOT_PLACED = '0'

export interface OrderLineInput {
  product_id: number
  product_attribute_id: number
  num: number
  cart_id?: number
  /** The floor text as the dealer chose it ("3层", "电梯"), and what it means. */
  floor?: { text: string; carrying: Carrying }
}

export interface OrderInput {
  userId: number
  agentId: number
  mode: number
  projectManager: string
  projectMobile: string
  customerName: string
  province: string
  city: string
  area: string
  detail: string
  remarks: string
  willTime: number
  timeSlot: number
  appVersion: number
  source: number
  lines: OrderLineInput[]
  now: number
  /** The local day of `now`, for the order number. */
  day: string
  intervalSeconds: number
}

export interface PlacedOrder {
  id: number
  code: string
  goods_fen: number
  discount_fen: number
  courier_fen: number
  move_fen: number
  total_fen: number
}

// The queries below whose shape is a count take their values as one array, in the order of
// their slots: slot `k` is the array's element k (no per-call names to build and look up).
type Values = Record<string, unknown>
type Query<R> = ReturnType<typeof prepared<Values, R>>
const positional = (list: unknown[]) => list as unknown as Values
const at = (value: (name: string) => unknown, k: number) => value(String(k))

/** One prepared query per count of rows it names (products, lines, cart lines): a list's length is its shape. */
function perCount<R>(build: (n: number) => Query<R>): (n: number) => Query<R> {
  const queries = new Map<number, Query<R>>()
  return (n) => {
    let query = queries.get(n)
    if (!query) queries.set(n, (query = build(n)))
    return query
  }
}

/** Slots `from` to `from + n - 1`. */
const slotRange = (n: number, from: number, value: (name: string) => unknown) =>
  Array.from({ length: n }, (_, i) => at(value, from + i))

// The gate is set when the last order is at least the interval away from this one, earlier or
// later: two orders of one dealer may reach it out of the order of their clock readings.
const takeGate = prepared<{ user_id: number; now: number; since: number; until: number }, { user_id: number }>(
  (db, value) =>
    db
      .insertInto('order_gates')
      .values({ user_id: value('user_id'), last_order_at: value('now') })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ last_order_at: value('now') })
          .where((eb) =>
            eb.or([
              eb('order_gates.last_order_at', '<=', value('since')),
              eb('order_gates.last_order_at', '>=', value('until')),
            ]),
          ),
      )
      .returning('user_id'),
)

interface CatalogueRow {
  id: number
  product_attribute_id: number
  product_attribute_value_id: string
  brand_id: number
  product_name: string
  attribute_descr: string
  unit: string
  product_img: string
  price_fen: number
  floor_elevator_fen: number | null
  floor_below_fen: number | null
  floor_first_fen: number | null
  floor_above_fen: number | null
  floor_unit: number | null
  discount_fen: number | null
}

// The ordered products on sale, in id order; on PostgreSQL their rows are locked here, in that
// order, for the stock update below (SQLite has one writer at a time).
const catalogueOf = perCount((n) =>
  prepared<Values, CatalogueRow>((db, value) => {
    const query = db
      .selectFrom('products as p')
      .leftJoin('discounts as d', 'd.product_id', 'p.id')
      // charged at the dealer's grade price where one is set, as the catalogue shows it
      .leftJoin('product_grade_prices as gp', (join) =>
        join
          .onRef('gp.product_id', '=', 'p.id')
          .on(
            sql<boolean>`gp.grade_id = (select a.grade_id from users u join agents a on a.id = u.agent_id where u.id = ${at(value, 0)})`,
          ),
      )
      .select([
        'p.id',
        'p.product_attribute_id',
        'p.product_attribute_value_id',
        'p.brand_id',
        'p.product_name',
        'p.attribute_descr',
        'p.unit',
        'p.product_img',
        sql<number>`coalesce(gp.price_fen, p.price_fen)`.as('price_fen'),
        'p.floor_elevator_fen',
        'p.floor_below_fen',
        'p.floor_first_fen',
        'p.floor_above_fen',
        'p.floor_unit',
        'd.discount_fen',
      ])
      .where('p.id', 'in', slotRange(n, 1, value) as number[])
      .where('p.on_sale', '=', 1)
      .orderBy('p.id')
    return isPostgres(db as never) ? query.forUpdate('p') : query
  }),
)

const cartOf = perCount((n) =>
  prepared<Values, { id: number; product_id: number }>((db, value) =>
    db
      .selectFrom('cart_lines')
      .select(['id', 'product_id'])
      .where('user_id', '=', at(value, 0) as number)
      .where('id', 'in', slotRange(n, 1, value) as number[]),
  ),
)

const removeCart = perCount((n) =>
  prepared<Values, never>((db, value) =>
    db
      .deleteFrom('cart_lines')
      .where('user_id', '=', at(value, 0) as number)
      .where('id', 'in', slotRange(n, 1, value) as number[]),
  ),
)

// The stock of every ordered product in one statement, taken only where enough is left:
// `changes` short of the count of products means one of them has too little.
const takeStock = perCount((n) =>
  prepared<Values, never>((_db, value) => {
    const needed = sql`case id ${sql.join(
      Array.from({ length: n }, (_, i) => sql`when ${at(value, i)} then cast(${at(value, n + i)} as bigint)`),
      sql` `,
    )} end`
    return sql`update products set stock_milli = stock_milli - ${needed}
      where id in (${sql.join(slotRange(n, 0, value))}) and stock_milli >= ${needed}`
  }),
)

const nextOrderNumber = prepared<{ day: string }, { last_seq: number }>((db, value) =>
  db
    .insertInto('order_numbers')
    .values({ day: value('day'), last_seq: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet({ last_seq: sql`order_numbers.last_seq + 1` }))
    .returning('last_seq'),
)

type OrderRow = Omit<Insertable<Database['orders']>, 'id'>

const orderColumns = [
  'code',
  'user_id',
  'agent_id',
  'status',
  'logistics_status',
  'goods_fen',
  'discount_fen',
  'courier_fen',
  'move_fen',
  'tax_fen',
  'other_fen',
  'total_fen',
  'will_30_time',
  'time_slot',
  'remarks',
  'line_count',
  'app_version',
  'source',
  'created_at',
  'updated_at',
  'paid_at',
  'cancelled_at',
] as const satisfies readonly (keyof OrderRow)[]

const insertOrderRow = prepared<OrderRow, { id: number }>((db, value) =>
  db
    .insertInto('orders')
    .values(Object.fromEntries(orderColumns.map((c) => [c, value(c)])) as OrderRow)
    .returning('id'),
)

type LineRow = Omit<Insertable<Database['order_lines']>, 'id' | 'order_id'>

const lineColumns = [
  'position',
  'product_id',
  'product_attribute_id',
  'product_attribute_value_id',
  'brand_id',
  'product_name',
  'attribute_descr',
  'unit',
  'product_img',
  'price_fen',
  'discount_fen',
  'num',
  'floor',
  'move_fen',
] as const satisfies readonly (keyof LineRow)[]

// every line of the order in one statement
const insertLines = perCount((n) =>
  prepared<Values, never>((db, value) =>
    db.insertInto('order_lines').values(
      Array.from(
        { length: n },
        (_, i) =>
          ({
            order_id: at(value, 0),
            ...Object.fromEntries(lineColumns.map((c, j) => [c, at(value, 1 + i * lineColumns.length + j)])),
          }) as Insertable<Database['order_lines']>,
      ),
    ),
  ),
)

type ConsigneeRow = Insertable<Database['order_consignees']>

const insertConsignee = prepared<ConsigneeRow, never>((db, value) =>
  db.insertInto('order_consignees').values({
    order_id: value('order_id'),
    project_manager: value('project_manager'),
    project_mobile: value('project_mobile'),
    customer_name: value('customer_name'),
    province: value('province'),
    city: value('city'),
    area: value('area'),
    detail: value('detail'),
  }),
)

/**
 * Places an order in one transaction: the dealer's order gate, the catalogue's prices,
 * the stock (decremented only where enough is left), the ordered cart lines (removed),
 * then the order, its lines and its consignee. Any refusal rolls all of it back.
 *
 * Rows are locked in one order by every writer (gate, products by id, cart lines,
 * day counter), so concurrent orders on PostgreSQL wait for each other and never deadlock.
 * Every statement is prepared once (per count of products, lines or cart lines), and each
 * list goes in one statement: about ten statements an order, whatever its length.
 */
export async function placeOrder(db: Db, input: OrderInput): Promise<PlacedOrder> {
  return db.transaction().execute(async (trx) => {
    // the gate first: a second order of the same dealer waits here for the first one
    const gate = await takeGate(trx, {
      user_id: input.userId,
      now: input.now,
      since: input.now - input.intervalSeconds,
      until: input.now + input.intervalSeconds,
    })
    if (gate.rows.length === 0) throw Refused.withCode(TOO_OFTEN, '下单次数频繁、请稍后再试~')

    const productIds = [...new Set(input.lines.map((l) => l.product_id))].sort((a, b) => a - b)
    const products = new Map(
      (await catalogueOf(productIds.length)(trx, positional([input.userId, ...productIds]))).rows.map((p) => [p.id, p]),
    )

    const cartIds = input.lines.flatMap((l) => (l.cart_id === undefined ? [] : [l.cart_id]))
    if (new Set(cartIds).size !== cartIds.length) throw Refused.withCode(NOT_PLACED, '购物车商品重复')
    const cartValues = positional([input.userId, ...cartIds])
    const cart = new Map(
      cartIds.length === 0 ? [] : (await cartOf(cartIds.length)(trx, cartValues)).rows.map((c) => [c.id, c.product_id]),
    )

    const home = input.mode === DeliveryMode.home
    let goods = 0
    let discount = 0
    let move = 0
    const needed = new Map<number, number>()
    const lines = input.lines.map((line, position): LineRow => {
      const p = products.get(line.product_id)
      if (!p || p.product_attribute_id !== line.product_attribute_id)
        throw Refused.withCode(NOT_PLACED, '商品不存在或已下架')
      if (line.cart_id !== undefined && cart.get(line.cart_id) !== p.id)
        throw Refused.withCode(NOT_PLACED, '购物车中没有该商品')
      needed.set(p.id, (needed.get(p.id) ?? 0) + line.num)
      const lineGoods = p.price_fen * line.num
      // a discount never takes a line below nothing
      const unitDiscount = home ? Math.min(p.discount_fen ?? 0, p.price_fen) : 0
      let lineMove = 0
      const rates =
        p.floor_elevator_fen !== null &&
        p.floor_below_fen !== null &&
        p.floor_first_fen !== null &&
        p.floor_above_fen !== null &&
        p.floor_unit !== null &&
        p.floor_unit > 0
          ? {
              elevator: p.floor_elevator_fen,
              below: p.floor_below_fen,
              first: p.floor_first_fen,
              above: p.floor_above_fen,
              unit: p.floor_unit,
            }
          : undefined
      if (home && rates && line.floor) lineMove = carryingFee(line.num, rates, line.floor.carrying)
      goods += lineGoods
      discount += unitDiscount * line.num
      move += lineMove
      return {
        position,
        product_id: p.id,
        product_attribute_id: p.product_attribute_id,
        product_attribute_value_id: p.product_attribute_value_id,
        brand_id: p.brand_id,
        product_name: p.product_name,
        attribute_descr: p.attribute_descr,
        unit: p.unit,
        product_img: p.product_img,
        price_fen: p.price_fen,
        discount_fen: unitDiscount,
        num: line.num,
        floor: line.floor?.text ?? null,
        move_fen: lineMove,
      }
    })

    // stock is taken only where enough is left, every product in one statement
    const stockValues = positional([...productIds, ...productIds.map((id) => (needed.get(id) ?? 0) * 1000)])
    const taken = await takeStock(productIds.length)(trx, stockValues)
    if (Number(taken.numAffectedRows) !== productIds.length) throw Refused.withCode(NOT_PLACED, '商品库存不足')

    if (cartIds.length > 0) {
      const removed = await removeCart(cartIds.length)(trx, cartValues)
      // another order took these lines meanwhile
      if (Number(removed.numAffectedRows) !== cartIds.length)
        throw Refused.withCode(NOT_PLACED, '购物车已变化、请刷新后重试')
    }

    const courier = home
      ? freightFor(await freightTable(trx), input.province + input.city + input.area + input.detail)
      : 0
    const total = home ? goods - discount + courier + move : goods

    const counter = (await nextOrderNumber(trx, { day: input.day })).rows[0]!
    const code = orderCode(input.day, counter.last_seq)

    const order = (
      await insertOrderRow(trx, {
        code,
        user_id: input.userId,
        agent_id: input.agentId,
        status: OrderStatus.unpaid,
        logistics_status: input.mode,
        goods_fen: goods,
        discount_fen: home ? discount : 0,
        courier_fen: courier,
        move_fen: home ? move : 0,
        tax_fen: 0,
        other_fen: 0,
        total_fen: total,
        will_30_time: input.willTime,
        time_slot: input.timeSlot,
        remarks: input.remarks,
        line_count: lines.length,
        app_version: input.appVersion,
        source: input.source,
        created_at: input.now,
        updated_at: input.now,
        paid_at: null,
        cancelled_at: null,
      })
    ).rows[0]!
    const lineValues: unknown[] = [order.id]
    for (const line of lines) for (const c of lineColumns) lineValues.push(line[c])
    await insertLines(lines.length)(trx, positional(lineValues))
    await insertConsignee(trx, {
      order_id: order.id,
      project_manager: input.projectManager,
      project_mobile: input.projectMobile,
      customer_name: input.customerName,
      province: input.province,
      city: input.city,
      area: input.area,
      detail: input.detail,
    })
    return {
      id: order.id,
      code,
      goods_fen: goods,
      discount_fen: home ? discount : 0,
      courier_fen: courier,
      move_fen: home ? move : 0,
      total_fen: total,
    }
  })
}

/**
 * The one way an order's state changes: a conditional update from the state it must be
 * in, inside the caller's transaction. Answers whether this call made the change; when
 * two requests race (a payment and a cancellation), exactly one of them gets true.
 */
export async function changeStatus(
  trx: Executor,
  orderId: number,
  from: OrderStatusCode,
  to: OrderStatusCode,
  now: number,
  options: { userId?: number } = {},
): Promise<boolean> {
  let update = trx
    .updateTable('orders')
    .set({
      status: to,
      updated_at: now,
      ...(to === OrderStatus.paid ? { paid_at: now } : {}),
      ...(to === OrderStatus.cancelled ? { cancelled_at: now } : {}),
    })
    .where('id', '=', orderId)
    .where('status', '=', from)
  if (options.userId !== undefined) update = update.where('user_id', '=', options.userId)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Cancels a dealer's unpaid order and puts its stock back; false when it is not (or no longer) unpaid. */
export async function cancelOrder(db: Db, userId: number, orderId: number, now: number): Promise<boolean> {
  return db.transaction().execute((trx) => cancelUnpaid(trx, orderId, now, { userId }))
}

/**
 * Inside the caller's transaction: cancels an unpaid order (of `userId`, where given) and
 * puts its stock back. False when it is not (or no longer) unpaid; nothing is changed then.
 */
export async function cancelUnpaid(
  trx: Executor,
  orderId: number,
  now: number,
  options: { userId?: number } = {},
): Promise<boolean> {
  if (!(await changeStatus(trx, orderId, OrderStatus.unpaid, OrderStatus.cancelled, now, options))) return false
  const lines = await trx
    .selectFrom('order_lines')
    .select(['product_id', (eb) => eb.fn.sum<number>('num').as('num')])
    .where('order_id', '=', orderId)
    .groupBy('product_id')
    .orderBy('product_id')
    .execute()
  for (const line of lines) {
    await trx
      .updateTable('products')
      .set({ stock_milli: sql`stock_milli + ${Number(line.num) * 1000}` })
      .where('id', '=', line.product_id)
      .execute()
  }
  return true
}

const answeredLineColumns = [
  'l.id as jhds_orders_detail_id',
  'l.order_id as jhds_orders_id',
  'l.product_id',
  'l.product_attribute_id',
  'l.product_attribute_value_id',
  'l.brand_id',
  'l.product_name',
  'l.attribute_descr',
  'l.unit',
  'l.product_img',
  'l.price_fen',
  'l.discount_fen',
  'l.num',
  'l.floor',
  'l.move_fen',
] as const

type AnsweredLineRow = {
  jhds_orders_detail_id: number
  jhds_orders_id: number
  product_id: number
  product_attribute_id: number
  product_attribute_value_id: string
  brand_id: number
  product_name: string
  attribute_descr: string
  unit: string
  product_img: string
  price_fen: number
  discount_fen: number
  num: number
  floor: string | null
  move_fen: number
}

/** An order line as answered: the record the app reads and what the server adds for the back office. */
export type AnsweredLine = OrderLine & {
  jhds_orders_detail_id: number
  jhds_orders_id: number
  brand_id: number
  discount_value: number
  floor: string | null
  move_price: number
}

function lineForm({ price_fen, discount_fen, move_fen, ...l }: AnsweredLineRow): AnsweredLine {
  return {
    ...l,
    num: Number(l.num),
    price: yuan(price_fen),
    discount_value: yuan(discount_fen),
    move_price: yuan(move_fen),
  }
}

/** Lines a list card shows before it is expanded (the expansion reads the detail). */
export const LIST_PREVIEW_LINES = 2

/** One page of a dealer's orders, newest first, in the list form. */
export async function listOrders(
  db: Db,
  userId: number,
  status: OrderStatusCode | 'all',
  page: number,
  limit: number,
): Promise<OrderListEntry[]> {
  let query = db
    .selectFrom('orders')
    .select(['id', 'code', 'status', 'logistics_status', 'total_fen', 'line_count', 'created_at'])
    .where('user_id', '=', userId)
  if (status !== 'all') query = query.where('status', '=', status)
  const orders = await query
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  if (orders.length === 0) return []
  const lines = await db
    .selectFrom('order_lines as l')
    .select(answeredLineColumns)
    .where(
      'l.order_id',
      'in',
      orders.map((o) => o.id),
    )
    .where('l.position', '<', LIST_PREVIEW_LINES)
    .orderBy('l.order_id')
    .orderBy('l.position')
    .execute()
  const byOrder = new Map<number, AnsweredLine[]>()
  for (const l of lines) {
    const list = byOrder.get(l.jhds_orders_id) ?? []
    list.push(lineForm(l))
    byOrder.set(l.jhds_orders_id, list)
  }
  return orders.map((o) => ({
    jhds_orders_id: o.id,
    jhds_orders_code_id: o.code,
    status: statusLabels[o.status] ?? '',
    status_code: o.status,
    logistics_status: String(o.logistics_status),
    total_price: yuan(o.total_fen),
    order_time: o.created_at,
    jhds_orders_detail: byOrder.get(o.id) ?? [],
    jhds_orders_detail_num: o.line_count,
  }))
}

/** One order in the detail form, when it is this dealer's. */
export async function orderDetail(db: Db, userId: number, orderId: number): Promise<Order | undefined> {
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('agents as a', 'a.id', 'o.agent_id')
    .innerJoin('order_consignees as c', 'c.order_id', 'o.id')
    .select([
      'o.id',
      'o.code',
      'o.user_id',
      'o.status',
      'o.logistics_status',
      'o.goods_fen',
      'o.discount_fen',
      'o.courier_fen',
      'o.move_fen',
      'o.tax_fen',
      'o.other_fen',
      'o.total_fen',
      'o.will_30_time',
      'o.time_slot',
      'o.remarks',
      'o.line_count',
      'o.created_at',
      'o.paid_at',
      'a.abbreviation',
      'c.project_manager',
      'c.project_mobile',
      'c.customer_name',
      'c.province',
      'c.city',
      'c.area',
      'c.detail',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  if (!order || order.user_id !== userId) return undefined
  const lines = await db
    .selectFrom('order_lines as l')
    .select(answeredLineColumns)
    .where('l.order_id', '=', orderId)
    .orderBy('l.position')
    .execute()
  // the detail carries more than the app reads (pay time, mode, the address in parts)
  const detail = {
    jhds_orders_id: order.id,
    jhds_orders_code_id: order.code,
    status: order.status as OrderStatusCode,
    abbreviation: order.abbreviation,
    order_time: order.created_at,
    pay_time: order.paid_at ?? 0,
    logistics_status: String(order.logistics_status),
    will_30_time: order.will_30_time,
    time_slot: order.time_slot,
    remarks: order.remarks,
    goods_total_price: yuan(order.goods_fen),
    courier_price: yuan(order.courier_fen),
    move_price: yuan(order.move_fen),
    tax: yuan(order.tax_fen),
    discount: yuan(order.discount_fen),
    other_price: yuan(order.other_fen),
    total_price: yuan(order.total_fen),
    jhds_orders_detail_num: order.line_count,
    jhds_order_child_info: {
      project_manager: order.project_manager,
      project_mobile: order.project_mobile,
      customer_name: order.customer_name,
      accept_province: order.province,
      accept_city: order.city,
      accept_area: order.area,
      accept_detail: order.province + order.city + order.area + order.detail,
    },
    jhds_orders_detail: lines.map(lineForm),
  }
  return detail
}
