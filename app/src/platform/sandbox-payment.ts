/**
 * The payment SDKs in a browser, where there are none: WeChat is never installed, and Alipay
 * shows a small cashier sheet whose "确认付款" asks the server's Alipay sandbox to pay the
 * order, so that the sandbox sends the server the vendor's signed notification, as the real
 * vendor would. The sheet answers like the SDK: 9000 paid, 6001 cancelled.
 */
import type { HttpClient } from './http.ts'
import { PAYMENT_SDK, type AlipayResult, type AlipaySdk, type PaymentSdks, type WechatSdk } from './payment.ts'

/** What the cashier sheet shows of the order. */
export interface CashierOrder {
  /** The order number (`out_trade_no`). */
  readonly code: string
  /** The amount in yuan as the order string states it. */
  readonly amount: string
  readonly subject: string
}

/** Shows the cashier sheet; resolves true on "确认付款", false on "取消". */
export type Cashier = (order: CashierOrder) => Promise<boolean>

/** Reads the order from an app-pay order string (URL-encoded parameters, `biz_content` JSON). */
export function readOrderString(orderInfo: string): CashierOrder | undefined {
  try {
    const biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '') as Record<string, unknown>
    const code = biz.out_trade_no
    const amount = biz.total_amount
    if (typeof code !== 'string' || typeof amount !== 'string') return undefined
    return { code, amount, subject: typeof biz.subject === 'string' ? biz.subject : '' }
  } catch {
    return undefined
  }
}

class SandboxWechat implements WechatSdk {
  async isInstalled(): Promise<boolean> {
    return false
  }
  async sendPaymentRequest(): Promise<void> {
    throw PAYMENT_SDK.wechatNotInstalled
  }
}

class SandboxAlipay implements AlipaySdk {
  private readonly http: HttpClient
  private readonly confirmUrl: string
  private readonly cashier: Cashier

  constructor(http: HttpClient, confirmUrl: string, cashier: Cashier) {
    this.http = http
    this.confirmUrl = confirmUrl
    this.cashier = cashier
  }

  async payment(orderInfo: string): Promise<AlipayResult> {
    const order = readOrderString(orderInfo)
    if (!order) return { resultStatus: PAYMENT_SDK.alipayFailed, memo: '订单信息有误', result: '' }
    if (!(await this.cashier(order))) {
      return { resultStatus: PAYMENT_SDK.alipayCancelled, memo: '用户取消', result: '' }
    }
    let reply: unknown
    try {
      reply = await this.http.send({
        method: 'POST',
        url: this.confirmUrl,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ order_string: orderInfo }),
      })
    } catch {
      return { resultStatus: PAYMENT_SDK.alipayNetworkError, memo: '网络连接出错', result: '' }
    }
    const result = reply !== null && typeof reply === 'object' ? (reply as AlipayResult) : {}
    return result.resultStatus === undefined ? { resultStatus: PAYMENT_SDK.alipayFailed, memo: '', result: '' } : result
  }
}

/**
 * The sandbox SDKs. `base` is the backend's address (…/api/); the sandbox lives beside it at
 * …/sandbox/alipay/confirm.
 */
export function sandboxPaymentSdks(http: HttpClient, base: string, cashier: Cashier): PaymentSdks {
  const confirmUrl = new URL('../sandbox/alipay/confirm', base).href
  return { wechat: new SandboxWechat(), alipay: new SandboxAlipay(http, confirmUrl, cashier) }
}
