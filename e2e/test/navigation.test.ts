/*
 * Checks that the address hash, the browser history and the Ionic page stacks stay in step as
 * screens and modals open and close. Both tests begin at the home tab through `start`, then
 * compare what is visible with the hash. The second also counts the pages held in each navigation
 * stack, so a closed screen that lingers in the DOM is noticed even when nobody can see it.
 */
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { answerAlert, loginScreen, seenWelcome, selectedTab, settled } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * Decoded, so that expectations can be written as readable text even if the browser
 * percent-encodes the hash.
 */
const hash = (page: Page) => page.evaluate(() => decodeURI(location.hash))
/** The page elements in each tab's navigation stack. */
const pagesInTabs = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-nav')].map((nav) => nav.querySelectorAll(':scope > .ion-page').length),
  )

async function start(page: Page): Promise<void> {
  await seenWelcome(page)
  await page.goto(server.url)
  await page.locator('.home-lines').first().waitFor()
  // Polled because the list being visible does not prove the address has been written yet.
  await expect.poll(() => hash(page)).toBe('#/home')
}

describe('navigation in a browser', () => {
  it('the browser’s back button closes the top modal, then the pushed screen, and stays in the app', async () => {
    const { context, page, errors } = await phone(browser, server.url, secretKey)
    await start(page)
    await page.locator('.home-lines').first().click()
    await page.locator('.detail-name').waitFor()
    await expect.poll(() => hash(page)).toBe('#/home/product-detail')
    await page.getByRole('button', { name: '选规格' }).click()
    await answerAlert(page, '当前未登陆、是否登陆?', '登陆')
    const { modal: login } = await loginScreen(page)
    await expect.poll(() => hash(page)).toBe('#/home/product-detail/login')

    // One step back may remove only the modal: the detail stays visible and the hash loses just
    // its last segment.
    await page.goBack()
    await expect.poll(() => login.count()).toBe(0)
    expect(await page.locator('.detail-name').isVisible()).toBe(true)
    expect(await hash(page)).toBe('#/home/product-detail')
    await page.goBack()
    await expect.poll(() => page.locator('.detail-name').count()).toBe(0)
    await expect.poll(() => hash(page)).toBe('#/home')
    // Going back past the app's first entry would leave the server's address, which this would
    // catch.
    expect(page.url().startsWith(server.url)).toBe(true)
    expect(await page.locator('.home-lines').first().isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a double tap opens one screen, and closed screens leave no page behind', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await start(page)
    // Taken before any screen is pushed, as the baseline for the count at the end.
    const before = await pagesInTabs(page)
    await page.locator('.home-lines').first().dblclick()
    await page.locator('.detail-name').waitFor()
    await settled(page)
    expect(calls.filter((c) => c.path === 'product/search_product')).toHaveLength(1)
    // One stack holding the home root and one detail. A second detail from the double tap would
    // make it 3.
    expect(await pagesInTabs(page)).toEqual([2])
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('.detail-name').count()).toBe(0)
    expect(await hash(page)).toBe('#/home')
    // Repeated so that pages left behind would add up in the final count.
    for (let round = 0; round < 2; round++) {
      await page.locator('.home-lines').first().click()
      await page.locator('.detail-name').waitFor()
      await settled(page)
      await page.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => page.locator('.detail-name').count()).toBe(0)
    }
    // The trade menu pops the detail and moves to the category tab.
    await page.locator('.home-lines').first().click()
    await page.locator('.detail-name').waitFor()
    await settled(page)
    await page.getByRole('button', { name: '行业分类' }).click()
    await page.getByRole('button', { name: '水电辅材' }).click()
    await expect.poll(() => selectedTab(page)).toContain('分类')
    await settled(page)
    // The category tab adds a stack of its own with one page; the home stack must be back at its
    // baseline, so [1] becomes [1, 1].
    expect(await pagesInTabs(page)).toEqual([...before, 1])
    expect(await hash(page)).toBe('#/classify')

    // A reload comes back to the tab the address names.
    await page.reload()
    await expect.poll(() => selectedTab(page)).toContain('分类')
    expect(errors).toEqual([])
    await context.close()
  })
})
