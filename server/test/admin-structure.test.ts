/*
 * Tests catalogue editing end to end: changes go in through the staff API, and the results are
 * read back through the app's endpoints, the database, the image folder and the audit log. A test
 * logs in with staffLogin, sends its changes with the client it gets, and reads with the closures
 * that app() returns. Pictures drawn by sharp go through upload, whose reply holds the name that
 * later requests and file checks use. Ids from one reply feed the next request, so the steps
 * inside a test must stay in order. The two refusal tests also read the catalogue before and
 * after, and expect it unchanged.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { base64, GROUP_BY_STYLE } from '@trelby/protocol'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { staffLogin, type StaffClient } from './admin-helpers.ts'
import { describeServer, type TestServer } from './helpers.ts'

// K11 防水涂料 10kg 灰色 of the demo, in 泥瓦辅材 (trade 2)
const K11 = 112
/**
 * A trade id. The tests create their own categories under it, away from K11's trade 2, so the demo
 * rows around K11 keep their order and names.
 */
const WOODWORK = 3

/**
 * Values stay unknown on purpose: a test has to compare a field or cast it before using it as a
 * number or string.
 */
type Row = Record<string, unknown>

/**
 * Takes the getter rather than a server, and calls it on each read, so the closures can be built
 * before the request they serve. No staff client is involved here: these are the app's own calls.
 * A reply without data becomes an empty list, so a missing result shows up as a failed comparison
 * instead of a thrown error.
 */
function app(server: () => TestServer) {
  const list = async (path: string, params: Record<string, string | number>) =>
    ((await server().call(path, params)).data ?? []) as Row[]
  return {
    categories: async (trade: number) => list('cate/get_cate_by_parent_cate_id', { parent_cate_id: trade }),
    groups: async (cate: number) => list('cate/get_product_cate_by_cate_id', { cate_id: cate }),
    // Keywords and the grouping travel base64-encoded, while the page numbers go plain. The limit
    // of 100 keeps the wanted row from falling onto a second page.
    search: async (keywords: string) =>
      list('app/product/get_product_list', {
        keywords: base64(keywords),
        group_by: base64(GROUP_BY_STYLE),
        page: 1,
        limit: 100,
      }),
    list: async (cate: number) =>
      list('app/product/get_product_list', { cate_id: cate, group_by: base64(GROUP_BY_STYLE), page: 1, limit: 200 }),
    detail: async (code: string) => list('product/search_product', { code_like: code }),
    home: async () => list('product/popular_product_by_user_id', { user_id: '' }),
    // The banner call answers in res, not in data like the calls above, so it cannot go through
    // list.
    banners: async () => ((await server().call('app/login/banner')).res ?? []) as Row[],
  }
}

/**
 * Sends raw bytes, so it sets by hand what a staff write needs: the session cookie, the CSRF token
 * and an Origin taken from the public address. The content type is the same for every file, so it
 * says nothing of the picture's format. The body is parsed as JSON whatever the status, which lets
 * callers check the message of a refused upload too.
 */
async function upload(server: TestServer, admin: StaffClient, url: string, bytes: Buffer) {
  const reply = await server.app.inject({
    method: 'POST',
    url: `/admin/api/${url}`,
    headers: {
      cookie: admin.cookie,
      origin: new URL(server.settings.publicUrl).origin,
      'x-csrf-token': admin.csrf,
      'content-type': 'application/octet-stream',
    },
    payload: bytes,
  })
  return { status: reply.statusCode, json: reply.json() as Record<string, string> }
}

/** A small picture of its own content for each colour. */
const tinted = (colour: string) =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: colour } })
    .png()
    .toBuffer()

/**
 * Sizes are chosen by the caller to be larger than what the server stores, so the scaling can be
 * read off the served file.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#e55' } })
    .png()
    .toBuffer()

/**
 * Returns the newest entries of one kind, newest first, so expected lists read backwards from the
 * last step of a test. Asking for more rows than are expected, such as 6 for 5, also proves that
 * no further entry of that kind exists.
 */
async function auditActions(admin: StaffClient, kind: string, size: number): Promise<string[]> {
  const rows = (await admin.send('GET', `audit?kind=${kind}&size=${size}`)).json.rows as { action: string }[]
  return rows.map((r) => r.action)
}

describeServer('the catalogue’s structure in the back office', (server) => {
  it('creates, renames and reorders categories and groups as the app’s category lists show them', async () => {
    const admin = await staffLogin(server())
    const seen = app(server)
    // The spaces around the name are deliberate: the app must list it trimmed.
    const created = await admin.send('POST', 'catalogue/categories', { trade_id: WOODWORK, name: '  吊顶辅材 ' })
    expect(created.status).toBe(200)
    const cate = created.json.id as number
    const listed = await seen.categories(WOODWORK)
    // A new category goes to the end of its trade. The reversal further down relies on this to
    // bring it to the front.
    expect(listed.at(-1)).toMatchObject({
      cate_id: cate,
      cate_name: '吊顶辅材',
      parent_cate_id: WOODWORK,
      cate_img: '',
    })

    const a = (await admin.send('POST', 'catalogue/groups', { cate_id: cate, name: '龙骨' })).json.id as number
    const b = (await admin.send('POST', 'catalogue/groups', { cate_id: cate, name: '吊件' })).json.id as number
    expect((await seen.groups(cate)).map((g) => g.product_cate_name)).toEqual(['龙骨', '吊件'])
    // Swaps the two groups before renaming one, so the next read shows that the rename keeps the
    // new place: b comes first, then a under its new name.
    expect((await admin.send('POST', 'catalogue/groups/order', { cate_id: cate, ids: [b, a] })).status).toBe(200)
    expect((await admin.send('PUT', `catalogue/groups/${a}`, { name: '轻钢龙骨' })).status).toBe(200)
    expect((await seen.groups(cate)).map((g) => g.product_cate_name)).toEqual(['吊件', '轻钢龙骨'])

    expect((await admin.send('PUT', `catalogue/categories/${cate}`, { name: '吊顶材料' })).status).toBe(200)
    // The order request carries the ids of the whole trade, not just the moved one. With ids 7, 8
    // and the new 20, it sends 20, 8, 7.
    const reversed = listed.map((c) => c.cate_id as number).reverse()
    expect((await admin.send('POST', 'catalogue/categories/order', { trade_id: WOODWORK, ids: reversed })).status).toBe(
      200,
    )
    const after = await seen.categories(WOODWORK)
    expect(after.map((c) => c.cate_id)).toEqual(reversed)
    // Positions count from 0, so the category that was last now has sort 0.
    expect(after[0]).toMatchObject({ cate_id: cate, cate_name: '吊顶材料', sort: 0 })

    // a picture for the app's grid, served for good under the image base
    const uploaded = await upload(server(), admin, `catalogue/categories/${cate}/picture`, await picture(900, 600))
    expect(uploaded.status).toBe(200)
    expect((await seen.categories(WOODWORK))[0]?.cate_img).toBe(uploaded.json.cate_img)
    // Fetched without a cookie, as the app would. The immutable header is right only while a
    // changed picture also gets a new file name, which the picture test below checks through the
    // old file's removal.
    const served = await server().app.inject({ method: 'GET', url: `/images/cate_img/${uploaded.json.cate_img}` })
    expect(served.headers['cache-control']).toContain('immutable')
    // Scaled to 400 wide with the proportions kept: 600 × 400 / 900 is 266.7, rounded to 267. The
    // PNG that was sent comes back as a JPEG.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 400, height: 267 })

    // the console's tree shows the same, with what each holds
    const tree = (await admin.send('GET', 'catalogue/structure')).json.trades as {
      id: number
      categories: { id: number; name: string; products: number; groups: { name: string }[] }[]
    }[]
    // Trades and categories are found by id, not by index, because the tree's order was changed
    // above.
    const mine = tree.find((t) => t.id === WOODWORK)?.categories.find((c) => c.id === cate)
    expect(mine).toMatchObject({ name: '吊顶材料', products: 0, groups: [{ name: '吊件' }, { name: '轻钢龙骨' }] })

    // an empty category goes, its empty groups with it
    expect((await admin.send('DELETE', `catalogue/categories/${cate}`)).status).toBe(200)
    expect((await seen.categories(WOODWORK)).map((c) => c.cate_id)).not.toContain(cate)
    // Read from the table itself, since the app could no longer reach groups whose category is
    // gone and leftover rows would stay unnoticed.
    expect(await server().db.selectFrom('product_cates').select('id').where('cate_id', '=', cate).execute()).toEqual([])
    // Six are asked for and five expected, one for each category write above, with the delete
    // first.
    expect(await auditActions(admin, 'category', 6)).toEqual([
      '删除分类',
      '上传分类图片',
      '调整分类顺序',
      '修改分类',
      '新建分类',
    ])
    expect(await auditActions(admin, 'group', 4)).toEqual(['修改小类', '调整小类顺序', '新建小类', '新建小类'])
  })

  it('refuses empty and duplicate names, a new or deleted trade, and deleting what holds products', async () => {
    const admin = await staffLogin(server())
    // K11 supplies the ids of a category, a group, a brand and a trade that are all in use, so the
    // cases need no further fixed numbers.
    const k11 = (await admin.send('GET', `products/${K11}`)).json.product as Record<string, number>
    // Current names come from the database, because the duplicate cases must send exactly what is
    // stored and the messages quote it back.
    const [cate] = await server()
      .db.selectFrom('categories')
      .select(['id', 'cate_name'])
      .where('id', '=', k11.cate_id as number)
      .execute()
    const [group] = await server()
      .db.selectFrom('product_cates')
      .select(['id', 'product_cate_name'])
      .where('id', '=', k11.product_cate_id as number)
      .execute()
    // Any other category of the same trade will do. Names clash within a trade, so one from
    // elsewhere would not bring the 409.
    const [sibling] = await server()
      .db.selectFrom('categories')
      .select('cate_name')
      .where('parent_id', '=', k11.trade_id as number)
      .where('id', '<>', k11.cate_id as number)
      .execute()
    // Taken before the first refused request and compared after the last, so a write that answers
    // with an error but still changes something is caught.
    const before = (await admin.send('GET', 'catalogue/structure')).json
    // Each row holds a label, method, url, body, expected status and exact message. Malformed
    // input gives 400, a parent that is not a trade 404, and a clash with stored data 409. An
    // order with only id 1 counts as a clash, because it does not match the trade's present
    // categories.
    const cases: [string, string, string, unknown, number, string][] = [
      ['an empty name', 'POST', 'catalogue/categories', { trade_id: WOODWORK, name: ' ' }, 400, '请输入分类名称'],
      [
        'a name the trade has',
        'POST',
        'catalogue/categories',
        { trade_id: k11.trade_id, name: cate?.cate_name },
        409,
        `本行业已有分类“${cate?.cate_name}”`,
      ],
      [
        'a rename to a sibling’s name',
        'PUT',
        `catalogue/categories/${k11.cate_id}`,
        { name: sibling?.cate_name },
        409,
        `本行业已有分类“${sibling?.cate_name}”`,
      ],
      [
        'a group name the category has',
        'POST',
        'catalogue/groups',
        { cate_id: k11.cate_id, name: group?.product_cate_name },
        409,
        `本分类已有小类“${group?.product_cate_name}”`,
      ],
      ['a new trade', 'POST', 'catalogue/categories', { name: '门窗辅材' }, 400, '请选择行业'],
      [
        'a deleted trade',
        'DELETE',
        `catalogue/categories/${WOODWORK}`,
        undefined,
        400,
        '行业固定为 App 中的四个行业、不能新建、删除或调整顺序',
      ],
      [
        'a category under a category',
        'POST',
        'catalogue/categories',
        { trade_id: k11.cate_id, name: 'x' },
        404,
        '行业不存在',
      ],
      [
        'a category order missing one',
        'POST',
        'catalogue/categories/order',
        { trade_id: WOODWORK, ids: [1] },
        409,
        '分类已有变动、请刷新后重试',
      ],
    ]
    for (const [what, method, url, body, status, message] of cases)
      expect(await admin.send(method, url, body), what).toMatchObject({ status, json: { message } })

    // The same rule is checked at three levels. The brand entry gives only the word before the
    // name, and the .* in the pattern covers the name itself.
    for (const [url, what] of [
      [`catalogue/categories/${k11.cate_id}`, `分类“${cate?.cate_name}”`],
      [`catalogue/groups/${k11.product_cate_id}`, `小类“${group?.product_cate_name}”`],
      [`catalogue/brands/${k11.brand_id}`, '品牌'],
    ] as const) {
      const refused = await admin.send('DELETE', url)
      expect(refused.status, url).toBe(409)
      // The count is matched as digits only, so the test does not depend on how many demo products
      // there are.
      expect(refused.json.message as string, url).toMatch(new RegExp(`^${what}.*下还有\\d+个商品、不能删除$`))
    }
    expect((await admin.send('GET', 'catalogue/structure')).json).toEqual(before)
  })

  it('renames a brand and a group: the app’s detail, list and search rows carry the new names at once', async () => {
    const admin = await staffLogin(server())
    const seen = app(server)
    const k11 = (await admin.send('GET', `products/${K11}`)).json.product as { code: string; brand_id: number }
    const brands = (await admin.send('GET', 'catalogue/brands')).json.rows as { id: number; name: string }[]
    // Needs a second brand in the demo, whose name is then the duplicate that the rename must
    // refuse.
    const other = brands.find((b) => b.id !== k11.brand_id) as { name: string }
    expect(await admin.send('PUT', `catalogue/brands/${k11.brand_id}`, { name: other.name })).toMatchObject({
      status: 409,
      json: { message: `品牌“${other.name}”已存在` },
    })
    expect((await admin.send('PUT', `catalogue/brands/${k11.brand_id}`, { name: '长城防水' })).status).toBe(200)
    // The code search may match other products as well, so only rows of the renamed brand are held
    // to the new name. The length check after it keeps the loop from passing on an empty list.
    const detail = (await seen.detail(k11.code)).filter((r) => r.brand_id === k11.brand_id)
    expect(detail.length).toBeGreaterThan(0)
    for (const row of detail) expect(row.brand_name).toBe('长城防水')
    // Kept for later: its style name finds the same product in the category list.
    const found = (await seen.search('K11')).find((r) => r.product_id === K11)
    expect(found?.brand_name).toBe('长城防水')

    // a group renamed: the category list's rows are grouped under the name its groups now have
    const { cate_id, product_cate_id } = (await admin.send('GET', `products/${K11}`)).json.product as Record<
      string,
      number
    >
    expect((await admin.send('PUT', `catalogue/groups/${product_cate_id}`, { name: '柔韧防水' })).status).toBe(200)
    // Two reads for one rename: the list of groups first, then the product rows, which carry the
    // group's name as a field of their own.
    expect((await seen.groups(cate_id as number)).map((g) => g.product_cate_name)).toContain('柔韧防水')
    const rows = await seen.list(cate_id as number)
    // Matches by style name, because the list is asked for grouped by style.
    expect(rows.find((r) => r.style_name === found?.style_name)?.product_cate_name).toBe('柔韧防水')

    // a new brand the product form can choose; empty, it may be deleted again
    const created = await admin.send('POST', 'catalogue/brands', { name: '青松' })
    expect(created.status).toBe(200)
    // A different endpoint from the brand list: these are the choices for the product form, and
    // the new brand must be there with no product yet.
    const options = (await admin.send('GET', 'catalogue/options')).json.brands as { name: string }[]
    expect(options.map((b) => b.name)).toContain('青松')
    expect((await admin.send('DELETE', `catalogue/brands/${created.json.id as number}`)).status).toBe(200)
    expect(await admin.send('POST', 'catalogue/brands', { name: '' })).toMatchObject({
      status: 400,
      json: { message: '请输入品牌名称' },
    })
    // Four are asked for and three expected: the refused duplicate rename and the refused empty
    // name must leave no entry.
    expect(await auditActions(admin, 'brand', 4)).toEqual(['删除品牌', '新建品牌', '修改品牌'])
  })

  it('keeps the home banners: a new one shows, one turned off leaves the home at once, order and delete follow', async () => {
    const admin = await staffLogin(server())
    const seen = app(server)
    const base = server().settings.imageBase
    const demo = await seen.banners()
    expect(demo.length).toBeGreaterThan(0)

    // The upload only stores a file and returns its path. The banner row that names it is made by
    // a separate request, so this has to come first.
    const stored = await upload(server(), admin, 'catalogue/banners/picture', await picture(2400, 800))
    expect(stored.status).toBe(200)
    const img = stored.json.banner_img as string
    const served = await server().app.inject({ method: 'GET', url: `/images/${img}` })
    // Banners are scaled to 1500 wide: 800 × 1500 / 2400 gives 500.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1500, height: 500 })
    const created = await admin.send('POST', 'catalogue/banners', {
      banner_name: '冬季特惠',
      banner_img: img,
      enabled: true,
    })
    expect(created.status).toBe(200)
    const id = created.json.id as number
    // An exact match: the app gets these two fields and no others. The row keeps the path
    // relative, and the image base is put in front when the app reads it.
    expect((await seen.banners()).at(-1)).toEqual({ banner_name: '冬季特惠', banner_img: base + img })

    // off: the home read a moment ago no longer holds it
    expect(
      (await admin.send('PUT', `catalogue/banners/${id}`, { banner_name: '冬季特惠', banner_img: img, enabled: false }))
        .status,
    ).toBe(200)
    expect((await seen.banners()).map((b) => b.banner_name)).not.toContain('冬季特惠')
    // Turned on again, or the reorder below could not be seen on the home.
    expect(
      (await admin.send('PUT', `catalogue/banners/${id}`, { banner_name: '冬季特惠', banner_img: img, enabled: true }))
        .status,
    ).toBe(200)

    const rows = (await admin.send('GET', 'catalogue/banners')).json.rows as { id: number }[]
    // The new banner was last, so reversing puts it first, and deleting it afterwards leaves the
    // demo banners in reverse.
    const reversed = rows.map((r) => r.id).reverse()
    expect((await admin.send('POST', 'catalogue/banners/order', { ids: reversed })).status).toBe(200)
    expect((await seen.banners())[0]?.banner_name).toBe('冬季特惠')
    expect((await admin.send('DELETE', `catalogue/banners/${id}`)).status).toBe(200)
    expect((await seen.banners()).map((b) => b.banner_name)).toEqual(demo.map((b) => b.banner_name).reverse())

    // a banner needs a picture stored by the upload; the upload takes pictures only
    for (const banner_img of ['', 'banner/0123456789abcdef01234567.jpg', '../secret.jpg'])
      expect(
        await admin.send('POST', 'catalogue/banners', { banner_name: '无图', banner_img, enabled: true }),
        banner_img,
      ).toMatchObject({ status: 400 })
    // The text starts like a GIF but is no image. The upload gives no file type, so the refusal
    // must come from looking at the bytes.
    expect(await upload(server(), admin, 'catalogue/banners/picture', Buffer.from('GIF89a not really'))).toMatchObject({
      status: 400,
      json: { message: '只能上传 JPG、PNG 或 WebP 图片' },
    })
    // The two edits are the turning off and on. The refused writes came after the delete, yet the
    // delete is still the newest entry, so they were not logged.
    expect(await auditActions(admin, 'banner', 5)).toEqual([
      '删除广告',
      '调整广告顺序',
      '修改广告',
      '修改广告',
      '新建广告',
    ])
  })

  it('removes a banner’s or category’s picture once no row names it, and none that a failed write still names', async () => {
    const admin = await staffLogin(server())
    // Looks at the disk instead of fetching, so that a cached reply cannot hide a file that was
    // removed or left behind.
    const stored = (path: string) => existsSync(join(server().settings.imageDir, path))
    const bannerPicture = async (colour: string) =>
      (await upload(server(), admin, 'catalogue/banners/picture', await tinted(colour))).json.banner_img as string
    // Two colours give two different files, so the checks can tell the old picture from its
    // replacement.
    const a = await bannerPicture('#a00')
    const b = await bannerPicture('#0a0')
    const banner = async (banner_img: string) =>
      (await admin.send('POST', 'catalogue/banners', { banner_name: '图片', banner_img, enabled: true })).json
        .id as number
    // Both banners name the same file, which is the case where deleting with the first row would
    // break the second.
    const first = await banner(a)
    const second = await banner(a)

    // a picture two banners share stays while one of them names it
    expect((await admin.send('DELETE', `catalogue/banners/${first}`)).status).toBe(200)
    expect(stored(a)).toBe(true)
    // a change refused inside its transaction keeps the picture it would have replaced
    const refused = await admin.send('PUT', `catalogue/banners/${second}`, {
      banner_name: '图片',
      banner_img: 'banner/0123456789abcdef01234567.jpg',
      enabled: true,
    })
    expect(refused.status).toBe(400)
    expect(stored(a)).toBe(true)
    const replaced = await admin.send('PUT', `catalogue/banners/${second}`, {
      banner_name: '图片',
      banner_img: b,
      enabled: true,
    })
    expect(replaced.status).toBe(200)
    // The second banner was the last to name a, so a goes in the same request that brings b in.
    expect([stored(a), stored(b)]).toEqual([false, true])
    expect((await admin.send('DELETE', `catalogue/banners/${second}`)).status).toBe(200)
    expect(stored(b)).toBe(false)

    // a category's picture replaced, then the category deleted; one holding products is not, and keeps its picture
    const K11_CATEGORY = 109
    // The reply holds a bare file name here, so the folder is added, whereas the banner upload
    // returns a path with its folder.
    const categoryPicture = async (cate: number, colour: string) =>
      `cate_img/${(await upload(server(), admin, `catalogue/categories/${cate}/picture`, await tinted(colour))).json.cate_img}`
    const held = await categoryPicture(K11_CATEGORY, '#00a')
    // The refusal must come before any file is removed: the category lives on and still names its
    // picture.
    expect((await admin.send('DELETE', `catalogue/categories/${K11_CATEGORY}`)).status).toBe(409)
    expect(stored(held)).toBe(true)
    const cate = (await admin.send('POST', 'catalogue/categories', { trade_id: WOODWORK, name: '图片分类' })).json
      .id as number
    const old = await categoryPicture(cate, '#aa0')
    const now = await categoryPicture(cate, '#0aa')
    // A second upload for one category replaces the first, and the old file goes at once, without
    // waiting for the delete.
    expect([stored(old), stored(now)]).toEqual([false, true])
    expect((await admin.send('DELETE', `catalogue/categories/${cate}`)).status).toBe(200)
    expect(stored(now)).toBe(false)
    expect(stored(held)).toBe(true)
  })

  it('orders the recommended list as the home shows it; a product left out leaves the home', async () => {
    const admin = await staffLogin(server())
    const seen = app(server)
    const listed = (await admin.send('GET', 'catalogue/recommended')).json.rows as { id: number; on_sale: boolean }[]
    // At least three are needed: one is dropped, and two or more must remain for the reversal to
    // change anything.
    expect(listed.length).toBeGreaterThan(2)
    const [dropped, ...rest] = listed.map((r) => r.id)
    // An on-sale product not yet recommended, taken by lowest id so that the choice is the same on
    // each run.
    const extra = await server()
      .db.selectFrom('products')
      .select('id')
      .where('recommend_position', 'is', null)
      .where('on_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // With 1, 2, 3 listed and 9 as the extra, 1 is dropped and the order sent is 3, 2, 9. The list
    // sent replaces the old one whole, so leaving an id out is how a product is removed.
    const order = [...rest.reverse(), extra.id]
    expect((await admin.send('PUT', 'catalogue/recommended', { ids: order })).status).toBe(200)
    const home = (await seen.home()).map((r) => r.product_id)
    // The home may show fewer than the full list, so only as many ids as it returned are compared,
    // from the front.
    expect(home).toEqual(order.slice(0, home.length))
    expect(home).not.toContain(dropped)
    expect(((await admin.send('GET', 'catalogue/recommended')).json.rows as { id: number }[]).map((r) => r.id)).toEqual(
      order,
    )
    // Positions here count from 1, unlike a category's sort: last of three is position 3.
    expect((await admin.send('GET', `products/${extra.id}`)).json.product).toMatchObject({
      recommend_position: order.length,
    })
    // An id without a product refuses the whole list with 404, and an id given twice with 400. K11
    // is valid in both, so it is the other entry that causes the refusal.
    expect(await admin.send('PUT', 'catalogue/recommended', { ids: [K11, 99_999_999] })).toMatchObject({ status: 404 })
    expect(await admin.send('PUT', 'catalogue/recommended', { ids: [K11, K11] })).toMatchObject({ status: 400 })
    expect(await auditActions(admin, 'recommended', 1)).toEqual(['调整推荐位'])
  })

  it('refuses every write without a staff session of a role that may, or without the CSRF token', async () => {
    const admin = await staffLogin(server())
    const sales = await staffLogin(server(), 'sales')
    // One write for each kind of thing the catalogue holds. The names would be new, so a write
    // that slipped through would show in the comparison at the end.
    const writes: [string, string, unknown][] = [
      ['POST', 'catalogue/categories', { trade_id: WOODWORK, name: '无权分类' }],
      ['PUT', `catalogue/categories/${WOODWORK}`, { name: '无权' }],
      ['POST', 'catalogue/groups', { cate_id: WOODWORK, name: '无权' }],
      ['POST', 'catalogue/brands', { name: '无权品牌' }],
      ['DELETE', 'catalogue/banners/1', undefined],
      ['PUT', 'catalogue/recommended', { ids: [] }],
    ]
    const before = await Promise.all(
      ['catalogue/structure', 'catalogue/brands', 'catalogue/banners', 'catalogue/recommended'].map(
        async (url) => (await admin.send('GET', url)).json,
      ),
    )
    for (const [method, url, body] of writes) {
      expect((await sales.send(method, url, body)).status, `${url} by 业务员`).toBe(403)
      expect((await admin.send(method, url, body, { csrf: null })).status, `${url} without a token`).toBe(403)
      // Built by hand, because a staff client brings its session along. The Origin is the right
      // one, so the 401 can only be about the missing session. A delete has no body of its own and
      // sends an empty object to fit the JSON header.
      const stranger = await server().app.inject({
        method: method as 'POST',
        url: `/admin/api/${url}`,
        headers: { origin: new URL(server().settings.publicUrl).origin, 'content-type': 'application/json' },
        payload: JSON.stringify(body ?? {}),
      })
      expect(stranger.statusCode, `${url} without a session`).toBe(401)
    }
    // Reading is closed to this role as well, not just writing.
    expect((await sales.send('GET', 'catalogue/structure')).status).toBe(403)
    const after = await Promise.all(
      ['catalogue/structure', 'catalogue/brands', 'catalogue/banners', 'catalogue/recommended'].map(
        async (url) => (await admin.send('GET', url)).json,
      ),
    )
    expect(after).toEqual(before)
  })
})
