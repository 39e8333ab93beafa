/*
 * Exercises what staff can do to an order in the back office: confirm a bank transfer, ship,
 * receive and cancel, and then list, export and count orders. Orders are placed through the
 * dealer's side, changed through staff clients of three roles, and checked through the API and the
 * database. The status runs 10, 20, 30, 40, with 100 for a cancelled order that was still at 10.
 * One group of tests runs competing requests at the same time and requires a single winner with
 * matching stock, credit and payments. The second suite builds five orders over three days in its
 * setup, and its tests find them by their position in `ids`, so they depend on that order of
 * placing.
 */
import { base64 } from '@trelby/protocol'
import ExcelJS from 'exceljs'
import { beforeAll, describe, expect, it } from 'vitest'
import { staffLogin, type StaffClient } from './admin-helpers.ts'
import { describeServer, type TestServer } from './helpers.ts'
import { K11, lineOf, ordersOf, RUST_PAINT, shanghaiMidnight, type Dealer } from './orders-support.ts'

/**
 * Adds a clearer name for the dealer's own cancellation, which goes through a different API from
 * the staff's `cancel`. Inside this module the name hides the global `console`.
 */
function console(server: () => TestServer) {
  const o = ordersOf(server)
  return {
    ...o,
    dealerCancel: (d: Dealer, orderId: number) => o.cancel(d, orderId),
  }
}

/**
 * A bank reference can be recorded once, so each call of `body` has to produce a new one; a fixed
 * text would turn the second confirmation into a 409.
 */
let transfers = 0
/**
 * One entry per staff action: the single status it starts from, the status it leads to and the
 * roles allowed to perform it. The bodies are functions so that they are built anew for each
 * request.
 */
const ACTIONS = [
  {
    path: 'confirm-transfer',
    body: () => ({ reference: `ICBC-20261223-${++transfers}` }),
    from: 10,
    to: 20,
    roles: ['admin', 'sales'],
  },
  {
    path: 'ship',
    body: () => ({ note: '顺丰 SF1234567890' }),
    from: 20,
    to: 30,
    roles: ['admin', 'sales', 'warehouse'],
  },
  { path: 'receive', body: () => ({}), from: 30, to: 40, roles: ['admin', 'sales', 'warehouse'] },
  { path: 'cancel', body: () => ({}), from: 10, to: 100, roles: ['admin', 'sales'] },
]

describeServer('orders in the back office', (server) => {
  // Passes the accessor on without calling it, because the body of a suite runs while tests are
  // being collected, before the setup hooks.
  const c = console(server)
  let demo: Dealer
  let staff: Record<string, StaffClient>
  beforeAll(async () => {
    demo = await server().login()
    staff = {
      admin: await staffLogin(server()),
      sales: await staffLogin(server(), 'sales'),
      warehouse: await staffLogin(server(), 'depot'),
    }
  })

  it.each(ACTIONS)(
    '$path moves an order from $from to $to only, for the roles that may',
    async ({ path, body, from, to, roles }) => {
      const orderId = await c.place(demo)
      // Forces the same order into each status in turn and tries the action there: `ship` must
      // give 200 at 20 and 409 at 10, 30, 40 and 100. A refusal must leave the status as it was.
      for (const status of [10, 20, 30, 40, 100]) {
        await c.setStatus(orderId, status)
        const reply = await staff.admin?.send('POST', `orders/${orderId}/${path}`, body())
        // The status is part of the compared pair so that a failure shows which step of the loop
        // broke.
        expect([status, reply?.status]).toEqual([status, status === from ? 200 : 409])
        expect(await c.status(orderId)).toBe(status === from ? to : status)
      }
      for (const role of ['admin', 'sales', 'warehouse']) {
        await c.setStatus(orderId, from)
        const client = staff[role] as StaffClient
        // The two requests that must be refused come before the valid one on purpose: if either
        // had changed the order, it would no longer be in `from` and the valid request would get a
        // 409 instead of its 200.
        expect((await client.send('POST', `orders/${orderId}/${path}`, body(), { csrf: null })).status).toBe(403)
        expect(
          (await client.send('POST', `orders/${orderId}/${path}`, body(), { origin: 'https://evil.example' })).status,
        ).toBe(403)
        const reply = await client.send('POST', `orders/${orderId}/${path}`, body())
        expect([role, reply.status]).toEqual([role, roles.includes(role) ? 200 : 403])
      }
      const anonymous = await server().app.inject({
        method: 'POST',
        url: `/admin/api/orders/${orderId}/${path}`,
        headers: { origin: 'http://127.0.0.1:8080' },
      })
      // Without a session the answer is 401, as opposed to the 403 for a known member of staff
      // whose role may not act.
      expect(anonymous.statusCode).toBe(401)
    },
  )

  it('refuses a bank reference already recorded, keeping the order unpaid', async () => {
    const first = await c.place(demo)
    const second = await c.place(demo)
    expect(
      (await staff.admin?.send('POST', `orders/${first}/confirm-transfer`, { reference: 'CCB-0001' }))?.status,
    ).toBe(200)
    const again = await staff.admin?.send('POST', `orders/${second}/confirm-transfer`, { reference: 'CCB-0001' })
    expect(again).toMatchObject({ status: 409, json: { message: '转账流水号 CCB-0001 已登记过、请核对' } })
    expect(await c.status(second)).toBe(10)
    const shown = (await staff.admin?.send('GET', `orders/${second}`))?.json.order as {
      payments: unknown[]
      events: unknown[]
    }
    // The refused confirmation must leave neither a payment nor a history entry on the second
    // order, not just an unchanged status.
    expect([shown.payments, shown.events]).toEqual([[], []])
  })

  it('refuses a transfer without its reference and a shipment without its note', async () => {
    const orderId = await c.place(demo)
    // A reference made of blanks counts as missing.
    const reply = await staff.admin?.send('POST', `orders/${orderId}/confirm-transfer`, { reference: '  ' })
    expect(reply).toMatchObject({ status: 400, json: { message: '请输入转账流水号' } })
    // Puts the order where shipping is allowed, so that the missing note is the reason for the
    // refusal and not the status.
    await c.setStatus(orderId, 20)
    expect((await staff.admin?.send('POST', `orders/${orderId}/ship`, {}))?.json.message).toBe('请输入发货单号')
    expect(await c.status(orderId)).toBe(20)
  })

  it('records each change in the order’s history and the audit log, and cancelling gives the stock back', async () => {
    const admin = staff.admin as StaffClient
    const orderId = await c.place(demo, [lineOf({ ...K11, num: 3 })])
    const code = ((await admin.send('GET', `orders/${orderId}`)).json.order as { code: string }).code
    expect((await admin.send('POST', `orders/${orderId}/confirm-transfer`, { reference: 'BOC-778899' })).status).toBe(
      200,
    )
    expect((await staff.warehouse?.send('POST', `orders/${orderId}/ship`, { note: '自有车辆 沪A12345' }))?.status).toBe(
      200,
    )
    expect((await staff.warehouse?.send('POST', `orders/${orderId}/receive`, {}))?.status).toBe(200)
    const shown = await admin.send('GET', `orders/${orderId}`)
    const order = shown.json.order as {
      status: number
      paid_at: number
      events: { note: string; staff_name: string; to_status: number }[]
      payments: unknown[]
    }
    expect(order.status).toBe(40)
    expect(order.paid_at).toBeGreaterThan(0)
    // The order's history runs oldest first and shows the display name of the member of staff;
    // receiving takes no note, so an empty one is stored.
    expect(order.events.map((e) => [e.to_status, e.staff_name, e.note])).toEqual([
      [20, '系统管理员', 'BOC-778899'],
      [30, '李仓管', '自有车辆 沪A12345'],
      [40, '李仓管', ''],
    ])
    expect(order.payments).toEqual([expect.objectContaining({ method: '银行转账', reference: 'BOC-778899' })])
    // Status 40 is an end state, with no further action offered.
    expect(shown.json.actions).toEqual([])

    const audit = (await admin.send('GET', 'audit?kind=order&size=3')).json.rows as {
      action: string
      target_id: string
      staff_name: string
      before: unknown
      after: unknown
    }[]
    // The audit log runs the other way, newest first, and records the login name and the order's
    // code instead of its id. That makes index 2 the confirmed transfer, the earliest of the
    // three.
    expect(audit.map((a) => [a.action, a.target_id, a.staff_name])).toEqual([
      ['确认收货', code, 'depot'],
      ['发货', code, 'depot'],
      ['确认到账', code, 'admin'],
    ])
    expect(audit[2]).toMatchObject({ before: { status: 10 }, after: { status: 20, note: 'BOC-778899' } })

    const stock = await c.stock(112)
    const unpaid = await c.place(demo, [lineOf({ ...K11, num: 4 })])
    // Stock is taken when the order is placed, not when it is paid: 4 pieces go at once and come
    // back with the cancellation.
    expect(await c.stock(112)).toBe(stock - 4)
    expect((await staff.sales?.send('POST', `orders/${unpaid}/cancel`))?.status).toBe(200)
    expect(await c.stock(112)).toBe(stock)
    // a refused change writes nothing
    const entries = ((await admin.send('GET', 'audit')).json as { total: number }).total
    expect((await staff.sales?.send('POST', `orders/${unpaid}/cancel`))?.status).toBe(409)
    expect(((await admin.send('GET', 'audit')).json as { total: number }).total).toBe(entries)
  })

  describe('racing the dealer', () => {
    it('lets exactly one of the dealer’s cancellation and a confirmed transfer win', async () => {
      const stock = await c.stock(112)
      let cancelled = 0
      const rounds = 30
      for (let round = 0; round < rounds; round++) {
        const orderId = await c.place(demo)
        // Delays the transfer by 0 to 3 ms depending on the round, so that over the rounds it
        // meets the cancellation at different moments. The letter before the round number keeps
        // these references apart from those of the other tests.
        const confirm = new Promise((resolve) => setTimeout(resolve, round % 4)).then(() =>
          staff.sales?.send('POST', `orders/${orderId}/confirm-transfer`, { reference: `R${round}` }),
        )
        const [cancel, confirmed] = await Promise.all([c.dealerCancel(demo, orderId), confirm])
        // The dealer's API reports success in the `statusCode` field of its body, as the text `1`,
        // whereas the back office uses the HTTP status.
        const cancelWon = cancel.statusCode === '1'
        // Either outcome is accepted, but the two replies must agree: a cancellation that won
        // means a 409 for the transfer, and one that lost means a 200.
        expect([round, cancelWon, confirmed?.status]).toEqual([round, cancelWon, cancelWon ? 409 : 200])
        expect(await c.status(orderId)).toBe(cancelWon ? 100 : 20)
        if (cancelWon) cancelled++
      }
      // Each order that was paid keeps its one piece. With 12 of 30 cancelled, the stock must be
      // 18 lower; a cancellation that returned its stock twice, or a lost update, would show here.
      expect(await c.stock(112)).toBe(stock - (rounds - cancelled))
    })

    it('lets exactly one of a credit payment and a confirmed transfer pay, and takes credit only when it did', async () => {
      const credit = async () =>
        (
          await server()
            .db.selectFrom('agents')
            .select('remain_credit_fen')
            .where('id', '=', 1)
            .executeTakeFirstOrThrow()
        ).remain_credit_fen
      for (let round = 0; round < 20; round++) {
        const orderId = await c.place(demo)
        // The dealer's payment call names the order by its code, not by its id.
        const code = ((await staff.admin?.send('GET', `orders/${orderId}`))?.json.order as { code: string }).code
        const before = await credit()
        const confirm = new Promise((resolve) => setTimeout(resolve, round % 4)).then(() =>
          staff.sales?.send('POST', `orders/${orderId}/confirm-transfer`, { reference: `T${round}-${orderId}` }),
        )
        const [quota, confirmed] = await Promise.all([
          server().call('pay/credit_pay', { jhds_orders_code_id: code, user_id: demo.user_id, ticket: demo.ticket }),
          confirm,
        ])
        const creditWon = quota.statusCode === '1'
        expect([round, creditWon, confirmed?.status]).toEqual([round, creditWon, creditWon ? 409 : 200])
        // Both ways of paying lead to 20, so the status can't tell who won; the payments below do.
        // Exactly one row may exist, which rules out an order paid twice.
        expect(await c.status(orderId)).toBe(20)
        const payments = await server()
          .db.selectFrom('payments')
          .select(['method', 'outcome'])
          .where('order_id', '=', orderId)
          .execute()
        expect(payments).toEqual([{ method: creditWon ? 'credit' : 'bank', outcome: 'applied' }])
        const total = (
          (await staff.admin?.send('GET', `orders/${orderId}`))?.json.order as { charges: { total: number } }
        ).charges.total
        // Credit is stored in fen and the total is given in yuan, so 128.5 becomes 12850. Rounding
        // removes the error of the multiplication: 19.99 * 100 is slightly below 1999. When the
        // transfer won, the credit must be untouched.
        expect(await credit()).toBe(creditWon ? before - Math.round(total * 100) : before)
      }
    })

    it('lets exactly one of a cancellation and the transfer-and-shipment win', async () => {
      for (let round = 0; round < 20; round++) {
        const orderId = await c.place(demo)
        // Ships only after a successful transfer and otherwise passes the refused reply on, so
        // `shipped` has status 200 just when both steps went through.
        const ship = (async () => {
          const paid = await staff.admin?.send('POST', `orders/${orderId}/confirm-transfer`, { reference: `S${round}` })
          return paid?.status === 200
            ? staff.warehouse?.send('POST', `orders/${orderId}/ship`, { note: `N${round}` })
            : paid
        })()
        // Odd rounds cancel as sales staff and even rounds as the dealer, whose reply is turned
        // into an HTTP-like status so that both can be compared in the same way.
        const cancel =
          round % 2
            ? staff.sales?.send('POST', `orders/${orderId}/cancel`)
            : c.dealerCancel(demo, orderId).then((r) => ({ status: r.statusCode === '1' ? 200 : 409 }))
        const [shipped, cancelled] = await Promise.all([ship, cancel])
        // The sum must be 1. Once the transfer is in, the order is at 20 and can't be cancelled
        // any more, even in the gap before the shipment, so the order ends at 30 or at 100.
        expect([round, Number(shipped?.status === 200) + Number(cancelled?.status === 200)]).toEqual([round, 1])
        expect(await c.status(orderId)).toBe(cancelled?.status === 200 ? 100 : 30)
      }
    })
  })
})

describeServer('the orders table, its export and the dashboard', (server) => {
  const c = console(server)
  let demo: Dealer
  let demo2: Dealer
  let admin: StaffClient
  // Holds the ids in the order of placing: 0 and 1 from the first day, 2 from the second, 3 and 4
  // from the third.
  const ids: number[] = []
  beforeAll(async () => {
    demo = await server().login()
    demo2 = await server().login('demo2')
    admin = await staffLogin(server())
    // three days: two orders of demo the day before yesterday, one of demo2 yesterday, two today
    const today = shanghaiMidnight(server().clock())
    // Moves the clock by a difference in seconds, which may be negative, to 10:00 Shanghai time
    // two days ago. At 15:00 today the step is -190800: back two days and five hours.
    server().clock.advance(today - 2 * 86_400 + 10 * 3600 - server().clock())
    ids.push(await c.place(demo), await c.place(demo, [lineOf({ ...K11, num: 2 }), lineOf({ ...RUST_PAINT, num: 1 })]))
    server().clock.advance(86_400)
    ids.push(await c.place(demo2))
    server().clock.advance(86_400)
    // The last order goes to the third floor, so that it carries a moving charge for the export
    // test to find.
    ids.push(
      await c.place(demo),
      await c
        .homeOrder(demo2, [lineOf({ ...K11, num: 5 }, { floor: base64('3层') })], '浦东新区')
        .then((r) => (r.data_detail as { jhds_orders_id: number }).jhds_orders_id),
    )
    // These changes happen after the clock has reached the third day, so both payments are dated
    // today although their orders are older. The orders end up at 20, 10, 30, 100 and 10.
    await admin.send('POST', `orders/${ids[0]}/confirm-transfer`, { reference: 'A1' })
    await admin.send('POST', `orders/${ids[2]}/confirm-transfer`, { reference: 'A2' })
    await admin.send('POST', `orders/${ids[2]}/ship`, { note: 'N2' })
    await admin.send('POST', `orders/${ids[3]}/cancel`)
  })

  const listed = async (q: string) => {
    const reply = await admin.send('GET', `orders${q}`)
    expect(reply.status).toBe(200)
    return { total: reply.json.total as number, ids: (reply.json.rows as { id: number }[]).map((r) => r.id) }
  }

  // The expected numbers are positions in `ids`, because the real ids don't exist yet when this
  // table is built. The order number and the day range likewise depend on the setup, so the test
  // fills in their queries itself.
  it.each([
    ['every order, newest first', '', [4, 3, 2, 1, 0]],
    ['one state', '?status=10', [4, 1]],
    ['a dealer by part of its name', `?dealer=${encodeURIComponent('安居')}`, [4, 2]],
    ['an order number', '', [0]],
    ['a day range', 'DAYS', [2, 1, 0]],
  ])('filters %s', async (name, q, expected) => {
    let query = q
    if (name === 'an order number') {
      const code = ((await admin.send('GET', `orders/${ids[0]}`)).json.order as { code: string }).code
      query = `?code=${code}`
    }
    if (q === 'DAYS') {
      const day = (offset: number) =>
        new Date((shanghaiMidnight(server().clock()) + offset * 86_400 + 8 * 3600) * 1000).toISOString().slice(0, 10)
      // Both ends of the range count: the first day brings orders 0 and 1, the second brings order
      // 2.
      query = `?from=${day(-2)}&to=${day(-1)}`
    }
    const result = await listed(query)
    expect(result.ids).toEqual(expected.map((i) => ids[i]))
    expect(result.total).toBe(expected.length)
  })

  it('pages, and refuses a filter it cannot read', async () => {
    // Newest first, two to a page: 4 and 3, then 2 and 1, then 0. The total still counts all five.
    expect(await listed('?size=2&page=2')).toEqual({ total: 5, ids: [ids[2], ids[1]] })
    // part of a number: each day's second order; a wildcard is a plain character
    const code = ((await admin.send('GET', `orders/${ids[4]}`)).json.order as { code: string }).code
    expect(await listed(`?code=${code.slice(-6)}`)).toEqual({ total: 2, ids: [ids[4], ids[1]] })
    // `%25` decodes to a percent sign, which would match each order if it reached a LIKE pattern
    // unescaped.
    expect((await listed('?code=%25')).total).toBe(0)
    expect((await admin.send('GET', 'orders?status=70')).status).toBe(400)
    // The 30th of February is refused instead of rolling over into March.
    expect((await admin.send('GET', 'orders?from=2026-02-30')).status).toBe(400)
  })

  it('exports the filtered orders as a spreadsheet, one row per order, the charges as numbers', async () => {
    // Injected directly because the test needs the reply's headers and raw bytes, which the staff
    // client doesn't return.
    const reply = await server().app.inject({
      method: 'GET',
      url: '/admin/api/orders/export?status=10',
      headers: { cookie: admin.cookie },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/spreadsheetml/)
    expect(reply.headers['content-disposition']).toMatch(/attachment/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(reply.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // The header plus the two orders waiting for payment, 4 and 1. Order 1 has two lines and still
    // takes one row.
    expect(sheet?.rowCount).toBe(3)
    const header = (sheet?.getRow(1).values as unknown[]).slice(1)
    expect(header).toContain('合计')
    // Turns a title into the column number ExcelJS expects, counted from 1, so the test doesn't
    // depend on the order of the columns.
    const col = (title: string) => header.indexOf(title) + 1
    const detail = (await admin.send('GET', `orders/${ids[4]}`)).json.order as {
      code: string
      charges: { total: number; courier: number; move: number }
    }
    // Row 2 is the first below the header and holds the newest match, order 4.
    const row = sheet?.getRow(2)
    expect(row?.getCell(col('订单号')).value).toBe(detail.code)
    expect(row?.getCell(col('订单状态')).value).toBe('待支付')
    expect(row?.getCell(col('合计')).value).toBe(detail.charges.total)
    expect(row?.getCell(col('运费')).value).toBe(detail.charges.courier)
    expect(typeof row?.getCell(col('搬楼费')).value).toBe('number')
    // Makes sure the moving charge checked above belongs to an order that really has one.
    expect(detail.charges.move).toBeGreaterThan(0)
    // the warehouse role may not export
    const depot = await staffLogin(server(), 'depot')
    expect((await depot.send('GET', 'orders/export')).status).toBe(403)
  })

  it('counts today’s orders, the waiting ones and thirty days of orders and paid amounts', async () => {
    const reply = await admin.send('GET', 'dashboard')
    const d = reply.json as {
      today: { orders: number; amount: number }
      waiting: Record<string, number>
      days: { day: string; orders: number; paid: number }[]
    }
    const totals = await Promise.all(
      ids.map(
        async (id) =>
          ((await admin.send('GET', `orders/${id}`)).json.order as { charges: { total: number } }).charges.total,
      ),
    )
    // today: ids[3] (cancelled, not counted) and ids[4]
    expect(d.today).toEqual({ orders: 1, amount: totals[4] })
    // Orders 1 and 4 wait for payment, order 0 for shipping and order 2 for receipt; the cancelled
    // order 3 waits for nothing.
    expect(d.waiting).toEqual({ payment: 2, shipping: 1, receipt: 1 })
    expect(d.days).toHaveLength(30)
    const last3 = d.days.slice(-3)
    // The last three days, oldest first. Two orders were placed today, but the cancelled one is
    // left out here as well.
    expect(last3.map((x) => x.orders)).toEqual([2, 1, 1])
    // both transfers were confirmed today
    expect(last3.map((x) => x.paid)).toEqual([0, 0, (totals[0] ?? 0) + (totals[2] ?? 0)])
  })
})
