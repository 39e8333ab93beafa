/*
 * Registers the order endpoints: depots, freight quotes, and placing, listing, showing and
 * cancelling orders. Each operation pairs a map of field readers with a handler, so a handler
 * starts from parsed values. Handlers for a dealer's own orders first resolve the ticket through
 * sessions.require and pass the resulting dealer's id to the repository, not the id the request
 * claims. Checks on meaning come from the rules and end in a thrown Refused. Amounts are held in
 * fen and go through yuan on their way out.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { yuan } from '../../money.ts'
import { Refused } from '../../wire/envelope.ts'
import { operation } from '../../wire/operation.ts'
import { b64, hex, id, int, invalid, list, optional, optionalId, text, type Field } from '../../wire/params.ts'
import {
  cancelOrder,
  freightTable,
  listDepots,
  listOrders,
  orderDetail,
  placeOrder,
  type OrderLineInput,
} from './repository.ts'
import {
  dayKey,
  deliveryDays,
  DeliveryMode,
  freightFor,
  HOME_MOBILE,
  isBlank,
  MAX_ORDER_LINES,
  MAX_REMARK_LENGTH,
  OrderStatus,
  readFloor,
  statusFilter,
  TIME_SLOTS,
} from './rules.ts'

/** The status the app's version check answers with. */
const VERSION_TOO_OLD = '5'

/** A number or its decimal text, any value; what it means is checked by the rules. */
const anyNumber: Field<number> = {
  // The pattern runs before Number because Number('') is 0 and Number('1e3') is 1000: here both
  // are refused, while ' 12 ' reads as 12 and '-1.5' as -1.5.
  read(value) {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)
          ? Number(value)
          : NaN
    return Number.isFinite(n) ? n : invalid
  },
}

/** A value the app sends and the server does not use (its amounts, its Base64 copies of the catalogue's names). */
const ignored: Field<unknown> = {
  optional: true,
  // Unused does not mean unbounded: objects, arrays, booleans and strings over 1000 characters
  // still make the field invalid.
  read: (value) =>
    value === undefined ||
    value === null ||
    (typeof value === 'string' && value.length <= 1000) ||
    (typeof value === 'number' && Number.isFinite(value))
      ? value
      : invalid,
}

/** The delivery mode "0", "1" or "2" (a number is taken too); anything else reads as undefined, refused by the rules. */
const deliveryMode: Field<number | undefined> = {
  read(value) {
    const t = typeof value === 'number' ? String(value) : value
    // Returning undefined rather than invalid lets insertOrder answer with its own message. The
    // match is exact, so ' 1' and '01' become undefined too.
    return t === '0' || t === '1' || t === '2' ? Number(t) : undefined
  },
}

const orderLine = {
  product_id: id,
  product_attribute_id: id,
  product_attribute_value_id: ignored,
  brand_id: ignored,
  // names, unit and price are the catalogue's, whatever the app shows
  attribute_descr: ignored,
  product_name: ignored,
  unit: ignored,
  price: ignored,
  num: anyNumber,
  cart_id: optionalId,
  floor: optional(b64(20)),
}

/**
 * The limits here are looser than the rules: goods_array is given 200 * 5 = 1000 and remarks 400,
 * against 200 for both in the handler. A slightly oversized order thus reaches the handler's
 * specific message.
 */
const orderFields = {
  user_id: id,
  user_name: b64(100),
  ticket: hex(64),
  project_manager: b64(50),
  project_mobile: text(30),
  logistics_status: deliveryMode,
  time_slot: anyNumber,
  will_30_time: anyNumber,
  accept_province: b64(50),
  accept_city: b64(50),
  accept_area: b64(50),
  accept_detail: b64(200),
  total_goods_num: ignored,
  source: optional(int(0, 1000)),
  customer_name: optional(b64(50)),
  remarks: optional(b64(MAX_REMARK_LENGTH * 2)),
  courier_price: ignored,
  move_price: ignored,
  other_price: ignored,
  goods_array: list(orderLine, MAX_ORDER_LINES * 5),
}

/**
 * The never return type lets TypeScript narrow after a call: past the check on mode, for example,
 * mode is a plain number.
 */
function refuse(message: string): never {
  throw new Refused('badParams', message)
}

export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, sessions, clock, settings } = ctx

  operation(app, 'getDepotInfo', {}, async () => ({ data: await listDepots(db) }))

  operation(app, 'getCourierPrice', { detail_address: b64(400) }, async (params) => {
    return { data: yuan(freightFor(await freightTable(db), params.detail_address.trim())) }
  })

  // the version comes first: an app too old to order is told so whatever else it sent
  const appVersion: Field<number> = {
    optional: true,
    // Missing, unreadable and too-low versions all throw here instead of returning invalid, so
    // they share one status code. A version equal to the minimum passes.
    read(value) {
      const version = value === undefined ? undefined : anyNumber.read(value)
      if (version === undefined || version === invalid || version < settings.minAppVersion) {
        throw Refused.withCode(VERSION_TOO_OLD, '当前app版本过低、请更新版本后重新下单')
      }
      return version
    },
  }

  operation(app, 'insertOrder', { version: appVersion, ...orderFields }, async (p) => {
    const version = p.version
    const dealer = await sessions.require(p.ticket, p.user_id, p.user_name)
    // One clock reading serves the delivery-day check, the order time and the day key. Separate
    // readings could straddle midnight and disagree on the day.
    const now = clock()

    const mode = p.logistics_status
    if (mode === undefined) refuse('配送方式有误')
    if (!(TIME_SLOTS as readonly number[]).includes(p.time_slot)) refuse('送货时段有误')
    // The value must equal one of seven local midnights in epoch seconds; any other moment of a
    // bookable day is refused.
    if (!deliveryDays(now, settings.timeZone).includes(p.will_30_time)) refuse('送货日期有误')
    const mobile = p.project_mobile.trim()
    if (isBlank(p.project_manager)) refuse('请填写联系人')
    if (isBlank(p.accept_detail)) refuse('请填写收货地址')
    // Pickup and store orders may leave the region blank and give any text as the mobile; only
    // home delivery checks them.
    if (mode === DeliveryMode.home) {
      if (isBlank(p.accept_province) || isBlank(p.accept_city) || isBlank(p.accept_area)) refuse('请选择所在地')
      if (!HOME_MOBILE.test(mobile)) refuse('请输入正确的手机号')
    }
    const remarks = p.remarks ?? ''
    if (remarks.length > MAX_REMARK_LENGTH) refuse('备注不能超过200字')
    if (p.goods_array.length === 0 || p.goods_array.length > MAX_ORDER_LINES) refuse('商品数量有误')
    const lines: OrderLineInput[] = p.goods_array.map((l) => {
      // anyNumber lets fractions and negatives through, so 1.5, 0 and -2 are stopped here.
      if (!Number.isInteger(l.num) || l.num < 1 || l.num > 999_999) refuse('商品数量有误')
      const line: OrderLineInput = {
        product_id: l.product_id,
        product_attribute_id: l.product_attribute_id,
        num: l.num,
      }
      if (l.cart_id !== undefined) line.cart_id = l.cart_id
      if (l.floor !== undefined) {
        // '3层' gives stairs with floor 3 and '电梯' gives the elevator; '0层' and '201层' give
        // undefined and refuse the whole order.
        const carrying = readFloor(l.floor)
        if (!carrying) refuse('楼层信息有误')
        line.floor = { text: l.floor, carrying }
      }
      return line
    })

    const placed = await placeOrder(db, {
      userId: dealer.id,
      agentId: dealer.agent_id,
      mode,
      projectManager: p.project_manager,
      projectMobile: mobile,
      customerName: mode === DeliveryMode.home ? (p.customer_name ?? '') : '',
      province: p.accept_province,
      city: p.accept_city,
      area: p.accept_area,
      detail: p.accept_detail,
      remarks,
      willTime: p.will_30_time,
      timeSlot: p.time_slot,
      appVersion: version,
      source: p.source ?? 3,
      lines,
      now,
      day: dayKey(now, settings.timeZone),
      intervalSeconds: settings.orderIntervalSeconds,
    })
    // Counted only once placeOrder has resolved, so a refused or failed order does not raise the
    // metric.
    ctx.metrics.ordersPlaced.inc()
    return {
      data_detail: {
        jhds_orders_id: placed.id,
        jhds_orders_code_id: placed.code,
        total_price: yuan(placed.total_fen),
        goods_total_price: yuan(placed.goods_fen),
        discount: yuan(placed.discount_fen),
        courier_price: yuan(placed.courier_fen),
        move_price: yuan(placed.move_fen),
      },
    }
  })

  operation(
    app,
    'getOrderList',
    {
      user_id: id,
      type: optional(text(20)),
      status: int(0, 1000),
      page: int(1, 1_000_000),
      limit: int(1, 50),
      ticket: hex(64),
    },
    async (params) => {
      const dealer = await sessions.require(params.ticket, params.user_id)
      // The check is against undefined because 'all' is a valid result, returned for a requested
      // 0.
      const status = statusFilter(params.status)
      if (status === undefined) refuse('订单状态有误')
      return { agent_jhds_order_list: await listOrders(db, dealer.id, status, params.page, params.limit) }
    },
  )

  operation(app, 'getOrderDetail', { jhds_orders_id: id, ticket: hex(64) }, async (params) => {
    // This request carries no user_id, so the dealer comes from the ticket alone.
    const dealer = await sessions.require(params.ticket, undefined)
    const order = await orderDetail(db, dealer.id, params.jhds_orders_id)
    // another dealer's order is answered as one that does not exist
    if (!order) throw new Refused('failed', '订单不存在')
    return { date: order }
  })

  operation(
    app,
    'cancelOrder',
    { user_id: id, jhds_orders_id: id, status: int(0, 1000), ticket: hex(64) },
    async (params) => {
      const dealer = await sessions.require(params.ticket, params.user_id)
      // a dealer may only cancel; every other change of state belongs to payment and the supplier
      if (params.status !== OrderStatus.cancelled) refuse('订单状态有误')
      if (!(await cancelOrder(db, dealer.id, params.jhds_orders_id, clock())))
        throw new Refused('failed', '订单无法取消')
      return {}
    },
  )
}
