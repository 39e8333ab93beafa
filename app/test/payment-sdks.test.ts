/*
 * Runs payments through PaymentProvider over two interchangeable sets of SDKs: the browser
 * sandbox, where a scripted cashier and HTTP client stand in for the user and the server, and the
 * device set, where plain objects stand in for the Cordova plugins. An Alipay order string goes to
 * the provider, is read for display to the cashier, and is then posted if the cashier agrees. The
 * outcome returns through the provider's callback, which the tests turn into a promise. Both
 * halves expect the same result shape, with a resultStatus for success, cancellation and failure
 * alike.
 */
import { describe, expect, it } from 'vitest'
import { cordovaPaymentSdks } from '../src/platform/cordova-payment.ts'
import type { HttpRequest } from '../src/platform/http.ts'
import { readOrderString, sandboxPaymentSdks, type CashierOrder } from '../src/platform/sandbox-payment.ts'
import { silentLogger } from '../src/service/log.ts'
import { PaymentProvider } from '../src/service/payment-provider.ts'

/**
 * The escaped sign (%2B, %3D) matters: the test of the posted body compares the whole string, so
 * decoding it on the way would show up there.
 */
const ORDER_STRING =
  'app_id=2021000000000000&biz_content=' +
  encodeURIComponent(
    JSON.stringify({ subject: '订单20261223000042', out_trade_no: '20261223000042', total_amount: '12.50' }),
  ) +
  '&charset=utf-8&method=alipay.trade.app.pay&sign=abc%2B%3D'

/** The browser's SDKs over an HTTP client that answers `reply` (or fails) and a cashier that answers `pay`. */
function sandbox(pay: boolean, reply: unknown | Error) {
  // The arrays are handed to the test by reference and fill up as the payment runs, so they are
  // read after the payment has been awaited.
  const sent: HttpRequest[] = []
  const shown: CashierOrder[] = []
  const http = {
    async send(request: HttpRequest) {
      sent.push(request)
      // The request is recorded before the throw, which is why the unreachable server still counts
      // as one request in the table below.
      if (reply instanceof Error) throw reply
      return reply
    },
  }
  const sdks = sandboxPaymentSdks(http, 'http://trelby.test/api/', async (order) => {
    shown.push(order)
    return pay
  })
  return { provider: new PaymentProvider(sdks, silentLogger), sent, shown }
}

/**
 * Failures arrive through the same callback as successes, so this promise resolves for both. A
 * payment that left the callback uncalled would hang until the test times out.
 */
const alipay = (provider: PaymentProvider, orderInfo = ORDER_STRING) =>
  new Promise<unknown>((resolve) => provider.alipayment(orderInfo, resolve))

describe('the browser sandbox', () => {
  it('reads the order from the order string', () => {
    expect(readOrderString(ORDER_STRING)).toEqual({
      code: '20261223000042',
      amount: '12.50',
      subject: '订单20261223000042',
    })
    // Here biz_content is present but is not JSON: the reader answers undefined instead of
    // throwing.
    expect(readOrderString('app_id=1&biz_content=not-json')).toBeUndefined()
  })

  it('WeChat is not installed, and paying says so', async () => {
    const { provider } = sandbox(true, {})
    expect(await new Promise((resolve) => provider.installedWechat(resolve))).toBe(false)
    const failure = await new Promise((resolve) =>
      provider.wechatpayment({ partnerid: '1', prepayid: 'p', noncestr: 'n', timestamp: '1', sign: 's' }, resolve),
    )
    expect(failure).toBe('未安装微信')
  })

  it('"确认付款" posts the order string to the sandbox and answers its result', async () => {
    const result = { resultStatus: '9000', memo: '', result: '{}' }
    const { provider, sent, shown } = sandbox(true, result)
    expect(await alipay(provider)).toEqual(result)
    expect(shown).toEqual([{ code: '20261223000042', amount: '12.50', subject: '订单20261223000042' }])
    expect(sent).toHaveLength(1)
    // The base address ends in /api/, yet the confirmation goes to /sandbox/ directly under the
    // host.
    expect(sent[0]?.url).toBe('http://trelby.test/sandbox/alipay/confirm')
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({ order_string: ORDER_STRING })
  })

  // The last column counts requests: a refusal at the cashier stops before the network (0), while
  // the other two fail after sending (1). In the third row the reply has a statusCode but no
  // resultStatus, so 4000 is filled in.
  it.each([
    ['"取消": 6001, nothing sent', false, {}, '6001', 0],
    ['the server unreachable: 6002', true, new Error('offline'), '6002', 1],
    ['a reply without a status: 4000', true, { statusCode: '-107' }, '4000', 1],
  ])('%s', async (_, pay, reply, status, requests) => {
    const { provider, sent } = sandbox(pay, reply)
    expect(await alipay(provider)).toMatchObject({ resultStatus: status })
    expect(sent).toHaveLength(requests)
  })

  it('an order string it cannot read fails without showing the cashier', async () => {
    const { provider, shown } = sandbox(true, {})
    expect(await alipay(provider, 'garbage')).toMatchObject({ resultStatus: '4000' })
    expect(shown).toEqual([])
  })
})

describe('the device plugins', () => {
  it('reads 1/0 and true/false as installed, and hands both Alipay callbacks on as results', async () => {
    const calls: unknown[] = []
    // The comparison is strict, so a plugin's 1 has to come out as true and its 0 as false, not as
    // the numbers themselves.
    for (const answer of [1, 0, true, false]) {
      const provider = new PaymentProvider(
        cordovaPaymentSdks({ Wechat: { isInstalled: (ok) => ok(answer), sendPaymentRequest: () => {} } }),
        silentLogger,
      )
      calls.push(await new Promise((resolve) => provider.installedWechat(resolve)))
    }
    expect(calls).toEqual([true, false, true, false])

    const failed = { resultStatus: '6001', memo: '用户中途取消', result: '' }
    const provider = new PaymentProvider(
      cordovaPaymentSdks({ cordova: { plugins: { alipay: { payment: (_info, _ok, err) => err(failed) } } } }),
      silentLogger,
    )
    expect(await alipay(provider)).toEqual(failed)
  })

  it('passes the failure text of the WeChat plugin on', async () => {
    const sentRequests: unknown[] = []
    const provider = new PaymentProvider(
      cordovaPaymentSdks({
        Wechat: {
          // This check stays silent on purpose of the case: a payment that waited for its answer
          // would not settle.
          isInstalled: () => {},
          sendPaymentRequest: (request, _ok, err) => {
            sentRequests.push(request)
            err('用户点击取消并返回')
          },
        },
      }),
      silentLogger,
    )
    const request = { partnerid: '1900000109', prepayid: 'wx1', noncestr: 'n', timestamp: '1800000000', sign: 'S' }
    expect(await new Promise((resolve) => provider.wechatpayment(request, resolve))).toBe('用户点击取消并返回')
    expect(sentRequests).toEqual([request])
  })

  it('without plugins: WeChat not installed, Alipay fails with 4000', async () => {
    const provider = new PaymentProvider(cordovaPaymentSdks({}), silentLogger)
    expect(await new Promise((resolve) => provider.installedWechat(resolve))).toBe(false)
    expect(await alipay(provider)).toMatchObject({ resultStatus: '4000' })
  })
})
