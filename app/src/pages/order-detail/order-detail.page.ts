import type { Order, OrderChildInfo, Received } from '@trelby/protocol'
import { PriceFormatter, TimestampFormatter } from '../../shell/formatters.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import {
  lineCount,
  linePicture,
  linePrice,
  paymentParams,
  PREVIEW_LINES,
  readRecord,
  shownLines,
  type ShownLine,
} from '../order-list/orders.ts'

export const ORDER_DETAIL_TEXTS = {
  title: '订单详情',
  dealer: '经销商:',
  code: '进货单号:',
  orderTime: '下单时间:',
  status: '订单状态:',
  consignee: '收货人:',
  address: '收货地址:',
  mobile: '联系方式:',
  delivery: '送货时间:',
  remarks: '备注:',
  none: '暂无',
  lines: '商品信息',
  charges: '商品价格',
  currency: '￥',
  pay: '支付',
  copied: '地址复制成功!',
} as const

/** The state labels, by code (compared as text, so 10 and "10" are one). */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  10: '待支付',
  20: '已支付',
  30: '已发货',
  40: '已收货',
  100: '已取消',
}

const UNPAID = '10'
const MORNING = 9
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/** The charge rows, top to bottom. */
export const CHARGES = [
  { label: '商品总价:', field: 'goods_total_price' },
  { label: '+运费:', field: 'courier_price' },
  { label: '+搬楼费:', field: 'move_price' },
  { label: '+税金:', field: 'tax' },
  { label: '-折扣:', field: 'discount' },
  { label: '+其他:', field: 'other_price' },
  { label: '合计:', field: 'total_price' },
] as const

export type ShownOrder = Received<Order>
export type ShownConsignee = Received<OrderChildInfo> & { send_date: string }

export function statusLabel(status: unknown): string {
  return status === undefined || status === null ? '' : (STATUS_LABELS[String(status)] ?? '')
}

/**
 * The delivery label in the phone's time zone, "2018年5月3日(周四) 上午"; empty when the day or
 * the half-day is missing or 0.
 */
export function deliveryLabel(will30Time: unknown, timeSlot: unknown): string {
  const seconds = Number(will30Time)
  const slot = Number(timeSlot)
  if (!seconds || !slot || !Number.isFinite(seconds) || !Number.isFinite(slot)) return ''
  const day = new Date(seconds * 1000)
  const half = slot === MORNING ? '上午' : '下午'
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日(${WEEKDAYS[day.getDay()]}) ${half}`
}

function filled(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  return text === '' ? ORDER_DETAIL_TEXTS.none : text
}

/** "订单详情": one order in full, read only; an unpaid one offers "支付". */
export class OrderDetailPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = ORDER_DETAIL_TEXTS
  readonly charges = CHARGES
  readonly backRoot: boolean
  readonly orderid: unknown
  orderInfo: ShownOrder = {}
  orderChildInfo: ShownConsignee = { send_date: '' }
  productInfo: ShownLine[] = []
  /** Whether every line shows, by order id. */
  moreRecord: Record<string, boolean> = {}
  /** The reply has arrived: the time and the charges have values to show. */
  loaded = false

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    const data = readRecord(ctx.params.data)
    this.backRoot = data.backRoot === true
    this.orderid = data.orderid
  }

  /** Resolves once the order is shown (or the request failed). */
  async created(): Promise<void> {
    const reply = await this.ctx.api.getOrderDetail(this.orderid)
    if (!reply) return
    const date = reply.date
    const order = (date !== null && typeof date === 'object' && !Array.isArray(date) ? date : {}) as ShownOrder
    const child = order.jhds_order_child_info
    const consignee = (child !== null && typeof child === 'object' ? child : {}) as ShownConsignee
    consignee.send_date = deliveryLabel(order.will_30_time, order.time_slot)
    this.productInfo = shownLines(order.jhds_orders_detail)
    this.orderInfo = order
    this.orderChildInfo = consignee
    this.loaded = true
  }

  get statusText(): string {
    return statusLabel(this.orderInfo.status)
  }

  get orderTimeText(): string {
    return this.loaded ? TimestampFormatter.transform(this.orderInfo.order_time) : ''
  }

  /** The four consignee rows, each "暂无" when empty. */
  get consigneeRows(): { label: string; value: string }[] {
    const c = this.orderChildInfo
    return [
      { label: ORDER_DETAIL_TEXTS.consignee, value: filled(c.project_manager) },
      { label: ORDER_DETAIL_TEXTS.address, value: filled(c.accept_detail) },
      { label: ORDER_DETAIL_TEXTS.mobile, value: filled(c.project_mobile) },
      { label: ORDER_DETAIL_TEXTS.delivery, value: filled(c.send_date) },
    ]
  }

  get remarks(): string {
    const remarks = this.orderInfo.remarks
    return remarks === undefined || remarks === null ? '' : String(remarks)
  }

  /** The charges as "￥" and the server's amount through the price rule; empty until the reply. */
  get chargeRows(): { label: string; value: string }[] {
    const order = this.orderInfo as Record<string, unknown>
    return CHARGES.map(({ label, field }) => ({
      label,
      value: this.loaded ? `${ORDER_DETAIL_TEXTS.currency}${PriceFormatter.transform(order[field])}` : '',
    }))
  }

  get showPay(): boolean {
    return String(this.orderInfo.status) === UNPAID
  }

  get expanded(): boolean {
    return this.moreRecord[String(this.orderInfo.jhds_orders_id)] === true
  }

  get hasMoreLines(): boolean {
    return this.productInfo.length > PREVIEW_LINES
  }

  get shownLines(): ShownLine[] {
    return this.expanded ? this.productInfo : this.productInfo.slice(0, PREVIEW_LINES)
  }

  readonly linePrice = linePrice
  readonly lineCount = lineCount

  picture(line: ShownLine): string {
    return linePicture(this.ctx.settings.imageBase, line)
  }

  /** The arrow under the lines: two lines or all, no request. */
  toggleLines(): void {
    const key = String(this.orderInfo.jhds_orders_id)
    this.moreRecord = { ...this.moreRecord, [key]: !this.expanded }
  }

  /** A long press on the address copies it; the toast follows a copy that worked. */
  async copyAddress(): Promise<void> {
    const address = this.orderChildInfo.accept_detail
    if (address === undefined || address === null || address === '') return
    try {
      await this.ctx.clipboard.write(String(address))
    } catch (error) {
      this.ctx.log.warn('address copy failed', error)
      return
    }
    void this.ctx.overlays.toast(ORDER_DETAIL_TEXTS.copied)
  }

  /** "支付". */
  pay(): Promise<void> {
    return this.ctx.nav.push('OrderPaymentPage', paymentParams(this.orderInfo))
  }

  /** Header back: after a payment, to the tab's root; otherwise one screen back. */
  back(): Promise<void> {
    return this.backRoot ? this.ctx.nav.popToRoot() : this.ctx.nav.pop()
  }
}
