/*
 * Checks placing an order against a real test server and its database: what a successful order
 * stores and reserves, what a refused one must leave untouched, and how the minimum version, the
 * order interval and the delivery days are enforced. Requests go out through the helpers of
 * `ordersOf`, and the effects are read back from the reply, the cart and the tables. Orders and
 * stock carry over from test to test, so tests compare with values read beforehand instead of
 * fixed totals. A second suite runs with other settings to show that zone, version and interval
 * follow the configuration.
 */
import { base64 } from '@trelby/protocol'
import { beforeEach, expect, it } from 'vitest'
import { describeServer } from './helpers.ts'
import { K11, lineOf, ordersOf, RUST_PAINT, shanghaiMidnight, type Dealer } from './orders-support.ts'

describeServer('orders: placing an order', (server) => {
  const o = ordersOf(server)
  let demo: Dealer
  beforeEach(async () => {
    // past the order interval of the previous test's order
    server().clock.advance(60)
    // Empties the carts of both dealers, so that a test can state exactly which cart lines remain.
    await server().db.deleteFrom('cart_lines').execute()
    demo = await server().login()
  })

  it('takes prices from the catalogue, removes the ordered cart lines and reserves the stock', async () => {
    const cart = await o.addToCart(demo, [
      [K11, 3],
      [RUST_PAINT, 2],
      [{ product_id: 41, product_attribute_id: 100041 }, 1],
    ])
    // Product 41 stays behind in the cart, to show that ordering removes just the lines that were
    // ordered and not the whole cart.
    const ordered = cart.filter((l) => l.product_id !== 41)
    const before = { k11: await o.stock(112), paint: await o.stock(253) }
    // Worked out from the price table, so the expected total does not depend on anything the
    // request claims.
    const goodsFen = 3 * (await o.priceFen(112)) + 2 * (await o.priceFen(253))

    // The price of 0.01, the 140-character name and the two charges are all values the server must
    // not take over: the checks below expect catalogue prices and names, and charges of 0.
    const reply = await o.order(
      demo,
      ordered.map((l) => lineOf(l, { price: 0.01, product_name: base64('很长的商品名称'.repeat(20)) })),
      { courier_price: 1, move_price: 1 },
    )
    expect(reply.statusCode).toBe('1')
    const detail = reply.data_detail as { jhds_orders_id: number; jhds_orders_code_id: string; total_price: number }
    // The reply is in yuan, while the stored amounts compared further down are in fen.
    expect(detail.total_price).toBe(goodsFen / 100)
    // Eight digits for the day, then a sequence of at least six digits.
    expect(detail.jhds_orders_code_id).toMatch(/^\d{8}\d{6,}$/)
    expect(detail.jhds_orders_id).toBeGreaterThan(0)

    expect((await o.cartLines(demo)).map((l) => l.product_id)).toEqual([41])
    expect(await o.stock(112)).toBe(before.k11 - 3)
    expect(await o.stock(253)).toBe(before.paint - 2)

    // The row is read as well, because the reply has no field for the separate charges or the
    // owner.
    const stored = await server()
      .db.selectFrom('orders')
      .selectAll()
      .where('id', '=', detail.jhds_orders_id)
      .executeTakeFirstOrThrow()
    expect(stored).toMatchObject({
      status: 10,
      user_id: demo.user_id,
      goods_fen: goodsFen,
      courier_fen: 0,
      move_fen: 0,
      total_fen: goodsFen,
    })
    // Sorted by `position`, since without it the database may return the rows in any order and the
    // comparison by index below would be unreliable.
    const lines = await server()
      .db.selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', detail.jhds_orders_id)
      .orderBy('position')
      .execute()
    // The expected names are those of the cart, not the long name sent with the order.
    expect(lines.map((l) => [l.product_id, l.num, l.product_name])).toEqual([
      [ordered[0]!.product_id, ordered[0]!.num, ordered[0]!.product_name],
      [ordered[1]!.product_id, ordered[1]!.num, ordered[1]!.product_name],
    ])
  })

  it('numbers orders uniquely by day and sequence', async () => {
    const codes: string[] = []
    for (let i = 0; i < 3; i++) {
      server().clock.advance(60)
      const reply = await o.order(demo, [lineOf({ ...K11, num: 1 })])
      expect(reply.statusCode).toBe('1')
      codes.push((reply.data_detail as { jhds_orders_code_id: string }).jhds_orders_code_id)
    }
    // Cuts off the eight digits of the day and compares the rest as numbers, so leading zeros do
    // not matter.
    const [a, b, c] = codes.map((code) => Number(code.slice(8)))
    expect(new Set(codes.map((code) => code.slice(0, 8))).size).toBe(1)
    // The sequence must rise by exactly one with each order. The steps of a minute keep the three
    // orders within one day, which the check above relies on.
    expect([b! - a!, c! - b!]).toEqual([1, 1])
  })

  it('is all or nothing: a line that fails leaves no order, no cart change and no stock change', async () => {
    const cart = await o.addToCart(demo, [
      [K11, 2],
      [RUST_PAINT, 1],
    ])
    const paint = cart.find((l) => l.product_id === 253)!
    // The failing cases share this one reading, so the final checks cover them together.
    const before = { k11: await o.stock(112), paint: await o.stock(253), orders: await o.orderCount() }
    // Each case changes one field of a valid paint line. Stock may hold a fraction of a unit, so
    // it is rounded down before adding one to get the smallest whole quantity that is too large.
    const failing = [
      // more than the stock
      { ...paint, num: Math.floor(before.paint) + 1 },
      // a product that does not exist
      { ...paint, product_id: 999_999 },
      // a specification of another product
      { ...paint, product_attribute_id: 100112 },
    ]
    for (const bad of failing) {
      // The valid K11 line goes first, so anything already done for it has to be undone when the
      // second line fails.
      const reply = await o.order(demo, [lineOf(cart.find((l) => l.product_id === 112)!), lineOf(bad)])
      // 1, 5 and -1 mean accepted, app too old and too soon after the last order. Excluding them
      // shows that the line itself was refused. The clock stands still between the attempts, so a
      // failed order must not start the interval either.
      expect(['1', '5', '-1'], JSON.stringify(bad)).not.toContain(String(reply.statusCode))
    }
    expect(await o.orderCount()).toBe(before.orders)
    expect(await o.stock(112)).toBe(before.k11)
    expect(await o.stock(253)).toBe(before.paint)
    // `sort` without a comparer orders numbers as text. That does no harm here, as both sides are
    // sorted the same way.
    expect((await o.cartIds(demo)).sort()).toEqual(cart.map((l) => l.cart_id).sort())
  })

  it('refuses another dealer’s ticket and another dealer’s cart lines', async () => {
    const other = await server().login('demo2')
    const [othersLine] = await o.addToCart(other, [[K11, 1]])
    const orders = await o.orderCount()
    const withOthersTicket = await o.order({ ...demo, ticket: other.ticket }, [lineOf({ ...K11, num: 1 })])
    expect(withOthersTicket.statusCode).toBe('-104')
    // Demo's own ticket, but a line carrying the cart id of the other dealer: the request is
    // genuine and the line must be refused.
    const withOthersLine = await o.order(demo, [lineOf(othersLine!)])
    expect(['1', '5', '-1']).not.toContain(String(withOthersLine.statusCode))
    expect(await o.orderCount()).toBe(orders)
    expect(await o.cartIds(other)).toEqual([othersLine!.cart_id])
  })

  it('answers "5" to an app older than the minimum version, whatever else it sent', async () => {
    // 10605 is one below the version the other tests send, and undefined removes the key
    // altogether. The order has no lines, which is an error of its own, so the answer 5 shows that
    // the version is judged first.
    for (const version of [10605, 0, undefined]) {
      const reply = await o.order(demo, [], { version })
      expect(reply.statusCode, String(version)).toBe('5')
    }
    // A version sent as text is compared as a number and accepted.
    expect((await o.order(demo, [lineOf({ ...K11, num: 1 })], { version: '10700' })).statusCode).toBe('1')
  })

  it('answers "-1" to a second order within the interval, and takes one after it', async () => {
    const line = lineOf({ ...K11, num: 1 })
    expect((await o.order(demo, [line])).statusCode).toBe('1')
    // Nine seconds after the first order is still too soon; one more second makes ten, and the
    // order is taken. The refused attempt therefore must not restart the interval.
    server().clock.advance(9)
    expect((await o.order(demo, [line])).statusCode).toBe('-1')
    // another dealer is not held back
    expect((await o.order(await server().login('demo2'), [line])).statusCode).toBe('1')
    server().clock.advance(1)
    expect((await o.order(demo, [line])).statusCode).toBe('1')
    // an order that read the clock a second before the last one but reached the gate after it
    // is still within the interval of that order
    server().clock.advance(-1)
    // The difference to the last order is now -1 second. A negative difference counts as too soon,
    // not as an interval that has passed.
    expect((await o.order(demo, [line])).statusCode).toBe('-1')
  })

  it('makes exactly one order of 20 concurrent submissions of the same cart', async () => {
    const cart = await o.addToCart(demo, [
      [K11, 1],
      [RUST_PAINT, 1],
    ])
    const before = { orders: await o.orderCount(), k11: await o.stock(112) }
    // The clock does not move, so the 20 requests carry the same time and compete for one place.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        o.order(
          demo,
          cart.map((l) => lineOf(l)),
        ),
      ),
    )
    const codes = replies.map((r) => String(r.statusCode)).sort()
    expect(codes.filter((c) => c === '1')).toHaveLength(1)
    // The losers must be told -1, not that their cart lines are gone, although the winner has
    // removed those lines.
    expect(codes.filter((c) => c === '-1')).toHaveLength(19)
    expect(await o.orderCount()).toBe(before.orders + 1)
    expect(await o.stock(112)).toBe(before.k11 - 1)
    expect(await o.cartIds(demo)).toEqual([])
  })

  // Rows hold a name, the overrides and an optional flag for home delivery. Texts such as 'day+7'
  // or 'lines201' are placeholders that the test body replaces, because the table is built before
  // the server clock can be read. The phones and the missing district are tested on home
  // deliveries. The first three phones have 11 digits and fail by their leading digits, the last
  // two by their length.
  it.each<[string, Record<string, unknown>, Record<string, unknown>?]>([
    ['an unknown mode', { logistics_status: '3' }],
    ['an empty mode', { logistics_status: '' }],
    ['a half-day other than 9 or 15', { time_slot: 12 }],
    ['a delivery time that is not a local midnight', { will_30_time: 'midnight+3600' }],
    ['a delivery day before today', { will_30_time: 'day-1' }],
    ['a delivery day seven days ahead', { will_30_time: 'day+7' }],
    ['an empty contact', { project_manager: base64('  ') }],
    ['an empty address', { accept_detail: base64('') }],
    ['no lines', { goods_array: [] }],
    ['more than 200 lines', { goods_array: 'lines201' }],
    ['a quantity of 2.5', { goods_array: 'num2.5' }],
    ['a quantity of 0', { goods_array: 'num0' }],
    ['a remark over 200 characters', { remarks: base64('备'.repeat(201)) }],
    ['a floor that is not a floor', { goods_array: 'floor0' }],
    ...['12345678901', '16345678901', '19345678901', '1334567890', '138123456789'].map(
      (mobile): [string, Record<string, unknown>, Record<string, unknown>] => [
        `the home phone ${mobile}`,
        { project_mobile: mobile },
        { home: true },
      ],
    ),
    ['a home delivery without a district', { accept_area: base64(' ') }, { home: true }],
  ])('refuses %s with a code of its own', async (_name, overrides, options) => {
    const now = server().clock()
    const line = lineOf({ ...K11, num: 1 })
    // A copy, so that filling in the placeholders does not alter the row of the table.
    const resolved: Record<string, unknown> = { ...overrides }
    const time = overrides.will_30_time
    // An hour past tomorrow's midnight: the day is allowed, the time of day is not.
    if (time === 'midnight+3600') resolved.will_30_time = shanghaiMidnight(now, 1) + 3600
    if (time === 'day-1') resolved.will_30_time = shanghaiMidnight(now, -1)
    if (time === 'day+7') resolved.will_30_time = shanghaiMidnight(now, 7)
    const lines = overrides.goods_array
    // One line more than the limit of 200; they repeat the same valid line, so nothing but the
    // number is at fault.
    if (lines === 'lines201') resolved.goods_array = Array.from({ length: 201 }, () => line)
    if (lines === 'num2.5') resolved.goods_array = [{ ...line, num: 2.5 }]
    if (lines === 'num0') resolved.goods_array = [{ ...line, num: '0' }]
    if (lines === 'floor0') resolved.goods_array = [{ ...line, floor: base64('0层') }]
    const orders = await o.orderCount()
    const reply = options?.home
      ? await o.homeOrder(demo, [line], '黄浦区', resolved)
      : await o.order(demo, [line], resolved)
    // Rules out that the order was refused for its version or the interval instead of the field
    // under test.
    expect(['1', '5', '-1']).not.toContain(String(reply.statusCode))
    expect(await o.orderCount()).toBe(orders)
  })

  it('takes every delivery day from today to six days ahead, and both half-days', async () => {
    // Day 0 is today's midnight, which has already passed or is just now, and is still accepted.
    // Odd days use half-day 9 and even days 15.
    for (let day = 0; day < 7; day++) {
      server().clock.advance(60)
      // Computed again after each advance, as the window of seven days moves with the clock.
      const will = shanghaiMidnight(server().clock(), day)
      const reply = await o.order(demo, [lineOf({ ...K11, num: 1 })], {
        will_30_time: will,
        time_slot: day % 2 ? 9 : 15,
      })
      expect(reply.statusCode, `day ${day}`).toBe('1')
    }
  })
})

// Runs on a server with its own environment: New York time, minimum version 10700 and an interval
// of 0 seconds.
describeServer(
  'orders: the settings of ordering',
  (server) => {
    const o = ordersOf(server)
    // the test clock stands in January: New York is five hours behind UTC
    const newYorkMidnight = (now: number, days: number) =>
      Math.floor((now - 5 * 3600) / 86_400) * 86_400 + 5 * 3600 + days * 86_400

    it('takes delivery days in the configured zone, its minimum version and its interval', async () => {
      const demo = await server().login()
      const line = lineOf({ ...K11, num: 1 })
      const now = server().clock()
      // New York's next midnight: for a clock of 100_000 the cut gives 0, then 18_000 + 86_400 =
      // 104_400, which is 05:00 UTC. It is computed once, since the clock moves by just a second
      // or two below.
      const ny = newYorkMidnight(now, 1)
      // Midnight in Shanghai is 11:00 in New York, so a time the default zone accepts is refused
      // here. The high version makes sure that the date is what fails.
      expect((await o.order(demo, [line], { will_30_time: shanghaiMidnight(now, 1), version: 10800 })).statusCode).toBe(
        '-103',
      )
      // 10606 satisfies the default minimum but not the configured 10700.
      expect((await o.order(demo, [line], { will_30_time: ny, version: 10606 })).statusCode).toBe('5')
      // no interval: back-to-back orders of one dealer both go through
      expect((await o.order(demo, [line], { will_30_time: ny, version: 10800 })).statusCode).toBe('1')
      expect((await o.order(demo, [line], { will_30_time: ny, version: 10800 })).statusCode).toBe('1')
      // nor do two orders that reach the gate out of the order of their clock readings
      server().clock.advance(-1)
      // The clock now reads a second before the last order. With an interval of 0 the negative
      // difference must not count as too soon, unlike in the suite above.
      expect((await o.order(demo, [line], { will_30_time: ny, version: 10800 })).statusCode).toBe('1')
      server().clock.advance(2)
      expect((await o.order(demo, [line], { will_30_time: ny, version: 10800 })).statusCode).toBe('1')
    })
  },
  {
    env: { TRELBY_TIME_ZONE: 'America/New_York', TRELBY_MIN_APP_VERSION: '10700', TRELBY_ORDER_INTERVAL_SECONDS: '0' },
  },
)
