/*
 * Pins down the money side of orders against a seeded server: freight by address, the full total
 * of a home delivery, and the geocoder endpoint that turns an address into a district. Rates and
 * prices are stored in fen while replies carry yuan, so expectations are computed in fen and
 * divided by 100. Each top-level suite has its own database, so the freight zone added in the
 * first does not reach the totals of the second.
 */
import { base64 } from '@trelby/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { describeServer } from './helpers.ts'
import { K11, lineOf, ordersOf, RUST_PAINT, type Dealer } from './orders-support.ts'

describeServer('orders: depots and freight', (server) => {
  it('lists the depots for self-pickup with every field the order screen reads', async () => {
    const reply = await server().call('app/agent/get_depot_info')
    expect(reply.statusCode).toBe('1')
    const depots = reply.data as Record<string, string>[]
    expect(depots.length).toBeGreaterThanOrEqual(2)
    for (const depot of depots) {
      expect(depot).toMatchObject({ province: '上海市', city: '上海市' })
      // An empty string fails too, and the field name is passed along to label the failure.
      for (const field of ['depot_name', 'area', 'detail_address', 'contacts', 'mobile'])
        expect(depot[field], field).toBeTruthy()
    }
  })

  describe('freight', () => {
    beforeAll(async () => {
      // 浦东 is contained in the longer 浦东新区, so an address can match two zones at different prices.
      await server().db.insertInto('freight_zones').values({ district: '浦东', price_fen: 9900 }).execute()
    })
    afterAll(async () => {
      await server().db.deleteFrom('freight_zones').where('district', '=', '浦东').execute()
    })
    // Expected values are yuan: the 9900 fen zone shows as 99, but only where the longer name is
    // absent. An empty address or one without a district gets 20.
    it.each([
      ['', 20],
      ['世纪大道100号', 20],
      ['上海市上海市黄浦区南京东路1号', 20],
      // the longest district name that occurs wins over a shorter one
      ['上海市上海市浦东新区世纪大道100号', 30],
      ['浦东世纪大道', 99],
      ['上海市上海市崇明区', 80],
      ['浙江省杭州市西湖区文三路478号', 150],
    ])('answers the freight of %j as %d', async (address, freight) => {
      const reply = await server().call('app/agent/get_trans_price', { detail_address: base64(address) })
      expect(reply).toEqual({ statusCode: '1', data: freight })
    })
  })
})

describeServer('orders: the amounts of a home delivery', (server) => {
  // Takes the accessor itself, not its result: calling `server()` while the suite is still being
  // collected throws, because the server starts in `beforeAll`.
  const o = ordersOf(server)
  let demo: Dealer
  let priceFen: number
  beforeAll(async () => {
    const db = server().db
    // distinct carrying rates for K11 (fen per unit of 10 pieces), a discount, and stock enough
    await db
      .updateTable('products')
      .set({
        floor_elevator_fen: 200,
        floor_below_fen: 150,
        floor_first_fen: 120,
        floor_above_fen: 80,
        floor_unit: 10,
        stock_milli: 10_000_000,
      })
      .where('id', '=', K11.product_id)
      .execute()
    // Clears both products' discounts first, so the 50 fen per piece inserted next is the only one
    // in the totals.
    await db.deleteFrom('discounts').where('product_id', 'in', [K11.product_id, RUST_PAINT.product_id]).execute()
    await db
      .insertInto('discounts')
      .values({ product_id: K11.product_id, discount_type: 1, discount_fen: 50 })
      .execute()
    priceFen = await o.priceFen(K11.product_id)
  })
  beforeEach(async () => {
    // The test clock moves only when advanced; without this, successive orders would share one
    // clock reading.
    server().clock.advance(60)
    demo = await server().login()
  })

  const paintFen = () => o.priceFen(RUST_PAINT.product_id)

  // Carrying is units × rate, times the floor number for stairs above the first floor or below
  // ground. Floor 3 gives 3 × 80 × 3 = 720 fen, floor -2 gives 3 × 150 × 2 = 900, and the elevator
  // a flat 3 × 200 = 600.
  it.each<[string, string, number]>([
    // 25 pieces are 3 carrying units
    ['stairs to floor 3', '3层', 3 * 80 * 3],
    ['stairs to floor 1', '1层', 3 * 120],
    ['stairs to floor 5', '5层', 3 * 80 * 5],
    ['stairs to floor -1', '-1层', 3 * 150],
    ['stairs to floor -2', '-2层', 3 * 150 * 2],
    ['the elevator', '电梯', 3 * 200],
  ])('totals goods − discount + freight + carrying for %s, whatever the app claims', async (_name, floor, carrying) => {
    const goods = [
      lineOf({ ...K11, num: 25 }, { floor: base64(floor), price: 1 }),
      // a line the supplier does not carry adds nothing, floor or not
      lineOf({ ...RUST_PAINT, num: 2 }, { floor: base64(floor) }),
    ]
    // The claimed courier, moving and other prices, like the line price of 1, must leave no trace
    // in the total.
    const reply = await o.homeOrder(demo, goods, '浦东新区', { courier_price: 1, move_price: 1, other_price: 5 })
    expect(reply.statusCode).toBe('1')
    const goodsFen = 25 * priceFen + 2 * (await paintFen())
    // The discount is 25 × 50 = 1250 fen and the freight for 浦东新区 is 3000 fen.
    const expected = goodsFen - 25 * 50 + 3000 + carrying
    const placed = reply.data_detail as { jhds_orders_id: number; total_price: number }
    expect(placed.total_price).toBe(expected / 100)

    const detail = await server().call('app/jhds_order_detail/get_jhds_order_detail_by_id', {
      jhds_orders_id: placed.jhds_orders_id,
      ticket: demo.ticket,
    })
    // The stored order must show the same breakdown: 1250 fen reads as 12.5, and the claimed
    // `other_price` of 5 comes back as 0.
    expect(detail.date).toMatchObject({
      goods_total_price: goodsFen / 100,
      discount: 12.5,
      courier_price: 30,
      move_price: carrying / 100,
      tax: 0,
      other_price: 0,
      total_price: expected / 100,
    })
  })

  it('charges the freight of the region and street together', async () => {
    const line = lineOf({ ...K11, num: 10 })
    const cases: [string, string, number][] = [
      ['黄浦区', '南京东路1号', 2000],
      ['崇明区', '城桥镇', 8000],
      // the street naming a district counts, as the freight query would find it
      ['黄浦区', '浦东新区世纪大道', 3000],
    ]
    for (const [area, street, freight] of cases) {
      server().clock.advance(60)
      const reply = await o.homeOrder(demo, [line], area, { accept_detail: base64(street) })
      const total = (reply.data_detail as { total_price: number }).total_price
      // Rounding brings yuan back to whole fen, since a product such as 0.29 × 100 falls just
      // short of 29 in floating point.
      expect(Math.round(total * 100), area + street).toBe(10 * priceFen - 10 * 50 + freight)
    }
  })

  it('charges self-pickup and store delivery the goods alone, floors and claims aside', async () => {
    for (const mode of ['0', '1']) {
      server().clock.advance(60)
      const reply = await o.order(demo, [lineOf({ ...K11, num: 25 }, { floor: base64('3层') })], {
        logistics_status: mode,
        courier_price: 20,
        move_price: 12.5,
      })
      expect(reply.statusCode).toBe('1')
      // The discount is not deducted here either: the expected total is the full 25 × price,
      // though the discount row still exists.
      expect((reply.data_detail as { total_price: number }).total_price).toBe((25 * priceFen) / 100)
    }
  })
})

describeServer('geocoder stand-in', (server) => {
  const KEY = '0123456789abcdef0123456789abcdef'
  async function geocode(query: Record<string, string>) {
    const reply = await server().app.inject({ method: 'GET', url: '/amap/v3/geocode/geo', query })
    // A refused key also answers HTTP 200; the outcome is in the body's `status`.
    expect(reply.statusCode).toBe(200)
    return reply.json() as Record<string, unknown> & { geocodes?: Record<string, unknown>[] }
  }

  it('finds the district of the city that the address names, in the vendor’s format', async () => {
    const reply = await geocode({ address: '浦东新区世纪大道100号', city: '上海市', output: 'JSON', key: KEY })
    expect(reply).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '1' })
    const [entry] = reply.geocodes ?? []
    // The request names only city and district, so the province and both codes must come from the
    // server's own data.
    expect(entry).toMatchObject({
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      citycode: '021',
      adcode: '310115',
    })
    // every field present, empty ones as []
    expect(Object.keys(entry!).sort()).toEqual(
      [
        'formatted_address',
        'country',
        'province',
        'citycode',
        'city',
        'district',
        'township',
        'neighborhood',
        'building',
        'adcode',
        'street',
        'number',
        'location',
        'level',
      ].sort(),
    )
    // `neighborhood` and `building` stay objects whose members are empty lists, unlike the plain
    // fields.
    expect(entry).toMatchObject({
      township: [],
      street: [],
      number: [],
      neighborhood: { name: [], type: [] },
      building: { name: [], type: [] },
    })
    expect(entry!.location).toMatch(/^\d+\.\d+,\d+\.\d+$/)
  })

  // The district may stand before or after the street, and the city passed in selects whose
  // districts are searched.
  it.each([
    ['黄浦区南京东路', '上海市', '黄浦区'],
    ['建国路88号朝阳区', '北京市', '朝阳区'],
    ['文三路478号西湖区', '杭州市', '西湖区'],
  ])('finds %s in %s as %s', async (address, city, district) => {
    const reply = await geocode({ address, city, output: 'JSON', key: KEY })
    expect(reply.geocodes?.[0]?.district).toBe(district)
  })

  it('answers an address naming only the city with district [], and no match with an empty list', async () => {
    // Naming just the city still counts as a match, with the district parts empty; an address
    // matching nothing is a success with count 0, not an error.
    const cityOnly = await geocode({ address: '上海市', city: '上海市', output: 'JSON', key: KEY })
    expect(cityOnly.geocodes?.[0]).toMatchObject({ city: '上海市', district: [], adcode: [] })
    expect(await geocode({ address: '某某路1号', city: '上海市', output: 'JSON', key: KEY })).toEqual({
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '0',
      geocodes: [],
    })
  })

  // The last key is `KEY` without its final character, 31 instead of 32.
  it.each([[''], ['not-a-key'], ['0123456789abcdef0123456789abcde']])(
    'refuses the key %j as the vendor does',
    async (key) => {
      // `toEqual` also rules out a `count` or `geocodes` field in the refusal.
      expect(await geocode({ address: '浦东新区', city: '上海市', output: 'JSON', key })).toEqual({
        status: '0',
        info: 'INVALID_USER_KEY',
        infocode: '10001',
      })
    },
  )
})
