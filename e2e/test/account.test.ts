/*
 * Drives the dealers' app in a phone-like browser page through login, password change and logout,
 * checking the screen against the browser's storage and the recorded API calls. The harness
 * callback fills the shared server, browser and key. A test then opens its own context, enters as
 * a guest and logs in through the prompt of the Mine tab, and the small helpers read figures and
 * calls back. The first test leaves `demo` with a new password, so the other two work as `demo2`.
 */
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, type ApiCall } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import {
  alertShowing,
  answerAlert,
  logInHere,
  loginScreen,
  selectedTab,
  settled,
  skipWelcome,
  tab,
} from './support/steps.ts'
import type { TestServer } from './support/server.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/** Waits until no toast is left, so that the next one read is the next one shown. */
async function noToast(page: Page): Promise<void> {
  // A toast stays up for a while, so this poll has its own limit of 5 seconds. Without the wait,
  // `toastText` could read the previous message and a check would pass or fail on the wrong one.
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0)
}

/** The Mine screen's figures as shown. */
async function figures(page: Page) {
  // The texts keep their currency sign and decimals, so callers compare what is displayed, not
  // numbers. Reading happens once without retrying, which is why callers wrap this in
  // `expect.poll` while a request may be under way.
  const mine = page.locator('.mine')
  return {
    name: (await mine.locator('[data-test=abbreviation]').innerText()).trim(),
    credit: (await mine.locator('[data-test=remain-credit]').innerText()).trim(),
    coin: (await mine.locator('[data-test=remain-coin]').innerText()).trim(),
  }
}

const startAsGuest = (page: Page) => skipWelcome(page, server.url)

/** Opens the Mine tab as a guest and logs in through its prompt. */
async function enterMineAndLogIn(page: Page, account: string, password: string): Promise<void> {
  // Needs a page that is still a guest: the prompt answered next appears only when nobody is
  // logged in. It returns after the login, but the figures may arrive later, so callers poll for
  // them.
  await tab(page, '我的').click()
  await answerAlert(page, '当前未登陆、是否登陆?', '登陆')
  await logInHere(page, account, password)
}

function agentCalls(calls: readonly ApiCall[]): ApiCall[] {
  // Recorded paths carry no `api/` prefix, so the replay in the logout test has to put it back.
  // The order of the calls is kept, so the last entry is the latest one.
  return calls.filter((c) => c.path === 'app/agent/get_agent_info')
}

describe('the Mine tab as a dealer', () => {
  it('shows the dealer’s figures, changes the password and logs in with the new one', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await startAsGuest(page)

    // A guest is asked to log in; "取消" goes back home.
    await tab(page, '我的').click()
    // The prompt is kept in a variable here, unlike in `enterMineAndLogIn`, so that a screenshot
    // can be taken before it is answered.
    const prompt = await alertShowing(page, '当前未登陆、是否登陆?')
    await page.screenshot({ path: join(shots, 'account-01-prompt.png') })
    await prompt.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => selectedTab(page)).toContain('首页')

    await enterMineAndLogIn(page, 'demo', 'demo1234')
    expect(await selectedTab(page)).toContain('我的')
    // Credit 50000 less 12.50 and 0 of interest; balance 1250.
    await expect.poll(() => figures(page)).toEqual({ name: '鑫盛建材', credit: '￥49987.50', coin: '￥1250.00' })
    expect(await page.locator('.mine [data-test=version]').innerText()).toBe('')
    await page.screenshot({ path: join(shots, 'account-02-mine.png') })
    // On the web, Capacitor keeps its preferences in localStorage under this prefix. The stored
    // amounts are plain decimal strings: 49987.50 is shown with a currency sign on screen and
    // without one here.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.agent'))
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ remain_credit: '49987.50', remain_coin: '1250.00' })
    for (const call of agentCalls(calls))
      expect(call).toMatchObject({ signed: true, body: { ticket: expect.any(String) } })

    // The password screen: its checks, a refusal, then the change.
    await page.locator('.mine').getByText('密码管理').click()
    const form = page.locator('.password-fields')
    await expect.poll(() => form.isVisible()).toBe(true)
    await settled(page)
    // The tab bar is hidden while the password screen is open. Its return is what later shows that
    // the back button has left the screen.
    expect(await tab(page, '我的').isVisible()).toBe(false)
    const [oldField, newField, confirmField] = ['请输入原密码', '请输入新密码', '请确认新密码'].map((p) =>
      form.getByPlaceholder(p),
    ) as [Locator, Locator, Locator]
    const reset = page.getByRole('button', { name: '重置' })
    await reset.click()
    expect(await toastText(page)).toBe('请输入原密码')
    await noToast(page)
    // The old password is right here, so the only thing wrong is the confirmation: n3wpass1
    // against n3wpass1x.
    await oldField.fill('demo1234')
    await newField.fill('n3wpass1')
    await confirmField.fill('n3wpass1x')
    await reset.click()
    expect(await toastText(page)).toBe('两次输入的密码不一致')
    await page.screenshot({ path: join(shots, 'account-03-password-mismatch.png') })
    await noToast(page)
    // Now the two new passwords agree, because the new field still holds n3wpass1. The form's own
    // checks pass and the wrong old password is what gets the change refused.
    await oldField.fill('not-my-password')
    await confirmField.fill('n3wpass1')
    await reset.click()
    expect(await toastText(page)).toBe('密码修改失败、请重试～')
    await noToast(page)

    // Only the old password needs correcting, as a refusal leaves the other two fields filled in.
    await oldField.fill('demo1234')
    await reset.click()
    const done = await alertShowing(page, '密码已重置、是否重新登陆?')
    await page.screenshot({ path: join(shots, 'account-04-password-changed.png') })
    await done.getByRole('button', { name: '登陆' }).click()
    const login = await loginScreen(page)
    // The old password must fail before the new one is tried, which proves that the change took
    // effect. The login screen stays open after the refusal, so the same `login` object serves for
    // the second attempt.
    await login.logIn('demo', 'demo1234')
    expect(await toastText(page)).toBe('登录失败、请检查帐户名和密码')
    await login.logIn('demo', 'n3wpass1')
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    // Back on the password screen, logged in again, fields as they were.
    expect(await form.isVisible()).toBe(true)
    // The value is the old password typed before the reset: logging in again closes the modal over
    // this screen and does not rebuild the form.
    expect(await oldField.inputValue()).toBe('demo1234')

    // Counted before leaving the screen, so that a higher count afterwards proves the Mine tab
    // asked the server again. The figures alone could not show this, since they are the same as
    // before.
    const before = agentCalls(calls).length
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => tab(page, '我的').isVisible()).toBe(true)
    await expect.poll(() => agentCalls(calls).length).toBeGreaterThan(before)
    await expect.poll(() => figures(page)).toEqual({ name: '鑫盛建材', credit: '￥49987.50', coin: '￥1250.00' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('"取消" after a password change goes home; the Mine tab asks for a login, a restart does not', async () => {
    const { context, page, errors } = await phone(browser, server.url, secretKey)
    await startAsGuest(page)
    await enterMineAndLogIn(page, 'demo2', 'demo1234')
    await expect.poll(() => figures(page)).toEqual({ name: '安居辅材', credit: '￥19954.80', coin: '￥386.50' })

    await page.locator('.mine').getByText('密码管理').click()
    const form = page.locator('.password-fields')
    await expect.poll(() => form.isVisible()).toBe(true)
    // The new password equals the old one, so the change goes through yet `demo2` can still log in
    // with demo1234 in the next test.
    await form.getByPlaceholder('请输入原密码').fill('demo1234')
    await form.getByPlaceholder('请输入新密码').fill('demo1234')
    await form.getByPlaceholder('请确认新密码').fill('demo1234')
    await page.getByRole('button', { name: '重置' }).click()
    const done = await alertShowing(page, '密码已重置、是否重新登陆?')
    await done.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => selectedTab(page)).toContain('首页')
    // A check that something is absent passes at once if made too early. Waiting for the page to
    // settle gives a wrongly opened alert time to appear.
    await settled(page)
    expect(await page.locator('ion-alert').count()).toBe(0)

    await tab(page, '我的').click()
    const prompt = await alertShowing(page, '当前未登陆、是否登陆?')
    // The Mine tab must not reopen on the password screen it was left from.
    expect(await page.locator('.password-fields').isVisible()).toBe(false)
    await prompt.getByRole('button', { name: '取消' }).click()

    // The store still holds the session: the next start counts as logged in.
    await page.reload()
    await tab(page, '我的').click()
    await expect.poll(() => figures(page)).toEqual({ name: '安居辅材', credit: '￥19954.80', coin: '￥386.50' })
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('logs out: the session is gone and the next start shows the welcome again', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await startAsGuest(page)
    await enterMineAndLogIn(page, 'demo2', 'demo1234')
    await expect.poll(() => figures(page)).toMatchObject({ name: '安居辅材' })
    const storedKeys = () =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith('CapacitorStorage.'))
          .sort(),
      )
    // `storedKeys` sorts its result, so the expected names stand in alphabetical order.
    expect(await storedKeys()).toEqual(['agent', 'firstIn', 'ticket', 'user'].map((k) => `CapacitorStorage.${k}`))

    // With the server stopped, a logout changes nothing and says nothing.
    await server.down()
    await page.getByRole('button', { name: '退出登陆' }).click()
    // The steps wait in order for the request to be sent, the loading indicator to go and the page
    // to settle. Only then do the missing toast and modal mean that the failed logout stayed
    // silent.
    await expect.poll(() => calls.filter((c) => c.path === 'user/user/logout').length).toBe(1)
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
    await settled(page)
    expect(await page.locator('ion-toast').count()).toBe(0)
    expect(await page.locator('ion-modal').count()).toBe(0)
    expect(await figures(page)).toMatchObject({ name: '安居辅材' })
    await server.up()

    await page.getByRole('button', { name: '退出登陆' }).click()
    const login = await loginScreen(page)
    // Even `firstIn` is gone, not just the session's own keys, which fits the welcome shown after
    // the reload below.
    expect(await storedKeys()).toEqual([])
    expect(await figures(page)).toEqual({ name: '', credit: '￥', coin: '￥' })
    await page.screenshot({ path: join(shots, 'account-05-logged-out.png') })
    await login.close()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    await expect.poll(() => selectedTab(page)).toContain('首页')
    // The ticket is dead on the server too: the app's own signed request, sent again, is refused.
    const signed = agentCalls(calls).at(-1)?.body
    // Sent from the test process and not from the page, so the app's cleared state plays no part
    // in the answer. The body is the recorded one with its signature unchanged, leaving the ticket
    // to decide.
    const replay = await fetch(`${server.url}api/app/agent/get_agent_info`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify(signed),
    })
    expect(((await replay.json()) as { statusCode: unknown }).statusCode).toBe('-104')

    await page.reload()
    await expect.poll(() => page.locator('.welcome-picture').count()).toBe(3)
    await page.screenshot({ path: join(shots, 'account-06-welcome-again.png') })
    expect(errors).toEqual([])
    await context.close()
  })
})
