/*
 * Exercises the product search screen: which keywords it accepts, how its result list grows, whose
 * prices it shows and how it keeps a history. The search helper opens the screen over a fake
 * server, and its enter function types a keyword, submits it and waits for the work that follows.
 * Scrolling does not ask for a next page but for page 1 again with a larger limit, so a reply
 * replaces the whole list. Delays run on the context's clock, which the tests advance by hand to
 * just before and just after a limit.
 */
import { base64 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import type { ProductCountPage } from '../src/pages/product-count/product-count.page.ts'
import {
  BACK_TO_TOP_DELAY,
  HISTORY_KEY,
  isRefusedKeyword,
  ProductSearchPage,
  SCROLL_DELAY,
  SEARCH_TEXTS,
} from '../src/pages/product-search/product-search.page.ts'
import { ADD_TO_CART_TEXTS } from '../src/catalogue/catalogue.ts'
import type { ReplySpec } from './support/fake-http.ts'
import { DEMO_TICKET, DEMO_USER, NETWORK_FAILURE, testContext } from './support/test-context.ts'

const SEARCH = 'app/product/get_product_list'
const ADD = 'order/cart/add_cart'
const CART = 'order/cart/get_cart'

/**
 * Row 1 lacks its attribute text and picture, so it shows the fallbacks. The code is padded, which
 * makes row 2 PT00201A, and the stock of 12.5 has to be turned into a whole number for display.
 */
function row(n: number) {
  return {
    product_id: n,
    code: `PT0${String(n).padStart(2, '0')}01A`,
    product_name: `腻子粉 ${n}号`,
    style_name: '耐水腻子粉',
    attribute_descr: n === 1 ? '' : '20kg',
    price: '28.5',
    group_price: 32,
    unit: '袋',
    stock: '12.5',
    product_img: n === 1 ? '' : `pt${n}.png`,
    brand_id: 3,
    product_attribute_id: 900 + n,
    product_attribute_value_id: '4',
  }
}
const rows = (count: number) => Array.from({ length: count }, (_, i) => row(i + 1))

/** A catalogue of `total` matching rows that answers the first `limit` of them, as the server does. */
function catalogue(total: number, totalAs: (n: number) => unknown = (n) => n): ReplySpec {
  // Looks at limit and ignores page: of 25 rows, a limit of 20 gives 20 and a limit of 30 gives
  // 25. With totalAs a test can send total_num as a string.
  return (body) => ({ statusCode: 1, data: rows(Math.min(Number(body.limit), total)), total_num: totalAs(total) })
}

async function search(options: { user?: boolean; store?: Record<string, string>; reply?: ReplySpec } = {}) {
  const ctx = await testContext({
    ...(options.user ? { user: true } : {}),
    ...(options.store ? { store: options.store } : {}),
    replies: { [SEARCH]: options.reply ?? catalogue(3) },
  })
  const page = await ctx.open(ProductSearchPage)
  // Sets the field as typing would, then submits. The settle lets work finish that enter does not
  // wait for.
  const enter = async (text: string) => {
    page.field = text
    await page.enter()
    await ctx.settle()
  }
  return { ctx, page, enter }
}

describe('ProductSearchPage keyword check', () => {
  // Spreading the strings gives one entry per character, so the length check below also notices
  // one that was lost or added.
  const refused = [...'!"#$%&\'()*+,-./:;<=>?@[]^_`{|}~', ...'·—‘“”、。《》【】！（），：；？￥']

  it('refuses every ASCII punctuation but the backslash, and the 19 listed characters', () => {
    expect(refused).toHaveLength(31 + 19)
    // The character is compared along with the verdict, so a failure names the one that slipped
    // through.
    for (const char of refused) expect([char, isRefusedKeyword(`防水${char}`)]).toEqual([char, true])
  })

  // Among the accepted ones are signs that look like punctuation but are not in the list, such as
  // × and ～, and a keyword of two blanks, which does not count as empty.
  it.each([['20'], ['PPR 20mm'], ['a\\b'], ['腻子粉'], ['nizi'], ['×'], ['～'], ['  ']])('passes %j', (keyword) =>
    expect(isRefusedKeyword(keyword)).toBe(false),
  )

  it('toasts a refused keyword and keeps the keyword and the results', async () => {
    const { ctx, page, enter } = await search()
    await enter('防水')
    await enter('防水#')
    expect(ctx.overlays.toasts).toEqual([SEARCH_TEXTS.refused])
    expect(page.keywords).toBe('防水')
    expect(page.products).toHaveLength(3)
    // The refused keyword is stopped before any request, so the one recorded is that for 防水.
    expect(ctx.sentAll(SEARCH)).toHaveLength(1)
  })

  it('searches a keyword with page 1 and ten rows, closing the keyboard, with a loading indicator until the reply', async () => {
    const { ctx, page, enter } = await search()
    // Holds the reply back so that the state in between can be seen. The search is therefore not
    // awaited until the reply has been released.
    const release = ctx.hold(SEARCH)
    const searching = enter('20kg')
    await ctx.settle()
    expect(ctx.overlays.loadingShown).toBe(true)
    expect(ctx.device.calls).toContain('keyboard.hide')
    release()
    await searching
    expect(ctx.overlays.loadingShown).toBe(false)
    // Compares the whole body, so an extra field such as a user id on a guest's request would
    // fail. The signature is computed, so just its type is checked.
    expect(ctx.sent(SEARCH)).toEqual({
      keywords: base64('20kg'),
      group_by: 'c3R5bGVfbmFtZQ==',
      page: 1,
      limit: 10,
      signature: expect.any(String),
    })
    expect(page.products.map((r) => r.stock)).toEqual(['13', '13', '13'])
    // Three rows are shown and total_num is 3, so there is nothing more to fetch.
    expect(page.isLastPage).toBe(true)
    expect(page.showEnd).toBe(true)
    expect(page.showInfiniteScroll).toBe(false)
  })

  it('on an empty keyword toasts only when nothing is shown, and always empties the results', async () => {
    const { ctx, page, enter } = await search()
    await enter('')
    // Still one toast after the second empty entry: by then three rows were shown, and emptying
    // them is the visible answer.
    expect(ctx.overlays.toasts).toEqual([SEARCH_TEXTS.empty])
    await enter('防水')
    await enter('')
    expect(ctx.overlays.toasts).toEqual([SEARCH_TEXTS.empty])
    expect(page.products).toEqual([])
    expect(page.isLastPage).toBe(true) // kept: the history stays hidden until the screen is opened again
    expect(page.showHistory).toBe(false)
    expect(ctx.sentAll(SEARCH)).toHaveLength(1)
  })
})

describe('ProductSearchPage results', () => {
  it('asks for the rows shown plus ten as the list scrolls, until total_num rows are shown', async () => {
    // Here total_num arrives as the string '25' and must still be recognised as equal to 25 shown
    // rows.
    const { ctx, page, enter } = await search({ reply: catalogue(25, String) })
    await enter('腻子')
    expect(page.products).toHaveLength(10)
    expect(page.showInfiniteScroll).toBe(true)
    for (const [limit, shown] of [
      [20, 20],
      [30, 25],
    ] as const) {
      const more = page.loadMore()
      // One millisecond before the delay ends the new request must not be out yet. The count is
      // limit / 10 - 1: one earlier request in the first round, two in the second.
      await ctx.advance(SCROLL_DELAY - 1)
      expect(ctx.sentAll(SEARCH)).toHaveLength(limit / 10 - 1)
      await ctx.advance(1)
      await more
      expect(ctx.sent(SEARCH)).toMatchObject({ page: 1, limit })
      expect(page.products).toHaveLength(shown)
    }
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(page.isLastPage).toBe(true)
    expect(page.showInfiniteScroll).toBe(false)
    expect(page.showEnd).toBe(true)
    // a new keyword while 25 rows are shown asks for 35
    await enter('防水')
    // The limit is worked out from the rows on screen, 25 + 10, even though they belong to the
    // previous keyword.
    expect(ctx.sent(SEARCH)).toMatchObject({ keywords: base64('防水'), limit: 35 })
  })

  it('shows no scroll area below ten rows and no closing line before the last row', async () => {
    // Nine rows out of 30 is the case between the two: too few for the scroll area, which starts
    // at ten, and too few for the closing line, which needs all of them.
    const { page, enter } = await search({ reply: { statusCode: '1', data: rows(9), total_num: 30 } })
    await enter('腻子')
    expect(page.products).toHaveLength(9)
    expect(page.showInfiniteScroll).toBe(false)
    expect(page.showEnd).toBe(false)
  })

  it('shows the no-result block for no rows and for a refusal, keeping the rows a refusal finds', async () => {
    const { ctx, page, enter } = await search({ reply: { statusCode: 1, data: [], total_num: 0 } })
    await enter('没有的')
    expect(page.showNoResult).toBe(true)
    expect(page.showHistory).toBe(false)
    ctx.reply(SEARCH, catalogue(3))
    await enter('腻子')
    expect(page.showNoResult).toBe(false)
    // A refusal brings no rows, so the three from the search before stay in the list while the
    // block is shown.
    ctx.reply(SEARCH, { statusCode: '-1' })
    await enter('防水')
    expect(page.showNoResult).toBe(true)
    expect(page.products).toHaveLength(3)
    expect(ctx.overlays.toasts).toEqual([])
  })

  it('leaves rows, flags and history as they were when the request fails', async () => {
    const { ctx, page, enter } = await search({ reply: catalogue(25) })
    await enter('腻子')
    ctx.reply(SEARCH, NETWORK_FAILURE)
    // Kept as a string, because a reference to the same arrays would change along with them and
    // hide a difference. The history is included: a keyword whose request failed is not
    // remembered.
    const before = JSON.stringify([page.products, page.isLastPage, page.showNoResult, page.history_keywords])
    await enter('防水')
    const more = page.loadMore()
    await ctx.advance(SCROLL_DELAY)
    await more
    expect(JSON.stringify([page.products, page.isLastPage, page.showNoResult, page.history_keywords])).toBe(before)
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(ctx.overlays.toasts).toEqual([])
  })

  it('shows the public price to a guest and the dealer price, asked for with the session, to a dealer', async () => {
    const { ctx, page, enter } = await search()
    await enter('腻子')
    expect(ctx.sent(SEARCH)).not.toHaveProperty('user_id')
    expect(ctx.sent(SEARCH)).not.toHaveProperty('ticket')
    // The second row has all its fields; the two checks after this one use the first row, whose
    // empty attribute and picture bring out the fallbacks.
    expect(page.priceLine(page.products[1]!)).toBe('￥32 / 袋 (库存13袋)')
    expect(page.attributes(page.products[0]!)).toBe('暂无')
    expect(page.thumbnail(page.products[0]!)).toBe(`${ctx.settings.imageBase}product_img_app/215_1513583836.png`)
    // A login asks again for the shown rows, with the session, and shows the dealer's prices.
    ctx.login()
    ctx.events.publish('login', { user: DEMO_USER, ticket: DEMO_TICKET })
    await ctx.settle()
    expect(ctx.sentAll(SEARCH)).toHaveLength(2)
    expect(ctx.sent(SEARCH)).toMatchObject({
      keywords: base64('腻子'),
      user_id: DEMO_USER.user_id,
      ticket: DEMO_TICKET,
    })
    expect(page.priceLine(page.products[1]!)).toBe('￥28.5 / 袋 (库存13袋)')
    // Still 1 from the first search: the repeat after a login runs without the loading indicator.
    expect(ctx.overlays.loadingCount).toBe(1)
    await enter('防水')
    expect(ctx.sent(SEARCH)).toMatchObject({ user_id: DEMO_USER.user_id, ticket: DEMO_TICKET })
    ctx.store.clear() // a logout clears the store, the history with it
    ctx.events.publish('logout')
    // Checked before settling, so the price has to switch on the event itself, using the public
    // price each row already holds.
    expect(page.priceLine(page.products[1]!)).toBe('￥32 / 袋 (库存13袋)')
    await ctx.settle()
    // One each for the first search, the login, 防水 and the logout.
    expect(ctx.sentAll(SEARCH)).toHaveLength(4)
    expect(ctx.sent(SEARCH)).not.toHaveProperty('user_id')
    // The repeated search after the logout must not write the keyword back into the cleared store.
    expect(ctx.store.get('history_keywords')).toBeUndefined()
  })

  it('opens a result with its family code and id, and puts it into the cart through the quantity editor', async () => {
    const { ctx, page, enter } = await search({ user: true })
    ctx.reply(ADD, { statusCode: 1 })
    ctx.reply(CART, { statusCode: 1, date: [{ num: '4', stock: 10 }] })
    await enter('腻子')
    await page.openProduct(page.products[1]!)
    await ctx.settle()
    expect(ctx.stackNames(0).at(-1)).toBe('ProductDetailPage')
    // The family code is the row's own code, PT00201A, without its last letter. The id picks the
    // row within that family.
    expect(ctx.nav.top()?.params).toEqual({ data: JSON.stringify({ code: 'PT00201', id: 2 }) })
    await ctx.nav.pop()
    // Left pending, because the call waits for the quantity editor, which is answered a few lines
    // further down.
    const adding = page.addToCart(page.products[1]!)
    await ctx.settle()
    const editor = ctx.modal<ProductCountPage>()!
    expect(ctx.modals).toEqual(['ProductCountPage'])
    // The editor answers with the product plus a num. The number 4 then goes to the cart as the
    // string '4'.
    await ctx.answerModal({ ...editor.ctx.params.product!, num: 4 })
    await adding
    expect(ctx.sent(ADD).goods_array[0]).toMatchObject({ product_id: 2, num: '4' })
    expect(ctx.overlays.toasts).toEqual([ADD_TO_CART_TEXTS.added])
  })

  it('asks a guest to log in instead of opening the quantity editor', async () => {
    const { ctx, page, enter } = await search()
    await enter('腻子')
    void page.addToCart(page.products[0]!)
    await ctx.settle()
    expect(ctx.modals).not.toContain('ProductCountPage')
    expect(ctx.overlays.alertShown).toMatchObject({ header: '提示', buttons: ['取消', '登陆'] })
    expect(ctx.paths).not.toContain(ADD)
  })
})

describe('ProductSearchPage history', () => {
  const stored = (keywords: string[]) => ({ [HISTORY_KEY]: JSON.stringify(keywords) })

  it('keeps the oldest five of a longer history on opening, and stores them', async () => {
    const { ctx, page } = await search({ store: stored(['1', '2', '3', '4', '5', '6', '7']) })
    // New keywords are added at the end, so the oldest five are the first five and 6 and 7 are
    // dropped.
    expect(page.history_keywords).toEqual(['1', '2', '3', '4', '5'])
    // Gives the shortened list time to be written before the stored text is read.
    await ctx.settle()
    expect(JSON.parse(ctx.storeData.get(HISTORY_KEY)!)).toEqual(['1', '2', '3', '4', '5'])
    expect(page.showHistory).toBe(true)
  })

  it('appends a new keyword after its reply, whatever the result, and never repeats or moves one', async () => {
    const { ctx, page, enter } = await search({ store: stored(['防水', '胶']) })
    await enter('胶')
    await enter('腻子')
    ctx.reply(SEARCH, { statusCode: '0' })
    await enter('瓷砖')
    await enter('腻子')
    // 胶 keeps its second place when searched again, 瓷砖 is added although the server refused it,
    // and the second 腻子 changes nothing.
    expect(page.history_keywords).toEqual(['防水', '胶', '腻子', '瓷砖'])
    expect(JSON.parse(ctx.store.get(HISTORY_KEY)!)).toEqual(['防水', '胶', '腻子', '瓷砖'])
  })

  it('searches a tapped keyword, removes one by its position, and clearing deletes the key', async () => {
    // Two entries differ in a trailing blank alone. They are separate keywords: neither the
    // removal nor the search may trim or merge them.
    const { ctx, page } = await search({ store: stored(['胶', '腻子', '胶 ']) })
    page.removeHistory(1)
    expect(JSON.parse(ctx.store.get(HISTORY_KEY)!)).toEqual(['胶', '胶 '])
    await page.searchHistory('胶 ')
    expect(ctx.sent(SEARCH).keywords).toBe(base64('胶 '))
    page.clearHistory()
    await ctx.settle()
    // Clearing removes the key itself instead of storing an empty list.
    expect(ctx.storeData.has(HISTORY_KEY)).toBe(false)
    expect(ctx.overlays.toasts).toEqual([SEARCH_TEXTS.cleared])
    expect(page.history_keywords).toEqual([])
  })

  it('reads a missing or unreadable history as empty', async () => {
    // Covers no entry at all, text that is not JSON, and valid JSON that is not a list.
    const stores: Record<string, string>[] = [{}, { [HISTORY_KEY]: 'not json' }, { [HISTORY_KEY]: '{"a":1}' }]
    for (const store of stores) {
      const { page } = await search({ store })
      expect(page.history_keywords).toEqual([])
      expect(page.showHistory).toBe(false)
    }
  })
})

describe('ProductSearchPage scrolling', () => {
  it('shows the back-to-top button a second after the last scroll event, only beyond half the visible height', async () => {
    const { ctx, page } = await search()
    // Half of the visible 800 is 400, so 500 is beyond it.
    page.scrolled(500, 800)
    await ctx.advance(BACK_TO_TOP_DELAY)
    expect(page.showBackBtn).toBe(true)
    page.scrolled(600, 800)
    // A new scroll event hides the button at once and starts the second over, however far down the
    // list is.
    expect(page.showBackBtn).toBe(false)
    await ctx.advance(BACK_TO_TOP_DELAY - 1)
    expect(page.showBackBtn).toBe(false)
    // Comes one millisecond before the wait for 600 would have ended. That wait must be dropped,
    // otherwise the button would appear for a position already left.
    page.scrolled(300, 800) // the last event decides
    await ctx.advance(BACK_TO_TOP_DELAY)
    expect(page.showBackBtn).toBe(false)
    page.scrolled(400, 800) // exactly half is not beyond it
    await ctx.advance(BACK_TO_TOP_DELAY)
    expect(page.showBackBtn).toBe(false)
    page.scrolled(401, 800)
    await ctx.advance(BACK_TO_TOP_DELAY)
    expect(page.showBackBtn).toBe(true)
  })

  it('ends a pull to refresh after 1500 ms without asking for anything', async () => {
    const { ctx, page, enter } = await search()
    await enter('腻子')
    let done = false
    // Not awaited, since the promise settles only when the clock is advanced; the flag shows the
    // moment it does.
    void page.refresh().then(() => (done = true))
    await ctx.advance(SCROLL_DELAY - 1)
    expect(done).toBe(false)
    await ctx.advance(1)
    expect(done).toBe(true)
    // The one request is the search from before the pull.
    expect(ctx.sentAll(SEARCH)).toHaveLength(1)
  })
})
