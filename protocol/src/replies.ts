import type { OperationName } from './operations.ts'
import type {
  Agent,
  AlipayOrderString,
  Banner,
  CartLine,
  Category,
  Depot,
  Discount,
  Order,
  OrderListEntry,
  PlacedOrder,
  Product,
  ProductCate,
  SpecMap,
  StyleProduct,
  User,
  VersionRecord,
  WechatPayRequest,
} from './records.ts'

type Nothing = Record<string, never>

/**
 * What each operation answers beside `statusCode` on success: the server's handlers return
 * exactly this, and the app reads it as `Received<...>`.
 */
export interface Replies {
  login: { date: User[]; ticket: string }
  logout: Nothing
  resetPassword: Nothing
  getAgentInfo: { data: Agent }
  register: Nothing
  getCartNumber: { data: number }

  getBanner: { res: Banner[] }
  getHomeProducts: { data: Product[] }
  getClassify: { data: Category[] }
  getThirdClassify: { data: ProductCate[] }
  getSubClassify: { data: StyleProduct[]; total_num: number }
  searchProducts: { data: StyleProduct[]; total_num: number }
  getProductDetail: { data: Product[]; describe_desr: SpecMap }

  getUserCart: { date: CartLine[] }
  addUserCart: Nothing
  deleteUserCart: Nothing
  getDiscountProducts: { data: Discount[] }

  getDepotInfo: { data: Depot[] }
  /** The freight in yuan. */
  getCourierPrice: { data: number }
  insertOrder: { data_detail: PlacedOrder }
  getOrderList: { agent_jhds_order_list: OrderListEntry[] }
  getOrderDetail: { date: Order }
  cancelOrder: Nothing
  getAlipayParams: { data: AlipayOrderString }
  getWechatParams: { res: WechatPayRequest }
  getQuotaParams: Nothing

  getAppVersion: { data: VersionRecord }
}

export type ReplyOf<N extends OperationName> = Replies[N]

// every operation of the table has its reply, and nothing else does
type Assert<T extends true> = T
export type EveryOperationAnswered = Assert<
  [Exclude<OperationName, keyof Replies>, Exclude<keyof Replies, OperationName>] extends [never, never] ? true : false
>
