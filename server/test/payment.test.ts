/*
 * Checks payment from the inside out: first the two vendors' signature and format functions on
 * their own, then the reading of merchant settings, then whole payments through a running server
 * and its database. The server tests share one pattern: put an order straight into the table, call
 * the app's endpoint or post a vendor notification, then read back the order's status, its payment
 * rows and the agent's credit. One group of servers gets merchants whose keys are generated here,
 * so the tests can sign as the vendor; a later group lets the server make its own sandbox
 * merchants. Amounts are whole fen in the database and become decimal yuan text for Alipay.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appPayOrderString, readOrderString, rsa2Sign, rsa2Verify, signContent } from '../src/ops/payment/alipay.ts'
import { paymentConfig, SANDBOX_FILE } from '../src/ops/payment/config.ts'
import { receive } from '../src/ops/payment/repository.ts'
import { fromXml, toXml, wechatSign, wechatVerify } from '../src/ops/payment/wechat.ts'
import { readSettings, SettingsError } from '../src/settings.ts'
import { describeServer, startTestServer, type TestServer } from './helpers.ts'

/**
 * The API key equals the literal used with the check vector below, so one expected signature
 * serves both spellings.
 */
const WECHAT = { appId: 'wx2421b1c4370ec43b', mchId: '10000100', apiKey: '192006250b4c09247ec02edce69f6a2d' }
/**
 * Private keys are exported as pkcs8 and public ones as spki; with the pem format the export is
 * text, which the cast tells TypeScript.
 */
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string
/**
 * The app's pair: the server receives the private half and signs order strings with it, and the
 * tests check those with the public half.
 */
const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The vendor's pair: the server is given just the public half, while the tests keep the private
 * half to sign notifications as Alipay would.
 */
const vendorKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const ALIPAY_APP_ID = '2021000117600000'

/** Both vendors on the sandbox gateway with merchants whose keys the tests know. */
const knownMerchants = {
  TRELBY_WECHAT_APP_ID: WECHAT.appId,
  TRELBY_WECHAT_MCH_ID: WECHAT.mchId,
  TRELBY_WECHAT_API_KEY: WECHAT.apiKey,
  TRELBY_WECHAT_GATEWAY: 'sandbox',
  TRELBY_ALIPAY_APP_ID: ALIPAY_APP_ID,
  TRELBY_ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs8'),
  TRELBY_ALIPAY_PUBLIC_KEY: pem(vendorKeys.publicKey, 'spki'),
  TRELBY_ALIPAY_GATEWAY: 'sandbox',
}

describe('the vendors’ signatures and formats', () => {
  it('signs WeChat v2 as the vendor’s documented check vector', () => {
    const fields = {
      appid: 'wxd930ea5d5a258f4f',
      mch_id: '10000100',
      device_info: '1000',
      body: 'test',
      nonce_str: 'ibuaiVcKdpRxkhJA',
    }
    expect(wechatSign(fields, '192006250b4c09247ec02edce69f6a2d')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
    // empty values and `sign` itself stay out of the signed text
    expect(wechatSign({ ...fields, attach: '', sign: 'X' }, '192006250b4c09247ec02edce69f6a2d')).toBe(
      '9A0A8659F005D6984697E2CA0A9CF3B7',
    )
    // Verification recomputes the signature over the other fields; the next check changes one
    // value, the body, under the same key, so the old signature must stop matching.
    expect(
      wechatVerify({ ...fields, sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }, '192006250b4c09247ec02edce69f6a2d'),
    ).toBe(true)
    expect(wechatVerify({ ...fields, body: 'test2', sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }, WECHAT.apiKey)).toBe(
      false,
    )
  })

  it('writes and reads the vendor’s flat XML, and refuses anything else', () => {
    // The body holds "]]>", which ends a CDATA section, as well as "&" and "<". A writer that
    // merely wrapped values in CDATA would lose the round trip here.
    const fields = { return_code: 'SUCCESS', body: 'a]]>b & <c>', out_trade_no: '20261223000042' }
    expect(fromXml(toXml(fields))).toEqual(fields)
    // Line breaks and indentation between elements are skipped, and plain text and CDATA values
    // read alike.
    expect(fromXml('<xml>\n  <a>1</a>\n  <b><![CDATA[x]]></b>\n</xml>')).toEqual({ a: '1', b: 'x' })
    // In turn: a document type with an entity, a repeated name, a nested element, an unclosed tag
    // and text that is no XML. Each must yield undefined as a whole, not the part that could be
    // read.
    for (const bad of [
      '<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>',
      '<xml><a>1</a><a>2</a></xml>',
      '<xml><a><b>1</b></a></xml>',
      '<xml><a>1</xml>',
      'return_code=SUCCESS',
    ]) {
      // The input doubles as the assertion message, so a failure shows which text was accepted.
      expect(fromXml(bad), bad).toBeUndefined()
    }
  })

  it('signs the Alipay order string RSA2 over the sorted raw values, verifiable with the app’s public key', () => {
    // Two conversions are pinned here: 129050 fen must become "1290.50", and the Unix time
    // 1800000000, which is 08:00 UTC, must be written as 16:00, eight hours ahead.
    const text = appPayOrderString(
      {
        appId: ALIPAY_APP_ID,
        outTradeNo: '20261223000042',
        totalFen: 129050,
        subject: 'Trelby订单20261223000042',
        notifyUrl: 'http://127.0.0.1:8080/pay/alipay/notify',
        now: 1_800_000_000,
      },
      appKeys.privateKey,
    )
    const params = readOrderString(text)
    // Comparing the key list as an array also checks its order: the signed parameters come sorted
    // by name, and the signature follows after them although "sign" would sort before "sign_type".
    expect(Object.keys(params)).toEqual([
      'app_id',
      'biz_content',
      'charset',
      'format',
      'method',
      'notify_url',
      'sign_type',
      'timestamp',
      'version',
      'sign',
    ])
    expect(params).toMatchObject({
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      timestamp: '2027-01-15 16:00:00',
    })
    expect(JSON.parse(params.biz_content as string)).toMatchObject({
      out_trade_no: '20261223000042',
      total_amount: '1290.50',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // The parameters read back now include the signature itself, so this holds just when
    // signContent leaves it out and rebuilds the text that was signed before it was added.
    expect(rsa2Verify(signContent(params), params.sign as string, createPublicKey(appKeys.privateKey))).toBe(true)
    // The same text and signature must fail under an unrelated key, which shows that the check
    // above depends on the key.
    expect(rsa2Verify(signContent(params), params.sign as string, vendorKeys.publicKey)).toBe(false)
  })
})

describe('payment settings', () => {
  // A complete merchant but no gateway. By itself it is one of the refused cases below; the
  // accepted cases add a gateway to it.
  const merchant = {
    TRELBY_WECHAT_APP_ID: WECHAT.appId,
    TRELBY_WECHAT_MCH_ID: WECHAT.mchId,
    TRELBY_WECHAT_API_KEY: WECHAT.apiKey,
  }

  it.each([
    ['nothing set: the sandbox', {}, 'sandbox'],
    ['merchant and sandbox', { ...merchant, TRELBY_WECHAT_GATEWAY: 'sandbox' }, 'sandbox'],
    [
      'merchant and the vendor',
      { ...merchant, TRELBY_WECHAT_GATEWAY: 'https://api.mch.weixin.qq.com' },
      'https://api.mch.weixin.qq.com/',
    ],
  ])('%s', (_, env, gateway) => {
    // String() lets the word "sandbox" and a URL be compared the same way. A bare origin comes
    // back with a trailing slash, hence the slash in the third expected value.
    expect(String(readSettings(env).wechat.gateway)).toBe(gateway)
  })

  // Each row is a partial or malformed environment with a pattern for its message. In the
  // unreadable key the doubled backslash puts a backslash and an "n" into the value rather than a
  // line break, and the expected complaint is about the key itself, not about a missing PEM form.
  it.each([
    ['a merchant without a gateway', merchant, /TRELBY_WECHAT_GATEWAY must be set/],
    [
      'a real gateway without a merchant',
      { TRELBY_WECHAT_GATEWAY: 'https://api.mch.weixin.qq.com' },
      /must be set too/,
    ],
    [
      'half a merchant',
      { TRELBY_WECHAT_APP_ID: WECHAT.appId, TRELBY_WECHAT_GATEWAY: 'sandbox' },
      /must be set together/,
    ],
    ['a short API key', { ...merchant, TRELBY_WECHAT_API_KEY: 'abc', TRELBY_WECHAT_GATEWAY: 'sandbox' }, /32 letters/],
    ['an Alipay key that is no PEM', { TRELBY_ALIPAY_PRIVATE_KEY: 'MIIE...' }, /PEM/],
    [
      'an Alipay key that cannot be read',
      { TRELBY_ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\\nabc\\n-----END PUBLIC KEY-----' },
      /TRELBY_ALIPAY_PUBLIC_KEY is not an RSA key/,
    ],
    [
      'Alipay keys without a gateway',
      {
        TRELBY_ALIPAY_APP_ID: ALIPAY_APP_ID,
        TRELBY_ALIPAY_PRIVATE_KEY: knownMerchants.TRELBY_ALIPAY_PRIVATE_KEY,
        TRELBY_ALIPAY_PUBLIC_KEY: knownMerchants.TRELBY_ALIPAY_PUBLIC_KEY,
      },
      /TRELBY_ALIPAY_GATEWAY must be set/,
    ],
  ])('refuses to start with %s', (_, env, message) => {
    // Called twice because one assertion checks the error's class and the other its message.
    expect(() => readSettings(env)).toThrow(SettingsError)
    expect(() => readSettings(env)).toThrow(message)
  })

  it('makes the sandbox merchants once and keeps them, readable only by the server, in the data folder', () => {
    // A fresh folder guarantees that no earlier sandbox file can satisfy the checks.
    const dataDir = mkdtempSync(join(tmpdir(), 'trelby-pay-'))
    try {
      const first = paymentConfig(readSettings({ TRELBY_DATA_DIR: dataDir }))
      // made on first use, not before
      expect(existsSync(join(dataDir, SANDBOX_FILE))).toBe(false)
      // Reading the app id is what triggers the making of the merchants, so the check that no file
      // exists has to come before this line.
      expect(first.wechat.appId).toMatch(/^wx/)
      // A second configuration over the same folder stands for a restart: it has to find the
      // stored merchants instead of making new ones.
      const again = paymentConfig(readSettings({ TRELBY_DATA_DIR: dataDir }))
      // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
      // and write for the owner and nothing for others.
      expect(statSync(join(dataDir, SANDBOX_FILE)).mode & 0o777).toBe(0o600)
      expect(again.wechat).toEqual(first.wechat)
      expect(first.wechat.apiKey).toMatch(/^[0-9a-f]{32}$/)
      expect(again.alipay.appId).toBe(first.alipay.appId)
      // the app's key signs what the sandbox vendor checks; the vendor's key signs what the server checks
      const content = 'a=1&b=2'
      // Signing with the second configuration and verifying with the first crosses the two on
      // purpose: had the second made new keys, the signature would not verify.
      expect(
        rsa2Verify(content, rsa2Sign(content, again.alipay.appKey), first.sandbox?.alipayAppPublicKey as KeyObject),
      ).toBe(true)
      expect(
        rsa2Verify(content, rsa2Sign(content, first.sandbox?.alipayKey as KeyObject), again.alipay.vendorKey),
      ).toBe(true)
    } finally {
      // Runs even when an assertion fails, so the generated keys do not stay behind in the
      // temporary folder.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

/**
 * The part of a login's answer that the tests pass on: the ticket goes with each app call, and the
 * user id leads to the agent whose credit is read.
 */
interface Dealer {
  user_id: number
  user_name: string
  ticket: string
}

/** An order straight into the table: `total` fen, unpaid unless told. */
async function placeOrder(server: TestServer, dealer: Dealer, totalFen: number, status = 10) {
  // Five random bytes give ten hex digits, so the number is 14 characters long, and orders of
  // different tests do not collide in a shared database.
  const code = `2026${randomBytes(5).toString('hex')}`
  // The order row carries the agent of its user. It is looked up here and returned as well,
  // because the credit belongs to the agent and not to the user.
  const user = await server.db
    .selectFrom('users')
    .select(['agent_id'])
    .where('id', '=', dealer.user_id)
    .executeTakeFirstOrThrow()
  // Times come from the server's clock, not the machine's, so the row agrees with what the server
  // takes as now.
  const now = server.clock()
  // Goods equal the total and the other amounts are zero, so the parts add up. The payment time
  // stays null whatever status is asked for, so an order placed as 20 still reads as not paid in
  // orderState.
  const row = await server.db
    .insertInto('orders')
    .values({
      code,
      user_id: dealer.user_id,
      agent_id: user.agent_id,
      status,
      logistics_status: 0,
      goods_fen: totalFen,
      discount_fen: 0,
      courier_fen: 0,
      move_fen: 0,
      tax_fen: 0,
      other_fen: 0,
      total_fen: totalFen,
      will_30_time: now,
      time_slot: 9,
      remarks: '',
      line_count: 1,
      app_version: 10606,
      source: 3,
      created_at: now,
      updated_at: now,
      paid_at: null,
      cancelled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, code, agentId: user.agent_id }
}

/**
 * Reads back what a payment may change. Callers that use toEqual on the result also prove that no
 * further payment row exists.
 */
async function orderState(server: TestServer, id: number) {
  const order = await server.db
    .selectFrom('orders')
    .select(['status', 'paid_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  // Sorted by id so that the rows compare in a stable order; an order without payments gives an
  // empty list.
  const payments = await server.db
    .selectFrom('payments')
    .select(['method', 'amount_fen', 'vendor_transaction', 'outcome'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  // The payment time is reduced to a yes or no because its exact value is of no interest, and
  // amounts go through Number so they compare equal whatever form the database driver returns.
  return {
    status: order.status,
    paid: order.paid_at !== null,
    payments: payments.map((p) => ({ ...p, amount_fen: Number(p.amount_fen) })),
  }
}

/**
 * The agent's remaining credit in fen. Tests take it before and after and compare the difference,
 * since they share the demo agents and earlier tests may have used some.
 */
async function credit(server: TestServer, agentId: number): Promise<number> {
  const row = await server.db
    .selectFrom('agents')
    .select('remain_credit_fen')
    .where('id', '=', agentId)
    .executeTakeFirstOrThrow()
  return Number(row.remain_credit_fen)
}

/** A WeChat Pay notification of `order` as the vendor sends it, signed with `key`. */
function wechatNotice(
  code: string,
  fen: number,
  transaction: string,
  key = WECHAT.apiKey,
  extra: Record<string, string> = {},
) {
  // The extra fields come last so that they replace the defaults, and they do so before signing. A
  // notice with a changed merchant therefore still has a correct signature and must be refused for
  // its content.
  const fields: Record<string, string> = {
    return_code: 'SUCCESS',
    appid: WECHAT.appId,
    mch_id: WECHAT.mchId,
    nonce_str: randomBytes(8).toString('hex'),
    result_code: 'SUCCESS',
    openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    trade_type: 'APP',
    bank_type: 'CMC',
    total_fee: String(fen),
    cash_fee: String(fen),
    transaction_id: transaction,
    out_trade_no: code,
    time_end: '20261223141030',
    ...extra,
  }
  // The signature is computed over exactly the fields sent; passing another key is the way to get
  // a notice whose content is right and whose signature is wrong.
  return toXml({ ...fields, sign: wechatSign(fields, key) })
}

/** An Alipay notification as the vendor posts it, signed with `key`. */
function alipayNotice(
  code: string,
  amount: string,
  tradeNo: string,
  key: KeyObject = vendorKeys.privateKey,
  extra: Record<string, string> = {},
) {
  // As with the WeChat notice, the extra values are merged in before signing, so an altered app id
  // is still signed correctly.
  const params: Record<string, string> = {
    notify_time: '2026-12-23 14:10:30',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: ALIPAY_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: tradeNo,
    out_trade_no: code,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    subject: '订单',
    ...extra,
  }
  // For notifications both the signature and its type stay out of the signed text, so the two
  // names are passed explicitly.
  params.sign = rsa2Sign(signContent(params, ['sign', 'sign_type']), key)
  // Signing happens on the raw values and form encoding follows, which also keeps a "+" in the
  // base64 signature from being read as a space.
  return new URLSearchParams(params).toString()
}

/**
 * Returns the body alone, because that is where the tests look for a vendor's acknowledgement.
 */
async function post(server: TestServer, url: string, payload: string, contentType: string) {
  const reply = await server.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload })
  return reply.body
}

/**
 * Handed to the server set-up at the end of the suite, which collects log output in it; the
 * refusal tests look there for their message.
 */
const logLines: string[] = []

// The suite receives a function rather than the server itself, and calls it inside hooks and
// tests, when the server exists.
describeServer(
  'payment',
  (server) => {
    let demo: Dealer
    let demo2: Dealer
    beforeAll(async () => {
      // Injected requests need no socket, but asking the sandbox gateway for a WeChat prepay id is
      // a real HTTP request, so the server has to listen. Port 0 lets the system choose a free
      // one.
      await server().app.listen({ port: 0, host: '127.0.0.1' })
      demo = await server().login('demo')
      demo2 = await server().login('demo2')
    })
    const call = (path: string, params: Record<string, string | number>) => server().call(path, params)

    describe('getWechatParams', () => {
      it('asks the gateway for a prepay id over HTTP and answers the signed app request', async () => {
        // The amount goes in as 12345 fen and must turn up unchanged in the payment row once the
        // sandbox has confirmed.
        const order = await placeOrder(server(), demo, 12_345)
        const reply = await call('wechat/wechat_app_pay', { jhds_orders_code_id: order.code, ticket: demo.ticket })
        expect(reply.statusCode).toBe('1')
        const res = reply.res as Record<string, string>
        expect(res).toMatchObject({ appid: WECHAT.appId, partnerid: WECHAT.mchId, package: 'Sign=WXPay' })
        expect(res.prepayid).toMatch(/^wx\w+$/)
        expect(res.noncestr?.length).toBeLessThanOrEqual(32)
        expect(res.timestamp).toMatch(/^\d{10}$/)
        // The signed fields are listed by name instead of copying the answer without its
        // signature, so a field added to or dropped from the signed set makes the comparison fail.
        const signed = {
          appid: res.appid,
          noncestr: res.noncestr,
          package: res.package,
          partnerid: res.partnerid,
          prepayid: res.prepayid,
          timestamp: res.timestamp,
        } as Record<string, string>
        expect(res.sign).toBe(wechatSign(signed, WECHAT.apiKey))
        // the sandbox's confirmation (the buyer paid in WeChat) reaches the notification and pays
        const paid = await server().app.inject({
          method: 'POST',
          url: '/sandbox/wechat/confirm',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ prepayid: res.prepayid }),
        })
        expect(paid.json()).toEqual({ errCode: 0 })
        // The confirmation's own answer says little; that the money arrived is proved by the
        // order's status and its payment row.
        const state = await orderState(server(), order.id)
        expect(state).toMatchObject({
          status: 20,
          paid: true,
          payments: [{ method: 'wechat', amount_fen: 12_345, outcome: 'applied' }],
        })
        expect(state.payments[0]?.vendor_transaction).toMatch(/^4200\d{24}$/)
      })

      // The columns are the order's status, its owner and the expected answer. Orders that cannot
      // be paid give "0", the dealer's own order that is already paid or further along gives "2",
      // and the ticket is demo's in each row.
      it.each([
        ['another dealer’s order', 10, 'demo2', '0'],
        ['a cancelled order', 100, 'demo', '0'],
        ['a paid order', 20, 'demo', '2'],
        ['a shipped order', 30, 'demo', '2'],
      ])('%s: %s', async (_, status, owner, code) => {
        const order = await placeOrder(server(), owner === 'demo' ? demo : demo2, 500, status)
        const reply = await call('wechat/wechat_app_pay', { jhds_orders_code_id: order.code, ticket: demo.ticket })
        expect(reply.statusCode).toBe(code)
        expect((await orderState(server(), order.id)).status).toBe(status)
      })

      it('an unknown order number or a dead ticket is refused', async () => {
        expect(
          (await call('wechat/wechat_app_pay', { jhds_orders_code_id: '999', ticket: demo.ticket })).statusCode,
        ).toBe('0')
        // The order is valid and payable, so the refusal can come only from the ticket, a
        // well-formed one that no login returned.
        const order = await placeOrder(server(), demo, 500)
        expect(
          (await call('wechat/wechat_app_pay', { jhds_orders_code_id: order.code, ticket: 'f'.repeat(64) })).statusCode,
        ).toBe('-104')
      })
    })

    describe('getAlipayParams', () => {
      it('signs the order’s own total with the app key, whatever total the app sends', async () => {
        const order = await placeOrder(server(), demo, 129_050)
        // The app claims 0.01 while the order stands at 129050 fen; the signed content must say
        // "1290.50", taken from the order.
        const reply = await call('alipay/app_pay', {
          jhds_orders_code_id: order.code,
          total_price: '0.01',
          ticket: demo.ticket,
        })
        expect(reply.statusCode).toBe('1')
        const params = readOrderString(reply.data as string)
        expect(params.app_id).toBe(ALIPAY_APP_ID)
        expect(params.notify_url).toBe(new URL('pay/alipay/notify', server().settings.publicUrl).href)
        expect(JSON.parse(params.biz_content as string)).toMatchObject({
          out_trade_no: order.code,
          total_amount: '1290.50',
        })
        expect(rsa2Verify(signContent(params), params.sign as string, createPublicKey(appKeys.privateKey))).toBe(true)
      })

      it('another dealer’s order is refused', async () => {
        const order = await placeOrder(server(), demo2, 500)
        const reply = await call('alipay/app_pay', {
          jhds_orders_code_id: order.code,
          total_price: '5',
          ticket: demo.ticket,
        })
        expect(reply.statusCode).toBe('0')
        // A refusal must not carry a signed order string, since the app could pay with it.
        expect(reply.data).toBeUndefined()
      })
    })

    describe('notifications', () => {
      // Both vendors are described in one shape so that the same tests run for each. Their good
      // notices state the same sum, 4990 fen as an integer for WeChat and "49.90" for Alipay,
      // matching the orders placed below.
      const vendors = {
        wechat: {
          url: '/pay/wechat/notify',
          type: 'text/xml',
          good: (code: string, tx: string) => wechatNotice(code, 4_990, tx),
          bad: {
            // The content is right and only the key differs, so nothing but the signature check
            // can refuse it.
            forged: (code: string, tx: string) => wechatNotice(code, 4_990, tx, 'f'.repeat(32)),
            'another amount': (code: string, tx: string) => wechatNotice(code, 4_900, tx),
            // The empty total replaces the default before signing: the signature is in order and
            // the missing amount has to be noticed.
            short: (code: string, tx: string) => wechatNotice(code, 4_990, tx, WECHAT.apiKey, { total_fee: '' }),
            'an unknown order': (_code: string, tx: string) => wechatNotice('20990101000001', 4_990, tx),
            'another merchant': (code: string, tx: string) =>
              wechatNotice(code, 4_990, tx, WECHAT.apiKey, { mch_id: '1900000109' }),
            'not XML': () => 'return_code=SUCCESS',
          },
          // The acknowledgement is XML here. A body that cannot be parsed gives undefined, which
          // counts as not accepted.
          accepted: (body: string) => fromXml(body)?.return_code === 'SUCCESS',
        },
        alipay: {
          url: '/pay/alipay/notify',
          type: 'application/x-www-form-urlencoded',
          good: (code: string, tx: string) => alipayNotice(code, '49.90', tx),
          bad: {
            // Signed with the app's key: a sound RSA signature, but not by the party whose public
            // key the server holds.
            forged: (code: string, tx: string) => alipayNotice(code, '49.90', tx, appKeys.privateKey),
            'another amount': (code: string, tx: string) => alipayNotice(code, '4.99', tx),
            short: (code: string, tx: string) => alipayNotice(code, '', tx),
            'an unknown order': (_code: string, tx: string) => alipayNotice('20990101000001', '49.90', tx),
            'another app': (code: string, tx: string) =>
              alipayNotice(code, '49.90', tx, vendorKeys.privateKey, { app_id: '2021999999999999' }),
            'not a form': () => '<xml/>',
          },
          accepted: (body: string) => body === 'success',
        },
      }

      // The table's key is used as the expected payment method too, so it has to equal the name
      // stored in the payment row.
      describe.each(Object.entries(vendors))('%s', (method, vendor) => {
        it('pays the order once; a repeated notification changes nothing and is acknowledged', async () => {
          const order = await placeOrder(server(), demo, 4_990)
          const tx = `T${randomBytes(8).toString('hex')}`
          const before = await credit(server(), order.agentId)
          // Each round builds the notice anew with a fresh nonce or notification id, so the three
          // bodies differ and share just the transaction. Recognising a repeat by comparing bodies
          // would fail here.
          for (let i = 0; i < 3; i++) {
            expect(vendor.accepted(await post(server(), vendor.url, vendor.good(order.code, tx), vendor.type))).toBe(
              true,
            )
          }
          expect(await orderState(server(), order.id)).toEqual({
            status: 20,
            paid: true,
            payments: [{ method, amount_fen: 4_990, vendor_transaction: tx, outcome: 'applied' }],
          })
          // Money received through a vendor pays the order without touching the agent's credit.
          expect(await credit(server(), order.agentId)).toBe(before)
        })

        it('repeated notifications arriving together record one payment', async () => {
          const order = await placeOrder(server(), demo, 4_990)
          const tx = `T${randomBytes(8).toString('hex')}`
          // The ten requests start without waiting for each other, so a plain look-up followed by
          // an insert could let several through; each must still be acknowledged while one row is
          // recorded.
          const bodies = await Promise.all(
            Array.from({ length: 10 }, () => post(server(), vendor.url, vendor.good(order.code, tx), vendor.type)),
          )
          expect(bodies.every(vendor.accepted)).toBe(true)
          expect((await orderState(server(), order.id)).payments).toHaveLength(1)
        })

        it.each(Object.entries(vendor.bad))('refuses %s, changes nothing and logs it', async (what, make) => {
          const order = await placeOrder(server(), demo, 4_990)
          // Emptied in place, because the server set-up holds this same array; assigning a new one
          // would cut the link, and older lines could satisfy the check below.
          logLines.length = 0
          const body = await post(
            server(),
            vendor.url,
            make(order.code, `T${randomBytes(8).toString('hex')}`),
            vendor.type,
          )
          expect(vendor.accepted(body), what).toBe(false)
          // Neither the status nor the payment time changes, and no payment row is left behind,
          // not even for a genuine transaction with the wrong amount.
          expect(await orderState(server(), order.id)).toEqual({ status: 10, paid: false, payments: [] })
          expect(logLines.some((line) => line.includes('notification refused'))).toBe(true)
        })

        it('money for a cancelled order is recorded as to be refunded; the order stays cancelled', async () => {
          const order = await placeOrder(server(), demo, 4_990, 100)
          const tx = `T${randomBytes(8).toString('hex')}`
          // The money has arrived although the order can no longer take it, so the vendor gets its
          // acknowledgement and the row is kept with the outcome "surplus".
          expect(vendor.accepted(await post(server(), vendor.url, vendor.good(order.code, tx), vendor.type))).toBe(true)
          expect(await orderState(server(), order.id)).toMatchObject({
            status: 100,
            paid: false,
            payments: [{ outcome: 'surplus' }],
          })
        })
      })
    })

    it('a bank transfer confirmed by staff pays its order; its reference is recorded once', async () => {
      const first = await placeOrder(server(), demo, 800)
      const second = await placeOrder(server(), demo, 700)
      const reference = `ICBC-${randomBytes(4).toString('hex')}`
      // Calls the repository directly, without HTTP. The reference is fixed in the closure, so
      // calls for different orders present the same one.
      const bank = (order: { id: number; agentId: number }, fen: number) =>
        receive(server().db, {
          orderId: order.id,
          agentId: order.agentId,
          method: 'bank',
          amountFen: fen,
          vendorTransaction: reference,
          now: server().clock(),
        })
      // The awaits run from left to right, one after another. The third call names another order
      // and amount yet still counts as repeated, because the reference was used up by the first.
      expect([await bank(first, 800), await bank(first, 800), await bank(second, 700)]).toEqual([
        'paid',
        'repeated',
        'repeated',
      ])
      expect(await orderState(server(), first.id)).toEqual({
        status: 20,
        paid: true,
        payments: [{ method: 'bank', amount_fen: 800, vendor_transaction: reference, outcome: 'applied' }],
      })
      expect(await orderState(server(), second.id)).toEqual({ status: 10, paid: false, payments: [] })
    })

    describe('getQuotaParams', () => {
      it('of 50 calls at once, exactly one pays and the total leaves the credit once', async () => {
        const order = await placeOrder(server(), demo, 30_000)
        const before = await credit(server(), order.agentId)
        // The counter has no entry for a method before its first payment, so a missing one is read
        // as 0; the comparison then uses the difference.
        const counted = async () =>
          (await server().app.metrics.paymentsReceived.get()).values.find((v) => v.labels.method === 'credit')?.value ??
          0
        const countedBefore = await counted()
        // Fifty identical calls compete for one order. A gap between checking the status and
        // taking the credit would show as more than one success or as a multiple of 30000 fen
        // missing.
        const replies = await Promise.all(
          Array.from({ length: 50 }, () =>
            call('pay/credit_pay', { jhds_orders_code_id: order.code, user_id: demo.user_id, ticket: demo.ticket }),
          ),
        )
        expect(replies.filter((r) => r.statusCode === '1')).toHaveLength(1)
        expect(await counted()).toBe(countedBefore + 1)
        expect(await credit(server(), order.agentId)).toBe(before - 30_000)
        expect(await orderState(server(), order.id)).toEqual({
          status: 20,
          paid: true,
          payments: [{ method: 'credit', amount_fen: 30_000, vendor_transaction: null, outcome: 'applied' }],
        })
      })

      it('a payment and a cancellation racing: exactly one of them wins', async () => {
        // Which call wins depends on timing, so the race is repeated with a new order each round,
        // and either winner is accepted.
        for (let round = 0; round < 5; round++) {
          const order = await placeOrder(server(), demo, 1_000)
          const before = await credit(server(), order.agentId)
          const [paid, cancelled] = await Promise.all([
            call('pay/credit_pay', { jhds_orders_code_id: order.code, user_id: demo.user_id, ticket: demo.ticket }),
            call('app/jhds_order/update_jhds_orders_status', {
              user_id: demo.user_id,
              jhds_orders_id: order.id,
              status: '100',
              ticket: demo.ticket,
            }),
          ])
          const state = await orderState(server(), order.id)
          // Exactly one success rules out both mixed results: a cancelled order whose credit was
          // taken, and two refusals.
          expect([paid.statusCode, cancelled.statusCode].filter((c) => c === '1')).toHaveLength(1)
          // What must hold depends on the winner: after a payment the credit is 1000 fen lower,
          // after a cancellation it is as before and no payment row exists.
          if (paid.statusCode === '1') {
            expect(state.status).toBe(20)
            expect(await credit(server(), order.agentId)).toBe(before - 1_000)
          } else {
            expect(state).toEqual({ status: 100, paid: false, payments: [] })
            expect(await credit(server(), order.agentId)).toBe(before)
          }
        }
      })

      it('usable credit short of the total: refused, the order stays unpaid, the credit untouched', async () => {
        // demo2: 20 000.00 credit line less 30.20 and 15.00 of interest
        const order = await placeOrder(server(), demo2, 2_000_000 - 4_520 + 1)
        const before = await credit(server(), order.agentId)
        const reply = await call('pay/credit_pay', {
          jhds_orders_code_id: order.code,
          user_id: demo2.user_id,
          ticket: demo2.ticket,
        })
        expect(reply.statusCode).not.toBe('1')
        expect(await orderState(server(), order.id)).toEqual({ status: 10, paid: false, payments: [] })
        expect(await credit(server(), order.agentId)).toBe(before)
      })

      it.each([
        ['another dealer’s order', 'demo2', 'demo', '0'],
        ['a user id that is not the ticket’s', 'demo', 'demo2-id', '-104'],
      ])('%s is refused', async (_, owner, caller, code) => {
        const order = await placeOrder(server(), owner === 'demo' ? demo : demo2, 100)
        const before = await credit(server(), order.agentId)
        // The ticket is demo's in both rows. In the second, demo2's user id is sent with it, so
        // the mismatch is refused even though the order belongs to the ticket's owner.
        const userId = caller === 'demo2-id' ? demo2.user_id : demo.user_id
        const reply = await call('pay/credit_pay', {
          jhds_orders_code_id: order.code,
          user_id: userId,
          ticket: demo.ticket,
        })
        expect(reply.statusCode).toBe(code)
        expect((await orderState(server(), order.id)).status).toBe(10)
        expect(await credit(server(), order.agentId)).toBe(before)
      })
    })
  },
  { env: knownMerchants, logLines },
)

describe('the sandbox with its own merchants', () => {
  let made: Awaited<ReturnType<typeof startTestServer>>
  beforeAll(async () => {
    // No merchant is configured, so the sandbox makes its own, and the server is not told to
    // listen: the tests here reach it through injected requests.
    made = await startTestServer('sqlite')
  })
  afterAll(async () => {
    await made.cleanup()
  })

  it('the cashier’s confirmation pays through the vendor’s signed notification', async () => {
    const server = made.server
    const demo = await server.login('demo')
    const order = await placeOrder(server, demo, 2_000)
    const reply = await server.call('alipay/app_pay', {
      jhds_orders_code_id: order.code,
      total_price: '20',
      ticket: demo.ticket,
    })
    // Plays the cashier: it gives the sandbox the order string the app received, and the sandbox
    // checks the signature before it sends its notification.
    const confirm = (orderString: string) =>
      server.app.inject({
        method: 'POST',
        url: '/sandbox/alipay/confirm',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ order_string: orderString }),
      })
    // an order string the app did not sign as it stands is refused
    const tampered = (reply.data as string).replace('total_amount%22%3A%2220.00', 'total_amount%22%3A%220.01')
    // A replace that finds nothing returns the text unchanged. This makes sure the amount really
    // was altered, from 20.00 to 0.01, before the refusal is tested.
    expect(tampered).not.toBe(reply.data)
    expect((await confirm(tampered)).json()).toMatchObject({ resultStatus: '4000' })
    expect((await orderState(server, order.id)).status).toBe(10)
    // The untouched string still works after the refused attempt, so a refusal does not use up the
    // order.
    const paid = (await confirm(reply.data as string)).json()
    expect(paid.resultStatus).toBe('9000')
    // The result is JSON text inside the JSON answer and has to be parsed a second time.
    expect(JSON.parse(paid.result).alipay_trade_app_pay_response).toMatchObject({
      out_trade_no: order.code,
      total_amount: '20.00',
    })
    expect(await orderState(server, order.id)).toMatchObject({
      status: 20,
      payments: [{ method: 'alipay', amount_fen: 2_000 }],
    })
  })

  it('without the server listening the WeChat gateway cannot be reached: -1, the order unchanged', async () => {
    const server = made.server
    const demo = await server.login('demo')
    const order = await placeOrder(server, demo, 2_000)
    const reply = await server.call('wechat/wechat_app_pay', { jhds_orders_code_id: order.code, ticket: demo.ticket })
    // Making the order string for Alipay needs no request to the gateway, but WeChat's prepay id
    // does; with nothing listening that request fails and the app gets "-1".
    expect(reply.statusCode).toBe('-1')
    expect((await orderState(server, order.id)).status).toBe(10)
  })

  it('a real gateway has no sandbox paths', async () => {
    // Starts from the known merchants and replaces both gateways, since a real gateway is refused
    // without a merchant.
    const other = await startTestServer('sqlite', {
      env: {
        ...knownMerchants,
        TRELBY_WECHAT_GATEWAY: 'https://api.mch.weixin.qq.com',
        TRELBY_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
      },
    })
    try {
      // The paths have to be absent altogether, answering 404, because a confirmation there would
      // mark orders as paid without any money.
      for (const url of ['/sandbox/alipay/confirm', '/sandbox/wechat/pay/unifiedorder', '/sandbox/wechat/confirm']) {
        const reply = await other.server.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        })
        expect(reply.statusCode, url).toBe(404)
      }
    } finally {
      // This server belongs to the test alone, so it is shut down here and not by the group's
      // hook.
      await other.cleanup()
    }
  })
})
