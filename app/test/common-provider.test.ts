/*
 * Pins down what the API layer puts on the wire and what it hands back when something fails. A
 * call on the provider encodes its arguments and adds the stored ticket where the operation needs
 * it, then the signer appends a signature and passes the request to an HTTP client, here mostly a
 * recording double. Key order is checked along with the values. Further tests cover home requests
 * sent ahead of time, refused sessions reported to a listener, and the signer on its own. Provider
 * failures end as undefined, whereas the signer itself rejects.
 */
import { base64, DEVELOPMENT_SECRET_KEY, md5, verifySignature } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { FetchHttpClient } from '../src/platform/http.ts'
import { MemoryKeyValueStore } from '../src/platform/key-value.ts'
import { CommonProvider, type OrderDraft } from '../src/service/common-provider.ts'
import { LocalStore } from '../src/service/local-store.ts'
import { RequestSigner } from '../src/service/request-signer.ts'
import { FakeHttp } from './support/fake-http.ts'
import { DEMO_TICKET, TEST_BASE, testContext, testSettings, type TestContext } from './support/test-context.ts'

const ok = { statusCode: 1 }
/**
 * Expected bodies are built with the same protocol helper, so the table states which fields are
 * encoded without spelling out the encoded text.
 */
const B = base64

/** Every operation with a call and the body it must send (without `signature`), keys in order. */
const cases: [string, string, (ctx: TestContext) => Promise<unknown>, Record<string, unknown>][] = [
  ['login', 'app/login/do_login', (c) => c.api.login('张三', 'pw'), { user_name: B('张三'), password: md5('pw') }],
  [
    'logout',
    'user/user/logout',
    (c) => c.api.logout(7, 'demo', 'tk'),
    { user_id: 7, user_name: B('demo'), ticket: 'tk' },
  ],
  [
    'resetPassword',
    'user/user/change_passsword',
    (c) => c.api.resetPassword(7, 'demo', 'tk', 'old', ''),
    { user_id: 7, user_name: B('demo'), ticket: 'tk', password: md5('old'), new_password: md5('') },
  ],
  ['getAgentInfo', 'app/agent/get_agent_info', (c) => c.api.getAgentInfo(7), { user_id: 7, ticket: DEMO_TICKET }],
  [
    'register',
    'user/user/regedit',
    (c) => c.api.register('13800000000', 'secret', 'inv'),
    { user_name: B('13800000000'), password: 'secret', invite_code: 'inv' },
  ],
  [
    'getCartNumber',
    'order/cart/get_cart_num',
    (c) => c.api.getCartNumber(7, 'demo', 'tk'),
    { user_id: 7, user_name: B('demo'), ticket: 'tk' },
  ],
  ['getBanner', 'app/login/banner', (c) => c.api.getBanner(), {}],
  [
    'getHomeProducts',
    'product/popular_product_by_user_id',
    (c) => c.api.getHomeProducts(''),
    { user_id: '', ticket: DEMO_TICKET },
  ],
  ['getClassify', 'cate/get_cate_by_parent_cate_id', (c) => c.api.getClassify(3), { parent_cate_id: 3 }],
  ['getThirdClassify', 'cate/get_product_cate_by_cate_id', (c) => c.api.getThirdClassify('12'), { cate_id: '12' }],
  [
    'getSubClassify',
    'app/product/get_product_list',
    (c) => c.api.getSubClassify(12, 1, 10, 7),
    { user_id: 7, group_by: 'c3R5bGVfbmFtZQ==', cate_id: 12, page: 1, limit: 10, ticket: DEMO_TICKET },
  ],
  [
    'getSubClassify without a user',
    'app/product/get_product_list',
    (c) => c.api.getSubClassify(12, 1, 10, 0),
    { user_id: '', group_by: 'c3R5bGVfbmFtZQ==', cate_id: 12, page: 1, limit: 10, ticket: DEMO_TICKET },
  ],
  [
    'searchProducts',
    'app/product/get_product_list',
    (c) => c.api.searchProducts('胶', 1, 10, ''),
    { keywords: B('胶'), group_by: 'c3R5bGVfbmFtZQ==', page: 1, limit: 10 },
  ],
  [
    'searchProducts in a category',
    'app/product/get_product_list',
    (c) => c.api.searchProducts('胶', 2, 10, 5),
    { cate_id: 5, keywords: B('胶'), group_by: 'c3R5bGVfbmFtZQ==', page: 2, limit: 10 },
  ],
  [
    'searchProducts by a dealer',
    'app/product/get_product_list',
    (c) => c.api.searchProducts('胶', 1, 20, '', 7),
    { keywords: B('胶'), group_by: 'c3R5bGVfbmFtZQ==', page: 1, limit: 20, user_id: 7, ticket: DEMO_TICKET },
  ],
  [
    'searchProducts with user id 0',
    'app/product/get_product_list',
    (c) => c.api.searchProducts('胶', 1, 10, '', 0),
    { keywords: B('胶'), group_by: 'c3R5bGVfbmFtZQ==', page: 1, limit: 10 },
  ],
  [
    'getProductDetail',
    'product/search_product',
    (c) => c.api.getProductDetail(7, 'A010203'),
    { user_id: 7, code_like: 'A010203', ticket: DEMO_TICKET },
  ],
  [
    'getUserCart',
    'order/cart/get_cart',
    (c) => c.api.getUserCart(7, 'demo', 'tk'),
    { user_id: 7, user_name: B('demo'), ticket: 'tk' },
  ],
  [
    'deleteUserCart',
    'order/cart/delete_cart',
    (c) => c.api.deleteUserCart(7, 'demo', 'tk', [{ product_attribute_id: 1, cart_id: 2, num: '3' }]),
    {
      user_id: 7,
      user_name: B('demo'),
      ticket: 'tk',
      delete_array: [{ product_attribute_id: 1, cart_id: 2, num: '3' }],
    },
  ],
  [
    'getDiscountProducts',
    'product/get_discount_product',
    (c) => c.api.getDiscountProducts(7),
    { user_id: 7, ticket: DEMO_TICKET },
  ],
  ['getDepotInfo', 'app/agent/get_depot_info', (c) => c.api.getDepotInfo(), {}],
  [
    'getCourierPrice',
    'app/agent/get_trans_price',
    (c) => c.api.getCourierPrice('杭州市西湖区'),
    { detail_address: B('杭州市西湖区') },
  ],
  [
    'getOrderList',
    'app/jhds_order/get_jhds_orders_list',
    (c) => c.api.getOrderList(12, 10, 1, 10),
    { user_id: 12, type: 'detail', status: 10, page: 1, limit: 10, ticket: DEMO_TICKET },
  ],
  [
    'getOrderDetail',
    'app/jhds_order_detail/get_jhds_order_detail_by_id',
    (c) => c.api.getOrderDetail(99),
    { jhds_orders_id: 99, ticket: DEMO_TICKET },
  ],
  [
    'cancelOrder',
    'app/jhds_order/update_jhds_orders_status',
    (c) => c.api.cancelOrder(7, 99, '100'),
    { user_id: 7, jhds_orders_id: 99, status: '100', ticket: DEMO_TICKET },
  ],
  [
    'getAlipayParams',
    'alipay/app_pay',
    (c) => c.api.getAlipayParams('JH001', 12.5),
    { jhds_orders_code_id: 'JH001', total_price: 12.5, ticket: DEMO_TICKET },
  ],
  [
    'getWechatParams',
    'wechat/wechat_app_pay',
    (c) => c.api.getWechatParams('JH001'),
    { jhds_orders_code_id: 'JH001', ticket: DEMO_TICKET },
  ],
  [
    'getQuotaParams',
    'pay/credit_pay',
    (c) => c.api.getQuotaParams('JH001', 7),
    { jhds_orders_code_id: 'JH001', user_id: 7, ticket: DEMO_TICKET },
  ],
  ['getAppVersion', 'version', (c) => c.api.getAppVersion(), {}],
]

describe('CommonProvider sends every operation with its keys in order and their encodings', () => {
  // Rows whose call passes no ticket but expect one rely on the stored ticket, which the logged-in
  // context supplies. The rows also fix how absent values travel: user id 0 becomes an empty text
  // in getSubClassify, while searchProducts leaves out user_id and ticket altogether for 0, and
  // leaves out cate_id when the category is empty.
  it.each(cases)('%s', async (_, path, call, expected) => {
    const ctx = await testContext({ user: true, replies: { [path]: ok } })
    expect(await call(ctx)).toEqual(ok)
    const request = ctx.request(path)
    expect(request.method).toBe('POST')
    expect(request.url).toBe(TEST_BASE + path)
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    // The signature is taken out first because it depends on the other fields; it is checked
    // separately below.
    const { signature, ...rest } = request.body
    expect(Object.keys(request.body).at(-1)).toBe('signature')
    // Comparing entries as lists makes the order count, since toEqual on two plain objects ignores
    // the order of their keys.
    expect(Object.entries(rest)).toEqual(Object.entries(expected))
    expect(signature).toMatch(/^[0-9a-f]{17}$/)
    // Recomputes the signature from the body as sent, so a field changed or added after signing
    // would make this fail.
    expect(verifySignature(request.body, DEVELOPMENT_SECRET_KEY)).toBe(true)
  })

  it('sends only the signature of the secret alone for an operation without parameters', async () => {
    const ctx = await testContext({ replies: { 'app/login/banner': ok } })
    await ctx.api.getBanner()
    // With no parameters the signed text is just the secret, and its MD5 is cut to the first 17
    // hex digits. The raw text is compared, so even an extra empty field would show.
    expect(ctx.request('app/login/banner').text).toBe(
      JSON.stringify({ signature: md5(DEVELOPMENT_SECRET_KEY).slice(0, 17) }),
    )
  })

  it('sends the stored ticket as an empty text when nobody is logged in', async () => {
    const ctx = await testContext({ replies: { 'product/popular_product_by_user_id': ok } })
    await ctx.api.getHomeProducts('')
    // The ticket key is still present without a login; it carries an empty text and is not
    // dropped.
    expect(ctx.sent('product/popular_product_by_user_id')).toMatchObject({ user_id: '', ticket: '' })
  })
})

describe('addUserCart', () => {
  // Makes a new object on each call because addUserCart writes its encoded texts back into the
  // entries; a shared object would reach the next test already encoded.
  const entry = () => ({
    product_id: '11',
    product_attribute_value_id: '5',
    product_attribute_id: '6',
    brand_id: '2',
    attribute_descr: '20kg 灰色',
    product_name: '瓷砖胶',
    unit: '袋',
    num: '3',
  })

  it('sends the three texts of each entry as Base64 and changes the caller’s entries too', async () => {
    const ctx = await testContext({ user: true, replies: { 'order/cart/add_cart': ok } })
    const goods = [entry()]
    await ctx.api.addUserCart(7, 'demo', 'tk', goods)
    const sent = ctx.sent('order/cart/add_cart')
    // The list comes after the user fields, and the signature still closes the body.
    expect(Object.keys(sent)).toEqual(['user_id', 'user_name', 'ticket', 'goods_array', 'signature'])
    expect(sent.goods_array).toEqual([
      { ...entry(), attribute_descr: B('20kg 灰色'), product_name: B('瓷砖胶'), unit: B('袋') },
    ])
    // The caller's own object now holds Base64, so a screen that goes on showing these entries has
    // to pass copies.
    expect(goods[0]?.product_name).toBe(B('瓷砖胶'))
  })

  it('signs a list as the text Array, whatever it holds', async () => {
    const ctx = await testContext({ replies: { 'order/cart/add_cart': ok } })
    await ctx.api.addUserCart(7, 'demo', 'tk', [entry()])
    await ctx.api.addUserCart(7, 'demo', 'tk', [{ ...entry(), num: '9' }, entry()])
    const [first, second] = ctx.sentAll('order/cart/add_cart')
    // The two lists differ in length and in num while user, name and ticket are equal, so equal
    // signatures show that the list adds the same text both times.
    expect(first?.signature).toBe(second?.signature)
  })

  it('sends nothing and yields nothing when an entry lacks a text to encode', async () => {
    const ctx = await testContext({ replies: { 'order/cart/add_cart': ok } })
    const { unit: _, ...withoutUnit } = entry()
    // The faulty entry comes second on purpose: the first is complete and would be the one already
    // altered if entries were written back one at a time.
    const goods: Record<string, unknown>[] = [entry(), withoutUnit]
    expect(await ctx.api.addUserCart(7, 'demo', 'tk', goods)).toBeUndefined()
    expect(ctx.paths).toEqual([])
    // The unit is still readable, so after a failed call the caller can add the missing text and
    // send the same list again without encoding this one twice.
    expect(goods[0]?.unit).toBe('袋')
  })
})

describe('insertOrder', () => {
  // The floor is already Base64 here and is expected to arrive unchanged; only the description,
  // name and unit are encoded by the call.
  const line = {
    product_id: '11',
    attribute_descr: '白',
    product_name: '胶',
    unit: '桶',
    num: '5',
    cart_id: 3,
    price: '9.5',
    floor: B('3'),
  }
  // Holds the required fields, so a test names just the optional ones it is about. The blanks
  // around the mobile number are there to show trimming, and the two products have quantities 5
  // and 7 to tell a count of lines from a sum of pieces.
  const draft = (more: Partial<OrderDraft> = {}): OrderDraft => ({
    projectmanager: '李四',
    projectmobile: ' 13800000000 ',
    logisticsstatus: '2',
    version: 166,
    time_slot: 9,
    will_30_time: 1514736000,
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address_detail: '文三路 1 号',
    products: [line, { ...line, num: '7' }],
    ...more,
  })

  it('sends the order keys in order, encoded, with the optional ones only when they carry something', async () => {
    const ctx = await testContext({ replies: { 'app/jhds_order/add_jhds_orders': ok } })
    // Three of the four optional values carry nothing: 0, not-a-number and an empty text. Only the
    // move price, given as the text 12.5, may appear in the body.
    await ctx.api.insertOrder(
      7,
      'demo',
      'tk',
      draft({ courierprice: 0, moveprice: '12.5', otherprice: Number.NaN, customername: '' }),
    )
    const sent = ctx.sent('app/jhds_order/add_jhds_orders')
    expect(Object.keys(sent)).toEqual([
      'user_id', 'user_name', 'ticket', 'project_manager', 'project_mobile', 'logistics_status', 'version', 'time_slot',
      'will_30_time', 'accept_province', 'accept_city', 'accept_area', 'accept_detail', 'total_goods_num', 'source',
      'move_price', 'goods_array', 'signature',
    ]) // prettier-ignore
    expect(sent).toMatchObject({
      user_name: B('demo'),
      project_manager: B('李四'),
      project_mobile: '13800000000',
      accept_province: B('浙江省'),
      accept_detail: B('文三路 1 号'),
      total_goods_num: 2,
      source: 3,
      move_price: '12.5',
    })
    expect(sent.goods_array[0]).toEqual({ ...line, attribute_descr: B('白'), product_name: B('胶'), unit: B('桶') })
  })

  it('adds customer name, remarks and every charged amount', async () => {
    const ctx = await testContext({ replies: { 'app/jhds_order/add_jhds_orders': ok } })
    await ctx.api.insertOrder(
      7,
      'demo',
      'tk',
      draft({ customername: '王五', remarks: '下午送', courierprice: 30, moveprice: 5, otherprice: '1' }),
    )
    const sent = ctx.sent('app/jhds_order/add_jhds_orders')
    // The fixed keys from user_id to source take positions 0 to 14, so the optional ones start at
    // 15 and stand before goods_array and signature.
    expect(Object.keys(sent).slice(15, 20)).toEqual([
      'customer_name',
      'remarks',
      'courier_price',
      'move_price',
      'other_price',
    ])
    expect(sent.customer_name).toBe(B('王五'))
    expect(sent.remarks).toBe(B('下午送'))
  })
})

describe('the home’s calls asked for at start-up', () => {
  // The banner reply holds an empty list and the products reply only a status, enough to tell
  // which of the two a call received.
  const replies = { 'app/login/banner': { statusCode: 1, res: [] }, 'product/popular_product_by_user_id': ok }

  it('are taken once by the home’s own calls with the same arguments', async () => {
    const ctx = await testContext({ replies })
    // The second argument is the current time, passed in so that the age of a reply can be tested
    // without waiting.
    ctx.api.prefetchHome(7, 1000)
    // Both requests are recorded as soon as the call returns, without awaiting it: they go out at
    // once and their replies are picked up later.
    expect(ctx.paths).toEqual(['app/login/banner', 'product/popular_product_by_user_id'])
    await expect(ctx.api.getBanner(2000)).resolves.toEqual({ statusCode: 1, res: [] })
    await expect(ctx.api.getHomeProducts(7, 2000)).resolves.toEqual(ok)
    // Still two requests: both calls came 1000 after the prefetch and were served from it.
    expect(ctx.paths).toHaveLength(2)
    // a second load (after a login, say) asks again
    await ctx.api.getHomeProducts(7, 2500)
    // The products reply was handed out at 2000 and cannot be taken twice, so this call reaches
    // the network and gets current data.
    expect(ctx.paths).toHaveLength(3)
  })

  // Each row breaks one condition: the first asks in time but for user 8 instead of 7, the second
  // asks for the right user but 6000 after the prefetch.
  it.each([
    ['another dealer’s products', 8, 2000],
    ['a reply asked for too long ago', 7, 7000],
  ])('are asked again for %s', async (_, userId, now) => {
    const ctx = await testContext({ replies })
    ctx.api.prefetchHome(7, 1000)
    await ctx.api.getHomeProducts(userId, now)
    // The products path appears twice because the waiting reply did not fit; the banner appears
    // once since nothing asked for it again.
    expect(ctx.paths).toEqual([
      'app/login/banner',
      'product/popular_product_by_user_id',
      'product/popular_product_by_user_id',
    ])
  })
})

describe('a refused session heard at start-up', () => {
  it('is told to the session listener once it is set, and later ones as they come', async () => {
    const refused = { statusCode: '-104', message: '登录已失效、请重新登录' }
    // Put together by hand instead of through the test context, so that the start-up calls can be
    // answered while no listener is set.
    const http = new FakeHttp(TEST_BASE, {
      'app/login/banner': { statusCode: 1, res: [] },
      'product/popular_product_by_user_id': refused,
      'order/cart/get_cart': refused,
    })
    // The ticket has to be in the device store before opening, because the products call reads it
    // from there and the refusal is reported with it.
    const store = await LocalStore.open(new MemoryKeyValueStore(new Map([['ticket', DEMO_TICKET]])))
    const api = new CommonProvider(new RequestSigner(testSettings, http), store, testSettings)
    // the start's calls go out and are answered before the app has set up its listener
    await api.prefetchHome(7)
    const heard: string[] = []
    api.onSessionRefused((ticket) => heard.push(ticket))
    // The refusal from before the subscription is delivered during onSessionRefused itself, so no
    // wait is needed before this check.
    expect(heard).toEqual([DEMO_TICKET])
    await api.getUserCart(7, 'demo', 'other-ticket')
    // The listener hears the ticket the refused call was made with, not the stored one, which lets
    // it tell a refusal of the current session from that of another.
    expect(heard).toEqual([DEMO_TICKET, 'other-ticket'])
  })
})

describe('failures yield nothing and raise nothing', () => {
  it.each([
    ['no connection', undefined],
    ['a reply that is not an object', () => [] as unknown as Record<string, unknown>],
  ])('%s', async (_, reply) => {
    // A path with no scripted reply plays the missing connection; the array is valid JSON but not
    // the object a reply has to be.
    const ctx = await testContext({ replies: reply ? { 'app/login/banner': reply } : {} })
    await expect(ctx.api.getBanner()).resolves.toBeUndefined()
  })

  it('an HTTP error status or a reply that is not JSON', async () => {
    // Answers are taken in this order: first an error status, then a status of 200 whose body is
    // no JSON.
    const answers = [new Response('oops', { status: 500 }), new Response('<html>', { status: 200 })]
    const http = new FetchHttpClient(async () => answers.shift() as Response)
    const signer = new RequestSigner({ base: TEST_BASE, secretKey: DEVELOPMENT_SECRET_KEY }, http)
    // At this level failures are thrown, with the status in the message; turning them into
    // undefined is left to the provider above.
    await expect(signer.send({ method: 'POST', url: 'version' })).rejects.toThrow('HTTP 500')
    await expect(signer.send({ method: 'POST', url: 'version' })).rejects.toThrow()
  })

  it('a missing plain value fails before anything is sent', async () => {
    const ctx = await testContext({ replies: { 'cate/get_cate_by_parent_cate_id': ok } })
    expect(await ctx.api.getClassify(undefined)).toBeUndefined()
    // The empty path list separates this from a failed request, which would also yield undefined
    // but leave its path recorded.
    expect(ctx.paths).toEqual([])
  })

  it('a missing user name fails before anything is sent', async () => {
    const ctx = await testContext({ replies: { 'order/cart/get_cart': ok } })
    // The name is encoded on its way into the body, so a missing one fails while the body is being
    // built.
    expect(await ctx.api.getUserCart(7, undefined, 'tk')).toBeUndefined()
    expect(ctx.paths).toEqual([])
  })
})

describe('RequestSigner', () => {
  // The client is a stub since most tests here call intercept, which prepares a request without
  // sending it.
  const signer = new RequestSigner({ base: TEST_BASE, secretKey: DEVELOPMENT_SECRET_KEY }, { send: async () => ({}) })

  it('keeps an address containing http and prefixes a relative path with the base, nothing between', () => {
    // Nothing is inserted between base and path, so the base has to end in a slash itself.
    expect(signer.intercept({ method: 'POST', url: 'version' }).url).toBe('http://trelby.test/api/version')
    expect(signer.intercept({ method: 'POST', url: 'https://elsewhere.test/x' }).url).toBe('https://elsewhere.test/x')
  })

  it('signs trimmed texts but sends them with their blanks', () => {
    const padded = signer.intercept({ method: 'POST', url: 'x', params: new Map([['a', '  x ']]) })
    const plain = signer.intercept({ method: 'POST', url: 'x', params: new Map([['a', 'x']]) })
    expect(JSON.parse(padded.body ?? '')).toMatchObject({ a: '  x ' })
    // Equal signatures for the padded and the plain text mean the receiver must trim before it
    // checks, while the blanks still arrive in the field.
    expect(JSON.parse(padded.body ?? '').signature).toBe(JSON.parse(plain.body ?? '').signature)
  })

  it('writes not-a-number as null but signs it as NaN', () => {
    const request = signer.intercept({ method: 'POST', url: 'x', params: new Map([['n', Number.NaN]]) })
    const body = JSON.parse(request.body ?? '')
    // JSON has no not-a-number and writes null instead; the signature is made from the value
    // before that conversion, so its text starts with NaN.
    expect(body.n).toBeNull()
    expect(body.signature).toBe(md5('NaN' + DEVELOPMENT_SECRET_KEY).slice(0, 17))
  })
})

describe('getAmapinfo', () => {
  it('sends a GET with the query in order, each value percent-encoded, the form header and no body', async () => {
    const ctx = await testContext({
      replies: { 'http://trelby.test/amap/v3/geocode/geo': { status: '1', geocodes: [] } },
    })
    // The address contains blanks, an ampersand and a hash on purpose: unencoded, the ampersand
    // would end the value early and the hash would cut off the rest of the query.
    const reply = await ctx.api.getAmapinfo('杭州市', '文三路 1 号 A&B #2')
    expect(reply).toEqual({ status: '1', geocodes: [] })
    const request = ctx.request('http://trelby.test/amap/v3/geocode/geo')
    expect(request.method).toBe('GET')
    expect(request.text).toBeUndefined()
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(request.url.split('?')[1]).toBe(
      `address=${encodeURIComponent('文三路 1 号 A&B #2')}&city=${encodeURIComponent('杭州市')}&output=JSON&key=0123456789abcdef0123456789abcdef`,
    )
    // For a GET the double reads the body back from the query. These four keys are all there is,
    // so this request carries no signature.
    expect(request.body).toEqual({
      address: '文三路 1 号 A&B #2',
      city: '杭州市',
      output: 'JSON',
      key: '0123456789abcdef0123456789abcdef',
    })
  })
})
