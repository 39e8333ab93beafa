import type { Generated } from 'kysely'

/** The tables as Kysely sees them. Amounts are integer fen, times epoch seconds. */
export interface Database {
  agents: AgentsTable
  agent_stores: AgentStoresTable
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  invitation_codes: InvitationCodesTable
  banners: BannersTable
  app_versions: AppVersionsTable
  categories: CategoriesTable
  product_cates: ProductCatesTable
  brands: BrandsTable
  products: ProductsTable
  spec_attributes: SpecAttributesTable
  spec_values: SpecValuesTable
  product_spec_values: ProductSpecValuesTable
  discounts: DiscountsTable
  price_grades: PriceGradesTable
  product_grade_prices: ProductGradePricesTable
  search_postings: SearchPostingsTable
  search_grams: SearchGramsTable
  search_gram_styles: GramStylesTable
  pinyin_postings: SearchPostingsTable
  pinyin_grams: SearchGramsTable
  pinyin_keys: PinyinKeysTable
  cart_lines: CartLinesTable
  depots: DepotsTable
  freight_zones: FreightZonesTable
  freight_defaults: FreightDefaultsTable
  order_gates: OrderGatesTable
  order_numbers: OrderNumbersTable
  orders: OrdersTable
  payments: PaymentsTable
  order_lines: OrderLinesTable
  order_consignees: OrderConsigneesTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  order_events: OrderEventsTable
}

export interface AgentsTable {
  id: Generated<number>
  abbreviation: string
  agent_name: string
  remain_coin_fen: number
  remain_credit_fen: number
  after_interest_fen: number
  before_interest_fen: number
  created_at: number
  /** The price grade whose prices the dealer sees; null: the dealer price. */
  grade_id: number | null
}

export interface AgentStoresTable {
  id: Generated<number>
  agent_id: number
  position: number
  abbreviation: string
  contacts: string
  mobile: string
  province: string
  city: string
  area: string
  detail_address: string
}

export interface UsersTable {
  id: Generated<number>
  agent_id: number
  user_name: string
  mobile: string | null
  email: string | null
  password_hash: string
  created_at: number
  /** 1: the account may not log in (set in the back office). */
  disabled: Generated<number>
}

export interface SessionsTable {
  ticket_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface LoginFailuresTable {
  scope: string
  subject: string
  window_start: number
  failures: number
}

export interface InvitationCodesTable {
  code: string
  agent_id: number
  used_by: number | null
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  position: number
  banner_name: string
  /** A path under the image host. */
  banner_img: string
  /** 0: kept in the back office, not shown on the home. */
  enabled: Generated<number>
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  /** JSON text of a list of texts. */
  content: string
  is_force: number
  download_url: string
  ios_download_url: string
  created_at: number
}

/** Trades (no parent) and their categories. */
export interface CategoriesTable {
  id: number
  parent_id: number | null
  position: number
  cate_name: string
  cate_img: string
}

/** Third-level groups of a category. */
export interface ProductCatesTable {
  id: number
  cate_id: number
  position: number
  product_cate_name: string
}

export interface BrandsTable {
  id: number
  brand_name: string
}

/** One specification of a product family. */
export interface ProductsTable {
  id: number
  code: string
  family: string
  trade_id: number
  cate_id: number
  product_cate_id: number
  brand_id: number
  product_name: string
  style_name: string
  /** The id of the style's first product: lists group and order by it. */
  style_id: number
  attribute_descr: string
  unit: string
  price_fen: number
  group_price_fen: number
  /** Stock in thousandths of a unit. */
  stock_milli: number
  product_img: string
  tumb_img: string
  description_img: string
  product_attribute_id: number
  product_attribute_value_id: string
  recommend_position: number | null
  floor_elevator_fen: number | null
  floor_below_fen: number | null
  floor_first_fen: number | null
  floor_above_fen: number | null
  floor_unit: number | null
  search_text: string
  /** 1 on sale, 0 off sale: off sale it leaves the lists and search and cannot be ordered. */
  on_sale: number
  /** Raised by the database at every change of what a cart line shows apart from prices and stock. */
  line_version: Generated<number>
}

export interface SpecAttributesTable {
  id: number
  family: string
  position: number
  name: string
}

export interface SpecValuesTable {
  id: number
  attribute_id: number
  position: number
  name: string
}

export interface ProductSpecValuesTable {
  value_id: number
  product_id: number
}

export interface PriceGradesTable {
  id: Generated<number>
  name: string
  position: number
}

/** A product's dealer price for the dealers of one grade. */
export interface ProductGradePricesTable {
  product_id: number
  grade_id: number
  price_fen: number
}

export interface DiscountsTable {
  product_id: number
  discount_type: number
  discount_fen: number
}

export interface SearchPostingsTable {
  gram: string
  style_id: number
  product_id: number
}

export interface SearchGramsTable {
  gram: string
  df: number
}

/** The styles that carry a piece, a row per block of style numbers (see style-sets.ts). */
export interface GramStylesTable {
  gram: string
  block: number
  styles: Uint8Array
}

/** A product's pinyin keys, each preceded by a space (see search-index.ts). */
export interface PinyinKeysTable {
  product_id: number
  keys: string
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  product_id: number
  product_attribute_id: number
  num: number
  created_at: number
  updated_at: number
}

export interface DepotsTable {
  id: Generated<number>
  position: number
  depot_name: string
  province: string
  city: string
  area: string
  detail_address: string
  contacts: string
  mobile: string
}

export interface FreightZonesTable {
  district: string
  price_fen: number
}

/** `scope` is 'shanghai' (also for an empty address) or 'elsewhere'. */
export interface FreightDefaultsTable {
  scope: string
  price_fen: number
}

export interface OrderGatesTable {
  user_id: number
  last_order_at: number
}

export interface OrderNumbersTable {
  day: string
  last_seq: number
}

export interface OrdersTable {
  id: Generated<number>
  /** `jhds_orders_code_id`: the local day and a sequence, e.g. 20261223000042. */
  code: string
  user_id: number
  agent_id: number
  /** 10 unpaid, 20 paid, 30 shipped, 40 received, 100 cancelled; see ops/orders/README.md. */
  status: number
  /** Delivery mode: 0 self-pickup, 1 to a store, 2 to a home. */
  logistics_status: number
  goods_fen: number
  discount_fen: number
  courier_fen: number
  move_fen: number
  tax_fen: number
  other_fen: number
  /** What the dealer pays: goods − discount + freight + carrying (+ tax + other). */
  total_fen: number
  will_30_time: number
  time_slot: number
  remarks: string
  line_count: number
  app_version: number
  source: number
  created_at: number
  updated_at: number
  paid_at: number | null
  cancelled_at: number | null
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  position: number
  product_id: number
  product_attribute_id: number
  product_attribute_value_id: string
  brand_id: number
  product_name: string
  attribute_descr: string
  unit: string
  product_img: string
  price_fen: number
  discount_fen: number
  num: number
  floor: string | null
  move_fen: number
}

export interface OrderConsigneesTable {
  order_id: number
  project_manager: string
  project_mobile: string
  customer_name: string
  province: string
  city: string
  area: string
  detail: string
}

/** The supplier's staff, who work in the back office. */
export interface StaffTable {
  id: Generated<number>
  user_name: string
  display_name: string
  /** `admin`, `sales` or `warehouse`. */
  role: string
  password_hash: string
  disabled: Generated<number>
  created_at: number
}

export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  staff_name: string
  at: number
  action: string
  target_kind: string
  target_id: string
  before: string | null
  after: string | null
}

/** A state change of an order made in the back office. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  at: number
  staff_id: number
  from_status: number
  to_status: number
  /** The delivery note of a shipment, the reference of a bank transfer; empty otherwise. */
  note: string
}

export type PaymentMethod = 'wechat' | 'alipay' | 'credit' | 'bank'

/** Money received for an order; see ops/payment/README.md. */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  agent_id: number
  method: PaymentMethod
  amount_fen: number
  /** The vendor's transaction number or the bank reference; null for credit. */
  vendor_transaction: string | null
  /** 'applied': it paid the order; 'surplus': the order was not unpaid any more, the money is to go back. */
  outcome: 'applied' | 'surplus'
  created_at: number
}
