/*
 * Walks the cart tab in a real browser against the test server, first as a guest who is turned
 * away and then as a logged-in dealer. Small helpers read the screen (badge, rows, total), and the
 * tests compare what they find with the requests recorded in `calls`. The dealer test is one long
 * chain in which the steps build on the quantities left by earlier ones, so the badge runs 3, 4,
 * 3, 8, 6 and then disappears. Moving or dropping a step there changes the numbers expected after
 * it.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, type ApiCall } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import {
  alertShowing,
  answerAlert as answer,
  logIn,
  quantityEditor,
  settled,
  skipWelcome,
  tab,
} from './support/steps.ts'
import type { TestServer } from './support/server.ts'

let server: TestServer
let browser: Browser
let secretKey: string

// The parentheses turn the object pattern into an assignment to the three variables above. They
// are unset until the harness calls back, so read them inside test bodies and not while the suites
// are being declared.
useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * `getSelected` is a method of the `ion-tabs` element and returns a promise; `evaluate` awaits it,
 * so callers get a tab name such as 'home' or 'cart'.
 */
const selectedTab = (page: Page) =>
  page.evaluate(() =>
    (document.querySelector('ion-tabs') as HTMLElement & { getSelected(): Promise<string> }).getSelected(),
  )
const badge = (page: Page) => tab(page, '购物车').locator('ion-badge')
/**
 * Counts first because `textContent()` on a missing element waits for it to appear until it times
 * out. An absent badge therefore reads as an empty text.
 */
const badgeText = async (page: Page) =>
  (await badge(page).count()) === 0 ? '' : ((await badge(page).textContent()) ?? '')

/** Waits for the alert, checks its title and taps a button. */
async function answerAlert(page: Page, message: string, button: string): Promise<void> {
  const alert = await alertShowing(page, message)
  // The title has to be read while the alert is still up, so this comes before the tap.
  expect(await alert.locator('.alert-title').textContent()).toBe('提示')
  await answer(page, message, button)
}

/**
 * Keeps the order of `calls`, so `.at(-1)` on the result is the latest request to that path, and
 * an empty result means there was none.
 */
const cartCalls = (calls: readonly ApiCall[], path: string) => calls.filter((c) => c.path === path)
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire bodies
const goods = (call: ApiCall | undefined) => (call?.body?.goods_array as any[] | undefined)?.[0]

/** The row of a product, and its parts. */
function row(page: Page, name: string) {
  // `hasText` matches part of a text, so a name contained in another product's name would find
  // both lines. The locator is looked up afresh at each use, which keeps a row object usable after
  // the list is redrawn or the tab is left.
  const line = page.locator('.cart-line').filter({ hasText: name })
  return {
    line,
    quantity: async () => Number((await line.locator('.cart-num').textContent())?.trim()),
    // Strips the half-width ¥ of the cart. The full-width ￥ of the home list would stay in the
    // text and make the result NaN.
    price: async () => Number((await line.locator('.cart-price').textContent())?.replace('¥', '').trim()),
    checked: () => line.locator('ion-checkbox').evaluate((el) => (el as HTMLInputElement).checked),
    plus: () => line.getByRole('button', { name: '增加' }).click(),
    minus: () => line.getByRole('button', { name: '减少' }).click(),
    edit: () => line.locator('.cart-num').click(),
  }
}

type Row = ReturnType<typeof row>

/** What the footer shows for the selected rows: "合计:" and the sum in yuan with two decimals. */
async function expectedTotal(rows: readonly Row[]): Promise<string> {
  // Unchecked rows add nothing. Two pieces at 29.9 and one at 36 give 95.8, shown as "合计:95.80元";
  // `toFixed` also hides the rounding noise of adding decimal fractions.
  let sum = 0
  for (const r of rows) if (await r.checked()) sum += (await r.quantity()) * (await r.price())
  return `合计:${sum.toFixed(2)}元`
}

const total = (page: Page) => page.locator('.cart-total').textContent()

describe('the cart tab while logged out', () => {
  it('asks to log in, and "取消" leads back to the home tab', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await skipWelcome(page, server.url)
    await tab(page, '购物车').click()
    await answerAlert(page, '当前未登陆、是否登陆?', '取消')
    await expect.poll(() => selectedTab(page)).toBe('home')
    // The guard has to stop a guest before the cart is loaded, so no request for it may have gone
    // out.
    expect(cartCalls(calls, 'order/cart/get_cart')).toEqual([])

    // and again on the next tap: the guard runs on every entry
    await tab(page, '购物车').click()
    await expect.poll(() => page.locator('ion-alert').getByText('当前未登陆、是否登陆?').isVisible()).toBe(true)
    await page.screenshot({ path: join(shots, 'cart-01-guard.png') })
    await answerAlert(page, '当前未登陆、是否登陆?', '取消')
    await expect.poll(() => selectedTab(page)).toBe('home')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the cart of a dealer', () => {
  it('takes two products from home; plus, minus, the editor, select-all, the total and a swipe delete', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await skipWelcome(page, server.url)
    await logIn(page)

    // Two products from the home list: one piece of the first, two of the second.
    const homeRows = page.locator('.home-product')
    // The loop below uses rows 0 and 1, so at least two must be there.
    await expect.poll(() => homeRows.count()).toBeGreaterThan(1)
    const names: string[] = []
    // Pairs of row index and pieces. The editor starts at one piece, so the inner loop taps plus
    // `pieces - 1` times: not at all for the first row, once for the second.
    for (const [index, pieces] of [
      [0, 1],
      [1, 2],
    ] as const) {
      await homeRows.nth(index).getByRole('button', { name: '加入购物车' }).click()
      const modal = await quantityEditor(page)
      for (let i = 1; i < pieces; i++) await modal.getByRole('button', { name: '增加' }).click()
      await modal.getByRole('button', { name: '确认' }).click()
      await expect.poll(() => toastText(page)).toBe('商品已添加至购物车!')
      // The editor must be gone before the next round, or it would cover the row to be tapped.
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
      const added = goods(cartCalls(calls, 'order/cart/add_cart').at(-1))
      expect(added?.num).toBe(String(pieces))
    }
    // The badge counts pieces, not lines: 1 + 2 = 3.
    await expect.poll(() => badgeText(page)).toBe('3')

    await tab(page, '购物车').click()
    const lines = page.locator('.cart-line')
    await expect.poll(() => lines.count()).toBe(2)
    // Names come from the cart and not from the home list, so `rows` follows the order of the cart
    // lines.
    for (let i = 0; i < 2; i++) names.push(((await lines.nth(i).locator('.cart-name').textContent()) ?? '').trim())
    const rows = names.map((name) => row(page, name))
    // one line of two pieces, one of one piece, in the server's order
    const quantities = await Promise.all(rows.map((r) => r.quantity()))
    // Sorts a copy, because `sort` works in place and the `indexOf` lookups below need the
    // quantities in row order.
    expect([...quantities].sort()).toEqual([1, 2])
    // The names do not tell the quantities: `one` is the line holding two pieces, `two` the line
    // holding one.
    const one = rows[quantities.indexOf(2)] as Row
    const two = rows[quantities.indexOf(1)] as Row
    expect(await Promise.all(rows.map((r) => r.checked()))).toEqual([true, true])
    // The expected text is worked out once, before polling starts, so the rows' quantities must
    // already have settled here.
    await expect.poll(() => total(page)).toBe(await expectedTotal(rows))
    await page.screenshot({ path: join(shots, 'cart-02-two-lines.png') })

    // plus and minus send signed changes of one and move the badge
    const before = 2
    await one.plus()
    await expect.poll(() => one.quantity()).toBe(before + 1)
    // `num` carries the change and not the new quantity: going from 2 to 3 sends '1', and going
    // back sends '-1'.
    await expect.poll(() => goods(cartCalls(calls, 'order/cart/add_cart').at(-1))?.num).toBe('1')
    await expect.poll(() => badgeText(page)).toBe('4')
    await one.minus()
    await expect.poll(() => one.quantity()).toBe(before)
    await expect.poll(() => goods(cartCalls(calls, 'order/cart/add_cart').at(-1))?.num).toBe('-1')
    await expect.poll(() => badgeText(page)).toBe('3')
    await expect.poll(() => total(page)).toBe(await expectedTotal(rows))

    // the editor: 6 pieces, sent as the difference
    await two.edit()
    const modal = await quantityEditor(page)
    await modal.locator('input').fill('6')
    await modal.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    expect(await selectedTab(page)).toBe('cart')
    await expect.poll(() => two.quantity()).toBe(6)
    // From 1 to 6 pieces is a difference of 5, which also takes the badge from 3 to 8.
    expect(goods(cartCalls(calls, 'order/cart/add_cart').at(-1))?.num).toBe('5')
    await expect.poll(() => badgeText(page)).toBe('8')
    await expect.poll(() => total(page)).toBe(await expectedTotal(rows))
    await page.screenshot({ path: join(shots, 'cart-03-changed.png') })

    // select-all off clears the total; on selects every line again
    const selectAll = page.locator('.cart-select-all')
    // Both lines are selected at this point, so the first tap clears them.
    await selectAll.click()
    await expect.poll(() => Promise.all(rows.map((r) => r.checked()))).toEqual([false, false])
    await expect.poll(() => total(page)).toBe('合计:0.00元')
    // With one of two lines selected, select-all still counts as off, so the next tap on it
    // selects both instead of clearing them.
    await one.line.locator('ion-checkbox').click()
    await expect.poll(() => total(page)).toBe(await expectedTotal(rows))
    await selectAll.click() // on: every line
    await expect.poll(() => Promise.all(rows.map((r) => r.checked()))).toEqual([true, true])
    await expect.poll(() => total(page)).toBe(await expectedTotal(rows))

    // swipe the first line to the left and delete it
    const box = await one.line.boundingBox()
    if (!box) throw new Error('no row')
    const y = box.y + box.height / 2
    // The drag starts 20 px inside the right edge and goes left in 12 moves of 18 px, 216 px in
    // all. The moves in between let the page follow it as a swipe; a single jump might not be
    // taken for one.
    await page.mouse.move(box.x + box.width - 20, y)
    await page.mouse.down()
    for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width - 20 - step * 18, y)
    await page.mouse.up()
    const option = one.line.locator('ion-item-option', { hasText: '删除' })
    await expect.poll(() => option.isVisible()).toBe(true)
    await settled(page)
    await page.screenshot({ path: join(shots, 'cart-04-swiped.png') })
    await option.click()
    await answerAlert(page, '是否删除此商品?', '确定')
    await expect.poll(() => toastText(page)).toBe('删除成功!')
    await expect.poll(() => lines.count()).toBe(1)
    const deleted = cartCalls(calls, 'order/cart/delete_cart').at(-1)
    // Both lines are still selected, yet one entry is sent: a swipe delete takes its own line and
    // ignores the selection.
    expect((deleted?.body?.delete_array as unknown[] | undefined)?.length).toBe(1)
    // The deleted line held 2 of the 8 pieces.
    await expect.poll(() => badgeText(page)).toBe('6')
    // Leaves `one` out, since reading a line that is gone would wait until it times out.
    await expect.poll(() => total(page)).toBe(await expectedTotal([two]))
    await page.screenshot({ path: join(shots, 'cart-05-deleted.png') })

    // the server holds what the screen shows: leave and come back
    await tab(page, '首页').click()
    await tab(page, '购物车').click()
    await expect.poll(() => lines.count()).toBe(1)
    expect(await two.quantity()).toBe(6)

    // edit mode: "删除" takes the selected line, and the cart is empty
    await page.locator('ion-header').getByRole('button', { name: '编辑' }).click()
    // Edit mode reuses the footer's action button for "删除" and takes the total away.
    await expect.poll(() => page.locator('.cart-action').textContent()).toContain('删除')
    expect(await page.locator('.cart-total').count()).toBe(0)
    await page.locator('.cart-action').click()
    await answerAlert(page, '是否删除选中的商品?', '确定')
    await expect.poll(() => page.getByText('购物车空空的、快去选购吧~').isVisible()).toBe(true)
    // An empty cart removes the badge element instead of showing a zero.
    await expect.poll(() => badge(page).count()).toBe(0)
    // Deleting the last line also ends edit mode: the button is back to "下一步" and the total
    // returns.
    expect(await page.locator('.cart-action').textContent()).toContain('下一步')
    await expect.poll(() => total(page)).toBe('合计:0.00元')
    await page.screenshot({ path: join(shots, 'cart-06-empty.png') })

    // The second argument of `expect` is the failure message, so a bad request is named by its
    // path.
    for (const call of calls) expect(call, call.path).toMatchObject({ method: 'POST', signed: true })
    expect(errors).toEqual([])
    await context.close()
  })
})
