// The contract: the app's own CommonProvider and RequestSigner, over HTTP on a loopback port,
// against the real server, one case per operation the server serves. Each reply is checked
// against the record shapes declared in @trelby/protocol (a shape lists exactly the fields of
// its record type, so a field added to or dropped from a record is a type error here until
// the shape follows, and a server that answers otherwise fails the case).
//
// To add an operation: give it a case in `cases` (in the order a dealer would call it; cases
// share `state`). The first test fails while the server serves an operation without one.
import {
  base64,
  isSuccess,
  operations,
  signedBody,
  bodyText,
  type Agent,
  type Banner,
  type CartLine,
  type Category,
  type Depot,
  type Discount,
  type OperationName,
  type Order,
  type OrderChildInfo,
  type OrderLine,
  type OrderListEntry,
  type PlacedOrder,
  type Product,
  type ProductCate,
  type StoreAddress,
  type StyleProduct,
  type User,
  type VersionRecord,
  type WechatPayRequest,
} from '@trelby/protocol'
import { createServer, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FetchHttpClient } from '../../app/src/platform/http.ts'
import { MemoryKeyValueStore } from '../../app/src/platform/key-value.ts'
import { CommonProvider, type Reply } from '../../app/src/service/common-provider.ts'
import { LocalStore } from '../../app/src/service/local-store.ts'
import { silentLogger } from '../../app/src/service/log.ts'
import { RequestSigner } from '../../app/src/service/request-signer.ts'
import { mergeSettings } from '../../app/src/settings.ts'
import { deliveryDays } from '../src/ops/orders/rules.ts'
import { dialects, startTestServer, TEST_KEY, type TestServer } from './helpers.ts'

// shapes

type Kind = 'number' | 'string' | 'number|null' | 'string|null' | 'number|string' | 'numbers' | 'texts' | 'map'
/** A field's kind, a nested record's shape, or a list of records of a shape; `optional` marks a field that may be absent. */
type FieldShape = Kind | { optional: FieldShape } | { list: RecordShape } | RecordShape
interface RecordShape {
  readonly [field: string]: FieldShape
}
/** Exactly the fields of `T`. */
type Shape<T> = { readonly [K in keyof T]-?: FieldShape }

/**
 * Shape<User> makes the compiler insist on the same keys as the record, but the kinds on the right
 * are written by hand. A wrong kind still compiles and shows only when a reply is checked.
 */
const user: Shape<User> = {
  user_id: 'number',
  user_name: 'string',
  agent_id: 'number',
  abbreviation: 'string',
  mobile: 'string',
  email: 'string',
}
const store: Shape<StoreAddress> = {
  abbreviation: 'string',
  contacts: 'string',
  mobile: 'string',
  province: 'string',
  city: 'string',
  area: 'string',
  detail_address: 'string',
}
/**
 * The shape of a store is used as a value here, so store has to be declared first. The same goes
 * for the other nested shapes below.
 */
const agent: Shape<Agent> = {
  agent_id: 'number',
  agent_name: 'string',
  abbreviation: 'string',
  remain_coin: 'number',
  remain_credit: 'number',
  after_interest: 'number',
  before_interest: 'number',
  address_array: { list: store },
}
const banner: Shape<Banner> = { banner_name: 'string', banner_img: 'string' }
/**
 * A kind with null allows the value null, not a field left out: a category without parent_cate_id
 * is reported as missing.
 */
const category: Shape<Category> = {
  cate_id: 'number',
  cate_name: 'string',
  cate_img: 'string',
  parent_cate_id: 'number|null',
  sort: 'number',
}
const productCate: Shape<ProductCate> = {
  product_cate_id: 'number',
  product_cate_name: 'string',
  cate_id: 'number',
  sort: 'number',
}
const product: Shape<Product> = {
  product_id: 'number',
  code: 'string',
  product_name: 'string',
  style_name: 'string',
  attribute_descr: 'string',
  price: 'number',
  group_price: 'number',
  unit: 'string',
  stock: 'number',
  product_img: 'string',
  tumb_img: 'string',
  description_img: 'string',
  brand_id: 'number',
  brand_name: 'string',
  product_attribute_id: 'number',
  product_attribute_value_id: 'string',
  cate_id: 'number',
  product_cate_id: 'number',
  product_cate_name: 'string',
}
/**
 * Repeats the product's fields by spreading its shape, so a field added to a product is entered
 * once and checked in both.
 */
const styleProduct: Shape<StyleProduct> = {
  ...product,
  min_price: 'number',
  max_price: 'number',
  min_group_price: 'number',
  max_group_price: 'number',
}
const discount: Shape<Discount> = { product_id: 'number', discount_type: 'number', discount_value: 'number' }
/**
 * The last two fields may be absent, but Shape still requires them to be listed, so a line that
 * carries them is not reported as having extra fields. When present, floor_price must be a list of
 * numbers.
 */
const cartLine: Shape<CartLine> = {
  cart_id: 'number',
  product_id: 'number',
  product_attribute_id: 'number',
  product_attribute_value_id: 'string',
  brand_id: 'number',
  code: 'string',
  product_name: 'string',
  style_name: 'string',
  attribute_descr: 'string',
  unit: 'string',
  price: 'number',
  group_price: 'number',
  num: 'number',
  stock: 'number',
  product_img: 'string',
  floor_price: { optional: 'numbers' },
  floor_unit: { optional: 'number' },
}
const depot: Shape<Depot> = {
  depot_id: 'number',
  depot_name: 'string',
  province: 'string',
  city: 'string',
  area: 'string',
  detail_address: 'string',
  contacts: 'string',
  mobile: 'string',
}
const wechatPayRequest: Shape<WechatPayRequest> = {
  appid: 'string',
  partnerid: 'string',
  prepayid: 'string',
  package: 'string',
  noncestr: 'string',
  timestamp: 'string',
  sign: 'string',
}
const placedOrder: Shape<PlacedOrder> = {
  jhds_orders_id: 'number',
  jhds_orders_code_id: 'string',
  total_price: 'number',
  goods_total_price: 'number',
  discount: 'number',
  courier_price: 'number',
  move_price: 'number',
}
/**
 * Used by the order list and by the order detail, so both operations have to answer their lines
 * with the same fields.
 */
const orderLine: Shape<OrderLine> = {
  jhds_orders_detail_id: 'number',
  jhds_orders_id: 'number',
  product_id: 'number',
  product_attribute_id: 'number',
  product_attribute_value_id: 'string',
  product_name: 'string',
  attribute_descr: 'string',
  unit: 'string',
  price: 'number',
  num: 'number',
  product_img: 'string',
  brand_id: 'number',
  discount_value: 'number',
  floor: 'string|null',
  move_price: 'number',
}
/**
 * Here status is text with its number in status_code, while the detail record below has the number
 * in status itself. The two shapes cannot stand in for each other.
 */
const orderListEntry: Shape<OrderListEntry> = {
  jhds_orders_id: 'number',
  jhds_orders_code_id: 'string',
  status: 'string',
  status_code: 'number',
  logistics_status: 'string',
  order_time: 'number',
  total_price: 'number',
  jhds_orders_detail: { list: orderLine },
  jhds_orders_detail_num: 'number',
}
const childInfo: Shape<OrderChildInfo> = {
  project_manager: 'string',
  accept_detail: 'string',
  project_mobile: 'string',
  customer_name: 'string',
  accept_province: 'string',
  accept_city: 'string',
  accept_area: 'string',
}
const order: Shape<Order> = {
  jhds_orders_id: 'number',
  jhds_orders_code_id: 'string',
  status: 'number',
  abbreviation: 'string',
  order_time: 'number',
  pay_time: 'number',
  logistics_status: 'string',
  will_30_time: 'number',
  time_slot: 'number',
  remarks: 'string',
  goods_total_price: 'number',
  courier_price: 'number',
  move_price: 'number',
  tax: 'number',
  discount: 'number',
  other_price: 'number',
  total_price: 'number',
  jhds_order_child_info: childInfo,
  jhds_orders_detail: { list: orderLine },
  jhds_orders_detail_num: 'number',
}
/**
 * The version and the force flag may come as a number or as text; either passes.
 */
const version: Shape<VersionRecord> = {
  version: 'number|string',
  content: 'texts',
  is_force: 'number|string',
  download_url: 'string',
  ios_download_url: 'string',
}

/** Where a value departs from its shape: missing, extra or mistyped fields, by their path. */
function departures(value: unknown, shape: FieldShape, path: string): string[] {
  // Works down the shape by recursion and gathers each departure instead of stopping at the first,
  // extending the path as it goes. A wrong picture name in the first banner would read:
  // getBanner.res[0].banner_img: string expected, got null.
  if (typeof shape === 'string') {
    // The plural kinds look at each element and accept an empty list. A map excludes null and
    // arrays, for which typeof alone could not tell the difference. The rest is split at the bar,
    // so number|null accepts 5 and null but not the text "5".
    const ok =
      shape === 'numbers' || shape === 'texts'
        ? Array.isArray(value) && value.every((v) => typeof v === (shape === 'numbers' ? 'number' : 'string'))
        : shape === 'map'
          ? value !== null && typeof value === 'object' && !Array.isArray(value)
          : shape.split('|').some((kind) => (kind === 'null' ? value === null : typeof value === kind))
    return ok ? [] : [`${path}: ${shape} expected, got ${JSON.stringify(value)}`]
  }
  // An object with optional as its only key is a marker and not a record, and the same holds for
  // list below. A record whose single field had one of these names could therefore not be
  // described.
  if ('optional' in shape && Object.keys(shape).length === 1) {
    // Only undefined counts as absent. A null goes on to the inner shape and is reported unless
    // that shape allows it.
    return value === undefined ? [] : departures(value, shape.optional as FieldShape, path)
  }
  if ('list' in shape && Object.keys(shape).length === 1) {
    if (!Array.isArray(value)) return [`${path}: list expected`]
    return value.flatMap((entry, i) => departures(entry, shape.list as RecordShape, `${path}[${i}]`))
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [`${path}: record expected`]
  const record = value as Record<string, unknown>
  const fields = shape as RecordShape
  // Looks both ways: first the shape's fields against the record, then the record's keys against
  // the shape, so a field too many fails just as one too few does.
  return [
    ...Object.entries(fields).flatMap(([key, field]) => {
      const optional = typeof field === 'object' && 'optional' in field
      return !optional && !(key in record)
        ? [`${path}.${key}: missing`]
        : departures(record[key], field, `${path}.${key}`)
    }),
    ...Object.keys(record)
      .filter((key) => !(key in fields))
      .map((key) => `${path}.${key}: not in the protocol's record`),
  ]
}

/** The reply succeeded and its payload keys have exactly these shapes (and a non-empty list where one is given). */
function expectReply(name: OperationName, reply: Reply | undefined, payload: RecordShape): void {
  // The reply can be undefined, and then it cannot say what went wrong, so the message adds the
  // warnings collected in failures. That list is not emptied between cases, so it may also name
  // earlier ones.
  expect(reply, `${name}: no reply (${failures.join('; ')})`).toBeDefined()
  expect(isSuccess(name, reply), `${name}: ${JSON.stringify(reply)}`).toBe(true)
  // The status and the message are taken out before the comparison, so payload lists only what the
  // operation adds. An empty payload means the reply may hold nothing else.
  const { statusCode: _status, message: _message, ...rest } = reply as Record<string, unknown>
  expect(departures(rest, payload, name)).toStrictEqual([])
  // An empty list would pass the comparison above without a single record being checked, so the
  // lists at the top level of the payload must hold at least one entry.
  for (const [key, field] of Object.entries(payload)) {
    if (typeof field === 'object' && 'list' in field)
      expect((rest[key] as unknown[]).length, `${name}.${key}`).toBeGreaterThan(0)
  }
}

// the cases

/** What the app's provider logged as failed requests. */
const failures: string[] = []

/**
 * Lets the system choose a port by listening on 0 and reads which one it was. The number is needed
 * before the real server starts, because its public address is part of its settings.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  // Waits until the probe has really let go of the port; the server could not listen on it
  // otherwise.
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * One session lasts through all cases of a dialect. The cases change it as they go: login fills
 * local, and others leave ids and records in state.
 */
interface Session {
  api: CommonProvider
  local: LocalStore
  server: TestServer
  /** What earlier cases found out, for later ones. */
  state: Record<string, unknown>
}

/**
 * Gives an empty record until login has stored the user, so user_id is undefined for a case that
 * runs before it.
 */
const dealer = (s: Session) => s.local.getJson<{ user_id?: number; user_name?: string }>('user', {})
const ticket = (s: Session) => s.local.get('ticket')

/** A case calls the operation as the app's screens do and checks the reply. */
type Case = (s: Session) => Promise<void>

/** A self-pickup order of one cart line, as the checkout sends it, for the second day offered. */
const pickupOrder = (s: Session, line: object) => ({
  projectmanager: '周德华',
  projectmobile: '13900000031',
  logisticsstatus: '0',
  version: 10606,
  time_slot: 9,
  will_30_time: deliveryDays(s.server.clock(), s.server.settings.timeZone)[1] as number,
  province: '上海市',
  city: '上海市',
  area: '浦东新区',
  address_detail: '康桥东路388号辅材物流园3号库',
  products: [line as Record<string, string | number>],
})

/**
 * The cases run in the order written here, because Object.entries keeps the order of such keys.
 * Moving one can take away what another needs: getClassify finds the category, login the ticket,
 * addUserCart the lines and insertOrder the order. The type is partial, so an operation without a
 * case is caught by the first test and not by the compiler.
 */
const cases: Partial<Record<OperationName, Case>> = {
  getBanner: async ({ api }) => expectReply('getBanner', await api.getBanner(), { res: { list: banner } }),
  getAppVersion: async ({ api }) => expectReply('getAppVersion', await api.getAppVersion(), { data: version }),
  getClassify: async ({ api, server, state }) => {
    // The trade comes from the database and not from a fixed id: the first category that has no
    // parent.
    const trade = await server.db
      .selectFrom('categories')
      .select('id')
      .where('parent_id', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const reply = await api.getClassify(trade.id)
    expectReply('getClassify', reply, { data: { list: category } })
    // Later cases ask for the groups and the products of this category.
    state.category = (reply?.data as Category[])[0]?.cate_id
  },
  getThirdClassify: async ({ api, state }) =>
    expectReply('getThirdClassify', await api.getThirdClassify(state.category), { data: { list: productCate } }),
  getHomeProducts: async ({ api }) =>
    expectReply('getHomeProducts', await api.getHomeProducts(''), { data: { list: product } }),
  login: async ({ api, local, server }) => {
    // The user comes back under date, not data, as do the cart and the order detail. The shapes
    // have to use the names the server answers with.
    const reply = await api.login('demo', server.settings.demoPassword)
    expectReply('login', reply, { date: { list: user }, ticket: 'string' })
    // as the login screen does
    local.setJson('user', reply?.date?.[0])
    local.set('ticket', String(reply?.ticket))
  },
  getSubClassify: async (s) => {
    const reply = await s.api.getSubClassify(s.state.category, 1, 10, dealer(s).user_id)
    expectReply('getSubClassify', reply, { data: { list: styleProduct }, total_num: 'number' })
    // The code of the first product in the list is what getProductDetail looks up.
    s.state.code = (reply?.data as Product[])[0]?.code
  },
  searchProducts: async ({ api }) =>
    expectReply('searchProducts', await api.searchProducts('漆', 1, 10), {
      data: { list: styleProduct },
      total_num: 'number',
    }),
  getProductDetail: async (s) =>
    expectReply('getProductDetail', await s.api.getProductDetail(dealer(s).user_id, s.state.code), {
      data: { list: product },
      describe_desr: 'map',
    }),
  getAgentInfo: async (s) => expectReply('getAgentInfo', await s.api.getAgentInfo(dealer(s).user_id), { data: agent }),
  getDiscountProducts: async (s) =>
    expectReply('getDiscountProducts', await s.api.getDiscountProducts(dealer(s).user_id), {
      data: { list: discount },
    }),
  addUserCart: async (s) => {
    const { user_id, user_name } = dealer(s)
    // Two products, because the cases after this use them up separately: deleteUserCart removes
    // the second line, and insertOrder orders the first.
    const goods = [
      { product_id: 112, product_attribute_id: 100112 },
      { product_id: 253, product_attribute_id: 100253 },
    ].map((p) => ({
      ...p,
      product_attribute_value_id: '1',
      brand_id: 1,
      attribute_descr: 'x',
      product_name: 'x',
      unit: '桶',
      num: '2',
    }))
    expectReply('addUserCart', await s.api.addUserCart(user_id, user_name, ticket(s), goods), {})
  },
  getUserCart: async (s) => {
    const { user_id, user_name } = dealer(s)
    const reply = await s.api.getUserCart(user_id, user_name, ticket(s))
    expectReply('getUserCart', reply, { date: { list: cartLine } })
    // Keeps the lines as the server returned them, since the cart_id that deletion needs is not
    // known before.
    s.state.lines = reply?.date
  },
  getCartNumber: async (s) => {
    const { user_id, user_name } = dealer(s)
    const reply = await s.api.getCartNumber(user_id, user_name, ticket(s))
    expectReply('getCartNumber', reply, { data: 'number' })
    // Two lines of two pieces each: the number counts pieces and not lines.
    expect(reply?.data).toBe(4)
  },
  deleteUserCart: async (s) => {
    const { user_id, user_name } = dealer(s)
    // Skips the first line, which has to stay in the cart for the order below.
    const [, second] = s.state.lines as CartLine[]
    const lines = [{ cart_id: second?.cart_id, product_attribute_id: second?.product_attribute_id, num: second?.num }]
    expectReply('deleteUserCart', await s.api.deleteUserCart(user_id, user_name, ticket(s), lines), {})
  },
  getDepotInfo: async ({ api }) => expectReply('getDepotInfo', await api.getDepotInfo(), { data: { list: depot } }),
  getCourierPrice: async ({ api }) =>
    expectReply('getCourierPrice', await api.getCourierPrice('上海市上海市浦东新区世纪大道100号'), { data: 'number' }),
  insertOrder: async (s) => {
    const { user_id, user_name } = dealer(s)
    // Orders the line as it was read from the cart, before the other one was deleted, and adds a
    // floor in base64.
    const [line] = s.state.lines as CartLine[]
    const reply = await s.api.insertOrder(
      user_id,
      user_name,
      ticket(s),
      pickupOrder(s, { ...line, floor: base64('电梯') }),
    )
    expectReply('insertOrder', reply, { data_detail: placedOrder })
    // The detail, both payment cases and the cancellation work on this order.
    s.state.order = reply?.data_detail
  },
  getOrderList: async (s) =>
    expectReply('getOrderList', await s.api.getOrderList(dealer(s).user_id, 10, 1, 10), {
      agent_jhds_order_list: { list: orderListEntry },
    }),
  getOrderDetail: async (s) =>
    expectReply('getOrderDetail', await s.api.getOrderDetail((s.state.order as PlacedOrder).jhds_orders_id), {
      date: order,
    }),
  getWechatParams: async (s) => {
    // Payment names the order by its text code, while the detail and the cancellation use the
    // numeric jhds_orders_id.
    const placed = s.state.order as PlacedOrder
    expectReply('getWechatParams', await s.api.getWechatParams(placed.jhds_orders_code_id), { res: wechatPayRequest })
  },
  getAlipayParams: async (s) => {
    const placed = s.state.order as PlacedOrder
    // The amount sent is the total the server answered when the order was placed, not one worked
    // out here.
    const reply = await s.api.getAlipayParams(placed.jhds_orders_code_id, placed.total_price)
    expectReply('getAlipayParams', reply, { data: 'string' })
  },
  getQuotaParams: async (s) => {
    // a second order of its own, paid from credit (the first one is cancelled next)
    s.server.clock.advance(3600)
    const { user_id, user_name } = dealer(s)
    const goods = [{ product_id: 253, product_attribute_id: 100253, product_attribute_value_id: '1', brand_id: 1 }]
    await s.api.addUserCart(user_id, user_name, ticket(s), [
      { ...goods[0], attribute_descr: 'x', product_name: 'x', unit: '桶', num: '1' },
    ])
    // If the cart cannot be read, line is undefined and an empty product goes into the order.
    const [line] = ((await s.api.getUserCart(user_id, user_name, ticket(s)))?.date ?? []) as CartLine[]
    const placed = await s.api.insertOrder(user_id, user_name, ticket(s), pickupOrder(s, { ...line }))
    const code = (placed?.data_detail as PlacedOrder | undefined)?.jhds_orders_code_id
    // The steps before this are not checked one by one. If one of them fails, code is undefined or
    // names no payable order, and it shows here.
    expectReply('getQuotaParams', await s.api.getQuotaParams(code, user_id), {})
  },
  // Has to come after the cases that read or pay for the order kept in state. Those only fetched
  // payment parameters for it.
  cancelOrder: async (s) =>
    expectReply(
      'cancelOrder',
      await s.api.cancelOrder(dealer(s).user_id, (s.state.order as PlacedOrder).jhds_orders_id, '100'),
      {},
    ),
  register: async ({ api }) => expectReply('register', await api.register('契约新户', 'abc12345', 'XS2026A1'), {}),
  resetPassword: async (s) => {
    const { user_id, user_name } = dealer(s)
    const password = s.server.settings.demoPassword
    // The old and the new password are the same, so the demo account can still log in with the
    // configured one afterwards.
    expectReply('resetPassword', await s.api.resetPassword(user_id, user_name, ticket(s), password, password), {})
  },
  // Comes last because the cases above need the session it closes.
  logout: async (s) => {
    // a password change ends the other sessions, not this one
    const { user_id, user_name } = dealer(s)
    expectReply('logout', await s.api.logout(user_id, user_name, ticket(s)), {})
  },
}

// The whole suite runs once per database dialect, each time with its own server, session and
// state.
for (const dialect of dialects) {
  describe(`the app's CommonProvider against the server [${dialect}]`, () => {
    let session: Session | undefined
    let cleanup: (() => Promise<void>) | undefined
    // The session exists only after beforeAll, so the tests fetch it through this function. If the
    // start failed, they stop with a clear message and not with an error about undefined.
    const s = () => {
      if (!session) throw new Error('server not started')
      return session
    }

    beforeAll(async () => {
      const port = await freePort()
      const made = await startTestServer(dialect, { env: { TRELBY_PUBLIC_URL: `http://127.0.0.1:${port}/` } })
      // Set before anything else can fail, so that afterAll still shuts the server down when a
      // later step of the setup throws.
      cleanup = made.cleanup
      const server = made.server
      const address = await server.app.listen({ port, host: '127.0.0.1' })
      // the settings as the app reads them from the server's config.json
      const config: unknown = await (await fetch(`${address}/config.json`)).json()
      // The defaults are blank on purpose of the check below: a base, key or bank detail found
      // there later must have come from config.json.
      const settings = mergeSettings(
        { base: '', secretKey: '', imageBase: '', geocoder: { url: '', key: '' }, bank: {} },
        config,
      )
      const local = await LocalStore.open(new MemoryKeyValueStore(), silentLogger)
      // The provider reports failed requests through warn, so this one method is replaced to
      // collect them for expectReply's messages. The other log methods stay silent.
      const log = { ...silentLogger, warn: (...args: unknown[]) => failures.push(args.map(String).join(' ')) }
      const api = new CommonProvider(new RequestSigner(settings, new FetchHttpClient()), local, settings, log)
      session = { api, local, server, state: { settings } }
    })
    afterAll(async () => {
      await cleanup?.()
    })

    it('has a case for every operation the server serves, and config.json gives the app every setting', async () => {
      const served: string[] = []
      // Probes each operation of the protocol with a signed but empty body. Only the code -107
      // counts as not served. A complaint about absent parameters still proves that the operation
      // is there.
      for (const name of Object.keys(operations) as OperationName[]) {
        const body = bodyText(signedBody(new Map(), TEST_KEY))
        const reply = await s().server.raw(operations[name].path, body)
        if (reply.json.statusCode !== '-107') served.push(name)
      }
      // Compared in both directions: a served operation needs a case, and a case needs an
      // operation that is served.
      expect(served.filter((name) => !(name in cases))).toEqual([])
      expect(Object.keys(cases).filter((name) => !served.includes(name))).toEqual([])
      const settings = s().state.settings as ReturnType<typeof mergeSettings>
      // The public address already ends in a slash, so api/ is added without one.
      expect(settings.base).toBe(`${s().server.settings.publicUrl}api/`)
      expect(settings.secretKey).toBe(TEST_KEY)
      expect(Object.keys(settings.bank).sort()).toEqual(['accountName', 'accountNumber', 'bankName'])
    })

    // This loop runs while the tests are being collected, before beforeAll. That is why s() is
    // called inside the test's function and not here.
    for (const [name, run] of Object.entries(cases)) {
      it(name, () => run(s()))
    }
  })
}
