import { isSuccess, type Category as ServerCategory, type Received } from '@trelby/protocol'
import { imageUrl, parentCateId, TRADES, tradeAt, type Trade } from '../../catalogue/catalogue.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

/** One category of a trade as the server lists it, numbered by this screen. */
export type Category = Received<ServerCategory> & {
  /** Position in the trade's list, from 0. */
  index: number
  [field: string]: unknown
}

export const CLASSIFY_TEXTS = {
  title: '分类',
  search: '请输入关键字',
} as const

/** Categories per row of the grid. */
export const ROW_LENGTH = 4

/** Cuts a list into consecutive rows of four (the last one may be shorter). */
export function rowsOfFour<T>(items: readonly T[]): T[][] {
  const rows: T[][] = []
  for (let at = 0; at < items.length; at += ROW_LENGTH) rows.push(items.slice(at, at + ROW_LENGTH))
  return rows
}

/**
 * Root of the "分类" tab: the four trades as tabs over a pager, each page the trade's categories
 * in rows of four. Each trade's categories are fetched once, when it is first shown.
 */
export class ClassifyPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly title = CLASSIFY_TEXTS.title
  readonly texts = CLASSIFY_TEXTS
  readonly trades = TRADES
  /** By trade position: the trade's categories in rows of four, once loaded. */
  classifyData: (Category[][] | undefined)[] = [undefined, undefined, undefined, undefined]
  currentTab = 0
  currentClassify = 2
  /** Trades whose request is under way, so a switch and its page change ask only once. */
  private readonly asking = new Set<number>()

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  created(): Promise<void> {
    // A trade chosen on another screen before this tab first showed is where it opens.
    const handedOver = this.ctx.events.last('tab-select')
    if (handedOver) {
      this.currentTab = handedOver.index
      this.currentClassify = handedOver.classify
    }
    this.ctx.events.on('tab-select', ({ index, classify }) => this.selectTrade(index, classify))
    return this.load()
  }

  /** A trade tab, or a trade handed over by "tab-select". */
  selectTrade(index: number, classify: number): void {
    if (index === this.currentTab) return
    this.currentTab = index
    this.currentClassify = classify
    void this.load()
    // Moving the pager reports the page change, as a swipe would.
    this.pageChanged(index)
  }

  /** The pager now shows `page` (a swipe, or moved by a trade switch). */
  pageChanged(page: number): void {
    const trade = tradeAt(page)
    this.currentTab = trade.index
    this.currentClassify = trade.classify
    void this.load()
  }

  /** Fetches the categories of the trade at `currentTab` unless they are there or on their way. */
  private async load(): Promise<void> {
    const position = this.currentTab
    if (this.classifyData[position] || this.asking.has(position)) return
    this.asking.add(position)
    const reply = await this.ctx.api.getClassify(parentCateId(this.currentClassify))
    this.asking.delete(position)
    if (!reply || !isSuccess('getClassify', reply) || this.classifyData[position]) return
    const rows = Array.isArray(reply.data) ? (reply.data as Record<string, unknown>[]) : []
    const categories = rows.map((row, index): Category => ({ ...row, index }))
    this.classifyData[position] = rowsOfFour(categories)
  }

  /** The trade shown on page `position`. */
  tradeOf(position: number): Trade {
    return tradeAt(position)
  }

  picture(category: Category): string {
    return imageUrl(this.ctx.settings.imageBase, 'category', category.cate_img)
  }

  openSearch(): Promise<void> {
    return this.ctx.nav.push('ProductSearchPage')
  }

  /** A category cell on page `position`: its list, with all the trade's categories for the strip. */
  openCategory(position: number, category: Category): Promise<void> {
    const data = { title: tradeAt(position).text, index: category.index, classify: this.classifyData[position] ?? [] }
    return this.ctx.nav.push('ProductClassifyPage', { data: JSON.stringify(data) })
  }
}
