/*
 * Follows orders through the list and detail screens: listing by state, cancelling, buying again
 * and reaching the payment screen, plus the empty list while the server is stopped. The first test
 * logs in through the page, reads the stored session, and uses it to place and pay orders directly
 * through the signed API, so that the screens start from known data. It then acts in the browser
 * and confirms the cancellation with the server as well. Its steps build on one another: the three
 * orders and the cart line made at the start are what the later counts rely on.
 */
import { join } from 'node:path'
import { base64, bodyText, signedBody, type ParamValue } from '@trelby/protocol'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { answerAlert, logIn, selectTab, settled, skipWelcome } from './support/steps.ts'

// several orders are placed one after the other here
process.env.TRELBY_ORDER_INTERVAL_SECONDS = '0'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * The identity the API calls need, read from the browser so that test and app act as the same
 * logged-in user.
 */
interface Session {
  user_id: number
  user_name: string
  ticket: string
}

/** One signed call of the server's API, as the app makes it. */
async function call(path: string, params: Record<string, ParamValue>): Promise<Record<string, unknown>> {
  // Signs with the harness's key and sends the result as form text. Nothing is thrown for a
  // refused call, so callers have to look at the reply or check its effect.
  const body = bodyText(signedBody(new Map(Object.entries(params)), secretKey))
  const response = await fetch(`${server.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  return (await response.json()) as Record<string, unknown>
}

async function session(page: Page): Promise<Session> {
  // The key is passed as an argument because the function runs in the page and cannot see the
  // test's variables. A missing entry comes back as null and `String` turns it into 'null': for
  // the user that parses to null and the next line throws, while a missing ticket would travel on
  // as that text.
  const read = (key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
  const user = JSON.parse(String(await read('user'))) as { user_id: number; user_name: string }
  return { user_id: user.user_id, user_name: user.user_name, ticket: String(await read('ticket')) }
}

/**
 * The four ids that together pick out one product in one specification. They are sent back
 * unchanged in order and cart lines.
 */
type Row = { product_id: number; product_attribute_id: number; product_attribute_value_id: string; brand_id: number }

/** Products of the home list with stock, each a different specification. */
async function products(s: Session): Promise<Row[]> {
  const reply = await call('product/popular_product_by_user_id', { user_id: s.user_id })
  const rows = reply.data as (Row & { stock: number | string })[]
  // Stock may arrive as text, hence the conversion. Twenty is enough for this test: the most
  // ordered of one product is 10 + 1 = 11, of the second row.
  return rows.filter((r) => Number(r.stock) >= 20)
}

/** Tomorrow's local midnight in 上海 (no summer time there). */
function tomorrow(): number {
  const day = 86_400
  const offset = 8 * 3600
  // Shifting by the offset before rounding down finds the local day; shifting back gives real
  // epoch seconds. For 1,700,000,000 the shifted day starts at 1,700,006,400, today's midnight is
  // 1,699,977,600 and the result 1,700,064,000. Without the offset the rounding would land on UTC
  // midnight, which is 08:00 in 上海.
  return Math.floor((Date.now() / 1000 + offset) / day) * day - offset + day
}

/** A self-pickup order of `lines` (product, quantity), placed through the API. */
async function placeOrder(s: Session, lines: [Row, number][]): Promise<{ id: number; code: string }> {
  // Free text goes base64-encoded, while ids, the ticket and the phone number go as they are.
  // `total_goods_num` counts lines, not pieces: 3 of one product and 10 of another give 2.
  const reply = await call('app/jhds_order/add_jhds_orders', {
    user_id: s.user_id,
    user_name: base64(s.user_name),
    ticket: s.ticket,
    project_manager: base64('王工'),
    project_mobile: '13800000000',
    logistics_status: '0',
    version: 99999,
    time_slot: 15,
    will_30_time: tomorrow(),
    accept_province: base64('上海市'),
    accept_city: base64('上海市'),
    accept_area: base64('浦东新区'),
    accept_detail: base64('康桥东路388号辅材物流园3号库'),
    total_goods_num: lines.length,
    source: 3,
    goods_array: lines.map(([row, num]) => ({
      product_id: row.product_id,
      product_attribute_id: row.product_attribute_id,
      product_attribute_value_id: row.product_attribute_value_id,
      brand_id: row.brand_id,
      attribute_descr: base64('x'),
      product_name: base64('x'),
      unit: base64('x'),
      num: String(num),
    })),
  })
  // The code is text, so a number 1 would not match. Failing here keeps a refused order from
  // surfacing later as a confusing screen mismatch.
  expect(reply.statusCode).toBe('1')
  const placed = reply.data_detail as { jhds_orders_id: number; jhds_orders_code_id: string }
  return { id: placed.jhds_orders_id, code: placed.jhds_orders_code_id }
}

async function orderStatus(s: Session, id: number): Promise<number> {
  const reply = await call('app/jhds_order_detail/get_jhds_order_detail_by_id', {
    jhds_orders_id: id,
    ticket: s.ticket,
  })
  // This reply carries the order under `date`, not `data`. Without an order the result is NaN,
  // which equals no expected status.
  return Number((reply.date as { status?: number } | undefined)?.status)
}

/**
 * Finds a card by its order code, so the steps do not depend on its place in the list.
 */
const card = (page: Page, code: string) => page.locator('.order-card', { hasText: code })
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text })

/** Mine → one of the order shortcuts (or the "我的订单" row). */
async function openOrders(page: Page, shortcut: string): Promise<void> {
  // The shortcuts live on the Mine tab, so it is selected first. Callers may act at once
  // afterwards, since the title has appeared and the screen has settled.
  await selectTab(page, '我的')
  await page.locator('.mine-shortcut', { hasText: shortcut }).click()
  await title(page, '我的订单').waitFor()
  await settled(page)
}

describe('following orders', () => {
  it('lists by state, cancels, shows a paid order in full, buys it again and pays an unpaid one', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await skipWelcome(page, server.url)
    await logIn(page)
    const s = await session(page)
    const rows = await products(s)
    expect(rows.length).toBeGreaterThanOrEqual(3)
    // The cast is justified by the length check just before it.
    const [a, b, c] = rows as [Row, Row, Row]

    // something already in the cart, which a buy-again leaves unselected
    const inCart = await call('order/cart/add_cart', {
      user_id: s.user_id,
      user_name: base64(s.user_name),
      ticket: s.ticket,
      goods_array: [
        {
          product_id: c.product_id,
          product_attribute_id: c.product_attribute_id,
          product_attribute_value_id: c.product_attribute_value_id,
          brand_id: c.brand_id,
          attribute_descr: base64('x'),
          product_name: base64('x'),
          unit: base64('x'),
          num: '1',
        },
      ],
    })
    expect(inCart.statusCode).toBe('1')

    // Setup order matters: this order is paid before the list opens, so the unpaid tab must show
    // just the two placed after it.
    const paid = await placeOrder(s, [
      [a, 3],
      [b, 10],
    ])
    // The reply is ignored on purpose of this check: status 20, read back next, shows that the
    // payment took effect. The other states used here are 10 for unpaid and 100 for cancelled.
    await call('pay/credit_pay', { jhds_orders_code_id: paid.code, user_id: s.user_id, ticket: s.ticket })
    expect(await orderStatus(s, paid.id)).toBe(20)
    const toCancel = await placeOrder(s, [[a, 1]])
    // Placed after the one to cancel, because the list is expected newest first. Its three lines
    // are one more than a folded card shows.
    const toPay = await placeOrder(s, [
      [a, 2],
      [b, 1],
      [c, 1],
    ])

    // Mine → "待支付": the list opens on that tab with the two unpaid orders, newest first
    await openOrders(page, '待支付')
    await expect.poll(() => page.locator('ion-segment-button.segment-button-checked').innerText()).toBe('待支付')
    await expect
      .poll(() => page.locator('.order-code').allInnerTexts())
      .toEqual([`订单号: ${toPay.code}`, `订单号: ${toCancel.code}`])
    // Looks at the latest list request and compares only the named fields, so other parameters
    // such as the ticket do not matter.
    expect(calls.filter((c) => c.path.endsWith('get_jhds_orders_list')).at(-1)?.body).toMatchObject({
      status: 10,
      page: 1,
      limit: 10,
    })
    await expect.poll(() => page.getByText('没有更多数据了...').isVisible()).toBe(true)
    // three lines: two shown, the arrow shows the third from a fresh detail
    const three = card(page, toPay.code)
    expect(await three.locator('.order-line').count()).toBe(2)
    await three.getByRole('button', { name: '展开全部商品' }).click()
    await expect.poll(() => three.locator('.order-line').count()).toBe(3)
    await page.screenshot({ path: join(shots, 'order-list-01-unpaid.png') })
    await three.getByRole('button', { name: '收起商品' }).click()
    await expect.poll(() => three.locator('.order-line').count()).toBe(2)

    // cancel: the alert, the toast, the card gone, the order cancelled on the server
    await card(page, toCancel.code).getByRole('button', { name: '取消订单' }).click()
    await answerAlert(page, '您确定要取消此订单?', '确定')
    await expect.poll(() => toastText(page)).toBe('订单已取消!')
    await expect.poll(() => card(page, toCancel.code).count()).toBe(0)
    // The toast and the vanished card show only what the app believes; this asks the server.
    expect(await orderStatus(s, toCancel.id)).toBe(100)
    await page.screenshot({ path: join(shots, 'order-list-02-cancelled.png') })

    // "已支付": the paid order; its card opens the detail with its charges
    await page.locator('ion-segment-button', { hasText: '已支付' }).click()
    await card(page, paid.code).waitFor()
    expect(await card(page, paid.code).locator('.order-status').innerText()).toBe('已支付')
    await card(page, paid.code).locator('.order-head').click()
    await title(page, '订单详情').waitFor()
    await settled(page)
    const charges = page.locator('.charge-rows')
    await expect
      .poll(() => charges.locator('dt').allInnerTexts())
      .toEqual(['商品总价:', '+运费:', '+搬楼费:', '+税金:', '-折扣:', '+其他:', '合计:'])
    // Accepts plain and shortened amounts alike, such as ￥12.50元 or ￥1.25万元.
    await expect.poll(() => charges.locator('dd').last().innerText()).toMatch(/^￥\d+\.\d\d万?元$/)
    expect(await page.locator('.detail-status').innerText()).toBe('已支付')
    expect(await page.getByRole('button', { name: '支付' }).count()).toBe(0)
    // The index counts from zero, so this is the fourth entry. The pattern leaves the date open,
    // as it depends on the day of the run, but requires the afternoon for an order placed with
    // `time_slot` 15.
    await expect
      .poll(() => page.locator('.detail-consignee dd').nth(3).innerText())
      .toMatch(/^\d{4}年\d+月\d+日\(周.\) 下午$/)
    await page.screenshot({ path: join(shots, 'order-detail-01-paid.png'), fullPage: true })
    await page.getByRole('button', { name: '返回' }).click()
    await title(page, '我的订单').waitFor()
    await settled(page)

    // "再次购买": the cart opens with exactly those two lines selected
    await card(page, paid.code).getByRole('button', { name: '再次购买' }).click()
    await expect.poll(() => toastText(page)).toBe('商品已添加至购物车!')
    await expect.poll(() => page.locator('.tab-button.tab-selected').innerText(), { timeout: 8000 }).toContain('购物车')
    const lines = page.locator('.cart-line')
    // The line of `c` added at the start plus the two of the paid order.
    await expect.poll(() => lines.count()).toBe(3)
    // `checked` is a property of the Ionic element, so it has to be read inside the page.
    const checked = async () =>
      (await lines.evaluateAll((els) =>
        els.map((el) => (el.querySelector('ion-checkbox') as HTMLElement & { checked: boolean }).checked),
      )) as boolean[]
    // Two of three: the line that was already in the cart has to stay unselected.
    await expect.poll(async () => (await checked()).filter(Boolean).length).toBe(2)
    await page.screenshot({ path: join(shots, 'order-list-03-cart.png') })

    // the Mine tab is back at its root; "付款" on the unpaid order opens the payment screen
    await selectTab(page, '我的')
    // Visibility is tested rather than presence, so a page kept hidden in the DOM would pass.
    await expect.poll(() => title(page, '我的订单').isVisible()).toBe(false)
    await openOrders(page, '待支付')
    await card(page, toPay.code).getByRole('button', { name: '付款' }).click()
    await title(page, '订单支付').waitFor()
    await settled(page)
    expect((await page.locator('.payment-price').innerText()).trim()).toMatch(/^￥\d/)
    await page.screenshot({ path: join(shots, 'order-list-04-payment.png') })

    // the unpaid order's detail offers "支付", which opens the payment screen too
    await page.getByRole('button', { name: '返回' }).click()
    await title(page, '我的订单').waitFor()
    await settled(page)
    await card(page, toPay.code).locator('.order-lines').click()
    await title(page, '订单详情').waitFor()
    await settled(page)
    await expect.poll(() => page.locator('.detail-status').innerText()).toBe('待支付')
    // The detail screen folds long orders just as the card does: two lines first, three once
    // expanded.
    await expect.poll(() => page.locator('.detail-lines .order-line').count()).toBe(2)
    await page.getByRole('button', { name: '展开全部商品' }).click()
    await expect.poll(() => page.locator('.detail-lines .order-line').count()).toBe(3)
    // `ion-content` scrolls an inner element of its own, so scrolling the window would not move
    // it. A duration of 0 jumps without animation.
    await page
      .locator('ion-content.order-detail')
      .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await settled(page)
    await page.screenshot({ path: join(shots, 'order-detail-02-unpaid.png') })
    await page.locator('.detail-pay').click()
    await title(page, '订单支付').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('with the server stopped, the list says it holds nothing and the app stays usable', async () => {
    const { context, page, errors } = await phone(browser, server.url, secretKey)
    await skipWelcome(page, server.url)
    await logIn(page)
    await selectTab(page, '我的')
    // Stopped only after login and after the Mine tab is open, so that the order list is what
    // meets the failure.
    await server.down()
    try {
      await page.locator('.mine-shortcut', { hasText: '已发货' }).click()
      await title(page, '我的订单').waitFor()
      await expect.poll(() => page.getByText('暂无已发货订单~').isVisible()).toBe(true)
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
      // A natural width above 0 proves that the picture was really loaded, not just that its
      // element exists.
      await expect
        .poll(() => page.locator('.no-orders img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0)
      await settled(page)
      await page.screenshot({ path: join(shots, 'order-list-05-server-down.png') })
      await page.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => title(page, '我的订单').isVisible()).toBe(false)
    } finally {
      // In `finally`, so that a failed expectation does not leave the server stopped for whatever
      // uses it next.
      await server.up()
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
