/*
 * Plays the vendors' side of a payment so that this server's own notification routes can be
 * exercised. WeChat takes two calls, because the order call stores a `Prepaid` that the confirm
 * call finds again by its id; Alipay takes one, because its order string carries the whole order.
 * Either confirm builds a signed notification, sends it through `notify` once `ownPath` has
 * accepted the address, and reports success only when the server's answer acknowledges it.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import {
  fenOf,
  readOrderString,
  rsa2Sign,
  rsa2Verify,
  signContent,
  vendorTime,
  yuanText,
  type Params,
} from '../ops/payment/alipay.ts'
import type { SandboxVendor } from '../ops/payment/config.ts'
import { localAddress } from '../ops/payment/local-address.ts'
import { fromXml, nonce, toXml, wechatSign, wechatVerify, type Fields } from '../ops/payment/wechat.ts'

/**
 * The payment vendors' sandbox, in their own formats, for as long as a vendor's gateway
 * setting is `sandbox`:
 * - WeChat Pay's unified order (`/sandbox/wechat/pay/unifiedorder`, the vendor's XML): checks
 *   the merchant's signature and hands out a prepay id; `/sandbox/wechat/confirm` pays one,
 *   that is, sends the server the vendor's signed notification;
 * - Alipay: `/sandbox/alipay/confirm` takes an app-pay order string (as the SDK would), checks
 *   the app's signature and sends the server the vendor's signed notification; it answers
 *   the SDK's result record.
 * Without the sandbox gateway these paths do not exist, so nobody pays for free.
 */

/** Posts to this server the way the vendor would, over HTTP (in-process while it is not listening). */
async function notify(app: FastifyInstance, path: string, body: string, contentType: string): Promise<string> {
  // Both branches return the body text alone; callers judge success by it, not by the HTTP status.
  if (app.server.listening) {
    const response = await fetch(new URL(path.slice(1), localAddress(app)), {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    return response.text()
  }
  const response = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType },
    payload: body,
  })
  return response.body
}

/** A vendor's notification is only ever sent to this server's own notification path. */
function ownPath(ctx: ServerContext, notifyUrl: string | undefined, expected: string): string | undefined {
  if (!notifyUrl) return undefined
  try {
    const url = new URL(notifyUrl)
    return url.origin === new URL(ctx.settings.publicUrl).origin && url.pathname === expected ? url.pathname : undefined
  } catch {
    return undefined
  }
}

/**
 * One random byte makes one digit by its remainder (137 gives 7), so the text has exactly `n`
 * characters, leading zeros included.
 */
const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('')

/**
 * What the confirm step needs of an order, since its request brings only the prepay id. `totalFee`
 * stays the text that was checked on the order and returns unchanged in the notification.
 */
interface Prepaid {
  outTradeNo: string
  totalFee: string
  notifyUrl: string
}

/** Prepay ids the sandbox handed out; a stand-in may forget them on restart, the real vendor keeps them two hours. */
const MAX_PREPAID = 10_000

export function paymentSandbox(
  app: FastifyInstance,
  ctx: ServerContext,
  paths: { wechat: string; alipay: string },
): void {
  // the merchants are read (or made) on first use, so a server that takes no payment makes no keys
  const { payment, clock, log, settings } = ctx
  // A function, so that registering the routes does not yet read the merchant. The cast relies on
  // the sandbox being in use, and the calls all sit in the Alipay block below, which runs only
  // then.
  const vendor = () => payment.sandbox as SandboxVendor

  void app.register(async (scope) => {
    // The plugin scope confines this change, so the rest of the app keeps its parsers. Here a body
    // of any content type arrives as plain text, and the handlers parse it themselves to answer
    // bad input in the vendor's format.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    )
    // Shared by the two WeChat routes. A confirm leaves its entry in place, so a payment whose
    // notification failed can be tried again with the same id.
    const prepaid = new Map<string, Prepaid>()

    if (settings.wechat.gateway === 'sandbox') {
      const fail = (message: string) => toXml({ return_code: 'FAIL', return_msg: message })

      scope.post('/sandbox/wechat/pay/unifiedorder', async (request, reply) => {
        const { wechat } = payment
        reply.type('text/xml; charset=utf-8')
        const order = fromXml(String(request.body ?? ''))
        if (!order) return fail('XML格式错误')
        if (!wechatVerify(order, wechat.apiKey)) return fail('签名错误')
        if (order.appid !== wechat.appId || order.mch_id !== wechat.mchId) return fail('appid和mch_id不匹配')
        const answer: Fields = {
          return_code: 'SUCCESS',
          return_msg: 'OK',
          appid: wechat.appId,
          mch_id: wechat.mchId,
          nonce_str: nonce(),
        }
        // For orders whose signature and merchant ids already passed: `return_code` stays SUCCESS
        // and `result_code` carries the failure, whereas `fail` sends an unsigned reply. The
        // signature is computed last, over all the other fields; a field added after it would not
        // be covered.
        const refuse = (code: string, description: string) => {
          const refused: Fields = { ...answer, result_code: 'FAIL', err_code: code, err_code_des: description }
          return toXml({ ...refused, sign: wechatSign(refused, wechat.apiKey) })
        }
        if (order.trade_type !== 'APP') return refuse('PARAM_ERROR', 'trade_type必须为APP')
        // One to twelve digits without a leading zero: "100" passes, "0", "007" and "1.50" do not.
        // A missing fee fails as empty text, which is why the cast to string below holds.
        if (!/^[1-9]\d{0,11}$/.test(order.total_fee ?? '')) return refuse('PARAM_ERROR', 'total_fee有误')
        if (!order.out_trade_no || !order.notify_url || !order.body) return refuse('PARAM_ERROR', '缺少参数')
        const prepayId = `wx${digits(14)}${randomBytes(10).toString('hex')}`
        // A Map keeps insertion order, so its first key is the oldest order. Dropping that one
        // before adding keeps the map at 10,000 entries at most.
        if (prepaid.size >= MAX_PREPAID) prepaid.delete(prepaid.keys().next().value as string)
        prepaid.set(prepayId, {
          outTradeNo: order.out_trade_no,
          totalFee: order.total_fee as string,
          notifyUrl: order.notify_url,
        })
        const done: Fields = { ...answer, result_code: 'SUCCESS', trade_type: 'APP', prepay_id: prepayId }
        return toXml({ ...done, sign: wechatSign(done, wechat.apiKey) })
      })

      // the buyer pays in the WeChat app: the vendor tells the merchant's server
      scope.post('/sandbox/wechat/confirm', async (request, reply) => {
        const { wechat } = payment
        const { prepayid } = parseJson(request.body)
        const trade = typeof prepayid === 'string' ? prepaid.get(prepayid) : undefined
        // An unknown id leaves the address undefined, so it ends in the same 404 as an order whose
        // address is not the expected one.
        const path = ownPath(ctx, trade?.notifyUrl, paths.wechat)
        if (!trade || !path) return reply.code(404).send({ errCode: -1, errStr: 'no such prepay id' })
        const paid: Fields = {
          return_code: 'SUCCESS',
          appid: wechat.appId,
          mch_id: wechat.mchId,
          nonce_str: nonce(),
          result_code: 'SUCCESS',
          openid: `o${randomBytes(14).toString('hex')}`,
          trade_type: 'APP',
          bank_type: 'OTHERS',
          total_fee: trade.totalFee,
          cash_fee: trade.totalFee,
          fee_type: 'CNY',
          transaction_id: `4200${digits(24)}`,
          out_trade_no: trade.outTradeNo,
          time_end: vendorTime(clock()).replace(/\D/g, ''),
        }
        const answer = fromXml(
          await notify(app, path, toXml({ ...paid, sign: wechatSign(paid, wechat.apiKey) }), 'text/xml'),
        )
        // the SDK's codes: 0 paid, -1 error
        return answer?.return_code === 'SUCCESS' ? { errCode: 0 } : { errCode: -1, errStr: answer?.return_msg ?? '' }
      })
    }

    if (settings.alipay.gateway === 'sandbox') {
      // The signature covers the JSON text of `response` alone. Nesting the same object in the
      // outer record yields that same text, so a reader can cut it out and verify it; formatting
      // only one of the two would break this. Without a response there is nothing to sign.
      const result = (resultStatus: string, memo: string, response?: Record<string, string>) => {
        if (!response) return { resultStatus, memo, result: '' }
        const content = JSON.stringify(response)
        return {
          resultStatus,
          memo,
          result: JSON.stringify({
            alipay_trade_app_pay_response: response,
            sign: rsa2Sign(content, vendor().alipayKey),
            sign_type: 'RSA2',
          }),
        }
      }

      scope.post('/sandbox/alipay/confirm', async (request) => {
        const { alipay } = payment
        const sandbox = vendor()
        const { order_string: orderString } = parseJson(request.body)
        if (typeof orderString !== 'string' || orderString.length > 8192) return result('4000', '订单信息有误')
        const order = readOrderString(orderString)
        // Two key pairs are at work: the order is checked with the app's public key, while
        // notifications and results are signed with the vendor's key.
        if (!order.sign || !rsa2Verify(signContent(order), order.sign, sandbox.alipayAppPublicKey)) {
          log.warn('Alipay sandbox: an order string without the app signature')
          return result('4000', '签名验证失败')
        }
        let biz: Record<string, unknown>
        try {
          // A missing `biz_content` becomes empty text, which does not parse either and so gets
          // the same refusal.
          biz = JSON.parse(order.biz_content ?? '') as Record<string, unknown>
        } catch {
          return result('4000', '订单信息有误')
        }
        const path = ownPath(ctx, order.notify_url, paths.alipay)
        // An amount that is not text is passed on as undefined, not converted. A valid one goes to
        // fen and back through `yuanText`, so the notification carries that function's spelling of
        // the amount, not the order's.
        const fen = fenOf(typeof biz.total_amount === 'string' ? biz.total_amount : undefined)
        if (order.app_id !== alipay.appId || order.method !== 'alipay.trade.app.pay' || !path || fen === undefined) {
          return result('4000', '订单信息有误')
        }
        // One clock reading serves the trade number, the notification and the result, so their
        // times cannot differ.
        const now = clock()
        const tradeNo = `${vendorTime(now).replace(/\D/g, '').slice(0, 8)}22001${digits(17)}`
        const amount = yuanText(fen)
        const notification: Params = {
          notify_time: vendorTime(now),
          notify_type: 'trade_status_sync',
          notify_id: randomBytes(16).toString('hex'),
          app_id: alipay.appId,
          charset: 'utf-8',
          version: '1.0',
          sign_type: 'RSA2',
          trade_no: tradeNo,
          out_trade_no: String(biz.out_trade_no ?? ''),
          trade_status: 'TRADE_SUCCESS',
          total_amount: amount,
          receipt_amount: amount,
          buyer_pay_amount: amount,
          subject: String(biz.subject ?? ''),
          gmt_create: vendorTime(now),
          gmt_payment: vendorTime(now),
          buyer_id: `2088${digits(12)}`,
          seller_id: `2088${digits(12)}`,
        }
        // Alipay leaves both `sign` and `sign_type` out of a notification's signed text, although
        // `sign_type` is still sent.
        notification.sign = rsa2Sign(signContent(notification, ['sign', 'sign_type']), sandbox.alipayKey)
        const answer = await notify(
          app,
          path,
          new URLSearchParams(notification).toString(),
          'application/x-www-form-urlencoded',
        )
        // Only the bare word counts, apart from surrounding whitespace; an error page or any other
        // text means the payment failed.
        if (answer.trim() !== 'success') return result('4000', '支付失败')
        return result('9000', '', {
          code: '10000',
          msg: 'Success',
          app_id: alipay.appId,
          out_trade_no: notification.out_trade_no as string,
          trade_no: tradeNo,
          total_amount: amount,
          seller_id: notification.seller_id as string,
          charset: 'utf-8',
          timestamp: vendorTime(now),
        })
      })
    }
  })
}

/**
 * Gives an empty object for broken text, "null" or a bare number, so handlers can destructure the
 * result without a check. The values stay `unknown`, and callers test their type before use.
 */
function parseJson(body: unknown): Record<string, unknown> {
  try {
    const parsed = JSON.parse(String(body ?? '')) as unknown
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
