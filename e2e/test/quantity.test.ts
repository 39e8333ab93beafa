/*
 * Drives the app in a phone-sized page against a real server to check two things: a typed quantity
 * above the stock is corrected before anything reaches the cart, and small controls are large
 * enough to tap. `useHarness` fills the shared `server`, `browser` and `secretKey` before the
 * tests run, so they can't be read while the module loads. Each test opens its own context, logs
 * in through the header and ends by requiring that the page raised no uncaught error.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { loginScreen, presented, quantityEditor, settled } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

// The parentheses make this a destructuring assignment to the variables above; bare braces after
// the arrow would be a function body.
useHarness((h) => ({ server, browser, secretKey } = h))

type Row = Record<string, unknown>

async function logIn(page: Page): Promise<Row[]> {
  // Registered before the click and awaited last: a response that came in before the wait existed
  // would be missed.
  const dealerList = page.waitForResponse((r) => r.url().endsWith('/api/product/popular_product_by_user_id'))
  await page.locator('.home-header').getByRole('button', { name: '登录' }).click()
  const { modal, account, password } = await loginScreen(page)
  await account.fill('demo')
  await password.fill('demo1234')
  await modal.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
  return ((await (await dealerList).json()) as { data: Row[] }).data
}

describe('a typed quantity the dealer has not confirmed', () => {
  it('"确认" right after typing too many shows the corrected quantity; only the next tap adds it', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    // Runs before the page's own scripts, so the app already finds the flag set when it starts.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.firstIn', 'true'))
    await page.goto(server.url)
    await page.locator('.home-lines').first().waitFor()
    const rows = await logIn(page)
    // Any stock from 2 to 39 is exceeded by the 40 typed below, and the corrected value can't be
    // mistaken for a plain 1. Without such a row the index is -1 and the next line fails.
    const at = rows.findIndex((r) => Number(r.stock) >= 2 && Number(r.stock) < 40)
    expect(at).toBeGreaterThanOrEqual(0)
    const stock = String(Math.round(Number(rows[at]?.stock)))
    // A function, because `calls` keeps growing and has to be filtered afresh at each check.
    const adds = () => calls.filter((c) => c.path === 'order/cart/add_cart')

    // Uses the row's index in the response, so the buttons must stand in the same order as the
    // rows.
    await page.locator('.home-cart').nth(at).click()
    const editor = page.locator('ion-modal .count-window')
    await quantityEditor(page)
    const field = editor.getByRole('spinbutton', { name: '数量' })
    await field.fill('40')
    await editor.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(page)).toBe('商品库存不足～')
    expect(await field.inputValue()).toBe(stock)
    // The checks below read once without polling, so this wait comes first; otherwise zero
    // requests could just mean that none had gone out yet.
    await settled(page)
    expect(await editor.isVisible()).toBe(true)
    expect(adds()).toHaveLength(0)
    await page.screenshot({ path: join(shots, 'quantity-corrected.png') })

    await editor.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('ion-modal .count-window').count()).toBe(0)
    await expect.poll(() => adds().length).toBe(1)
    expect(adds()[0]?.body?.goods_array).toEqual([expect.objectContaining({ num: stock })])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('tap targets', () => {
  it('the spec sheet’s minus, plus and values and the category strip are at least 44 px each way', async () => {
    const { context, page, errors } = await phone(browser, server.url, secretKey)
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.firstIn', 'true'))
    await page.goto(server.url)
    await page.locator('.home-lines').first().waitFor()
    await logIn(page)
    await page.locator('.home-lines').first().click()
    await page.locator('.detail-name').waitFor()
    await page.getByRole('button', { name: '选规格' }).click()
    const sheet = page.locator('ion-modal.product-format-sheet')
    await presented(sheet)
    const sizes = async (selector: string) =>
      (await page.locator(selector).evaluateAll((els) => els.map((el) => el.getBoundingClientRect()))).map((r) => [
        Math.round(r.width),
        Math.round(r.height),
      ])
    // Keeps the sizes that fail: 44 by 43 stays in the list, 44 by 44 drops out. Sides are rounded
    // beforehand, so 43.5 counts as 44.
    const small = (list: number[][]) => list.filter(([w, h]) => (w ?? 0) < 44 || (h ?? 0) < 44)
    const steppers = await sizes('ion-modal .format-step')
    expect(steppers).toHaveLength(2)
    expect(small(steppers)).toEqual([])
    expect(small(await sizes('ion-modal .format-value'))).toEqual([])
    await page.screenshot({ path: join(shots, 'tap-targets-sheet.png') })
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => sheet.count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('.detail-name').count()).toBe(0)

    await page.locator('.tab-button', { hasText: '分类' }).click()
    await page.locator('.classify-cell').first().click()
    await page.locator('.strip-item').first().waitFor()
    await settled(page)
    expect(small(await sizes('.strip-item'))).toEqual([])
    await page.screenshot({ path: join(shots, 'tap-targets-strip.png') })
    expect(errors).toEqual([])
    await context.close()
  })
})
