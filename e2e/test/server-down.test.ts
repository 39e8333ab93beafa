import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { shots, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'

let server: TestServer
let browser: Browser

useHarness((h) => ({ server, browser } = h))

it('keeps working without the server, shows no message, and recovers when it is back', async () => {
  const config = (await (await fetch(`${server.url}config.json`)).json()) as { secretKey: string }
  const { context, page, calls, errors } = await phone(browser, server.url, config.secretKey)
  await page.goto(server.url)
  await page.getByRole('button', { name: '跳过' }).click()
  await expect.poll(() => page.locator('ion-tab-button', { hasText: '我的' }).isVisible()).toBe(true)
  // Every screen's code is fetched once the first screen is ready.
  await page.waitForLoadState('networkidle')

  await server.down()
  for (const title of ['分类', '购物车', '我的', '首页']) {
    await page.locator('ion-tab-button', { hasText: title }).click()
    await expect.poll(() => page.locator('ion-tab-button.tab-selected', { hasText: title }).count()).toBe(1)
    // The cart and mine tabs ask a guest to log in; "取消" leads back home.
    const prompt = page.locator('ion-alert', { hasText: '当前未登陆、是否登陆?' })
    await page.waitForTimeout(400)
    if (await prompt.isVisible()) {
      await prompt.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => page.locator('ion-tab-button.tab-selected', { hasText: '首页' }).count()).toBe(1)
      await expect.poll(() => prompt.count()).toBe(0)
    }
  }
  await page.locator('ion-header').getByRole('button', { name: '登录' }).click()
  const modal = page.locator('ion-modal')
  await expect.poll(() => modal.getByText('账户登陆').isVisible()).toBe(true)
  await modal.getByPlaceholder('用户名/手机号/邮箱').fill('demo')
  await modal.getByPlaceholder('密码', { exact: true }).fill('demo1234')
  await modal.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => calls.filter((c) => c.path === 'app/login/do_login').length).toBe(1)
  await page.waitForTimeout(800)
  expect(await page.locator('ion-toast').count()).toBe(0)
  expect(await modal.count()).toBe(1)
  await page.screenshot({ path: join(shots, '10-server-down.png') })

  await server.up()
  await modal.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
  await expect.poll(() => page.locator('ion-header').getByRole('button', { name: '登录' }).count()).toBe(0)
  expect(errors).toEqual([])
  await context.close()
})
