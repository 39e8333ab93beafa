/*
 * Opens the app in a browser and checks its appearance: once on a phone, through the welcome
 * slides and an empty cart, and once per desktop size, through welcome, home, product detail and
 * login. The harness callback fills the three module variables, which the test bodies then read.
 * Layout is judged from bounding boxes, compared with the viewport or with the `ion-app` column
 * measured early in the desktop test. Both tests save screenshots on the way and expect no page
 * errors before closing their context.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { shots, useHarness } from './support/harness.ts'
import { answerAlert, logInHere, loginScreen, OVERLAYS, settled, tab, trackOverlays } from './support/steps.ts'
import type { TestServer } from './support/server.ts'

let server: TestServer
let browser: Browser
let secretKey: string

// The outer parentheses matter: without them the brace would start a function body instead of a
// destructuring assignment.
useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * Playwright answers null for an element without a box. Throwing with the selector names the
 * culprit and spares callers null checks.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox()
  if (!found) throw new Error(`${selector} is not shown`)
  return found
}

describe('first impressions on a phone', () => {
  it('the welcome shows which slide is current, and the empty cart leads back to shopping', async () => {
    const { context, page, errors } = await phone(browser, server.url, secretKey)
    await page.goto(server.url)
    await page.locator('.swiper-pagination-bullet').nth(1).click()
    await settled(page)
    const bullets = await page.locator('.swiper-pagination-bullet').evaluateAll((els) =>
      els.map((el) => ({
        active: el.classList.contains('swiper-pagination-bullet-active'),
        ...getComputedStyle(el),
      })),
    )
    const active = bullets.find((b) => b.active)
    // White on the brand-coloured picture, not the brand colour on it.
    expect(active?.backgroundColor).toBe('rgb(255, 255, 255)')
    expect(Number(active?.opacity)).toBe(1)
    await page.screenshot({ path: join(shots, 'welcome-slide-2.png') })

    await page.getByRole('button', { name: '跳过' }).click()
    await tab(page, '购物车').click()
    await answerAlert(page, '当前未登陆、是否登陆?', '登陆')
    await logInHere(page, 'demo2')
    const shop = page.getByRole('button', { name: '去逛逛' })
    await expect.poll(() => shop.isVisible()).toBe(true)
    expect((await shop.boundingBox())?.height).toBeGreaterThanOrEqual(44)
    await page.screenshot({ path: join(shots, 'cart-empty.png') })
    await shop.click()
    await expect.poll(() => page.locator('.tab-button.tab-selected').innerText()).toContain('首页')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('in a desktop browser', () => {
  it.each([
    [1366, 800],
    [1920, 1080],
  ])('at %i × %i keeps a centred phone column with whole pictures and products in view', async (width, height) => {
    const context = await browser.newContext({
      viewport: { width, height },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    // This context is not made by `phone`, so overlay tracking and the error list are set up by
    // hand. The init script must be added before `goto`, because it runs only on later
    // navigations.
    await context.addInitScript(trackOverlays, OVERLAYS)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(server.url)

    const picture = page.locator('.welcome-picture').first()
    // An image's natural width is 0 until it has loaded, and the scale below divides by it.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0)
    const column = await box(page, 'ion-app')
    expect(column.width).toBeLessThanOrEqual(480)
    expect(column.height).toBe(height)
    // Compares centre with centre: in a 1366 wide window a 480 column must start near 443, as 443
    // + 240 = 683.
    expect(Math.abs(column.x + column.width / 2 - width / 2)).toBeLessThanOrEqual(1)
    // The portrait picture covers the column and loses at most a tenth of either side.
    const natural = await picture.evaluate((img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ])
    const shown = await box(page, '.welcome-picture')
    // The larger ratio is the scale at which the picture fills the box. A 1000 × 2000 picture in a
    // 480 × 800 box gives 0.48, so it is drawn 480 × 960 and shows 800 / 960 = 0.83 of its height,
    // which would fail.
    const scale = Math.max(shown.width / (natural[0] ?? 1), shown.height / (natural[1] ?? 1))
    expect(shown.width / ((natural[0] ?? 0) * scale)).toBeGreaterThan(0.9)
    expect(shown.height / ((natural[1] ?? 0) * scale)).toBeGreaterThan(0.9)
    await settled(page)
    await page.screenshot({ path: join(shots, `desktop-${width}-welcome.png`) })

    await page.getByRole('button', { name: '跳过' }).click()
    const firstProduct = page.locator('.home-lines').first()
    await firstProduct.waitFor()
    await settled(page)
    expect((await box(page, '.home-lines')).y + 40).toBeLessThan(height)
    expect((await box(page, '.home-banner')).height).toBeLessThan(height / 2)
    await page.screenshot({ path: join(shots, `desktop-${width}-home.png`) })

    await firstProduct.click()
    await page.locator('.detail-name').waitFor()
    await settled(page)
    await page.screenshot({ path: join(shots, `desktop-${width}-detail.png`) })

    // A modal stays inside the column.
    await page.getByRole('button', { name: '选规格' }).click()
    await answerAlert(page, '当前未登陆、是否登陆?', '登陆')
    const { modal: login } = await loginScreen(page)
    const dialog = await login.locator('.ion-page').boundingBox()
    // A missing box makes the expression null rather than true, so it fails too. One pixel of
    // slack on either side absorbs rounding.
    expect(dialog && dialog.x >= column.x - 1 && dialog.x + dialog.width <= column.x + column.width + 1).toBe(true)
    await page.screenshot({ path: join(shots, `desktop-${width}-login.png`) })
    expect(errors).toEqual([])
    await context.close()
  })
})
