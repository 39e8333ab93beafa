/*
 * Checks how a dealer follows placed orders: paging and filtering the list, reading one order in
 * detail, and cancelling an order, both alone and against a simultaneous payment. `follow` adds
 * the list and detail calls to the shared helpers of `ordersOf`, and the three suites drive the
 * server through that one object. The list suite builds its orders once and then just reads them,
 * while the cancelling suite shares a dealer and the product stock, so its tests compare with
 * readings taken beforehand. Orders of one dealer need the clock advanced between them: `place`
 * does that itself, direct calls of `order` or `homeOrder` leave it to the test.
 */
import { base64 } from '@trelby/protocol'
import { beforeAll, describe, expect, it } from 'vitest'
import { describeServer } from './helpers.ts'
import { K11, lineOf, ordersOf, RUST_PAINT, type Dealer } from './orders-support.ts'

/**
 * An entry of the list answer. `status` is a label text here, whereas the detail answer carries
 * the number, and `jhds_orders_detail` may hold fewer lines than the order has.
 */
type ListEntry = Record<string, unknown> & {
  jhds_orders_id: number
  status: string
  jhds_orders_detail: Record<string, unknown>[]
}

function follow(server: Parameters<typeof ordersOf>[0]) {
  const o = ordersOf(server)
  // The shared helpers are copied into the new object, so `this` inside them is this object and
  // calls such as `this.order` still resolve.
  return {
    ...o,
    // Returns the raw reply and accepts strings for the status, so a test can send 'x' and look at
    // the refusal itself.
    list: (d: Dealer, status: number | string, page: number | string, limit: number | string = 10) =>
      server().call('app/jhds_order/get_jhds_orders_list', {
        user_id: d.user_id,
        type: 'detail',
        status,
        page,
        limit,
        ticket: d.ticket,
      }),
    // Expects success before reading the entries, so refusals have to be tested through `list`. It
    // finds `list` through `this` and breaks if it is detached from the object.
    async ids(d: Dealer, status: number, page = 1, limit = 10) {
      const reply = await this.list(d, status, page, limit)
      expect(reply.statusCode).toBe('1')
      return (reply.agent_jhds_order_list as ListEntry[]).map((e) => e.jhds_orders_id)
    },
    detail: (d: Dealer, orderId: number) =>
      server().call('app/jhds_order_detail/get_jhds_order_detail_by_id', { jhds_orders_id: orderId, ticket: d.ticket }),
  }
}

describeServer('orders: the list', (server) => {
  const f = follow(server)
  let demo: Dealer
  // A second dealer whose orders are mixed in between demo's, so that a missing dealer filter
  // would show up in the expected ids.
  let other: Dealer
  /** demo's orders, oldest first, with the status each is given */
  const placed: { id: number; status: number }[] = []
  beforeAll(async () => {
    // Stock is kept in thousandths: 10_000_000 is 10,000 units, far more than these orders
    // reserve, so no order here fails for lack of stock.
    await server().db.updateTable('products').set({ stock_milli: 10_000_000 }).where('id', 'in', [112, 253]).execute()
    demo = await server().login()
    other = await server().login('demo2')
    // 25 orders over five statuses give five orders of each status.
    const cycle = [10, 20, 30, 40, 100]
    for (let i = 0; i < 25; i++) {
      // every third order has three lines
      const lines =
        i % 3 === 0
          ? [lineOf({ ...K11, num: 2 }), lineOf({ ...RUST_PAINT, num: 1 }), lineOf({ ...K11, num: 5 })]
          : undefined
      // For the other two thirds `lines` is undefined, which makes `place` use its default of a
      // single K11.
      const id = await f.place(demo, lines)
      const status = cycle[i % cycle.length]!
      // A new order already has status 10. The others are written straight into the table, since
      // the point is to have rows to filter, not to walk through payment and shipping.
      if (status !== 10) await f.setStatus(id, status)
      placed.push({ id, status })
      // Runs for i = 0, 8, 16 and 24, which gives the other dealer the four orders counted further
      // down.
      if (i % 8 === 0) await f.place(other)
    }
  })

  it('pages one dealer’s orders newest first', async () => {
    // `map` makes a new array, so `reverse` leaves `placed` in its oldest-first order for the
    // other tests.
    const newestFirst = placed.map((p) => p.id).reverse()
    expect(await f.ids(demo, 0, 1)).toEqual(newestFirst.slice(0, 10))
    expect(await f.ids(demo, 0, 2)).toEqual(newestFirst.slice(10, 20))
    // The last page is short: 25 orders at 10 a page leave five. The page after it is an empty
    // list, not an error.
    expect(await f.ids(demo, 0, 3)).toEqual(newestFirst.slice(20))
    expect(await f.ids(demo, 0, 4)).toEqual([])
    expect(await f.ids(demo, 0, 1, 50)).toEqual(newestFirst)
    // 50 is the largest page size accepted, as the line above shows; 51 is refused rather than cut
    // down to 50.
    expect((await f.list(demo, 0, 1, 51)).statusCode).toBe('-103')
  })

  // Pairs of the requested status and the stored statuses it must match. 0 matches every status of
  // the cycle, and 70 finds the orders stored as 40, just as 40 does.
  it.each([
    [10, [10]],
    [20, [20]],
    [30, [30]],
    [70, [40]],
    [40, [40]],
    [100, [100]],
    [0, [10, 20, 30, 40, 100]],
  ])('filters status %d', async (requested, states) => {
    const expected = placed
      .filter((p) => states.includes(p.status))
      .map((p) => p.id)
      .reverse()
    expect(await f.ids(demo, requested, 1, 50)).toEqual(expected)
  })

  it('refuses a status it does not know', async () => {
    // 50 lies between known statuses, so a range check would not be enough to refuse it. The
    // second argument of `expect` names the failing value.
    for (const status of [50, -1, 'x']) expect((await f.list(demo, status, 1)).statusCode, String(status)).toBe('-103')
  })

  it('answers the list form: the label, the total, the first two lines and the number of lines', async () => {
    const reply = await f.list(demo, 0, 1, 50)
    const entries = reply.agent_jhds_order_list as ListEntry[]
    // Keyed by the stored status, so each label is checked against what the setup gave the order,
    // not against another field of the same reply.
    const labels: Record<number, string> = { 10: '待支付', 20: '已支付', 30: '已发货', 40: '已收货', 100: '已取消' }
    for (const entry of entries) {
      const p = placed.find((x) => x.id === entry.jhds_orders_id)!
      expect(entry.status).toBe(labels[p.status])
      expect(entry.jhds_orders_code_id).toMatch(/^\d{14,}$/)
    }
    // The count field reports the full three lines although just two are included in the entry, so
    // a client has to take the number of lines from the count, not from the array length.
    const threeLines = entries.find((e) => e.jhds_orders_detail_num === 3)!
    expect(threeLines.jhds_orders_detail).toHaveLength(2)
    // The lines come in the order they were sent: the first is the K11 line with a quantity of 2.
    // Name, specification and unit differ from the texts `lineOf` sends, which shows they are not
    // echoed back.
    expect(threeLines.jhds_orders_detail[0]).toMatchObject({
      product_id: 112,
      product_attribute_id: 100112,
      product_name: '蓝盾K11防水涂料 10kg 灰色',
      attribute_descr: '10kg 灰色',
      unit: '桶',
      num: 2,
      product_img: 'N000030.png',
    })
    expect(typeof threeLines.jhds_orders_detail[0]!.price).toBe('number')
    expect(typeof threeLines.jhds_orders_detail[0]!.product_attribute_value_id).toBe('string')
    const k11 = await f.priceFen(112)
    const paint = await f.priceFen(253)
    // The total covers the third line too, which the entry leaves out: 2 + 5 = 7 K11 and one
    // paint. Prices are stored in fen, the reply is in yuan, hence the division by 100.
    expect(threeLines.total_price).toBe((7 * k11 + paint) / 100)
  })

  it('shows a dealer none of another dealer’s orders, and refuses another dealer’s ticket', async () => {
    const othersIds = await f.ids(other, 0, 1, 50)
    expect(othersIds).toHaveLength(4)
    // The count alone would also pass with four of demo's orders, so the ids are compared as well.
    expect(othersIds.some((id) => placed.some((p) => p.id === id))).toBe(false)
    // Demo's user id with the other dealer's valid ticket: the ticket must belong to the user
    // named in the request.
    expect((await f.list({ ...demo, ticket: other.ticket }, 0, 1)).statusCode).toBe('-104')
  })
})

describeServer('orders: the detail', (server) => {
  const f = follow(server)

  it('answers the detail form of the dealer’s own order', async () => {
    const demo = await server().login()
    server().clock.advance(60)
    // The coming midnight in Shanghai, in seconds: shift by eight hours, cut to whole days, shift
    // back, add a day. A clock of 100_000 gives 86_400 - 28_800 + 86_400 = 144_000.
    const will = Math.floor((server().clock() + 8 * 3600) / 86_400) * 86_400 - 8 * 3600 + 86_400
    const reply = await f.homeOrder(demo, [lineOf({ ...K11, num: 3 }), lineOf({ ...RUST_PAINT, num: 1 })], '黄浦区', {
      will_30_time: will,
      time_slot: 15,
      remarks: base64('放门口'),
    })
    const orderId = (reply.data_detail as { jhds_orders_id: number }).jhds_orders_id
    const detail = await f.detail(demo, orderId)
    expect(detail.statusCode).toBe('1')
    // `order_time` can be compared with the clock read now because nothing advances it after the
    // order. Texts come back decoded, and the address is joined from province, city, district and
    // street, which is why 上海市 appears twice.
    expect(detail.date).toMatchObject({
      jhds_orders_id: orderId,
      status: 10,
      abbreviation: '鑫盛建材',
      order_time: server().clock(),
      will_30_time: will,
      time_slot: 15,
      remarks: '放门口',
      tax: 0,
      other_price: 0,
      jhds_order_child_info: {
        project_manager: '张三',
        project_mobile: '13812345678',
        accept_detail: '上海市上海市黄浦区世纪大道100号',
      },
    })
    const date = detail.date as Record<string, unknown> & { jhds_orders_detail: { product_id: number }[] }
    expect(date.jhds_orders_detail.map((l) => l.product_id)).toEqual([112, 253])
    // Just the types are checked for the charges, so this test does not pin their amounts.
    for (const charge of ['goods_total_price', 'courier_price', 'move_price', 'discount', 'total_price']) {
      expect(typeof date[charge], charge).toBe('number')
    }
  })

  it('gives no date for another dealer’s order or one that does not exist', async () => {
    const demo = await server().login()
    const other = await server().login('demo2')
    const orderId = await f.place(demo)
    const othersView = await f.detail(other, orderId)
    // The order exists but belongs to someone else. The reply has to omit the whole `date` key, as
    // it does for an id that does not exist.
    expect(othersView).not.toHaveProperty('date')
    expect(String(othersView.statusCode)).not.toBe('1')
    expect(await f.detail(demo, 999_999)).not.toHaveProperty('date')
    // A well-formed ticket that was not issued to demo gets -104 even though the order is demo's
    // own.
    expect((await f.detail({ ...demo, ticket: 'f'.repeat(64) }, orderId)).statusCode).toBe('-104')
  })
})

describeServer('orders: cancelling', (server) => {
  const f = follow(server)
  let demo: Dealer
  beforeAll(async () => {
    await server().db.updateTable('products').set({ stock_milli: 50_000_000 }).where('id', 'in', [112, 253]).execute()
    demo = await server().login()
  })

  it('cancels an unpaid order to 100 and puts its stock back', async () => {
    // Read before placing, because the order itself already lowers the stock. K11 is on two lines,
    // 4 and 1, so a cancellation that gave back one line per product would leave the stock short.
    const before = { k11: await f.stock(112), paint: await f.stock(253) }
    const orderId = await f.place(demo, [
      lineOf({ ...K11, num: 4 }),
      lineOf({ ...RUST_PAINT, num: 2 }),
      lineOf({ ...K11, num: 1 }),
    ])
    expect(await f.stock(112)).toBe(before.k11 - 5)
    expect((await f.cancel(demo, orderId)).statusCode).toBe('1')
    expect(await f.status(orderId)).toBe(100)
    expect(await f.stock(112)).toBe(before.k11)
    expect(await f.stock(253)).toBe(before.paint)
    // once cancelled, never again (the stock is not given back twice)
    expect((await f.cancel(demo, orderId)).statusCode).not.toBe('1')
    expect(await f.stock(112)).toBe(before.k11)
  })

  // Columns: the case, the status the order has, the status asked for. The first row leaves the
  // order unpaid, so it is the requested 20 that must be refused.
  it.each([
    ['to any status but 100', 10, '20'],
    ['a paid order', 20, '100'],
    ['a shipped order', 30, '100'],
    ['a received order', 40, '100'],
  ])('refuses %s and changes nothing', async (_name, status, requested) => {
    const orderId = await f.place(demo)
    if (status !== 10) await f.setStatus(orderId, status)
    // Taken after the order reserved its unit: an unchanged value means the refused request did
    // not give that unit back.
    const stock = await f.stock(112)
    expect((await f.cancel(demo, orderId, requested)).statusCode).not.toBe('1')
    expect(await f.status(orderId)).toBe(status)
    expect(await f.stock(112)).toBe(stock)
  })

  it('refuses another dealer’s order and another dealer’s ticket', async () => {
    const other = await server().login('demo2')
    const orderId = await f.place(demo)
    expect((await f.cancel(other, orderId)).statusCode).not.toBe('1')
    expect((await f.cancel({ ...demo, ticket: other.ticket }, orderId)).statusCode).toBe('-104')
    // Neither refused request may have touched the order, so it is still unpaid.
    expect(await f.status(orderId)).toBe(10)
  })

  describe('racing a payment', () => {
    it('lets exactly one of a payment and a cancellation win, 100 times over', async () => {
      const stockBefore = await f.stock(112)
      let cancelled = 0
      for (let round = 0; round < 100; round++) {
        // `order` does not move the clock as `place` does, and without this step the next round's
        // order would fall within the order interval.
        server().clock.advance(60)
        // Uses `order` directly because the payment needs the order's code as well as its id, and
        // `place` returns just the id.
        const placed = await f.order(demo, [lineOf({ ...K11, num: 1 })])
        const { jhds_orders_id: orderId, jhds_orders_code_id: code } = placed.data_detail as {
          jhds_orders_id: number
          jhds_orders_code_id: string
        }
        // a credit payment and a cancellation, one of them started a little later, each in turn
        const later = <T>(ms: number, run: () => Promise<T>) =>
          new Promise((resolve) => setTimeout(resolve, ms)).then(run)
        const pay = () =>
          server().call('pay/credit_pay', { jhds_orders_code_id: code, user_id: demo.user_id, ticket: demo.ticket })
        const cancel = () => f.cancel(demo, orderId)
        // Delays run 0, 0, 1, 1, 2, 2, 3, 3 ms and start again at round 8. Even rounds delay the
        // payment and odd ones the cancellation, so each delay is tried both ways round. Even a
        // delay of 0 goes through a timer, so the other call starts first.
        const delay = Math.floor(round / 2) % 4
        // Both branches list the cancellation first, and `Promise.all` keeps that order, so the
        // replies are assigned correctly whichever finished first.
        const [cancelReply, payReply] =
          round % 2
            ? await Promise.all([later(delay, cancel), pay()])
            : await Promise.all([cancel(), later(delay, pay)])
        const paid = payReply.statusCode === '1'
        const cancelWon = cancelReply.statusCode === '1'
        // Exactly one must succeed: both winning and both losing fail here, and the message names
        // the round.
        expect(cancelWon !== paid, `round ${round}`).toBe(true)
        expect(await f.status(orderId)).toBe(cancelWon ? 100 : 20)
        if (cancelWon) cancelled++
      }
      // The split depends on timing, so it is printed and not asserted. The stock must fit
      // whatever it was: with 40 cancelled, 60 units stay reserved.
      console.log('WINS', server().dialect, cancelled)
      // only the cancelled orders gave their stock back
      expect(await f.stock(112)).toBe(stockBefore - (100 - cancelled))
    })
  })
})
