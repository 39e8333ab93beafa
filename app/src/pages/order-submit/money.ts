import { readNumber } from '../../shell/formatters.ts'

/**
 * Exact decimal amounts for the order screen. Every number is taken as the shortest decimal that
 * names it (0.1 is exactly one tenth, as it reads), sums and products are exact, and only the
 * result becomes a number again, for `PriceFormatter`. So 0.1 × 3 is 0.3, not 0.30000000000000004,
 * and a long order's total cannot drift away from what its lines say.
 */
export interface Decimal {
  /** The value is `units` × 10^-`scale`. */
  readonly units: bigint
  readonly scale: number
}

export const ZERO: Decimal = { units: 0n, scale: 0 }

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/**
 * A number or numeric text as an exact decimal; not a number (or a text that is not a plain
 * decimal, read as `readNumber` reads it) gives undefined.
 */
export function decimal(value: unknown): Decimal | undefined {
  const number = readNumber(value)
  if (!Number.isFinite(number)) return undefined
  // A text keeps its own digits ("0.10" stays one tenth); a number goes by its shortest form.
  const text = typeof value === 'string' && value.trim() !== '' ? value.trim() : String(number)
  const match = DECIMAL_TEXT.exec(text)
  if (!match) return undefined
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match
  let units = BigInt(`${whole}${fraction}` || '0')
  let scale = fraction.length - Number(exponent)
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { units: sign === '-' ? -units : units, scale }
}

/** An amount that must be readable; unreadable ones count as 0. */
export function decimalOr0(value: unknown): Decimal {
  return decimal(value) ?? ZERO
}

function aligned(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale)
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale]
}

export function plus(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = aligned(a, b)
  return { units: x + y, scale }
}

export function minus(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = aligned(a, b)
  return { units: x - y, scale }
}

export function times(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

export function sum(values: Iterable<Decimal>): Decimal {
  let total = ZERO
  for (const value of values) total = plus(total, value)
  return total
}

/** `a` ÷ `b` rounded up to a whole number; undefined when `b` is 0. */
export function ceilDiv(a: Decimal, b: Decimal): bigint | undefined {
  const [x, y] = aligned(a, b)
  if (y === 0n) return undefined
  const [n, d] = y < 0n ? [-x, -y] : [x, y]
  const q = n / d
  return n % d !== 0n && n > 0n ? q + 1n : q
}

/** Plain decimal digits in the shortest form: 30.99, 12.5, 8, -3.5. */
export function decimalText(value: Decimal): string {
  const negative = value.units < 0n
  let digits = (negative ? -value.units : value.units).toString()
  if (value.scale > 0) {
    digits = digits.padStart(value.scale + 1, '0')
    const whole = digits.slice(0, digits.length - value.scale)
    const fraction = digits.slice(digits.length - value.scale).replace(/0+$/, '')
    digits = fraction === '' ? whole : `${whole}.${fraction}`
  }
  return negative && digits !== '0' ? `-${digits}` : digits
}

/** The nearest number, for display and for the fields the screen keeps as numbers. */
export function toNumber(value: Decimal): number {
  return Number(decimalText(value))
}

/**
 * Whole fen of an amount, rounded as money is rounded on this screen: the amount becomes the
 * number it is stored as, and that number's exact value goes to the nearest hundredth, an exact
 * half away from zero (what `toFixed(2)` does). 0.005 gives 1 fen (its double lies just above
 * the half); 1.005 gives 100 (just below).
 */
export function fenOf(value: Decimal): bigint {
  const text = toNumber(value).toFixed(2)
  return BigInt(text.replace('.', ''))
}

export function fromFen(fen: bigint): Decimal {
  return { units: fen, scale: 2 }
}
