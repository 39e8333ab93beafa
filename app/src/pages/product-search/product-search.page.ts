import { isSuccess } from '@trelby/protocol'
import type { UserRecord } from '../../service/user-record.ts'
import {
  addToCart,
  attributeText,
  detailParams,
  listPriceLine,
  productImageUrl,
  withWholeStock,
  type Product,
} from '../../catalogue/catalogue.ts'
import { readNumber } from '../../shell/formatters.ts'
import type { TimerHandle } from '../../platform/clock.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { followUser, isLoggedIn, readUser } from '../../shell/session.ts'

export const SEARCH_TEXTS = {
  title: '搜索商品',
  placeholder: '请输入关键字',
  refused: '请输入正确的关键字～',
  empty: '输入关键字即可搜索～',
  history: '历史搜索',
  clearHistory: '清空历史记录',
  cleared: '历史记录已清空～',
  noResult: '暂无搜索结果~',
  loadingMore: '正在获取数据...',
  end: '没有更多数据了...',
  pull: '松开刷新',
  refreshing: '正在刷新',
} as const

/** The local key of the keyword history: the JSON text of a list of texts, oldest first. */
export const HISTORY_KEY = 'history_keywords'
/** Keywords kept when the screen opens (the oldest ones). */
export const HISTORY_KEPT = 5
/** Every search asks for page 1 with the rows shown plus this many. */
export const ROWS_PER_LOAD = 10
/** The infinite scroll shows only from this many rows on. */
export const SCROLL_FROM_ROWS = 10
/** Delay of the infinite scroll's search and of the pull-to-refresh's end. */
export const SCROLL_DELAY = 1500
/** The back-to-top button shows this long after the last scroll event. */
export const BACK_TO_TOP_DELAY = 1000

/** The 19 characters refused besides ASCII punctuation. */
const REFUSED_OTHERS = '·—‘“”、。《》【】！（），：；？￥'
/** ASCII punctuation except the backslash: U+0021–U+002F, U+003A–U+0040, U+005B, U+005D–U+0060, U+007B–U+007E. */
const REFUSED = new RegExp(
  `[\\u0021-\\u002F\\u003A-\\u0040\\u005B\\u005D-\\u0060\\u007B-\\u007E${REFUSED_OTHERS}]`,
  'u',
)

/** Whether a keyword holds a character the search refuses ("#", "?", "，" ...). */
export function isRefusedKeyword(keyword: string): boolean {
  return REFUSED.test(keyword)
}

/** The stored history: a list of texts, or none when the key is absent or not such a list. */
export function readHistory(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : []
}

/**
 * Product search over the whole catalogue (or one category, parameter `cid`): a keyword
 * history kept on the device, results growing by ten rows as the dealer scrolls (always page
 * 1, a longer list is asked for), and the cart button of the home list.
 */
export class ProductSearchPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = SEARCH_TEXTS
  /** The text in the search field (searched only on Enter). */
  field = ''
  keywords = ''
  cateid: unknown
  products: Product[] = []
  history_keywords: string[] = []
  isLastPage = false
  showNoResult = false
  showBackBtn = false
  userinfo: UserRecord
  /** Raised each time the content should scroll to its top. */
  scrollRequest = 0
  private backTimer: TimerHandle | undefined

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
    const cid = ctx.params.cid
    this.cateid = cid === undefined || cid === null ? '' : cid
  }

  created(): void {
    // A guest's rows carry only public prices: a login or a logout asks again for the shown rows.
    followUser(this, { login: () => void this.searchAgain(), logout: () => void this.searchAgain() })
    const stored = readHistory(this.ctx.store.getJson<unknown>(HISTORY_KEY, []))
    this.history_keywords = stored
    if (stored.length > HISTORY_KEPT) {
      this.history_keywords = stored.slice(0, HISTORY_KEPT)
      this.storeHistory()
    }
  }

  get dealer(): boolean {
    return isLoggedIn(this.userinfo)
  }

  // what the screen shows

  get showHistory(): boolean {
    return this.products.length === 0 && !this.showNoResult && !this.isLastPage && this.history_keywords.length > 0
  }

  get showInfiniteScroll(): boolean {
    return !this.isLastPage && this.products.length >= SCROLL_FROM_ROWS
  }

  get showEnd(): boolean {
    return this.isLastPage && this.products.length > 0
  }

  thumbnail(row: Product): string {
    return productImageUrl(this.ctx.settings.imageBase, row, true)
  }

  attributes(row: Product): string {
    return attributeText(row)
  }

  priceLine(row: Product): string {
    return listPriceLine(row, this.dealer)
  }

  // controls

  /** Enter in the search field. */
  enter(): Promise<void> {
    return this.checkKeyword(this.field)
  }

  /** A keyword of the history. */
  searchHistory(keyword: string): Promise<void> {
    return this.checkKeyword(keyword)
  }

  /** The keyword check: refused characters, then a search, or the empty-keyword rule. */
  async checkKeyword(keyword: string): Promise<void> {
    if (isRefusedKeyword(keyword)) {
      void this.ctx.overlays.toast(SEARCH_TEXTS.refused)
      return
    }
    this.keywords = keyword
    if (keyword !== '') {
      void this.ctx.device.keyboard.hide().catch(() => undefined)
      await this.search(false)
      return
    }
    if (this.products.length === 0) void this.ctx.overlays.toast(SEARCH_TEXTS.empty)
    this.products = []
  }

  /**
   * One search for `keywords`: page 1, the rows shown plus ten. Each reply replaces the rows
   * when it arrives; a failed request changes nothing.
   */
  async search(fromScroll: boolean, remember = true): Promise<void> {
    const loading = fromScroll ? undefined : this.ctx.overlays.loading()
    const limit = this.products.length + ROWS_PER_LOAD
    try {
      const reply = await this.ctx.api.searchProducts(
        this.keywords,
        1,
        limit,
        this.cateid,
        this.dealer ? this.userinfo.user_id : undefined,
      )
      if (!reply) return
      if (isSuccess('searchProducts', reply)) {
        const rows = Array.isArray(reply.data) ? (reply.data as Product[]) : []
        this.products = rows
        if (rows.length > 0) {
          this.showNoResult = false
          withWholeStock(rows)
          this.isLastPage = rows.length === readNumber(reply.total_num)
        } else {
          this.showNoResult = true
        }
      } else {
        this.showNoResult = true
      }
      if (remember && !this.history_keywords.includes(this.keywords)) {
        this.history_keywords = [...this.history_keywords, this.keywords]
        this.storeHistory()
      }
    } finally {
      if (loading) await (await loading).dismiss()
    }
  }

  /**
   * The shown results again, for the user now logged in (or for a guest), without an indicator
   * and without touching the history (a logout has just cleared it).
   */
  private async searchAgain(): Promise<void> {
    if (this.keywords === '' || this.products.length === 0) return
    await this.search(true, false)
  }

  /** The end of the list was reached: 1500 ms later the next rows are asked for. Resolves when they are handled. */
  loadMore(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.ctx.clock.setTimeout(() => {
        void this.search(true).finally(resolve)
      }, SCROLL_DELAY)
    })
  }

  /** Pull to refresh: ends after 1500 ms and loads nothing. */
  refresh(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.ctx.clock.setTimeout(resolve, SCROLL_DELAY)
    })
  }

  /**
   * A scroll event: the back-to-top button hides at once, and shows a second after the last
   * scroll event when that event was more than half the visible height down.
   */
  scrolled(offset: number, visibleHeight: number): void {
    this.showBackBtn = false
    this.ctx.clock.clearTimeout(this.backTimer)
    this.backTimer = this.ctx.clock.setTimeout(() => {
      this.showBackBtn = offset > visibleHeight / 2
    }, BACK_TO_TOP_DELAY)
  }

  backToTop(): void {
    this.scrollRequest++
  }

  /** A history line's remove icon. */
  removeHistory(position: number): void {
    this.history_keywords = this.history_keywords.filter((_, at) => at !== position)
    this.storeHistory()
  }

  clearHistory(): void {
    this.history_keywords = []
    this.ctx.store.remove(HISTORY_KEY)
    void this.ctx.overlays.toast(SEARCH_TEXTS.cleared)
  }

  openProduct(row: Product): Promise<void> {
    return this.ctx.nav.push('ProductDetailPage', detailParams(row))
  }

  addToCart(row: Product): Promise<void> {
    return addToCart(this.ctx, this.userinfo, row)
  }

  back(): Promise<void> {
    return this.ctx.nav.pop()
  }

  private storeHistory(): void {
    this.ctx.store.setJson(HISTORY_KEY, this.history_keywords)
  }
}
