import {
  failureText,
  PAYMENT_SDK,
  type AlipayResult,
  type AlipaySdk,
  type PaymentSdks,
  type WechatPayRequest,
  type WechatSdk,
} from '../platform/payment.ts'
import type { Logger } from './log.ts'

/** What `alipayment` reports when there is no Alipay SDK at all: a failed payment. */
export const NO_ALIPAY_RESULT: AlipayResult = {
  resultStatus: PAYMENT_SDK.alipayFailed,
  memo: '未安装支付宝',
  result: '',
}

/**
 * The two payment SDKs behind callbacks, as the payment screens use them. The SDKs are looked
 * up once, when the provider is made (the first time a payment screen needs it); either may be
 * missing. A missing WeChat SDK reports "not installed" and fails a payment with the plugin's
 * own text "未安装微信"; a missing Alipay SDK fails a payment with status 4000.
 */
export class PaymentProvider {
  readonly wechat: WechatSdk | undefined
  readonly alipay: AlipaySdk | undefined
  private readonly log: Logger

  constructor(sdks: PaymentSdks, log: Logger) {
    this.wechat = sdks.wechat
    this.alipay = sdks.alipay
    this.log = log
  }

  /** Calls back with whether WeChat is installed; not at all when the SDK cannot tell. */
  installedWechat(callback: (installed: boolean) => void): void {
    if (!this.wechat) {
      callback(false)
      return
    }
    this.wechat.isInstalled().then(
      (installed) => callback(installed),
      (error: unknown) => this.log.warn('WeChat installation check failed', error),
    )
  }

  /** Hands the record to the SDK; calls back with nothing on success, the SDK's failure text otherwise. */
  wechatpayment(request: WechatPayRequest, callback: (failure?: string) => void): void {
    if (!this.wechat) {
      callback(PAYMENT_SDK.wechatNotInstalled)
      return
    }
    this.wechat.sendPaymentRequest(request).then(
      () => callback(),
      (reason: unknown) => callback(failureText(reason)),
    )
  }

  /** Hands the order information to the SDK; calls back with its result record, success or not. */
  alipayment(orderInfo: string, callback: (result: AlipayResult) => void): void {
    if (!this.alipay) {
      callback(NO_ALIPAY_RESULT)
      return
    }
    this.alipay.payment(orderInfo).then(callback, (error: unknown) => {
      this.log.warn('Alipay payment call failed', error)
      callback(NO_ALIPAY_RESULT)
    })
  }
}
