import { MAX_QUANTITY, MIN_QUANTITY } from '@trelby/protocol'
import type { Clock } from '../platform/clock.ts'
import { readNumber } from '../shell/formatters.ts'
import type { ScreenContext } from '../shell/screen-context.ts'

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

/**
 * The most a dealer may set against `stock`: the stock, but never more than the server takes
 * for one line; at this cap plus and the check say "商品库存不足～".
 */
export function quantityCap(stock: unknown): number {
  return Math.min(readQuantity(stock), MAX_QUANTITY)
}

/**
 * A tap on "确认" or "加入购物车" while the quantity field has the focus first takes the focus
 * away, which runs the field's check. When that check had to change what the dealer typed,
 * the same tap must not go on to confirm the corrected number the dealer has not seen: within
 * this time after a correction, the first confirmation only leaves it shown, with its toast.
 */
export const CORRECTION_TAP_MS = 1000

export class CorrectionHold {
  private readonly clock: Pick<Clock, 'now'>
  private correctedAt: number | undefined

  constructor(clock: Pick<Clock, 'now'>) {
    this.clock = clock
  }

  /** The field's check changed the typed quantity. */
  corrected(): void {
    this.correctedAt = this.clock.now()
  }

  /** The dealer typed again: what is shown now is theirs. */
  clear(): void {
    this.correctedAt = undefined
  }

  /** Whether this confirmation is the tap that caused the correction (the next one is not). */
  holds(): boolean {
    const at = this.correctedAt
    this.correctedAt = undefined
    return at !== undefined && this.clock.now() - at < CORRECTION_TAP_MS
  }
}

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

/**
 * The minus / field / plus stepper of the quantity editor and the spec sheet: the quantity
 * shown, its bounds, and what each control does to it, with the toast when it corrected one.
 */
export class QuantityStepper {
  /** A number after the buttons, the field's text while typing. */
  value: Quantity
  readonly min = MIN_QUANTITY
  max: number
  private readonly ctx: Pick<ScreenContext, 'overlays' | 'device'>
  private readonly hold: CorrectionHold

  constructor(ctx: Pick<ScreenContext, 'overlays' | 'device' | 'clock'>, max: number, start: Quantity = MIN_QUANTITY) {
    this.ctx = ctx
    this.max = max
    this.value = start
    this.hold = new CorrectionHold(ctx.clock)
  }

  /** Shows a step's quantity, with its toast when it corrected one. */
  private show(step: QuantityStep): void {
    if (step.message !== undefined) void this.ctx.overlays.toast(step.message)
    this.value = step.quantity
  }

  minus(): void {
    this.show(stepDown(this.value, this.min))
  }

  plus(): void {
    this.show(stepUp(this.value, this.max))
  }

  /** Typing replaces the quantity. */
  input(text: string | number | null | undefined): void {
    this.value = text ?? ''
    this.hold.clear()
  }

  /** Enter in the field, or the field losing the focus: the keyboard goes, a wrong quantity is corrected. */
  check(): void {
    void this.ctx.device.keyboard.hide().catch(() => undefined)
    const fix = checkQuantity(this.value, this.min, this.max)
    if (!fix) return
    this.show(fix)
    this.hold.corrected()
  }

  /**
   * A confirmation ("确认", "加入购物车"): the quantity to take, or undefined when this tap takes
   * none (it is the tap that left the field and had its quantity corrected, or the quantity
   * needs a correction now, which is shown).
   */
  confirmed(): number | undefined {
    if (this.hold.holds()) return undefined
    const fix = checkQuantity(this.value, this.min, this.max)
    if (fix) {
      this.show(fix)
      return undefined
    }
    return readQuantity(this.value)
  }
}
