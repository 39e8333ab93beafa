import { ORDER_STATUS, ORDER_STATUS_LABELS, type OrderStatus as OrderStatusType } from '@trelby/protocol'

/**
 * The rules of orders that need no database: states and their labels, delivery days in
 * the supplier's calendar, order numbers, freight matching and the carrying fee.
 * Every amount is integer fen.
 */

export const OrderStatus = ORDER_STATUS
export type OrderStatusCode = OrderStatusType

/** The label the order list shows in place of the status code. */
export const statusLabels: Readonly<Record<number, string>> = ORDER_STATUS_LABELS

/**
 * What the list's status filter asks for. The app's "已收货" tab asks for 70 while a
 * received order is 40 everywhere else, so both mean received; 0 means every order.
 */
export function statusFilter(requested: number): OrderStatusCode | 'all' | undefined {
  if (requested === 0) return 'all'
  if (requested === 70) return OrderStatus.received
  return (Object.values(OrderStatus) as number[]).includes(requested) ? (requested as OrderStatusCode) : undefined
}

/** Delivery modes as the app sends them. */
export const DeliveryMode = { pickup: 0, store: 1, home: 2 } as const

/** A phone number a home delivery may be sent to (eleven digits, 13x, 14x, 15x, 17x, 18x). */
export const HOME_MOBILE = /^1[34578]\d{9}$/

export const MAX_ORDER_LINES = 200
export const MAX_REMARK_LENGTH = 200
/** The days a delivery may be booked for: today and the six after it. */
export const DELIVERY_DAYS = 7
export const TIME_SLOTS = [9, 15] as const

export interface CalendarDay {
  year: number
  month: number
  day: number
}

const dayFormats = new Map<string, Intl.DateTimeFormat>()

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
    dayFormats.set(timeZone, format)
  }
  return format
}

function wallClock(
  epochSeconds: number,
  timeZone: string,
): CalendarDay & { hour: number; minute: number; second: number } {
  const parts: Record<string, number> = {}
  for (const p of dayFormat(timeZone).formatToParts(new Date(epochSeconds * 1000))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  }
}

/** The calendar day an instant falls on in a zone. */
export function localDay(epochSeconds: number, timeZone: string): CalendarDay {
  const { year, month, day } = wallClock(epochSeconds, timeZone)
  return { year, month, day }
}

/** Seconds the zone's wall clock is ahead of UTC at an instant. */
function offsetAt(epochSeconds: number, timeZone: string): number {
  const w = wallClock(epochSeconds, timeZone)
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 - epochSeconds
}

/** The instant a calendar day starts in a zone (its local midnight). */
export function localMidnight(day: CalendarDay, timeZone: string): number {
  const utcMidnight = Date.UTC(day.year, day.month - 1, day.day) / 1000
  // two passes settle days whose offset differs from the one a day earlier
  let guess = utcMidnight - offsetAt(utcMidnight, timeZone)
  guess = utcMidnight - offsetAt(guess, timeZone)
  return guess
}

/** Calendar arithmetic: the day `n` days after `day`. */
export function addDays(day: CalendarDay, n: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + n))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** The local midnights a delivery may be booked for, today first. */
export function deliveryDays(now: number, timeZone: string): number[] {
  return calendarOf(now, timeZone).days
}

/** The day part of order numbers: 20261223. */
export function dayKey(now: number, timeZone: string): string {
  return calendarOf(now, timeZone).key
}

// Reading a zone's calendar costs a few microseconds per call, and every order asks for it:
// the answer is kept for the minute it was asked in (days start on a whole minute in every zone).
let calendarCache: { minute: number; timeZone: string; days: number[]; key: string } | undefined

function calendarOf(now: number, timeZone: string): { days: number[]; key: string } {
  const minute = Math.floor(now / 60)
  if (calendarCache?.minute === minute && calendarCache.timeZone === timeZone) return calendarCache
  const today = localDay(now, timeZone)
  const days = Array.from({ length: DELIVERY_DAYS }, (_, i) => localMidnight(addDays(today, i), timeZone))
  const key = `${today.year}${String(today.month).padStart(2, '0')}${String(today.day).padStart(2, '0')}`
  calendarCache = { minute, timeZone, days, key }
  return calendarCache
}

/** An order number: the day and its sequence, at least six digits (20261223000042). */
export function orderCode(day: string, sequence: number): string {
  return day + String(sequence).padStart(6, '0')
}

/** How one line is carried upstairs, as the dealer chose it. */
export type Carrying = { by: 'stairs'; floor: number } | { by: 'elevator' }

/** Floors a carrying fee is computed for; beyond them a floor text is refused. */
export const MAX_FLOOR = 200

/** Reads a line's floor text: "3层", "-1层" or "电梯"; undefined when it is neither. */
export function readFloor(text: string): Carrying | undefined {
  if (text === '电梯') return { by: 'elevator' }
  const m = /^(-?[1-9]\d{0,3})层$/.exec(text)
  if (!m) return undefined
  const floor = Number(m[1])
  return Math.abs(floor) <= MAX_FLOOR ? { by: 'stairs', floor } : undefined
}

export interface FloorRates {
  elevator: number
  /** per floor below ground */
  below: number
  first: number
  /** per floor above the first */
  above: number
  /** pieces per carrying unit */
  unit: number
}

/**
 * The carrying fee of one line: whole carrying units (rounded up) times the elevator
 * rate, or by stairs the rate for the floor times the floor; a floor below ground costs
 * its depth. In fen, so the sum is exact.
 */
export function carryingFee(num: number, rates: FloorRates, carrying: Carrying): number {
  const units = Math.ceil(num / rates.unit)
  if (carrying.by === 'elevator') return units * rates.elevator
  const f = carrying.floor
  const rate = f < 1 ? rates.below : f === 1 ? rates.first : rates.above
  return Math.abs(units * rate * f)
}

export interface FreightTable {
  zones: { district: string; price_fen: number }[]
  shanghai: number
  elsewhere: number
}

/** Province-level names other than 上海市: an address naming one is outside the 上海市 default. */
const OTHER_PROVINCES = [
  '北京',
  '天津',
  '河北',
  '山西',
  '内蒙古',
  '辽宁',
  '吉林',
  '黑龙江',
  '江苏',
  '浙江',
  '安徽',
  '福建',
  '江西',
  '山东',
  '河南',
  '湖北',
  '湖南',
  '广东',
  '广西',
  '海南',
  '重庆',
  '四川',
  '贵州',
  '云南',
  '西藏',
  '陕西',
  '甘肃',
  '青海',
  '宁夏',
  '新疆',
  '香港',
  '澳门',
  '台湾',
  '海外',
]

/**
 * Freight for an address text: the zone whose district name occurs in it (the longest
 * such name), else the 上海市 default, unless the text names another province, which
 * takes the default for elsewhere. An empty text is 上海市.
 */
export function freightFor(table: FreightTable, address: string): number {
  let best: { district: string; price_fen: number } | undefined
  for (const zone of table.zones) {
    if (
      zone.district !== '' &&
      address.includes(zone.district) &&
      (!best || zone.district.length > best.district.length)
    )
      best = zone
  }
  if (best) return best.price_fen
  if (address.includes('上海')) return table.shanghai
  return OTHER_PROVINCES.some((p) => address.includes(p)) ? table.elsewhere : table.shanghai
}

/** Blank means empty or nothing but white space. */
export function isBlank(text: string | undefined): boolean {
  return text === undefined || /^\s*$/u.test(text)
}
