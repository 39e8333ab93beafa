/**
 * The WeChat and Alipay plugins on a device (Cordova plugins under Capacitor, configured in
 * capacitor.config.ts). Each plugin is looked up once; a build without it has none.
 */
import type { AlipayResult, AlipaySdk, PaymentSdks, WechatPayRequest, WechatSdk } from './payment.ts'

type Callback<T> = (value: T) => void

/** `window.Wechat` of the WeChat plugin. */
interface WechatPlugin {
  isInstalled(ok: Callback<unknown>, err: Callback<unknown>): void
  sendPaymentRequest(request: WechatPayRequest, ok: Callback<unknown>, err: Callback<unknown>): void
}

/** `cordova.plugins.alipay` of the Alipay plugin: only 9000 reaches `ok`, every other status `err`. */
interface AlipayPlugin {
  payment(orderInfo: string, ok: Callback<AlipayResult>, err: Callback<AlipayResult>): void
}

interface PluginWindow {
  Wechat?: WechatPlugin
  cordova?: { plugins?: { alipay?: AlipayPlugin } }
}

class CordovaWechat implements WechatSdk {
  private readonly plugin: WechatPlugin
  constructor(plugin: WechatPlugin) {
    this.plugin = plugin
  }
  isInstalled(): Promise<boolean> {
    // Android answers 1 or 0, iOS true or false.
    return new Promise((resolve, reject) =>
      this.plugin.isInstalled(
        (installed) => resolve(installed === true || installed === 1 || installed === '1'),
        reject,
      ),
    )
  }
  sendPaymentRequest(request: WechatPayRequest): Promise<void> {
    const { partnerid, prepayid, noncestr, timestamp, sign } = request
    return new Promise((resolve, reject) =>
      this.plugin.sendPaymentRequest(
        { partnerid, prepayid, noncestr, timestamp, sign },
        () => resolve(),
        (reason) => reject(reason),
      ),
    )
  }
}

class CordovaAlipay implements AlipaySdk {
  private readonly plugin: AlipayPlugin
  constructor(plugin: AlipayPlugin) {
    this.plugin = plugin
  }
  payment(orderInfo: string): Promise<AlipayResult> {
    // Both callbacks carry the SDK's result record; the caller reads its status either way.
    return new Promise((resolve) =>
      this.plugin.payment(orderInfo, resolve, (result) => resolve(typeof result === 'object' ? result : {})),
    )
  }
}

/** The plugins present in this web view. */
export function cordovaPaymentSdks(scope: PluginWindow = globalThis as PluginWindow): PaymentSdks {
  const wechat = scope.Wechat
  const alipay = scope.cordova?.plugins?.alipay
  return {
    ...(wechat ? { wechat: new CordovaWechat(wechat) } : {}),
    ...(alipay ? { alipay: new CordovaAlipay(alipay) } : {}),
  }
}
