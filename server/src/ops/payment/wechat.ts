import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { XMLParser } from 'fast-xml-parser'
import { later } from '../../later.ts'

/**
 * WeChat Pay's v2 interface: flat XML messages signed with MD5 over the sorted, non-empty
 * fields and the merchant's API key. The same code talks to the real gateway and to the
 * server's sandbox, which speaks the same format.
 */

export type Fields = Record<string, string>

/** The v2 signature: non-empty fields but `sign`, sorted by key, `k=v&…&key=<API key>`, MD5, upper case. */
export function wechatSign(fields: Readonly<Record<string, string | number | undefined>>, apiKey: string): string {
  const text = Object.keys(fields)
    .filter((key) => key !== 'sign' && fields[key] !== undefined && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${String(fields[key])}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase()
}

/** Whether a message carries the signature of its own fields. */
export function wechatVerify(fields: Fields, apiKey: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9A-F]{32}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(wechatSign(fields, apiKey)))
}

/** A random text of 32 letters and digits, as the vendor's `nonce_str`. */
export function nonce(): string {
  return randomBytes(16).toString('hex')
}

/** `<xml><k><![CDATA[v]]></k>…</xml>`: every value as CDATA, the way the vendor writes them. */
export function toXml(fields: Readonly<Record<string, string | number | undefined>>): string {
  let xml = '<xml>'
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue
    if (!/^[a-z_][a-z0-9_]*$/i.test(key)) throw new Error(`not an XML element name: ${key}`)
    // "]]>" cannot stand inside CDATA: split it across two sections
    const text = String(value).replaceAll(']]>', ']]]]><![CDATA[>')
    xml += `<${key}><![CDATA[${text}]]></${key}>`
  }
  return `${xml}</xml>`
}

const fastXmlParser = later<typeof import('fast-xml-parser')>('fast-xml-parser')
let parser: XMLParser | undefined
/** The parser of the vendor's messages, made with the first one (a server without WeChat Pay never needs it). */
function xmlParser(): XMLParser {
  parser ??= new (fastXmlParser().XMLParser)({
    parseTagValue: false,
    trimValues: false,
    ignoreAttributes: true,
    ignoreDeclaration: true,
    processEntities: true,
    htmlEntities: false,
  })
  return parser
}

/**
 * Reads a flat `<xml>` message into its fields; undefined for anything else. A document
 * type is refused outright: the vendor never sends one, and entities are how XML attacks come.
 */
export function fromXml(text: string): Fields | undefined {
  if (text.length > 64 * 1024 || /<!DOCTYPE|<!ENTITY/i.test(text)) return undefined
  let parsed: unknown
  try {
    parsed = xmlParser().parse(text, true)
  } catch {
    return undefined
  }
  const root = (parsed as { xml?: unknown } | undefined)?.xml
  if (root === null || typeof root !== 'object' || Array.isArray(root)) return undefined
  const fields: Fields = {}
  for (const [key, value] of Object.entries(root as Record<string, unknown>)) {
    // line breaks between the elements
    if (key === '#text' && typeof value === 'string' && value.trim() === '') continue
    // a repeated or nested element has no place in these messages
    if (typeof value !== 'string') return undefined
    fields[key] = value
  }
  return fields
}

export interface WechatMerchant {
  appId: string
  mchId: string
  apiKey: string
}

export interface UnifiedOrder {
  /** Our order number. */
  outTradeNo: string
  totalFen: number
  body: string
  notifyUrl: string
  clientIp: string
}

export class WechatGatewayError extends Error {}

/**
 * The unified order call (`pay/unifiedorder`) for an app payment: answers the prepay id, or
 * throws when the gateway cannot be reached, refuses, or answers without a valid signature.
 */
export async function unifiedOrder(
  gateway: URL,
  merchant: WechatMerchant,
  order: UnifiedOrder,
  fetchFn: typeof fetch = fetch,
): Promise<string> {
  const request: Fields = {
    appid: merchant.appId,
    mch_id: merchant.mchId,
    nonce_str: nonce(),
    body: order.body,
    out_trade_no: order.outTradeNo,
    total_fee: String(order.totalFen),
    spbill_create_ip: order.clientIp,
    notify_url: order.notifyUrl,
    trade_type: 'APP',
  }
  request.sign = wechatSign(request, merchant.apiKey)
  const response = await fetchFn(new URL('pay/unifiedorder', gateway), {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    body: toXml(request),
    signal: AbortSignal.timeout(10_000),
  })
  if (!response.ok) throw new WechatGatewayError(`unified order: HTTP ${response.status}`)
  const reply = fromXml(await response.text())
  if (!reply) throw new WechatGatewayError('unified order: the reply is not the vendor XML')
  if (reply.return_code !== 'SUCCESS') throw new WechatGatewayError(`unified order: ${reply.return_msg ?? 'FAIL'}`)
  if (!wechatVerify(reply, merchant.apiKey)) throw new WechatGatewayError('unified order: the reply is not signed')
  if (reply.appid !== merchant.appId || reply.mch_id !== merchant.mchId) {
    throw new WechatGatewayError('unified order: the reply names another merchant')
  }
  if (reply.result_code !== 'SUCCESS' || !reply.prepay_id) {
    throw new WechatGatewayError(`unified order: ${reply.err_code ?? ''} ${reply.err_code_des ?? 'no prepay id'}`)
  }
  return reply.prepay_id
}

/** The signed request the app hands to the WeChat SDK, as the vendor's app payment takes it. */
export function appPayRequest(merchant: WechatMerchant, prepayId: string, now: number) {
  const request = {
    appid: merchant.appId,
    partnerid: merchant.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(Math.floor(now)),
  }
  return { ...request, sign: wechatSign(request, merchant.apiKey) }
}

/** The answers the vendor expects to its notification. */
export const NOTIFY_SUCCESS = toXml({ return_code: 'SUCCESS', return_msg: 'OK' })
export const notifyFailure = (message: string) => toXml({ return_code: 'FAIL', return_msg: message })
