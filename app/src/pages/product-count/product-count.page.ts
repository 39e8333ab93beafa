import { readNumber } from '../../shell/formatters.ts'
import {
  checkQuantity,
  CorrectionHold,
  NO_STOCK_MAX,
  quantityCap,
  QUANTITY_TEXTS,
  readQuantity,
  stepDown,
  stepUp,
  type Quantity,
  type QuantityStep,
} from '../../catalogue/quantity.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

export const COUNT_TEXTS = {
  title: '修改数量',
  cancel: '取消',
  confirm: '确认',
  ...QUANTITY_TEXTS,
} as const

/** The record being edited: a product row or a cart line. */
export interface CountedRecord {
  num?: unknown
  stock?: unknown
  [field: string]: unknown
}

/**
 * The quantity editor: a small modal that edits a quantity between 1 and the record's stock.
 * "确认" with a valid quantity writes it into the record as a number and hands the record
 * back; "取消" or a tap outside hand nothing back and leave the record untouched.
 */
export class ProductCountPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = COUNT_TEXTS
  readonly record: CountedRecord
  readonly min = 1
  readonly max: number
  /** The working quantity: a number after the buttons, the field's text while typing. */
  count: Quantity
  readonly hold: CorrectionHold

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    const product = ctx.params.product
    this.record = product !== null && typeof product === 'object' ? (product as CountedRecord) : {}
    // An unreadable stock allows nothing; a record without any stock has no cap of its own.
    this.max = 'stock' in this.record ? quantityCap(this.record.stock) : NO_STOCK_MAX
    this.hold = new CorrectionHold(ctx.clock)
    const start = this.record.num
    const given = (typeof start === 'number' || typeof start === 'string') && start !== '' && readNumber(start) !== 0
    this.count = given ? start : 1
  }

  /** Shows a step's quantity, with its toast when it corrected one. */
  private show(step: QuantityStep): void {
    if (step.message !== undefined) void this.ctx.overlays.toast(step.message)
    this.count = step.quantity
  }

  minus(): void {
    this.show(stepDown(this.count, this.min))
  }

  plus(): void {
    this.show(stepUp(this.count, this.max))
  }

  /** Typing replaces the working quantity. */
  input(text: string | number | null | undefined): void {
    this.count = text ?? ''
    this.hold.clear()
  }

  /** Enter in the field, or the field losing focus. */
  check(): void {
    void this.ctx.device.keyboard.hide().catch(() => undefined)
    const fix = checkQuantity(this.count, this.min, this.max)
    if (!fix) return
    this.show(fix)
    this.hold.corrected()
  }

  cancel(): Promise<void> {
    return this.ctx.nav.close(undefined)
  }

  /** "确认"; the tap that left the field and had its quantity corrected confirms nothing. */
  confirm(): Promise<void> {
    if (this.hold.holds()) return Promise.resolve()
    const fix = checkQuantity(this.count, this.min, this.max)
    if (fix) {
      this.show(fix)
      return Promise.resolve()
    }
    this.record.num = readQuantity(this.count)
    return this.ctx.nav.close(this.record)
  }
}
