/*
 * Pays orders from the payment screen by credit and by Alipay's sandbox cashier, and also leaves
 * one unpaid. The tests share a path: log in, read the usable credit on the Mine tab, then let
 * `orderOne` fill the cart and submit an order, which opens the payment screen. The credit is read
 * first because that visit also stores it for the payment screen. What the screen shows is then
 * checked against `orderStatus`, which asks the server directly with the browser's ticket, where
 * 10 means unpaid and 20 paid.
 */
import { join } from 'node:path'
import { bodyText, signedBody } from '@trelby/protocol'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, type ApiCall } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { logIn, presented, quantityEditor, selectTab, settled, skipWelcome, tab } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * Serves both as the path in the recorded calls and as the ending of the response's address.
 */
const INSERT = 'app/jhds_order/add_jhds_orders'
const paymentTitle = (page: Page) => page.locator('ion-title', { hasText: '订单支付' })

async function start(page: Page): Promise<void> {
  await skipWelcome(page, server.url)
  await logIn(page)
}

/** The usable credit the Mine tab shows (and stores for the payment screen). */
async function mineCredit(page: Page): Promise<number> {
  await selectTab(page, '我的')
  const credit = page.locator('.mine [data-test=remain-credit]')
  // The amount may appear after the tab does, so this waits for a digit; an empty text would
  // otherwise turn into 0 below.
  await expect.poll(async () => (await credit.innerText()).trim()).toMatch(/\d/)
  // Drops everything but digits and the point, so a text like ￥1,234.50 becomes 1234.5.
  return Number((await credit.innerText()).replace(/[^\d.]/g, ''))
}

/** One recommended product into the cart, then a self-pickup order: the payment screen opens. */
async function orderOne(page: Page, calls: readonly ApiCall[]): Promise<{ code: string; id: number; total: number }> {
  await selectTab(page, '首页')
  const row = page.locator('.home-product').first()
  await row.getByRole('button', { name: '加入购物车' }).click()
  const editor = await quantityEditor(page)
  await editor.getByRole('button', { name: '确认' }).click()
  // The editor has to be gone before the tab changes, or it could still cover the tab bar.
  await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
  await selectTab(page, '购物车')
  await expect.poll(() => page.locator('.cart-line').count()).toBeGreaterThan(0)
  await page.locator('.cart-action').click()
  await page.locator('.order-footer').waitFor()
  await settled(page)
  await page.getByRole('button', { name: '自提仓库:' }).click()
  const picker = await presented(page.locator('ion-modal.column-picker-modal'))
  // Confirms the picker without moving its columns, so whatever it preselects becomes the
  // warehouse.
  await picker.locator('.column-picker-confirm').click()
  await expect.poll(() => page.locator('ion-modal.column-picker-modal.show-modal').count()).toBe(0)
  // Limited to the active slide, because another slide could hold a button with the same name.
  await page.locator('.swiper-slide-active').getByRole('button', { name: '自提时间:' }).click()
  const sheet = await presented(page.locator('ion-modal.dispatch-sheet'))
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect.poll(() => page.locator('ion-modal.dispatch-sheet.show-modal').count()).toBe(0)

  const replies: { data_detail: { jhds_orders_id: number; jhds_orders_code_id: string; total_price: number } }[] = []
  const listen = async (response: { url(): string; json(): Promise<unknown> }) => {
    if (response.url().endsWith(INSERT)) replies.push((await response.json()) as (typeof replies)[number])
  }
  // Registered before the click so that the reply cannot slip past, and removed afterwards so that
  // a later order does not add to this list.
  page.on('response', listen)
  // Counted beforehand so that the check after submitting proves that one click sent exactly one
  // order, whatever was recorded earlier.
  const before = calls.filter((c) => c.path === INSERT).length
  await page.locator('.order-submit').click()
  await expect.poll(() => paymentTitle(page).isVisible(), { timeout: 8000 }).toBe(true)
  expect(calls.filter((c) => c.path === INSERT)).toHaveLength(before + 1)
  // Reading the JSON is asynchronous, so the payment screen can appear before the reply has been
  // stored.
  await expect.poll(() => replies.length).toBe(1)
  page.off('response', listen)
  await settled(page)
  const placed = replies[0]?.data_detail
  // The code, id and total come from the server's own reply, which gives the tests a reference
  // independent of the screen.
  return {
    code: String(placed?.jhds_orders_code_id),
    id: Number(placed?.jhds_orders_id),
    total: Number(placed?.total_price),
  }
}

/** The order as the server's order detail answers it, asked with the browser's own session. */
async function orderStatus(page: Page, id: number): Promise<number> {
  // Read afresh on each call, so the request carries the ticket the page holds at that moment.
  const ticket = await page.evaluate(() => localStorage.getItem('CapacitorStorage.ticket'))
  const body = bodyText(signedBody(new Map(Object.entries({ jhds_orders_id: id, ticket: String(ticket) })), secretKey))
  const response = await fetch(`${server.url}api/app/jhds_order_detail/get_jhds_order_detail_by_id`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  const reply = (await response.json()) as { date?: { status?: number | string } }
  return Number(reply.date?.status)
}

/** Picks a payment method by its row's text. */
async function choose(page: Page, label: string): Promise<void> {
  // A partial match is enough, which the credit row needs: its text also contains an amount that
  // changes. The poll then makes sure that the radio has really switched before a caller presses
  // the pay button.
  await page.locator('.payment-method', { hasText: label }).click()
  await expect
    .poll(() => page.locator('.payment-method', { hasText: label }).locator('ion-radio.radio-checked').count())
    .toBe(1)
}

describe('paying an order', () => {
  it('from credit: no WeChat in a browser, "确认支付" pays, the order is paid and the usable credit fell by the total', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await start(page)
    const before = await mineCredit(page)
    const order = await orderOne(page, calls)

    const rows = page.locator('.payment-method')
    // Compares the complete list in order, so a WeChat row would fail it. Only the credit row is
    // matched by pattern, because of its amount.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(['支付宝', expect.stringMatching(/^额度支付\s*\(可用额度: [\d.]+元\)$/), '银行转账'])
    expect((await page.locator('.payment-price').innerText()).trim()).toBe(`￥${order.total}`)
    await page.screenshot({ path: join(shots, 'payment-01-methods.png') })

    await choose(page, '银行转账')
    await expect.poll(() => page.getByText('Trelby银行账户详情').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('转账一般需要1～2个工作日处理。').isVisible()).toBe(true)
    await page.screenshot({ path: join(shots, 'payment-02-bank.png'), fullPage: true })

    await choose(page, '额度支付')
    // The account details belong to the bank method alone and must leave the DOM once another one
    // is chosen.
    expect(await page.getByText('Trelby银行账户详情').count()).toBe(0)
    await page.getByRole('button', { name: '确认支付' }).click()
    // Three stages follow one another: the request goes out, the app moves to the order detail,
    // and the server reports the order as paid.
    await expect.poll(() => calls.some((c) => c.path === 'pay/credit_pay')).toBe(true)
    await expect.poll(() => page.url()).toMatch(/\/order-detail$/)
    await expect.poll(() => orderStatus(page, order.id)).toBe(20)
    await page.screenshot({ path: join(shots, 'payment-03-after-credit.png') })

    // back to the cart tab's root (the detail was opened after an order), then the Mine tab
    await page.reload()
    await tab(page, '我的').waitFor()
    // Each poll visits the Mine tab again, so a late refresh of the credit is tolerated. Two
    // decimals of closeness hide floating-point noise in the subtraction: 0.3 - 0.1 is not exactly
    // 0.2.
    await expect.poll(() => mineCredit(page)).toBeCloseTo(before - order.total, 2)
    await page.screenshot({ path: join(shots, 'payment-04-mine-credit.png') })
    expect(errors).toEqual([])
    await context.close()
  })

  it('by Alipay: the sandbox cashier, "确认付款", "支付完成～", paid; "取消" leaves the screen as it was', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await start(page)
    await mineCredit(page)
    const order = await orderOne(page, calls)
    await choose(page, '支付宝')

    const cashierSheet = page.locator('ion-action-sheet.sandbox-cashier')
    await page.getByRole('button', { name: '确认支付' }).click()
    // Reassigned later, because the sheet is presented twice. Waiting for the count to reach 0
    // after the cancel ensures that the second one is new.
    let cashier = await presented(cashierSheet)
    expect(await cashier.getByText(`订单号: ${order.code}`, { exact: false }).isVisible()).toBe(true)
    await cashier.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => cashierSheet.count()).toBe(0)
    expect(await paymentTitle(page).isVisible()).toBe(true)
    // Cancelling must not touch the order: the server still has it as unpaid.
    expect(await orderStatus(page, order.id)).toBe(10)

    await page.getByRole('button', { name: '确认支付' }).click()
    cashier = await presented(cashierSheet)
    await page.screenshot({ path: join(shots, 'payment-05-cashier.png') })
    await cashier.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => toastText(page)).toBe('支付完成～')
    await page.screenshot({ path: join(shots, 'payment-06-alipay-done.png') })
    expect(await orderStatus(page, order.id)).toBe(20)
    // The toast comes first and the move to the detail later, so the address is polled with a
    // longer limit.
    await expect.poll(() => page.url(), { timeout: 5000 }).toMatch(/\/order-detail$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('"暂不支付" opens the order list, back leads to the cart; a stopped server leaves the screen as it was', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await start(page)
    await mineCredit(page)
    const order = await orderOne(page, calls)

    // Stopped only once the order exists, so that the payment request is what fails.
    await server.down()
    await choose(page, '支付宝')
    await page.getByRole('button', { name: '确认支付' }).click()
    // The attempt is recorded although no server answers. Waiting for it first keeps the checks
    // below from passing before anything has happened.
    await expect.poll(() => calls.filter((c) => c.path === 'alipay/app_pay').length).toBe(1)
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
    await settled(page)
    expect(await paymentTitle(page).isVisible()).toBe(true)
    expect(await page.locator('ion-toast').count()).toBe(0)
    // Needed again from here on, for the order list and the status check.
    await server.up()

    await page.getByRole('button', { name: '暂不支付' }).click()
    // The address spells out the stack, showing that the list was pushed on top of the payment
    // screen instead of replacing it.
    await expect.poll(() => page.url()).toMatch(/\/cart\/order-submit\/order-payment\/order-list$/)
    await settled(page)
    await page.screenshot({ path: join(shots, 'payment-07-later.png') })
    expect(await orderStatus(page, order.id)).toBe(10)

    // the browser's back returns to the payment screen; its header back, after an order, to the cart
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/\/order-payment$/)
    await settled(page)
    // Other screens in the stack may have a 返回 button too, so the search is tied to the header
    // with this title.
    await page.locator('ion-header', { hasText: '订单支付' }).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.url()).toMatch(/\/cart$/)
    expect(errors).toEqual([])
    await context.close()
  })
})
