/**
 * The payment SDKs on the phone, as the app uses them. On a device they are the WeChat and
 * Alipay plugins (platform/cordova-payment.ts); in a browser a sandbox stands in for them
 * (platform/sandbox-payment.ts); tests use the fakes below.
 */

/** What the WeChat SDK needs to pay (the app id and `package` come from the plugin itself). */
export interface WechatPayRequest {
  readonly partnerid: string
  readonly prepayid: string
  readonly noncestr: string
  readonly timestamp: string
  readonly sign: string
}

/** The Alipay SDK's result record; the app reads `resultStatus` only. */
export interface AlipayResult {
  readonly resultStatus?: string | number
  readonly memo?: string
  readonly result?: string
}

export interface WechatSdk {
  /** Whether WeChat is installed; rejects when the SDK cannot tell. */
  isInstalled(): Promise<boolean>
  /** Resolves when the SDK reports success; rejects with the SDK's failure text otherwise. */
  sendPaymentRequest(request: WechatPayRequest): Promise<void>
}

export interface AlipaySdk {
  /** Hands the order string to the SDK; resolves with its result record after success and failure alike. */
  payment(orderInfo: string): Promise<AlipayResult>
}

/** The SDKs present on this platform; either may be missing. */
export interface PaymentSdks {
  readonly wechat?: WechatSdk
  readonly alipay?: AlipaySdk
}

/** The texts and codes the SDKs and the sandbox report. */
export const PAYMENT_SDK = {
  /** The WeChat plugin's own text when WeChat is not there. */
  wechatNotInstalled: '未安装微信',
  alipayPaid: '9000',
  alipayFailed: '4000',
  alipayCancelled: '6001',
  alipayNetworkError: '6002',
} as const

/** A failure as text: the SDK's own text when it gave one. */
export function failureText(reason: unknown): string {
  if (typeof reason === 'string' && reason !== '') return reason
  if (reason instanceof Error && reason.message !== '') return reason.message
  return '支付失败'
}

/** A WeChat SDK for tests: answers what the test sets and records every request. */
export class FakeWechatSdk implements WechatSdk {
  installed: boolean | Error = true
  /** Undefined: the payment succeeds; a text: the SDK fails with it. */
  failure: string | undefined
  readonly requests: WechatPayRequest[] = []

  async isInstalled(): Promise<boolean> {
    if (this.installed instanceof Error) throw this.installed
    return this.installed
  }
  async sendPaymentRequest(request: WechatPayRequest): Promise<void> {
    this.requests.push(request)
    if (this.failure !== undefined) throw this.failure
  }
}

/** An Alipay SDK for tests: answers the result the test sets and records every order string. */
export class FakeAlipaySdk implements AlipaySdk {
  result: AlipayResult = { resultStatus: PAYMENT_SDK.alipayPaid, memo: '', result: '' }
  readonly orders: string[] = []

  async payment(orderInfo: string): Promise<AlipayResult> {
    this.orders.push(orderInfo)
    return this.result
  }
}
