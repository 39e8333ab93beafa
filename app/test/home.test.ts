/*
 * Exercises the home screen through its real page class with scripted server replies. The cases
 * follow its life: loading banners and products, switching between guest and dealer prices, moving
 * on to other screens, and adding a row to the cart. The reply table is keyed by request path, and
 * the same paths are used afterwards to look up what was sent. Actions that wait for a prompt or
 * an editor are started without awaiting, then the test settles, answers and only then awaits
 * them.
 */
import { base64 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { HomePage } from '../src/pages/home/home.page.ts'
import type { ProductCountPage } from '../src/pages/product-count/product-count.page.ts'
import { ADD_TO_CART_TEXTS } from '../src/catalogue/catalogue.ts'
import { DEMO_TICKET, DEMO_USER, NETWORK_FAILURE, testContext } from './support/test-context.ts'
import type { ReplySpec } from './support/fake-http.ts'

const BANNERS = 'app/login/banner'
const PRODUCTS = 'product/popular_product_by_user_id'
const ADD = 'order/cart/add_cart'
const CART = 'order/cart/get_cart'

/**
 * Numbers come partly as strings and partly as numbers, so the page has to cope with both. The two
 * prices differ on purpose: 3.20 is what a dealer sees and 4.5 what a guest sees, which lets the
 * price line show whose price was taken.
 */
const tape = {
  product_id: 11,
  code: 'MG01203A17',
  product_name: '美纹纸',
  style_name: '和纸美纹纸',
  attribute_descr: '48mm×20米',
  price: '3.20',
  group_price: 4.5,
  unit: '卷',
  stock: '12.5',
  product_img: 'mg012.png',
  brand_id: 2,
  product_attribute_id: 5,
  product_attribute_value_id: '17',
}
/**
 * The gaps matter here: an empty description and no stock at all drive the fallback texts and the
 * row that can't be ordered.
 */
const glue = {
  ...tape,
  product_id: 12,
  code: 'JB001',
  style_name: '白乳胶',
  attribute_descr: '',
  unit: '桶',
  stock: undefined,
}

const banners = {
  statusCode: 1,
  res: [
    { banner_img: 'http://b/1.jpg', banner_name: '开春' },
    { banner_img: 'http://b/2.jpg', banner_name: '满减' },
  ],
}
/**
 * A function that copies the rows, so that a quantity the page writes into a row can't leak into
 * another reply or test.
 */
const products = () => ({ statusCode: '1', data: [{ ...tape }, { ...glue }] })

/**
 * Replies given by a test are spread last and so replace the default ones for the same path.
 */
async function home(options: { user?: boolean; replies?: Record<string, ReplySpec> } = {}) {
  const ctx = await testContext({
    ...(options.user ? { user: true } : {}),
    replies: { [BANNERS]: banners, [PRODUCTS]: products, ...options.replies },
  })
  const page = await ctx.open(HomePage)
  return { ctx, page }
}

describe('HomePage loading', () => {
  it('shows banners and the recommended rows with whole-number stock and "暂无"', async () => {
    const { ctx, page } = await home()
    expect(page.banners.map((b) => b.banner_name)).toEqual(['开春', '满减'])
    // Stock is rounded to a whole number, 12.5 to 13, and a missing stock counts as 0.
    expect(page.products.map((r) => r.stock)).toEqual(['13', '0'])
    expect(page.products.map((r) => page.attributes(r))).toEqual(['48mm×20米', '暂无'])
    expect(page.thumbnail(page.products[0]!)).toBe(`${ctx.settings.imageBase}product_img_app/mg012.png`)
    expect(page.trades.map((t) => t.text)).toEqual(['木工辅材', '泥瓦辅材', '水电辅材', '油漆辅材'])
  })

  it('runs the carousel only while the screen is shown', async () => {
    const { ctx, page } = await home()
    expect(page.autoplay).toBe(true)
    // Leaving the tab and covering the screen with a pushed one are separate ways of being hidden;
    // both must stop the carousel, and coming back must start it again.
    await ctx.nav.selectTab(3)
    expect(page.autoplay).toBe(false)
    await ctx.nav.selectTab(0)
    expect(page.autoplay).toBe(true)
    await ctx.nav.push('AboutPage')
    expect(page.autoplay).toBe(false)
    await ctx.nav.pop()
    expect(page.autoplay).toBe(true)
  })

  it.each([
    ['a refused banner reply', { statusCode: '0', res: banners.res }],
    ['a failed banner request', NETWORK_FAILURE],
  ] as const)('%s leaves the carousel empty and still, with no message', async (_name, reply) => {
    const { ctx, page } = await home({ replies: { [BANNERS]: reply } })
    expect(page.banners).toEqual([])
    expect(page.autoplay).toBe(false)
    // The two requests are independent: the products still load when the banners don't.
    expect(page.products).toHaveLength(2)
    expect(ctx.overlays.toasts).toEqual([])
  })

  it('keeps the list as it was after a refused or failed reload', async () => {
    const { ctx, page } = await home()
    // From here on the product request is refused. Logout and login both trigger a reload, which
    // gives one event for the refusal and one for the network failure.
    ctx.reply(PRODUCTS, { statusCode: '0' })
    ctx.events.publish('logout')
    await ctx.settle()
    expect(page.products).toHaveLength(2)
    ctx.reply(PRODUCTS, NETWORK_FAILURE)
    ctx.events.publish('login', { user: DEMO_USER, ticket: DEMO_TICKET })
    await ctx.settle()
    expect(page.products).toHaveLength(2)
    expect(ctx.overlays.toasts).toEqual([])
  })

  it('an empty banner list is a success without slides', async () => {
    // The status says success but the list itself is absent, which must end as an empty array and
    // not as undefined.
    const { page } = await home({ replies: { [BANNERS]: { statusCode: 1 } } })
    expect(page.banners).toEqual([])
  })
})

describe('HomePage guest against dealer', () => {
  it('a guest sees public prices and the login button, and asks with an empty user id', async () => {
    const { ctx, page } = await home()
    // The user id is sent as an empty string, not left out.
    expect(ctx.sent(PRODUCTS).user_id).toBe('')
    expect(page.showLogin).toBe(true)
    // The group price is printed as it came, 4.5 without padding, and the stock in brackets is the
    // rounded one.
    expect(page.priceLine(page.products[0]!)).toBe('￥4.5 / 卷 (库存13卷)')
    expect(page.priceLine(page.products[1]!)).toBe('￥4.5 / 桶 (库存0桶)')
  })

  it('a dealer sees dealer prices and no login button', async () => {
    const { ctx, page } = await home({ user: true })
    expect(ctx.sent(PRODUCTS)).toMatchObject({ user_id: 7, ticket: DEMO_TICKET })
    expect(page.showLogin).toBe(false)
    expect(page.priceLine(page.products[0]!)).toBe('￥3.20 / 卷 (库存13卷)')
  })

  it('switches prices at once and reloads on login and logout', async () => {
    const { ctx, page } = await home()
    ctx.login()
    ctx.events.publish('login', { user: DEMO_USER, ticket: DEMO_TICKET })
    // Checked before settling, so the new price must come from the row already on screen and not
    // from the reload. Each row therefore has to carry both prices.
    expect(page.priceLine(page.products[0]!)).toMatch(/^￥3\.20/)
    await ctx.settle()
    expect(ctx.sentAll(PRODUCTS).map((b) => b.user_id)).toEqual(['', 7])
    ctx.events.publish('logout')
    expect(page.showLogin).toBe(true)
    await ctx.settle()
    expect(ctx.sentAll(PRODUCTS).map((b) => b.user_id)).toEqual(['', 7, ''])
    expect(page.priceLine(page.products[0]!)).toMatch(/^￥4\.5/)
  })

  it('lands only the latest reload when a login and a logout overlap', async () => {
    const { ctx, page } = await home({ user: true })
    // Holds back the reply to the login's reload, so that the later logout's reply lands first.
    // When the older reply is released afterwards it has to be dropped, or a guest would end up
    // with the dealer's list.
    const releaseDealer = ctx.hold(PRODUCTS)
    // The row's name tells which request it answers: an empty user id gives 访客, any other 经销商.
    ctx.reply(PRODUCTS, (body) => ({
      statusCode: 1,
      data: [{ ...tape, style_name: body.user_id === '' ? '访客' : '经销商' }],
    }))
    ctx.events.publish('login', { user: DEMO_USER, ticket: DEMO_TICKET })
    ctx.events.publish('logout')
    await ctx.settle()
    releaseDealer()
    await ctx.settle()
    expect(page.products.map((r) => r.style_name)).toEqual(['访客'])
  })

  it('the header button opens the login screen directly', async () => {
    const { ctx, page } = await home()
    void page.openLogin()
    await ctx.settle()
    expect(ctx.modals).toEqual(['LoginPage'])
    // No alert may be open: the question that guards other actions is skipped when the user taps
    // the login button.
    expect(ctx.overlays.openAlerts).toEqual([])
  })
})

describe('HomePage navigation', () => {
  it('a trade shortcut hands the trade over and selects the category tab', async () => {
    const { ctx, page } = await home()
    const seen: unknown[] = []
    ctx.events.subscribe('tab-select', (p) => seen.push(p))
    await page.selectTrade(page.trades[3]!)
    // The event carries the position of the trade, 3, and is published in addition to the switch
    // to tab 1, so the category screen can learn which trade to show.
    expect(seen).toEqual([{ index: 3, classify: 3 }])
    expect(ctx.nav.selectedTab).toBe(1)
  })

  // The family is the code without its variant ending: A17 falls off MG01203A17, while the leading
  // letters of JB001 don't count as an ending.
  it.each([
    ['MG01203A17', 'MG01203'],
    ['JB001', 'JB001'],
  ])('a row with code %s opens the detail of family %s and the row', async (code, family) => {
    const { ctx, page } = await home()
    await page.openProduct({ ...tape, code })
    await ctx.settle()
    expect(ctx.stackNames(0)).toEqual(['HomePage', 'ProductDetailPage'])
    // The parameters travel as one JSON string, so they are parsed before comparing. The row's own
    // id goes along with the family, so the detail can tell which variant was tapped.
    expect(JSON.parse(String(ctx.nav.stack(0)[1]!.params.data))).toEqual({ code: family, id: 11 })
  })
})

describe('HomePage add to cart', () => {
  it('a guest gets the login prompt, never the editor, and nothing is sent', async () => {
    const { ctx, page } = await home()
    // Awaiting here would hang: the call ends only after the alert is answered and the login
    // screen it leads to is closed.
    const done = page.addToCart(page.products[0]!)
    await ctx.settle()
    expect(ctx.overlays.alertShown.message).toBe('当前未登陆、是否登陆?')
    expect(ctx.modals).toEqual([])
    await ctx.answer('登陆')
    expect(ctx.modals).toEqual(['LoginPage'])
    await ctx.dismissModal()
    await done
    expect(ctx.paths).not.toContain(ADD)
    expect(ctx.modals).toEqual([])
  })

  it('a dealer confirms a quantity: one entry goes to the cart, the toast shows and the badge counts units', async () => {
    const { ctx, page } = await home({
      user: true,
      replies: {
        [ADD]: { statusCode: 1 },
        [CART]: {
          statusCode: 1,
          date: [
            { num: 2, stock: '10' },
            { num: '7', stock: 5 },
          ],
        },
      },
    })
    const counts: number[] = []
    ctx.events.subscribe('cart-num', (n) => counts.push(n))
    const row = page.products[0]!
    const done = page.addToCart(row)
    await ctx.settle()
    expect(ctx.modals).toEqual(['ProductCountPage'])
    const editor = ctx.modal<ProductCountPage>()!
    // The quantity is typed as text and is sent as the string 3, but the row keeps it as the
    // number 3.
    editor.input('3')
    await editor.confirm()
    await done
    expect(ctx.sent(ADD)).toMatchObject({ user_id: 7, user_name: base64('demo'), ticket: DEMO_TICKET })
    // The free texts are base64 encoded while the ids go out just as the row held them, strings
    // and numbers alike.
    expect(ctx.sent(ADD).goods_array).toEqual([
      {
        product_id: 11,
        product_attribute_value_id: '17',
        product_attribute_id: 5,
        brand_id: 2,
        attribute_descr: base64('48mm×20米'),
        product_name: base64('美纹纸'),
        unit: base64('卷'),
        num: '3',
      },
    ])
    expect(ctx.overlays.toastLog).toEqual([{ message: ADD_TO_CART_TEXTS.added, position: 'middle', duration: 2000 }])
    // Exactly one count is published, after the cart has been fetched again.
    expect(counts).toEqual([7])
    // The row keeps the confirmed quantity for the next opening.
    expect(row.num).toBe(3)
    void page.addToCart(row)
    await ctx.settle()
    expect(ctx.modal<ProductCountPage>()!.count).toBe(3)
  })

  it('a refused add toasts the failure and refreshes nothing', async () => {
    const { ctx, page } = await home({ user: true, replies: { [ADD]: { statusCode: '0' } } })
    const done = page.addToCart(page.products[0]!)
    await ctx.settle()
    // Confirmed without typing, so the editor's starting quantity is valid for a row in stock.
    await ctx.modal<ProductCountPage>()!.confirm()
    await done
    expect(ctx.overlays.toasts).toEqual([ADD_TO_CART_TEXTS.failed])
    expect(ctx.paths).not.toContain(CART)
  })

  // Unlike a refusal, a request without a reply stays silent; in both cases the cart isn't fetched
  // and the badge stays as it was.
  it('a failed add request shows nothing', async () => {
    const { ctx, page } = await home({ user: true, replies: { [ADD]: NETWORK_FAILURE } })
    const done = page.addToCart(page.products[0]!)
    await ctx.settle()
    await ctx.modal<ProductCountPage>()!.confirm()
    await done
    expect(ctx.overlays.toasts).toEqual([])
    expect(ctx.paths).not.toContain(CART)
  })

  it('"取消" in the editor sends nothing and keeps the row’s quantity', async () => {
    const { ctx, page } = await home({ user: true })
    const row = page.products[0]!
    // A quantity other than the starting one, so that a reset would show as well as a change. The
    // editor must count on its own copy: plus followed by cancel leaves 4.
    row.num = 4
    const done = page.addToCart(row)
    await ctx.settle()
    const editor = ctx.modal<ProductCountPage>()!
    editor.plus()
    await editor.cancel()
    await done
    expect(row.num).toBe(4)
    expect(ctx.paths).not.toContain(ADD)
  })

  it('a row without stock can never be confirmed', async () => {
    const { ctx, page } = await home({ user: true })
    void page.addToCart(page.products[1]!)
    await ctx.settle()
    const editor = ctx.modal<ProductCountPage>()!
    // Confirmed twice, because a refused first attempt must not let the second one through. The
    // editor stays open both times.
    await editor.confirm()
    await editor.confirm()
    expect(ctx.modals).toEqual(['ProductCountPage'])
    expect(ctx.paths).not.toContain(ADD)
  })
})
