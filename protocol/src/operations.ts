/**
 * Every backend operation: its path (relative to the backend's base address) and its
 * wire keys in the order they are set, which is also their order in the body.
 *
 * `ticket` marked `added` is not part of the original operation; the app sends it
 * as one more parameter so that the server can check that the caller is the dealer
 * the request names. `searchProducts` also gets `user_id` added, and both only while a
 * dealer is logged in.
 */
export type Encoding =
  | 'plain' // the value as given, text or number
  | 'b64' // Base64 of the UTF-8 text
  | 'md5' // MD5 hex of the UTF-8 text
  | 'list' // a list of records

export interface WireKey<K extends string = string> {
  readonly key: K
  readonly encoding: Encoding
  /** Set only under a condition (see the operation's builder). */
  readonly optional?: true
  /** Added to the original operation for the server's session check. */
  readonly added?: true
}

export interface Operation {
  readonly path: string
  readonly keys: readonly WireKey[]
  /** The payload key(s) the callers read. */
  readonly payload?: string
  /** The status text that means success; "1" unless said otherwise. */
  readonly success?: string
}

// Each helper keeps its key as a literal type, so an operation's keys are a type both sides check against.
const plain = <K extends string>(key: K) => ({ key, encoding: 'plain' }) as const
const b64 = <K extends string>(key: K) => ({ key, encoding: 'b64' }) as const
const md5 = <K extends string>(key: K) => ({ key, encoding: 'md5' }) as const
const list = <K extends string>(key: K) => ({ key, encoding: 'list' }) as const
const optional = <W extends WireKey>(wire: W) => ({ ...wire, optional: true }) as const
const ticket = { key: 'ticket', encoding: 'plain', added: true } as const
const addedUserId = { key: 'user_id', encoding: 'plain', added: true } as const

export const operations = {
  // account
  login: { path: 'app/login/do_login', keys: [b64('user_name'), md5('password')], payload: 'date', success: '2' },
  logout: { path: 'user/user/logout', keys: [plain('user_id'), b64('user_name'), plain('ticket')] },
  resetPassword: {
    path: 'user/user/change_passsword',
    keys: [plain('user_id'), b64('user_name'), plain('ticket'), md5('password'), md5('new_password')],
  },
  getAgentInfo: { path: 'app/agent/get_agent_info', keys: [plain('user_id'), ticket], payload: 'data' },
  register: { path: 'user/user/regedit', keys: [b64('user_name'), plain('password'), plain('invite_code')] },
  getCartNumber: { path: 'order/cart/get_cart_num', keys: [plain('user_id'), b64('user_name'), plain('ticket')] },

  // catalogue
  getBanner: { path: 'app/login/banner', keys: [], payload: 'res' },
  getHomeProducts: { path: 'product/popular_product_by_user_id', keys: [plain('user_id'), ticket], payload: 'data' },
  getClassify: { path: 'cate/get_cate_by_parent_cate_id', keys: [plain('parent_cate_id')], payload: 'data' },
  getThirdClassify: { path: 'cate/get_product_cate_by_cate_id', keys: [plain('cate_id')], payload: 'data' },
  getSubClassify: {
    path: 'app/product/get_product_list',
    keys: [plain('user_id'), b64('group_by'), plain('cate_id'), plain('page'), plain('limit'), ticket],
    payload: 'data',
  },
  searchProducts: {
    path: 'app/product/get_product_list',
    // a dealer's search carries the dealer and the session, so that the rows carry the dealer's prices
    keys: [
      optional(plain('cate_id')),
      b64('keywords'),
      b64('group_by'),
      plain('page'),
      plain('limit'),
      optional(addedUserId),
      optional(ticket),
    ],
    payload: 'data',
  },
  getProductDetail: {
    path: 'product/search_product',
    keys: [plain('user_id'), plain('code_like'), ticket],
    payload: 'data',
  },

  // cart
  getUserCart: {
    path: 'order/cart/get_cart',
    keys: [plain('user_id'), b64('user_name'), plain('ticket')],
    payload: 'date',
  },
  addUserCart: {
    path: 'order/cart/add_cart',
    keys: [plain('user_id'), b64('user_name'), plain('ticket'), list('goods_array')],
  },
  deleteUserCart: {
    path: 'order/cart/delete_cart',
    keys: [plain('user_id'), b64('user_name'), plain('ticket'), list('delete_array')],
  },
  getDiscountProducts: { path: 'product/get_discount_product', keys: [plain('user_id'), ticket], payload: 'data' },

  // orders and payment
  getDepotInfo: { path: 'app/agent/get_depot_info', keys: [], payload: 'data' },
  getCourierPrice: { path: 'app/agent/get_trans_price', keys: [b64('detail_address')], payload: 'data' },
  insertOrder: {
    path: 'app/jhds_order/add_jhds_orders',
    keys: [
      plain('user_id'),
      b64('user_name'),
      plain('ticket'),
      b64('project_manager'),
      plain('project_mobile'),
      plain('logistics_status'),
      plain('version'),
      plain('time_slot'),
      plain('will_30_time'),
      b64('accept_province'),
      b64('accept_city'),
      b64('accept_area'),
      b64('accept_detail'),
      plain('total_goods_num'),
      plain('source'),
      optional(b64('customer_name')),
      optional(b64('remarks')),
      optional(plain('courier_price')),
      optional(plain('move_price')),
      optional(plain('other_price')),
      list('goods_array'),
    ],
    payload: 'data_detail',
  },
  getOrderList: {
    path: 'app/jhds_order/get_jhds_orders_list',
    keys: [plain('user_id'), plain('type'), plain('status'), plain('page'), plain('limit'), ticket],
    payload: 'agent_jhds_order_list',
  },
  getOrderDetail: {
    path: 'app/jhds_order_detail/get_jhds_order_detail_by_id',
    keys: [plain('jhds_orders_id'), ticket],
    payload: 'date',
  },
  cancelOrder: {
    path: 'app/jhds_order/update_jhds_orders_status',
    keys: [plain('user_id'), plain('jhds_orders_id'), plain('status'), ticket],
  },
  getAlipayParams: {
    path: 'alipay/app_pay',
    keys: [plain('jhds_orders_code_id'), plain('total_price'), ticket],
    payload: 'data',
  },
  getWechatParams: { path: 'wechat/wechat_app_pay', keys: [plain('jhds_orders_code_id'), ticket], payload: 'res' },
  getQuotaParams: { path: 'pay/credit_pay', keys: [plain('jhds_orders_code_id'), plain('user_id'), ticket] },

  // app version
  getAppVersion: { path: 'version', keys: [], payload: 'data' },
} as const satisfies Record<string, Operation>

export type OperationName = keyof typeof operations

type WireKeysOf<N extends OperationName> = (typeof operations)[N]['keys'][number]

/** The wire keys one operation sends, `ticket` included where it is added. */
export type KeyOf<N extends OperationName> = WireKeysOf<N>['key']

/** What a caller of an operation gives: every key but an added ticket; optional keys may be left out. */
export type ArgumentsOf<N extends OperationName, V = unknown> = {
  [W in WireKeysOf<N> as W extends { added: true } | { optional: true } ? never : W['key']]: V
} & { [W in WireKeysOf<N> as W extends { optional: true } ? W['key'] : never]?: V }

export type PathOf<N extends OperationName> = (typeof operations)[N]['path']

/** The operations served at the same path as `N` (getSubClassify and searchProducts share one). */
export type SharingPath<N extends OperationName> = {
  [M in OperationName]: PathOf<M> extends PathOf<N> ? M : never
}[OperationName]

/** Every key a request to the path of `N` may carry: what the server's handler there reads. */
export type KeyAtPathOf<N extends OperationName> = KeyOf<SharingPath<N>>

/** The fixed value of `group_by` on both product-list operations, before encoding. */
export const GROUP_BY_STYLE = 'style_name'

/**
 * `statusCode` is compared as text, so 1 and "1" are equal. `login` succeeds on "2"
 * only; every other operation on "1".
 */
export function statusText(reply: unknown): string | undefined {
  if (reply === null || typeof reply !== 'object') return undefined
  const code = (reply as { statusCode?: unknown }).statusCode
  if (typeof code === 'number' || typeof code === 'string') return String(code)
  return undefined
}

export function isSuccess(operation: OperationName, reply: unknown): boolean {
  const success: string = (operations[operation] as Operation).success ?? '1'
  return statusText(reply) === success
}

/** Success values as the server writes them. */
export const SUCCESS = '1'
export const LOGIN_SUCCESS = '2'

/** The server's refusals that the app answers in a way of its own. */
export const REFUSED = {
  /** The ticket names no live session (expired, logged out elsewhere, or removed). */
  noSession: '-104',
  /** Too many attempts in a short time (a login after repeated wrong passwords). */
  tooMany: '-105',
} as const

export function isRefused(reply: unknown, refusal: keyof typeof REFUSED): boolean {
  return statusText(reply) === REFUSED[refusal]
}
