/*
 * Drives the real CartPage against canned server replies and checks what the dealer sees, what is
 * sent and which counts go out as cart-num. All but the two logged-out tests start from the cart
 * helper, so their numbers derive from serverLines: 2 boards, 5 glue and 0 pipes give a badge of 7
 * and a total of 65.5. Actions that raise an alert or the quantity editor are started without
 * await, answered through the test context and then awaited. Each test builds its own context, so
 * lines, store and recorded requests start fresh.
 */
import { base64 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { CART_TEXTS, CartPage, type CartLine } from '../src/pages/cart/cart.page.ts'
import { LoginPage } from '../src/pages/login/login.page.ts'
import { ProductCountPage } from '../src/pages/product-count/product-count.page.ts'
import { pages, type PageRegistry } from '../src/shell/page-registry.ts'
import type { ReplySpec } from './support/fake-http.ts'
import { BOARD, GLUE, PIPE } from './support/goods.ts'
import { DEMO_USER, NETWORK_FAILURE, testContext, type TestContextOptions } from './support/test-context.ts'

/**
 * The request paths serve both as keys of the canned replies and as arguments of ctx.sent, so
 * stubbing and checking share one spelling.
 */
const GET = 'order/cart/get_cart'
const ADD = 'order/cart/add_cart'
const DELETE = 'order/cart/delete_cart'
const DISCOUNT = 'product/get_discount_product'

/**
 * The status is a number here but text in REFUSED and cartReply, so the page has to understand
 * both forms.
 */
const OK = { statusCode: 1 }
const REFUSED = { statusCode: '0' }

/** Three lines as the server sends them: plenty of stock, more held than in stock, none in stock. */
function serverLines() {
  // Stock is made whole before it caps the quantity: min(2, 120) = 2, min(9, 5) = 5 because '4.5'
  // rounds up to 5, and min(3, 0) = 0.
  return [
    { ...BOARD, num: 2, stock: 120, floor_price: [2, 3, 2, 2.5], floor_unit: 1 },
    { ...GLUE, num: 9, stock: '4.5' },
    { ...PIPE, num: 3, stock: 0 },
  ]
}

const cartReply = (lines: unknown[] = serverLines()) => ({ statusCode: '1', date: lines })
/**
 * The ids come once as a number and once as text, and product 102 has no entry. As doubles, 1.505
 * lies just below its decimal value and rounds down to 1.5, while 0.125 is exact and rounds up to
 * 0.13.
 */
const discounts = {
  statusCode: '1',
  data: [
    { product_id: 101, discount_type: 1, discount_value: '1.505' },
    { product_id: '103', discount_type: '2', discount_value: 0.125 },
  ],
}

/** The real quantity editor, whoever registers it. */
const registry: PageRegistry = {
  ...pages,
  ProductCountPage: { ...pages.ProductCountPage, model: () => Promise.resolve(ProductCountPage) },
}

async function cart(options: TestContextOptions = {}) {
  // The merged replies must come after ...options. In the other order, a test that overrides one
  // reply would replace the whole default table instead of a single entry.
  const ctx = await testContext({
    user: true,
    registry,
    ...options,
    replies: { [GET]: cartReply(), [DISCOUNT]: discounts, [ADD]: OK, [DELETE]: OK, ...options.replies },
  })
  const counts: number[] = []
  // Subscribing before the page opens matters, because the first load already publishes a count
  // that would otherwise be missed.
  ctx.events.subscribe('cart-num', (n) => counts.push(n))
  const page = await ctx.open(CartPage)
  // The lookup happens at call time, so after a delete line(0) is whichever line has moved up to
  // the top.
  return { ctx, page, counts, line: (i: number) => page.products[i] as CartLine }
}

/** Leaves the cart tab for the home tab and comes back. */
async function reenter(ctx: Awaited<ReturnType<typeof testContext>>) {
  // Tab 0 is home and tab 2 the cart. The final settle lets the load started by the return finish
  // before a test looks at the result.
  await ctx.nav.selectTab(0)
  await ctx.nav.selectTab(2)
  await ctx.settle()
}

describe('loading the cart', () => {
  it('clamps to the whole-number stock, counts the badge, selects all and tells the server nothing', async () => {
    const { ctx, page, counts } = await cart()
    expect(ctx.sent(GET)).toMatchObject({ user_id: 7, user_name: base64('demo'), ticket: 'a'.repeat(64) })
    // The stock ends up as whole-number text while the quantity is a number. A line without stock
    // stays in the cart, selected, with quantity 0.
    expect(page.products.map((l) => [l.num, l.stock, l.checked])).toEqual([
      [2, '120', true],
      [5, '5', true],
      [0, '0', true],
    ])
    expect(page.cartNumber).toBe(7)
    expect(counts).toEqual([7])
    // Cutting 9 down to 5 happens on the screen alone: no add_cart request follows the two loading
    // requests.
    expect(ctx.paths).toEqual([GET, DISCOUNT])
    // 2 × 32.5 + 5 × 0.1, kept unrounded; the formatter rounds for display
    expect(page.countPrice).toBe(2 * 32.5 + 5 * 0.1)
    expect(page.totalText).toBe('合计:65.50元')
    expect(page.priceText(page.products[0] as CartLine)).toBe('¥ 32.5')
    expect(page.imageUrl(page.products[0] as CartLine)).toBe('http://trelby.test/images/product_img_app/board.png')
  })

  it('keeps the total unrounded', async () => {
    // A stock of 10 keeps the clamp out of play, so the total is exactly three times the glue
    // price of 0.1.
    const lines = [{ ...serverLines()[1], num: 3, stock: 10 }]
    const { page } = await cart({ replies: { [GET]: cartReply(lines) } })
    // 3 × 0.1 is 0.30000000000000004 as a double
    expect(page.countPrice).toBe(3 * 0.1)
    expect(page.countPrice).not.toBe(0.3)
    expect(page.totalText).toBe('合计:0.30元')
  })

  it('an empty cart: no lines, badge 0, total 0, and "去逛逛" leads back to the home tab', async () => {
    const { ctx, page, counts } = await cart({ replies: { [GET]: { statusCode: 1, date: [] } } })
    expect(page.products).toEqual([])
    expect(counts).toEqual([0])
    expect(page.totalText).toBe('合计:0.00元')
    await page.goShopping()
    expect(ctx.nav.selectedTab).toBe(0)
  })

  it.each<[ReplySpec]>([[REFUSED], [NETWORK_FAILURE]])('keeps what it showed when the load gets %s', async (reply) => {
    const { ctx, page, counts } = await cart()
    // A deep copy is needed here: a plain reference would follow changes made in place and the
    // comparison would pass regardless.
    const shown = structuredClone(page.products)
    ctx.reply(GET, reply)
    await reenter(ctx)
    expect(page.products).toEqual(shown)
    // The count is not published a second time, so the badge stays at the number of the last good
    // load.
    expect(counts).toEqual([7])
  })

  it('gives each line its discount, rounded to 2 decimals, and none to the others', async () => {
    const { page } = await cart()
    // Discounts are matched by product id whether it is text or a number. The type stays as
    // received, 1 or '2', and a line without an entry gets null and 0.
    expect(page.products.map((l) => [l.discount_type, l.discount_value])).toEqual([
      [1, 1.5],
      [null, 0],
      ['2', 0.13],
    ])
    expect(page.discountProducts['101']).toEqual({ product_id: 101, discount_type: 1, discount_value: 1.5 })
  })

  it('a refused discount list clears the discounts; no reply leaves the lines without them', async () => {
    // A refusal is an answer, so every line gets the value 0. After a network failure the lines
    // lack the discount_value key altogether, which is why the second check looks for the key and
    // not for 0.
    const refused = await cart({ replies: { [DISCOUNT]: REFUSED } })
    expect(refused.page.products.map((l) => l.discount_value)).toEqual([0, 0, 0])
    expect(refused.page.discountProducts).toEqual({})
    const failed = await cart({ replies: { [DISCOUNT]: NETWORK_FAILURE } })
    expect(failed.page.products.every((l) => !('discount_value' in l))).toBe(true)
  })

  it('ignores a cart that arrives after the dealer logged out', async () => {
    const { ctx, page, counts } = await cart()
    // The cart reply is held back so that logout falls between request and answer. Once released,
    // the late lines must not refill the emptied cart or raise the badge above 0.
    const release = ctx.hold(GET)
    await ctx.nav.selectTab(0)
    await ctx.nav.selectTab(2)
    ctx.events.publish('logout')
    release()
    await ctx.settle()
    expect(page.products).toEqual([])
    expect(counts.at(-1)).toBe(0)
  })
})

describe('selection: buy-again and the select-all box', () => {
  // One id is text and one a number, while the server sends numbers, so the selection must compare
  // ids regardless of their type.
  const buyAgain = JSON.stringify([
    { product_id: '101', product_name: base64('防水石膏板') },
    { product_id: 103, product_name: base64('线管') },
  ])

  it('a buy-again list selects exactly its products; the box keeps its state', async () => {
    const { page } = await cart({ store: { 'buy-again': buyAgain } })
    expect(page.products.map((l) => l.checked)).toEqual([true, false, true])
    expect(page.isSelectAll).toBe(true)
    expect(page.countPrice).toBe(65) // 2 × 32.5 + 0 × 8
  })

  it('the box does not follow the lines, and each load applies it again', async () => {
    const { ctx, page } = await cart()
    // Each line is unselected by hand, which brings the total to 0 but leaves the box on. The
    // reload then selects all again from the box, and once the box is off a reload keeps them
    // unselected.
    for (const line of page.products) page.toggleLine(line)
    expect(page.isSelectAll).toBe(true)
    expect(page.countPrice).toBe(0)
    await reenter(ctx)
    expect(page.products.map((l) => l.checked)).toEqual([true, true, true])

    page.toggleSelectAll()
    expect(page.products.map((l) => l.checked)).toEqual([false, false, false])
    expect(page.totalText).toBe('合计:0.00元')
    await reenter(ctx)
    expect(page.products.map((l) => l.checked)).toEqual([false, false, false])
    page.toggleSelectAll()
    expect(page.countPrice).toBe(65.5)
  })

  it('logout empties the cart and turns the box off, so the next login loads it unselected', async () => {
    const { ctx, page, counts } = await cart()
    // The store is emptied before the event goes out, so whatever reacts to logout finds no stored
    // login or buy-again list.
    ctx.store.clear()
    ctx.events.publish('logout')
    expect(page.products).toEqual([])
    expect(page.countPrice).toBe(0)
    expect(page.isSelectAll).toBe(false)
    expect(counts.at(-1)).toBe(0)

    ctx.login()
    // No tab change happens here: the login event by itself makes the open cart load again. The
    // box was turned off by logout, so the lines arrive unselected.
    ctx.events.publish('login', { user: DEMO_USER, ticket: 'a'.repeat(64) })
    await ctx.settle()
    expect(page.products.map((l) => l.checked)).toEqual([false, false, false])
    expect(counts.at(-1)).toBe(7)
  })
})

describe('quantity changes', () => {
  it('plus sends +1 with the line as goods entry, moves the badge and selects the line', async () => {
    const { ctx, page, counts, line } = await cart()
    // The line is unselected first, so checked: true further down can only come from increase.
    page.toggleLine(line(0))
    await page.increase(line(0))
    // The num sent is the change, '1', and not the new quantity 3. Texts travel as base64 in the
    // request, and the line on screen must not be encoded along with them.
    expect(ctx.sent(ADD)).toMatchObject({
      user_id: 7,
      user_name: base64('demo'),
      ticket: 'a'.repeat(64),
      goods_array: [
        {
          product_id: 101,
          product_attribute_value_id: '5,9',
          product_attribute_id: 11,
          brand_id: 3,
          attribute_descr: base64('9.5mm 1200×2400'),
          product_name: base64('防水石膏板'),
          unit: base64('张'),
          num: '1',
        },
      ],
    })
    // the line itself keeps its texts readable
    expect(line(0)).toMatchObject({ num: 3, checked: true, product_name: '防水石膏板' })
    expect(counts).toEqual([7, 8])
    expect(page.countPrice).toBe(3 * 32.5 + 5 * 0.1)
  })

  // The second value is the line's position and the third its quantity after clamping. Glue stands
  // at 5 of 5 and pipe at 0 of 0, so neither has room for one more.
  it.each([
    ['at its stock', 1, 5],
    ['without stock', 2, 0],
  ])('plus %s says "商品库存不足～" and sends nothing', async (_, at, shown) => {
    const { ctx, page, counts, line } = await cart()
    await page.increase(line(at))
    expect(ctx.overlays.toasts).toEqual([CART_TEXTS.noStock])
    expect(line(at).num).toBe(shown)
    expect(ctx.sentAll(ADD)).toEqual([])
    expect(counts).toEqual([7])
  })

  it('minus sends -1 and leaves the selection alone', async () => {
    const { ctx, page, counts, line } = await cart()
    // Unselecting first shows the contrast with plus: decrease lowers 5 to 4 and sends '-1'
    // without selecting the line again.
    page.toggleLine(line(1))
    await page.decrease(line(1))
    expect(ctx.sent(ADD).goods_array[0]).toMatchObject({ product_id: 102, num: '-1' })
    expect(line(1)).toMatchObject({ num: 4, checked: false })
    expect(counts).toEqual([7, 6])
  })

  it('a refused change says so and keeps the new quantity and badge', async () => {
    // The quantity is not rolled back on a refusal: the line goes from 2 to 3 and the badge from 7
    // to 8, and the toast is the only sign of it.
    const { ctx, page, counts, line } = await cart({ replies: { [ADD]: { statusCode: 2 } } })
    await page.increase(line(0))
    expect(ctx.overlays.toasts).toEqual([CART_TEXTS.changeFailed])
    expect(line(0).num).toBe(3)
    expect(counts).toEqual([7, 8])
  })

  it('a change without a reply shows nothing', async () => {
    const { ctx, page, line } = await cart({ replies: { [ADD]: NETWORK_FAILURE } })
    await page.decrease(line(1))
    expect(ctx.overlays.toasts).toEqual([])
    // Without a reply the lowered quantity also stays, 4 instead of 5, but here no message
    // appears.
    expect(line(1).num).toBe(4)
  })

  it('the editor sends the difference, 0 included, and recounts the badge', async () => {
    const { ctx, page, counts, line } = await cart()
    // The first round raises 2 to 5 and sends '3'. The second opens at 5, changes nothing and
    // still sends '0', so the badge count of 5 + 5 + 0 = 10 is published twice.
    for (const [plusses, sent] of [
      [3, '3'],
      [0, '0'],
    ] as const) {
      // The promise is held, not awaited, because it settles after the editor is closed. The
      // settle that follows gives the editor time to open.
      const done = page.editQuantity(line(0))
      await ctx.settle()
      expect(ctx.modals).toEqual(['ProductCountPage'])
      const editor = ctx.modal<ProductCountPage>() as ProductCountPage
      for (let i = 0; i < plusses; i++) editor.plus()
      await editor.confirm()
      await done
      expect(ctx.sent(ADD).goods_array[0]).toMatchObject({ product_id: 101, num: sent })
    }
    expect(line(0).num).toBe(5)
    expect(counts).toEqual([7, 10, 10])
    expect(page.countPrice).toBe(5 * 32.5 + 5 * 0.1)
  })

  it('the editor closed without a result sends nothing and keeps the quantity', async () => {
    const { ctx, page, line } = await cart()
    for (const close of ['cancel', 'outside'] as const) {
      const done = page.editQuantity(line(1))
      await ctx.settle()
      const editor = ctx.modal<ProductCountPage>() as ProductCountPage
      // The value is changed before closing, so a change that slipped through in spite of the
      // cancel would show as 4 or as a request.
      editor.minus()
      if (close === 'cancel') await editor.cancel()
      else await ctx.dismissModal()
      await done
    }
    expect(line(1).num).toBe(5)
    expect(ctx.sentAll(ADD)).toEqual([])
  })
})

describe('deleting one line', () => {
  it('minus at 1 unselects and asks; "取消" selects it again at quantity 1', async () => {
    const lines = serverLines()
    lines[0] = { ...lines[0]!, num: 1 }
    const { ctx, page, line } = await cart({ replies: { [GET]: cartReply(lines) } })
    const done = page.decrease(line(0))
    // There is no await before this check, so decrease must unselect the line and raise the
    // question in its synchronous part. The total drops to the glue's 0.5 while the question is
    // open.
    expect(ctx.overlays.alertShown).toMatchObject({
      header: '提示',
      message: '是否删除此商品?',
      buttons: ['取消', '确定'],
    })
    expect(line(0).checked).toBe(false)
    expect(page.countPrice).toBe(5 * 0.1)
    await ctx.answer('取消')
    await done
    // The quantity never reached 0: cancelling selects the line again, and neither an add nor a
    // delete request was sent.
    expect(line(0)).toMatchObject({ num: 1, checked: true })
    expect(page.countPrice).toBe(32.5 + 5 * 0.1)
    expect(ctx.sentAll(ADD)).toEqual([])
    expect(ctx.sentAll(DELETE)).toEqual([])
  })

  it('minus on a line without stock asks too; "取消" leaves it at 0', async () => {
    const { ctx, page, line } = await cart()
    const done = page.decrease(line(2))
    // Closing the alert without pressing a button has the same effect as "取消": the line is
    // selected again and its quantity does not go below 0.
    await ctx.answerOutside()
    await done
    expect(line(2)).toMatchObject({ num: 0, checked: true })
  })

  it('"删除" then "取消" leaves the line as it was', async () => {
    const { ctx, page, line } = await cart()
    // Unselected beforehand, because cancelling must not select the line when the delete came from
    // a swipe. Cancelling after minus does select it.
    page.toggleLine(line(1))
    const done = page.deleteOne(line(1), 'swipe')
    await ctx.answer('取消')
    await done
    expect(line(1)).toMatchObject({ num: 5, checked: false })
    expect(page.products).toHaveLength(3)
  })

  it('"确定" deletes the line, drops it from the buy-again list and recounts', async () => {
    // Product 102 is listed twice to show that every entry for the product goes, while '101' is
    // kept. The list also selects the lines on load, so the board stays in the total.
    const buyAgain = [{ product_id: 102 }, { product_id: '101' }, { product_id: 102 }]
    const { ctx, page, counts, line } = await cart({ store: { 'buy-again': JSON.stringify(buyAgain) } })
    const done = page.deleteOne(line(1), 'swipe')
    await ctx.answer('确定')
    await done
    expect(ctx.sent(DELETE)).toMatchObject({
      user_id: 7,
      user_name: base64('demo'),
      delete_array: [{ product_attribute_id: 12, cart_id: 32, num: 0 }],
    })
    expect(ctx.overlays.toasts).toEqual([CART_TEXTS.deleted])
    expect(JSON.parse(ctx.store.get('buy-again') ?? '')).toEqual([{ product_id: '101' }])
    expect(page.products.map((l) => l.cart_id)).toEqual([31, 33])
    // After the glue is gone, 2 boards and 0 pipes remain, so the badge is 2 and the total 2 ×
    // 32.5 = 65.
    expect(counts).toEqual([7, 2])
    expect(page.countPrice).toBe(65)
  })

  it('a refused delete still takes the line off the screen, without the toast', async () => {
    const { ctx, page, counts, line } = await cart({ replies: { [DELETE]: REFUSED } })
    const done = page.deleteOne(line(0))
    await ctx.answer('确定')
    await done
    expect(ctx.overlays.toasts).toEqual([])
    expect(page.products.map((l) => l.cart_id)).toEqual([32, 33])
    expect(counts).toEqual([7, 5])
    // The buy-again list is written back even though none was stored before, so the result is an
    // empty list and not a missing key.
    expect(ctx.store.get('buy-again')).toBe('[]')
  })

  it('a delete without a reply changes nothing', async () => {
    const { ctx, page, line } = await cart({ replies: { [DELETE]: NETWORK_FAILURE } })
    const done = page.deleteOne(line(0))
    await ctx.answer('确定')
    await done
    expect(page.products).toHaveLength(3)
    // The missing key shows that the buy-again list is not touched until the server has answered,
    // in contrast to the refused case.
    expect(ctx.store.get('buy-again')).toBeUndefined()
  })
})

describe('edit mode and deleting the selected lines', () => {
  it('the header control toggles edit mode; every entry turns it off', async () => {
    const { ctx, page } = await cart()
    expect(page.isDelete).toBe(false)
    page.toggleEdit()
    expect(page.isDelete).toBe(true)
    await reenter(ctx)
    expect(page.isDelete).toBe(false)
  })

  it('asks first; with nothing selected says so only after "确定" and stays in edit mode', async () => {
    const { ctx, page } = await cart()
    page.toggleEdit()
    // The box is on after loading, so one toggle leaves nothing selected.
    page.toggleSelectAll()
    const cancelled = page.deleteSelected()
    expect(ctx.overlays.alertShown).toMatchObject({
      header: '提示',
      message: '是否删除选中的商品?',
      buttons: ['取消', '确定'],
    })
    await ctx.answer('取消')
    await cancelled
    expect(ctx.overlays.toasts).toEqual([])

    const confirmed = page.deleteSelected()
    // The empty selection is not reported while the question is open; the check comes after "确定".
    expect(ctx.overlays.toasts).toEqual([])
    await ctx.answer('确定')
    await confirmed
    expect(ctx.overlays.toasts).toEqual([CART_TEXTS.noneToDelete])
    expect(ctx.sentAll(DELETE)).toEqual([])
    expect(page.isDelete).toBe(true)
  })

  it.each([
    ['accepted', OK, [CART_TEXTS.deleted]],
    ['refused', REFUSED, []],
  ])('%s: the selected lines leave, buy-again goes, edit mode ends', async (_, reply, toasts) => {
    // The buy-again list selects products 101 and 103 on load, which leaves 102 as the one line
    // that must survive.
    const { ctx, page, counts, line } = await cart({
      store: { 'buy-again': JSON.stringify([{ product_id: 101 }, { product_id: 103 }]) },
      replies: { [DELETE]: reply },
    })
    page.toggleEdit()
    const done = page.deleteSelected()
    await ctx.answer('确定')
    await done
    // Quantity 0 is sent for each line, even for the board whose quantity on screen is 2.
    expect(ctx.sent(DELETE).delete_array).toEqual([
      { product_attribute_id: 11, cart_id: 31, num: 0 },
      { product_attribute_id: 13, cart_id: 33, num: 0 },
    ])
    expect(ctx.overlays.toasts).toEqual(toasts)
    expect(page.products).toEqual([line(0)])
    expect(line(0).cart_id).toBe(32)
    // Deleting the selection removes the whole buy-again key, whereas deleting one line writes
    // back a filtered list.
    expect(ctx.store.get('buy-again')).toBeUndefined()
    expect(page.isDelete).toBe(false)
    // The remaining glue line was not selected, so the total is 0 although the badge still counts
    // its 5 units.
    expect(page.countPrice).toBe(0)
    expect(counts).toEqual([7, 5])
  })
})

describe('"下一步"', () => {
  it('with nothing selected says so and stays', async () => {
    const { ctx, page } = await cart()
    page.toggleSelectAll()
    await page.next()
    expect(ctx.overlays.toasts).toEqual([CART_TEXTS.noneToBuy])
    expect(ctx.stackNames()).toEqual(['CartPage'])
  })

  it('pushes OrderSubmitPage with the selected lines in screen order, every field included', async () => {
    const { ctx, page, line } = await cart({ store: { 'buy-again': JSON.stringify([{ product_id: 101 }]) } })
    // The pipe is added to the board already selected by the list. Its quantity is 0, yet it goes
    // along to the order.
    page.toggleLine(line(2))
    await page.next()
    await ctx.settle()
    expect(ctx.stackNames()).toEqual(['CartPage', 'OrderSubmitPage'])
    // Entry 0 of the cart tab's stack is CartPage itself, and entry 1 is the pushed order screen.
    // Its lines arrive as JSON text in the single parameter data.
    const pushed = ctx.nav.stack(2)[1]
    expect(Object.keys(pushed?.params ?? {})).toEqual(['data'])
    const [first, second, ...rest] = serverLines()
    // The expected lines start from the raw server fields and add what loading changed:
    // whole-number stock as text, clamped quantity, selection and rounded discount.
    expect(JSON.parse(String(pushed?.params.data))).toEqual([
      { ...first, stock: '120', checked: true, discount_type: 1, discount_value: 1.5 },
      { ...rest[0], num: 0, stock: '0', checked: true, discount_type: '2', discount_value: 0.13 },
    ])
    expect(second).toBeDefined()
    expect(ctx.store.get('buy-again')).toBeUndefined()
    // the lines stay in the cart and the cart sends nothing (the order screen asks its own)
    expect(page.products).toHaveLength(3)
    expect(ctx.paths.filter((path) => path.startsWith('order/cart/'))).toEqual([GET])
  })
})

describe('entering while logged out', () => {
  it('asks to log in; "取消" goes to the home tab without asking the server', async () => {
    // No user is given, so the cart opens without a login and has to ask before it may load.
    const ctx = await testContext({ registry })
    const page = await ctx.open(CartPage)
    expect(ctx.overlays.alertShown).toMatchObject({ header: '提示', message: '当前未登陆、是否登陆?' })
    await ctx.answer('取消')
    expect(ctx.nav.selectedTab).toBe(0)
    expect(page.products).toEqual([])
    expect(ctx.paths.filter((p) => p.startsWith('order/'))).toEqual([])
  })

  it('a login from the prompt loads the cart and stays on the tab', async () => {
    const user = { user_id: 7, user_name: 'demo' }
    // Only the login reply hands out a ticket of b's, so finding it in the cart request shows that
    // the load ran after the login and used its result.
    const ctx = await testContext({
      registry,
      replies: {
        'app/login/do_login': { statusCode: '2', date: [user], ticket: 'b'.repeat(64) },
        [GET]: cartReply(),
        [DISCOUNT]: discounts,
      },
    })
    const page = await ctx.open(CartPage)
    await ctx.answer('登陆')
    const login = ctx.modal<LoginPage>() as LoginPage
    // The fields are filled directly, in place of typing into the form.
    Object.assign(login, { account: 'demo', password: 'demo1234' })
    await login.login()
    await ctx.settle()
    expect(ctx.nav.selectedTab).toBe(2)
    expect(ctx.sent(GET).ticket).toBe('b'.repeat(64))
    expect(page.products).toHaveLength(3)
  })
})
