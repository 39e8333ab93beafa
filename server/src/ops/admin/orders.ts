/*
 * Serves the back office's order pages: a filtered list, its spreadsheet export, one order's
 * detail, four status changes and the dashboard. List and export read the query string through the
 * same filter, so both narrow the orders alike. Amounts stay in fen through every sum and become
 * yuan only as the answer is built. A status change runs in one transaction that updates the
 * order, adds an order event and writes the audit entry, so the three are kept or dropped
 * together. Times are epoch seconds, and days are cut in the time zone from the settings.
 */
import type { FastifyInstance } from 'fastify'
import { yuan } from '../../money.ts'
import { cancelUnpaid, changeStatus } from '../orders/repository.ts'
import { paymentsOf, receivePayment } from '../payment/repository.ts'
import { addDays, localDay, localMidnight, statusLabels, type OrderStatusCode } from '../orders/rules.ts'
import { audit } from './audit.ts'
import { orderExport } from './load.ts'
import { adminRoute, idParam, type AdminContext, type Call } from './http.ts'
import {
  countByStatus,
  exportOrders,
  findOrder,
  listAllOrders,
  orderEvents,
  orderLines,
  orderStatus,
  hourlySince,
  type OrderFilter,
} from './repository.ts'
import {
  AdminError,
  calendarDay,
  DELIVERY_MODES,
  deliveryLabel,
  invalid,
  notFound,
  ORDER_ACTIONS,
  orderActions,
  orderCharges,
  paging,
  Reader,
  type OrderAction,
} from './rules.ts'

/** The most rows one export writes; a wider filter is refused rather than cut short. */
export const EXPORT_LIMIT = 20_000

/**
 * The codes a status filter may name. The check runs on the converted number, so text that is no
 * number becomes NaN, is not in the set and is refused.
 */
const STATUSES = new Set([10, 20, 30, 40, 100])

const PAYMENT_METHODS: Record<string, string> = {
  wechat: '微信支付',
  alipay: '支付宝',
  credit: '信用额度',
  bank: '银行转账',
}

/**
 * For status, dealer and code, a parameter that is absent, blank or repeated (it then arrives as
 * an array) counts as no filter.
 */
function readFilter(query: Record<string, unknown>, timeZone: string): OrderFilter {
  const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string).trim().slice(0, 50) : '')
  const statusText = text('status')
  const status = statusText === '' ? undefined : Number(statusText)
  if (status !== undefined && !STATUSES.has(status)) throw invalid('订单状态错误')
  const from = calendarDay(query.from, '开始日期')
  const to = calendarDay(query.to, '结束日期')
  // Both days count in full: `until` is the midnight after the end day and is compared with "less
  // than". From 1 March to 1 March therefore covers all of that day and nothing of 2 March.
  return {
    status,
    dealer: text('dealer') || undefined,
    code: text('code') || undefined,
    from: from && localMidnight(from, timeZone),
    until: to && localMidnight(addDays(to, 1), timeZone),
  }
}

export function orderRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { db, clock, settings } = ctx
  const timeZone = settings.timeZone

  adminRoute(app, ctx, 'GET', 'orders', 'orders.read', async ({ query }) => {
    const { page, size, offset } = paging(query)
    const { total, rows } = await listAllOrders(db, readFilter(query, timeZone), offset, size)
    return {
      total,
      page,
      size,
      rows: rows.map((o) => ({
        id: o.id,
        code: o.code,
        status: o.status,
        status_label: statusLabels[o.status] ?? '',
        dealer: o.abbreviation,
        user_name: o.user_name,
        delivery: DELIVERY_MODES[o.logistics_status] ?? '',
        line_count: o.line_count,
        total: yuan(o.total_fen),
        created_at: o.created_at,
        paid_at: o.paid_at,
      })),
    }
  })

  adminRoute(app, ctx, 'GET', 'orders/export', 'orders.export', async ({ query, reply }) => {
    const filter = readFilter(query, timeZone)
    // One row beyond the limit is requested, so 20,001 rows show that the filter is too wide
    // without a separate count, while exactly 20,000 still export.
    const rows = await exportOrders(db, filter, EXPORT_LIMIT + 1)
    if (rows.length > EXPORT_LIMIT) throw new AdminError(400, `导出的订单不能超过${EXPORT_LIMIT}条、请缩小筛选范围`)
    const { orderWorkbook } = await orderExport()
    const book = await orderWorkbook(rows, timeZone)
    const day = localDay(clock(), timeZone)
    const name = `订单-${day.year}${String(day.month).padStart(2, '0')}${String(day.day).padStart(2, '0')}.xlsx`
    // A header cannot carry the Chinese name as it stands: `filename` is a plain ASCII fallback,
    // and `filename*` holds the real name percent-encoded as UTF-8.
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="orders.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
    return reply.send(book)
  })

  adminRoute(app, ctx, 'GET', 'orders/:id', 'orders.read', async (call) => {
    const id = idParam(call)
    const o = await findOrder(db, id)
    if (!o) throw notFound('订单')
    const lines = await orderLines(db, id)
    const events = await orderEvents(db, id)
    const payments = (await paymentsOf(db, id)).map((p) => ({
      at: p.created_at,
      method: PAYMENT_METHODS[p.method] ?? p.method,
      amount: yuan(Number(p.amount_fen)),
      reference: p.vendor_transaction ?? '',
      // money that came for an order no longer unpaid: to be paid back
      surplus: p.outcome === 'surplus',
    }))
    // Line amounts multiply in fen before conversion: 3 pieces at 1250 fen make 3750 fen.
    // `actions` depends on the caller's role and the order's present status; it only informs the
    // client, since each POST route tests permission and state itself.
    return {
      order: {
        id: o.id,
        code: o.code,
        status: o.status,
        status_label: statusLabels[o.status] ?? '',
        dealer: o.abbreviation,
        agent_id: o.agent_id,
        agent_name: o.agent_name,
        user_name: o.user_name,
        created_at: o.created_at,
        paid_at: o.paid_at,
        cancelled_at: o.cancelled_at,
        delivery: DELIVERY_MODES[o.logistics_status] ?? '',
        delivery_time: deliveryLabel(o.will_30_time, o.time_slot, localDay(o.will_30_time, timeZone)),
        remarks: o.remarks,
        consignee: {
          project_manager: o.project_manager ?? '',
          project_mobile: o.project_mobile ?? '',
          customer_name: o.customer_name ?? '',
          address: `${o.province ?? ''}${o.city ?? ''}${o.area ?? ''}${o.detail ?? ''}`,
        },
        lines: lines.map((l) => ({
          product_id: l.product_id,
          product_name: l.product_name,
          attribute_descr: l.attribute_descr,
          unit: l.unit,
          price: yuan(l.price_fen),
          num: Number(l.num),
          floor: l.floor,
          amount: yuan(l.price_fen * Number(l.num)),
        })),
        charges: orderCharges(o),
        payments,
        events: events.map((e) => ({ ...e, staff_name: e.display_name ?? e.staff_name ?? '' })),
      },
      actions: orderActions(call.staff.role, o.status),
    }
  })

  // Registers the POST route for one action. The text that `note` takes from the body is stored
  // with the event and, for a bank transfer, also serves as the payment's reference.
  const act = (action: OrderAction, path: string, note: (r: Reader) => string) =>
    adminRoute(app, ctx, 'POST', `orders/:id/${path}`, ORDER_ACTIONS[action].permission, async (call: Call) => {
      const id = idParam(call)
      const text = note(new Reader(call.body))
      const { from, to, name } = ORDER_ACTIONS[action]
      // One reading of the clock serves the status change, the payment, the event and the audit
      // entry, so their times agree.
      const now = clock()
      await db.transaction().execute(async (trx) => {
        // This read takes no lock, so `before.status` may be out of date once the change runs; it
        // supplies the dealer, the total and the code, and does not decide whether the change is
        // allowed.
        const before = await findOrder(trx, id)
        if (!before) throw notFound('订单')
        // the change is conditional on the state: of two racing requests exactly one changes the row
        let changed: boolean
        if (action === 'cancel') changed = await cancelUnpaid(trx, id, now)
        else if (action === 'confirmTransfer') {
          // the transfer is a payment like any other, recorded with the bank's reference
          const outcome = await receivePayment(trx, {
            orderId: id,
            agentId: before.agent_id,
            method: 'bank',
            amountFen: before.total_fen,
            vendorTransaction: text,
            now,
          })
          // A reference already registered gets its own message. Any outcome other than 'paid'
          // counts as no change, so the throw below also undoes what receivePayment wrote.
          if (outcome === 'repeated') throw new AdminError(409, `转账流水号 ${text} 已登记过、请核对`)
          changed = outcome === 'paid'
        } else changed = await changeStatus(trx, id, from as OrderStatusCode, to as OrderStatusCode, now)
        // nothing of a refused change stays: the transaction rolls back
        if (!changed) {
          // Read again so the message names the present state: at PostgreSQL's default isolation
          // this sees what a racing request committed after `before` was read.
          const status = (await orderStatus(trx, id)) ?? before.status
          throw new AdminError(409, `订单${statusLabels[status] ?? ''}、不能${name}`)
        }
        await trx
          .insertInto('order_events')
          .values({ order_id: id, at: now, staff_id: call.staff.id, from_status: from, to_status: to, note: text })
          .execute()
        // The entry names the order by its code, not its row id. An empty note is left out here,
        // while the event stores it as an empty string.
        await audit(
          trx,
          call.staff,
          now,
          name,
          { kind: 'order', id: before.code },
          { status: from, status_label: statusLabels[from] },
          { status: to, status_label: statusLabels[to], ...(text ? { note: text } : {}) },
        )
      })
      return { id, status: to }
    })

  act('confirmTransfer', 'confirm-transfer', (r) => r.text('reference', '转账流水号', 100))
  act('ship', 'ship', (r) => r.text('note', '发货单号', 100))
  act('receive', 'receive', () => '')
  act('cancel', 'cancel', () => '')

  adminRoute(app, ctx, 'GET', 'dashboard', 'dashboard', async () => {
    const now = clock()
    const today = localDay(now, timeZone)
    // Thirty days including today: if today is 30 March, `first` is 1 March and index 29 is today.
    const first = addDays(today, -29)
    const days = Array.from({ length: 30 }, (_, i) => addDays(first, i))
    // Each midnight is worked out from its own date rather than by adding 86,400 seconds, because
    // a day on which the clocks change is not 24 hours long.
    const starts = days.map((d) => localMidnight(d, timeZone))
    const since = starts[0] as number
    const todayStart = starts[29] as number
    const { placed, paid } = await hourlySince(db, since)
    const counts = await countByStatus(db)
    // an hour after `since` belongs to the last day that starts at or before it (zones move by whole hours)
    const dayOf = (hour: number) => {
      // With ordinary 24-hour days, hour 25 lies past the second midnight and gives index 1. The
      // scan runs back from today and stops at 0, so the result is a valid index into `series`.
      const at = since + hour * 3600
      let i = starts.length - 1
      while (i > 0 && at < (starts[i] as number)) i--
      return i
    }
    const series = days.map((d) => ({
      day: `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`,
      orders: 0,
      paid_fen: 0,
    }))
    for (const h of placed) (series[dayOf(h.hour)] as { orders: number }).orders += h.n
    for (const h of paid) (series[dayOf(h.hour)] as { paid_fen: number }).paid_fen += h.fen
    // Today's amount sums the orders placed today, paid or not, whereas `paid` in the series goes
    // by the time of payment; the two can differ for the same day.
    const todays = placed.filter((h) => since + h.hour * 3600 >= todayStart)
    return {
      today: {
        orders: todays.reduce((sum, h) => sum + h.n, 0),
        amount: yuan(todays.reduce((sum, h) => sum + h.fen, 0)),
      },
      waiting: { payment: counts.get(10) ?? 0, shipping: counts.get(20) ?? 0, receipt: counts.get(30) ?? 0 },
      days: series.map(({ paid_fen, ...d }) => ({ ...d, paid: yuan(paid_fen) })),
    }
  })
}
