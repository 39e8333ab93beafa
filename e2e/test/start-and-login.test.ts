/*
 * Follows a new user from the welcome slides through refused and accepted logins to a reload that
 * keeps the session, then checks the fallback for pictures that fail to load. Both tests start
 * with empty storage in a context of their own, so the welcome appears each time and has to be
 * skipped. The requests recorded along the first path are checked together at the end for their
 * form and signature.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, type ApiCall } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { loginScreen } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

const tabTitles = ['首页', '分类', '购物车', '我的']

async function expectTabs(page: Page): Promise<void> {
  for (const title of tabTitles)
    await expect.poll(() => page.locator('.tab-button', { hasText: title }).isVisible()).toBe(true)
}

async function openLogin(page: Page) {
  await page.locator('.home-header').getByRole('button', { name: '登录' }).click()
  return loginScreen(page)
}

/**
 * The length is checked first, since a loop over an empty list would pass without testing
 * anything. The path given as message names the call that failed.
 */
function expectWellFormed(calls: readonly ApiCall[]): void {
  expect(calls.length).toBeGreaterThan(0)
  for (const call of calls) {
    expect(call, call.path).toMatchObject({
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded',
      signed: true,
    })
    expect(call.body, call.path).toBeTypeOf('object')
  }
}

describe('first start, welcome, login and a reload', () => {
  it('goes from the welcome slides to the tabs, logs in, and keeps the session over a reload', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await page.goto(server.url)

    // First start: the three welcome slides, "跳过" on top.
    const slides = page.locator('.welcome-picture')
    await expect.poll(() => slides.count()).toBe(3)
    expect(
      await slides.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src'))),
    ).toEqual(['assets/imgs/welcome_1@3x.png', 'assets/imgs/welcome_2@3x.png', 'assets/imgs/welcome_3@3x.png'])
    // `naturalWidth` stays 0 until the picture has loaded, so this proves more than the right
    // `src` does.
    await expect.poll(() => slides.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.screenshot({ path: join(shots, '01-welcome.png') })
    await page.getByRole('button', { name: '跳过' }).click()
    await expectTabs(page)
    await expect.poll(() => page.locator('.welcome-picture').count()).toBe(0)
    await page.screenshot({ path: join(shots, '02-tabs.png') })

    // The login screen checks the account, then the password, then asks the server.
    const login = await openLogin(page)
    await page.screenshot({ path: join(shots, '03-login.png') })
    await login.submit.click()
    expect(await toastText(page)).toBe('请输入登陆账户')
    await login.account.fill('demo')
    await login.submit.click()
    expect(await toastText(page)).toBe('请输入登陆密码')
    await login.password.fill('wrong-password')
    await login.submit.click()
    // One request after three taps shows that the two incomplete attempts were stopped on the
    // device.
    await expect.poll(() => calls.filter((c) => c.path === 'app/login/do_login').length).toBe(1)
    // Polled, because the newest toast may still be the one about the missing password.
    await expect.poll(() => toastText(page)).toBe('登录失败、请检查帐户名和密码')
    await page.screenshot({ path: join(shots, '04-login-refused.png') })

    await login.password.fill('demo1234')
    await login.submit.click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    await expect.poll(() => page.locator('.home-header').getByRole('button', { name: '登录' }).count()).toBe(0)
    await page.screenshot({ path: join(shots, '05-logged-in.png') })

    // A reload: no welcome screen, still logged in.
    await page.reload()
    await expectTabs(page)
    // Absence is read only once the tabs are visible; a page still blank after the reload would
    // satisfy it as well.
    expect(await page.locator('.welcome-picture').count()).toBe(0)
    expect(await page.locator('.home-header').getByRole('button', { name: '登录' }).count()).toBe(0)
    // A reload starts a new performance timeline, so the count covers this load alone.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('app-ready').length)).toBe(1)

    expectWellFormed(calls)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('broken images', () => {
  it('shows the app icon in place of a picture that cannot be loaded, once', async () => {
    const { context, page } = await phone(browser, server.url, secretKey)
    await page.goto(server.url)
    await page.getByRole('button', { name: '跳过' }).click()
    await expectTabs(page)
    // Returns the attribute as written, which can be compared with the relative path; the `src`
    // property would give an absolute address. The one-second pause leaves time for the load to
    // fail and the replacement to be set.
    const src = await page.evaluate(async () => {
      const img = document.createElement('img')
      img.id = 'probe'
      document.body.append(img)
      img.src = 'images/product_img_app/no-such-picture.png'
      await new Promise((resolve) => setTimeout(resolve, 1000))
      return img.getAttribute('src')
    })
    expect(src).toBe('assets/imgs/icon.jpg')
    await expect
      .poll(() => page.locator('#probe').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await context.close()
  })
})
