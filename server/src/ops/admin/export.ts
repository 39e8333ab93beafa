/*
 * Builds an xlsx workbook of orders in memory. orderWorkbook sets up the columns, then adds each
 * order as an object whose keys match the column keys, with the amounts spread in from
 * orderCharges. Order and payment times pass through localTime, which prints them as text in the
 * caller's time zone and shares one cache of formatters across calls. The result is a Buffer, so
 * the whole file exists before the caller gets any of it.
 */
import { excel } from './spreadsheet.ts'
import { localDay } from '../orders/rules.ts'
import type { exportOrders } from './repository.ts'
import { DELIVERY_MODES, deliveryLabel, orderCharges } from './rules.ts'
import { statusLabels } from '../orders/rules.ts'

type Row = Awaited<ReturnType<typeof exportOrders>>[number]

/**
 * Formatters by time zone, kept for the life of the process: building an Intl.DateTimeFormat is
 * slow, and localTime runs twice per order.
 */
const formats = new Map<string, Intl.DateTimeFormat>()

function localTime(seconds: number | null, timeZone: string): string {
  // Null gives an empty cell, and so does 0, which would otherwise print as a date in 1970.
  if (!seconds) return ''
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, format)
  }
  // Date takes milliseconds, hence the factor. Picking the parts by type keeps the locale's own
  // punctuation out of the text: 86400 in UTC gives 1970-01-02 00:00:00.
  const parts = Object.fromEntries(format.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

const MONEY = '#,##0.00'

/** One sheet, one row per order; the charges are numbers in yuan, so they add up in the spreadsheet. */
export async function orderWorkbook(rows: Row[], timeZone: string): Promise<Buffer> {
  const book = new (await excel()).Workbook()
  book.creator = 'Trelby'
  const sheet = book.addWorksheet('订单', { views: [{ state: 'frozen', ySplit: 1 }] })
  // A cell is filled by its column's key, so a key renamed here must be renamed in addRow or in
  // what orderCharges returns, or the column stays empty.
  sheet.columns = [
    { header: '订单号', key: 'code', width: 18 },
    { header: '经销商', key: 'dealer', width: 14 },
    { header: '下单账号', key: 'user_name', width: 12 },
    { header: '订单状态', key: 'status', width: 10 },
    { header: '配送方式', key: 'delivery', width: 10 },
    { header: '收货人', key: 'project_manager', width: 10 },
    { header: '联系方式', key: 'project_mobile', width: 14 },
    { header: '客户', key: 'customer_name', width: 10 },
    { header: '收货地址', key: 'address', width: 40 },
    { header: '送货时间', key: 'delivery_time', width: 22 },
    { header: '商品总价', key: 'goods', width: 12, style: { numFmt: MONEY } },
    { header: '运费', key: 'courier', width: 10, style: { numFmt: MONEY } },
    { header: '搬楼费', key: 'move', width: 10, style: { numFmt: MONEY } },
    { header: '税金', key: 'tax', width: 10, style: { numFmt: MONEY } },
    { header: '折扣', key: 'discount', width: 10, style: { numFmt: MONEY } },
    { header: '其他', key: 'other', width: 10, style: { numFmt: MONEY } },
    { header: '合计', key: 'total', width: 12, style: { numFmt: MONEY } },
    { header: '商品行数', key: 'line_count', width: 10 },
    { header: '下单时间', key: 'created_at', width: 20 },
    { header: '支付时间', key: 'paid_at', width: 20 },
    { header: '备注', key: 'remarks', width: 30 },
  ]
  sheet.getRow(1).font = { bold: true }
  for (const o of rows) {
    sheet.addRow({
      code: o.code,
      dealer: o.abbreviation,
      user_name: o.user_name,
      status: statusLabels[o.status] ?? String(o.status),
      delivery: DELIVERY_MODES[o.logistics_status] ?? '',
      project_manager: o.project_manager,
      project_mobile: o.project_mobile,
      customer_name: o.customer_name,
      address: o.province + o.city + o.area + o.detail,
      delivery_time: deliveryLabel(o.will_30_time, o.time_slot, localDay(o.will_30_time, timeZone)),
      ...orderCharges(o),
      line_count: o.line_count,
      created_at: localTime(o.created_at, timeZone),
      paid_at: localTime(o.paid_at, timeZone),
      remarks: o.remarks,
    })
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}
