/*
 * Runs the back office and the dealers' app side by side on one server and shows that catalogue
 * changes made in the first reach the second. Staff import a CSV, first a faulty one and then a
 * good one; the dealer searches for the new products, and staff then take them off sale one after
 * the other. `page` is the back office and `app` the dealer's phone, in separate contexts that
 * stay open to the end. The order matters, because the last part relies on a search result that
 * the phone read before the second product went off sale.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { desktop, phone } from './support/browser.ts'
import { shots, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { alertShowing, loginScreen, presented, settled, staffLogIn, tab } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * Cells belong to columns by position, so the data rows below must keep their runs of commas: 20
 * columns, with the price of grade 一级 in the last.
 */
const HEADER =
  '商品编码,商品名称,款式,行业,分类,小类,品牌,单位,规格,经销价,公开价,库存,优惠,推荐位,搬楼-电梯,搬楼-地下每层,搬楼-一楼,搬楼-一楼以上每层,搬楼单位,经销价·一级'
/**
 * Two products of one style that differ in code, colour and stock (120 and 80). Their grade price
 * of 29.9 differs from both 36 and 48, so the app's price line shows which of the three was used.
 */
const GOOD = [
  HEADER,
  'QM50001A1,青木美缝剂 象牙白 400ml,青木瓷砖美缝剂,瓷砖辅料,美缝剂,双组份美缝,青木,支,颜色=象牙白;容量=400ml,36,48,120,,,,,,,,29.9',
  'QM50001A2,青木美缝剂 银灰 400ml,青木瓷砖美缝剂,瓷砖辅料,美缝剂,双组份美缝,青木,支,颜色=银灰;容量=400ml,36,48,80,,,,,,,,29.9',
].join('\r\n')
/**
 * Four faults in two rows: an empty name and a negative price in the first, a repeated code and a
 * price with three decimals in the second.
 */
const BAD = [
  HEADER,
  'QM50002A1,,青木瓷砖美缝剂,瓷砖辅料,美缝剂,双组份美缝,青木,支,颜色=白;容量=400ml,-3,48,120,,,,,,,,',
  'QM50002A1,青木美缝剂,青木瓷砖美缝剂,瓷砖辅料,美缝剂,双组份美缝,青木,支,颜色=白;容量=400ml,36,48.125,120,,,,,,,,',
].join('\r\n')

function file(name: string, text: string): string {
  // The process id in the name keeps runs in different processes from overwriting each other's
  // files.
  const path = join(tmpdir(), `${process.pid}-${name}`)
  writeFileSync(path, text)
  return path
}

describe('the catalogue in the back office with the dealers’ app', () => {
  it('imports products the dealer finds at its grade price, shows a bad file’s rows, and takes a product off sale', async () => {
    const { context, page, errors } = await desktop(browser)
    await staffLogIn(page, server.url)
    await page.locator('.el-menu-item', { hasText: '商品管理' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(shots, 'catalogue-admin-01-products.png') })

    // a bad file: every bad cell by row and header, nothing can be imported
    await page.getByRole('button', { name: '导入' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '导入商品' })
    await dialog.locator('input[type=file]').setInputFiles(file('bad.csv', BAD))
    // Row numbers count the header as row 1, so the first product is row 2. Errors come by row and
    // then by column, and a repeated code is reported on the later row with a pointer to the
    // earlier one.
    await expect
      .poll(() => dialog.locator('.errors li').allTextContents())
      .toEqual([
        '第2行 商品名称: 不能为空',
        '第2行 经销价: 不能为负数',
        '第3行 商品编码: 与第2行重复',
        '第3行 公开价: 最多两位小数',
      ])
    await expect.poll(() => dialog.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true)
    // the dialog's opening animation over
    await expect.poll(() => page.locator('.dialog-fade-enter-active').count()).toBe(0)
    await page.screenshot({ path: join(shots, 'catalogue-admin-02-import-errors.png') })

    // The same open dialog takes the second file, whose result replaces the errors of the first.
    await dialog.locator('input[type=file]').setInputFiles(file('good.csv', GOOD))
    // Checking and importing are two steps: choosing the file reports what would be added, and the
    // confirm button then carries it out.
    await expect.poll(() => dialog.locator('.el-alert__title').textContent()).toContain('检查通过: 共 2 行，新增 2')
    await page.screenshot({ path: join(shots, 'catalogue-admin-03-import-checked.png') })
    await dialog.getByRole('button', { name: '确认导入' }).click()
    await expect.poll(() => dialog.locator('.el-alert__title').textContent()).toContain('导入完成: 新增 2')
    // Looks in the footer alone, because Playwright refuses a click when a locator matches more
    // than one button, and a dialog may have another close button in its header.
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()

    // the dealer (一级) finds them by search at the grade's price
    const dealer = await phone(browser, server.url, secretKey)
    const app = dealer.page
    // Has to come before `goto`: an init script runs ahead of the page's own scripts, so the app
    // finds the flag on its very first load.
    await dealer.context.addInitScript(() => localStorage.setItem('CapacitorStorage.firstIn', 'true'))
    await app.goto(server.url)
    await tab(app, '我的').click()
    await (await alertShowing(app, '当前未登陆')).getByRole('button', { name: '登陆' }).click()
    const { modal, account, password } = await loginScreen(app)
    await account.fill('demo')
    await password.fill('demo1234')
    await modal.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => app.locator('ion-modal').count()).toBe(0)
    await tab(app, '分类').click()
    await app.locator('.classify-search').click()
    const field = app.locator('.search-bar ion-searchbar input')
    await expect.poll(() => field.isVisible()).toBe(true)
    await settled(app)
    await field.fill('青木')
    await field.press('Enter')
    // Two products were imported but one row is listed: the search shows a style once, here
    // through its first product.
    await expect.poll(() => app.locator('.result-name').allTextContents()).toEqual(['青木美缝剂 象牙白 400ml'])
    // The price is the grade's 29.9, not the dealer price of 36 or the public price of 48.
    await expect.poll(() => app.locator('.result-price').first().textContent()).toBe('￥29.9 / 支 (库存120支)')
    await expect.poll(() => app.locator('ion-loading').count()).toBe(0)
    await app.screenshot({ path: join(shots, 'catalogue-admin-04-app-search.png') })

    // a product's form, then taken off sale: the app's search no longer has it
    await page.locator('.toolbar input').first().fill('QM50001')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(2)
    await page.locator('.el-table__row').first().click()
    await expect.poll(() => page.locator('.product-form').isVisible()).toBe(true)
    // Confirms that the first row is QM50001A1, the product that is taken off sale below through
    // the same search and the same position.
    await expect.poll(() => page.locator('.product-form input').first().inputValue()).toBe('QM50001A1')
    await page.screenshot({ path: join(shots, 'catalogue-admin-05-product-form.png'), fullPage: true })
    await page.getByRole('button', { name: '返回列表' }).click()
    await page.locator('.toolbar input').first().fill('QM50001')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(2)
    await page.locator('.el-table__row').first().getByRole('button', { name: '下架' }).click()
    // The row's button opens a confirmation whose button has the same name, so this click is
    // limited to the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click()
    await expect.poll(() => page.locator('.el-table__row').first().locator('.el-tag').textContent()).toBe('已下架')

    // its sibling of the same style still sells, and now leads the style
    await field.fill('qingmu')
    await field.press('Enter')
    await expect.poll(() => app.locator('.result-name').allTextContents()).toEqual(['青木美缝剂 银灰 400ml'])
    // its detail offers the sibling alone
    await app.locator('.result-name').click()
    await expect.poll(() => app.locator('.detail-name').textContent()).toBe('青木美缝剂 银灰 400ml')
    await app.getByRole('button', { name: '选规格' }).click()
    const sheet = await presented(app.locator('ion-modal.product-format-sheet'))
    // One colour and one capacity are left. 象牙白 is missing because its product is off sale.
    await expect.poll(() => sheet.locator('.format-value').allTextContents()).toEqual(['银灰', '400ml'])
    await app.screenshot({ path: join(shots, 'catalogue-admin-06-app-sibling-sheet.png') })
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => app.locator('ion-modal.product-format-sheet').count()).toBe(0)

    // the sibling off sale too: the search's row, read before, opens a detail that says so
    await page.locator('.el-table__row').getByRole('button', { name: '下架' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click()
    await expect.poll(() => page.locator('.el-table__row .el-tag').allTextContents()).toEqual(['已下架', '已下架'])
    // Ionic keeps earlier pages in the document and marks them hidden. The filter drops those, and
    // `last()` takes the back button of the page on top.
    await app.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).last().click()
    await settled(app)
    // The search is not repeated here, so the row tapped is the old one and the detail page has to
    // find out for itself that the product is gone.
    await app.locator('.result-name').click()
    await expect.poll(() => app.locator('.detail-gone').textContent()).toBe('商品不存在或已下架')
    await expect.poll(() => app.getByRole('button', { name: '选规格' }).isDisabled()).toBe(true)
    await app.screenshot({ path: join(shots, 'catalogue-admin-07-app-detail-gone.png') })
    expect(errors).toEqual([])
    expect(dealer.errors).toEqual([])
    await dealer.context.close()
    await context.close()
  })
})
