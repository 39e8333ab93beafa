/*
 * Builds the requests an ordering app would send and reads their effects straight from the
 * database, for the order tests to share. `ordersOf` returns the helpers as one object: the cart
 * and order calls go through the server's operations, while stock, prices, status and counts are
 * read from the tables. Request texts are Base64-encoded on the way out. Helpers call each other
 * through `this`, so they must be called on the object and not taken out of it.
 */
import { base64, type ListEntry } from '@trelby/protocol'
import { expect } from 'vitest'
import type { TestServer } from './helpers.ts'

/**
 * What a login yields and later calls need. `user_name` is plain text here; `who` encodes it for
 * the request.
 */
export interface Dealer {
  user_id: number
  user_name: string
  ticket: string
}

// K11 防水涂料 10kg 灰色: carried upstairs (rates 1 / 1.5 / 1 / 1 yuan, 2 pieces a unit); 醇酸防锈漆: not carried
export const K11 = { product_id: 112, product_attribute_id: 100112 }
/**
 * Being a second product with its own price and stock, it lets tests tell totals and reservations
 * per product apart.
 */
export const RUST_PAINT = { product_id: 253, product_attribute_id: 100253 }

const DAY = 86_400
/**
 * In seconds, like the test clock. A constant is enough because the zone has no clock changes.
 */
const SHANGHAI = 8 * 3600

/** Local midnight in Asia/Shanghai (no daylight saving) `days` after the clock's day. */
export function shanghaiMidnight(now: number, days = 0): number {
  // Shifts to local time, cuts to whole days and shifts back. A clock of 100_000 gives 1 * 86_400
  // - 28_800 = 57_600, which is 16:00 UTC and midnight in Shanghai. Negative `days` give earlier
  // days.
  return Math.floor((now + SHANGHAI) / DAY) * DAY - SHANGHAI + days * DAY
}

export function who(d: Dealer) {
  // The identity fields shared by the cart and order requests.
  return { user_id: d.user_id, user_name: base64(d.user_name), ticket: d.ticket }
}

/** A cart line as the app sends it to add_cart (the server reads names and units from the catalogue). */
export function cartEntry(product: { product_id: number; product_attribute_id: number }, num: number | string = 1) {
  // The texts are dummies, and the quantity goes out as a string, unlike in `lineOf`, where the
  // number is kept.
  return {
    ...product,
    product_attribute_value_id: '1',
    brand_id: 1,
    attribute_descr: base64('x'),
    product_name: base64('x'),
    unit: base64('x'),
    num: String(num),
  }
}

/**
 * Takes a function and calls it on each use, so the helpers can be created in a describe body
 * before the server is running.
 */
export function ordersOf(server: () => TestServer) {
  return {
    async addToCart(d: Dealer, lines: [{ product_id: number; product_attribute_id: number }, number][]) {
      const goods = lines.map(([p, num]) => cartEntry(p, num))
      expect((await server().call('order/cart/add_cart', { ...who(d), goods_array: goods })).statusCode).toBe('1')
      // Returns the whole cart, including lines that were there before this call.
      return this.cartLines(d)
    },
    async cartLines(d: Dealer) {
      const reply = await server().call('order/cart/get_cart', who(d))
      // The cast is not checked at run time; a refused request surfaces when the caller uses the
      // result.
      return reply.date as (Record<string, unknown> & {
        cart_id: number
        product_id: number
        num: number
        price: number
      })[]
    },
    async cartIds(d: Dealer) {
      return (await this.cartLines(d)).map((l) => l.cart_id)
    },
    /** A self-pickup order as the app sends it; `overrides` replace or (undefined) remove keys. */
    order(d: Dealer, goods: ListEntry[], overrides: Record<string, unknown> = {}) {
      // A complete valid order for tomorrow, so a test that overrides one field knows what caused
      // a refusal. `total_goods_num` counts lines, not units, and keeps following `goods` even
      // when `goods_array` is overridden.
      const base: Record<string, unknown> = {
        ...who(d),
        project_manager: base64('周德华'),
        project_mobile: '13900000031',
        logistics_status: '0',
        version: 10606,
        time_slot: 9,
        will_30_time: shanghaiMidnight(server().clock(), 1),
        accept_province: base64('上海市'),
        accept_city: base64('上海市'),
        accept_area: base64('浦东新区'),
        accept_detail: base64('康桥东路388号辅材物流园3号库'),
        total_goods_num: goods.length,
        source: 3,
        goods_array: goods,
      }
      // Just undefined removes a key: `{ version: undefined }` sends no version at all, while an
      // empty string or 0 is sent as it is.
      for (const [key, value] of Object.entries(overrides)) {
        if (value === undefined) delete base[key]
        else base[key] = value
      }
      return server().call('app/jhds_order/add_jhds_orders', base as Record<string, string | number | ListEntry[]>)
    },
    /** A home delivery to 上海市 上海市 `area`. */
    homeOrder(d: Dealer, goods: ListEntry[], area: string, overrides: Record<string, unknown> = {}) {
      // The caller's overrides come last and so win over the home delivery values, then pass
      // through `order`, where undefined still removes a key.
      return this.order(d, goods, {
        logistics_status: '2',
        project_manager: base64('张三'),
        project_mobile: '13812345678',
        customer_name: base64('李四'),
        accept_area: base64(area),
        accept_detail: base64('世纪大道100号'),
        ...overrides,
      })
    },
    async stock(productId: number) {
      const row = await server()
        .db.selectFrom('products')
        .select('stock_milli')
        .where('id', '=', productId)
        .executeTakeFirstOrThrow()
      // Stored in thousandths, returned in units: 10_000_000 becomes 10_000. An unknown product
      // throws.
      return row.stock_milli / 1000
    },
    async priceFen(productId: number) {
      const row = await server()
        .db.selectFrom('products')
        .select('price_fen')
        .where('id', '=', productId)
        .executeTakeFirstOrThrow()
      return row.price_fen
    },
    /** A self-pickup order of `lines` a minute after the last one; its id. */
    async place(d: Dealer, lines = [lineOf({ ...K11, num: 1 })]) {
      // Moves the shared clock past the order interval, so a time read before this call is a
      // minute old afterwards.
      server().clock.advance(60)
      const reply = await this.order(d, lines)
      expect(reply.statusCode).toBe('1')
      return (reply.data_detail as { jhds_orders_id: number }).jhds_orders_id
    },
    /** The dealer's cancellation (status 100), or another status change the dealer asks for. */
    cancel: (d: Dealer, orderId: number, status: number | string = '100') =>
      server().call('app/jhds_order/update_jhds_orders_status', {
        user_id: d.user_id,
        jhds_orders_id: orderId,
        status,
        ticket: d.ticket,
      }),
    async status(orderId: number) {
      // Read from the table, so a test sees the stored number even where a reply shows a label.
      const row = await server()
        .db.selectFrom('orders')
        .select('status')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      return row.status
    },
    // Changes the row alone: no stock is given back and no payment is made. An unknown id changes
    // nothing and raises no error.
    setStatus: (orderId: number, status: number) =>
      server().db.updateTable('orders').set({ status }).where('id', '=', orderId).execute(),
    async orderCount() {
      const row = await server()
        .db.selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // Some database drivers return a count as text or a big integer, whatever the type parameter
      // says, so it is converted.
      return Number(row.n)
    },
  }
}

/** An order line as the app builds it from a cart line. */
export function lineOf(
  cartLine: { cart_id?: number; product_id: number; product_attribute_id?: unknown; num: number },
  extra: Record<string, unknown> = {},
) {
  // Without a cart id the key is left out entirely, which makes a line that does not come from the
  // cart. The price and texts are dummies that differ from the catalogue, and `extra` comes last
  // so a test can replace any field.
  return {
    product_id: cartLine.product_id,
    product_attribute_value_id: '1',
    product_attribute_id: cartLine.product_attribute_id,
    brand_id: 1,
    attribute_descr: base64('规格'),
    product_name: base64('名字'),
    unit: base64('个'),
    num: cartLine.num,
    ...(cartLine.cart_id === undefined ? {} : { cart_id: cartLine.cart_id }),
    price: 0.01,
    ...extra,
  } as ListEntry
}
