/*
 * Checks the order detail screen: how it turns a server record into rows and texts, what it shows
 * when data is absent, and where its buttons lead. detail() builds the cart tab's stack up to the
 * detail screen and waits for the load, while withOrder() varies single fields of one sample
 * order. Dates depend on the local time zone, which is fixed for the whole suite.
 */
import { describe, expect, it } from 'vitest'
import { CartPage } from '../src/pages/cart/cart.page.ts'
import { deliveryLabel, type OrderDetailPage } from '../src/pages/order-detail/order-detail.page.ts'
import type { ReplySpec } from './support/fake-http.ts'
import { NETWORK_FAILURE, testContext } from './support/test-context.ts'

const DETAIL = 'app/jhds_order_detail/get_jhds_order_detail_by_id'

// 2018-05-03 00:00 in Asia/Shanghai, a Thursday
const MAY_3 = 1525276800

function line(n: number, num: number | string = 1) {
  return {
    product_id: n,
    product_name: `木工板${n}`,
    attribute_descr: '18mm',
    unit: '张',
    price: '12.5',
    num,
    product_img: `p${n}.png`,
  }
}

/**
 * The amounts agree with each other: 1200 + 50 + 30.5 + 0 - 10 + 0 = 1270.5. Changing one of them
 * calls for a change to total_price and to the expected rows below.
 */
const order = {
  jhds_orders_id: 31,
  jhds_orders_code_id: '20261223000042',
  status: 10,
  abbreviation: '东城建材',
  order_time: 1514736000,
  will_30_time: MAY_3,
  time_slot: 9,
  remarks: '放门卫',
  goods_total_price: 1200,
  courier_price: 50,
  move_price: 30.5,
  tax: 0,
  discount: 10,
  other_price: 0,
  total_price: 1270.5,
  jhds_order_child_info: {
    project_manager: '王工',
    accept_detail: '上海市浦东新区世纪大道1号',
    project_mobile: '13800000000',
  },
  jhds_orders_detail: [line(1, 2.5), line(2)],
}

/** The detail pushed on the cart tab above the order submission and the payment screen. */
async function detail(reply: ReplySpec, params: Record<string, unknown> = { backRoot: false, orderid: 31 }) {
  const ctx = await testContext({ user: true, replies: { [DETAIL]: reply } })
  await ctx.open(CartPage)
  // These two screens lie beneath the detail so that the back cases can tell a single step from a
  // return to the root.
  await ctx.nav.push('OrderSubmitPage')
  await ctx.nav.push('OrderPaymentPage')
  await ctx.nav.push('OrderDetailPage', { data: JSON.stringify(params) })
  await ctx.settle()
  return { ctx, page: ctx.top<OrderDetailPage>() as OrderDetailPage }
}

/**
 * A field passed as undefined still overwrites the sample's value, which is how cases make a field
 * missing.
 */
const withOrder = (fields: Record<string, unknown>) => ({ statusCode: 1, date: { ...order, ...fields } })

// The zone is set while the suite is being collected, before a case runs. Under UTC the order time
// would read 2017-12-31 16:00:00 and the delivery day would slip to 2 May.
describe('OrderDetailPage in UTC+8', () => {
  // the phone's time zone; Node reads TZ when it changes
  process.env.TZ = 'Asia/Shanghai'

  it('shows the four cards of an order', async () => {
    const { ctx, page } = await detail(withOrder({}))
    expect(ctx.sent(DETAIL)).toMatchObject({ jhds_orders_id: 31 })
    expect(page.orderTimeText).toBe('2018-01-01 00:00:00')
    expect(page.consigneeRows.map((r) => r.value)).toEqual([
      '王工',
      '上海市浦东新区世纪大道1号',
      '13800000000',
      '2018年5月3日(周四) 上午',
    ])
    expect(page.remarks).toBe('放门卫')
    expect(page.chargeRows).toEqual([
      { label: '商品总价:', value: '￥1200.00元' },
      { label: '+运费:', value: '￥50.00元' },
      { label: '+搬楼费:', value: '￥30.50元' },
      { label: '+税金:', value: '￥0.00元' },
      { label: '-折扣:', value: '￥10.00元' },
      { label: '+其他:', value: '￥0.00元' },
      { label: '合计:', value: '￥1270.50元' },
    ])
    // Quantities show as whole numbers, so 2.5 becomes 3. Two lines fit without folding, hence no
    // toggle.
    expect(page.shownLines.map((l) => page.lineCount(l))).toEqual(['x 3', 'x 1'])
    expect(page.hasMoreLines).toBe(false)
  })

  // The code may be a number or a text. Only 10 offers payment, and 70 has no label on this
  // screen, which gives an empty text.
  it.each([
    [10, '待支付', true],
    ['10', '待支付', true],
    [20, '已支付', false],
    [30, '已发货', false],
    [40, '已收货', false],
    [100, '已取消', false],
    [70, '', false],
  ])('status %j reads "%s" (pay button: %s)', async (status, label, pay) => {
    const { page } = await detail(withOrder({ status }))
    expect(page.statusText).toBe(label)
    expect(page.showPay).toBe(pay)
  })

  // The delivery row needs both the day and the half-day; lacking either, the whole row falls back
  // instead of showing half a date.
  it.each([
    ['no delivery day', { will_30_time: 0 }],
    ['a missing delivery day', { will_30_time: undefined }],
    ['no half-day', { time_slot: 0 }],
  ])('%s: "送货时间:" reads "暂无"', async (_, fields) => {
    const { page } = await detail(withOrder(fields))
    expect(page.consigneeRows[3]?.value).toBe('暂无')
  })

  it('labels an afternoon delivery and any half-day other than 9', () => {
    expect(deliveryLabel(MAY_3, 15)).toBe('2018年5月3日(周四) 下午')
    // Both arguments also work as text. Three days of 86400 seconds after Thursday 3 May is Sunday
    // 6 May.
    expect(deliveryLabel(String(MAY_3 + 86400 * 3), '9')).toBe('2018年5月6日(周日) 上午')
  })

  // Without a record the screen must still render, so every row has its fallback and the lines are
  // an empty list, not undefined.
  it.each([
    ['no reply', NETWORK_FAILURE],
    ['a reply without date', { statusCode: 0 }],
  ] as const)('%s: the consignee rows read "暂无", no pay button, empty lines', async (_, reply) => {
    const { page } = await detail(reply)
    expect(page.consigneeRows.map((r) => r.value)).toEqual(['暂无', '暂无', '暂无', '暂无'])
    expect(page.showPay).toBe(false)
    expect(page.shownLines).toEqual([])
  })

  it('shows "暂无" for a missing consignee record and for a missing remark', async () => {
    const { page } = await detail(withOrder({ jhds_order_child_info: undefined, remarks: undefined }))
    // The delivery day sits on the order itself and not in the consignee record, so the fourth row
    // survives. A missing remark leaves an empty text in the model.
    expect(page.consigneeRows.map((r) => r.value)).toEqual(['暂无', '暂无', '暂无', '2018年5月3日(周四) 上午'])
    expect(page.remarks).toBe('')
  })

  it('toggles 3 lines between two and all without a request', async () => {
    const { ctx, page } = await detail(withOrder({ jhds_orders_detail: [line(1), line(2), line(3)] }))
    expect(page.hasMoreLines).toBe(true)
    expect(page.shownLines).toHaveLength(2)
    page.toggleLines()
    expect(page.shownLines).toHaveLength(3)
    page.toggleLines()
    expect(page.shownLines).toHaveLength(2)
    // The first reply already holds all the lines, so folding is a purely local change.
    expect(ctx.sentAll(DETAIL)).toHaveLength(1)
  })

  it('copies the address on a long press and says so only when the copy worked', async () => {
    const { ctx, page } = await detail(withOrder({}))
    await page.copyAddress()
    expect(ctx.clipboard.text).toBe('上海市浦东新区世纪大道1号')
    expect(ctx.overlays.toasts).toEqual(['地址复制成功!'])
    // From here on the clipboard rejects. copyAddress has to swallow that error, or the await
    // below would throw, and the toast list must stay at its single entry.
    ctx.clipboard.write = () => Promise.reject(new Error('denied'))
    await page.copyAddress()
    expect(ctx.overlays.toasts).toEqual(['地址复制成功!'])
  })

  it('"支付" opens the payment screen for this order', async () => {
    const { ctx, page } = await detail(withOrder({}))
    await page.pay()
    // The price is the order's total_price and codeid its long order number. The parameters are
    // compared as JSON text, so their key order counts.
    expect(ctx.nav.stack(2).at(-1)).toMatchObject({
      name: 'OrderPaymentPage',
      params: { data: JSON.stringify({ backRoot: false, orderid: 31, codeid: '20261223000042', price: 1270.5 }) },
    })
  })

  // With backRoot true the whole pile above the cart is dropped; with false only the detail screen
  // goes, back to the payment screen.
  it.each([
    [true, ['CartPage']],
    [false, ['CartPage', 'OrderSubmitPage', 'OrderPaymentPage']],
  ])('back with backRoot %s', async (backRoot, stack) => {
    const { ctx, page } = await detail(withOrder({}), { backRoot, orderid: 31 })
    await page.back()
    await ctx.settle()
    expect(ctx.stackNames(2)).toEqual(stack)
  })
})
