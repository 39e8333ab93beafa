import { readNumber } from '../../shell/formatters.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

export const COUNT_TEXTS = {
  title: '修改数量',
  cancel: '取消',
  confirm: '确认',
  belowMin: '商品数量不能小于0～',
  aboveStock: '商品库存不足～',
  invalid: '请输入正确的数量～',
} as const

/** The quantity cap of a record that carries no stock at all. */
export const NO_STOCK_MAX = 99999

/** A quantity is an optional plus sign and a whole number of at least 1 without leading zeros. */
const VALID_QUANTITY = /^\+?[1-9][0-9]*$/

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
  count: number | string

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    const product = ctx.params.product
    this.record = product !== null && typeof product === 'object' ? (product as CountedRecord) : {}
    this.max = 'stock' in this.record ? stockLimit(this.record.stock) : NO_STOCK_MAX
    const start = this.record.num
    const given = (typeof start === 'number' || typeof start === 'string') && start !== '' && readNumber(start) !== 0
    this.count = given ? start : 1
  }

  /** The working quantity as a number; an empty or unreadable field counts 0. */
  private get value(): number {
    const value = readNumber(this.count)
    return Number.isFinite(value) ? value : 0
  }

  private get valid(): boolean {
    return VALID_QUANTITY.test(String(this.count))
  }

  private toast(message: string): void {
    void this.ctx.overlays.toast(message)
  }

  minus(): void {
    if (this.value <= this.min) {
      this.toast(COUNT_TEXTS.belowMin)
      this.count = this.min
      return
    }
    this.count = this.value - 1
  }

  plus(): void {
    if (this.value >= this.max) {
      this.toast(COUNT_TEXTS.aboveStock)
      this.count = this.max
      return
    }
    this.count = this.value + 1
  }

  /** Typing replaces the working quantity. */
  input(text: string | number | null | undefined): void {
    this.count = text ?? ''
  }

  /** Enter in the field, or the field losing focus. */
  check(): void {
    void this.ctx.device.keyboard.hide().catch(() => undefined)
    if (this.valid && this.value > this.max) {
      this.toast(COUNT_TEXTS.aboveStock)
      this.count = this.max
    } else if (!this.valid) {
      this.toast(COUNT_TEXTS.invalid)
      this.count = this.min
    }
  }

  cancel(): Promise<void> {
    return this.ctx.nav.close(undefined)
  }

  confirm(): Promise<void> {
    if (!this.valid) {
      this.toast(COUNT_TEXTS.invalid)
      this.count = this.min
      return Promise.resolve()
    }
    if (this.value > this.max) {
      this.toast(COUNT_TEXTS.aboveStock)
      this.count = this.max
      return Promise.resolve()
    }
    this.record.num = this.value
    return this.ctx.nav.close(this.record)
  }
}

/** The stock as the upper bound: "12" is 12, "0" is 0; an unreadable stock allows nothing. */
function stockLimit(stock: unknown): number {
  const value = readNumber(stock)
  return Number.isFinite(value) ? value : 0
}
