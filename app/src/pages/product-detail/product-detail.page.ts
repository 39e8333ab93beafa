import { isSuccess } from '@trelby/protocol'
import type { AppEvents } from '../../service/event-bus.ts'
import type { UserRecord } from '../../service/user-record.ts'
import {
  imageUrl,
  pictureNames,
  refreshCartCount,
  shownPrice,
  TRADES,
  wholeStock,
  withWholeStock,
  type Product,
  type Trade,
} from '../../catalogue/catalogue.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { followUser, isLoggedIn, readUser } from '../../shell/session.ts'
import { badgeText } from '../../shell/tabs-page.ts'
import type { CurrentFormatEntry } from '../product-format/product-format.page.ts'
import type { FormatAttribute, FormatValue } from '../product-format/spec-selection.ts'

export const DETAIL_TEXTS = {
  title: '商品详情',
  properties: '商品属性',
  brand: '品牌',
  name: '名称',
  stock: '库存: ',
  choose: '选规格',
  cart: '购物车',
  trades: '行业分类',
  viewer: '查看图片',
  closeViewer: '关闭',
  gone: '商品不存在或已下架',
} as const

/** The picture after the description pictures, shipped with the app. */
export const CLOSING_PICTURE = 'assets/imgs/151524818995_.pic_hd.jpg'

/** The floating menu's trades, top to bottom. */
export const MENU_TRADES: readonly Trade[] = ['油漆辅材', '水电辅材', '泥瓦辅材', '木工辅材'].map(
  (text) => TRADES.find((trade) => trade.text === text) as Trade,
)

const CATEGORY_TAB = 1
const CART_TAB = 2

/**
 * The family's attribute structures from the detail reply's map of attribute name to value
 * name to product ids, names in the reply's order, every value selectable.
 */
export function buildFormatArray(describe: unknown): FormatAttribute[] {
  if (!isRecord(describe)) return []
  return Object.entries(describe).map(([name, values]) => ({
    name,
    value: isRecord(values)
      ? Object.entries(values).map(([valueName, ids]) => ({
          name: valueName,
          canSelect: true,
          value: Array.isArray(ids) ? [...(ids as unknown[])] : [],
        }))
      : [],
  }))
}

/**
 * The values describing `product`: per attribute the values whose ids hold the product's id,
 * or the attribute's first value alone when none does.
 */
export function buildCurrentFormat(formatArray: readonly FormatAttribute[], product: Product): CurrentFormatEntry[] {
  const id = String(product.product_id)
  return formatArray.map((attribute) => {
    const matching = attribute.value.filter((v) => v.value.some((each) => String(each) === id))
    const first = attribute.value[0]
    return { name: attribute.name, value: matching.length > 0 ? matching : first ? [first] : [] }
  })
}

/**
 * One product family: the current specification's pictures, name, price, stock and
 * attribute values, the family's description pictures; "选规格" opens the spec sheet, whose
 * choice this screen follows while the sheet is open.
 */
export class ProductDetailPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = DETAIL_TEXTS
  readonly trades = MENU_TRADES
  readonly closingPicture = CLOSING_PICTURE
  userinfo: UserRecord
  /** The family code and, from the home and search lists, the product to show first. */
  readonly code: string
  readonly id: unknown
  productArray: Product[] = []
  currentProduct: Product | undefined = undefined
  formatArray: FormatAttribute[] = []
  currentFormat: CurrentFormatEntry[] = []
  productCount = 0
  thumbs: string[] = []
  descriptions: string[] = []
  cartNumber = 0
  /** Whether the floating trade menu is open. */
  menuOpen = false
  /** The full-screen picture viewer: open, and at which carousel picture. */
  viewerOpen = false
  viewerIndex = 0
  /**
   * The server answered and the family has no product on sale (all taken off sale since the
   * list that opened this screen was read, or an unknown code): the screen says so rather
   * than stay blank.
   */
  gone = false
  /** While the spec sheet this screen opened is showing, its "product-select" is followed. */
  private sheetOpen = false

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
    const data = parseData(ctx.params.data)
    this.code = data.code === undefined || data.code === null ? '' : String(data.code)
    this.id = data.id
  }

  async created(): Promise<void> {
    followUser(this, { login: () => void this.loadDealerPrices() })
    await Promise.all([this.load(), this.refreshCart()])
  }

  /**
   * The server answers dealer prices only to a live session, so rows loaded for a guest carry
   * the public price as `price` too. After a login the screen asks again and takes the dealer
   * prices into its rows; everything else stays as shown.
   */
  private async loadDealerPrices(): Promise<void> {
    if (this.productArray.length === 0 || !this.loggedIn) return
    const reply = await this.ctx.api.getProductDetail(this.userinfo.user_id, this.code)
    if (!reply || !isSuccess('getProductDetail', reply) || !Array.isArray(reply.data)) return
    for (const fresh of reply.data.filter(isRecord)) {
      const row = this.productArray.find((p) => String(p.product_id) === String(fresh.product_id))
      if (row && 'price' in fresh) row.price = fresh.price as Product['price']
    }
  }

  /**
   * Leaving the screen (the back button, another tab) also closes the picture viewer and the
   * trade menu: the viewer is the screen's own overlay and would otherwise stay over the next one.
   */
  willLeave(): void {
    this.viewerOpen = false
    this.menuOpen = false
  }

  get loggedIn(): boolean {
    return isLoggedIn(this.userinfo)
  }

  private async load(): Promise<void> {
    const { api, overlays } = this.ctx
    const loading = await overlays.loading()
    const reply = await api.getProductDetail(this.loggedIn ? this.userinfo.user_id : '', this.code)
    await loading.dismiss()
    if (!reply || !isSuccess('getProductDetail', reply)) return
    this.productArray = withWholeStock((Array.isArray(reply.data) ? reply.data : []).filter(isRecord) as Product[])
    this.gone = this.productArray.length === 0
    const wanted = this.id === undefined || this.id === null ? undefined : String(this.id)
    // Left to us: a family without the given id shows its first row.
    const current =
      (wanted === undefined ? undefined : this.productArray.find((p) => String(p.product_id) === wanted)) ??
      this.productArray[0]
    this.formatArray = buildFormatArray(reply.describe_desr)
    if (!current) return
    this.show(current)
    this.currentFormat = buildCurrentFormat(this.formatArray, current)
  }

  private show(product: Product): void {
    this.currentProduct = product
    this.productCount = Number(wholeStock(product.stock))
    this.thumbs = pictureNames(product.tumb_img)
    this.descriptions = pictureNames(product.description_img)
    if (this.viewerIndex >= this.thumbs.length) this.viewerIndex = 0
  }

  private async refreshCart(): Promise<void> {
    const total = await refreshCartCount(this.ctx, this.userinfo)
    if (total !== undefined) this.cartNumber = total
  }

  // What the screen shows

  get price(): string {
    return this.currentProduct ? text(shownPrice(this.currentProduct, this.loggedIn)) : ''
  }

  /** "￥12.5 / 卷" */
  get priceLine(): string {
    return this.currentProduct ? `￥${this.price} / ${text(this.currentProduct.unit)}` : ''
  }

  /** "库存: 13卷" */
  get stockLine(): string {
    return this.currentProduct ? `${DETAIL_TEXTS.stock}${this.productCount}${text(this.currentProduct.unit)}` : ''
  }

  /** The property list: brand, name, then each attribute with the current value. */
  get properties(): { label: string; value: string }[] {
    const product = this.currentProduct
    if (!product) return []
    return [
      { label: DETAIL_TEXTS.brand, value: text(product.brand_name) },
      { label: DETAIL_TEXTS.name, value: text(product.product_name) },
      ...this.currentFormat.map((entry) => ({ label: entry.name, value: entry.value[0]?.name ?? '' })),
    ]
  }

  get thumbUrls(): string[] {
    return this.thumbs.map((name) => imageUrl(this.ctx.settings.imageBase, 'thumb', name))
  }

  get descriptionUrls(): string[] {
    return this.descriptions.map((name) => imageUrl(this.ctx.settings.imageBase, 'description', name))
  }

  get badge(): string {
    return badgeText(this.cartNumber)
  }

  // The picture viewer

  openViewer(index: number): void {
    if (index < 0 || index >= this.thumbs.length) return
    this.viewerIndex = index
    this.viewerOpen = true
  }

  viewerMoved(index: number): void {
    this.viewerIndex = index
  }

  closeViewer(): void {
    this.viewerOpen = false
  }

  // The floating trade menu and the footer

  toggleMenu(): void {
    this.menuOpen = !this.menuOpen
  }

  /** A trade of the floating menu: the category tab on that trade, this tab back at its root. */
  async openTrade(trade: Trade): Promise<void> {
    this.menuOpen = false
    this.ctx.events.publish('tab-select', { index: trade.index, classify: trade.classify })
    await this.leaveFor(CATEGORY_TAB)
  }

  /** The footer's cart button. */
  openCart(): Promise<void> {
    return this.leaveFor(CART_TAB)
  }

  /**
   * Pops this tab's stack to its root while it is still the selected tab, then selects the
   * other tab (popping after the switch would pop the other tab's stack).
   */
  private async leaveFor(tab: number): Promise<void> {
    const { nav } = this.ctx
    const popped = nav.popToRoot()
    const selected = nav.selectTab(tab)
    await Promise.all([popped, selected])
  }

  // The spec sheet

  get canChoose(): boolean {
    return this.currentProduct !== undefined
  }

  /** "选规格": a guest is offered the login; a dealer gets the spec sheet. */
  async choose(): Promise<void> {
    if (!this.loggedIn) {
      await this.ctx.login.actionGuard()
      return
    }
    const product = this.currentProduct
    if (!product || this.sheetOpen) return
    const { events, nav } = this.ctx
    this.sheetOpen = true
    const follow = events.on('product-select', (selection) => this.follow(selection))
    let result: unknown
    try {
      result = await nav.openModal('ProductFormatPage', {
        productArray: this.productArray,
        product,
        format: this.formatArray,
        autoSelect: this.id !== undefined && this.id !== null,
        currentFormat: this.currentFormat,
        count: this.productCount,
      })
    } finally {
      follow()
      this.sheetOpen = false
    }
    if (result !== undefined) await this.refreshCart()
  }

  /** The sheet named a specification: show it behind the sheet at once. */
  private follow(selection: AppEvents['product-select']): void {
    if (!this.sheetOpen || !isRecord(selection.product)) return
    const product = selection.product as Product
    this.show(product)
    const chosen = isRecord(selection.format) ? (selection.format as Record<string, FormatValue>) : {}
    for (const entry of this.currentFormat) {
      const value = Object.hasOwn(chosen, entry.name) ? chosen[entry.name] : undefined
      if (value) entry.value = [value, ...entry.value.slice(1)]
    }
  }
}

function parseData(data: unknown): { code?: unknown; id?: unknown } {
  if (typeof data !== 'string') return isRecord(data) ? data : {}
  try {
    const parsed: unknown = JSON.parse(data)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
