/*
 * Lets a dealer pay an order through WeChat, Alipay or credit, and books the money the two vendors
 * report. The WeChat and Alipay operations only prepare signed parameters for the app and leave
 * the order unpaid; it becomes paid later, when the vendor posts a notification that passes the
 * signature, merchant and amount checks and reaches `settle`. Credit has no such second step: the
 * order is paid within the call. The status checks made here only give early answers, because the
 * conditional update in the repository decides which of several racing payments wins.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { Refused } from '../../wire/envelope.ts'
import { operation } from '../../wire/operation.ts'
import { hex, id, invalid, type Field } from '../../wire/params.ts'
import { OrderStatus } from '../orders/rules.ts'
import { appPayOrderString, fenOf, PAID_TRADE_STATES, verifyNotification } from './alipay.ts'
import { localAddress } from './local-address.ts'
import { dealerOrder, orderByCode, payFromCredit, receive, type PayableOrder, type Receipt } from './repository.ts'
import { appPayRequest, fromXml, NOTIFY_SUCCESS, notifyFailure, unifiedOrder, wechatVerify } from './wechat.ts'

/** The order number as the app sends it (the text of a number, or the number). */
const orderCode: Field<string> = {
  read(value) {
    // A safe integer becomes its decimal text, so 20240017 reads as "20240017". Any other number,
    // such as 12.5, stays a number and fails the string test below.
    const code = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
    return typeof code === 'string' && /^[0-9A-Za-z_-]{1,32}$/.test(code) ? code : invalid
  },
}

/** Read and ignored: the server charges the order's own total. */
const ignored: Field<undefined> = { optional: true, read: () => undefined }

/** The codes `getWechatParams` answers with besides success; the other payment operations use them too. */
export const PAYMENT_CODES = { noOrder: '0', alreadyPaid: '2', unavailable: '-1' } as const

/**
 * Used both to register the routes and to build the URLs given to the vendors, so the two cannot
 * drift apart.
 */
export const NOTIFY_PATHS = { wechat: '/pay/wechat/notify', alipay: '/pay/alipay/notify' } as const

/** The dealer's order while it can be paid; refused with the app's codes otherwise. */
function unpaid(order: PayableOrder | undefined): PayableOrder {
  // `dealerOrder` gives undefined for another dealer's order as well, so the caller cannot tell it
  // from a number that does not exist.
  if (!order || order.status === OrderStatus.cancelled)
    throw Refused.withCode(PAYMENT_CODES.noOrder, '订单不存在或已取消')
  // Every status other than unpaid and cancelled counts as paid here, including those that come
  // after payment.
  if (order.status !== OrderStatus.unpaid) throw Refused.withCode(PAYMENT_CODES.alreadyPaid, '该订单已支付')
  return order
}

const subject = (order: PayableOrder) => `Trelby订单${order.code}`

export function paymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, sessions, clock, settings, payment } = ctx
  // Without its leading slash the path resolves below the base URL's own path: a base path of
  // /shop/ gives /shop/pay/wechat/notify, where the slash would drop /shop/.
  const notifyUrl = (vendor: keyof typeof NOTIFY_PATHS) =>
    new URL(NOTIFY_PATHS[vendor].slice(1), settings.publicUrl).href

  operation(app, 'getWechatParams', { jhds_orders_code_id: orderCode, ticket: hex(64) }, async (p, request) => {
    const dealer = await sessions.require(p.ticket, undefined)
    const order = unpaid(await dealerOrder(db, dealer.id, p.jhds_orders_code_id))
    // Read per request, not when the routes are registered: the getters of `paymentConfig` load or
    // create keys on first access.
    const { wechat } = payment
    let prepayId: string
    try {
      // `localAddress` throws until the server listens, so the sandbox URL is worked out during
      // the call. Inside the try, that error too ends as the `unavailable` code.
      const gateway = wechat.gateway === 'sandbox' ? new URL('sandbox/wechat/', localAddress(app)) : wechat.gateway
      prepayId = await unifiedOrder(gateway, wechat, {
        outTradeNo: order.code,
        totalFen: order.total_fen,
        body: subject(order),
        notifyUrl: notifyUrl('wechat'),
        clientIp: request.ip,
      })
    } catch (error) {
      // The log keeps the cause, be it a timeout, a refusal or a bad signature; the app gets one
      // code for all of them.
      request.log.warn({ err: error, order: order.code }, 'WeChat unified order failed')
      throw Refused.withCode(PAYMENT_CODES.unavailable, '获取支付信息失败')
    }
    return { res: appPayRequest(wechat, prepayId, clock()) }
  })

  operation(
    app,
    'getAlipayParams',
    { jhds_orders_code_id: orderCode, total_price: ignored, ticket: hex(64) },
    async (p) => {
      const dealer = await sessions.require(p.ticket, undefined)
      const order = unpaid(await dealerOrder(db, dealer.id, p.jhds_orders_code_id))
      const { alipay } = payment
      // The order string is signed locally without calling the vendor, so this operation has no
      // counterpart to the `unavailable` answer above.
      const data = appPayOrderString(
        {
          appId: alipay.appId,
          outTradeNo: order.code,
          totalFen: order.total_fen,
          subject: subject(order),
          notifyUrl: notifyUrl('alipay'),
          now: clock(),
        },
        alipay.appKey,
      )
      return { data }
    },
  )

  operation(
    app,
    'getQuotaParams',
    { jhds_orders_code_id: orderCode, user_id: id, ticket: hex(64) },
    async (p, request) => {
      const dealer = await sessions.require(p.ticket, p.user_id)
      const order = unpaid(await dealerOrder(db, dealer.id, p.jhds_orders_code_id))
      // The order was read outside the transaction and may have changed since. `payFromCredit`
      // therefore tests the status again in its update, and `not-unpaid` covers an order paid or
      // cancelled in between.
      const outcome = await payFromCredit(db, order, clock())
      if (outcome === 'insufficient') throw new Refused('failed', '可用额度不足')
      if (outcome === 'not-unpaid') throw Refused.withCode(PAYMENT_CODES.alreadyPaid, '该订单已支付或已取消')
      ctx.metrics.paymentsReceived.inc({ method: 'credit' })
      request.log.info({ order: order.code, fen: order.total_fen }, 'order paid from credit')
      return {}
    },
  )

  void app.register(async (scope) => {
    // the vendors post their own formats (XML, a plain form), not the app's signed body
    scope.removeAllContentTypeParsers()
    // Parsers belong to the Fastify scope, so the other routes keep theirs. The body stays raw
    // text whatever its content type, up to 64 KiB, the same bound `fromXml` sets.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    )

    scope.post(NOTIFY_PATHS.wechat, async (request, reply) => {
      reply.type('text/xml; charset=utf-8')
      const outcome = await wechatNotification(ctx, String(request.body ?? ''), request.log)
      // Undefined means accepted; any text is the reason, sent back in the FAIL message.
      return outcome === undefined ? NOTIFY_SUCCESS : notifyFailure(outcome)
    })

    scope.post(NOTIFY_PATHS.alipay, async (request, reply) => {
      reply.type('text/plain; charset=utf-8')
      const params = Object.fromEntries(new URLSearchParams(String(request.body ?? '')))
      return (await alipayNotification(ctx, params, request.log)) ? 'success' : 'failure'
    })
  })
}

/** Pays the order a verified notification names; the reason it refused, or undefined when it took it. */
async function settle(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  vendor: 'wechat' | 'alipay',
  code: string | undefined,
  amountFen: number | undefined,
  transaction: string | undefined,
): Promise<string | undefined> {
  // The amount is compared with undefined, not tested for truth, so a zero goes on to the
  // comparison with the order total.
  if (!code || !transaction || transaction.length > 64 || amountFen === undefined) {
    log.warn({ vendor, order: code }, 'payment notification refused: fields missing')
    return 'missing fields'
  }
  const order = await orderByCode(ctx.db, code)
  if (!order) {
    log.warn({ vendor, order: code, transaction }, 'payment notification refused: no such order')
    return 'unknown order'
  }
  // Both sides are whole fen as numbers; `orderByCode` converts the stored total, which this
  // strict comparison relies on.
  if (amountFen !== order.total_fen) {
    log.warn(
      { vendor, order: code, transaction, fen: amountFen, total: order.total_fen },
      'payment notification refused: the amount is not the order total',
    )
    return 'amount differs'
  }
  const receipt: Receipt = {
    orderId: order.id,
    agentId: order.agent_id,
    method: vendor,
    amountFen,
    vendorTransaction: transaction,
    now: ctx.clock(),
  }
  const outcome = await receive(ctx.db, receipt)
  // A repeated notification is not counted again, and neither is a surplus payment.
  if (outcome === 'paid') ctx.metrics.paymentsReceived.inc({ method: vendor })
  if (outcome === 'surplus') {
    log.warn(
      { vendor, order: code, transaction, status: order.status },
      'payment received for an order that is not unpaid: to be refunded',
    )
  } else {
    log.info({ vendor, order: code, transaction, outcome }, 'payment notification')
  }
  // Repeated and surplus payments are acknowledged too, since both are already on record. If
  // `receive` throws, this line is not reached and no success is answered.
  return undefined
}

async function wechatNotification(
  ctx: ServerContext,
  body: string,
  log: FastifyBaseLogger,
): Promise<string | undefined> {
  const { wechat } = ctx.payment
  const fields = fromXml(body)
  if (!fields) {
    log.warn('WeChat notification refused: not the vendor XML')
    return 'not the vendor XML'
  }
  // Checked before the merchant and result fields, so those decide only on signed content.
  if (!wechatVerify(fields, wechat.apiKey)) {
    log.warn({ order: fields.out_trade_no }, 'WeChat notification refused: the signature does not match')
    return 'SIGNERROR'
  }
  if (fields.appid !== wechat.appId || fields.mch_id !== wechat.mchId) {
    log.warn({ order: fields.out_trade_no }, 'WeChat notification refused: another merchant')
    return 'another merchant'
  }
  // a signed message of a payment that failed: acknowledged, nothing to do
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') {
    log.info({ order: fields.out_trade_no, result: fields.result_code }, 'WeChat notification of an unpaid trade')
    return undefined
  }
  // "1250" becomes 1250, while "12.5" or a missing fee becomes undefined, which `settle` refuses
  // as a missing field.
  const fen = /^\d{1,12}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : undefined
  return settle(ctx, log, 'wechat', fields.out_trade_no, fen, fields.transaction_id)
}

async function alipayNotification(
  ctx: ServerContext,
  params: Record<string, string>,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const { alipay } = ctx.payment
  if (!verifyNotification(params, alipay.vendorKey)) {
    log.warn({ order: params.out_trade_no }, 'Alipay notification refused: the signature does not match')
    return false
  }
  if (params.app_id !== alipay.appId) {
    log.warn({ order: params.out_trade_no }, 'Alipay notification refused: another app')
    return false
  }
  // Other states are acknowledged without touching the order.
  if (!PAID_TRADE_STATES.includes(params.trade_status ?? '')) {
    log.info({ order: params.out_trade_no, state: params.trade_status }, 'Alipay notification of an unpaid trade')
    return true
  }
  // Alipay reports yuan: `fenOf` turns "12.5" into 12 * 100 + 50 = 1250 fen, and "12.505" into
  // undefined, which `settle` refuses.
  return (
    (await settle(ctx, log, 'alipay', params.out_trade_no, fenOf(params.total_amount), params.trade_no)) === undefined
  )
}
