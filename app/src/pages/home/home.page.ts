import { isSuccess, type Banner as ServerBanner, type Received } from '@trelby/protocol'
import type { UserRecord } from '../../service/user-record.ts'
import {
  addToCart,
  attributeText,
  detailParams,
  listPriceLine,
  productImageUrl,
  TRADES,
  withWholeStock,
  type Product,
  type Trade,
} from '../../catalogue/catalogue.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { followUser, isLoggedIn, readUser } from '../../shell/session.ts'

export type Banner = Received<ServerBanner> & { [field: string]: unknown }

/** Time each banner stays before the carousel moves on by itself. */
export const BANNER_INTERVAL = 2000

export const HOME_TEXTS = {
  title: '首页',
  login: '登录',
  recommended: '采购推荐',
} as const

/**
 * Root of the "首页" tab: banners, the four trade shortcuts and the recommended products, from
 * which a dealer puts a product into the cart through the quantity editor.
 */
export class HomePage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly title = HOME_TEXTS.title
  readonly texts = HOME_TEXTS
  readonly trades = TRADES
  userinfo: UserRecord
  banners: Banner[] = []
  products: Product[] = []
  /** The banner reply succeeded: the carousel advances by itself while the screen is shown. */
  bannersReady = false
  /** Between willEnter and willLeave. */
  shown = false
  /** Only the reply of the latest product load lands (a login and a logout may overlap). */
  private productLoad = 0

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
  }

  /** Resolves once both first replies are handled (the start-up mark waits for it). */
  async created(): Promise<void> {
    followUser(this, { login: () => void this.loadProducts(), logout: () => void this.loadProducts() })
    await Promise.all([this.loadBanners(), this.loadProducts()])
  }

  willEnter(): void {
    this.shown = true
  }

  willLeave(): void {
    this.shown = false
  }

  /** Whether the carousel advances now: banners loaded and the screen in view. */
  get autoplay(): boolean {
    return this.bannersReady && this.shown
  }

  get dealer(): boolean {
    return isLoggedIn(this.userinfo)
  }

  /** The "登录" button stands in the header while nobody is logged in. */
  get showLogin(): boolean {
    return !this.dealer
  }

  private async loadBanners(): Promise<void> {
    const reply = await this.ctx.api.getBanner()
    if (!reply || !isSuccess('getBanner', reply)) return
    this.banners = Array.isArray(reply.res) ? (reply.res as Banner[]) : []
    this.bannersReady = true
  }

  private async loadProducts(): Promise<void> {
    const load = ++this.productLoad
    const userId = this.dealer ? this.userinfo.user_id : ''
    const reply = await this.ctx.api.getHomeProducts(userId)
    if (load !== this.productLoad || !reply || !isSuccess('getHomeProducts', reply)) return
    this.products = withWholeStock(Array.isArray(reply.data) ? (reply.data as Product[]) : [])
  }

  // what a row shows

  thumbnail(row: Product): string {
    return productImageUrl(this.ctx.settings.imageBase, row)
  }

  attributes(row: Product): string {
    return attributeText(row)
  }

  priceLine(row: Product): string {
    return listPriceLine(row, this.dealer)
  }

  // controls

  openLogin(): Promise<unknown> {
    return this.ctx.login.open()
  }

  /** A trade shortcut: the category tab opens on that trade. */
  selectTrade(trade: Trade): Promise<void> {
    this.ctx.events.publish('tab-select', { index: trade.index, classify: trade.classify })
    return this.ctx.nav.selectTab(1)
  }

  openProduct(row: Product): Promise<void> {
    return this.ctx.nav.push('ProductDetailPage', detailParams(row))
  }

  /** A row's cart button. */
  addToCart(row: Product): Promise<void> {
    return addToCart(this.ctx, this.userinfo, row)
  }
}
