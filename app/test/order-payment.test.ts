import { afterEach, describe, expect, it, vi } from 'vitest'
import { CartPage } from '../src/pages/cart/cart.page.ts'
import { PAYMENT_TEXTS, type OrderPaymentPage } from '../src/pages/order-payment/order-payment.page.ts'
import { PAYMENT_SDK } from '../src/platform/payment.ts'
import type { ReplySpec } from './support/fake-http.ts'
import { NETWORK_FAILURE, testContext, type TestContextOptions } from './support/test-context.ts'

const WECHAT_PATH = 'wechat/wechat_app_pay'
const ALIPAY_PATH = 'alipay/app_pay'
const CREDIT_PATH = 'pay/credit_pay'

/**
 * The price has one decimal on purpose: turning it into 1290.50 anywhere between the parameter,
 * the screen and the Alipay request would fail a test.
 */
const order = { backRoot: true, orderid: 31, codeid: '20261223000042', price: '1290.5' }
/**
 * Serves both as the server's reply and as the request expected at the SDK, so a field that is
 * dropped, renamed or added on the way shows up.
 */
const wechatRes = {
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  noncestr: 'n1',
  timestamp: '1800000000',
  sign: 'S',
}
/**
 * This and DETAIL are compared as text, so the order of the keys counts as well as their values.
 */
const UNPAID_LIST = JSON.stringify({ index: 1, status: 10 })
const DETAIL = JSON.stringify({ backRoot: true, orderid: 31 })

/**
 * The payment screen as order submission leaves it: the cart tab's root, the submission
 * screen, then this screen.
 */
async function paymentScreen(params: Record<string, unknown> | null = order, options: TestContextOptions = {}) {
  // The options come last and replace whole entries. Passing a store of { agent: '{}' } thus
  // removes the default credit instead of merging with it.
  const ctx = await testContext({
    user: true,
    store: { agent: JSON.stringify({ remain_credit: '4987.50', remain_coin: '10.00' }) },
    ...options,
  })
  await ctx.open(CartPage)
  await ctx.nav.push('OrderSubmitPage')
  // null stands for a screen opened with no data parameter at all, which is a different case from
  // data holding an empty object.
  await ctx.nav.push('OrderPaymentPage', params === null ? {} : { data: JSON.stringify(params) })
  await ctx.settle()
  const page = ctx.top<OrderPaymentPage>() as OrderPaymentPage
  return { ctx, page }
}

type Ctx = Awaited<ReturnType<typeof paymentScreen>>['ctx']

/** The name and `data` of the screen on top of the cart tab. */
function topScreen(ctx: Ctx) {
  // On an empty stack the entry is undefined and so are both fields, so a comparison fails with a
  // readable difference instead of throwing here.
  const entry = ctx.nav.stack(2).at(-1)
  return { name: entry?.name, data: entry?.params.data }
}

/** Taps "确认支付" and lets the flow run to its end, toasts included. */
async function confirm(ctx: Ctx, page: OrderPaymentPage) {
  // Not awaited, because the flow can be waiting for a toast that closes when the clock moves, and
  // the clock moves two lines further down.
  void page.confirm()
  await ctx.settle()
  await ctx.advance(2000)
}

afterEach(() => {
  // The clock belongs to the whole test process, so it is handed back here before another test
  // relies on it.
  vi.useRealTimers()
})

describe('OrderPaymentPage rows', () => {
  it('shows four rows with WeChat chosen when WeChat is installed', async () => {
    const { page } = await paymentScreen()
    expect(page.rows.map((r) => r.label)).toEqual(['微信', '支付宝', '额度支付', '银行转账'])
    // 0 is the code of the WeChat row; 1 is Alipay, 2 credit and 3 bank transfer. The same codes
    // are passed to choose.
    expect(page.selectPay).toBe(0)
  })

  it.each([
    ['WeChat not installed', { installed: false }],
    ['the SDK cannot tell', { installed: new Error('bridge down') }],
  ])('%s: three rows, none of them chosen', async (_, sdk) => {
    // The first screen is made while the SDK still reports WeChat as installed. It stays in the
    // stack under the second one, so both answers can be compared at the end.
    const { ctx, page } = await paymentScreen(order, {})
    // a fresh screen asks the SDK again; the answer is set before it is made
    Object.assign(ctx.wechat, sdk)
    await ctx.nav.push('OrderPaymentPage', { data: JSON.stringify(order) })
    await ctx.settle()
    const fresh = ctx.top<OrderPaymentPage>() as OrderPaymentPage
    expect(fresh.rows.map((r) => r.label)).toEqual(['支付宝', '额度支付', '银行转账'])
    // The choice is compared with the row codes as a number, so it may be held as text or as a
    // number. Matching no row means that nothing appears selected.
    expect(fresh.rows.some((r) => r.code === Number(fresh.selectPay))).toBe(false)
    // The earlier screen keeps the answer it got when it was made; a later change in the SDK does
    // not reach it.
    expect(page.installedWechat).toBe(true)
  })

  it('without a WeChat SDK at all: no WeChat row', async () => {
    const { page } = await paymentScreen(order, { wechat: false })
    expect(page.rows.map((r) => r.code)).toEqual([1, 2, 3])
  })

  it.each([
    ['a price as received, not reformatted', { price: '1290.5' }, '￥1290.5'],
    ['a numeric price', { price: 88 }, '￥88'],
    ['no price', {}, '￥暂无'],
    ['an empty price', { price: '' }, '￥暂无'],
    ['a price of 0', { price: 0 }, '￥暂无'],
  ])('total: %s', async (_, params, text) => {
    const { page } = await paymentScreen(params)
    expect(page.priceText).toBe(text)
  })

  it('shows the stored usable credit, and nothing in its place without one', async () => {
    const { page } = await paymentScreen()
    expect(page.creditText).toBe('(可用额度: 4987.50元)')
    const { page: bare } = await paymentScreen(order, { store: { agent: '{}' } })
    // The label stays and just the number is missing, so neither "undefined" nor a made-up 0 may
    // appear.
    expect(bare.creditText).toBe('(可用额度: 元)')
  })

  it('forgets the credit on logout and takes the user of a new login', async () => {
    const { ctx, page } = await paymentScreen()
    ctx.events.publish('logout')
    expect(page.creditText).toBe('(可用额度: 元)')
    expect(page.userinfo).toEqual({})
    // The new user arrives with the event itself, so the open screen follows a login without being
    // opened again.
    ctx.events.publish('login', { user: { user_id: 9, user_name: 'demo2' }, ticket: 'b'.repeat(64) })
    expect(page.userinfo.user_id).toBe(9)
  })

  it('shows the bank cards only while bank transfer is chosen, with the configured account', async () => {
    const { page } = await paymentScreen()
    expect(page.showBank).toBe(false)
    page.choose(3)
    expect(page.showBank).toBe(true)
    expect(page.bank).toEqual({ accountName: '测试账户', bankName: '测试银行', accountNumber: '6222 0000 0000 0000' })
  })
})

describe('OrderPaymentPage WeChat Pay', () => {
  it('hands the five fields to the SDK, says "支付成功～", then opens the order detail', async () => {
    // The code is the number 1 here and the text '1' in the next test; both count as success.
    const { ctx, page } = await paymentScreen(order, { replies: { [WECHAT_PATH]: { statusCode: 1, res: wechatRes } } })
    void page.confirm()
    await ctx.settle()
    // The server is given the order's codeid, while the detail screen is later opened with its
    // orderid. Mixing up the two would break one of them.
    expect(ctx.sent(WECHAT_PATH)).toMatchObject({ jhds_orders_code_id: order.codeid })
    // A count of one together with a hidden indicator proves that it was opened and has already
    // closed, while the toast is still up.
    expect(ctx.overlays.loadingCount).toBe(1)
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(ctx.wechat.requests).toEqual([wechatRes])
    expect(ctx.overlays.toasts).toEqual([PAYMENT_TEXTS.wechatPaid])
    // the detail opens when the toast has closed
    expect(topScreen(ctx).name).toBe('OrderPaymentPage')
    await ctx.advance(2000)
    expect(topScreen(ctx)).toEqual({ name: 'OrderDetailPage', data: DETAIL })
  })

  it("shows the SDK's failure text, then the order detail", async () => {
    const { ctx, page } = await paymentScreen(order, {
      replies: { [WECHAT_PATH]: { statusCode: '1', res: wechatRes } },
    })
    ctx.wechat.failure = '用户点击取消并返回'
    await confirm(ctx, page)
    expect(ctx.overlays.toasts).toEqual(['用户点击取消并返回'])
    expect(topScreen(ctx).name).toBe('OrderDetailPage')
  })

  it('WeChat not installed and no row picked: asks for WeChat parameters and shows why the SDK failed', async () => {
    const { ctx, page } = await paymentScreen(order, {
      wechat: false,
      replies: { [WECHAT_PATH]: { statusCode: '1', res: wechatRes } },
    })
    // The hidden WeChat row remains the effective choice, so confirm still asks the server for
    // WeChat parameters. The failure arises one step later, at the SDK, and its text is what the
    // user sees.
    await confirm(ctx, page)
    expect(ctx.paths).toContain(WECHAT_PATH)
    expect(ctx.overlays.toasts).toEqual([PAYMENT_SDK.wechatNotInstalled])
    expect(topScreen(ctx).name).toBe('OrderDetailPage')
  })

  it.each([
    [0, PAYMENT_TEXTS.noOrder],
    ['2', PAYMENT_TEXTS.alreadyPaid],
    [-1, PAYMENT_TEXTS.noPaymentData],
  ])('refusal %s: "%s", then the order detail, the SDK untouched', async (code, text) => {
    const { ctx, page } = await paymentScreen(order, { replies: { [WECHAT_PATH]: { statusCode: code } } })
    await confirm(ctx, page)
    expect(ctx.overlays.toasts).toEqual([text])
    // A refusal ends the payment before the SDK, yet still leads to the order detail, unlike the
    // silent cases in the next test.
    expect(ctx.wechat.requests).toEqual([])
    expect(topScreen(ctx)).toEqual({ name: 'OrderDetailPage', data: DETAIL })
  })

  it.each([
    ['another code', { statusCode: '-104' }],
    ['no reply', NETWORK_FAILURE as ReplySpec],
  ])('%s: the indicator closes and the screen stays', async (_, reply) => {
    const { ctx, page } = await paymentScreen(order, { replies: { [WECHAT_PATH]: reply } })
    await confirm(ctx, page)
    // No toast and no change of screen: the user is left where another attempt can be made.
    expect(ctx.overlays.toasts).toEqual([])
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(topScreen(ctx).name).toBe('OrderPaymentPage')
  })
})

describe('OrderPaymentPage Alipay', () => {
  const alipayReply = { statusCode: '1', data: 'app_id=2021&biz_content=%7B%7D&sign=abc' }

  it.each([
    ['9000', PAYMENT_TEXTS.alipayDone],
    [4000, PAYMENT_TEXTS.alipayFailed],
  ])('result %s: "%s", then the order detail', async (status, text) => {
    const { ctx, page } = await paymentScreen(order, { replies: { [ALIPAY_PATH]: alipayReply } })
    ctx.alipay.result = { resultStatus: status, memo: '', result: '' }
    page.choose(1)
    await confirm(ctx, page)
    expect(ctx.sent(ALIPAY_PATH)).toMatchObject({ jhds_orders_code_id: order.codeid, total_price: order.price })
    // The order string has to reach the SDK exactly as received. Decoding its %7B%7D on the way
    // would change the text that the SDK is given.
    expect(ctx.alipay.orders).toEqual([alipayReply.data])
    expect(ctx.overlays.toasts).toEqual([text])
    expect(topScreen(ctx)).toEqual({ name: 'OrderDetailPage', data: DETAIL })
  })

  it.each([
    ['cancelled (6001)', { [ALIPAY_PATH]: alipayReply as ReplySpec }, '6001'],
    ['processing (8000)', { [ALIPAY_PATH]: alipayReply }, '8000'],
    ['a refused request', { [ALIPAY_PATH]: { statusCode: '0' } as ReplySpec }, '9000'],
    ['no reply', { [ALIPAY_PATH]: NETWORK_FAILURE as ReplySpec }, '9000'],
  ])('%s: no toast, the screen stays and can pay again', async (_, replies, status) => {
    const { ctx, page } = await paymentScreen(order, { replies })
    // For the two cases without a usable reply the SDK is set to '9000', the success result. If
    // the SDK were called by mistake, a success toast would appear and the test would fail.
    ctx.alipay.result = { resultStatus: status }
    page.choose(1)
    await confirm(ctx, page)
    expect(ctx.overlays.toasts).toEqual([])
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(topScreen(ctx).name).toBe('OrderPaymentPage')
  })

  it('without an Alipay SDK the payment fails: "支付失败～", then the order detail', async () => {
    const { ctx, page } = await paymentScreen(order, { alipay: false, replies: { [ALIPAY_PATH]: alipayReply } })
    page.choose(1)
    await confirm(ctx, page)
    expect(ctx.overlays.toasts).toEqual([PAYMENT_TEXTS.alipayFailed])
    expect(topScreen(ctx).name).toBe('OrderDetailPage')
  })
})

describe('OrderPaymentPage credit', () => {
  it.each([
    ['a reply', { statusCode: '1' }],
    ['a refusal', { statusCode: '0' }],
    ['no reply', NETWORK_FAILURE as ReplySpec],
  ])('with %s: no message, the order detail', async (_, reply) => {
    const { ctx, page } = await paymentScreen(order, { replies: { [CREDIT_PATH]: reply } })
    page.choose(2)
    // The confirm helper is not needed: with no toast to wait for, the detail opens without moving
    // the clock.
    void page.confirm()
    await ctx.settle()
    expect(ctx.sent(CREDIT_PATH)).toMatchObject({ jhds_orders_code_id: order.codeid, user_id: 7 })
    expect(ctx.overlays.toasts).toEqual([])
    expect(ctx.overlays.loadingCount).toBe(1)
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(topScreen(ctx)).toEqual({ name: 'OrderDetailPage', data: DETAIL })
  })
})

describe('OrderPaymentPage, a second tap', () => {
  it('while a payment is under way starts nothing; once it has ended, a new one', async () => {
    const { ctx, page } = await paymentScreen(order, { replies: { [ALIPAY_PATH]: { statusCode: '1', data: 'x' } } })
    ctx.alipay.result = { resultStatus: '6001' }
    page.choose(1)
    // Holding the reply keeps the first payment open while the second confirm arrives. Without it
    // the first could finish early and the test would prove nothing about overlapping taps.
    const release = ctx.hold(ALIPAY_PATH)
    void page.confirm()
    void page.confirm()
    await ctx.settle()
    release()
    await ctx.settle()
    expect(ctx.sentAll(ALIPAY_PATH)).toHaveLength(1)
    // The first payment ended as cancelled, so this checks that a silent ending also makes the
    // screen ready for another payment. Two requests in total means one for each completed round.
    await page.confirm()
    await ctx.settle()
    expect(ctx.sentAll(ALIPAY_PATH)).toHaveLength(2)
  })
})

describe('OrderPaymentPage bank transfer, "暂不支付" and back', () => {
  it.each([
    [true, ['CartPage', 'OrderSubmitPage', 'OrderPaymentPage', 'OrderListPage']],
    [false, ['CartPage', 'OrderSubmitPage']],
  ])('bank transfer with backRoot %s', async (backRoot, stack) => {
    const { ctx, page } = await paymentScreen({ ...order, backRoot })
    page.choose(3)
    await page.confirm()
    await ctx.settle()
    // With backRoot true the unpaid list is put on top of the payment screen; with false the
    // payment screen is removed, which uncovers the submission screen.
    expect(ctx.stackNames(2)).toEqual(stack)
    if (backRoot) expect(topScreen(ctx).data).toBe(UNPAID_LIST)
    // The filter looks at the three payment paths alone, as other requests may have been made
    // while the screens opened.
    expect(ctx.paths.filter((p) => [WECHAT_PATH, ALIPAY_PATH, CREDIT_PATH].includes(p))).toEqual([])
  })

  it.each([true, false])('"暂不支付" with backRoot %s opens the list on "待支付"', async (backRoot) => {
    const { ctx, page } = await paymentScreen({ ...order, backRoot })
    await page.later()
    await ctx.settle()
    // Unlike bank transfer, this way out opens the list whatever backRoot says.
    expect(topScreen(ctx)).toEqual({ name: 'OrderListPage', data: UNPAID_LIST })
  })

  it.each([
    ['backRoot true: the tab root', order, ['CartPage']],
    ['backRoot false: one screen back', { ...order, backRoot: false }, ['CartPage', 'OrderSubmitPage']],
    ['no parameter: one screen back', null, ['CartPage', 'OrderSubmitPage']],
  ])('header back, %s', async (_, params, stack) => {
    const { ctx, page } = await paymentScreen(params)
    await page.back()
    await ctx.settle()
    // With backRoot true both upper screens go and the cart root remains. A missing parameter
    // behaves like false, so one screen goes.
    expect(ctx.stackNames(2)).toEqual(stack)
  })
})
