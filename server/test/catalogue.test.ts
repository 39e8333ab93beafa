/*
 * Drives a running test server through its catalogue operations and checks the replies:
 * categories, guest and dealer prices, style lists, search by keyword and pinyin, product detail,
 * discounts and pictures. The suites get a server() accessor from describeServer; operations go
 * through call(), pictures through app.inject(). Many expectations name exact product ids, styles
 * and prices, so they hold for the catalogue the test server starts with and must move with it.
 * Others compare two replies, such as a dealer's rows with a guest's. Three search tests also work
 * on the database, rewriting search texts or taking migrations down and up again, where the order
 * of steps matters.
 */
import { base64, GROUP_BY_STYLE } from '@trelby/protocol'
import type { Kysely } from 'kysely'
import { expect, it } from 'vitest'
import * as blocks from '../src/db/migrations/0019-postings-in-blocks.ts'
import { indexProducts, unindexProducts } from '../src/ops/catalogue/search-index.ts'
import { describeServer } from './helpers.ts'

/**
 * The four named fields are typed, while anything else in a row is reachable but unknown, which is
 * why stock goes through Number() before it is compared. Replies are cast to this type, so nothing
 * checks them against it at run time.
 */
type Row = Record<string, unknown> & { product_id: number; price: number; group_price: number; style_name: string }
/**
 * The product list takes its grouping base64-encoded, like the keywords, so the encoded value is
 * made once here and sent by the helpers below.
 */
const groupBy = base64(GROUP_BY_STYLE)

describeServer('catalogue: trades, categories and groups', (server) => {
  it('answers at least six categories with pictures per trade, each with two to four groups', async () => {
    for (const trade of [1, 2, 3, 4]) {
      const reply = await server().call('cate/get_cate_by_parent_cate_id', { parent_cate_id: trade })
      expect(reply.statusCode).toBe('1')
      const categories = reply.data as { cate_id: number; cate_name: string; cate_img: string }[]
      expect(categories.length).toBeGreaterThanOrEqual(6)
      for (const category of categories) {
        // Checked before the picture is fetched: with an empty name the address would be that of
        // the folder, and the failure would say less.
        expect(category.cate_img).not.toBe('')
        const picture = await server().app.inject({ method: 'GET', url: `/images/cate_img/${category.cate_img}` })
        expect(picture.statusCode).toBe(200)
        const groups = await server().call('cate/get_product_cate_by_cate_id', { cate_id: category.cate_id })
        const names = (groups.data as { product_cate_name: string }[]).map((g) => g.product_cate_name)
        expect(names.length).toBeGreaterThanOrEqual(2)
        expect(names.length).toBeLessThanOrEqual(4)
      }
    }
  })

  it('answers an empty list for an unknown trade or category, and refuses an id that is not one', async () => {
    // An id that matches nothing is still a success with an empty list. Comparing the whole reply
    // also pins that no other field comes with it.
    expect(await server().call('cate/get_cate_by_parent_cate_id', { parent_cate_id: 999 })).toEqual({
      statusCode: '1',
      data: [],
    })
    expect(await server().call('cate/get_product_cate_by_cate_id', { cate_id: 999 })).toEqual({
      statusCode: '1',
      data: [],
    })
    // The text begins with a valid trade id, so a reader that stopped at the first non-digit would
    // answer trade 1. The whole value has to be an id, otherwise the reply is -103.
    const bad = await server().call('cate/get_cate_by_parent_cate_id', { parent_cate_id: '1 or 1=1' })
    expect(bad.statusCode).toBe('-103')
  })
})

describeServer('catalogue: prices for dealers and guests', (server) => {
  const home = (params: Record<string, string | number>) => server().call('product/popular_product_by_user_id', params)

  it('answers public prices to a guest and dealer prices, below them, to a live session of that dealer', async () => {
    const demo = await server().login()
    const guest = (await home({ user_id: '' })).data as Row[]
    const dealer = (await home({ user_id: demo.user_id, ticket: demo.ticket })).data as Row[]
    expect(guest.length).toBeGreaterThanOrEqual(10)
    // Same products in the same order, which the loop below relies on: it compares dealer[i] with
    // guest row i.
    expect(dealer.map((r) => r.product_id)).toEqual(guest.map((r) => r.product_id))
    for (const [i, row] of guest.entries()) {
      // In a row, group_price is the public price and price is what this caller pays. The two are
      // equal for a guest, and price is strictly lower for the dealer.
      expect(row.price).toBe(row.group_price)
      expect(dealer[i]!.price).toBeLessThan(row.group_price)
      expect(Number(row.stock)).toBeGreaterThan(0)
    }
  })

  it('gives public prices when the ticket is missing, someone else’s or made up', async () => {
    const demo = await server().login()
    const other = await server().login('demo2')
    // None of these four is refused. The user_id alone earns nothing, and a ticket counts only
    // together with the user it was issued to, so each case still gets its rows, at public prices.
    const cases: Record<string, string | number>[] = [
      { user_id: demo.user_id },
      { user_id: demo.user_id, ticket: other.ticket },
      { user_id: demo.user_id, ticket: 'f'.repeat(64) },
      { user_id: demo.user_id, ticket: '' },
    ]
    for (const params of cases) {
      const rows = (await home(params)).data as Row[]
      expect(rows.every((r) => r.price === r.group_price)).toBe(true)
    }
    // The style list carries price ranges besides single prices, so the same rule is checked on
    // both ends: min_price with min_group_price, and max_price with max_group_price.
    const list = await server().call('app/product/get_product_list', {
      user_id: demo.user_id,
      group_by: groupBy,
      cate_id: 109,
      page: 1,
      limit: 200,
      ticket: other.ticket,
    })
    for (const row of list.data as Record<string, number>[]) {
      expect([row.min_price, row.max_price]).toEqual([row.min_group_price, row.max_group_price])
    }
  })
})

describeServer('catalogue: a category’s style list', (server) => {
  // The params are spread last, so a test can replace the grouping, page or limit set here, as the
  // paging and refusal tests do.
  const list = (params: Record<string, string | number>) =>
    server().call('app/product/get_product_list', { group_by: groupBy, page: 1, limit: 200, ...params })

  it('groups a category by style with the price ranges of each style, every row in one of its groups', async () => {
    const demo = await server().login()
    // 防水材料: K11 has six specifications from 158.00 to 309.60
    const reply = await list({ user_id: demo.user_id, cate_id: 109, ticket: demo.ticket })
    expect(reply.statusCode).toBe('1')
    const rows = reply.data as (Row & Record<string, number | string>)[]
    // total_num counts styles, not products. It equals the number of rows here because a limit of
    // 200 fits the whole category on one page.
    expect(reply.total_num).toBe(rows.length)
    // A style that came back twice would make the set smaller than the list.
    expect(new Set(rows.map((r) => r.style_name)).size).toBe(rows.length)
    const k11 = rows.find((r) => r.style_name === '蓝盾柔韧型K11防水涂料')
    expect(k11).toMatchObject({
      product_id: 112,
      min_group_price: 158,
      max_group_price: 309.6,
      product_cate_name: '防水涂料',
    })
    // The public range starts at 158, so a dealer's lowest price has to be below that, while
    // min_group_price in the same row stays at 158.
    expect(Number(k11?.min_price)).toBeLessThan(158)
    // The group names come from the category operation, so this also checks that the two
    // operations agree on how category 109 is divided.
    const groups = (
      (await server().call('cate/get_product_cate_by_cate_id', { cate_id: 109 })).data as {
        product_cate_name: string
      }[]
    ).map((g) => g.product_cate_name)
    expect(rows.every((r) => groups.includes(r.product_cate_name as string))).toBe(true)
  })

  it('pages by page and limit and keeps counting past the end; a trade id lists the whole trade', async () => {
    // The unpaged list is the reference for the pages: pages 1 and 2 of two rows must be its rows
    // 0 to 3, with none skipped or repeated. That needs the same order of styles in each request.
    const all = (await list({ user_id: '', cate_id: 109 })).data as Row[]
    const first = await list({ user_id: '', cate_id: 109, limit: 2 })
    const second = await list({ user_id: '', cate_id: 109, limit: 2, page: 2 })
    const past = await list({ user_id: '', cate_id: 109, limit: 2, page: 50 })
    expect([...(first.data as Row[]), ...(second.data as Row[])].map((r) => r.style_name)).toEqual(
      all.slice(0, 4).map((r) => r.style_name),
    )
    // Page 50 with two rows a page begins after 98 rows, past the end of this category. The rows
    // run out, but total_num stays that of the whole list.
    expect(past).toEqual({ statusCode: '1', data: [], total_num: all.length })
    const trade = await list({ user_id: '', cate_id: 2 })
    expect(Number(trade.total_num)).toBeGreaterThan(all.length)
  })

  it('refuses another grouping and a limit that is not a whole number', async () => {
    // The value is properly encoded, so it is the grouping itself that is refused here and not its
    // encoding.
    expect((await list({ cate_id: 109, group_by: base64('product_name') })).statusCode).toBe('-103')
    // Like the trade id above, this limit begins with digits and must not be read as 10.
    expect((await list({ cate_id: 109, limit: '10; drop table products' })).statusCode).toBe('-103')
  })
})

describeServer('catalogue: keyword search', (server) => {
  // Here extra is spread first, the other way round from the style list's helper: a caller can add
  // a category or a dealer, but the keywords, grouping, page and limit stay as set. Tests that
  // need other pages call the operation directly.
  const search = async (keywords: string, extra: Record<string, string | number> = {}) => {
    const reply = await server().call('app/product/get_product_list', {
      ...extra,
      keywords: base64(keywords),
      group_by: groupBy,
      page: 1,
      limit: 100,
    })
    expect(reply.statusCode).toBe('1')
    return { rows: reply.data as Row[], total: reply.total_num as number }
  }

  // Each row holds a label for the test's name, the keywords and the styles expected. The search
  // covers names, attribute text and codes without regard to case: n0000300 finds N00003005 by its
  // beginning, and the last style for 砖 is found through its colour, not its name.
  it.each([
    ['a name', '防水涂料', ['蓝盾柔韧型K11防水涂料', '蓝盾单组份聚氨酯防水涂料', '固邦II型JS防水涂料']],
    ['a style word', '柔韧型', ['蓝盾柔韧型K11防水涂料']],
    [
      'attribute text, any case',
      'ppr 6分',
      ['联塑达家装PPR冷热水管', '联塑达90度PPR弯头', '联塑达铜嵌件PPR内丝弯头', '联塑达双活接PPR截止阀'],
    ],
    ['a code', 'N00003005', ['蓝盾柔韧型K11防水涂料']],
    ['a code’s first characters', 'n0000300', ['蓝盾柔韧型K11防水涂料']],
    [
      'one character',
      '砖',
      [
        '海岳标准烧结红砖',
        '匠立快装瓷砖找平器',
        '匠立塑料瓷砖十字卡',
        '蓝盾C1瓷砖粘结剂',
        '蓝盾C2TE大板瓷砖胶',
        '蓝盾强粘瓷砖背涂胶',
        '美居耐候外墙乳胶漆', // 砖红
      ],
    ],
  ])('finds by %s', async (_what, keywords, styles) => {
    const { rows, total } = await search(keywords)
    // Both sides are sorted because these cases pin which styles are found, not their ranking. The
    // spread copies the expected list, since sort() would reorder the table's own array.
    expect(rows.map((r) => r.style_name).sort()).toEqual([...styles].sort())
    expect(total).toBe(styles.length)
  })

  it('ranges a style over its matching products only, and narrows to a category when one is given', async () => {
    const { rows } = await search('K11 20kg')
    expect(rows).toHaveLength(1)
    // The whole K11 style runs from 158 to 309.6 with product 112 in front. Only its 20kg products
    // match here, so the range starts at 294.8 and the row is represented by product 116.
    expect(rows[0]).toMatchObject({ product_id: 116, min_group_price: 294.8, max_group_price: 309.6 })
    expect((await search('防水', { cate_id: 109 })).total).toBeGreaterThan(0)
    // The same word finds styles in category 109, so the zero here comes from the category
    // narrowing the search.
    expect((await search('防水', { cate_id: 104 })).total).toBe(0)
  })

  it('finds a run of letters and digits by its pieces of five only where a product holds the whole run', async () => {
    const db = server().db
    // Takes one product from each of five styles. A search answers one row per style, so two
    // products of the same style would merge into one row and the ids expected below would not
    // line up.
    const products = await db
      .selectFrom('products')
      .select(['style_id', (eb) => eb.fn.min('id').as('id')])
      .groupBy('style_id')
      .orderBy('style_id')
      .limit(5)
      .execute()
    // every piece of five of "12345ab" is in the index, but only two products hold the run itself
    const texts = ['甲 12345zz', '乙 zz2345ab', '丙 12345-ab', '丁 x12345 2345ab', '型号ab12345abx']
    const changed = products.map((p, i) => ({ id: p.id, style_id: p.style_id, search_text: texts[i]! }))
    // The search reads an index built from search_text, so changing the column alone would leave
    // the old words findable. The order is to take the products out of the index, write the new
    // texts, then index them again with the same texts.
    await unindexProducts(
      db,
      changed.map((p) => p.id),
    )
    for (const p of changed)
      await db.updateTable('products').set({ search_text: p.search_text }).where('id', '=', p.id).execute()
    await indexProducts(db, changed)
    const ids = async (keywords: string) => (await search(keywords)).rows.map((r) => r.product_id)
    // The run 12345ab breaks into 12345, 2345a and 345ab. The fourth text has all three, but
    // spread over two runs, so the pieces alone would let it through. The fifth has them joined as
    // ab12345abx and is the one expected.
    expect(await ids('12345ab')).toEqual([changed[4]!.id])
    // Neither the order of the words nor their case matters: ab12345 is found inside the run and
    // 型号 in front of it.
    expect(await ids('AB12345 型号')).toEqual([changed[4]!.id])
    // The ids are not sorted by the test, so the order of the reply is pinned too. The run is
    // found at the end of zz2345ab, as a word of its own in the fourth text, and inside the fifth.
    expect(await ids('2345ab')).toEqual([changed[1]!.id, changed[3]!.id, changed[4]!.id])
    // One character more than the fifth text holds: it has the pieces up to 45abx, but 5abxy is in
    // none of the five texts.
    expect(await ids('12345abxy')).toEqual([])
  })

  it('indexes the runs of products already in the search when their pieces of five are added', async () => {
    const db = server().db as unknown as Kysely<unknown>
    const migration = await import('../src/db/migrations/0011-search-long-grams.ts')
    // Reads three of the five-character pieces straight from the index table, in lower case as
    // they are stored. N00003001, for one, contains all three.
    const counts = () =>
      server()
        .db.selectFrom('search_grams')
        .select(['gram', 'df'])
        .where('gram', 'in', ['n0000', '00300', '03001'])
        .orderBy('gram')
        .execute()
    const before = { found: await search('N0000300'), counts: await counts() }
    // Makes sure the pieces are there to begin with. Without it, an index that was empty both
    // before and after would pass the last comparison.
    expect(before.counts).toHaveLength(3)
    // PostgreSQL's postings in blocks came later: taken back first, and gathered again after
    await blocks.down(db)
    await migration.down(db)
    expect(await counts()).toEqual([])
    await migration.up(db)
    // a second run finds them indexed and writes nothing twice
    await migration.up(db)
    await blocks.up(db)
    // The counts are compared as well as the rows found: a df raised by the second run might leave
    // the search result unchanged, but it would show here.
    expect({ found: await search('N0000300'), counts: await counts() }).toEqual(before)
  })

  it('finds nothing for words no product has, and treats LIKE’s characters as text', async () => {
    // Read as patterns, % and _ would match nearly any text. As plain characters they find nothing
    // here, even after a real word as in 防水%. Keywords of spaces alone also find nothing and do
    // not list the whole catalogue.
    for (const keywords of ['不存在的商品', '%', '_', '防水%', 'a\\b', '   ']) {
      expect(await search(keywords)).toEqual({ rows: [], total: 0 })
    }
  })

  it('pages a search and counts every matching style', async () => {
    const all = await search('联塑达')
    const page = await server().call('app/product/get_product_list', {
      keywords: base64('联塑达'),
      group_by: groupBy,
      page: 2,
      limit: 3,
    })
    // With more than six styles, page 2 of three rows is a full page, rows 3 to 5 of the whole
    // list, and not its end.
    expect(all.total).toBeGreaterThan(6)
    expect(page.total_num).toBe(all.total)
    expect((page.data as Row[]).map((r) => r.style_name)).toEqual(all.rows.slice(3, 6).map((r) => r.style_name))
  })

  it('answers a dealer’s search, named by user_id with its live ticket, with dealer prices', async () => {
    const demo = await server().login()
    const guest = await search('防水')
    const dealer = await search('防水', { user_id: demo.user_id, ticket: demo.ticket })
    // A live ticket sent under another user_id is not refused. The search answers as it does for a
    // guest, which the last line checks price by price.
    const someoneElse = await search('防水', { user_id: demo.user_id + 1, ticket: demo.ticket })
    expect(dealer.rows.map((r) => r.product_id)).toEqual(guest.rows.map((r) => r.product_id))
    expect(
      dealer.rows.every((r, i) => r.price < guest.rows[i]!.price && r.group_price === guest.rows[i]!.group_price),
    ).toBe(true)
    expect(someoneElse.rows.map((r) => r.price)).toEqual(guest.rows.map((r) => r.price))
  })

  it('answers a growing list whole, and a limit past the largest with that many rows', async () => {
    const all = await search('水')
    // The three limits are the exact number of matches, a larger one and a far larger one. Each
    // must give the complete list in the same order, so a limit that is too high is not an error.
    for (const limit of [all.total, 500, 1_000_000]) {
      const reply = await server().call('app/product/get_product_list', {
        keywords: base64('水'),
        group_by: groupBy,
        page: 1,
        limit,
      })
      expect(reply).toMatchObject({ statusCode: '1', total_num: all.total })
      expect((reply.data as Row[]).map((r) => r.product_id)).toEqual(all.rows.map((r) => r.product_id))
    }
  })
})

describeServer('catalogue: keyword search in pinyin', (server) => {
  const search = async (keywords: string, page = 1, limit = 100) => {
    const reply = await server().call('app/product/get_product_list', {
      keywords: base64(keywords),
      group_by: groupBy,
      page,
      limit,
    })
    expect(reply.statusCode).toBe('1')
    return { styles: (reply.data as Row[]).map((r) => r.style_name), total: reply.total_num as number }
  }
  // Sorted, so that two searches can be compared by the styles they find even when they rank them
  // differently. The ranking test uses search() itself, which keeps the order of the reply.
  const styles = async (keywords: string) => (await search(keywords)).styles.sort()

  it('finds by full pinyin and by initials what the Chinese name finds, in any case', async () => {
    const chinese = await styles('玻璃胶')
    // An empty list here would let the comparisons below pass with nothing found.
    expect(chinese.length).toBeGreaterThan(0)
    for (const keywords of ['bolijiao', 'blj', 'BLJ', 'boli', 'jiao blj'])
      expect(await styles(keywords)).toEqual(chinese)
    // a term longer than the indexed prefixes is checked against the keys
    expect(await styles('fangshuijuancai')).toEqual(await styles('防水卷材'))
    // The first twelve letters are those of the term above and only the end differs, so a matching
    // beginning must not be enough.
    expect(await styles('fangshuijuanxx')).toEqual([])
  })

  it('matches a term only where a syllable begins, mixed with other words of the product', async () => {
    expect((await search('fangshui')).total).toBeGreaterThan(0)
    // These letters do occur within fangshui, but they start in the middle of its first syllable.
    expect(await search('angshui')).toEqual({ styles: [], total: 0 })
    // Letters from the name and pinyin typed without a space still find the style: k11 matches as
    // written and fangshui as 防水.
    expect(await styles('k11fangshui')).toEqual(['蓝盾柔韧型K11防水涂料'])
    expect(await styles('rrx 20kg')).toEqual(await styles('柔韧型 20kg'))
  })

  it('ranks the styles holding the typed letters before those found by pinyin, and pages and counts them together', async () => {
    const all = await search('js')
    expect(all.styles[0]).toBe('固邦II型JS防水涂料')
    expect(all.styles.length).toBeGreaterThan(1)
    expect(all.total).toBe(all.styles.length)
    // With one row a page, page 2 must be the second style of the joined list, with the same
    // total. The two ways of matching therefore share one order and one count.
    const second = await search('js', 2, 1)
    expect(second).toEqual({ styles: [all.styles[1]], total: all.total })
    expect(await search('js', 100, 10)).toEqual({ styles: [], total: all.total })
  })

  it('indexes the products already there when the pinyin tables are added', async () => {
    const db = server().db as unknown as Kysely<unknown>
    const migration = await import('../src/db/migrations/0007-pinyin-search.ts')
    const before = await styles('blj')
    // The blocks migration is the later one, so it steps down first and comes back last.
    await blocks.down(db)
    await migration.down(db)
    await migration.up(db)
    await blocks.up(db)
    // Nothing indexes products between the two searches except the migrations, so an equal result
    // means that running them up filled the tables from the products already stored.
    expect(await styles('blj')).toEqual(before)
  })
})

describeServer('catalogue: product detail', (server) => {
  // Asks as a guest unless extra brings a user_id, which replaces the empty one because it is
  // spread last.
  const detail = (code: string, extra: Record<string, string | number> = {}) =>
    server().call('product/search_product', { user_id: '', code_like: code, ...extra })

  it('answers the family of the code’s first seven characters with its specification map in catalogue order', async () => {
    for (const code of ['Y000067', 'Y00006703']) {
      const reply = await detail(code)
      expect(reply.statusCode).toBe('1')
      // The map below sorts these four ids once by colour and once by size, so that one value of
      // each picks a product: 红色 gives 253 and 254, 20kg gives 254, and together they mean 254.
      expect((reply.data as Row[]).map((r) => r.product_id)).toEqual([253, 254, 255, 256])
      // the order of keys is part of the reply
      expect(JSON.stringify(reply.describe_desr)).toBe(
        JSON.stringify({
          颜色: { 红色: [253, 254], 白色: [255, 256] },
          规格: { '10kg': [253, 255], '20kg': [254], '5kg': [256] },
        }),
      )
    }
  })

  it('carries every field the detail reads, whole and fractional stock as stored, and pictures that exist', async () => {
    const reply = await detail('M000010')
    const rows = reply.data as Record<string, unknown>[]
    // A stock of zero keeps its row in the family, and 36.5 must not be rounded to a whole number.
    expect(rows.map((r) => r.stock)).toEqual([120, 0, 36.5, 800])
    const row = rows[0]!
    for (const field of [
      'code',
      'product_name',
      'style_name',
      'attribute_descr',
      'unit',
      'brand_id',
      'brand_name',
      'product_attribute_id',
      'product_attribute_value_id',
      'product_cate_name',
    ]) {
      expect(row[field], field).toBeDefined()
    }
    // Pairs each picture folder with the row's field that names its files.
    for (const [path, names] of [
      ['product_img_app', String(row.product_img)],
      ['upload_thumb', String(row.tumb_img)],
      ['upload_description_app', String(row.description_img)],
    ] as const) {
      // A field can hold several file names joined by semicolons, and each of them has to be
      // served.
      for (const name of names.split(';')) {
        const picture = await server().app.inject({ method: 'GET', url: `/images/${path}/${name}` })
        expect(picture.statusCode, `${path}/${name}`).toBe(200)
      }
    }
  })

  it('answers a one-specification family without pictures, and nothing for an unknown code', async () => {
    const one = await detail('Y000072')
    expect(one.data).toEqual([
      expect.objectContaining({ product_id: 282, product_img: '', tumb_img: '', description_img: '' }),
    ])
    expect(one.describe_desr).toEqual({ 规格: { '23×9cm': [282] } })
    expect(await detail('X999999')).toEqual({ statusCode: '1', data: [], describe_desr: {} })
    // The sign is taken as a character of a code and not as a pattern, so it gets the same empty
    // reply as an unknown code.
    expect(await detail('%')).toEqual({ statusCode: '1', data: [], describe_desr: {} })
  })

  it('answers dealer prices only with the dealer’s own live ticket', async () => {
    const demo = await server().login()
    const mine = (await detail('N000030', { user_id: demo.user_id, ticket: demo.ticket })).data as Row[]
    const guest = (await detail('N000030', { user_id: demo.user_id })).data as Row[]
    expect(mine.every((r) => r.price < r.group_price)).toBe(true)
    expect(guest.every((r) => r.price === r.group_price)).toBe(true)
  })
})

describeServer('catalogue: discounts', (server) => {
  it('answers the discount table to a dealer with a live ticket and refuses anyone else', async () => {
    const demo = await server().login()
    const reply = await server().call('product/get_discount_product', { user_id: demo.user_id, ticket: demo.ticket })
    expect(reply.statusCode).toBe('1')
    expect(reply.data).toContainEqual({ product_id: 112, discount_type: 1, discount_value: 5 })
    // Prices fall back to the public ones without a valid ticket, but the discount table has no
    // public form, so the request is refused. The exact code is pinned below, for a ticket that
    // belongs to another dealer.
    expect((await server().call('product/get_discount_product', { user_id: demo.user_id })).statusCode).not.toBe('1')
    const other = await server().login('demo2')
    expect(
      (await server().call('product/get_discount_product', { user_id: demo.user_id, ticket: other.ticket })).statusCode,
    ).toBe('-104')
  })
})

describeServer('image host', (server) => {
  it('serves the fixed placeholder as a real PNG and answers 404 for a missing picture', async () => {
    const png = await server().app.inject({ method: 'GET', url: '/images/product_img_app/215_1513583836.png' })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    // These are the eight signature bytes a PNG file begins with. They are compared on the raw
    // payload because decoding it as text would change them.
    expect(png.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    const svg = await server().app.inject({ method: 'GET', url: '/images/upload_thumb/N000030-1.svg' })
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect((await server().app.inject({ method: 'GET', url: '/images/product_img_app/nothing.png' })).statusCode).toBe(
      404,
    )
    // Both addresses climb out of the picture folder, once with plain dots and once
    // percent-encoded. Either status will do, as long as the file outside is not served.
    for (const url of ['/images/../package.json', '/images/upload_thumb/%2e%2e%2f%2e%2e%2fpackage.json']) {
      expect([403, 404], url).toContain((await server().app.inject({ method: 'GET', url })).statusCode)
    }
  })
})
