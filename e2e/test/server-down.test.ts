/*
 * Takes the server away from a running app and brings it back: the tabs must still switch, a
 * failed login must show no toast and keep its modal, and that same modal must log in once the
 * server answers again. `down` and `up` keep the port and database, so the page's address and the
 * demo account stay valid.
 */
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { shots, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import { answerAlert, loginScreen, selectTab, selectedTab, settled, skipWelcome } from './support/steps.ts'

let server: TestServer
let browser: Browser

useHarness((h) => ({ server, browser } = h))

it('keeps working without the server, shows no message, and recovers when it is back', async () => {
  const config = (await (await fetch(`${server.url}config.json`)).json()) as { secretKey: string }
  const { context, page, calls, errors } = await phone(browser, server.url, config.secretKey)
  await skipWelcome(page, server.url)
  // Every screen's code is fetched once the first screen is ready.
  await page.waitForLoadState('networkidle')

  await server.down()
  // Home comes last, because the login button used next sits in its header.
  for (const title of ['分类', '购物车', '我的', '首页']) {
    await selectTab(page, title)
    // The cart and mine tabs ask a guest to log in; "取消" leads back home.
    if (title === '购物车' || title === '我的') {
      await answerAlert(page, '当前未登陆、是否登陆?', '取消')
      await expect.poll(() => selectedTab(page)).toContain('首页')
    }
  }
  await page.locator('.home-header').getByRole('button', { name: '登录' }).click()
  const login = await loginScreen(page)
  const modal = login.modal
  // Registered before the login is sent, so the failure can't slip past unseen.
  const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/app/login/do_login'))
  await login.logIn('demo', 'demo1234')
  await refused
  expect(calls.filter((c) => c.path === 'app/login/do_login')).toHaveLength(1)
  await settled(page)
  expect(await page.locator('ion-toast').count()).toBe(0)
  expect(await modal.count()).toBe(1)
  await page.screenshot({ path: join(shots, '10-server-down.png') })

  await server.up()
  // Only the button is tapped again, so the account and password typed before the failure must
  // still be in the fields.
  await modal.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
  await expect.poll(() => page.locator('.home-header').getByRole('button', { name: '登录' }).count()).toBe(0)
  expect(errors).toEqual([])
  await context.close()
})
