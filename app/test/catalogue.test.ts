/*
 * Checks the catalogue helpers shared by the screens: stock and family codes, image addresses, the
 * trade table, price lines, goods entries and the cart count. Apart from refreshCartCount these
 * are called directly on plain values, with odd input such as missing, empty or unreadable fields
 * among the cases. The last group opens a page for its context, then watches both the requests and
 * the cart-num event, because refreshCartCount returns the count and also publishes it.
 */
import { describe, expect, it } from 'vitest'
import {
  attributeText,
  cartUnitCount,
  detailParams,
  familyCode,
  goodsEntry,
  imageUrl,
  listPriceLine,
  parentCateId,
  pictureNames,
  productImageUrl,
  refreshCartCount,
  TRADES,
  tradeAt,
  wholeStock,
  withWholeStock,
} from '../src/catalogue/catalogue.ts'
import { DEMO_USER, NETWORK_FAILURE, testContext } from './support/test-context.ts'

/**
 * The base ends in a slash, and the helpers append the folder right after it.
 */
const BASE = 'http://img.test/'

describe('whole-number stock', () => {
  it.each([
    ['12.5', '13'],
    [12.4, '12'],
    ['0.5', '1'],
    [0.49, '0'],
    ['7', '7'],
    [' 3.5 ', '4'],
    [-0.4, '0'],
    [2500000, '2500000'],
    [1e21, '1000000000000000000000'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    ['很多', '0'],
  ])('%j shows as %s', (stock, shown) => {
    // Halves round up, so '12.5' gives 13, and unreadable input gives 0. The case -0.4 rules out a
    // result of '-0', and 1e21 must be written in full digits where plain String() would give
    // '1e+21'.
    expect(wholeStock(stock)).toBe(shown)
  })

  it('replaces the stock of every row in place', () => {
    const rows: { stock?: unknown; code: string }[] = [{ stock: '2.5', code: 'a' }, { code: 'b' }]
    // toBe compares identity: the same array comes back with its rows changed. A row without stock
    // gains the key with '0'.
    expect(withWholeStock(rows)).toBe(rows)
    expect(rows).toEqual([
      { stock: '3', code: 'a' },
      { stock: '0', code: 'b' },
    ])
  })
})

describe('family code', () => {
  it.each([
    ['MG01203A17', 'MG01203'],
    ['MG0120', 'MG0120'],
    [1234567890, '1234567'],
    [undefined, ''],
  ])('%j belongs to family %j', (code, family) => {
    // The family is the first seven characters. A shorter code stays whole, a number is cut as
    // text, and a missing code gives an empty string.
    expect(familyCode(code)).toBe(family)
  })

  it('names the family and the row for the detail screen', () => {
    // The parameters hold one JSON text under data. The code in it is cut to its family, so id is
    // what still points to the single row.
    expect(JSON.parse(detailParams({ code: 'MG01203A17', product_id: 42 }).data)).toEqual({ code: 'MG01203', id: 42 })
  })
})

describe('image addresses', () => {
  it('joins base, folder and file name', () => {
    expect(imageUrl(BASE, 'category', 'c1.png')).toBe(`${BASE}cate_img/c1.png`)
    expect(imageUrl(BASE, 'thumb', 'a.jpg')).toBe(`${BASE}upload_thumb/a.jpg`)
    expect(imageUrl(BASE, 'description', 'd.jpg')).toBe(`${BASE}upload_description_app/d.jpg`)
    // A missing name yields the bare folder address and not the word undefined.
    expect(imageUrl(BASE, 'category', undefined)).toBe(`${BASE}cate_img/`)
  })

  it('keeps a file name inside its folder', () => {
    // Encoding the slashes keeps ../ from climbing out of the folder. A raw # or ? would end the
    // path and start a fragment or query.
    expect(imageUrl(BASE, 'product', '../../config.json')).toBe(`${BASE}product_img_app/..%2F..%2Fconfig.json`)
    expect(imageUrl(BASE, 'product', 'a#b?.png')).toBe(`${BASE}product_img_app/a%23b%3F.png`)
  })

  it('falls back to the placeholder picture only where asked', () => {
    // The last argument asks for the placeholder, which stands in for an empty name; a real name
    // wins over it.
    expect(productImageUrl(BASE, { product_img: '' }, true)).toBe(`${BASE}product_img_app/215_1513583836.png`)
    expect(productImageUrl(BASE, {}, false)).toBe(`${BASE}product_img_app/`)
    expect(productImageUrl(BASE, { product_img: 'p.png' }, true)).toBe(`${BASE}product_img_app/p.png`)
  })

  it.each([
    ['a.jpg;b.jpg', ['a.jpg', 'b.jpg']],
    ['a.jpg;', ['a.jpg']],
    ['', []],
    [undefined, []],
  ])('picture list %j', (list, names) => {
    // A trailing semicolon must not produce an empty name, and an empty list gives no names,
    // although splitting '' alone would give one.
    expect(pictureNames(list)).toEqual(names)
  })
})

describe('trade table', () => {
  it('lists the four trades in order with their server ids', () => {
    // Position and server id differ: the trade at index 0 has id 3, so one cannot stand in for the
    // other.
    expect(TRADES.map((t) => [t.text, t.index, parentCateId(t.classify)])).toEqual([
      ['木工辅材', 0, 3],
      ['泥瓦辅材', 1, 2],
      ['水电辅材', 2, 1],
      ['油漆辅材', 3, 4],
    ])
  })

  it('counts a position past the last as the last', () => {
    // Positions are clamped at both ends: 7 falls back to the last trade and -1 to the first.
    expect(tradeAt(7).text).toBe('油漆辅材')
    expect(tradeAt(-1).text).toBe('木工辅材')
  })
})

describe('list lines', () => {
  // The prices differ in type and form to show that neither is reformatted: 8.5 gains no zero and
  // '10.00' loses none.
  const row = { price: 8.5, group_price: '10.00', unit: '卷', stock: '13', attribute_descr: '' }

  it('shows the dealer price to a dealer and the public price otherwise, as received', () => {
    expect(listPriceLine(row, true)).toBe('￥8.5 / 卷 (库存13卷)')
    expect(listPriceLine(row, false)).toBe('￥10.00 / 卷 (库存13卷)')
  })

  it('shows "暂无" for an empty attribute text', () => {
    expect(attributeText(row)).toBe('暂无')
    expect(attributeText({ attribute_descr: '白色 20米' })).toBe('白色 20米')
  })
})

describe('goods entry', () => {
  it('takes exactly the eight fields, the quantity as whole-number text', () => {
    const product = {
      product_id: 5,
      product_attribute_value_id: '9,12',
      product_attribute_id: 3,
      brand_id: 2,
      attribute_descr: '20米',
      product_name: '美纹纸',
      unit: '卷',
      price: 3,
      stock: '40',
      code: 'MG01203A17',
      num: 4,
    }
    // Price, stock and code are dropped. The texts stay readable here, so any base64 encoding for
    // the request happens after this step.
    expect(goodsEntry(product, 4)).toEqual({
      product_id: 5,
      product_attribute_value_id: '9,12',
      product_attribute_id: 3,
      brand_id: 2,
      attribute_descr: '20米',
      product_name: '美纹纸',
      unit: '卷',
      num: '4',
    })
    // The quantity comes from the second argument and not from the product's own num of 4; the
    // plus sign is removed.
    expect(goodsEntry(product, '+12').num).toBe('12')
  })
})

describe('cart count', () => {
  it.each([
    [
      'counts units, not lines',
      [
        { num: 3, stock: 10 },
        { num: '5', stock: '9' },
      ],
      8,
    ],
    [
      'never more than the stock',
      [
        { num: 2, stock: 10 },
        { num: 7, stock: 5 },
      ],
      7,
    ],
    ['rounds the stock first', [{ num: 5, stock: '4.5' }], 5],
    ['a line without stock counts 0', [{ num: 4, stock: 0 }, { num: 4 }], 0],
    ['an unreadable quantity counts 0', [{ num: 'x', stock: 3 }, null], 0],
  ])('%s', (_name, lines, total) => {
    // Each line adds the smaller of quantity and whole stock: 2 + min(7, 5) = 7. With '4.5'
    // rounded to 5 first, all 5 units count. Missing stock, unreadable quantities and null lines
    // add 0.
    expect(cartUnitCount(lines)).toBe(total)
  })

  it('publishes the count of the server cart for a dealer', async () => {
    const ctx = await testContext({
      user: true,
      replies: {
        'order/cart/get_cart': {
          statusCode: 1,
          date: [
            { num: '2', stock: '10' },
            { num: 7, stock: 5 },
          ],
        },
      },
    })
    const counts: number[] = []
    ctx.events.subscribe('cart-num', (n) => counts.push(n))
    // The page matters only as a source of the context that refreshCartCount needs; the dealer is
    // passed separately.
    const page = await ctx.open((await import('../src/pages/about/about.page.ts')).AboutPage)
    await expect(refreshCartCount(page.ctx, DEMO_USER)).resolves.toBe(7)
    expect(counts).toEqual([7])
    expect(ctx.sent('order/cart/get_cart')).toMatchObject({ user_id: 7, ticket: 'a'.repeat(64) })
  })

  it.each([
    ['a refusal', { statusCode: '0' }],
    ['a failed request', NETWORK_FAILURE],
  ] as const)('publishes nothing after %s', async (_name, reply) => {
    const ctx = await testContext({ user: true, replies: { 'order/cart/get_cart': reply } })
    const counts: number[] = []
    ctx.events.subscribe('cart-num', (n) => counts.push(n))
    const page = await ctx.open((await import('../src/pages/about/about.page.ts')).AboutPage)
    // A failure resolves to undefined and does not reject. With no event published, subscribers
    // keep the last count they received.
    await expect(refreshCartCount(page.ctx, DEMO_USER)).resolves.toBeUndefined()
    expect(counts).toEqual([])
  })

  it('asks nothing for a guest', async () => {
    const ctx = await testContext()
    const page = await ctx.open((await import('../src/pages/about/about.page.ts')).AboutPage)
    // An empty user means a guest, for whom the function returns before sending a request.
    await expect(refreshCartCount(page.ctx, {})).resolves.toBeUndefined()
    expect(ctx.paths).toEqual([])
  })
})
