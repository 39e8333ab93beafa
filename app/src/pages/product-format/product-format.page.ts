import { isSuccess } from '@trelby/protocol'
import type { UserRecord } from '../../service/user-record.ts'
import { ADD_TO_CART_TEXTS, goodsEntry, productImageUrl, wholeStock, type Product } from '../../catalogue/catalogue.ts'
import { NO_STOCK_MAX, quantityCap, QUANTITY_TEXTS, QuantityStepper, type Quantity } from '../../catalogue/quantity.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { followUser, readUser } from '../../shell/session.ts'
import {
  emptyRecord,
  enableAll,
  isChosen,
  tapValue,
  type DisabledRecord,
  type FormatAttribute,
  type FormatValue,
  type SelectionState,
} from './spec-selection.ts'

export const FORMAT_TEXTS = {
  quantity: '购买数量',
  add: '加入购物车',
  close: '关闭',
  minus: '减少',
  plus: '增加',
  ...QUANTITY_TEXTS,
  added: ADD_TO_CART_TEXTS.added,
  failed: ADD_TO_CART_TEXTS.failed,
} as const

/** One entry of the detail's current values: an attribute name and, first in `value`, its value. */
export interface CurrentFormatEntry {
  name: string
  value: FormatValue[]
}

/** What the sheet announces with "product-select" and hands back when closed with a choice. */
export interface FormatResult {
  number: number | string
  product: Product
  format: Record<string, FormatValue>
  productid: string[]
}

/**
 * The spec sheet: the dealer chooses attribute values until one specification of the family
 * is named, sets a quantity and adds it to the cart. The selection rules live in
 * spec-selection.ts; this model holds their state, shows the named specification in its
 * header, announces it to the detail screen behind and sends the cart request.
 */
export class ProductFormatPage implements ScreenModel, SelectionState {
  readonly ctx: ScreenContext
  readonly texts = FORMAT_TEXTS
  userinfo: UserRecord
  readonly productArray: Product[]
  /** The detail's own attribute list: the flags set here stay visible to it. */
  formatArray: FormatAttribute[]
  /** The specification shown in the header and added to the cart. */
  product: Product
  selectFormat: Record<string, FormatValue> = emptyRecord()
  disabledFormat: Record<string, DisabledRecord> = emptyRecord()
  selectFormatID: string[] = []
  complement = false
  autoSelect = false
  readonly quantity: QuantityStepper
  /** While the quantity field has the focus the sheet stands at the top of the screen. */
  raised = false

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
    const { productArray, product, format, count } = ctx.params
    this.productArray = Array.isArray(productArray) ? (productArray as Product[]) : []
    this.product = isRecord(product) ? (product as Product) : {}
    this.formatArray = Array.isArray(format) ? (format as FormatAttribute[]) : []
    // No stock from the opener: no cap of its own; an unreadable one allows nothing.
    this.quantity = new QuantityStepper(ctx, count === undefined || count === null ? NO_STOCK_MAX : quantityCap(count))
  }

  created(): void {
    const { params } = this.ctx
    followUser(this)

    enableAll(this.formatArray)
    // A family of one specification can be added without choosing anything.
    if (this.productArray.length === 1) this.selectFormatID = [String(this.product.product_id)]
    if (params.autoSelect === true) this.chooseCurrent(params.currentFormat)
  }

  /**
   * Chooses the detail's current values for the dealer, attribute by attribute, without
   * completing anything. A value that is already chosen (the choice may have been completed
   * once it named one specification) is left chosen: tapping it again would remove it.
   */
  private chooseCurrent(currentFormat: unknown): void {
    if (!Array.isArray(currentFormat)) return
    this.autoSelect = true
    for (const entry of currentFormat as CurrentFormatEntry[]) {
      const attribute = this.formatArray.find((a) => a.name === entry?.name)
      const value = entry?.value?.[0]
      if (!attribute || !value || isChosen(this, attribute, value)) continue
      this.tap(attribute, value)
    }
    // Choosing for the dealer ends with the opening, whether or not it named a specification.
    this.autoSelect = false
  }

  // The values

  isChosen(attribute: FormatAttribute, value: FormatValue): boolean {
    return isChosen(this, attribute, value)
  }

  /** A tap on a value button; greyed values do nothing. */
  tap(attribute: FormatAttribute, value: FormatValue): void {
    const id = tapValue(this, attribute, value)
    if (id !== undefined) this.showSpecification(id)
  }

  /** The choice names exactly one specification: show it, cap the quantity by its stock, announce it. */
  private showSpecification(id: string): void {
    const row = this.productArray.find((p) => String(p.product_id) === id)
    this.product = row ?? {}
    const stock = wholeStock(row?.stock)
    if (row) row.stock = stock
    this.quantity.max = quantityCap(stock)
    this.ctx.events.publish('product-select', this.result())
  }

  private result(): FormatResult {
    return { number: this.number, product: this.product, format: this.selectFormat, productid: this.selectFormatID }
  }

  // The header

  get thumbnail(): string {
    return productImageUrl(this.ctx.settings.imageBase, this.product)
  }

  /** "¥ 12.5/卷 (库存13卷)" */
  get priceLine(): string {
    const unit = text(this.product.unit)
    return `¥ ${text(this.product.price)}/${unit} (库存${wholeStock(this.product.stock)}${unit})`
  }

  /** The close button: hands back the choice when it names any specification. */
  close(): Promise<void> {
    return this.ctx.nav.close(this.selectFormatID.length > 0 ? this.result() : undefined)
  }

  // The quantity

  private toast(message: string): void {
    void this.ctx.overlays.toast(message)
  }

  /** The quantity: a number after the buttons, the field's text while typing. */
  get number(): Quantity {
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

  input(value: string | number | null | undefined): void {
    this.quantity.input(value)
  }

  /** The field got the focus: the sheet rises so the field stays above the soft keyboard. */
  numberFocus(): void {
    this.raised = true
  }

  /** Enter in the field, or the field losing the focus. */
  numberCheck(): void {
    this.quantity.check()
    this.raised = false
  }

  // The cart

  /** "加入购物车" is active only while the choice names exactly one specification. */
  get canAdd(): boolean {
    return this.selectFormatID.length === 1
  }

  /** Adds the named specification; the sheet stays open for further ones. */
  async addToCart(): Promise<void> {
    if (!this.canAdd) return
    // The tap that left the field and had its quantity corrected adds nothing.
    const num = this.quantity.confirmed()
    if (num === undefined) return
    const { api, store } = this.ctx
    const entry = goodsEntry(this.product, String(num))
    const reply = await api.addUserCart(this.userinfo.user_id, this.userinfo.user_name, store.get('ticket'), [entry])
    if (!reply) return
    this.toast(isSuccess('addUserCart', reply) ? FORMAT_TEXTS.added : FORMAT_TEXTS.failed)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
