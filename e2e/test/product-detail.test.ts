/*
 * Walks through the product detail screen and its specification sheet, once as a dealer and once
 * as a guest who logs in midway. The dealer test carries values forward: name, price, properties
 * and cart count are read first, and later steps are compared with them after the sheet has
 * changed the specification or added to the cart. Recorded requests show which actions reach the
 * server and which stay in the app. Both tests end by returning to the home tab and expecting its
 * list rather than the detail.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, type ApiCall } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { answerAlert, logIn, logInHere, presented, seenWelcome, selectedTab, settled } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * Trimmed texts of all matches in DOM order. It does not wait and gives an empty array when
 * nothing matches, so the elements must already be on screen.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()))

/**
 * Checks for the badge first, because reading the text of a missing element would wait until it
 * timed out. No badge gives an empty string.
 */
const badge = async (page: Page) =>
  (await page.locator('.detail-badge').count()) === 0 ? '' : (await page.locator('.detail-badge').innerText()).trim()

const calls = (all: readonly ApiCall[], path: string) => all.filter((c) => c.path === path)

describe('product detail and spec selection in the browser', () => {
  it('opens a recommended product, changes its specification in the sheet and adds it to the cart', async () => {
    // Renamed to `sent` so that it does not hide the `calls` helper above.
    const { context, page, calls: sent, errors } = await phone(browser, server.url, secretKey)
    await seenWelcome(page)
    await page.goto(server.url)
    await logIn(page)

    // A recommended product of a family with two attributes and gaps in its combinations.
    const row = page.locator('.home-lines', { hasText: '铜线' }).first()
    await row.waitFor()
    // Kept before the tap, since the list is left behind; the detail price must be the beginning
    // of this text.
    const listedPrice = (await row.locator('.home-price').innerText()).trim()
    await row.click()
    await page.locator('.detail-name').waitFor()
    await expect.poll(() => page.locator('.detail-thumb').count()).toBeGreaterThan(0)
    const name = (await page.locator('.detail-name').innerText()).trim()
    // The dealer price, as the home list showed it: "￥136.1 / 卷 (库存664卷)" and "￥136.1 / 卷".
    expect(listedPrice.startsWith((await page.locator('.detail-price').innerText()).trim())).toBe(true)
    // The order matters below: index 1 is the name, 2 the cross-section and 3 the colour. The last
    // two are what the sheet lets the user choose.
    const properties = await texts(page, '.detail-property-value')
    expect(await texts(page, '.detail-property-label')).toEqual(['品牌', '名称', '截面', '颜色'])
    expect(properties[1]).toBe(name)
    const detailCall = calls(sent, 'product/search_product').at(-1)
    // The detail is requested by a code fragment of exactly seven characters, not by one product's
    // full code.
    expect(detailCall?.body).toMatchObject({ code_like: expect.stringMatching(/^.{7}$/) })
    // The badge depends on the cart's reply, so a cart request must at least have gone out before
    // the starting count is read.
    await expect.poll(() => calls(sent, 'order/cart/get_cart').length).toBeGreaterThan(0)
    const before = Number((await badge(page)) || 0)
    await page.screenshot({ path: join(shots, 'detail-01-opened.png') })

    // The carousel picture opens the full-screen viewer.
    await page.locator('.detail-thumb-button').first().click()
    const viewer = page.locator('ion-modal.picture-viewer')
    // The counter must start at the first picture whatever the number of pictures, for example "1
    // / 3".
    await expect.poll(() => viewer.locator('.swiper-pagination').innerText()).toMatch(/^1 \/ \d+$/)
    await presented(viewer)
    await page.screenshot({ path: join(shots, 'detail-02-viewer.png') })
    await viewer.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => viewer.isVisible()).toBe(false)

    // "选规格": the sheet opens with the shown specification chosen.
    await page.getByRole('button', { name: '选规格' }).click()
    const sheet = page.locator('ion-modal.product-format-sheet')
    await presented(sheet)
    // The chosen values must equal the detail's cross-section and colour, in that order.
    expect(await texts(page, '.format-value.chosen')).toEqual(properties.slice(2))
    expect((await sheet.locator('.format-name').innerText()).trim()).toBe(name)
    await page.screenshot({ path: join(shots, 'detail-03-sheet.png') })

    // Another section: the header and the screen behind follow at once.
    const other = sheet.locator('.format-attribute').first().locator('.format-value:not(.chosen):not(.greyed)').first()
    // Read before the tap: the locator excludes chosen values and is resolved anew at each use, so
    // afterwards it would point to a different one.
    const otherText = (await other.innerText()).trim()
    await other.click()
    // Waiting for the name to change marks the moment the new specification is in place; the reads
    // after it rely on that.
    await expect.poll(() => sheet.locator('.format-name').innerText()).not.toBe(name)
    const newName = (await sheet.locator('.format-name').innerText()).trim()
    expect(newName).toContain(otherText)
    expect((await page.locator('.detail-name').innerText()).trim()).toBe(newName)
    expect((await texts(page, '.detail-property-value'))[2]).toBe(otherText)
    const headerPrice = (await sheet.locator('.format-price').innerText()).trim()
    // The sheet writes prices its own way, with a half-width sign, a space and no gap around the
    // slash: "¥ 136.1/卷 (库存664卷)" fits.
    expect(headerPrice).toMatch(/^¥ [\d.]+\/卷 \(库存\d+卷\)$/)

    // A greyed value does nothing when tapped.
    const greyed = sheet.locator('.format-value.greyed').first()
    // The first value tapped may leave no impossible combination, so this part runs only if a
    // greyed value exists. The forced click skips Playwright's checks of whether the element can
    // be acted on.
    if ((await greyed.count()) > 0) {
      await greyed.click({ force: true })
      expect((await sheet.locator('.format-name').innerText()).trim()).toBe(newName)
    }
    await page.screenshot({ path: join(shots, 'detail-04-changed.png') })

    // "加入购物车" adds one unit of the new specification.
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    expect(await toastText(page)).toBe('商品已添加至购物车!')
    await page.screenshot({ path: join(shots, 'detail-05-added.png') })
    const added = calls(sent, 'order/cart/add_cart')
    expect(added).toHaveLength(1)
    // Exactly one add request was just confirmed, so its body and first entry can be read
    // directly. The quantity is sent as the string '1'.
    const entry = (added[0]!.body!.goods_array as Record<string, unknown>[])[0]
    expect(entry).toMatchObject({ num: '1' })
    // Still the single request from opening the screen: changing the specification works on data
    // already loaded.
    expect(calls(sent, 'product/search_product')).toHaveLength(1)

    // Closing the sheet refreshes the cart count: the badge counts the new unit.
    const cartReads = calls(sent, 'order/cart/get_cart').length
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => sheet.count()).toBe(0)
    // Exactly one more cart read is expected, so a second refresh would fail as well.
    await expect.poll(() => calls(sent, 'order/cart/get_cart').length).toBe(cartReads + 1)
    // With no badge at the start the base is 0 and the badge must now read "1".
    await expect.poll(() => badge(page)).toBe(String(before + 1))
    await page.screenshot({ path: join(shots, 'detail-06-badge.png') })

    // A tap on the dimmed area closes the sheet without a result: nothing is refreshed.
    await page.getByRole('button', { name: '选规格' }).click()
    // One chosen value for each of the two attributes; the sheet opens on the specification picked
    // before, not on the original one.
    await expect.poll(() => sheet.locator('.format-value.chosen').count()).toBe(2)
    await presented(sheet)
    expect(await texts(page, '.format-value.chosen')).toContain(otherText)
    // A point near the top of the screen, above the sheet.
    await page.mouse.click(200, 60)
    await expect.poll(() => sheet.count()).toBe(0)
    // Gives a stray cart request time to go out, so that the unchanged count below means
    // something.
    await settled(page)
    expect(calls(sent, 'order/cart/get_cart').length).toBe(cartReads + 1)

    // The footer cart button goes to the cart tab and leaves the home tab at its root.
    await page.getByRole('button', { name: '购物车', exact: true }).first().click()
    await expect.poll(() => page.locator('.tab-button.tab-selected').innerText()).toContain('购物车')
    await page.locator('.tab-button', { hasText: '首页' }).click()
    await expect.poll(() => page.locator('.home-lines').first().isVisible()).toBe(true)
    // The home tab shows its list again, so the detail was removed from that tab's stack and not
    // just covered.
    expect(await page.locator('.detail-name').isVisible()).toBe(false)

    // The second argument is the failure message, so a request that is unsigned or not a POST is
    // named by its path.
    for (const call of sent) expect(call, call.path).toMatchObject({ method: 'POST', signed: true })
    expect(errors).toEqual([])
    await context.close()
  })

  it('a guest is offered the login, and a trade of the floating menu opens the category tab', async () => {
    const { context, page, errors } = await phone(browser, server.url, secretKey)
    await seenWelcome(page)
    await page.goto(server.url)
    // A guest sees the public price and is offered the login for "选规格".
    await page.locator('.home-lines').first().click()
    await page.locator('.detail-name').waitFor()
    await page.getByRole('button', { name: '选规格' }).click()
    await answerAlert(page, '当前未登陆、是否登陆?', '取消')
    // Declining the login must not open the sheet.
    expect(await page.locator('ion-modal.product-format-sheet').count()).toBe(0)

    // Logging in from the prompt leaves the dealer on the detail, now with the dealer price.
    const guestPrice = (await page.locator('.detail-price').innerText()).trim()
    // Having declined once does not silence the prompt; the same button offers the login again.
    await page.getByRole('button', { name: '选规格' }).click()
    await answerAlert(page, '当前未登陆、是否登陆?', '登陆')
    await logInHere(page)
    // The login does not go on to open the sheet by itself; the user returns to the detail.
    expect(await page.locator('ion-modal.product-format-sheet').count()).toBe(0)
    // Polled because the dealer price replaces the public one some time after the login closes.
    await expect.poll(() => page.locator('.detail-price').innerText()).not.toBe(guestPrice)
    expect(await page.locator('.detail-name').isVisible()).toBe(true)

    await page.getByRole('button', { name: '行业分类' }).click()
    await page.getByRole('button', { name: '水电辅材' }).click()
    // Choosing a trade changes the tab, which happens after the tap, hence the poll.
    await expect.poll(() => selectedTab(page)).toContain('分类')
    await settled(page)
    await page.screenshot({ path: join(shots, 'detail-07-trade.png') })
    await page.locator('.tab-button', { hasText: '首页' }).click()
    await expect.poll(() => page.locator('.home-lines').first().isVisible()).toBe(true)
    // Leaving through the floating menu also clears the detail from the home tab, like the cart
    // button in the test above.
    expect(await page.locator('.detail-name').isVisible()).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })
})
