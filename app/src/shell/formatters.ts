const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/** Whole-text decimal reading: blanks around are allowed, blank text is 0, anything else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return Number.NaN
  const text = value.trim()
  if (text === '') return 0
  return DECIMAL.test(text) ? Number(text) : Number.NaN
}

/**
 * Two decimals by the exact double value: only a value exactly halfway rounds away from zero,
 * so 0.125 gives 0.13 while 1.005 and 2.675 (just below halfway as doubles) give 1.00 and 2.67.
 * That is precisely what `toFixed` does.
 */
export function twoDecimals(value: number): string {
  return value.toFixed(2)
}

/** Money in yuan: "88.50元", or from 300000 on in units of ten thousand, "30.00万元". */
export const PriceFormatter = {
  transform(value: unknown): string {
    const amount = readNumber(value)
    const tenThousands = amount / 10000
    if (tenThousands >= 30) return `${twoDecimals(tenThousands)}万元`
    return `${twoDecimals(amount)}元`
  },
}

function pad(part: number): string {
  const text = String(part)
  return Number.isNaN(part) ? text : text.padStart(2, '0')
}

/**
 * Server timestamps (whole seconds since the epoch, possibly as -Date(seconds+offset)-) in the
 * device's time zone as 2018-01-01 08:05:09; an unreadable one as NaN-NaN-NaN NaN:NaN:NaN.
 */
export const TimestampFormatter = {
  transform(value: unknown): string {
    let text = String(value)
    text = text.replace('-Date(', '').replace(')-', '')
    const plus = text.indexOf('+')
    if (plus >= 0) text = text.slice(0, plus)
    const digits = /^\s*([+-]?\d+)/.exec(text)
    const instant = new Date(digits?.[1] !== undefined ? Number(digits[1]) * 1000 : Number.NaN)
    const year = instant.getFullYear()
    const date = `${Number.isNaN(year) ? 'NaN' : String(year)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`
    const time = `${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`
    return `${date} ${time}`
  },
}
