import { MAX_QUANTITY } from '@trelby/protocol'
import { readNumber } from '../shell/formatters.ts'

/**
 * The rule for a quantity the dealer sets with minus, plus and a typed field (the quantity
 * editor and the spec sheet): whole numbers from a minimum up to the stock. Each step or check
 * gives the quantity to show and, when it had to correct one, the toast that says why.
 */

export const QUANTITY_TEXTS = {
  belowMin: '商品数量不能小于0～',
  aboveStock: '商品库存不足～',
  invalid: '请输入正确的数量～',
} as const

/** The quantity cap when there is no stock to go by. */
export const NO_STOCK_MAX = MAX_QUANTITY

/** A quantity is an optional plus sign and a whole number of at least 1 without leading zeros. */
const VALID_QUANTITY = /^\+?[1-9][0-9]*$/

/** A quantity being edited: a number after the buttons, the field's text while typing. */
export type Quantity = number | string

/** The quantity to show after a step or a check, and the toast when it was corrected. */
export interface QuantityStep {
  readonly quantity: number
  readonly message?: string
}

/** A quantity or stock read as a number; an empty or unreadable one counts 0. */
export function readQuantity(value: unknown): number {
  const n = readNumber(value)
  return Number.isFinite(n) ? n : 0
}

export function isValidQuantity(quantity: Quantity): boolean {
  return VALID_QUANTITY.test(String(quantity))
}

/** Minus: one less, or the minimum with a toast once there. */
export function stepDown(quantity: Quantity, min: number): QuantityStep {
  const value = readQuantity(quantity)
  return value <= min ? { quantity: min, message: QUANTITY_TEXTS.belowMin } : { quantity: value - 1 }
}

/** Plus: one more, or the maximum with a toast once there. */
export function stepUp(quantity: Quantity, max: number): QuantityStep {
  const value = readQuantity(quantity)
  return value >= max ? { quantity: max, message: QUANTITY_TEXTS.aboveStock } : { quantity: value + 1 }
}

/**
 * A typed quantity against the rule: undefined when it stands; above the stock it becomes the
 * maximum, anything that is not a whole number of at least 1 the minimum.
 */
export function checkQuantity(quantity: Quantity, min: number, max: number): QuantityStep | undefined {
  if (!isValidQuantity(quantity)) return { quantity: min, message: QUANTITY_TEXTS.invalid }
  if (readQuantity(quantity) > max) return { quantity: max, message: QUANTITY_TEXTS.aboveStock }
  return undefined
}
