/*
 * Drives the back office's product, sale, price grade and picture endpoints as signed-in staff,
 * then checks the outcome mostly through the endpoints the dealers' app uses. A write goes in
 * through a staff client's send or through upload, and its effect is read back from the app's list
 * and detail, the cart, an order, the audit log or the image folder. Tests build on the demo
 * catalogue, so product 112 and its siblings are shared state: a test that takes them off sale
 * puts them back before it ends. Steps within a test depend on the ones before them and cannot be
 * reordered.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { base64, GROUP_BY_STYLE } from '@trelby/protocol'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { staffLogin, type StaffClient } from './admin-helpers.ts'
import { describeServer, type TestServer } from './helpers.ts'
import { K11 as K11_LINE, lineOf, ordersOf, RUST_PAINT, type Dealer } from './orders-support.ts'

/**
 * The list endpoint takes its text parameters in base64, so the grouping is encoded once here and
 * reused by the list calls below.
 */
const groupBy = base64(GROUP_BY_STYLE)
type Row = { product_id: number; style_name: string; price: number; min_price?: number }

// K11 防水涂料 10kg 灰色 of the demo: its trade, category, group and brand are reused
const K11 = 112

/**
 * The ids that place a product in the catalogue. They have to agree with real rows: a category's
 * id sent as trade_id is refused.
 */
interface Structure {
  trade_id: number
  cate_id: number
  product_cate_id: number
  brand_id: number
}

/**
 * Picks the four ids one by one instead of returning the whole product. form() spreads the result
 * after its own code and names, so a full product would overwrite those with K11's and the create
 * would clash with an existing code.
 */
async function structureOf(admin: StaffClient) {
  const k11 = (await admin.send('GET', `products/${K11}`)).json.product as Structure
  return { trade_id: k11.trade_id, cate_id: k11.cate_id, product_cate_id: k11.product_cate_id, brand_id: k11.brand_id }
}

/**
 * A form the server accepts as it stands, so a test changes only what it is about. Overrides are
 * spread last and shallowly: an attributes override replaces the whole list, it does not merge
 * into it. Price and stock are strings while group_price and discount are numbers, which shows
 * that both spellings are taken.
 */
function form(structure: Structure, overrides: Record<string, unknown> = {}) {
  return {
    code: 'ZQ90001A1',
    product_name: '青松硅藻泥 浅灰 20kg',
    style_name: '青松净味硅藻泥',
    unit: '桶',
    attribute_descr: '浅灰 20kg',
    ...structure,
    price: '88.5',
    group_price: 120,
    discount: 2,
    stock: '35.5',
    floor_elevator: 1,
    floor_below: 2,
    floor_first: 0.5,
    floor_above: 1.5,
    floor_unit: 1,
    attributes: [
      { name: '颜色', value: '浅灰' },
      { name: '规格', value: '20kg' },
    ],
    ...overrides,
  }
}

/**
 * Reads the catalogue as a guest of the app, with no user or ticket sent. It takes the getter, not
 * the server, so the server is looked up only when a request is made.
 */
function app(server: () => TestServer) {
  return {
    search: async (keywords: string) =>
      (
        await server().call('app/product/get_product_list', {
          keywords: base64(keywords),
          group_by: groupBy,
          page: 1,
          limit: 100,
        })
      ).data as Row[],
    // Asks for one page of up to 500 rows. Checks that a product is absent look at this page only,
    // so they would prove little if a category outgrew the limit.
    category: async (cateId: number) =>
      (await server().call('app/product/get_product_list', { cate_id: cateId, group_by: groupBy, page: 1, limit: 500 }))
        .data as Row[],
  }
}

describeServer('products in the back office', (server) => {
  it('adds a product the app lists, finds by characters and pinyin, and details with its specifications', async () => {
    const admin = await staffLogin(server())
    const structure = await structureOf(admin)
    const created = await admin.send('POST', 'products', form(structure))
    expect(created.status).toBe(200)
    const id = created.json.id as number

    // Reads the product back instead of relying on the create's reply. The strings '88.5' and
    // '35.5' return as numbers, the family ZQ90001 is derived from the code ZQ90001A1, and on_sale
    // is true although the form never sent it.
    const shown = (await admin.send('GET', `products/${id}`)).json.product
    expect(shown).toMatchObject({
      code: 'ZQ90001A1',
      family: 'ZQ90001',
      price: 88.5,
      group_price: 120,
      discount: 2,
      stock: 35.5,
      floor_first: 0.5,
      on_sale: true,
      attributes: [
        { name: '颜色', value: '浅灰' },
        { name: '规格', value: '20kg' },
      ],
    })
    // The same product must be found by its characters, by full pinyin, by pinyin initials and by
    // its family code in lower case. The second argument of expect names the keyword that failed.
    const seen = app(server)
    for (const keyword of ['硅藻泥', 'guizaoni', 'gzn', 'zq90001'])
      expect(
        (await seen.search(keyword)).map((r) => r.product_id),
        keyword,
      ).toContain(id)
    expect((await seen.category(structure.cate_id)).map((r) => r.product_id)).toContain(id)

    // a second specification of the family shares its attributes and its style
    const second = await admin.send(
      'POST',
      'products',
      form(structure, {
        code: 'ZQ90001A2',
        product_name: '青松硅藻泥 米白 20kg',
        attributes: [
          { name: '颜色', value: '米白' },
          { name: '规格', value: '20kg' },
        ],
      }),
    )
    expect(second.status).toBe(200)
    // Asks with the first product's full code, yet the reply has to hold the second one's colour
    // 米白 as well, since the detail covers the family. Searching the JSON text keeps the check
    // independent of where in the reply the values stand.
    const detail = await server().call('product/search_product', { code_like: 'ZQ90001A1' })
    const specs = JSON.stringify(detail)
    expect(specs).toContain('米白')
    expect(specs).toContain('浅灰')
    // Two products now carry this style name, and the list grouped by style must fold them into
    // one row; without the grouping there would be two.
    const styles = (await seen.search('硅藻泥')).filter((r) => r.style_name === '青松净味硅藻泥')
    expect(styles).toHaveLength(1)

    // the family's attributes hold: another name is refused
    const stray = await admin.send(
      'POST',
      'products',
      form(structure, { code: 'ZQ90001A3', attributes: [{ name: '光泽', value: '哑光' }] }),
    )
    // The code is new and only the attribute name differs from the family's 颜色 and 规格, so the
    // message has to name the offending 光泽.
    expect(stray).toMatchObject({ status: 400, json: { message: '规格“光泽”不是本系列的规格' } })

    // an edit renames it: the search follows, the old name no longer finds it
    const renamed = await admin.send('PUT', `products/${id}`, form(structure, { product_name: '青松墙衬 浅灰 20kg' }))
    // The form repeats the product's own code ZQ90001A1, so this also shows that a product does
    // not clash with itself on an edit.
    expect(renamed.status).toBe(200)
    expect((await seen.search('墙衬')).map((r) => r.product_id)).toContain(id)
    const audit = (await admin.send('GET', 'audit?kind=product&size=5')).json.rows as { action: string }[]
    // Entries come newest first: the edit, then the two creations. The refused third product must
    // leave no entry, and a page of 5 has room to show one if it did. The exact list also means no
    // other product write may precede this test on the same server.
    expect(audit.map((a) => a.action)).toEqual(['修改商品', '新建商品', '新建商品'])

    // the console's table finds it by code, name and pinyin
    for (const q of ['ZQ90001A1', '墙衬', 'qc'])
      expect(
        ((await admin.send('GET', `products?q=${encodeURIComponent(q)}`)).json.rows as { id: number }[]).map(
          (r) => r.id,
        ),
        q,
      ).toContain(id)
  })

  // Each row spoils one thing in an otherwise valid form and names the message expected. Price -1
  // also lies below the default discount of 2, yet the negative price is what gets reported. The
  // discount of 100 is refused because the default price is 88.5, and a null floor_above leaves
  // three of the four carrying rates filled in.
  it.each([
    ['a negative price', { price: -1 }, '经销价不能为负数'],
    ['a price with three decimals', { group_price: '1.005' }, '公开价最多两位小数'],
    ['an empty name', { product_name: ' ' }, '请输入商品名称'],
    [
      'a bare number as a value',
      { attributes: [{ name: '规格', value: '20' }] },
      '规格“规格”的值不能是纯数字(如 20kg)',
    ],
    ['part of the carrying rates', { floor_above: null }, '搬楼费须填写全部四项及搬楼单位，或全部留空'],
    ['a discount over the price', { discount: 100 }, '优惠不能大于经销价'],
  ])('refuses %s', async (_what, overrides, message) => {
    const admin = await staffLogin(server())
    const reply = await admin.send(
      'POST',
      'products',
      form(await structureOf(admin), { code: 'ZQ90002B1', ...overrides }),
    )
    expect(reply).toMatchObject({ status: 400, json: { message } })
    // A refused form must store nothing. The prefix ZQ90002 is used by these rows alone, so any
    // hit in the shared catalogue would be a leftover of a refusal.
    expect((await admin.send('GET', 'products?q=ZQ90002')).json.total as number).toBe(0)
  })

  it('refuses a code already taken, a category of another trade, and every write without a role that may', async () => {
    const admin = await staffLogin(server())
    const structure = await structureOf(admin)
    const taken = await admin.send('POST', 'products', form(structure, { code: 'ZQ90003C1' }))
    expect(taken.status).toBe(200)
    // The family ZQ90003 exists by now, so it is the identical full code that causes the 409, not
    // the shared family.
    expect(await admin.send('POST', 'products', form(structure, { code: 'ZQ90003C1' }))).toMatchObject({
      status: 409,
      json: { message: '商品编码已存在' },
    })
    // A category's id stands in for a trade's to get an id that exists, but in the wrong place. It
    // works as long as no trade happens to have the same number.
    expect(
      (await admin.send('POST', 'products', form(structure, { code: 'ZQ90003C2', trade_id: structure.cate_id }))).json,
    ).toEqual({ message: '行业不存在' })

    // The sales role may not even read the product table. K11 exists, so a 403 here cannot be a
    // disguised missing product, and the url passed to expect tells which request failed.
    const sales = await staffLogin(server(), 'sales')
    for (const [method, url] of [
      ['GET', 'products'],
      ['POST', 'products'],
      ['PUT', `products/${K11}`],
      ['POST', `products/${K11}/sale`],
    ] as const)
      expect((await sales.send(method, url, method === 'GET' ? undefined : form(structure))).status, url).toBe(403)
    // The right role is not enough: an administrator with a wrong CSRF token is refused as well,
    // and K11 has to stay on sale for the tests that follow.
    expect((await admin.send('POST', `products/${K11}/sale`, { on_sale: false }, { csrf: 'x' })).status).toBe(403)
  })

  it('takes a product off sale: it leaves the lists, search and home, the cart and ordering refuse it', async () => {
    const admin = await staffLogin(server())
    const seen = app(server)
    // Category and style are read first, because the checks below need them to look for K11 and
    // its siblings in the app's list.
    const k11 = (await admin.send('GET', `products/${K11}`)).json.product as { cate_id: number; style_name: string }
    const off = await admin.send('POST', `products/${K11}/sale`, { on_sale: false })
    expect(off).toMatchObject({ status: 200, json: { on_sale: false } })
    // Checked by code, by pinyin and by category, since a product could vanish from one way of
    // finding it and remain in another.
    expect((await seen.search('K11')).map((r) => r.product_id)).not.toContain(K11)
    expect((await seen.search('fangshui')).map((r) => r.product_id)).not.toContain(K11)
    expect((await seen.category(k11.cate_id)).map((r) => r.product_id)).not.toContain(K11)
    // its siblings still sell
    expect((await seen.category(k11.cate_id)).some((r) => r.style_name === k11.style_name)).toBe(true)

    const demo = await server().login()
    // The cart call identifies the dealer by id, base64 name and ticket, all taken from one login.
    const who = { user_id: demo.user_id, user_name: base64(demo.user_name), ticket: demo.ticket }
    // Names the product id directly, as an app with an old list on screen would, so hiding K11
    // from the lists does not help here and the cart itself has to refuse.
    const added = await server().call('order/cart/add_cart', {
      ...who,
      goods_array: [
        {
          product_id: K11,
          product_attribute_id: 100_000 + K11,
          product_attribute_value_id: '1',
          brand_id: 1,
          attribute_descr: base64('x'),
          product_name: base64('x'),
          unit: base64('x'),
          num: '1',
        },
      ],
    })
    // The app's endpoints report failure inside the body: statusCode '0' with a message for the
    // dealer.
    expect(added).toMatchObject({ statusCode: '0', message: '商品不存在或已下架' })
    // Expects K11 alone, which holds only while no other product is off sale. A test that leaves
    // one off sale would break this line.
    expect(((await admin.send('GET', 'products?sale=off')).json.rows as { id: number }[]).map((r) => r.id)).toEqual([
      K11,
    ])
    const audit = (await admin.send('GET', 'audit?kind=product&size=1')).json.rows as { action: string }[]
    expect(audit[0]?.action).toBe('商品下架')

    // Puts K11 back for later tests, and shows that a return to sale restores it to the search.
    expect((await admin.send('POST', `products/${K11}/sale`, { on_sale: true })).status).toBe(200)
    expect((await seen.search('K11')).map((r) => r.product_id)).toContain(K11)
  })

  it('leaves an off-sale product out of its family’s detail, with the values only it had', async () => {
    const admin = await staffLogin(server())
    // the K11 family: 10kg in 灰色 (112) and 蓝色 (113), then 18kg and 20kg in both
    const family = [112, 113, 114, 115, 116, 117]
    // Switches the products one after another and checks each reply, so a failed switch shows here
    // and not as a puzzling detail later.
    const sale = async (ids: number[], onSale: boolean) => {
      for (const id of ids)
        expect((await admin.send('POST', `products/${id}/sale`, { on_sale: onSale })).status).toBe(200)
    }
    // Asks by the family's code, without a suffix for one product. The describe object is compared
    // as JSON text because toEqual ignores key order, while this also pins 规格 ahead of 颜色.
    const detail = async () => {
      const reply = await server().call('product/search_product', { user_id: '', code_like: 'N00003001' })
      return { ids: (reply.data as Row[]).map((r) => r.product_id), describe: JSON.stringify(reply.describe_desr) }
    }

    // Products 112 and 113 are the only 10kg ones, so that size must disappear from 规格. Both
    // colours stay, because 114 to 117 still have them, but their lists lose 112 and 113.
    await sale([112, 113], false)
    expect(await detail()).toEqual({
      ids: [114, 115, 116, 117],
      describe: JSON.stringify({
        规格: { '18kg': [114, 115], '20kg': [116, 117] },
        颜色: { 灰色: [114, 116], 蓝色: [115, 117] },
      }),
    })
    // the whole family off sale: nothing to show, as for an unknown code
    await sale([114, 115, 116, 117], false)
    expect(await detail()).toEqual({ ids: [], describe: '{}' })

    // Restores the whole family; the ids must come back complete and in their first order.
    await sale(family, true)
    expect((await detail()).ids).toEqual(family)
  })
})

describeServer('price grades', (server) => {
  const o = ordersOf(server)
  // Has to be the product behind RUST_PAINT, since the cart line made from that is compared with
  // the grade price set on this id.
  const RUST = 253

  it('a dealer sees and is charged its grade’s price where set, else the dealer price; a guest the public price', async () => {
    const admin = await staffLogin(server())
    const grades = (await admin.send('GET', 'price-grades')).json.rows as { id: number; name: string }[]
    expect(grades.map((g) => g.name)).toEqual(['一级', '二级'])
    // The demo dealer turns out to be in this first grade, which is why a price set for it changes
    // what demo sees and leaves demo2 alone.
    const first = grades[0]?.id as number
    const product = (await admin.send('GET', `products/${RUST}`)).json.product as Record<string, unknown> & {
      code: string
      price: number
      group_price: number
    }
    // the demo has no grade prices: today's prices hold
    expect(product.grade_prices).toEqual([])
    // Takes 80% of the dealer price, rounded to two decimals so the form accepts it: a price of
    // 12.35 gives 988 / 100 = 9.88.
    const gradePrice = Math.round(product.price * 80) / 100
    // Sends the whole product as it was read, with only grade_prices replaced, so the other prices
    // stay as they are for the comparisons below.
    const saved = await admin.send('PUT', `products/${RUST}`, {
      ...product,
      grade_prices: [{ grade_id: first, price: gradePrice }],
    })
    expect(saved.status).toBe(200)
    server().clock.advance(60)

    const demo = await server().login()
    const demo2 = await server().login('demo2')
    // Looks the product up in both the list and the detail, as the two must agree on the price. A
    // guest sends neither user id nor ticket. If the product is missing from a reply its price is
    // undefined and the comparison fails.
    const seen = async (d: Dealer | undefined) => {
      const as: Record<string, string | number> = d ? { user_id: d.user_id, ticket: d.ticket } : {}
      const list = (
        await server().call('app/product/get_product_list', {
          ...as,
          keywords: base64(product.code),
          group_by: groupBy,
          page: 1,
          limit: 10,
        })
      ).data as Row[]
      const detail = (await server().call('product/search_product', { ...as, code_like: product.code })).data as Row[]
      return {
        list: list.find((r) => r.product_id === RUST)?.price,
        detail: detail.find((r) => r.product_id === RUST)?.price,
      }
    }
    expect(await seen(demo)).toEqual({ list: gradePrice, detail: gradePrice })
    // demo2's grade has no price set, so it falls back to the dealer price; the guest below gets
    // group_price.
    expect(await seen(demo2)).toEqual({ list: product.price, detail: product.price })
    expect(await seen(undefined)).toEqual({ list: product.group_price, detail: product.group_price })

    // Empties the carts so that cart[0] below is certain to be the line just added.
    await server().db.deleteFrom('cart_lines').execute()
    const cart = await o.addToCart(demo, [[RUST_PAINT, 2]])
    expect(cart[0]?.price).toBe(gradePrice)
    const placed = await o.order(
      demo,
      cart.map((l) => lineOf(l)),
    )
    expect(placed.statusCode).toBe('1')
    // Two pieces at the grade price, rounded to the cent: 9.88 gives 1976 / 100 = 19.76. The order
    // must charge what the list showed.
    expect((placed.data_detail as { total_price: number }).total_price).toBe(Math.round(gradePrice * 200) / 100)

    // the dealer moved to 二级 on the dealer's form: the dealer price, at once
    const agent = await server()
      .db.selectFrom('users')
      .select('agent_id')
      .where('user_name', '=', 'demo')
      .executeTakeFirstOrThrow()
    const dealer = (await admin.send('GET', `dealers/${agent.agent_id}`)).json.dealer as Record<string, unknown>
    // Sends back the dealer as read, with the other grade. The same object goes along as loaded,
    // which the server compares with the current figures before it accepts an edit.
    const moved = await admin.send('PUT', `dealers/${agent.agent_id}`, {
      ...dealer,
      grade_id: grades[1]?.id,
      loaded: dealer,
    })
    expect(moved.status).toBe(200)
    // Uses the login from before the move, so the grade is not fixed at login. No price is set for
    // 二级, hence the dealer price again.
    expect(await seen(demo)).toEqual({ list: product.price, detail: product.price })
  })

  it('refuses an off-sale product in an order', async () => {
    const demo = await server().login()
    server().clock.advance(60)
    await server().db.deleteFrom('cart_lines').execute()
    // The line goes into the cart while K11 is still on sale. Only then is it taken off, so the
    // cart's own refusal cannot step in and the order has to check for itself.
    const cart = await o.addToCart(demo, [[K11_LINE, 1]])
    const admin = await staffLogin(server())
    expect((await admin.send('POST', `products/${K11}/sale`, { on_sale: false })).status).toBe(200)
    const placed = await o.order(
      demo,
      cart.map((l) => lineOf(l)),
    )
    expect(placed).toMatchObject({ message: '商品不存在或已下架' })
    // Puts K11 back on sale, as other tests on this server may need it.
    expect((await admin.send('POST', `products/${K11}/sale`, { on_sale: true })).status).toBe(200)
  })

  it('names grades under the catalogue’s role, each write in the audit log', async () => {
    const admin = await staffLogin(server())
    const created = await admin.send('POST', 'price-grades', { name: '三级' })
    expect(created.status).toBe(200)
    // A grade's name is unique. The refused duplicate leaves no trace in the log either, as the
    // exact list of two entries below shows.
    expect(await admin.send('POST', 'price-grades', { name: '三级' })).toMatchObject({ status: 409 })
    expect((await admin.send('PUT', `price-grades/${created.json.id as number}`, { name: '特级' })).status).toBe(200)
    const audit = (await admin.send('GET', 'audit?kind=price_grade&size=5')).json.rows as { action: string }[]
    expect(audit.map((a) => a.action)).toEqual(['修改价格等级', '新建价格等级'])
    const sales = await staffLogin(server(), 'sales')
    // 四级 is an unused name, so the refusal can only come from the role.
    expect((await sales.send('POST', 'price-grades', { name: '四级' })).status).toBe(403)
  })
})

describeServer('product pictures', (server) => {
  const SIBLING = 113
  // Posts the raw bytes through inject, so the session cookie, the origin and the CSRF token that
  // a staff write needs are set by hand. The reply's JSON holds the names of the stored files.
  const upload = async (admin: StaffClient, kind: string, bytes: Buffer, product = K11) => {
    const reply = await server().app.inject({
      method: 'POST',
      url: `/admin/api/products/${product}/pictures/${kind}`,
      headers: {
        cookie: admin.cookie,
        origin: new URL(server().settings.publicUrl).origin,
        'x-csrf-token': admin.csrf,
        'content-type': 'application/octet-stream',
      },
      payload: bytes,
    })
    return { status: reply.statusCode, json: reply.json() as Record<string, string> }
  }

  it('stores a picture and the thumbnail made from it, served for good; refuses what is not a picture or too large', async () => {
    const admin = await staffLogin(server())
    // Larger than both stored sizes and not square, so that scaling and the change of shape can be
    // seen in the results.
    const png = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
    const main = await upload(admin, 'main', png)
    expect(main.status).toBe(200)
    const thumb = await server().app.inject({ method: 'GET', url: `/images/product_img_app/${main.json.product_img}` })
    expect(thumb.statusCode).toBe(200)
    // A browser may keep an immutable file without asking again, so a changed picture must get a
    // new name and never reuse the old one.
    expect(thumb.headers['cache-control']).toContain('immutable')
    // The 1600 by 900 PNG has become a square JPEG. Despite the names, product_img is this small
    // picture and tumb_img the large one, reduced to 1200 wide.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 360, height: 360 })
    const large = await server().app.inject({ method: 'GET', url: `/images/upload_thumb/${main.json.tumb_img}` })
    expect(await sharp(large.rawPayload).metadata()).toMatchObject({ width: 1200 })
    const product = (await admin.send('GET', `products/${K11}`)).json.product as Record<string, string>
    expect(product).toMatchObject({ product_img: main.json.product_img, tumb_img: main.json.tumb_img })

    // a text file named like a picture, a picture over the cap
    expect(await upload(admin, 'main', Buffer.from('<svg onload="x"></svg>'))).toMatchObject({
      status: 400,
      json: { message: '只能上传 JPG、PNG 或 WebP 图片' },
    })
    expect(await upload(admin, 'description', Buffer.alloc(6 * 1024 * 1024, 1))).toMatchObject({
      status: 400,
      json: { message: '图片不能超过5MB' },
    })
    // The same PNG was accepted from the administrator above, so here it is the role that is
    // refused, not the picture.
    const sales = await staffLogin(server(), 'sales')
    expect((await upload(sales, 'main', png)).status).toBe(403)
  })

  it('removes a replaced picture once no product names it', async () => {
    const admin = await staffLogin(server())
    // Looks on the disk itself, not through the image route. A missing name turns into the text
    // 'undefined', which matches no stored file and so reads as false.
    const stored = (folder: string, name: string | undefined) =>
      existsSync(join(server().settings.imageDir, folder, String(name)))
    // One colour gives the same bytes each time and therefore the same stored names; another
    // colour gives a different pair.
    const tinted = (colour: string) =>
      sharp({ create: { width: 40, height: 20, channels: 3, background: colour } })
        .png()
        .toBuffer()
    const first = (await upload(admin, 'main', await tinted('#a00'))).json
    // the same picture for its sibling: one pair of files named twice
    expect((await upload(admin, 'main', await tinted('#a00'), SIBLING)).json).toEqual(first)
    // K11 moves to the second picture while its sibling still names the first, so the first pair
    // of files has to stay.
    const second = (await upload(admin, 'main', await tinted('#0a0'))).json
    expect([stored('product_img_app', first.product_img), stored('upload_thumb', first.tumb_img)]).toEqual([true, true])
    // Now the sibling lets go of the first picture too. Nothing names it any more, and both of its
    // files must be gone.
    await upload(admin, 'main', await tinted('#0a0'), SIBLING)
    expect([stored('product_img_app', first.product_img), stored('upload_thumb', first.tumb_img)]).toEqual([
      false,
      false,
    ])
    expect([stored('product_img_app', second.product_img), stored('upload_thumb', second.tumb_img)]).toEqual([
      true,
      true,
    ])

    // A description picture is a single file. Only K11 names the old one, so the next upload
    // removes it at once.
    const old = (await upload(admin, 'description', await tinted('#00a'))).json.description_img
    const now = (await upload(admin, 'description', await tinted('#0aa'))).json.description_img
    expect([stored('upload_description_app', old), stored('upload_description_app', now)]).toEqual([false, true])
  })
})
