/*
 * Adds a category and a banner in the back office and checks that a dealer's app started
 * afterwards shows both. The pictures are drawn in the browser by `drawn` and handed to the upload
 * fields from memory, while `answer` deals with the boxes that ask for a name. The back office
 * part comes first and leaves behind what the app part looks for: a category with a picture 400 px
 * wide, a banner in first place and another banner switched off. Two more back office pages are
 * opened at the end, mainly for their screenshots.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { desktop, phone } from './support/browser.ts'
import { shots, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { staffLogIn } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/** A PNG drawn by the page itself: a coloured field with a word on it. */
async function drawn(page: Page, width: number, height: number, colour: string, word: string) {
  // The callback runs inside the browser and sees nothing of this scope, so the values travel as
  // one array argument. Its elements are typed as string or number, which is why they are
  // converted one by one.
  const url = await page.evaluate(
    ([w, h, c, t]) => {
      const canvas = document.createElement('canvas')
      canvas.width = Number(w)
      canvas.height = Number(h)
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = String(c)
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.fillStyle = '#fff'
      // The letters are a quarter of the picture's height: 100 px for 400, and 188 px for 750
      // after rounding.
      g.font = `bold ${Math.round(Number(h) / 4)}px sans-serif`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.fillText(String(t), canvas.width / 2, canvas.height / 2)
      return canvas.toDataURL('image/png')
    },
    [width, height, colour, word],
  )
  // A data URL is a short header, a comma and the base64 data, so the part after the comma is the
  // picture. The returned object is the form in which Playwright takes a file from memory, with no
  // file on disk.
  return { name: `${word}.png`, mimeType: 'image/png', buffer: Buffer.from(url.split(',')[1] as string, 'base64') }
}

/** The console's message box: its input filled in and confirmed. */
async function answer(page: Page, text: string): Promise<void> {
  const box = page.locator('.el-message-box')
  await box.locator('input').fill(text)
  await box.getByRole('button', { name: '确定' }).click()
  // The box must be out of the way before the caller's next click. `isVisible()` gives false both
  // for a hidden and for a removed box, so either ends the wait.
  await expect.poll(() => page.locator('.el-message-box').isVisible()).toBe(false)
}

describe('the catalogue’s structure in the back office with the dealers’ app', () => {
  it('a category and a banner the staff add show in the dealer’s app', async () => {
    const { context, page, errors } = await desktop(browser)
    await staffLogIn(page, server.url)

    // 分类管理: a new category of 木工辅材 with a picture and a group
    await page.locator('.el-menu-item', { hasText: '分类管理' }).click()
    // The new category goes into the trade whose tab is open, so the tab is picked before the
    // button is pressed.
    await page.locator('.el-tabs__item', { hasText: '木工辅材' }).click()
    await expect.poll(() => page.locator('.categories .el-table__row').count()).toBeGreaterThan(0)
    await page.getByRole('button', { name: '新建分类' }).click()
    await answer(page, '吊顶辅材')
    const row = page.locator('.categories .el-table__row', { hasText: '吊顶辅材' })
    await expect.poll(() => row.count()).toBe(1)
    // The size matters later: the app's picture of this category is expected to be 400 px wide.
    await row.locator('input[type=file]').setInputFiles(await drawn(page, 400, 400, '#2f7d5b', '吊顶'))
    await expect.poll(() => row.locator('img.thumb').count()).toBe(1)
    // Selecting the row decides which category the new group goes into.
    await row.click()
    await page.getByRole('button', { name: '新建小类' }).click()
    await answer(page, '轻钢龙骨')
    // Compares the whole list, so it also shows that a new category starts without groups of its
    // own.
    await expect
      .poll(() => page.locator('.groups .el-table__row').allTextContents())
      .toEqual([expect.stringContaining('轻钢龙骨')])
    // a duplicate name is refused with the server's message
    await page.getByRole('button', { name: '新建分类' }).click()
    await answer(page, '吊顶辅材')
    // The name box closes all the same, and the refusal arrives as an error message on the page.
    await expect.poll(() => page.locator('.el-message--error').textContent()).toContain('本行业已有分类“吊顶辅材”')
    // Waits until the message has gone, so that it does not cover part of the screenshot.
    await expect.poll(() => page.locator('.el-message').count()).toBe(0)
    await page.screenshot({ path: join(shots, 'catalogue-structure-01-categories.png') })

    // 首页广告: a new banner, first on the home
    await page.locator('.el-menu-item', { hasText: '首页广告' }).click()
    await expect.poll(() => page.locator('.el-table__row img.banner').count()).toBeGreaterThan(0)
    // Taken before anything is added, so the checks below hold for whatever number of banners the
    // server starts with.
    const demoBanners = await page.locator('.el-table__row').count()
    await page.getByRole('button', { name: '新建广告' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建广告' })
    await dialog.getByPlaceholder('轮播图的替代文字').fill('冬季特惠')
    await dialog.locator('input[type=file]').setInputFiles(await drawn(page, 1500, 750, '#ff550b', '冬季特惠'))
    // The preview shows that the picture has been taken in, so the dialog is not confirmed without
    // it.
    await expect.poll(() => dialog.locator('img.preview').count()).toBe(1)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(demoBanners + 1)
    // The new banner starts last, at index `demoBanners`, and one click moves it up one place.
    // With 3 banners before it, it starts at index 3 and is awaited at 2, 1 and 0. Waiting after
    // each click keeps the next one from hitting a list that is still being reordered.
    for (let i = demoBanners; i > 0; i--) {
      await page.locator('.el-table__row', { hasText: '冬季特惠' }).getByRole('button', { name: '上移' }).click()
      await expect
        .poll(() =>
          page
            .locator('.el-table__row')
            .nth(i - 1)
            .textContent(),
        )
        .toContain('冬季特惠')
    }
    // the demo's first banner is turned off
    const off = page.locator('.el-table__row').nth(1)
    // Kept to compare with the `alt` texts in the app, where this banner must not turn up.
    const hidden = (await off.locator('td').nth(1).textContent())?.trim()
    await off.locator('.el-switch').click()
    await expect.poll(() => off.locator('.el-switch.is-checked').count()).toBe(0)
    await expect.poll(() => page.locator('.el-message').count()).toBe(0)
    await page.screenshot({ path: join(shots, 'catalogue-structure-02-banners.png') })

    // the dealer's app, started now: the banner leads the carousel, the category is in 木工辅材
    const dealer = await phone(browser, server.url, secretKey)
    const app = dealer.page
    await dealer.context.addInitScript(() => localStorage.setItem('CapacitorStorage.firstIn', 'true'))
    await app.goto(server.url)
    // A looping Swiper may add copies of its slides at the ends. Leaving them out makes `first()`
    // the real first banner.
    const banners = app.locator('.home-banners .swiper-slide:not(.swiper-slide-duplicate) img.home-banner')
    await expect.poll(() => banners.first().getAttribute('alt')).toBe('冬季特惠')
    expect(await banners.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).not.toContain(hidden)
    // `naturalWidth` stays 0 until the picture has loaded and been decoded, so this catches a
    // broken image that the `alt` check would let through.
    await expect
      .poll(() => banners.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await app.screenshot({ path: join(shots, 'catalogue-structure-03-app-home.png') })

    await app.locator('.tab-button', { hasText: '分类' }).click()
    const cell = app.locator('.classify-cell', { hasText: '吊顶辅材' })
    await expect.poll(() => cell.count()).toBe(1)
    // The same 400 px as the uploaded picture, so it is the new one and it arrives at its full
    // width.
    await expect.poll(() => cell.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400)
    await app.screenshot({ path: join(shots, 'catalogue-structure-04-app-categories.png') })

    // the other pages, for a look
    await page.locator('.el-menu-item', { hasText: '推荐位' }).click()
    await expect.poll(() => page.locator('.el-table__row .el-tag').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.el-menu-item.is-active').textContent()).toContain('推荐位')
    // Resolves once the network has been quiet for a moment, which gives the table's pictures time
    // to arrive before the screenshot.
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: join(shots, 'catalogue-structure-05-recommended.png') })
    await page.locator('.el-menu-item', { hasText: '品牌管理' }).click()
    // The title is checked first because the page before it also had table rows, so the row count
    // alone could be met by the old page.
    await expect.poll(() => page.locator('.header .title').textContent()).toBe('品牌管理')
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: join(shots, 'catalogue-structure-06-brands.png') })

    expect(errors).toEqual([])
    expect(dealer.errors).toEqual([])
    await dealer.context.close()
    await context.close()
  })
})
