import { createSign, createVerify, type KeyObject } from 'node:crypto'

/**
 * Alipay's open platform format: parameters signed RSA2 (SHA256 with RSA, Base64) over the
 * sorted `k=v` pairs of every non-empty value but the signature (and, in a notification,
 * the signature type too).
 */

export type Params = Record<string, string>

/** The text that is signed: sorted keys, raw values, `k=v&k=v`; `sign` and empty values left out. */
export function signContent(
  params: Readonly<Record<string, string | undefined>>,
  leaveOut: readonly string[] = ['sign'],
): string {
  return Object.keys(params)
    .filter((key) => !leaveOut.includes(key) && params[key] !== undefined && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key] as string}`)
    .join('&')
}

export function rsa2Sign(content: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

export function rsa2Verify(content: string, signature: string, publicKey: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** `yyyy-MM-dd HH:mm:ss` in Beijing time, the vendor's `timestamp` form. */
export function vendorTime(epochSeconds: number): string {
  const d = new Date((epochSeconds + 8 * 3600) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** Fen as the vendor writes yuan: "12.50". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** The vendor's yuan text as fen; undefined unless it is a plain amount with at most two decimals. */
export function fenOf(text: string | undefined): number | undefined {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

export interface AppPayOrder {
  appId: string
  outTradeNo: string
  totalFen: number
  subject: string
  notifyUrl: string
  now: number
}

/**
 * The order string of `alipay.trade.app.pay` that the app hands to the SDK: every value
 * URL-encoded, in key order, with `sign` last.
 */
export function appPayOrderString(order: AppPayOrder, privateKey: KeyObject): string {
  const params: Params = {
    app_id: order.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: vendorTime(order.now),
    version: '1.0',
    notify_url: order.notifyUrl,
    biz_content: JSON.stringify({
      subject: order.subject,
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.totalFen),
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '30m',
    }),
  }
  const sign = rsa2Sign(signContent(params), privateKey)
  const encoded = Object.keys(params)
    .sort()
    .map((key) => `${key}=${encodeURIComponent(params[key] as string)}`)
    .join('&')
  return `${encoded}&sign=${encodeURIComponent(sign)}`
}

/** Reads an order string back into its parameters (the sandbox's side of it). */
export function readOrderString(text: string): Params {
  return Object.fromEntries(new URLSearchParams(text))
}

/** A notification is verified over every parameter but `sign` and `sign_type`. */
export function verifyNotification(params: Params, vendorPublicKey: KeyObject): boolean {
  if (params.sign_type !== undefined && params.sign_type !== 'RSA2') return false
  const sign = params.sign
  if (!sign) return false
  return rsa2Verify(signContent(params, ['sign', 'sign_type']), sign, vendorPublicKey)
}

/** Trade states in which the money has arrived. */
export const PAID_TRADE_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED']
