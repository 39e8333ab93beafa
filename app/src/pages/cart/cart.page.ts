import { isSuccess, type CartLine as ServerCartLine, type ListEntry, type Received } from '@trelby/protocol'
import type { UserRecord } from '../../service/user-record.ts'
import { goodsEntry, productImageUrl, wholeStock } from '../../catalogue/catalogue.ts'
import { PriceFormatter, readNumber, twoDecimals } from '../../shell/formatters.ts'
import { quantityCap, readQuantity } from '../../catalogue/quantity.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { followUser, isLoggedIn, readUser } from '../../shell/session.ts'

export const CART_TAB = 2

export const CART_TEXTS = {
  title: '购物车',
  done: '完成',
  edit: '编辑',
  empty: '购物车空空的、快去选购吧~',
  shop: '去逛逛',
  currency: '¥ ',
  selectAll: '全选',
  total: '合计:',
  next: '下一步',
  delete: '删除',
  decrease: '减少',
  increase: '增加',
  quantity: '修改数量',
  noStock: '商品库存不足～',
  changeFailed: '添加失败、请重试',
  deleted: '删除成功!',
  confirmHeader: '提示',
  deleteOne: '是否删除此商品?',
  deleteSelected: '是否删除选中的商品?',
  noneToDelete: '请选择要删除的商品',
  noneToBuy: '请选择要购买的商品',
  cancel: '取消',
  confirm: '确定',
} as const

/**
 * One line of the server's cart, as `get_cart` sends it, with the screen's own fields. Fields
 * other than `num`, `stock` and the local ones travel on unchanged to order submission.
 */
export type CartLine = Omit<Received<ServerCartLine>, 'num' | 'stock'> & {
  /** Quantity, clamped to the stock on load. */
  num: number
  /** Whole-number text of the stock. */
  stock: string
  /** Local: the line is selected. */
  checked: boolean
  /** Local: the product's discount type; null when it has none. */
  discount_type?: unknown
  /** Local: discount per unit, rounded to 2 decimals; 0 when the product has none. */
  discount_value?: number
  [field: string]: unknown
}

export interface DiscountEntry {
  product_id: unknown
  discount_type: unknown
  discount_value: number
}

/** Which control raised the single-line delete prompt: "取消" undoes different things. */
export type DeleteOrigin = 'minus' | 'swipe'

function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id)
}

/** Same line of the server's cart: the same record, or the same `cart_id`. */
function sameLine(a: CartLine, b: CartLine): boolean {
  return a === b || (a.cart_id !== undefined && a.cart_id !== null && idText(a.cart_id) === idText(b.cart_id))
}

/**
 * Root of the "购物车" tab: the server's cart with selection, quantity changes, deletion,
 * the buy-again selection and the hand-over to order submission.
 */
export class CartPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = CART_TEXTS
  userinfo: UserRecord
  products: CartLine[] = []
  /**
   * The select-all box. On at creation; only the dealer's taps and a logout change it: it does
   * not follow the lines' own boxes, and each load without a buy-again list applies it anew.
   */
  isSelectAll = true
  /** Edit mode: the footer deletes the selected lines instead of handing them over. */
  isDelete = false
  /** Total of the selected lines, unrounded. */
  countPrice = 0
  /** Units in the cart, as published for the badge. */
  cartNumber = 0
  readonly min = 1
  discountProducts: Record<string, DiscountEntry> = {}

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
  }

  created(): void {
    const { events } = this.ctx
    followUser(this, {
      login: () => void this.getUserCart(),
      logout: () => {
        this.products = []
        this.countPrice = 0
        this.cartNumber = 0
        this.isSelectAll = false
        events.publish('cart-num', 0)
      },
    })
  }

  /** Every selection of the tab and every return from a screen pushed above it. */
  async willEnter(): Promise<void> {
    // A pop on this tab while another tab is selected does not show the cart.
    if (this.ctx.nav.selectedTab !== CART_TAB) return
    this.isDelete = false
    if (isLoggedIn(this.userinfo)) await this.getUserCart()
    // A login from the prompt announces itself with "login", which loads the cart.
    else await this.ctx.login.tabGuard()
  }

  // loading

  /** Loads the server's cart, clamps it to stock and applies the buy-again or select-all selection. */
  async getUserCart(): Promise<void> {
    const user = this.userinfo
    const reply = await this.ctx.api.getUserCart(user.user_id, user.user_name, this.ctx.store.get('ticket'))
    if (!reply || !isSuccess('getUserCart', reply)) return
    // A reply that arrives after a logout or another login would show someone else's cart.
    if (this.userinfo !== user) return
    const received = Array.isArray(reply.date) ? (reply.date as unknown[]) : []
    const rows = received.filter((row): row is Record<string, unknown> => row !== null && typeof row === 'object')
    if (rows.length === 0) {
      this.products = []
      this.cartNumber = 0
      this.countPrice = 0
      this.ctx.events.publish('cart-num', 0)
      return
    }
    const buyAgain = this.buyAgainIds()
    let count = 0
    const lines = rows.map((row) => {
      const stock = wholeStock(row.stock)
      // Clamped here only: the server keeps its quantity until the dealer changes it.
      const num = Math.min(readQuantity(row.num), Number(stock))
      count += num
      return { ...row, stock, num, checked: buyAgain.has(idText(row.product_id)) } as CartLine
    })
    this.products = lines
    const discounts = this.getDiscountProducts()
    this.cartNumber = count
    this.ctx.events.publish('cart-num', count)
    if (buyAgain.size === 0) for (const line of this.products) line.checked = this.isSelectAll
    this.computePrice()
    await discounts
  }

  /** Discount type and value per product, carried by the lines to order submission. */
  async getDiscountProducts(): Promise<void> {
    const reply = await this.ctx.api.getDiscountProducts(this.userinfo.user_id)
    if (!reply) return
    const map: Record<string, DiscountEntry> = {}
    if (isSuccess('getDiscountProducts', reply) && Array.isArray(reply.data)) {
      for (const item of reply.data as unknown[]) {
        if (item === null || typeof item !== 'object') continue
        const { product_id, discount_type, discount_value } = item as Record<string, unknown>
        map[idText(product_id)] = { product_id, discount_type, discount_value: roundedDiscount(discount_value) }
      }
    }
    this.discountProducts = map
    for (const line of this.products) {
      const entry = map[idText(line.product_id)]
      line.discount_type = entry ? entry.discount_type : null
      line.discount_value = entry ? entry.discount_value : 0
    }
  }

  /** Product ids of the stored buy-again list; a missing or unreadable list is empty. */
  private buyAgainIds(): Set<string> {
    return new Set(this.buyAgainList().map((entry) => idText(entry.product_id)))
  }

  private buyAgainList(): Record<string, unknown>[] {
    const list = this.ctx.store.getJson<unknown>('buy-again', [])
    if (!Array.isArray(list)) return []
    return list.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
  }

  // selection and totals

  /** A line's own box. */
  toggleLine(line: CartLine): void {
    line.checked = !line.checked
    this.computePrice()
  }

  /** The footer's "全选" box: every line takes its new state. */
  toggleSelectAll(): void {
    this.isSelectAll = !this.isSelectAll
    for (const line of this.products) line.checked = this.isSelectAll
    this.computePrice()
  }

  /** The header's edit icon / "完成". */
  toggleEdit(): void {
    this.isDelete = !this.isDelete
  }

  /** "去逛逛" under an empty cart: back to shopping on the home tab. */
  goShopping(): Promise<void> {
    return this.ctx.nav.selectTab(0)
  }

  computePrice(): void {
    let total = 0
    for (const line of this.products) if (line.checked) total += line.num * readNumber(line.price)
    this.countPrice = total
  }

  /** "合计:" and the total as money. */
  get totalText(): string {
    return `${CART_TEXTS.total}${PriceFormatter.transform(this.countPrice)}`
  }

  /** "¥ " and the price as received. */
  priceText(line: CartLine): string {
    return `${CART_TEXTS.currency}${idText(line.price)}`
  }

  imageUrl(line: CartLine): string {
    return productImageUrl(this.ctx.settings.imageBase, line)
  }

  get selected(): CartLine[] {
    return this.products.filter((line) => line.checked)
  }

  private publishCount(count: number): void {
    this.cartNumber = count
    this.ctx.events.publish('cart-num', count)
  }

  private recount(): void {
    this.publishCount(this.products.reduce((sum, line) => sum + line.num, 0))
  }

  // quantity

  /** Row plus. */
  async increase(line: CartLine): Promise<void> {
    const cap = quantityCap(line.stock)
    if (!(line.num < cap)) {
      void this.ctx.overlays.toast(CART_TEXTS.noStock)
      line.num = cap
      return
    }
    line.num += 1
    const sent = this.sendChange(line, 1)
    this.publishCount(this.cartNumber + 1)
    line.checked = true
    this.computePrice()
    await sent
  }

  /** Row minus; at the minimum it offers to delete the line instead. */
  async decrease(line: CartLine): Promise<void> {
    if (line.num <= this.min) {
      line.checked = false
      this.computePrice()
      await this.deleteOne(line, 'minus')
      return
    }
    line.num -= 1
    const sent = this.sendChange(line, -1)
    this.publishCount(this.cartNumber - 1)
    this.computePrice()
    await sent
  }

  /** Row quantity: the quantity editor; a confirmed quantity is sent as the difference, 0 included. */
  async editQuantity(line: CartLine): Promise<void> {
    const before = line.num
    const result = await this.ctx.nav.openModal<{ num?: unknown }>('ProductCountPage', { product: line })
    if (!result) return
    line.num = readQuantity(result.num)
    const sent = this.sendChange(line, line.num - before)
    this.computePrice()
    this.recount()
    await sent
  }

  /** Tells the server a signed change of a line's quantity; a refusal is not rolled back. */
  private async sendChange(line: CartLine, change: number): Promise<void> {
    const user = this.userinfo
    const entry = goodsEntry(line, change)
    const reply = await this.ctx.api.addUserCart(user.user_id, user.user_name, this.ctx.store.get('ticket'), [entry])
    if (reply && !isSuccess('addUserCart', reply)) void this.ctx.overlays.toast(CART_TEXTS.changeFailed)
  }

  // deletion

  /** The single-line delete prompt, from the minus at the minimum or from the row's "删除". */
  async deleteOne(line: CartLine, origin: DeleteOrigin = 'swipe'): Promise<void> {
    const answer = await this.ctx.overlays.alert({
      header: CART_TEXTS.confirmHeader,
      message: CART_TEXTS.deleteOne,
      buttons: [CART_TEXTS.cancel, CART_TEXTS.confirm],
    })
    if (answer !== CART_TEXTS.confirm) {
      if (origin === 'minus') {
        line.checked = true
        // Back to the minimum; a line without stock stays at 0 rather than showing more than there is.
        line.num = Math.min(this.min, Number(line.stock))
        this.computePrice()
      }
      return
    }
    const user = this.userinfo
    const reply = await this.ctx.api.deleteUserCart(user.user_id, user.user_name, this.ctx.store.get('ticket'), [
      deleteEntry(line),
    ])
    if (!reply) return
    if (isSuccess('deleteUserCart', reply)) void this.ctx.overlays.toast(CART_TEXTS.deleted)
    const productId = idText(line.product_id)
    this.ctx.store.setJson(
      'buy-again',
      this.buyAgainList().filter((entry) => idText(entry.product_id) !== productId),
    )
    this.products = this.products.filter((other) => !sameLine(other, line))
    this.recount()
    this.computePrice()
  }

  /** The footer's "删除" in edit mode. */
  async deleteSelected(): Promise<void> {
    const answer = await this.ctx.overlays.alert({
      header: CART_TEXTS.confirmHeader,
      message: CART_TEXTS.deleteSelected,
      buttons: [CART_TEXTS.cancel, CART_TEXTS.confirm],
    })
    if (answer !== CART_TEXTS.confirm) return
    const chosen = this.selected
    if (chosen.length === 0) {
      void this.ctx.overlays.toast(CART_TEXTS.noneToDelete)
      return
    }
    const user = this.userinfo
    const reply = await this.ctx.api.deleteUserCart(
      user.user_id,
      user.user_name,
      this.ctx.store.get('ticket'),
      chosen.map(deleteEntry),
    )
    if (!reply) return
    if (isSuccess('deleteUserCart', reply)) void this.ctx.overlays.toast(CART_TEXTS.deleted)
    this.isDelete = false
    // The lines that were sent leave, even if a box changed while the request ran.
    this.products = this.products.filter((line) => !chosen.some((gone) => sameLine(gone, line)))
    this.ctx.store.remove('buy-again')
    this.recount()
    this.computePrice()
  }

  // hand-over

  /** "下一步": the selected lines, in screen order, go to order submission; the cart keeps them. */
  async next(): Promise<void> {
    const chosen = this.selected
    if (chosen.length === 0) {
      void this.ctx.overlays.toast(CART_TEXTS.noneToBuy)
      return
    }
    this.ctx.store.remove('buy-again')
    await this.ctx.nav.push('OrderSubmitPage', { data: JSON.stringify(chosen) })
  }
}

/** A discount per unit as a number with two decimals (by its exact double value). */
function roundedDiscount(value: unknown): number {
  return Number(twoDecimals(readNumber(value)))
}

function deleteEntry(line: CartLine): ListEntry {
  return { product_attribute_id: line.product_attribute_id, cart_id: line.cart_id, num: 0 } as ListEntry
}
