import type { OrderLine, Received } from '@trelby/protocol'
import { imageUrl, wholeStock } from '../../catalogue/catalogue.ts'

/** An order line as the order screens hold it: `num` is the whole-number text of the quantity. */
export type ShownLine = Received<OrderLine>

/** The lines a card or the detail shows while collapsed. */
export const PREVIEW_LINES = 2

/** The texts around an order line, shared by the order list and the order detail. */
export const LINE_TEXTS = {
  currency: '¥ ',
  per: ' / ',
  times: 'x ',
} as const

/** The labels of the arrow under an order's lines, in the order list and the order detail. */
export const LINES_TOGGLE_TEXTS = {
  expand: '展开全部商品',
  collapse: '收起商品',
} as const

/**
 * The lines of a reply as the screens show them: a list (anything else counts as empty) whose
 * quantities are replaced by their whole-number text, a half going up (2.5 gives "3").
 */
export function shownLines(lines: unknown): ShownLine[] {
  if (!Array.isArray(lines)) return []
  const shown = lines.filter((line): line is ShownLine => line !== null && typeof line === 'object')
  for (const line of shown) line.num = wholeStock(line.num)
  return shown
}

/** "¥ 12.5 / 卷": the unit price as it arrives and the unit. */
export function linePrice(line: ShownLine): string {
  return `${LINE_TEXTS.currency}${text(line.price)}${LINE_TEXTS.per}${text(line.unit)}`
}

/** "x 3". */
export function lineCount(line: ShownLine): string {
  return `${LINE_TEXTS.times}${text(line.num)}`
}

/** The line's picture on the image host. */
export function linePicture(imageBase: string, line: ShownLine): string {
  return imageUrl(imageBase, 'product', line.product_img)
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The navigation parameter of the payment screen for one order, opened from the list or the detail. */
export function paymentParams(order: {
  jhds_orders_id?: unknown
  jhds_orders_code_id?: unknown
  total_price?: unknown
}): { data: string } {
  return {
    data: JSON.stringify({
      backRoot: false,
      orderid: order.jhds_orders_id,
      codeid: order.jhds_orders_code_id,
      price: order.total_price,
    }),
  }
}

/** Reads a JSON record parameter; anything else is an empty record. */
export function readRecord(data: unknown): Record<string, unknown> {
  if (typeof data !== 'string') return {}
  try {
    const parsed = JSON.parse(data) as unknown
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}
