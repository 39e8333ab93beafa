/*
 * Sends requests to a test server and checks the replies as a client sees them: HTTP status,
 * envelope code, headers and raw bytes. The refusal tests build their bodies with a small signer
 * that uses only Node's own modules, so a mistake in the shared protocol package can't cancel
 * itself out on both sides. The caching and compression tests sign with the protocol package
 * instead, and read a tiny built app written to a temporary folder while this module loads. That
 * folder has to be there before its path goes into the server's settings, and is removed after the
 * last suite.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { base64, bodyText, signedBody, type ParamValue } from '@trelby/protocol'
import { afterAll, expect, it } from 'vitest'
import { describeServer, TEST_KEY } from './helpers.ts'

// A client written from the signing rule alone, sharing no code with the app or server.
function independentBody(params: Record<string, unknown>): string {
  // Compares by UTF-16 code units, not by locale, so the order is the same on any machine. The
  // signature depends on it: for a login, `password` is joined before `user_name`.
  const keys = Object.keys(params).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  let text = ''
  for (const key of keys) {
    const value = params[key]
    // Only values enter the text, not their keys. A list counts as the bare word Array whatever it
    // holds, and strings are trimmed for the digest alone: the body still carries them untrimmed.
    text += Array.isArray(value) ? 'Array' : typeof value === 'number' ? String(value) : String(value).trim()
  }
  // The key follows the joined values, and the 32 hex digits of the digest are cut to the first
  // 17.
  const signature = createHash('md5')
    .update(text + TEST_KEY, 'utf8')
    .digest('hex')
    .slice(0, 17)
  // The signature joins the parameters only after the digest is taken, as it can't cover itself.
  return JSON.stringify({ ...params, signature })
}
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describeServer('signed requests', (server) => {
  it('accepts a request signed by an independent client, and refuses it changed', async () => {
    // The text signed here is the password's digest, then `ZGVtbw==` for demo, then the key.
    const body = independentBody({ user_name: b64(' demo '.trim()), password: md5('demo1234') })
    const accepted = await server().raw('app/login/do_login', body)
    expect(accepted.status).toBe(200)
    expect(accepted.json.statusCode).toBe('2')

    // The replacement is a well-formed digest too, so the parameter's shape gives no ground for
    // refusal; only the signature no longer fits.
    const changedValue = body.replace(md5('demo1234'), md5('demo1235'))
    // Changes the first hex digit: a 0 becomes 1 and anything else becomes 0, so the result
    // differs whatever the digit was, and keeps its length of 17.
    const changedSignature = body.replace(
      /"signature":"(.)/,
      (_m, c: string) => `"signature":"${c === '0' ? '1' : '0'}`,
    )
    for (const tampered of [changedValue, changedSignature]) {
      const refused = await server().raw('app/login/do_login', tampered)
      expect(refused.json.statusCode).toBe('-102')
    }
  })

  // With no keys the joined text is empty, which leaves the MD5 of the key, cut to 17 digits.
  it('signs an operation without parameters over the key alone', async () => {
    const reply = await server().raw('app/login/banner', independentBody({}))
    expect(reply.json.statusCode).toBe('1')
  })

  // 300 KiB, 307,200 characters, must lie above the server's body limit for the 413 below.
  const big = 'x'.repeat(300 * 1024)
  // These rows fail before the signature is judged. The numeric signature has the usual 17 digits
  // but is no string, and the nested object is put in after signing, yet it is answered with 400
  // and not with the -102 of a wrong signature.
  it.each([
    ['text that is not JSON', '{user_id: 1', undefined, 400],
    ['a JSON array', '[1,2]', undefined, 400],
    ['JSON null', 'null', undefined, 400],
    ['a JSON text', '"hello"', undefined, 400],
    ['an empty body', '', undefined, 400],
    ['no signature', '{"user_id":1}', undefined, 400],
    ['a signature of another kind', '{"user_id":1,"signature":12345678901234567}', undefined, 400],
    [
      'a nested object value',
      independentBody({ user_id: 1 }).replace('"user_id":1', '"user_id":{"a":1}'),
      undefined,
      400,
    ],
    ['another content type', independentBody({}), 'application/json', 415],
    ['an oversized body', JSON.stringify({ a: big, signature: 'x' }), undefined, 413],
  ])('refuses %s with an envelope, not a crash', async (_name, body, type, status) => {
    const reply = await server().raw('app/login/banner', body, type)
    expect(reply.status).toBe(status)
    expect(reply.json.statusCode).not.toBe('1')
    // The message must hold at least one Chinese character, as text meant for the app's users.
    expect(reply.json.message).toMatch(/[\u4e00-\u9fff]/)
    // Neither a stack line naming a source file nor an error's class name may reach the client.
    expect(JSON.stringify(reply.json)).not.toMatch(/at .*\.ts|Error:/)
  })

  // Each body is signed over the very values it sends, so the refusal comes from the parameter
  // check. The first two rows carry a ticket of 64 characters, which leaves the user id as the
  // only fault.
  it.each([
    ['a user id that is not a number', { user_id: 'abc', ticket: 'f'.repeat(64) }],
    ['a user id of a fraction', { user_id: 1.5, ticket: 'f'.repeat(64) }],
    ['a ticket of the wrong length', { user_id: 1, ticket: 'abc' }],
    ['a missing ticket', { user_id: 1 }],
    ['a list where a text belongs', { user_id: 1, ticket: [{ a: 1 }] }],
  ])('refuses %s with a parameter refusal', async (_name, params) => {
    const reply = await server().raw('app/agent/get_agent_info', independentBody(params))
    // A parameter refusal travels in the envelope with HTTP 200, unlike the malformed bodies
    // above.
    expect(reply.status).toBe(200)
    expect(reply.json.statusCode).toBe('-103')
  })

  // The word demo is made of Base64 characters and has a length of four, but decodes to the bytes
  // 75 E9 A8, which end inside a UTF-8 character. Checking the alphabet alone would let it
  // through. The long name is 1,500 bytes, 2,000 characters once encoded.
  it.each([
    ['a user name that is not Base64', { user_name: 'demo', password: md5('x') }],
    ['a user name far too long', { user_name: b64('名'.repeat(500)), password: md5('x') }],
    ['a password that is no digest', { user_name: b64('demo'), password: 'demo1234' }],
  ])('refuses a login with %s', async (_name, params) => {
    const reply = await server().raw('app/login/do_login', independentBody(params))
    expect(reply.json.statusCode).toBe('-103')
  })

  // PostgreSQL refuses U+0000 in a text; it must be refused before any query, alike on both databases
  it.each([
    ['login', 'app/login/do_login', { user_name: b64('de\u0000mo'), password: md5('x') }],
    ['searchProducts', 'app/product/get_product_list', { keywords: b64('胶\u0000'), page: 1, limit: 10 }],
    ['getProductDetail', 'product/search_product', { user_id: '', code_like: 'A\u0000', ticket: '' }],
    ['register', 'user/user/regedit', { user_name: b64('newdealer'), password: 'abc123', invite_code: 'CODE\u0000' }],
  ])('refuses a NUL character in %s as a bad parameter', async (_name, path, params) => {
    // Trimming doesn't strip U+0000, so the plain values are signed with it and the signature
    // holds.
    const reply = await server().raw(path, independentBody(params))
    expect(reply.status).toBe(200)
    expect(reply.json.statusCode).toBe('-103')
  })

  it('answers a path it cannot decode with the envelope and the security headers', async () => {
    // `%zz` is no hex escape, and `%E0%A4%A` breaks off in the middle of one.
    for (const url of ['/api/%zz', '/%E0%A4%A']) {
      const reply = await server().app.inject({ method: 'POST', url, payload: independentBody({}) })
      expect(reply.statusCode).toBe(400)
      // An exact match, so the reply may carry no further field, such as the framework's own error
      // text.
      expect(reply.json()).toEqual({ statusCode: '-101', message: '请求格式错误' })
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('answers an unknown operation with a refusal and stays up afterwards', async () => {
    const reply = await server().raw('no/such/operation', independentBody({}))
    expect(reply.status).toBe(404)
    expect(reply.json.statusCode).not.toBe('1')
    // A second, valid request shows that the refusal left the server working.
    expect((await server().raw('app/login/banner', independentBody({}))).json.statusCode).toBe('1')
  })
})

describeServer('what the server serves beside the operations', (server) => {
  it('gives the app its runtime settings', async () => {
    const reply = await server().app.inject({ method: 'GET', url: '/config.json' })
    const config = reply.json()
    // The paths are appended without a separator, so `publicUrl` has to end in a slash.
    expect(config.base).toBe(`${server().settings.publicUrl}api/`)
    expect(config.imageBase).toBe(`${server().settings.publicUrl}images/`)
    expect(config.secretKey).toBe(TEST_KEY)
  })

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('answers CORS for %s: %s', async (origin, allowed) => {
    const reply = await server().app.inject({
      method: 'OPTIONS',
      url: '/api/app/login/banner',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    // Compares first and then checks the outcome, so a refused origin passes with the header
    // absent or naming something else.
    expect(reply.headers['access-control-allow-origin'] === origin).toBe(allowed)
  })

  it('sets the usual security headers', async () => {
    const reply = await server().app.inject({ method: 'GET', url: '/config.json' })
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(String(reply.headers['content-security-policy'])).toContain("script-src 'self'")
  })

  it('serves banner pictures from the image host and 404 for a missing one', async () => {
    const banners = await server().call('app/login/banner')
    const first = (banners.res as { banner_img: string; banner_name: string }[])[0]
    expect(first?.banner_name).toBeTruthy()
    // The banner holds a full address, but an injected request needs only its path. Without a
    // banner the empty text makes `new URL` throw, which fails the test.
    const path = new URL(first?.banner_img ?? '').pathname
    expect((await server().app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    expect((await server().app.inject({ method: 'GET', url: '/images/product_img_app/missing.png' })).statusCode).toBe(
      404,
    )
    expect((await server().app.inject({ method: 'GET', url: '/images/../../etc/passwd' })).statusCode).toBe(404)
  })

  it('answers the version record', async () => {
    const reply = await server().call('version')
    expect(reply.data).toMatchObject({ version: expect.any(String), content: expect.any(Array), is_force: 0 })
  })
})

// a built app in small: an entry named by its content with the build's compressed copies, and a picture of public/
const appDir = mkdtempSync(join(tmpdir(), 'trelby-app-'))
/**
 * 800 Chinese characters take 2,400 bytes in UTF-8, so a copy decoded with the wrong charset would
 * not compare equal.
 */
const entry = `console.log(${JSON.stringify('首页'.repeat(400))})`
mkdirSync(join(appDir, 'assets', 'imgs'), { recursive: true })
writeFileSync(
  join(appDir, 'index.html'),
  '<!doctype html><script type="module" src="./assets/index-Ab_d3F9z.js"></script>',
)
writeFileSync(join(appDir, 'assets', 'index-Ab_d3F9z.js'), entry)
writeFileSync(join(appDir, 'assets', 'index-Ab_d3F9z.js.br'), brotliCompressSync(entry))
writeFileSync(join(appDir, 'assets', 'index-Ab_d3F9z.js.gz'), gzipSync(entry))
// Its name has a hyphen and a word before the extension, much like the entry's, yet it must not be
// cached as named by content. Four bytes will do, since only its status and caching header are
// checked.
writeFileSync(join(appDir, 'assets', 'imgs', 'logo-picture.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
afterAll(() => rmSync(appDir, { recursive: true, force: true }))

describeServer(
  'compression and caching',
  (server) => {
    // Without an encoding the header is left out altogether, which is not the same as sending it
    // empty.
    const get = (url: string, encoding?: string) =>
      server().app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

    it.each([
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      [undefined, undefined, (b: Buffer) => b],
    ])('sends the build’s copy of a file to a browser that accepts %s', async (accepts, encoding, decode) => {
      const reply = await get('/assets/index-Ab_d3F9z.js', accepts)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['content-type']).toMatch(/javascript/)
      // Decodes the raw bytes, because reading a compressed body as text would corrupt it.
      expect(decode(reply.rawPayload).toString()).toBe(entry)
    })

    // A year, 31,536,000 seconds, suits only the entry, whose name changes with its content. The
    // other addresses stay the same when their content changes, so a browser has to ask again
    // before reusing them.
    it.each([
      ['/assets/index-Ab_d3F9z.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/?from=home', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/assets/imgs/logo-picture.png', 'no-cache'],
      ['/config.json', 'no-cache'],
    ])('caches %s as %s', async (url, cacheControl) => {
      const reply = await get(url, 'br, gzip')
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['cache-control']).toBe(cacheControl)
    })

    it('compresses replies of a kilobyte and more, and leaves small ones as they are', async () => {
      const post = (path: string, params: Record<string, ParamValue>) =>
        server().app.inject({
          method: 'POST',
          url: `/api/${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
          payload: bodyText(signedBody(new Map(Object.entries(params)), TEST_KEY)),
        })
      const list = await post('app/product/get_product_list', { cate_id: 1, page: 1, limit: 50 })
      expect(list.headers['content-encoding']).toBe('gzip')
      const replyRows = JSON.parse(gunzipSync(list.rawPayload).toString()) as { statusCode: string; data: unknown[] }
      expect(replyRows.statusCode).toBe('1')
      expect(replyRows.data.length).toBeGreaterThan(5)
      // a kept reply is compressed once, in either encoding, to the same bytes as sent plain
      const plain = await server().app.inject({
        method: 'POST',
        url: '/api/app/product/get_product_list',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'capacitor://localhost' },
        payload: bodyText(signedBody(new Map(Object.entries({ cate_id: 1, page: 1, limit: 50 })), TEST_KEY)),
      })
      expect(plain.headers['content-encoding']).toBeUndefined()
      // Brotli wins although it is listed last, and `q=0` rules it out, which leaves gzip.
      for (const encoding of ['br', 'gzip'] as const) {
        const reply = await server().app.inject({
          method: 'POST',
          url: '/api/app/product/get_product_list',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip, br;q=0',
            origin: 'capacitor://localhost',
          },
          payload: bodyText(signedBody(new Map(Object.entries({ cate_id: 1, page: 1, limit: 50 })), TEST_KEY)),
        })
        expect(reply.headers['content-encoding']).toBe(encoding)
        // The pattern also fixes the order: Origin has to stand before Accept-Encoding.
        expect(String(reply.headers.vary)).toMatch(/Origin.*Accept-Encoding/i)
        expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost')
        const decoded = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : gunzipSync(reply.rawPayload)
        expect(decoded.toString()).toBe(plain.body)
      }
      // No product has this category, so the reply is some forty characters of JSON, far below a
      // kilobyte.
      const small = await post('app/product/get_product_list', { cate_id: 999_999, page: 1, limit: 50 })
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(small.json()).toEqual({ statusCode: '1', data: [], total_num: 0 })
      // a reply made for its request (a cart) is compressed as it is sent
      const dealer = await server().login()
      const who = { user_id: dealer.user_id, user_name: base64(dealer.user_name), ticket: dealer.ticket }
      // Attribute ids are the product id plus 100,000, so 41 goes with 100041. Five lines make the
      // cart's reply large enough to be compressed.
      const goods = [41, 42, 43, 112, 253].map((id) => ({
        product_id: id,
        product_attribute_id: 100_000 + id,
        product_attribute_value_id: '',
        brand_id: 1,
        attribute_descr: base64(''),
        product_name: base64(''),
        unit: base64(''),
        num: '1',
      }))
      expect((await server().call('order/cart/add_cart', { ...who, goods_array: goods })).statusCode).toBe('1')
      const cart = await post('order/cart/get_cart', who)
      expect(cart.headers['content-encoding']).toBe('gzip')
      expect(String(cart.headers.vary)).toMatch(/Accept-Encoding/i)
      const lines = JSON.parse(gunzipSync(cart.rawPayload).toString()) as { statusCode: string; date: unknown[] }
      // Matching on `length` checks that the list has five lines without spelling them out.
      expect(lines).toMatchObject({ statusCode: '1', date: { length: 5 } })
      const count = await post('order/cart/get_cart_num', who)
      expect(count.headers['content-encoding']).toBeUndefined()
      expect(count.json()).toMatchObject({ statusCode: '1', data: expect.any(Number) })
    })
  },
  { demo: true, env: { TRELBY_APP_DIR: appDir } },
)

describeServer('requests from other origins', (server) => {
  // Only a POST carries a signed body. The caller's headers are spread last and can replace the
  // content type.
  const ask = (method: 'GET' | 'POST' | 'OPTIONS', headers: Record<string, string>) =>
    server().app.inject({
      method,
      url: method === 'GET' ? '/config.json' : '/api/app/login/banner',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      ...(method === 'POST' ? { payload: independentBody({}) } : {}),
    })

  it.each([
    ['the iOS shell', 'capacitor://localhost', true],
    ['the Android shell', 'https://localhost', true],
    ['a page elsewhere', 'https://elsewhere.example', false],
  ])('names the origin of %s as allowed only if it is the app’s', async (_name, origin, allowed) => {
    for (const method of ['GET', 'POST'] as const) {
      const reply = await ask(method, { origin })
      expect(reply.statusCode).toBe(200)
      // A foreign origin still gets its reply with 200; it is the missing header that makes a
      // browser withhold it from the page.
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
      // Required for the refused origin too, or a shared cache could hand its reply, which lacks
      // the header, to the app.
      expect(String(reply.headers.vary)).toMatch(/\bOrigin\b/)
    }
  })

  it('answers a preflight with the methods and the headers asked for, and refuses one that asks nothing', async () => {
    const preflight = await ask('OPTIONS', {
      origin: 'capacitor://localhost',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST')
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type')
    expect(preflight.body).toBe('')
    // Without `access-control-request-method` an OPTIONS request is no preflight, even from an
    // allowed origin.
    const bare = await ask('OPTIONS', { origin: 'capacitor://localhost' })
    expect(bare.statusCode).toBe(400)
  })
})
