import { isSuccess, type ListEntry, type OrderListEntry, type Received } from '@trelby/protocol'
import type { TimerHandle } from '../../platform/clock.ts'
import type { UserRecord } from '../../service/user-record.ts'
import { PriceFormatter } from '../../shell/formatters.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { readUser } from '../../shell/session.ts'
import {
  lineCount,
  linePicture,
  linePrice,
  paymentParams,
  PREVIEW_LINES,
  readRecord,
  shownLines,
  type ShownLine,
} from './orders.ts'

export const ORDER_LIST_TEXTS = {
  title: '我的订单',
  orderNo: '订单号: ',
  total: '合计',
  currency: '¥',
  cancel: '取消订单',
  pay: '付款',
  again: '再次购买',
  loadingMore: '正在获取数据...',
  end: '没有更多数据了...',
  emptyBefore: '暂无',
  emptyAfter: '订单~',
  confirmHeader: '提示',
  cancelMessage: '您确定要取消此订单?',
  no: '取消',
  yes: '确定',
  cancelled: '订单已取消!',
  cancelFailed: '取消失败、请重试',
  added: '商品已添加至购物车!',
  addFailed: '添加失败、请重试',
  backToTop: '回到顶部',
} as const

/** Orders per page. */
export const PAGE_SIZE = 10
/** The cart tab of the tab frame. */
const CART_TAB = 2
/** The back-to-top button shows this long after the last scroll event. */
export const BACK_TO_TOP_DELAY = 1000
/** The status `cancelOrder` asks for. */
const CANCELLED = '100'
/** The list's label of an unpaid order. */
const UNPAID_LABEL = '待支付'

/** An order of the list, with its lines as shown. */
export type ListOrder = Omit<Received<OrderListEntry>, 'jhds_orders_detail'> & { jhds_orders_detail: ShownLine[] }

export interface OrderTab {
  /** The label in the tab bar. */
  readonly label: string
  /** The name the empty text uses. */
  readonly name: string
  /** The status code the tab asks for. */
  readonly status: number
  /** The orders loaded so far, in reply order. */
  data: ListOrder[]
}

const TAB_TABLE: readonly Omit<OrderTab, 'data'>[] = [
  { label: '全部订单', name: '全部订单', status: 0 },
  { label: '待支付', name: '待支付', status: 10 },
  { label: '已支付', name: '已支付', status: 20 },
  { label: '已发货', name: '已发货', status: 30 },
  { label: '已收货', name: '已收货', status: 70 },
  { label: '已关闭', name: '已取消', status: 100 },
]

function idKey(id: unknown): string {
  return id === undefined || id === null ? '' : String(id)
}

function readOrders(list: unknown): ListOrder[] {
  if (!Array.isArray(list)) return []
  const orders = list.filter((o): o is ListOrder => o !== null && typeof o === 'object')
  for (const order of orders) order.jhds_orders_detail = shownLines(order.jhds_orders_detail)
  return orders
}

/**
 * "我的订单": the dealer's orders in six tabs by state, ten at a time as the dealer scrolls;
 * cancel and pay an unpaid order, buy any other order's products again.
 */
export class OrderListPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = ORDER_LIST_TEXTS
  readonly userinfo: UserRecord
  tabs: OrderTab[] = TAB_TABLE.map((tab) => ({ ...tab, data: [] }))
  currentTab = 0
  currentStatus = 0
  isLastPage = false
  showNoResult = false
  /** Ids (as text) of the orders whose card shows every line. */
  moreRecord: string[] = []
  showBackBtn = false
  /** Raised each time the content should scroll to its top. */
  scrollRequest = 0
  private backTimer: TimerHandle | undefined
  /** Tabs with a page request under way: the endless scroll does not ask for the same page twice. */
  private loadingTabs: number[] = []

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
  }

  /** Resolves once the first page of the opening tab is handled. */
  async created(): Promise<void> {
    const { index, status } = readRecord(this.ctx.params.data)
    const at = Number(index)
    if (Number.isInteger(at) && at >= 0 && at < this.tabs.length) this.currentTab = at
    const code = Number(status)
    this.currentStatus = Number.isFinite(code) ? code : (this.tabs[this.currentTab]?.status ?? 0)
    await this.loadPage(true)
  }

  get tab(): OrderTab {
    return this.tabs[this.currentTab] as OrderTab
  }

  get orders(): ListOrder[] {
    return this.tab.data
  }

  get emptyText(): string {
    return `${ORDER_LIST_TEXTS.emptyBefore}${this.tab.name}${ORDER_LIST_TEXTS.emptyAfter}`
  }

  /** "没有更多数据了..." under the orders. */
  get showEnd(): boolean {
    return this.isLastPage && this.orders.length > 0
  }

  /**
   * Loads the next page of the current tab. `blocking`: with the loading indicator (every load
   * but the endless scroll's). Resolves when the reply is handled, for the scroll area to finish.
   */
  async loadPage(blocking = false): Promise<void> {
    const tab = this.tab
    const index = this.currentTab
    this.loadingTabs = [...this.loadingTabs, index]
    const loading = blocking ? await this.ctx.overlays.loading() : undefined
    try {
      const page = Math.ceil(tab.data.length / PAGE_SIZE) + 1
      const reply = await this.ctx.api.getOrderList(this.userinfo.user_id, this.currentStatus, page, PAGE_SIZE)
      if (reply && isSuccess('getOrderList', reply)) {
        const orders = readOrders(reply.agent_jhds_order_list)
        tab.data.push(...orders)
        // a page that arrives after a tab switch only extends its own tab
        if (this.tab === tab) this.isLastPage = orders.length < PAGE_SIZE
      }
    } finally {
      this.loadingTabs = this.loadingTabs.filter((at) => at !== index)
      this.showNoResult = this.orders.length === 0
      await loading?.dismiss()
    }
  }

  /** The endless scroll reached the bottom; while the tab's page is still coming, nothing more is asked. */
  loadMore(): Promise<void> {
    if (this.loadingTabs.includes(this.currentTab)) return Promise.resolve()
    return this.loadPage(false)
  }

  /** The endless-scroll area: while more pages may come for a tab that shows orders. */
  get showInfiniteScroll(): boolean {
    return !this.isLastPage && this.orders.length > 0
  }

  /** A tap on a tab: a tab that holds orders shows them as they are, an empty one asks the server. */
  async selectTab(index: number): Promise<void> {
    const tab = this.tabs[index]
    if (!tab || index === this.currentTab) return
    this.currentTab = index
    this.currentStatus = tab.status
    this.scrollRequest++
    this.isLastPage = tab.data.length % PAGE_SIZE !== 0
    this.showNoResult = tab.data.length === 0
    if (tab.data.length === 0) await this.loadPage(true)
  }

  // a card

  isExpanded(order: ListOrder): boolean {
    return this.moreRecord.includes(idKey(order.jhds_orders_id))
  }

  /** The lines a card shows: two, or the whole order's while expanded. */
  shownLines(order: ListOrder): ShownLine[] {
    const count = this.isExpanded(order) ? Number(order.jhds_orders_detail_num) : PREVIEW_LINES
    return order.jhds_orders_detail.slice(0, Number.isFinite(count) ? count : PREVIEW_LINES)
  }

  /** The arrow row under the lines. */
  hasMoreLines(order: ListOrder): boolean {
    return Number(order.jhds_orders_detail_num) > PREVIEW_LINES
  }

  isUnpaid(order: ListOrder): boolean {
    return order.status === UNPAID_LABEL
  }

  /** "¥" and the total through the price rule, which ends in its own unit. */
  totalText(order: ListOrder): string {
    return `${ORDER_LIST_TEXTS.currency}${PriceFormatter.transform(order.total_price)}`
  }

  readonly linePrice = linePrice
  readonly lineCount = lineCount

  picture(line: ShownLine): string {
    return linePicture(this.ctx.settings.imageBase, line)
  }

  /** The arrow: collapse at once, or fetch the order's lines afresh and show them all. */
  async toggleLines(order: ListOrder): Promise<void> {
    const key = idKey(order.jhds_orders_id)
    if (this.moreRecord.includes(key)) {
      this.moreRecord = this.moreRecord.filter((k) => k !== key)
      return
    }
    const reply = await this.ctx.api.getOrderDetail(order.jhds_orders_id)
    const date = reply?.date as Record<string, unknown> | undefined
    if (!date || typeof date !== 'object') return
    order.jhds_orders_detail = shownLines(date.jhds_orders_detail)
    if (!this.moreRecord.includes(key)) this.moreRecord = [...this.moreRecord, key]
  }

  /** The card's head or lines. */
  openDetail(order: ListOrder): Promise<void> {
    return this.ctx.nav.push('OrderDetailPage', {
      data: JSON.stringify({ backRoot: false, orderid: order.jhds_orders_id }),
    })
  }

  /** "付款". */
  pay(order: ListOrder): Promise<void> {
    return this.ctx.nav.push('OrderPaymentPage', paymentParams(order))
  }

  /** "取消订单": asks first; the card leaves the tab that showed it once the server agrees. */
  async cancel(order: ListOrder): Promise<void> {
    const tab = this.tab
    const answer = await this.ctx.overlays.alert({
      header: ORDER_LIST_TEXTS.confirmHeader,
      message: ORDER_LIST_TEXTS.cancelMessage,
      buttons: [ORDER_LIST_TEXTS.no, ORDER_LIST_TEXTS.yes],
    })
    if (answer !== ORDER_LIST_TEXTS.yes) return
    const reply = await this.ctx.api.cancelOrder(this.userinfo.user_id, order.jhds_orders_id, CANCELLED)
    if (!reply) return
    if (!isSuccess('cancelOrder', reply)) {
      void this.ctx.overlays.toast(ORDER_LIST_TEXTS.cancelFailed)
      return
    }
    void this.ctx.overlays.toast(ORDER_LIST_TEXTS.cancelled)
    tab.data = tab.data.filter((o) => o !== order)
    // the last card gone: the tab reads as empty rather than blank
    if (this.tab === tab && tab.data.length === 0) this.showNoResult = true
  }

  /**
   * "再次购买": the order's lines as they stand in the detail go to the cart (no brand); the
   * cart then opens with exactly these products selected.
   */
  async buyAgain(order: ListOrder): Promise<void> {
    const reply = await this.ctx.api.getOrderDetail(order.jhds_orders_id)
    const date = reply?.date as Record<string, unknown> | undefined
    if (!date || typeof date !== 'object') return
    const goods: ListEntry[] = shownLines(date.jhds_orders_detail).map((line) => ({
      product_id: line.product_id,
      product_attribute_value_id: line.product_attribute_value_id,
      product_attribute_id: line.product_attribute_id,
      attribute_descr: line.attribute_descr,
      product_name: line.product_name,
      unit: line.unit,
      num: line.num,
    }))
    const user = this.userinfo
    const added = await this.ctx.api.addUserCart(user.user_id, user.user_name, this.ctx.store.get('ticket'), goods)
    if (!added) return
    if (!isSuccess('addUserCart', added)) {
      void this.ctx.overlays.toast(ORDER_LIST_TEXTS.addFailed)
      return
    }
    // as sent: the names and unit are in their Base64 form now
    this.ctx.store.setJson('buy-again', goods)
    await this.ctx.overlays.toast(ORDER_LIST_TEXTS.added)
    const { nav } = this.ctx
    await Promise.all([nav.popToRoot(), nav.selectTab(CART_TAB)])
  }

  // back to top

  /** A scroll event: the button hides, and a second later shows when more than half a screen down. */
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
}
