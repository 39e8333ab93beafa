import { isSuccess } from '@trelby/protocol'
import type { UserRecord } from '../../service/user-record.ts'
import { familyCode, productImageUrl, type Product } from '../../catalogue/catalogue.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { followUser, isLoggedIn, readUser } from '../../shell/session.ts'
import type { Category } from '../classify/classify.page.ts'

export const PRODUCT_CLASSIFY_TEXTS = {
  end: '没有更多数据了...',
} as const

/** The whole category comes in one request of at most this many style rows. */
export const CATEGORY_LIMIT = 200

/**
 * A style row's price line, prices as received: "￥3.2 - ¥5.8/卷" for a range, "￥3.2/卷" when
 * both ends are equal. Dealers see the dealer range, anyone else the public one.
 */
export function rangePriceLine(row: Product, dealer: boolean): string {
  const low = text(dealer ? row.min_price : row.min_group_price)
  const high = text(dealer ? row.max_price : row.max_group_price)
  const unit = text(row.unit)
  return low === high ? `￥${low}/${unit}` : `￥${low} - ¥${high}/${unit}`
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

interface Params {
  title?: unknown
  index?: unknown
  classify?: unknown
}

function readParams(data: unknown): Params {
  if (typeof data !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(data)
    return parsed !== null && typeof parsed === 'object' ? (parsed as Params) : {}
  } catch {
    return {}
  }
}

/**
 * The products of one category: a strip of the trade's categories, a side bar of the
 * category's groups, the selected group's style rows.
 */
export class ProductClassifyPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = PRODUCT_CLASSIFY_TEXTS
  title: string
  classifyData: Category[]
  currentNav: number
  id: unknown
  cateTabs: string[] = []
  currentTab = 0
  currentTabName = ''
  /** The category's rows by group name, each group in the server's order. */
  cateList = new Map<string, Product[]>()
  currentCate: Product[] = []
  userinfo: UserRecord
  /** Raised each time the list should scroll back to its top. */
  scrollRequest = 0
  /** Replies of an earlier load are ignored once the category changed again. */
  private loadNumber = 0

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
    const params = readParams(ctx.params.data)
    this.title = typeof params.title === 'string' ? params.title : ''
    const rows = Array.isArray(params.classify) ? (params.classify as unknown[]) : []
    this.classifyData = rows.flatMap((row) => (Array.isArray(row) ? (row as Category[]) : []))
    const index = Number(params.index ?? 0)
    this.currentNav = Number.isInteger(index) && index >= 0 ? index : 0
    this.id = this.classifyData[this.currentNav]?.cate_id
  }

  created(): Promise<void> {
    // The rows carry the prices of whoever asked: a login or a logout asks again, in place.
    followUser(this, { login: () => void this.load(true), logout: () => void this.load(true) })
    return this.load()
  }

  get dealer(): boolean {
    return isLoggedIn(this.userinfo)
  }

  /**
   * Both requests of a load run side by side; the list shows the same whatever order they answer
   * in. `again`: the same category for another user, shown in place (same group, no indicator).
   */
  private async load(again = false): Promise<void> {
    const load = ++this.loadNumber
    const current = () => load === this.loadNumber
    const group = again ? this.currentTabName : ''
    if (!again) {
      this.cateTabs = []
      this.currentTabName = ''
    }
    const { api, overlays } = this.ctx
    const names = api.getThirdClassify(this.id)
    const loading = again ? Promise.resolve({ dismiss: async () => {} }) : overlays.loading()
    const products = api.getSubClassify(this.id, 1, CATEGORY_LIMIT, this.dealer ? this.userinfo.user_id : '')

    const namesDone = names.then((reply) => {
      if (!current()) return
      if (reply && isSuccess('getThirdClassify', reply) && Array.isArray(reply.data) && reply.data.length > 0) {
        this.cateTabs = (reply.data as Record<string, unknown>[]).map((row) => text(row.product_cate_name))
        const kept = this.cateTabs.indexOf(group)
        this.currentTab = Math.max(0, kept)
        this.currentTabName = this.cateTabs[this.currentTab] ?? ''
      }
      this.showGroup()
    })

    const productsDone = products.then(async (reply) => {
      await (await loading).dismiss()
      if (!current()) return
      this.cateList = new Map()
      this.currentCate = []
      // The side bar's mark follows the shown group (0 unless a group was chosen meanwhile).
      this.currentTab = Math.max(0, this.cateTabs.indexOf(this.currentTabName))
      if (reply && isSuccess('getSubClassify', reply) && Array.isArray(reply.data)) {
        this.cateList = groupByCategory(reply.data as Product[])
      }
      this.showGroup()
    })

    await Promise.all([namesDone, productsDone])
  }

  private showGroup(): void {
    this.currentCate = this.cateList.get(this.currentTabName) ?? []
  }

  // what a row shows

  thumbnail(row: Product): string {
    return productImageUrl(this.ctx.settings.imageBase, row, true)
  }

  priceLine(row: Product): string {
    return rangePriceLine(row, this.dealer)
  }

  // controls

  /** A category of the strip. */
  selectCategory(position: number): void {
    const category = this.classifyData[position]
    if (position === this.currentNav || !category) return
    this.currentNav = position
    this.id = category.cate_id
    this.currentCate = []
    void this.load()
  }

  /** A group name of the side bar. */
  selectGroup(position: number): void {
    const name = this.cateTabs[position]
    if (position === this.currentTab || name === undefined) return
    this.currentTab = position
    this.currentTabName = name
    this.showGroup()
    this.scrollRequest++
  }

  openProduct(row: Product): Promise<void> {
    return this.ctx.nav.push('ProductDetailPage', { data: JSON.stringify({ code: familyCode(row.code) }) })
  }
}

function groupByCategory(rows: Product[]): Map<string, Product[]> {
  const groups = new Map<string, Product[]>()
  for (const row of rows) {
    const name = text(row.product_cate_name)
    const group = groups.get(name)
    if (group) group.push(row)
    else groups.set(name, [row])
  }
  return groups
}
