/*
 * Exercises product search from the category tab: keyword checks, results and their prices,
 * loading more, the history and the effect of logging in and out. Each test opens its own phone
 * through `openApp`, enters the search screen through `openSearch`, and mostly searches through
 * `searchFor`, which returns the server's reply. That reply is the yardstick: the rows on screen
 * are compared with it, not with fixed product data. The recorded requests show what was asked
 * and, for refused keywords, that nothing was.
 */
import { join } from 'node:path'
import type { Browser, Locator, Page, Response } from 'playwright-core'
import { base64 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { phone, type ApiCall } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { afterAppDelay, alertShowing, loginScreen, settled } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * Rows are taken from JSON without checking, so fields go through String or Number before use.
 */
type Row = Record<string, unknown>
/** The parts of Ionic's content element the tests scroll with. */
type IonContentElement = HTMLElement & {
  scrollToBottom(ms: number): Promise<void>
  scrollToPoint(x: number, y: number, ms: number): Promise<void>
  getScrollElement(): Promise<HTMLElement>
}
/**
 * Compared with recorded paths as it stands; in URLs it follows `/api/`.
 */
const SEARCH = 'app/product/get_product_list'

const tab = (page: Page, title: string) => page.locator('.tab-button', { hasText: title })

/** A phone past its first start, on the category tab. */
async function openApp() {
  const opened = await phone(browser, server.url, secretKey)
  // The script runs before the page's own scripts on every load, so the first-start flag is also
  // there after the reload in the first test. It has to be added before `goto`.
  await opened.context.addInitScript(() => localStorage.setItem('CapacitorStorage.firstIn', 'true'))
  await opened.page.goto(server.url)
  await tab(opened.page, '分类').click()
  await expect.poll(() => opened.page.locator('.classify-search').isVisible()).toBe(true)
  return opened
}

/** The category tab's search entry opens the search screen. */
async function openSearch(page: Page): Promise<Locator> {
  await page.locator('.classify-search').click()
  // The real input inside Ionic's search bar, which is what can be filled and receive the Enter
  // key.
  const field = page.locator('.search-bar ion-searchbar input')
  await expect.poll(() => field.isVisible()).toBe(true)
  await settled(page) // the push animation
  return field
}

/** Types a keyword and presses Enter; resolves with the reply when one is asked for. */
async function searchFor(page: Page, field: Locator, keyword: string): Promise<{ data: Row[]; total_num: number }> {
  // The wait starts before Enter is pressed so a fast reply is not missed. Use this helper only
  // for keywords that lead to a request; for a refused or empty one it would time out.
  const reply = page.waitForResponse((r: Response) => r.url().endsWith(`/api/${SEARCH}`))
  await field.fill(keyword)
  await field.press('Enter')
  return (await (await reply).json()) as { data: Row[]; total_num: number }
}

function priceLine(row: Row, dealer: boolean): string {
  const unit = String(row.unit)
  // The line as the app should print it. Unit 卷, public price 136.1 and stock 663.6 give "￥136.1 /
  // 卷 (库存664卷)": the stock is rounded, the price is left as received.
  return `￥${String(dealer ? row.price : row.group_price)} / ${unit} (库存${Math.round(Number(row.stock))}${unit})`
}

/**
 * Bodies of the search requests in the order they were made, with an empty object where there was
 * none.
 */
const searches = (calls: readonly ApiCall[]) => calls.filter((c) => c.path === SEARCH).map((c) => c.body ?? {})
const historyLines = (page: Page) => page.locator('.history-keyword').allTextContents()

async function backToCategories(page: Page): Promise<void> {
  // Takes the last back button because earlier screens can stay in the DOM beneath the current
  // one.
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
}

describe('product search in Chromium', () => {
  it('refuses a bad keyword, finds rows with the public price line, opens a result and keeps the history', async () => {
    const { context, page, calls, errors } = await openApp()
    const field = await openSearch(page)
    expect(await field.getAttribute('placeholder')).toBe('请输入关键字')
    expect(await page.locator('.history').count()).toBe(0)

    await field.fill('防水#')
    await field.press('Enter')
    await expect.poll(() => toastText(page)).toBe('请输入正确的关键字～')
    // The keyword with "#" is rejected before anything is sent.
    expect(searches(calls)).toEqual([])
    await page.screenshot({ path: join(shots, 'search-01-refused.png') })

    const reply = await searchFor(page, field, '防水')
    expect(reply.data.length).toBeGreaterThan(0)
    // An exact comparison: a guest's request has these fields and no user id or ticket. The
    // signature may be any string.
    expect(searches(calls).at(-1)).toEqual({
      keywords: base64('防水'),
      group_by: base64('style_name'),
      page: 1,
      limit: 10,
      signature: expect.any(String),
    })
    const prices = page.locator('.result-price')
    // The rows must appear in the reply's order, each with the public price because nobody is
    // logged in.
    await expect.poll(() => prices.allTextContents()).toEqual(reply.data.map((row) => priceLine(row, false)))
    expect(await page.locator('.result-name').allTextContents()).toEqual(reply.data.map((r) => String(r.product_name)))
    await expect.poll(() => page.locator('.results-end').textContent()).toBe('没有更多数据了...')
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
    await page.screenshot({ path: join(shots, 'search-02-results.png') })

    // With the server stopped, a search changes nothing and says nothing.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0)
    await server.down()
    // The server is shared with the other tests, so `finally` starts it again even when an
    // assertion in between fails.
    try {
      await field.fill('瓷砖')
      await field.press('Enter')
      // Two requests: the first "防水" search and this one. A request that fails is still recorded,
      // whereas the refused keyword never became one.
      await expect.poll(() => searches(calls).length).toBe(2)
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
      await settled(page)
      expect(await page.locator('ion-toast').count()).toBe(0)
      // The earlier results stay on screen, priced as before.
      expect(await prices.allTextContents()).toEqual(reply.data.map((row) => priceLine(row, false)))
    } finally {
      await server.up()
    }

    // A result opens its product's detail.
    const detail = page.waitForResponse((r) => r.url().endsWith('/api/product/search_product'))
    await page.locator('.result-name').first().click()
    // The detail is asked for by the first seven characters of the tapped row's code.
    const first = reply.data[0] as Row
    await detail
    expect(calls.filter((c) => c.path === 'product/search_product').at(-1)?.body).toMatchObject({
      code_like: String(first.code).slice(0, 7),
    })
    await expect.poll(() => page.locator('ion-title', { hasText: '商品详情' }).last().isVisible()).toBe(true)
    await page.getByRole('button', { name: '返回' }).last().click()
    await expect.poll(() => prices.first().isVisible()).toBe(true)
    // the failed search added nothing to the history; this one does
    await searchFor(page, field, '瓷砖')

    // The history shows when the screen opens again, and after a restart of the app.
    await backToCategories(page)
    await openSearch(page)
    // Oldest first. "防水#" is absent as well, so a refused keyword is not remembered.
    await expect.poll(() => historyLines(page)).toEqual(['防水', '瓷砖'])
    expect(await page.getByRole('button', { name: '清空历史记录' }).isVisible()).toBe(true)
    await page.screenshot({ path: join(shots, 'search-03-history.png') })
    // A reload loses what was in memory, so the same two lines afterwards come from stored data.
    await page.reload()
    await tab(page, '分类').click()
    await openSearch(page)
    await expect.poll(() => historyLines(page)).toEqual(['防水', '瓷砖'])

    // A keyword of the history searches it; its remove icon takes it away.
    await page.locator('.history-remove').nth(1).click()
    // Index 1 was the second line, "瓷砖", so "防水" has to remain.
    await expect.poll(() => historyLines(page)).toEqual(['防水'])
    const again = page.waitForResponse((r) => r.url().endsWith(`/api/${SEARCH}`))
    await page.locator('.history-keyword', { hasText: '防水' }).click()
    await again
    // Searching from the history must give as many rows as typing the same word did.
    await expect.poll(() => prices.count()).toBe(reply.data.length)
    expect(errors).toEqual([])
    await context.close()
  })

  it('loads ten rows more each time the list is scrolled to its end, until every match is shown', async () => {
    const { context, page, calls, errors } = await openApp()
    const field = await openSearch(page)
    const reply = await searchFor(page, field, '水')
    expect(reply.data).toHaveLength(10)
    expect(reply.total_num).toBeGreaterThan(10)
    // The test needs between 11 and 20 matches: enough for a second load, few enough that this
    // load completes the list. With 25, the end marker would not show after one scroll.
    expect(reply.total_num).toBeLessThanOrEqual(20)
    const rows = page.locator('.result')
    await expect.poll(() => rows.count()).toBe(10)
    expect(await page.locator('.results-end').count()).toBe(0)

    // Set up before scrolling, as the scroll itself triggers the request.
    const more = page.waitForResponse((r) => r.url().endsWith(`/api/${SEARCH}`))
    // The loading overlay has to be gone first, because it covers the list while it is shown.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
    await page.locator('ion-content.search-content').evaluate((el) => (el as IonContentElement).scrollToBottom(0))
    await expect.poll(() => page.getByText('正在获取数据...').isVisible()).toBe(true)
    await page.screenshot({ path: join(shots, 'search-04-loading-more.png') })
    await more
    // More rows are fetched by asking for the first page again with a larger limit, 20 instead of
    // 10, not by asking for page 2. The reply therefore contains the earlier rows too.
    expect(searches(calls).at(-1)).toMatchObject({ page: 1, limit: 20 })
    await expect.poll(() => rows.count()).toBe(reply.total_num)
    await expect.poll(() => page.locator('.results-end').isVisible()).toBe(true)
    // Once all matches are shown the scroll trigger is removed, so reaching the end again cannot
    // ask for more.
    expect(await page.locator('ion-infinite-scroll').count()).toBe(0)

    // More than half a screen down, the back-to-top button shows a second after scrolling stops.
    const content = page.locator('ion-content.search-content')
    // `ion-content` scrolls an inner element, so the position is read from that element and not
    // from the host.
    const offset = () => content.evaluate(async (el) => (await (el as IonContentElement).getScrollElement()).scrollTop)
    const half = (await content.evaluate((el) => el.clientHeight)) / 2
    const backToTop = page.getByRole('button', { name: '回到顶部' })
    // Forty pixels is well short of half a screen. The absence of the button proves something only
    // after the app's one-second delay has passed, hence the wait that follows.
    await content.evaluate((el) => (el as IonContentElement).scrollToPoint(0, 40, 0))
    await afterAppDelay(page, 1000)
    expect(await backToTop.count()).toBe(0)
    await content.evaluate((el) => (el as IonContentElement).scrollToBottom(0))
    expect(await offset()).toBeGreaterThan(half)
    // The limit leaves room for the one-second delay before the button appears.
    await expect.poll(() => backToTop.isVisible(), { timeout: 4000 }).toBe(true)
    await page.screenshot({ path: join(shots, 'search-05-end.png') })
    await backToTop.click()
    // The function itself is passed, so the position is read again on each try until the scroll
    // back has reached the top.
    await expect.poll(offset).toBe(0)
    await expect.poll(() => backToTop.count(), { timeout: 4000 }).toBe(0)

    // An empty keyword empties the list without a word; a second Enter asks for a keyword.
    await field.fill('')
    await field.press('Enter')
    await expect.poll(() => rows.count()).toBe(0)
    expect(await page.locator('ion-toast').count()).toBe(0)
    // The list is already empty now, and that is what makes the same key show the hint this time.
    await field.press('Enter')
    await expect.poll(() => toastText(page)).toBe('输入关键字即可搜索～')

    // An unknown keyword still gets a normal reply with an empty array, which the screen turns
    // into its own message.
    const none = await searchFor(page, field, '不存在的商品')
    expect(none.data).toEqual([])
    await expect.poll(() => page.getByText('暂无搜索结果~').isVisible()).toBe(true)
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
    await page.screenshot({ path: join(shots, 'search-06-no-result.png') })
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a dealer the dealer prices, finds by pinyin, and loses the history at logout', async () => {
    const { context, page, calls, errors } = await openApp()
    await tab(page, '我的').click()
    // A guest who taps this tab is asked to log in, which gives the test its way to the login
    // screen.
    await (await alertShowing(page, '当前未登陆')).getByRole('button', { name: '登陆' }).click()
    const { modal, account, password } = await loginScreen(page)
    await account.fill('demo')
    await password.fill('demo1234')
    await modal.getByRole('button', { name: '登录' }).click()
    // The login modal has to be gone before the tabs can be tapped again.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)

    await tab(page, '分类').click()
    const field = await openSearch(page)
    const reply = await searchFor(page, field, '防水')
    const sent = searches(calls).at(-1) ?? {}
    // After the login, searches also carry a numeric user id and a ticket of 64 lowercase hex
    // digits.
    expect(sent).toMatchObject({ user_id: expect.any(Number), ticket: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const prices = page.locator('.result-price')
    await expect.poll(() => prices.allTextContents()).toEqual(reply.data.map((row) => priceLine(row, true)))
    // At least one row must be cheaper for the dealer. If both prices were equal throughout, the
    // comparison above would pass with either column.
    expect(reply.data.some((row) => Number(row.price) < Number(row.group_price))).toBe(true)
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
    await page.screenshot({ path: join(shots, 'search-07-dealer.png') })

    // The same rows by full pinyin and by initials.
    const byPinyin = await searchFor(page, field, 'fangshui')
    // Full pinyin must return the same products in the same order.
    expect(byPinyin.data.map((r) => r.product_id)).toEqual(reply.data.map((r) => r.product_id))
    const byInitials = await searchFor(page, field, 'fs')
    // Initials are less specific and may match further products, so it is enough that all the
    // earlier ones are among them, in any order.
    expect(byInitials.data.map((r) => r.product_id)).toEqual(
      expect.arrayContaining(reply.data.map((r) => r.product_id)),
    )

    await backToCategories(page)
    await tab(page, '我的').click()
    await page.getByRole('button', { name: '退出登陆' }).click()
    // Logging out brings up the login screen; it is closed without logging in.
    await (await loginScreen(page)).close()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    // the login offered again after a logout (by the tab guard, or for a request the server
    // refused with the dead ticket) may be declined: each alert once Ionic has presented it
    const offered = page.locator('ion-alert[data-presented]').first()
    // The number of alerts is not fixed, so up to five are declined. The loop ends early once none
    // has appeared for five seconds.
    for (let tries = 0; tries < 5; tries++) {
      // Passing both handlers turns the timeout into `false`; a rejection here would otherwise end
      // the test when there is simply no alert left.
      const shown = await offered.waitFor({ timeout: 5000 }).then(
        () => true,
        () => false,
      )
      if (!shown) break
      await offered.getByRole('button', { name: '取消' }).click()
      // Lets the closing alert finish, so the next round does not find the same one again.
      await settled(page)
    }
    await expect.poll(() => page.locator('ion-alert').count(), { timeout: 5000 }).toBe(0)
    // Null means that the stored key itself is gone, not that an empty list was saved in its
    // place.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.history_keywords'))).toBeNull()
    await tab(page, '分类').click()
    await openSearch(page)
    // Gives the history time to load, so that its absence is not just a check made too early.
    await settled(page)
    expect(await page.locator('.history').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
