import {
  base64,
  isSuccess,
  type Depot as DepotRecord,
  type ListEntry,
  type StoreAddress as StoreRecord,
} from '@trelby/protocol'
import { RegionTable } from '../../assets/cities/region-table.ts'
import { productImageUrl } from '../../catalogue/catalogue.ts'
import type { OrderDraft, Reply } from '../../service/common-provider.ts'
import type { UserRecord } from '../../service/user-record.ts'
import type { PickerColumn, PickerOption } from '../../shell/column-picker.ts'
import { PriceFormatter, readNumber } from '../../shell/formatters.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { followUser, readUser } from '../../shell/session.ts'
import type { CartLine } from '../cart/cart.page.ts'
import {
  localMidnightSeconds,
  type DateOption,
  type DispatchResult,
  type HalfDay,
} from '../dispatch-modal/dispatch-modal.page.ts'
import {
  ceilDiv,
  decimal,
  decimalOr0,
  decimalText,
  fenOf,
  fromFen,
  minus,
  plus,
  sum,
  times,
  toNumber,
  ZERO,
  type Decimal,
} from './money.ts'

export const ORDER_TEXTS = {
  title: '提交订单',
  modes: '配送方式',
  goods: '商品清单',
  prices: '商品价格',
  submit: '提交订单',
  none: '暂无',
  currency: '¥ ',
  yuan: '￥',
  per: ' / ',
  times: 'x ',
  floorSuffix: '层',
  // self-pickup
  depot: '自提仓库:',
  depotPlaceholder: '请选择自提仓库',
  depotAddress: '自提地址:',
  depotContact: '联系人:',
  depotMobile: '联系电话:',
  pickupTime: '自提时间:',
  pickupPlaceholder: '请选择自提时间',
  // store delivery
  store: '收货门店:',
  storePlaceholder: '请选择收货门店',
  consignee: '收货人:',
  contactMobile: '联系方式:',
  deliveryDate: '送货日期:',
  deliveryPlaceholder: '请选择送货日期',
  location: '所在地:',
  detailAddress: '详细地址:',
  // home delivery
  customer: '客户姓名:',
  customerPlaceholder: '请输入客户姓名',
  consigneePlaceholder: '请输入收货人',
  mobilePlaceholder: '请输入联系方式',
  regionPlaceholder: '请选择所在地',
  addressPlaceholder: '请输入详细地址',
  needFloor: '是否搬楼:',
  floorType: '楼梯设置:',
  floorTypeHeader: '楼梯设置',
  floorTypeSubHeader: '请根据实际情况进行设置，设置后可在商品清单中对需要特殊搬楼的商品进行调整。',
  floorNumber: '楼层设置:',
  floorNumberPlaceholder: '请输入搬运楼层',
  stairs: '楼梯',
  elevator: '电梯',
  carry: '需要搬楼',
  noCarry: '无需搬楼',
  remark: '备注:',
  remarkPlaceholder: '请输入备注',
  cancel: '取消',
  confirm: '确认',
  // summary
  goodsTotal: '商品总价:',
  discount: '-折扣:',
  freight: '+运费:',
  carrying: '+搬楼费:',
  other: '+其他:',
  otherAmount: '￥0.00元',
  total: '合计:',
  // messages
  incomplete: '请完善收货信息',
  badMobile: '请输入正确的手机号',
  badFloor: '楼层信息有误~',
  submitted: '订单提交成功!',
  tooOld: '当前app版本过低、请更新版本后重新下单',
  tooOften: '下单次数频繁、请稍后再试~',
  failed: '订单提交失败、请重试',
  alertHeader: '提示',
  notMatched: '未匹配到该地址、是否替换为',
  replace: '替换',
  pasteBefore: '是否使用',
  pasteAfter: '作为收货地址?',
  paste: '使用',
} as const

/** The delivery modes, by `distribution`. */
export const MODES = [
  { value: '0', label: '自提' },
  { value: '1', label: '送货到店' },
  { value: '2', label: '送货到户' },
] as const

export type Mode = '0' | '1' | '2'

/** A depot as this screen holds it: none chosen is an empty record. */
export type Depot = Partial<DepotRecord>

/** One of the dealer's stores, from the Agent record's `address_array`; none chosen is empty. */
export type StoreAddress = Partial<StoreRecord>

/** A cart line on this screen: the floor it is carried to and whether by stairs. */
export interface OrderLine extends CartLine {
  floor_number: number | string
  is_floor: boolean
}

/** One row of the price summary. */
export interface SummaryRow {
  readonly label: string
  readonly amount: string
}

/** A floor: a whole number other than 0, without leading zeros, negative below ground. */
const FLOOR = /^-?[1-9][0-9]*$/
const MOBILE = /^1[34578]\d{9}$/
/** The version sent when the installed one cannot be read (1.6.6). */
export const DEFAULT_VERSION = 10606
const MORE = 'products'
const COLLAPSED_LINES = 2

/** Where a mode's order goes and who takes it. */
interface Consignee {
  province: unknown
  city: unknown
  area: unknown
  address_detail: unknown
  projectmanager: unknown
  projectmobile: unknown
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function isEmpty(value: unknown): boolean {
  return text(value) === ''
}

/** A geocoder field: a text, or `[]` where the service has none. */
function geocoderText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The values of a list or keyed record; whole-number keys in ascending order. */
export function storeList(addressArray: unknown): StoreAddress[] {
  if (addressArray === null || typeof addressArray !== 'object') return []
  const values = Array.isArray(addressArray)
    ? addressArray
    : (() => {
        const entries = Object.entries(addressArray as Record<string, unknown>)
        const numeric = entries.every(([key]) => /^\d+$/.test(key))
        if (numeric) entries.sort(([a], [b]) => Number(a) - Number(b))
        return entries.map(([, value]) => value)
      })()
  return values.filter((store): store is StoreAddress => store !== null && typeof store === 'object')
}

/**
 * The checkout: three delivery modes with their forms, the goods, the fees and totals, the
 * region and address check, and the submission of the order.
 */
export class OrderSubmitPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = ORDER_TEXTS
  readonly modes = MODES
  userinfo: UserRecord
  products: OrderLine[] = []
  distribution: Mode = '0'

  depotArray: Depot[] = []
  currentDepot: Depot = {}
  depotColumns: PickerColumn[] = [[]]
  storeArray: StoreAddress[] = []
  currentStore: StoreAddress = {}
  storeColumns: PickerColumn[] = [[]]

  customer = ''
  getPerson = ''
  mobile = ''
  full_area = '上海市 上海市 黄浦区'
  province = '上海市'
  city = '上海市'
  district = '黄浦区'
  address_detail = ''
  cityColumns: PickerColumn[] = [[], [], []]
  isToast = false

  need_floor: '1' | '2' = '2'
  floor_type: '1' | '2' = '1'
  floor_number = '1'

  goods_remark = ''
  send_date: DateOption = {}
  send_time: HalfDay = ''

  productPrice = 0
  orderPrice = 0
  discount_money = 0
  courierPrice = 0
  movePrice = 0

  moreRecord = new Set<string>()
  current_version: number | undefined

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
  }

  async created(): Promise<void> {
    this.initCityPicker()
    const depots = this.getDepotInfo()
    this.initStores()
    this.products = this.readLines()
    this.calculationPrice()
    const freight = this.setCourierPrice()
    followUser(this)
    await Promise.all([depots, freight, this.readVersion()])
  }

  // entry

  /** The region picker's three columns, each entry naming its parent. */
  initCityPicker(): void {
    const provinces: PickerOption[] = []
    const cities: PickerOption[] = []
    const districts: PickerOption[] = []
    for (const [province, cityTable] of Object.entries(RegionTable)) {
      provinces.push({ text: province, value: province })
      for (const [city, names] of Object.entries(cityTable)) {
        cities.push({ text: city, value: city, parent: province })
        for (const name of names) districts.push({ text: name, value: name, parent: city })
      }
    }
    this.cityColumns = [provinces, cities, districts]
  }

  async getDepotInfo(): Promise<void> {
    const reply = await this.ctx.api.getDepotInfo()
    if (!reply || !isSuccess('getDepotInfo', reply)) return
    const data = Array.isArray(reply.data) ? (reply.data as unknown[]) : []
    this.depotArray = data.filter((d): d is Depot => d !== null && typeof d === 'object')
    this.depotColumns = [this.depotArray.map((depot, i) => ({ text: text(depot.depot_name), value: String(i) }))]
  }

  private initStores(): void {
    const agent = this.ctx.store.getJson<unknown>('agent', {})
    const addressArray =
      agent !== null && typeof agent === 'object' ? (agent as Record<string, unknown>).address_array : undefined
    this.storeArray = storeList(addressArray)
    this.storeColumns = [this.storeArray.map((store, i) => ({ text: text(store.abbreviation), value: String(i) }))]
  }

  private readLines(): OrderLine[] {
    const data = this.ctx.params.data
    let parsed: unknown = []
    if (typeof data === 'string') {
      try {
        parsed = JSON.parse(data)
      } catch {
        this.ctx.log.warn('order lines are not JSON')
      }
    }
    if (!Array.isArray(parsed)) return []
    return parsed
      .filter((line): line is CartLine => line !== null && typeof line === 'object')
      .map((line) => ({ ...line, floor_number: 1, is_floor: true }))
  }

  /** On a device, once the version query has answered either way: the installed version as a number. */
  private async readVersion(): Promise<void> {
    const { device } = this.ctx
    if (!device.isDevice) return
    await this.ctx.api.getAppVersion()
    const installed = await device.installedVersion()
    if (!installed) return
    const version = device.platform === 'ios' ? Number(installed.version.replace(/\./g, '0')) : Number(installed.build)
    if (Number.isFinite(version)) this.current_version = version
  }

  // modes

  /** A tap on a radio choice; the view moves the carousel to its page. */
  chooseMode(mode: Mode): void {
    this.distribution = mode
  }

  /** The carousel settled on a page. */
  slideChanged(index: number): void {
    const page = Math.max(0, Math.min(Math.trunc(index), MODES.length - 1))
    this.distribution = String(page) as Mode
  }

  get modeIndex(): number {
    return Number(this.distribution)
  }

  // pickers

  get depotText(): string {
    return text(this.currentDepot.depot_name)
  }

  get depotValue(): string[] {
    const i = this.depotArray.indexOf(this.currentDepot)
    return i >= 0 ? [String(i)] : []
  }

  chooseDepot(values: readonly (string | undefined)[]): void {
    const depot = this.depotArray[Number(values[0])]
    if (depot) this.currentDepot = depot
  }

  get storeText(): string {
    return text(this.currentStore.abbreviation)
  }

  get storeValue(): string[] {
    const i = this.storeArray.indexOf(this.currentStore)
    return i >= 0 ? [String(i)] : []
  }

  chooseStore(values: readonly (string | undefined)[]): void {
    const store = this.storeArray[Number(values[0])]
    if (store) this.currentStore = store
  }

  /** A shown field, or "暂无" when it is empty. */
  orNone(value: unknown): string {
    return isEmpty(value) ? ORDER_TEXTS.none : text(value)
  }

  /** The date row: the chosen day (or the placeholder), a space, the half-day. */
  dateText(placeholder: string): string {
    return `${this.send_date.text ? this.send_date.text : placeholder} ${this.send_time}`
  }

  /** The date rows: the time picker, told the current choice when there is one. */
  async chooseDate(): Promise<void> {
    const params = this.send_date.value && this.send_time ? { date: this.send_date, time: this.send_time } : {}
    const result = await this.ctx.nav.openModal<DispatchResult>('DispatchModalPage', params)
    if (!result) return
    this.send_date = result.date
    this.send_time = result.time
  }

  // goods list

  get shownProducts(): OrderLine[] {
    return this.moreRecord.has(MORE) ? this.products : this.products.slice(0, COLLAPSED_LINES)
  }

  get hasMore(): boolean {
    return this.products.length > COLLAPSED_LINES
  }

  get expanded(): boolean {
    return this.moreRecord.has(MORE)
  }

  toggleMore(): void {
    if (this.moreRecord.has(MORE)) this.moreRecord.delete(MORE)
    else this.moreRecord.add(MORE)
    // A new set, so that a view watching the field sees the change.
    this.moreRecord = new Set(this.moreRecord)
  }

  imageUrl(line: OrderLine): string {
    return productImageUrl(this.ctx.settings.imageBase, line)
  }

  /** The list price struck through, shown only for a discounted line in home delivery. */
  struckPrice(line: OrderLine): string | undefined {
    if (!this.discounted(line)) return undefined
    return `${ORDER_TEXTS.currency}${plainDecimal(line.price)}`
  }

  /** The unit price: "¥ 30.99 / 张", after the discount in home delivery. */
  unitPrice(line: OrderLine): string {
    const price = this.discounted(line)
      ? decimalText(minus(decimalOr0(line.price), decimalOr0(line.discount_value)))
      : plainDecimal(line.price)
    return `${ORDER_TEXTS.currency}${price}${ORDER_TEXTS.per}${text(line.unit)}`
  }

  private discounted(line: OrderLine): boolean {
    return this.distribution === '2' && readNumber(line.discount_value ?? 0) !== 0
  }

  /** The per-line stairs/elevator switch and floor input. */
  showsLineFloor(line: OrderLine): boolean {
    return this.distribution === '2' && this.need_floor === '1' && hasFloorPrice(line)
  }

  // money

  /** Goods total and discount sum, once on entry. */
  calculationPrice(): void {
    const goods = sum(this.products.filter((l) => l.checked).map((l) => times(decimalOr0(l.num), decimalOr0(l.price))))
    const discount = sum(
      this.products
        .filter((l) => readNumber(l.discount_value ?? 0) !== 0)
        .map((l) => times(decimalOr0(l.num), decimalOr0(l.discount_value))),
    )
    this.productPrice = toNumber(goods)
    this.discount_money = toNumber(discount)
    this.orderPrice = this.productPrice
  }

  /** The freight for the address: the street alone until the district alert was answered. */
  async setCourierPrice(): Promise<void> {
    const address = this.isToast
      ? `${this.province}${this.city}${this.district}${this.address_detail}`
      : this.address_detail
    const reply = await this.ctx.api.getCourierPrice(address)
    if (!reply || !isSuccess('getCourierPrice', reply)) return
    this.courierPrice = readNumber(reply.data)
  }

  /** "楼层设置:" left: a valid floor goes to every line. */
  setFloorNumber(): void {
    if (!FLOOR.test(text(this.floor_number))) {
      void this.ctx.overlays.toast(ORDER_TEXTS.badFloor)
      this.floor_number = '1'
    }
    for (const line of this.products) line.floor_number = Number(this.floor_number)
    this.getFloorPrice()
  }

  /** Stairs or elevator: for one line (its switch) or, from "楼梯设置:", for all of them. */
  setFloorType(line?: OrderLine, way?: '1' | '2'): void {
    if (line) line.is_floor = way === '1'
    else for (const each of this.products) each.is_floor = this.floor_type === '1'
    this.getFloorPrice()
  }

  /** "是否搬楼:" changed. */
  setNeedFloor(value: '1' | '2'): void {
    this.need_floor = value
    this.getFloorPrice()
  }

  /** A line's floor input as typed: it holds a number (007 is 7), an emptied one nothing. */
  inputLineFloor(line: OrderLine, typed: string | null | undefined): void {
    const value = (typed ?? '').trim()
    line.floor_number = value === '' ? '' : Number(value)
  }

  /** The carrying fee of all lines; `line`: its floor input was left and is checked first. */
  getFloorPrice(line?: OrderLine): void {
    if (line && !FLOOR.test(text(line.floor_number))) {
      void this.ctx.overlays.toast(ORDER_TEXTS.badFloor)
      line.floor_number = 1
    }
    if (this.need_floor === '2') {
      this.movePrice = 0
      return
    }
    let fen = 0n
    for (const each of this.products) fen += lineCarryingFen(each)
    this.movePrice = toNumber(fromFen(fen))
  }

  /** What the summary and the footer total: with the fees and the discount only in home delivery. */
  get grandTotal(): number {
    if (this.distribution !== '2') return this.orderPrice
    const total = minus(
      plus(plus(decimalOr0(this.orderPrice), decimalOr0(this.courierPrice)), decimalOr0(this.movePrice)),
      decimalOr0(this.discount_money),
    )
    return toNumber(total)
  }

  get summary(): SummaryRow[] {
    const home = this.distribution === '2'
    const money = (value: number) => `${ORDER_TEXTS.yuan}${PriceFormatter.transform(value)}`
    return [
      { label: ORDER_TEXTS.goodsTotal, amount: money(this.productPrice) },
      { label: ORDER_TEXTS.discount, amount: money(home ? this.discount_money : 0) },
      { label: ORDER_TEXTS.freight, amount: money(home ? this.courierPrice : 0) },
      { label: ORDER_TEXTS.carrying, amount: money(home ? this.movePrice : 0) },
      { label: ORDER_TEXTS.other, amount: ORDER_TEXTS.otherAmount },
      { label: ORDER_TEXTS.total, amount: money(this.grandTotal) },
    ]
  }

  /** The footer's amount after "合计:". */
  get footerTotal(): string {
    return PriceFormatter.transform(this.grandTotal)
  }

  // region and address

  get regionValue(): string[] {
    return this.full_area.split(' ')
  }

  /** "确定" of the region picker; in 上海市 the address is checked at once. */
  async chooseRegion(values: readonly (string | undefined)[]): Promise<void> {
    const [province = '', city = '', district = ''] = values
    this.province = province
    this.city = city
    this.district = district
    this.full_area = [province, city, district].join(' ')
    if (province === '上海市' || city === '上海市') await this.getAreaInfo()
  }

  /**
   * The address check: the freight for the address, then the geocoder; a district it finds that
   * does not contain the chosen one is offered as a replacement.
   */
  async getAreaInfo(): Promise<void> {
    const freight = this.setCourierPrice()
    if (this.address_detail === '') {
      await freight
      return
    }
    const reply = await this.ctx.api.getAmapinfo(this.city, this.address_detail)
    const found = foundDistrict(reply)
    if (found !== '' && !found.includes(this.district)) {
      const answer = await this.ctx.overlays.alert({
        header: ORDER_TEXTS.alertHeader,
        message: `${this.district}${ORDER_TEXTS.notMatched}${found}?`,
        buttons: [ORDER_TEXTS.cancel, ORDER_TEXTS.replace],
      })
      this.isToast = true
      if (answer === ORDER_TEXTS.replace) {
        this.district = found
        this.full_area = `${this.province} ${this.city} ${this.district}`
        await Promise.all([freight, this.setCourierPrice()])
        return
      }
    }
    await freight
  }

  /** A long press of "详细地址:": the clipboard's text offered as the street address. */
  async pasteAddress(): Promise<void> {
    let clip: string
    try {
      clip = await this.ctx.clipboard.read()
    } catch {
      return
    }
    const answer = await this.ctx.overlays.alert({
      header: ORDER_TEXTS.alertHeader,
      message: `${ORDER_TEXTS.pasteBefore}${clip}${ORDER_TEXTS.pasteAfter}`,
      buttons: [ORDER_TEXTS.cancel, ORDER_TEXTS.paste],
    })
    if (answer === ORDER_TEXTS.paste) this.address_detail = clip
  }

  // submission

  /** "提交订单": the mode's checks, then the order. */
  async submitPrepare(): Promise<void> {
    if (this.distribution === '0') await this.statusOfOne()
    else if (this.distribution === '1') await this.statusOfTwo()
    else await this.statusOfThree()
  }

  private incomplete(): void {
    void this.ctx.overlays.toast(ORDER_TEXTS.incomplete)
  }

  async statusOfOne(): Promise<void> {
    await this.submitFrom(this.currentDepot)
  }

  async statusOfTwo(): Promise<void> {
    await this.submitFrom(this.currentStore)
  }

  /** Self-pickup and store delivery: the depot's or store's own address and contact. */
  private async submitFrom(place: Depot | StoreAddress): Promise<void> {
    if (isEmpty(place.contacts) || !this.send_date.value) return this.incomplete()
    await this.submitOrder({
      province: place.province,
      city: place.city,
      area: place.area,
      address_detail: place.detail_address,
      projectmanager: place.contacts,
      projectmobile: place.mobile,
    })
  }

  async statusOfThree(): Promise<void> {
    const blank = (value: string) => value.replace(/\s/g, '') === ''
    if (
      [this.customer, this.getPerson, this.mobile, this.address_detail].some(blank) ||
      this.full_area === '' ||
      this.district === '' ||
      !this.send_date.value
    )
      return this.incomplete()
    if (!MOBILE.test(this.mobile)) {
      void this.ctx.overlays.toast(ORDER_TEXTS.badMobile)
      return
    }
    await this.submitOrder({
      province: this.province,
      city: this.city,
      area: this.district,
      address_detail: this.address_detail,
      projectmanager: this.getPerson,
      projectmobile: this.mobile,
    })
  }

  /** The order record of the current mode. */
  orderRecord(to: Consignee): OrderDraft {
    const home = this.distribution === '2'
    const version = this.current_version ? this.current_version : DEFAULT_VERSION
    return {
      province: to.province as string,
      city: to.city as string,
      area: to.area as string,
      address_detail: to.address_detail as string,
      projectmanager: to.projectmanager as string,
      projectmobile: to.projectmobile as string,
      logisticsstatus: this.distribution,
      version,
      time_slot: this.send_time === '上午' ? 9 : 15,
      will_30_time: localMidnightSeconds(this.send_date.value) as number,
      ...(home && this.customer !== '' ? { customername: this.customer } : {}),
      ...(this.goods_remark !== '' ? { remarks: this.goods_remark } : {}),
      ...(home ? { courierprice: this.courierPrice, moveprice: this.movePrice, otherprice: 0 } : {}),
      products: this.products.map((line) => this.orderLine(line)),
    }
  }

  /** A fresh order line from a cart line, with its floor when goods are carried. */
  private orderLine(line: OrderLine): ListEntry {
    const entry: Record<string, unknown> = {
      product_id: line.product_id,
      product_attribute_value_id: line.product_attribute_value_id,
      product_attribute_id: line.product_attribute_id,
      brand_id: line.brand_id,
      attribute_descr: line.attribute_descr,
      product_name: line.product_name,
      unit: line.unit,
      num: line.num,
      cart_id: line.cart_id,
      price: line.price,
    }
    if (this.need_floor === '1' && hasFloorPrice(line)) {
      entry.floor = base64(
        line.is_floor ? `${text(line.floor_number)}${ORDER_TEXTS.floorSuffix}` : ORDER_TEXTS.elevator,
      )
    }
    return entry as ListEntry
  }

  async submitOrder(to: Consignee): Promise<void> {
    const user = this.userinfo
    const reply = await this.ctx.api.insertOrder(
      user.user_id,
      user.user_name,
      this.ctx.store.get('ticket'),
      this.orderRecord(to),
    )
    if (!reply) return
    await this.answer(reply)
  }

  private async answer(reply: Reply): Promise<void> {
    const { overlays } = this.ctx
    if (isSuccess('insertOrder', reply)) {
      const detail = (reply.data_detail ?? {}) as Record<string, unknown>
      await overlays.toast(ORDER_TEXTS.submitted)
      await this.ctx.nav.push('OrderPaymentPage', {
        data: JSON.stringify({
          backRoot: true,
          orderid: detail.jhds_orders_id,
          codeid: detail.jhds_orders_code_id,
          price: detail.total_price,
        }),
      })
      return
    }
    const status = text(reply.statusCode)
    if (status === '5') void overlays.toast(ORDER_TEXTS.tooOld)
    else if (status === '-1') void overlays.toast(ORDER_TEXTS.tooOften)
    else void overlays.toast(ORDER_TEXTS.failed)
  }
}

/** A line the supplier carries upstairs: it has its four carrying rates. */
export function hasFloorPrice(line: CartLine): boolean {
  return Array.isArray(line.floor_price) && line.floor_price.length > 0
}

/** Shortest plain decimal of a price; a price that is no number is shown as it came. */
function plainDecimal(value: unknown): string {
  const exact = decimal(value)
  return exact ? decimalText(exact) : text(value)
}

/**
 * One line's carrying fee in whole fen: carrying units (pieces per unit, rounded up) times the
 * rate for the way and floor, rounded to the fen, by stairs times the floor (below ground, the
 * number of floors down).
 */
export function lineCarryingFen(line: OrderLine): bigint {
  if (!hasFloorPrice(line)) return 0n
  const rates = (line.floor_price as unknown[]).map((rate) => decimal(rate))
  const units = ceilDiv(decimalOr0(line.num), decimalOr0(line.floor_unit))
  if (units === undefined) return 0n
  const count: Decimal = { units, scale: 0 }
  if (!line.is_floor) return fenOf(times(count, rates[0] ?? ZERO))
  const floor = readNumber(line.floor_number)
  const rate = (floor < 1 ? rates[1] : floor === 1 ? rates[2] : floor > 1 ? rates[3] : ZERO) ?? ZERO
  const fen = fenOf(times(count, times(rate, decimalOr0(floor))))
  return fen < 0n ? -fen : fen
}

/** The district of the geocoder's first match; empty when it found none or names none. */
export function foundDistrict(reply: Reply | undefined): string {
  if (!reply || String(reply.status) !== '1' || !Array.isArray(reply.geocodes)) return ''
  const first = reply.geocodes[0] as Record<string, unknown> | undefined
  return first ? geocoderText(first.district) : ''
}
