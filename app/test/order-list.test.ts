/*
 * Checks the order list screen: loading by tab and page, the order cards, cancelling, buying again
 * and the back-to-top button. orderList() opens the screen on the Mine tab with canned replies,
 * and byStatus() acts as a small paged server that picks its answer from the request body. The
 * cases share one rule to watch: each tab keeps its own orders and paging, so a reply must land in
 * the tab that asked for it. Timed behaviour is driven by ctx.advance() and not by real waiting.
 */
import { describe, expect, it } from 'vitest'
import { MinePage } from '../src/pages/mine/mine.page.ts'
import type { OrderListPage } from '../src/pages/order-list/order-list.page.ts'
import type { ReplySpec } from './support/fake-http.ts'
import { NETWORK_FAILURE, testContext } from './support/test-context.ts'

const LIST = 'app/jhds_order/get_jhds_orders_list'
const DETAIL = 'app/jhds_order_detail/get_jhds_order_detail_by_id'
const CANCEL = 'app/jhds_order/update_jhds_orders_status'
const ADD = 'order/cart/add_cart'

/**
 * The ids use separate ranges, 101, 201 and '301' for n = 1, so that a mix-up between them shows.
 * brand_id is present because buying again has to leave it out.
 */
function line(n: number, num: number | string = 1) {
  return {
    product_id: 100 + n,
    product_attribute_id: 200 + n,
    product_attribute_value_id: `${300 + n}`,
    product_name: `木工板${n}`,
    attribute_descr: `18mm 第${n}种`,
    unit: '张',
    price: '12.5',
    num,
    product_img: `p${n}.png`,
    brand_id: 9,
  }
}

/** `count` orders, ids from `first` down, each with `lines` lines of which the list carries two. */
function orders(count: number, first = 100, status = '已支付', lines = 2) {
  // The ids run downwards: orders(10) gives 100 to 91, so orders(3, 90) continues it as a second
  // page. With lines = 5 an order carries two lines but reports 5 in jhds_orders_detail_num, which
  // tells the screen there are more. Each call builds new objects, so a case may alter them.
  return Array.from({ length: count }, (_, i) => ({
    jhds_orders_id: first - i,
    jhds_orders_code_id: `2026122300${first - i}`,
    status,
    total_price: 1290.5,
    jhds_orders_detail: Array.from({ length: Math.min(lines, 2) }, (_, n) => line(n + 1)),
    jhds_orders_detail_num: lines,
  }))
}

const page = (list: unknown[]) => ({ statusCode: 1, agent_jhds_order_list: list })

/** Answers by status and page: `pages[status][page - 1]`, empty beyond. */
function byStatus(pages: Record<number, unknown[][]>): ReplySpec {
  // Pages count from 1 and the arrays from 0. An unknown status or a page past the end gives an
  // empty list, the same answer as a server that has run out of orders.
  return (body) => page(pages[Number(body.status)]?.[Number(body.page) - 1] ?? [])
}

/** The list pushed on the Mine tab, as its shortcuts open it. */
async function orderList(index: number, status: number, replies: Record<string, ReplySpec>) {
  const ctx = await testContext({ user: true, replies })
  await ctx.open(MinePage)
  await ctx.nav.push('OrderListPage', { data: JSON.stringify({ index, status }) })
  // Lets the first page arrive, so the cases start from a loaded list.
  await ctx.settle()
  return { ctx, list: ctx.top<OrderListPage>() as OrderListPage }
}

describe('OrderListPage loading', () => {
  it('opens on the tab it is given and asks for its status, page 1 of 10, behind the indicator', async () => {
    const { ctx, list } = await orderList(4, 70, { [LIST]: page(orders(3, 100, '已收货')) })
    expect(list.currentTab).toBe(4)
    expect(list.tab.label).toBe('已收货')
    // The status comes from the navigation parameter, and the index given with it selects the tab.
    expect(ctx.sent(LIST)).toMatchObject({ user_id: 7, type: 'detail', status: 70, page: 1, limit: 10 })
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(list.orders).toHaveLength(3)
  })

  it('keeps scrolling after 10 orders, asks page 2 next, and ends on an empty page without the empty text', async () => {
    const { ctx, list } = await orderList(0, 0, { [LIST]: byStatus({ 0: [orders(10)] }) })
    // Ten orders fill the limit, so there may be more and scrolling stays on. Only the empty
    // second page reveals the end.
    expect(list.showInfiniteScroll).toBe(true)
    expect(list.showEnd).toBe(false)
    await list.loadMore()
    await ctx.settle()
    expect(ctx.sentAll(LIST).map((b) => b.page)).toEqual([1, 2])
    expect(list.orders).toHaveLength(10)
    expect(list.showInfiniteScroll).toBe(false)
    expect(list.showEnd).toBe(true)
    expect(list.showNoResult).toBe(false)
  })

  it('shows 7 orders with the closing line at once, and again from what it holds after a tab switch', async () => {
    const { ctx, list } = await orderList(0, 0, { [LIST]: byStatus({ 0: [orders(7)] }) })
    // Seven is fewer than the limit of 10, so the list is known to be complete without asking for
    // page 2.
    expect(list.showEnd).toBe(true)
    await list.selectTab(1)
    expect(ctx.sent(LIST)).toMatchObject({ status: 10, page: 1 })
    expect(list.showNoResult).toBe(true)
    expect(list.emptyText).toBe('暂无待支付订单~')
    expect(list.showEnd).toBe(false)
    await list.selectTab(0)
    // Still two requests, one per tab: going back to a tab that holds orders shows them without
    // loading.
    expect(ctx.sentAll(LIST)).toHaveLength(2)
    expect(list.orders).toHaveLength(7)
    // The closing line and the empty text exclude each other: the first needs orders above it, the
    // second needs none.
    expect([list.showEnd, list.showNoResult]).toEqual([true, false])
    // an empty tab asks again
    await list.selectTab(1)
    expect(ctx.sentAll(LIST).map((b) => b.status)).toEqual([0, 10, 10])
    // the current tab: nothing
    await list.selectTab(1)
    expect(ctx.sentAll(LIST)).toHaveLength(3)
  })

  it('puts a page that arrives after a tab switch into the tab it was asked for', async () => {
    const { ctx, list } = await orderList(0, 0, {
      [LIST]: byStatus({ 0: [orders(10), orders(3, 90)], 20: [orders(2, 50)] }),
    })
    const release = ctx.hold(LIST)
    // Page 2 of the first tab is on its way and held while the tab changes, so it is not awaited
    // yet.
    const more = list.loadMore()
    await ctx.settle()
    await list.selectTab(2)
    release()
    await more
    await ctx.settle()
    expect(list.orders.map((o) => o.jhds_orders_id)).toEqual([50, 49])
    expect(list.isLastPage).toBe(true)
    // The late page joined its own tab, 10 + 3 = 13, while the visible tab kept its two orders, 50
    // and 49.
    expect(list.tabs[0]?.data).toHaveLength(13)
  })

  it.each([
    ['a refusal', { statusCode: 0 }],
    ['a dead network', NETWORK_FAILURE],
  ] as const)('after %s the empty text shows and the indicator closes', async (_, reply) => {
    const { ctx, list } = await orderList(1, 10, { [LIST]: reply })
    expect(list.orders).toEqual([])
    // A failed load looks like an empty tab, and infinite scrolling is off, so reaching the bottom
    // does not repeat the request.
    expect(list.showNoResult).toBe(true)
    expect(list.showInfiniteScroll).toBe(false)
    expect(ctx.overlays.loadingShown).toBe(false)
  })

  it('asks a page once while it is coming, however often the scroll area is reached', async () => {
    const { ctx, list } = await orderList(0, 0, { [LIST]: byStatus({ 0: [orders(10)] }) })
    const release = ctx.hold(LIST)
    const first = list.loadMore()
    await ctx.settle()
    // Awaited although the reply is still held: the second call has to return at once without
    // sending, or the case would hang here.
    await list.loadMore()
    release()
    await first
    expect(ctx.sentAll(LIST).map((b) => b.page)).toEqual([1, 2])
  })
})

describe('OrderListPage cards', () => {
  it('shows the lines, the total with one unit, and whole quantities', async () => {
    const list10 = orders(2, 100, '待支付')
    // The quantity is a text here and still rounds to a whole number, 2.5 to 3.
    list10[0]!.jhds_orders_detail[0]!.num = '2.5'
    list10[1]!.total_price = 300000
    const { list } = await orderList(1, 10, { [LIST]: page(list10) })
    const [first, second] = list.orders
    expect(list.lineCount(list.shownLines(first!)[0]!)).toBe('x 3')
    expect(list.linePrice(list.shownLines(first!)[0]!)).toBe('¥ 12.5 / 张')
    expect(list.totalText(first!)).toBe('¥1290.50元')
    // Large totals are shown in units of 10000: 300000 / 10000 = 30.00. The unit replaces the
    // plain one, so the two never stand together.
    expect(list.totalText(second!)).toBe('¥30.00万元')
    expect(list.isUnpaid(first!)).toBe(true)
    // Only the end of the address is matched, which leaves the server part free to change.
    expect(list.picture(list.shownLines(first!)[0]!)).toMatch(/product_img_app\/p1\.png$/)
  })

  it('expands an order of 5 lines from a fresh detail each time and collapses without a request', async () => {
    // Quantities run from 1.5 to 5.5 and halves round up, so the full list reads 2 to 6. Those
    // figures can only come from the detail, because the list's own lines have a quantity of 1.
    const detailLines = [1, 2, 3, 4, 5].map((n) => line(n, n + 0.5))
    const { ctx, list } = await orderList(0, 0, {
      [LIST]: page(orders(1, 100, '已支付', 5)),
      [DETAIL]: { statusCode: 1, date: { jhds_orders_id: 100, jhds_orders_detail: detailLines } },
    })
    const order = list.orders[0]!
    expect(list.hasMoreLines(order)).toBe(true)
    expect(list.shownLines(order)).toHaveLength(2)
    await list.toggleLines(order)
    expect(ctx.sent(DETAIL)).toMatchObject({ jhds_orders_id: 100 })
    expect(list.isExpanded(order)).toBe(true)
    expect(list.shownLines(order).map((l) => l.num)).toEqual(['2', '3', '4', '5', '6'])
    await list.toggleLines(order)
    expect(list.shownLines(order)).toHaveLength(2)
    expect(ctx.sentAll(DETAIL)).toHaveLength(1)
    await list.toggleLines(order)
    // Expanding a second time asks again, as earlier detail lines are not reused.
    expect(ctx.sentAll(DETAIL)).toHaveLength(2)
    // without a reply nothing changes
    ctx.reply(DETAIL, NETWORK_FAILURE)
    // The order is expanded at this point, so the first call folds it without a request. The
    // second is the expansion that fails, and it must leave the card folded.
    await list.toggleLines(order)
    await list.toggleLines(order)
    expect(list.isExpanded(order)).toBe(false)
  })

  it('opens the detail and the payment screen with their parameters', async () => {
    const { ctx, list } = await orderList(1, 10, { [LIST]: page(orders(1, 100, '待支付')) })
    const order = list.orders[0]!
    await list.openDetail(order)
    expect(ctx.nav.stack(3).at(-1)).toMatchObject({
      name: 'OrderDetailPage',
      params: { data: JSON.stringify({ backRoot: false, orderid: 100 }) },
    })
    // The list has to be on top again before the payment screen is opened from it.
    await ctx.nav.pop()
    await list.pay(order)
    expect(ctx.nav.stack(3).at(-1)).toMatchObject({
      name: 'OrderPaymentPage',
      params: { data: JSON.stringify({ backRoot: false, orderid: 100, codeid: '2026122300100', price: 1290.5 }) },
    })
  })
})

describe('OrderListPage cancel', () => {
  it('asks, cancels with status "100", drops the card, and a tab of 9 asks page 2 next', async () => {
    const { ctx, list } = await orderList(1, 10, {
      [LIST]: byStatus({ 10: [orders(10, 100, '待支付')] }),
      [CANCEL]: { statusCode: 1 },
    })
    // Index 3 counting down from 100 is order 97, the id expected in the request and gone from the
    // list afterwards.
    const order = list.orders[3]!
    // Not awaited, because the call waits for the answer to its prompt. Here 取消 means declining
    // the prompt, so the order stays.
    void list.cancel(order)
    await ctx.settle()
    expect(ctx.overlays.alertShown).toMatchObject({ header: '提示', message: '您确定要取消此订单?' })
    await ctx.answer('取消')
    expect(ctx.paths).not.toContain(CANCEL)

    void list.cancel(order)
    await ctx.settle()
    await ctx.answer('确定')
    expect(ctx.sent(CANCEL)).toMatchObject({ user_id: 7, jhds_orders_id: 97, status: '100' })
    expect(ctx.overlays.toasts).toEqual(['订单已取消!'])
    expect(list.orders.map((o) => o.jhds_orders_id)).not.toContain(97)
    expect(list.orders).toHaveLength(9)
    await list.loadMore()
    // Nine cards remain from a full first page, yet the next request is for page 2: removing a
    // card must not send the paging back to page 1.
    expect(ctx.sent(LIST)).toMatchObject({ status: 10, page: 2 })
  })

  it('keeps the card when the server refuses, and the empty text shows once the last card is gone', async () => {
    // The cancel replies are used in turn, a refusal first and then a success, so the same order
    // can be tried twice.
    const { ctx, list } = await orderList(1, 10, {
      [LIST]: page(orders(1, 100, '待支付')),
      [CANCEL]: [{ statusCode: 0 }, { statusCode: 1 }],
    })
    const order = list.orders[0]!
    void list.cancel(order)
    await ctx.settle()
    await ctx.answer('确定')
    expect(ctx.overlays.toasts).toEqual(['取消失败、请重试'])
    expect(list.orders).toHaveLength(1)
    void list.cancel(order)
    await ctx.settle()
    await ctx.answer('确定')
    expect(list.orders).toEqual([])
    // The empty text follows the number of cards held and not just the last reply, so removing the
    // only card brings it up without a reload.
    expect(list.showNoResult).toBe(true)
  })
})

describe('OrderListPage buy again', () => {
  // One quantity is a number and the other a text; both must reach the cart as text.
  const detail = {
    statusCode: 1,
    date: { jhds_orders_id: 100, jhds_orders_detail: [line(1, 3), line(2, '10')] },
  }

  it('sends the lines without a brand, stores them as sent, then opens the cart with the Mine tab back at its root', async () => {
    const { ctx, list } = await orderList(2, 20, {
      [LIST]: page(orders(1)),
      [DETAIL]: detail,
      [ADD]: { statusCode: 1 },
    })
    void list.buyAgain(list.orders[0]!)
    await ctx.settle()
    const goods = ctx.sent(ADD).goods_array as Record<string, unknown>[]
    expect(goods.map((g) => g.num)).toEqual(['3', '10'])
    // brand_id must be absent altogether; a key left with an undefined value would fail this check
    // too.
    expect(goods.every((g) => !('brand_id' in g))).toBe(true)
    expect(goods[0]).toMatchObject({ product_id: 101, product_attribute_id: 201, product_attribute_value_id: '301' })
    // The stored copy equals the request body. The fallback turns a missing entry into an ordinary
    // mismatch instead of a parse error.
    expect(JSON.parse(ctx.storeData.get('buy-again') ?? '[]')).toEqual(goods)
    expect(ctx.overlays.toasts).toEqual(['商品已添加至购物车!'])
    // The Mine tab stays selected while the toast is up. The cart opens only after the delay, and
    // by then the list has been taken off the Mine stack.
    expect(ctx.nav.selectedTab).toBe(3)
    await ctx.advance(2000)
    expect(ctx.nav.selectedTab).toBe(2)
    expect(ctx.stackNames(3)).toEqual(['MinePage'])
  })

  it('writes nothing and stays when the cart refuses', async () => {
    const { ctx, list } = await orderList(2, 20, {
      [LIST]: page(orders(1)),
      [DETAIL]: detail,
      [ADD]: { statusCode: 0 },
    })
    await list.buyAgain(list.orders[0]!)
    // The time of the delayed switch is let pass here as well, to show that a refusal schedules
    // none.
    await ctx.advance(2000)
    expect(ctx.overlays.toasts).toEqual(['添加失败、请重试'])
    expect(ctx.storeData.has('buy-again')).toBe(false)
    expect(ctx.stackNames(3)).toEqual(['MinePage', 'OrderListPage'])
  })
})

describe('OrderListPage back to top', () => {
  it('hides on a scroll and shows a second after one more than half a screen down', async () => {
    const { ctx, list } = await orderList(0, 0, { [LIST]: page(orders(10)) })
    // The arguments are the scroll offset and the screen height: 500 lies beyond half of 800,
    // which is 400. The button waits the full second, so it is still hidden at 999 ms.
    list.scrolled(500, 800)
    await ctx.advance(999)
    expect(list.showBackBtn).toBe(false)
    await ctx.advance(1)
    expect(list.showBackBtn).toBe(true)
    // Any scroll hides the button at once, and as 300 is less than 400 it does not come back after
    // the delay.
    list.scrolled(300, 800)
    expect(list.showBackBtn).toBe(false)
    await ctx.advance(1000)
    expect(list.showBackBtn).toBe(false)
    // scrollRequest is a counter, so each tap gives a new value even when the previous request was
    // the same; a flag would have to be reset in between.
    const before = list.scrollRequest
    list.backToTop()
    expect(list.scrollRequest).toBe(before + 1)
  })
})
