/*
 * Ends a logged-in session on the server without the app's knowledge and checks the app's reaction
 * in two places: opening the cart brings an alert and leads back to a guest's home, while logging
 * out simply shows the login modal. The ending request is built from the user and ticket the page
 * has stored, so it can only follow a login. Both parts share one page, with a second login
 * between them.
 */
import { join } from 'node:path'
import { signedBody, bodyText } from '@trelby/protocol'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { shots, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { alertShowing, logIn as logInThroughHeader } from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

const loginButton = (page: Page) => page.locator('.home-header').getByRole('button', { name: '登录' })
/**
 * Gives null for a missing key, which is how the tests see that the ticket was removed. The key is
 * passed as an argument because the callback runs in the page and can't reach variables of this
 * module.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)

async function logIn(page: Page): Promise<void> {
  await logInThroughHeader(page)
  await expect.poll(() => loginButton(page).count()).toBe(0)
}

/** Ends the browser's session on the server, as another device's logout or the idle expiry would. */
async function endOnServer(page: Page): Promise<void> {
  const user = JSON.parse((await stored(page, 'user')) ?? '{}') as { user_id: number; user_name: string }
  const ticket = (await stored(page, 'ticket')) ?? ''
  // The name travels as Base64 of its UTF-8 bytes: `demo` becomes `ZGVtbw==`.
  const params = new Map<string, string | number>([
    ['user_id', user.user_id],
    ['user_name', Buffer.from(user.user_name).toString('base64')],
    ['ticket', ticket],
  ])
  // Sent from the test process, not the page, so the device still holds its ticket and `calls`
  // doesn't record this logout.
  const reply = await fetch(`${server.url}api/user/user/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: bodyText(signedBody(params, secretKey)),
  })
  expect(((await reply.json()) as { statusCode: string }).statusCode).toBe('1')
}

describe('a session the server no longer knows', () => {
  it('ends on the device at the next dealer operation, says so and offers the login again', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.firstIn', 'true'))
    await page.goto(server.url)
    await logIn(page)
    await endOnServer(page)

    // The cart asks the server, which refuses: the device logs out and says why.
    await page.locator('.tab-button', { hasText: '购物车' }).click()
    await expect.poll(() => calls.some((c) => c.path === 'order/cart/get_cart')).toBe(true)
    const alert = await alertShowing(page, '登录已失效、请重新登录')
    // Exactly one: several refused requests must not stack several alerts.
    expect(await page.locator('ion-alert').count()).toBe(1)
    expect(await stored(page, 'ticket')).toBeNull()
    await page.screenshot({ path: join(shots, 'session-ended.png') })

    // "取消": home, as a guest, with the login button back.
    await alert.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.locator('.tab-button.tab-selected').innerText()).toContain('首页')
    await expect.poll(() => loginButton(page).isVisible()).toBe(true)

    // Logged in again on the Mine tab: "退出登陆" of a session the server has ended still logs out.
    await logIn(page)
    await page.locator('.tab-button', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('[data-test=abbreviation]').innerText()).not.toBe('')
    await endOnServer(page)
    await page.getByRole('button', { name: '退出登陆' }).click()
    const modal = page.locator('ion-modal', { hasText: '账户登陆' })
    await expect.poll(() => modal.isVisible()).toBe(true)
    expect(await stored(page, 'ticket')).toBeNull()
    // Read after the modal is visible, when the logout has already run its course on screen.
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
