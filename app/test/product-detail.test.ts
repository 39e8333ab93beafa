/*
 * Exercises the product detail screen against canned replies: which row of a family it shows,
 * which of its two prices, and what stays behind when the user leaves. The detail helper builds a
 * context, opens the screen with a JSON string as its data and returns both, so tests act on the
 * page and read the outcome from its fields or from what the context recorded. Sheet and screen
 * talk over the event bus while the sheet is open, and through the modal result once it closes.
 * The ids in family and describeDesr must agree, since attribute values are found by product id.
 */
import { describe, expect, it } from 'vitest'
import { CLOSING_PICTURE, ProductDetailPage } from '../src/pages/product-detail/product-detail.page.ts'
import type { ProductFormatPage } from '../src/pages/product-format/product-format.page.ts'
import type { Product } from '../src/catalogue/catalogue.ts'
import { LOGIN_PROMPT } from '../src/shell/login-prompt.ts'
import { NETWORK_FAILURE, testContext } from './support/test-context.ts'
import type { ReplySpec } from './support/fake-http.ts'

/**
 * Request paths serve twice: as keys of the canned replies and as the argument for looking up what
 * was sent.
 */
const DETAIL = 'product/search_product'
const CART = 'order/cart/get_cart'

const base = {
  code: 'RJ00120A01',
  product_name: '白乳胶',
  brand_name: '美固',
  unit: '桶',
  product_img: 'rj.png',
}
/** A family of three: 21 = 红/5kg, 22 = 红/20kg, 23 = 白/20kg. */
const family = (): Product[] => [
  {
    ...base,
    product_id: 21,
    price: '50.00',
    group_price: '60.00',
    stock: '7.5',
    tumb_img: 'a1.jpg;a2.jpg',
    description_img: 'd1.jpg',
  },
  { ...base, product_id: 22, price: '88.00', group_price: '99.00', stock: 12, tumb_img: 'b1.jpg', description_img: '' },
  {
    ...base,
    product_id: 23,
    price: '90.00',
    group_price: '100.00',
    stock: null,
    tumb_img: '',
    description_img: 'd3.jpg;d4.jpg',
  },
]
/**
 * Maps attribute to value to the ids carrying it. A specification is where the lists meet: 红 [21,
 * 22] and 20kg [22, 23] share just 22. Each call builds new objects, so flags or prices changed in
 * one test do not reach the next.
 */
const describeDesr = () => ({
  颜色: { 红: [21, 22], 白: [23] },
  规格: { '5kg': [21], '20kg': [22, 23] },
})
const detailReply = () => ({ statusCode: 1, data: family(), describe_desr: describeDesr() })
/**
 * The cart rows sit under the key date, and the status is the string '1' here but the number 1 in
 * detailReply, so both forms have to count as success.
 */
const cartReply = (units: number[]) => ({ statusCode: '1', date: units.map((num) => ({ num, stock: 100 })) })

async function detail(
  options: { user?: boolean; id?: unknown; replies?: Record<string, ReplySpec>; data?: unknown } = {},
) {
  // A dealer is signed in unless user is false. The caller's replies are spread last, so they
  // replace the defaults for the same path.
  const ctx = await testContext({
    ...(options.user === false ? {} : { user: true }),
    replies: { [DETAIL]: detailReply, [CART]: cartReply([2, 3]), ...options.replies },
  })
  // Without an id the key is left out of the JSON altogether, which is how the screen is opened
  // from the category list. A given data value replaces the whole string.
  const data =
    options.data ?? JSON.stringify({ code: 'RJ00120', ...(options.id === undefined ? {} : { id: options.id }) })
  const page = await ctx.open(ProductDetailPage, { data })
  return { ctx, page }
}

describe('ProductDetailPage loading', () => {
  it('shows the row of the given id with dealer prices, pictures and its attribute values', async () => {
    // The id arrives as text while product_id is the number 22, so the match must not depend on
    // the type.
    const { ctx, page } = await detail({ id: '22' })
    expect(ctx.sent(DETAIL)).toMatchObject({ user_id: 7, code_like: 'RJ00120' })
    expect(ctx.overlays.loadingCount).toBe(1)
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(page.currentProduct?.product_id).toBe(22)
    expect(page.priceLine).toBe('￥88.00 / 桶')
    expect(page.stockLine).toBe('库存: 12桶')
    // Brand and name come first, then one line per attribute, holding the value whose list
    // contains 22: 红 out of [21, 22] and 20kg out of [22, 23].
    expect(page.properties).toEqual([
      { label: '品牌', value: '美固' },
      { label: '名称', value: '白乳胶' },
      { label: '颜色', value: '红' },
      { label: '规格', value: '20kg' },
    ])
    expect(page.thumbUrls).toEqual([`${ctx.settings.imageBase}upload_thumb/b1.jpg`])
    // Row 22 has an empty description_img. It must give an empty list, not one address with no
    // file name at its end.
    expect(page.descriptionUrls).toEqual([])
    expect(page.closingPicture).toBe(CLOSING_PICTURE)
    expect(page.formatArray.map((a) => [a.name, a.value.map((v) => v.name)])).toEqual([
      ['颜色', ['红', '白']],
      ['规格', ['5kg', '20kg']],
    ])
    // The sum of the units in the default cart reply, 2 + 3, and not the number of cart lines.
    expect(page.cartNumber).toBe(5)
    expect(page.badge).toBe('5')
  })

  it('without an id shows the first row, its stock whole and its pictures split', async () => {
    const { ctx, page } = await detail()
    expect(page.currentProduct?.product_id).toBe(21)
    expect(page.productCount).toBe(8)
    // Stocks of mixed type all end up as whole-number strings: '7.5' becomes '8', the number 12
    // becomes '12' and null becomes '0'. The productCount above is the same 8 as a number.
    expect(page.productArray.map((p) => p.stock)).toEqual(['8', '12', '0'])
    expect(page.thumbs).toEqual(['a1.jpg', 'a2.jpg'])
    expect(page.descriptionUrls).toEqual([`${ctx.settings.imageBase}upload_description_app/d1.jpg`])
  })

  it('a guest sees public prices, no cart request goes out, and "选规格" offers the login', async () => {
    const { ctx, page } = await detail({ user: false, id: 23 })
    expect(ctx.sent(DETAIL)).toMatchObject({ user_id: '', code_like: 'RJ00120' })
    expect(ctx.paths).not.toContain(CART)
    expect(page.priceLine).toBe('￥100.00 / 桶')
    expect(page.thumbUrls).toEqual([])
    expect(page.badge).toBe('')
    // Not awaited, because the alert has to be read and answered while the call is still under
    // way.
    void page.choose()
    await ctx.settle()
    expect(ctx.overlays.alertShown.message).toBe(LOGIN_PROMPT.message)
    await ctx.answer('取消')
    expect(ctx.modals).toEqual([])
  })

  it('follows a login and a logout with the price at once', async () => {
    const { ctx, page } = await detail({ user: false, id: 21 })
    expect(page.price).toBe('60.00')
    // There is no settle between an event and its check, so the price has to switch synchronously.
    // That works because row 21 already holds both prices, 50.00 for a dealer and 60.00 for the
    // public.
    ctx.events.publish('login', { user: { user_id: 7, user_name: 'demo' }, ticket: 't' })
    expect(page.price).toBe('50.00')
    ctx.events.publish('logout')
    expect(page.price).toBe('60.00')
  })

  it('after a login takes the dealer prices the server held back from the guest', async () => {
    // What the server answers a guest: the public price in both fields.
    const guestRows = family().map((p) => ({ ...p, price: p.group_price }))
    // The two replies are used in turn: the guest rows for the opening, then the real dealer
    // prices for the request that the login triggers.
    const { ctx, page } = await detail({
      user: false,
      id: 22,
      replies: { [DETAIL]: [{ statusCode: 1, data: guestRows, describe_desr: describeDesr() }, detailReply()] },
    })
    const shown = page.currentProduct
    expect(page.price).toBe('99.00')
    // The session is in place before the event goes out, since the request that follows is
    // expected to carry user_id 7.
    ctx.login()
    ctx.events.publish('login', { user: { user_id: 7, user_name: 'demo' }, ticket: 't' })
    await ctx.settle()
    expect(ctx.sent(DETAIL)).toMatchObject({ user_id: 7, code_like: 'RJ00120' })
    // Identity, not equality: the new prices must reach the row object already on screen. A
    // replaced row would leave other holders of the old one with the guest price of 99.00.
    expect(page.currentProduct).toBe(shown)
    expect(page.price).toBe('88.00')
    expect(page.productArray.map((p) => p.price)).toEqual(['50.00', '88.00', '90.00'])
  })

  it('an attribute whose lists lack the current id shows its first value', async () => {
    // The 包装 lists name 21 and 22 but not 23, so no value matches and the first one, 纸箱, stands
    // in.
    const { page } = await detail({
      id: 23,
      replies: {
        [DETAIL]: { ...detailReply(), describe_desr: { ...describeDesr(), 包装: { 纸箱: [21], 木箱: [22] } } },
      },
    })
    expect(page.properties.at(-1)).toEqual({ label: '包装', value: '纸箱' })
  })

  // The refusal carries a full family on purpose: with status '0' its data must be ignored. Only
  // the successful but empty reply sets gone, while a failed request says nothing about whether
  // the products still exist.
  it.each([
    { name: 'a refusal', reply: { statusCode: '0', data: family() } as ReplySpec, gone: false },
    { name: 'a failed request', reply: NETWORK_FAILURE as ReplySpec, gone: false },
    // every product of the family taken off sale since the list was read
    { name: 'an empty family', reply: { statusCode: 1, data: [] } as ReplySpec, gone: true },
  ])('$name leaves the screen without product data', async ({ reply, gone }) => {
    const { ctx, page } = await detail({ id: 21, replies: { [DETAIL]: reply } })
    expect(page.gone).toBe(gone)
    expect(page.currentProduct).toBeUndefined()
    expect(page.properties).toEqual([])
    expect(page.canChoose).toBe(false)
    expect(ctx.overlays.loadingShown).toBe(false)
    // Can be awaited here, because without a product no sheet opens that would keep the call
    // waiting.
    await page.choose()
    expect(ctx.modals).toEqual([])
  })

  it('an id not in the family shows the first row', async () => {
    const { page } = await detail({ id: 99 })
    expect(page.currentProduct?.product_id).toBe(21)
  })

  // The badge is cut by the total of the units: 60 + 40 = 100 exceeds 99 and shows 99+, 99 itself
  // is still written out, and an empty cart gives no text at all.
  it.each([
    { units: [], badge: '' },
    { units: [60, 40], badge: '99+' },
    { units: [99], badge: '99' },
  ])('cart units $units give the badge "$badge"', async ({ units, badge }) => {
    const { page } = await detail({ replies: { [CART]: cartReply(units) } })
    expect(page.badge).toBe(badge)
  })
})

describe('ProductDetailPage and its spec sheet', () => {
  it('opens the sheet with the family and the current values chosen', async () => {
    const { ctx, page } = await detail({ id: 22 })
    void page.choose()
    await ctx.settle()
    expect(ctx.modals).toEqual(['ProductFormatPage'])
    const sheet = ctx.modal<ProductFormatPage>()!
    // The count handed over is the stock of the shown row, 12 for id 22.
    expect(sheet.ctx.params).toMatchObject({ autoSelect: true, count: 12 })
    // Sheet and screen share the very same lists, so a change the sheet makes to a row or a value
    // is seen by the screen too.
    expect(sheet.formatArray).toBe(page.formatArray)
    expect(sheet.productArray).toBe(page.productArray)
    expect(sheet.selectFormatID).toEqual(['22'])
    expect(sheet.canAdd).toBe(true)
  })

  it('opened from the category list nothing is chosen', async () => {
    const { ctx, page } = await detail()
    void page.choose()
    await ctx.settle()
    const sheet = ctx.modal<ProductFormatPage>()!
    // The screen does show row 21 here, but only as a fallback. Without an id in the data that row
    // is not passed on as the user's choice.
    expect(sheet.ctx.params.autoSelect).toBe(false)
    expect(Object.keys(sheet.selectFormat)).toEqual([])
    expect(sheet.selectFormatID).toEqual([])
  })

  it('follows the sheet at once, and refreshes the cart count when it closes with a result', async () => {
    const { ctx, page } = await detail({ id: 22 })
    const counts: number[] = []
    // Subscribed after the opening, so the first cart count of 5 is not in the list and the later
    // check sees the refresh alone.
    ctx.events.subscribe('cart-num', (n) => counts.push(n))
    const closed = page.choose()
    await ctx.settle()
    const sheet = ctx.modal<ProductFormatPage>()!
    const white = page.formatArray[0]!.value[1]!
    // 20kg is already chosen, so 白 [23] and 20kg [22, 23] leave 23. The checks below run while the
    // sheet is still open.
    sheet.tap(page.formatArray[0]!, white)
    expect(page.currentProduct?.product_id).toBe(23)
    expect(page.priceLine).toBe('￥90.00 / 桶')
    expect(page.stockLine).toBe('库存: 0桶')
    expect(page.properties.slice(2)).toEqual([
      { label: '颜色', value: '白' },
      { label: '规格', value: '20kg' },
    ])
    expect(page.thumbUrls).toEqual([])
    expect(page.descriptions).toEqual(['d3.jpg', 'd4.jpg'])

    // The new reply must be set before closing, because closing with a result sends the cart
    // request: 2 + 3 + 4 = 9.
    ctx.reply(CART, cartReply([2, 3, 4]))
    await sheet.close()
    await closed
    expect(page.cartNumber).toBe(9)
    expect(counts).toEqual([9])

    // The next opening chooses what the screen now shows.
    void page.choose()
    await ctx.settle()
    const again = ctx.modal<ProductFormatPage>()!
    expect(again.selectFormatID).toEqual(['23'])
  })

  it('a sheet closed without a result refreshes nothing', async () => {
    const { ctx, page } = await detail({ id: 22 })
    // Opening the screen has already asked for the cart, so the test compares counts instead of
    // expecting none.
    const before = ctx.sentAll(CART).length
    const closed = page.choose()
    await ctx.settle()
    await ctx.dismissModal()
    await closed
    expect(ctx.sentAll(CART).length).toBe(before)
  })

  it('takes no "product-select" that its own sheet did not send', async () => {
    const { ctx, page } = await detail({ id: 22 })
    const other = { ...family()[0]!, product_id: 99 }
    // No sheet is open at this point, so the event must be ignored although the screen shares the
    // bus it travels on.
    ctx.events.publish('product-select', { number: 1, product: other, format: {}, productid: ['99'] })
    expect(page.currentProduct?.product_id).toBe(22)

    // A second detail screen of the same family, pushed above: its sheet is not this screen's.
    const second = await ctx.open(ProductDetailPage, { data: JSON.stringify({ code: 'RJ00120' }) })
    void second.choose()
    await ctx.settle()
    const sheet = ctx.modal<ProductFormatPage>()!
    sheet.tap(sheet.formatArray[1]!, sheet.formatArray[1]!.value[0]!) // 5kg names 21
    expect(second.currentProduct?.product_id).toBe(21)
    expect(page.currentProduct?.product_id).toBe(22)

    // And a closed sheet no longer moves its screen.
    await ctx.dismissModal()
    ctx.events.publish('product-select', { number: 1, product: other, format: {}, productid: ['99'] })
    expect(second.currentProduct?.product_id).toBe(21)
  })
})

describe('ProductDetailPage leaving for another tab', () => {
  it.each([0, 1, 2, 3])('trade button %i announces its trade and opens the category tab', async (at) => {
    const { ctx, page } = await detail({ id: 21 })
    const trade = page.trades[at]!
    const seen: unknown[] = []
    ctx.events.subscribe('tab-select', (payload) => seen.push(payload))
    page.toggleMenu()
    expect(page.menuOpen).toBe(true)
    await page.openTrade(trade)
    await ctx.settle()
    // The whole list is compared, so a second announcement for one tap would fail as well.
    expect(seen).toEqual([{ index: trade.index, classify: trade.classify }])
    expect(ctx.nav.selectedTab).toBe(1)
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
    expect(page.ctx.name).toBe('ProductDetailPage')
  })

  it('lists the trades top to bottom as painting, plumbing, masonry, carpentry', async () => {
    const { page } = await detail({ id: 21 })
    // Index and classify are separate numbers and must not be swapped: they agree for 油漆 and 泥瓦,
    // but 水电 has 2 and 0 while 木工 has 0 and 2.
    expect(page.trades.map((t) => [t.text, t.index, t.classify])).toEqual([
      ['油漆辅材', 3, 3],
      ['水电辅材', 2, 0],
      ['泥瓦辅材', 1, 1],
      ['木工辅材', 0, 2],
    ])
  })

  it('the footer cart button opens the cart tab and leaves this stack at its root', async () => {
    const { ctx, page } = await detail({ id: 21 })
    expect(ctx.stackNames(0)).toEqual(['HomePage', 'ProductDetailPage'])
    await page.openCart()
    await ctx.settle()
    expect(ctx.nav.selectedTab).toBe(2)
    expect(ctx.stackNames(0)).toEqual(['HomePage'])
  })
})

describe('ProductDetailPage picture viewer', () => {
  it('opens at the tapped picture and follows the swipes', async () => {
    const { page } = await detail({ id: 21 })
    // Row 21 has two pictures, so 0 and 1 are valid positions and the 5 further down is refused
    // without opening anything.
    page.openViewer(1)
    expect([page.viewerOpen, page.viewerIndex]).toEqual([true, 1])
    page.viewerMoved(0)
    page.closeViewer()
    expect([page.viewerOpen, page.viewerIndex]).toEqual([false, 0])
    page.openViewer(5)
    expect(page.viewerOpen).toBe(false)
  })

  it('closes with the screen, so it never stays over the next one', async () => {
    const { ctx, page } = await detail({ id: 21 })
    page.openViewer(0)
    page.toggleMenu()
    await ctx.nav.pop()
    expect([page.viewerOpen, page.menuOpen]).toEqual([false, false])
  })
})
