import { FAMILY_CODE_LENGTH, isSuccess, type ListEntry, type Received, type StyleProduct } from '@trelby/protocol'
import type { UserRecord } from '../service/user-record.ts'
import { readNumber } from '../shell/formatters.ts'
import type { ScreenContext } from '../shell/screen-context.ts'
import { isLoggedIn } from '../shell/session.ts'

/**
 * What the catalogue screens share: the product row, the image addresses, the trade table,
 * the whole-number stock, the cart entry, the add-to-cart flow and the cart count refresh.
 */

/**
 * One product row (one specification of an article) as the catalogue operations send it.
 * Values are kept as received: ids and codes may be numbers or texts, prices are shown as sent.
 */
export type Product = Received<StyleProduct> & {
  /** Client only: the quantity last confirmed for this row in the quantity editor. */
  num?: unknown
  [field: string]: unknown
}

// whole-number stock

/**
 * Stock as shown everywhere: rounded to the nearest whole number (a half goes up) and written
 * without a fraction; missing, empty or unreadable stock is "0". "12.5" gives "13".
 */
export function wholeStock(stock: unknown): string {
  if (stock === undefined || stock === null || stock === '') return '0'
  const value = readNumber(stock)
  if (!Number.isFinite(value)) return '0'
  return integerText(Math.round(value))
}

/** Plain decimal digits of a whole number (no exponent for large figures, no "-0"). */
function integerText(value: number): string {
  if (value === 0) return '0'
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString()
}

/** Replaces each row's `stock` by its whole-number form, in place; returns the same list. */
export function withWholeStock<T extends { stock?: unknown }>(rows: T[]): T[] {
  for (const row of rows) row.stock = wholeStock(row.stock)
  return rows
}

// family code

/** The first seven characters of a product code (the whole code when shorter). */
export function familyCode(code: unknown): string {
  if (code === undefined || code === null) return ''
  return String(code).slice(0, FAMILY_CODE_LENGTH)
}

/** The detail screen's parameter for a row of the home or search list. */
export function detailParams(row: Product): { data: string } {
  return { data: JSON.stringify({ code: familyCode(row.code), id: row.product_id }) }
}

// image addresses

/** Folders of the image host, by picture kind. */
export const IMAGE_PATHS = {
  /** Product thumbnails: lists, spec-selection header, cart and order lines. */
  product: 'product_img_app/',
  /** Detail carousel pictures (one name of `tumb_img`). */
  thumb: 'upload_thumb/',
  /** Detail description pictures (one name of `description_img`). */
  description: 'upload_description_app/',
  /** Category pictures. */
  category: 'cate_img/',
} as const

export type ImageKind = keyof typeof IMAGE_PATHS

/** The picture the category and search lists show for a product without one. */
export const NO_PRODUCT_IMAGE = '215_1513583836.png'

function fileName(file: unknown): string {
  if (file === undefined || file === null) return ''
  return typeof file === 'string' ? file : String(file)
}

/**
 * A picture's address: the image host's base address, the kind's folder, the file name. The
 * name is escaped as one path segment, so a name from the server cannot leave its folder or
 * cut the address short ("a#b.png", "../x").
 */
export function imageUrl(imageBase: string, kind: ImageKind, file: unknown): string {
  return `${imageBase}${IMAGE_PATHS[kind]}${encodeURIComponent(fileName(file))}`
}

/**
 * A product's thumbnail. `placeholder`: the category and search lists show NO_PRODUCT_IMAGE
 * for a row without a picture; the other screens use the empty name.
 */
export function productImageUrl(imageBase: string, row: Product, placeholder = false): string {
  const file = fileName(row.product_img)
  return imageUrl(imageBase, 'product', file === '' && placeholder ? NO_PRODUCT_IMAGE : file)
}

/** The names of a `;`-joined picture list (`tumb_img`, `description_img`); none for an empty field. */
export function pictureNames(list: unknown): string[] {
  const text = fileName(list)
  if (text === '') return []
  return text.split(';').filter((name) => name !== '')
}

// trades

export interface Trade {
  readonly text: string
  /** Glyph of the app's icon set. */
  readonly icon: string
  /** Position in the category browser. */
  readonly index: number
  /** The server's parent category id of the trade is `classify` + 1. */
  readonly classify: number
}

/** The four trades, always shown in this order. */
export const TRADES: readonly Trade[] = [
  { text: '木工辅材', icon: 'icon-fl-ju', index: 0, classify: 2 },
  { text: '泥瓦辅材', icon: 'icon-zhuangxiugongcheng01', index: 1, classify: 1 },
  { text: '水电辅材', icon: 'icon-shuidian', index: 2, classify: 0 },
  { text: '油漆辅材', icon: 'icon-leiyanliaoyouqix', index: 3, classify: 3 },
]

/** The trade at a position of the category browser; a position past the last is the last. */
export function tradeAt(index: number): Trade {
  const at = Math.min(Math.max(0, Math.trunc(index) || 0), TRADES.length - 1)
  return TRADES[at] as Trade
}

/** The `parent_cate_id` the category request sends for a trade's `classify`. */
export function parentCateId(classify: number): number {
  return classify + 1
}

// list lines

/** The second line of a list row: the attribute text, or "暂无" when it is empty. */
export function attributeText(row: Product): string {
  const text = fileName(row.attribute_descr)
  return text === '' ? '暂无' : text
}

/** The price a row shows: the dealer price to a logged-in dealer, the public price otherwise. */
export function shownPrice(row: Product, dealer: boolean): unknown {
  return dealer ? row.price : row.group_price
}

/**
 * The price line of the home and search lists, prices as received:
 * "￥12.5 / 卷 (库存13卷)". Expects the row's stock already whole (withWholeStock).
 */
export function listPriceLine(row: Product, dealer: boolean): string {
  const unit = fileName(row.unit)
  return `￥${fileName(shownPrice(row, dealer))} / ${unit} (库存${fileName(row.stock)}${unit})`
}

// cart

/** One entry of the `goods_array` that adds a product to the cart: exactly these eight fields. */
export interface GoodsEntry extends ListEntry {
  product_id: unknown
  product_attribute_value_id: unknown
  product_attribute_id: unknown
  brand_id: unknown
  attribute_descr: unknown
  product_name: unknown
  unit: unknown
  /** The quantity as decimal text of a whole number. */
  num: string
}

/** Decimal text of a whole quantity: 3, "3" and "+3" give "3". */
function quantityText(num: unknown): string {
  const value = readNumber(num)
  return Number.isInteger(value) ? integerText(value) : fileName(num)
}

export function goodsEntry(row: Product, num: unknown): GoodsEntry {
  return {
    product_id: row.product_id,
    product_attribute_value_id: row.product_attribute_value_id,
    product_attribute_id: row.product_attribute_id,
    brand_id: row.brand_id,
    attribute_descr: row.attribute_descr,
    product_name: row.product_name,
    unit: row.unit,
    num: quantityText(num),
  } as GoodsEntry
}

/**
 * Units in a cart: per line its quantity, but never more than its whole-number stock, so two
 * lines of 3 and 5 give 8 and a line without stock counts 0. An unreadable quantity counts 0.
 */
export function cartUnitCount(lines: readonly unknown[]): number {
  let total = 0
  for (const line of lines) {
    if (line === null || typeof line !== 'object') continue
    const { stock: rawStock, num: rawNum } = line as { stock?: unknown; num?: unknown }
    const stock = Number(wholeStock(rawStock))
    const num = readNumber(rawNum)
    if (!Number.isFinite(num)) continue
    total += num >= stock ? stock : num
  }
  return total
}

/**
 * The cart count refresh: while a dealer is logged in, reads the server's cart and publishes
 * its unit count as "cart-num". Yields the count, or undefined when nothing was published.
 */
export async function refreshCartCount(ctx: ScreenContext, user: UserRecord): Promise<number | undefined> {
  if (!isLoggedIn(user)) return undefined
  const reply = await ctx.api.getUserCart(user.user_id, user.user_name, ctx.store.get('ticket'))
  if (!reply || !isSuccess('getUserCart', reply)) return undefined
  const total = cartUnitCount(Array.isArray(reply.date) ? reply.date : [])
  ctx.events.publish('cart-num', total)
  return total
}

export const ADD_TO_CART_TEXTS = {
  added: '商品已添加至购物车!',
  failed: '添加失败、请重试',
} as const

/**
 * The add-to-cart flow of a list row's cart button. A guest gets the login prompt (its result
 * is not acted on: the dealer taps again). A dealer sets the quantity in the quantity editor;
 * its confirmed quantity goes to the cart as one entry, then the cart count is refreshed.
 * Resolves when the flow has ended.
 */
export async function addToCart(ctx: ScreenContext, user: UserRecord, row: Product): Promise<void> {
  if (!isLoggedIn(user)) {
    await ctx.login.actionGuard()
    return
  }
  const result = await ctx.nav.openModal<Product>('ProductCountPage', { product: row })
  if (!result) return
  const entry = goodsEntry(result, result.num)
  const reply = await ctx.api.addUserCart(user.user_id, user.user_name, ctx.store.get('ticket'), [entry])
  if (!reply) return
  if (!isSuccess('addUserCart', reply)) {
    void ctx.overlays.toast(ADD_TO_CART_TEXTS.failed)
    return
  }
  void ctx.overlays.toast(ADD_TO_CART_TEXTS.added)
  await refreshCartCount(ctx, user)
}
