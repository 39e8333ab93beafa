import { readNumber } from '../../shell/formatters.ts'
import { NO_STOCK_MAX, quantityCap, QUANTITY_TEXTS, QuantityStepper, type Quantity } from '../../catalogue/quantity.ts'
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
  readonly quantity: QuantityStepper

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    const product = ctx.params.product
    this.record = product !== null && typeof product === 'object' ? (product as CountedRecord) : {}
    // An unreadable stock allows nothing; a record without any stock has no cap of its own.
    const max = 'stock' in this.record ? quantityCap(this.record.stock) : NO_STOCK_MAX
    const start = this.record.num
    const given = (typeof start === 'number' || typeof start === 'string') && start !== '' && readNumber(start) !== 0
    this.quantity = new QuantityStepper(ctx, max, given ? start : 1)
  }

  /** The working quantity: a number after the buttons, the field's text while typing. */
  get count(): Quantity {
    return this.quantity.value
  }

  get min(): number {
    return this.quantity.min
  }

  get max(): number {
    return this.quantity.max
  }

  minus(): void {
    this.quantity.minus()
  }

  plus(): void {
    this.quantity.plus()
  }

  input(text: string | number | null | undefined): void {
    this.quantity.input(text)
  }

  /** Enter in the field, or the field losing focus. */
  check(): void {
    this.quantity.check()
  }

  cancel(): Promise<void> {
    return this.ctx.nav.close(undefined)
  }

  /** "确认"; the tap that left the field and had its quantity corrected confirms nothing. */
  confirm(): Promise<void> {
    const num = this.quantity.confirmed()
    if (num === undefined) return Promise.resolve()
    this.record.num = num
    return this.ctx.nav.close(this.record)
  }
}
