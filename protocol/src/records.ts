/**
 * The records both sides exchange, declared once: the server answers exactly these shapes,
 * the app reads them through `Received<T>` (every field may be missing, and a number may
 * arrive as its text), since it keeps values as received and must survive an older server.
 * Amounts are yuan (the server stores fen); times are Unix seconds.
 */

/** How the app receives a record: each field may be absent, numbers may come as text or null. */
export type Received<T> = {
  [K in keyof T]?: T[K] extends number
    ? number | string | null
    : T[K] extends readonly (infer E)[]
      ? E extends object
        ? Received<E>[]
        : T[K]
      : T[K] extends object
        ? Received<T[K]>
        : T[K]
}

// account

/** The dealer as the login reply gives it (the first entry of `date`); the app stores it whole. */
export interface User {
  user_id: number
  user_name: string
  agent_id: number
  abbreviation: string
  mobile: string
  email: string
}

/** One of the dealer's own stores, for delivery to a store. */
export interface StoreAddress {
  abbreviation: string
  contacts: string
  mobile: string
  province: string
  city: string
  area: string
  detail_address: string
}

/** The dealer account's figures and stores (`getAgentInfo`). */
export interface Agent {
  agent_id: number
  agent_name: string
  abbreviation: string
  remain_coin: number
  remain_credit: number
  after_interest: number
  before_interest: number
  /** The app also takes a record keyed by position here. */
  address_array: StoreAddress[]
}

// catalogue

export interface Banner {
  banner_name: string
  /** A whole address on the image host. */
  banner_img: string
}

export interface Category {
  cate_id: number
  cate_name: string
  cate_img: string
  parent_cate_id: number | null
  sort: number
}

export interface ProductCate {
  product_cate_id: number
  product_cate_name: string
  cate_id: number
  sort: number
}

/**
 * One product row: one specification of an article. `price` is the dealer price only for a
 * dealer with a live session, the public price for anyone else; `group_price` is always the
 * public price.
 */
export interface Product {
  product_id: number
  code: string
  product_name: string
  style_name: string
  attribute_descr: string
  price: number
  group_price: number
  unit: string
  stock: number
  product_img: string
  tumb_img: string
  description_img: string
  brand_id: number
  brand_name: string
  product_attribute_id: number
  product_attribute_value_id: string
  cate_id: number
  product_cate_id: number
  product_cate_name: string
}

/** A row of a product list: one product of a style and the style's price ranges. */
export interface StyleProduct extends Product {
  min_price: number
  max_price: number
  min_group_price: number
  max_group_price: number
}

/** A family's specification map: attribute name, then value name, then the product ids having it. */
export type SpecMap = Record<string, Record<string, number[]>>

export interface Discount {
  product_id: number
  discount_type: number
  discount_value: number
}

// cart

export interface CartLine {
  cart_id: number
  product_id: number
  product_attribute_id: number
  product_attribute_value_id: string
  brand_id: number
  code: string
  product_name: string
  style_name: string
  attribute_descr: string
  unit: string
  price: number
  group_price: number
  num: number
  stock: number
  product_img: string
  /** Carrying-upstairs rates: elevator, per floor below ground, first floor, per floor above; only on goods that are carried. */
  floor_price?: [number, number, number, number]
  floor_unit?: number
}

// orders

/** A depot of the supplier, for self-pickup (`getDepotInfo`); every field the app reads is text. */
export interface Depot {
  depot_id: number
  depot_name: string
  province: string
  city: string
  area: string
  detail_address: string
  contacts: string
  mobile: string
}

/** An order's state as the order detail gives it; the list gives the label instead. */
export const ORDER_STATUS = {
  unpaid: 10,
  paid: 20,
  shipped: 30,
  received: 40,
  cancelled: 100,
} as const

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** The labels of the states, as the order list shows them in `status` and the detail shows them. */
export const ORDER_STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  10: '待支付',
  20: '已支付',
  30: '已发货',
  40: '已收货',
  100: '已取消',
}

/** The status codes the order list's tabs ask for (0: every order; 70 is the list's code for received). */
export const ORDER_LIST_STATUS = [0, 10, 20, 30, 70, 100] as const

/** One product line of an order. */
export interface OrderLine {
  jhds_orders_detail_id: number
  jhds_orders_id: number
  product_id: number
  product_attribute_id: number
  product_attribute_value_id: string
  product_name: string
  attribute_descr: string
  unit: string
  /** Unit price. */
  price: number
  num: number
  /** File name under the image host's product_img_app/. */
  product_img: string
  brand_id: number
  /** The discount taken off each piece. */
  discount_value: number
  /** The carrying text as ordered (Base64 of "3层" or "电梯"), null when not carried. */
  floor: string | null
  /** The carrying fee of the line. */
  move_price: number
}

/** The consignee of an order. */
export interface OrderChildInfo {
  project_manager: string
  /** The whole address: province, city, district and street. */
  accept_detail: string
  project_mobile: string
  customer_name: string
  accept_province: string
  accept_city: string
  accept_area: string
}

/** An order as an entry of the order list (`agent_jhds_order_list`). */
export interface OrderListEntry {
  jhds_orders_id: number
  /** The order number shown to the dealer and used by the payment operations. */
  jhds_orders_code_id: string
  /** The state's label; "待支付" marks an unpaid order. */
  status: string
  /** The state as a number, one of ORDER_STATUS. */
  status_code: number
  logistics_status: string
  order_time: number
  total_price: number
  /** The first lines of the order. */
  jhds_orders_detail: OrderLine[]
  /** The number of lines of the whole order. */
  jhds_orders_detail_num: number
}

/** An order as the order detail gives it (`date` of `getOrderDetail`). */
export interface Order {
  jhds_orders_id: number
  jhds_orders_code_id: string
  /** One of ORDER_STATUS. */
  status: number
  abbreviation: string
  order_time: number
  /** When it was paid; 0 while unpaid. */
  pay_time: number
  /** The delivery mode: "0" self-pickup, "1" to a store, "2" to a home. */
  logistics_status: string
  /** Delivery day (local midnight); 0 when none. */
  will_30_time: number
  /** 9 for the morning, 15 for the afternoon. */
  time_slot: number
  remarks: string
  goods_total_price: number
  courier_price: number
  move_price: number
  tax: number
  discount: number
  other_price: number
  total_price: number
  jhds_order_child_info: OrderChildInfo
  jhds_orders_detail: OrderLine[]
  jhds_orders_detail_num: number
}

/** What a successful `insertOrder` answers under `data_detail`. */
export interface PlacedOrder {
  jhds_orders_id: number
  jhds_orders_code_id: string
  total_price: number
  goods_total_price: number
  discount: number
  courier_price: number
  move_price: number
}

// payment

/** The WeChat Pay app-payment request (`res` of `getWechatParams`), signed by the server. */
export interface WechatPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  /** Always "Sign=WXPay". */
  package: string
  noncestr: string
  /** Ten-digit Unix seconds, as text. */
  timestamp: string
  sign: string
}

/** The Alipay order text handed to the SDK as it is (`data` of `getAlipayParams`). */
export type AlipayOrderString = string

// app version

export interface VersionRecord {
  /** Android: a version code; iOS: the version number with each "." written as 0 (1.6.6 is 10606). */
  version: number | string
  content: string[]
  /** 0: the update may wait. */
  is_force: number | string
  download_url: string
  ios_download_url: string
}

// runtime settings

/** `config.json` beside the app's index.html, written by the server. */
export interface AppConfig {
  /** The backend's address, ending in "/". */
  base: string
  secretKey: string
  /** The image host's address, ending in "/". */
  imageBase: string
  geocoder: { url: string; key: string }
  /** The account shown for payment by bank transfer. */
  bank: BankAccount
}

export interface BankAccount {
  accountName: string
  bankName: string
  accountNumber: string
}

// shared rules

/** The first seven characters of a product code name its family. */
export const FAMILY_CODE_LENGTH = 7

/** The least quantity the dealer can set for a product. */
export const MIN_QUANTITY = 1
/** The most the dealer can set, and the most a cart line may hold. */
export const MAX_QUANTITY = 99_999
