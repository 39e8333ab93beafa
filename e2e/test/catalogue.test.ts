/*
 * Checks the home list, the category pages and the quantity editor in a browser by comparing the
 * screen with the server's own replies, so that few product values are written into the tests.
 * `openApp` starts a phone and hands back the recommended rows it was sent; `replyTo` and
 * `replyOf` catch later replies, and `sent` lists the request bodies for a path. A wait for a
 * reply has to be set up before the action that triggers it, or a quick reply is missed. The tests
 * cover a guest first and then a logged-in dealer, who gets other prices and can fill the cart.
 */
import { join } from 'node:path'
import type { Browser, Page, Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, type ApiCall } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import { logIn, quantityEditor, seenWelcome, setQuantity } from './support/steps.ts'
import type { TestServer } from './support/server.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

type Row = Record<string, unknown>

/** A phone past its first start (no welcome slides), on the home tab. */
async function openApp() {
  const opened = await phone(browser, server.url, secretKey)
  await seenWelcome(opened.page)
  // Listening starts before `goto`, because the page asks for this list while it loads.
  const recommended = opened.page.waitForResponse((r) => r.url().endsWith('/api/product/popular_product_by_user_id'))
  await opened.page.goto(server.url)
  const reply = (await (await recommended).json()) as { data: Row[] }
  // Once as many rows are drawn as the reply holds, the callers can read the list without waiting
  // for it.
  await expect.poll(() => opened.page.locator('.home-product').count()).toBe(reply.data.length)
  return { ...opened, recommended: reply.data }
}

/**
 * Takes the pending promise and not a finished response, so a caller can start listening, act, and
 * unpack the reply afterwards.
 */
async function replyOf(response: Promise<Response>): Promise<{ data: Row[] }> {
  return (await (await response).json()) as { data: Row[] }
}

function replyTo(page: Page, path: string): Promise<Response> {
  // Matches the end of the whole address, so a request with a query string behind the path would
  // not be caught.
  return page.waitForResponse((r) => r.url().endsWith(`/api/${path}`))
}

/**
 * Follows the app's display: stock is rounded to a whole number and a missing value counts as
 * zero, so 119.6 becomes '120' and null becomes '0'.
 */
function wholeStock(stock: unknown): string {
  return String(Math.round(Number(stock ?? 0)))
}

function sent(calls: readonly ApiCall[], path: string): Row[] {
  // A call without a body still yields an entry, an empty object, so the length of the result is
  // the number of requests.
  return calls.filter((c) => c.path === path).map((c) => c.body ?? {})
}

describe('the catalogue in Chromium', () => {
  it('shows a guest the banners, the four trades in order and public price lines', async () => {
    const { context, page, calls, errors, recommended } = await openApp()
    const slides = page.locator('.home-banners .swiper-slide img')
    await expect.poll(() => slides.count()).toBeGreaterThan(1)
    // A width above 0 means that the picture really loaded and not just that its element exists.
    await expect.poll(() => slides.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await page.locator('.home-banners .swiper-pagination-bullet').count()).toBe(await slides.count())
    // The carousel moves on by itself.
    const first = await page
      .locator('.home-banners')
      .evaluate((el) => (el as HTMLElement & { swiper: { activeIndex: number } }).swiper.activeIndex)
    await expect
      .poll(
        () =>
          page
            .locator('.home-banners')
            .evaluate((el) => (el as HTMLElement & { swiper: { activeIndex: number } }).swiper.activeIndex),
        { timeout: 6000 },
      )
      .not.toBe(first)

    expect(await page.locator('.home-trade').allTextContents()).toEqual([
      '木工辅材',
      '泥瓦辅材',
      '水电辅材',
      '油漆辅材',
    ])
    expect(sent(calls, 'product/popular_product_by_user_id')[0]).toMatchObject({ user_id: '' })

    const lines = await page.locator('.home-price').allTextContents()
    // A guest's line uses `group_price`, while the dealer test below expects `price` in the same
    // place. With a price of 48, the unit 支 and a stock of 120 it reads '￥48 / 支 (库存120支)'.
    expect(lines).toEqual(
      recommended.map(
        (r) => `￥${String(r.group_price)} / ${String(r.unit)} (库存${wholeStock(r.stock)}${String(r.unit)})`,
      ),
    )
    const attributes = await page.locator('.home-attributes').allTextContents()
    expect(attributes).toEqual(recommended.map((r) => (r.attribute_descr === '' ? '暂无' : String(r.attribute_descr))))
    await page.screenshot({ path: join(shots, 'catalogue-01-home-guest.png') })

    // A guest's cart button asks for a login and opens no editor.
    await page.locator('.home-cart').first().click()
    await expect.poll(() => page.locator('ion-alert').getByText('当前未登陆、是否登陆?').isVisible()).toBe(true)
    await page.locator('ion-alert button', { hasText: '取消' }).click()
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
    // Looked at after the alert has closed, so an editor opened behind it would be found too.
    expect(await page.locator('.count-window').count()).toBe(0)

    expect(errors).toEqual([])
    await context.close()
  })

  it('opens the category tab on the trade of a shortcut, and a category lists its groups and price ranges', async () => {
    const { context, page, calls, errors } = await openApp()
    const categories = replyTo(page, 'cate/get_cate_by_parent_cate_id')
    await page.locator('.home-trade', { hasText: '油漆辅材' }).click()
    const paint = await replyOf(categories)
    // Compares the complete list of requests, so loading another trade's categories on the way to
    // this one would fail the test.
    expect(sent(calls, 'cate/get_cate_by_parent_cate_id')).toEqual([expect.objectContaining({ parent_cate_id: 4 })])
    await expect.poll(() => page.locator('.classify-tab.active').textContent()).toBe('油漆辅材')
    // The trades are slides of one carousel and can be in the document together, so the cells are
    // taken from the active slide.
    const cells = page.locator('.classify-page.swiper-slide-active .classify-cell')
    await expect.poll(() => cells.count()).toBe(paint.data.length)
    expect(await cells.allTextContents()).toEqual(paint.data.map((c) => String(c.cate_name)))
    await page.screenshot({ path: join(shots, 'catalogue-02-classify-paint.png') })

    // The second category of the trade.
    const groups = replyTo(page, 'cate/get_product_cate_by_cate_id')
    const styles = replyTo(page, 'app/product/get_product_list')
    await cells.nth(1).click()
    const [groupReply, styleReply] = [await replyOf(groups), await replyOf(styles)]
    // Entry 1 of the reply belongs to the cell at `nth(1)`, since the cells were just shown to be
    // in the order of the reply.
    expect(sent(calls, 'app/product/get_product_list').at(-1)).toMatchObject({
      cate_id: paint.data[1]?.cate_id,
      page: 1,
      limit: 200,
      user_id: '',
    })
    const header = page.locator('ion-header', { has: page.locator('.strip') })
    await expect.poll(() => header.locator('ion-title').textContent()).toBe('油漆辅材')
    await expect
      .poll(() => page.locator('.strip-item.active').textContent())
      .toContain(String(paint.data[1]?.cate_name))
    const names = groupReply.data.map((g) => String(g.product_cate_name))
    // A second group is needed for the tap further down.
    expect(names.length).toBeGreaterThan(1)
    await expect.poll(() => page.locator('.group').allTextContents()).toEqual(names)

    // Equal ends give one price, such as '￥36/支'; different ends give a range, such as '￥29.9 -
    // ¥36/支'. The first sign is full-width and the second half-width, and the comparison is exact,
    // so both must stay as they are.
    const rangeLine = (r: Row) =>
      r.min_group_price === r.max_group_price
        ? `￥${String(r.min_group_price)}/${String(r.unit)}`
        : `￥${String(r.min_group_price)} - ¥${String(r.max_group_price)}/${String(r.unit)}`
    const ofGroup = (name: string) => styleReply.data.filter((r) => r.product_cate_name === name)
    // Nothing has been tapped on this page yet, so the first group is the one it opens with.
    await expect.poll(() => page.locator('.style-price').allTextContents()).toEqual(ofGroup(names[0]!).map(rangeLine))
    expect(await page.locator('.styles-end').textContent()).toBe('没有更多数据了...')
    await page.screenshot({ path: join(shots, 'catalogue-03-category.png') })

    await page.locator('.group').nth(1).click()
    await expect
      .poll(() => page.locator('.style-name').allTextContents())
      .toEqual(ofGroup(names[1]!).map((r) => String(r.style_name)))
    // Changing the group sends no new request: the page picks the styles out of the list it
    // already holds.
    expect(sent(calls, 'app/product/get_product_list')).toHaveLength(1)

    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the category tab when a category is opened from a tap on its tab button', async () => {
    const { context, page, errors } = await openApp()
    const tabBar = page.locator('.tab-bar')
    await page.locator('.tab-button', { hasText: '分类' }).click()
    const cells = page.locator('.classify-page.swiper-slide-active .classify-cell')
    await expect.poll(() => cells.count()).toBeGreaterThan(0)
    await cells.first().click()
    await expect.poll(() => page.locator('.style').first().isVisible()).toBe(true)
    // An opened category covers the tab view, so the tab bar must be out of sight until the user
    // goes back.
    expect(await tabBar.isVisible()).toBe(false)
    // Pages below the current one can remain in the document with back buttons of their own; the
    // last match belongs to the page on top.
    await page.getByRole('button', { name: '返回' }).last().click()
    await expect.poll(() => tabBar.isVisible()).toBe(true)
    expect(await tabBar.locator('.tab-button.tab-selected').innerText()).toContain('分类')
    // Going back must show the category grid again and not merely mark its tab as selected.
    expect(await cells.first().isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('lets a dealer set a quantity, adds it to the cart and counts the units on the badge', async () => {
    const { context, page, calls, errors } = await openApp()
    // `openApp` has already used up the guest's reply, so this wait catches the list that is
    // loaded again on login, with the dealer's prices.
    const dealerList = replyTo(page, 'product/popular_product_by_user_id')
    await logIn(page)
    const rows = (await replyOf(dealerList)).data
    await expect
      .poll(() => page.locator('.home-price').first().textContent())
      .toBe(
        `￥${String(rows[0]?.price)} / ${String(rows[0]?.unit)} (库存${wholeStock(rows[0]?.stock)}${String(rows[0]?.unit)})`,
      )
    // The dealer's price must be below the public one; were they equal, the line above could not
    // show which of them is displayed.
    expect(Number(rows[0]?.price)).toBeLessThan(Number(rows[0]?.group_price))

    // Three of the first product.
    const inStock = rows.findIndex((r) => Number(r.stock) >= 5)
    await page.locator('.home-cart').nth(inStock).click()
    const editor = page.locator('ion-modal .count-window')
    await expect.poll(() => editor.isVisible()).toBe(true)
    expect(await editor.locator('.count-title').textContent()).toBe('修改数量')
    await quantityEditor(page)
    await editor.getByRole('button', { name: '增加' }).click()
    await editor.getByRole('button', { name: '增加' }).click()
    // The editor starts at 1, and two taps make 3.
    expect(await editor.getByRole('spinbutton', { name: '数量' }).inputValue()).toBe('3')
    await page.screenshot({ path: join(shots, 'catalogue-04-editor.png') })
    await editor.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(page)).toBe('商品已添加至购物车!')
    const badge = page.locator('.tab-button', { hasText: '购物车' }).locator('ion-badge')
    await expect.poll(() => badge.textContent()).toBe('3')
    expect(sent(calls, 'order/cart/add_cart').at(-1)?.goods_array).toEqual([
      expect.objectContaining({ product_id: rows[inStock]?.product_id, num: '3' }),
    ])
    await page.screenshot({ path: join(shots, 'catalogue-05-added.png') })

    // A typed quantity of another product: the badge counts units, not lines.
    const other = rows.findIndex((r, i) => i !== inStock && Number(r.stock) >= 10)
    await page.locator('.home-cart').nth(other).click()
    await expect.poll(() => editor.isVisible()).toBe(true)
    await quantityEditor(page)
    const field = editor.getByRole('spinbutton', { name: '数量' })
    // Zero is refused with a toast, and the field goes back to '1' while the editor stays open for
    // the next try.
    await setQuantity(editor, '0')
    await expect.poll(() => toastText(page)).toBe('请输入正确的数量～')
    expect(await field.inputValue()).toBe('1')
    await field.fill('7')
    await editor.getByRole('button', { name: '确认' }).click()
    // 3 pieces of the first product and 7 of this one make 10, where counting lines would give 2.
    await expect.poll(() => badge.textContent()).toBe('10')

    // The same row opens with its last confirmed quantity; "取消" sends nothing.
    const adds = sent(calls, 'order/cart/add_cart').length
    await page.locator('.home-cart').nth(other).click()
    await expect.poll(() => editor.isVisible()).toBe(true)
    await quantityEditor(page)
    expect(await field.inputValue()).toBe('7')
    await editor.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    expect(sent(calls, 'order/cart/add_cart')).toHaveLength(adds)

    expect(errors).toEqual([])
    await context.close()
  })
})
