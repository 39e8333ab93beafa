/*
 * Runs the staff console and the dealers' app against one server and checks that a change made in
 * one shows up in the other. Orders and dealers are followed across both browser pages, with
 * signed API calls made directly where the screen is not the point. The helpers answer the
 * console's dialogs, place an order without the app and read a dealer's orders using the session
 * stored in the app's page. The last test stops and restarts the shared server, and restarts it in
 * `finally` blocks so that a failed check does not leave it down.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { base64, bodyText, md5, signedBody, type ParamValue } from '@trelby/protocol'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { desktop, phone } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import {
  answerAlert,
  canvasSettled,
  logIn,
  logInHere,
  presented,
  quantityEditor,
  settled,
  skipWelcome,
  staffLogIn,
  tab,
} from './support/steps.ts'

let server: TestServer
let browser: Browser
let secretKey: string

useHarness((h) => ({ server, browser, secretKey } = h))

/** Answers a confirmation of the console, typing `text` where it asks for one. */
async function confirmBox(page: Page, title: string, text?: string): Promise<void> {
  // The box is found by any text it contains, so `title` may be part of its heading or message.
  // Waiting for it to close keeps it from covering the next click, but says nothing about the
  // outcome: callers check the order's state themselves.
  const box = page.locator('.el-message-box', { hasText: title })
  await expect.poll(() => box.isVisible()).toBe(true)
  if (text !== undefined) await box.locator('input').fill(text)
  await box.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => box.isVisible()).toBe(false)
}

/** One signed call of the dealers' API, as the app makes it. */
async function call(path: string, params: Record<string, ParamValue>): Promise<Record<string, unknown>> {
  // `server.url` ends in a slash, so `path` is given without a leading one. The reply is returned
  // as parsed whatever its status code says, and judging it is left to the caller.
  const reply = await fetch(`${server.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: bodyText(signedBody(new Map(Object.entries(params)), secretKey)),
  })
  return (await reply.json()) as Record<string, unknown>
}

/** An unpaid self-pickup order of `demo2`, placed through the API: its order number. */
async function placeOrder(): Promise<string> {
  // The API takes the account name in base64 and the password as an MD5 digest, never the plain
  // text. The user's row comes back in a list under `date`, while the ticket stands beside it at
  // the top level of the reply.
  const login = await call('app/login/do_login', { user_name: base64('demo2'), password: md5('demo1234') })
  const user = (login.date as { user_id: number }[])[0]!
  const ticket = login.ticket as string
  const popular = await call('product/popular_product_by_user_id', { user_id: user.user_id })
  type Row = { product_id: number; product_attribute_id: number; product_attribute_value_id: string; brand_id: number }
  // Takes the first product with at least 5 in stock. Stock may arrive as a number or as a string,
  // hence the conversion. If no product qualifies, reading `row` below throws and the test ends
  // there.
  const row = (popular.data as (Row & { stock: number | string })[]).find((r) => Number(r.stock) >= 5)!
  // These two give the next midnight at UTC+8, in seconds. For a clock of 100000: adding 28800
  // makes 128800, which is one whole day, so 86400 - 28800 + 86400 = 144000. That is 16:00 UTC, or
  // 00:00 at UTC+8 on the following day. Without the offset the result would be midnight UTC,
  // eight hours into the local day.
  const day = 86_400
  const offset = 8 * 3600
  const reply = await call('app/jhds_order/add_jhds_orders', {
    user_id: user.user_id,
    user_name: base64('demo2'),
    ticket,
    project_manager: base64('王工'),
    project_mobile: '13800000000',
    logistics_status: '0',
    version: 99999,
    time_slot: 15,
    will_30_time: Math.floor((Date.now() / 1000 + offset) / day) * day - offset + day,
    accept_province: base64('上海市'),
    accept_city: base64('上海市'),
    accept_area: base64('浦东新区'),
    accept_detail: base64('康桥东路388号'),
    total_goods_num: 1,
    source: 3,
    goods_array: [
      {
        product_id: row.product_id,
        product_attribute_id: row.product_attribute_id,
        product_attribute_value_id: row.product_attribute_value_id,
        brand_id: row.brand_id,
        attribute_descr: base64('x'),
        product_name: base64('x'),
        unit: base64('x'),
        num: '1',
      },
    ],
  })
  // Checked before the order number is read, so that a refused order fails here with its status
  // code and not on a missing `data_detail`.
  expect(reply.statusCode).toBe('1')
  return (reply.data_detail as { jhds_orders_code_id: string }).jhds_orders_code_id
}

/** The dealer's orders of one state, as the app's order list asks for them. */
async function dealerOrders(page: Page, status: number): Promise<string[]> {
  // The session is read from the app's own storage, so the page must be logged in already. The
  // request is then made from the test process as that same dealer, independent of what the app
  // has on screen.
  const stored = await page.evaluate(() => ({
    user: localStorage.getItem('CapacitorStorage.user'),
    ticket: localStorage.getItem('CapacitorStorage.ticket'),
  }))
  const user = JSON.parse(stored.user ?? '{}') as { user_id: number }
  // Only the first page of ten is asked for, which is enough for the single order followed here.
  const params: Record<string, ParamValue> = {
    user_id: user.user_id,
    type: 'detail',
    status,
    page: 1,
    limit: 10,
    ticket: stored.ticket ?? '',
  }
  const reply = await fetch(`${server.url}api/app/jhds_order/get_jhds_orders_list`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: bodyText(signedBody(new Map(Object.entries(params)), secretKey)),
  })
  const json = (await reply.json()) as { agent_jhds_order_list?: { jhds_orders_code_id: string }[] }
  // A reply without a list counts as no orders, so callers can compare with an empty array.
  return (json.agent_jhds_order_list ?? []).map((o) => o.jhds_orders_code_id)
}

describe('the back office with the dealers’ app', () => {
  it('a bank-transfer order from the app is confirmed, shipped and received in the console, and the app follows', async () => {
    // the dealer orders in the app: one product, self-pickup, and chooses bank transfer
    const dealer = await phone(browser, server.url, secretKey)
    const app = dealer.page
    await skipWelcome(app, server.url)
    await logIn(app)
    const modal = app.locator('ion-modal')
    const product = app.locator('.home-product').first()
    await expect.poll(() => product.isVisible()).toBe(true)
    await product.getByRole('button', { name: '加入购物车' }).click()
    await quantityEditor(app)
    await modal.getByRole('button', { name: '确认' }).click()
    // The toast and the closing of the modal are awaited separately, because the tab bar below can
    // only be used once the modal is gone.
    await expect.poll(() => toastText(app)).toBe('商品已添加至购物车!')
    await expect.poll(() => app.locator('ion-modal').count()).toBe(0)
    await tab(app, '购物车').click()
    await expect.poll(() => app.locator('.cart-line').count()).toBeGreaterThan(0)
    await app.locator('.cart-action').click()
    await expect.poll(() => app.locator('.order-footer').isVisible()).toBe(true)
    await settled(app)
    await app.getByRole('button', { name: '自提仓库:' }).click()
    const picker = app.locator('ion-modal.column-picker-modal')
    await presented(picker)
    await picker.locator('.column-picker-confirm').click()
    // Waits for no picker in its shown state, which holds even if the element itself stays in the
    // page.
    await expect.poll(() => app.locator('ion-modal.column-picker-modal.show-modal').count()).toBe(0)
    // Limited to the active slide, so that a button of the same name on another slide is not
    // matched.
    await app.locator('.swiper-slide-active').getByRole('button', { name: '自提时间:' }).click()
    const sheet = app.locator('ion-modal.dispatch-sheet')
    await presented(sheet)
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => app.locator('ion-modal.dispatch-sheet').count()).toBe(0)
    await app.locator('.order-submit').click()
    await expect.poll(() => toastText(app)).toBe('订单提交成功!')
    // The payment screen opens after the success toast, so this wait has a longer limit of its
    // own.
    await expect.poll(() => app.locator('ion-title', { hasText: '订单支付' }).isVisible(), { timeout: 6000 }).toBe(true)
    await app.locator('.payment-method[data-method="3"]').click()
    await expect.poll(() => app.getByText('Trelby银行账户详情').isVisible()).toBe(true)
    await app.screenshot({ path: join(shots, 'back-office-01-app-bank-transfer.png') })
    // The screens used so far do not give the order number, so it is taken from the API. With no
    // order, `code` would be undefined and the pattern check right below would fail, which is what
    // makes the later casts to string sound.
    const [code] = await dealerOrders(app, 10)
    expect(code).toMatch(/^\d{14}$/)

    // a 业务员 finds it on the dashboard and in the orders table
    const { context, page, errors } = await desktop(browser)
    await staffLogIn(page, server.url, 'sales')
    // Exactly 1 on both figures means the database must hold no other order of today and no other
    // unpaid one. An order placed earlier, by a new test above this one for example, would break
    // these lines.
    await expect.poll(() => page.locator('[data-test=today-orders]').textContent()).toBe('1')
    await expect.poll(() => page.locator('[data-test=waiting-payment]').textContent()).toBe('1')
    // The chart is drawn on a canvas over several frames, so the screenshot waits until the
    // drawing stops changing.
    await canvasSettled(page.locator('.chart canvas').first())
    await page.screenshot({ path: join(shots, 'back-office-02-dashboard.png') })
    // today's orders are the orders table filtered to today
    await page.locator('.figure', { hasText: '今日订单' }).click()
    await expect.poll(() => page.locator('.el-table__row', { hasText: code as string }).isVisible()).toBe(true)
    // The filter is carried in the address, with one date for each end of the range. The pattern
    // checks the form of the dates, not their values.
    expect(page.url()).toMatch(/from=\d{4}-\d{2}-\d{2}&to=\d{4}-\d{2}-\d{2}/)
    await page.getByRole('menuitem', { name: '工作台' }).click()
    await page.locator('.figure', { hasText: '待支付' }).click()
    const row = page.locator('.el-table__row', { hasText: code as string })
    await expect.poll(() => row.isVisible()).toBe(true)
    expect(await row.textContent()).toContain('待支付')
    await page.screenshot({ path: join(shots, 'back-office-03-orders.png') })
    // the filtered orders as a spreadsheet download
    const download = page.waitForEvent('download')
    // The wait for the download was set up before this click. Awaiting it only afterwards avoids
    // both a missed event and a deadlock.
    await page.getByRole('button', { name: '导出 Excel' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^订单-\d{8}\.xlsx$/)
    // `path()` resolves once the download has finished, so the size and the first bytes are read
    // from a complete file.
    const saved = await file.path()
    expect(statSync(saved).size).toBeGreaterThan(1000)
    expect(readFileSync(saved).subarray(0, 2).toString()).toBe('PK') // a zip, as .xlsx files are

    // its page: confirm the transfer with its reference, then ship it with a delivery note
    await row.click()
    const state = page.locator('[data-test=order-state]')
    await expect.poll(() => state.textContent()).toBe('待支付')
    await page.getByRole('button', { name: '确认到账' }).click()
    // The reference typed here must turn up again on the order's page, which is checked after the
    // shipping step.
    await confirmBox(page, '确认到账', 'ICBC-20261224-0088')
    await expect.poll(() => state.textContent()).toBe('已支付')
    await page.getByRole('button', { name: '发货' }).click()
    await confirmBox(page, '发货', '自有车辆 沪A·12345')
    await expect.poll(() => state.textContent()).toBe('已发货')
    await expect.poll(() => page.getByText('ICBC-20261224-0088').first().isVisible()).toBe(true)
    await page.screenshot({ path: join(shots, 'back-office-04-order.png') })
    // the page's lower half: the payment with its reference and the history of the changes
    await page.locator('.el-main').evaluate((main) => main.scrollTo(0, main.scrollHeight))
    await page.screenshot({ path: join(shots, 'back-office-05-order-payments.png') })
    // A shipped order can no longer be cancelled. The last test uses the same button on an unpaid
    // order, where it is present.
    expect(await page.getByRole('button', { name: '取消订单' }).count()).toBe(0)

    // the dealer's app lists it under "已发货": back from the payment screen to the tabs, and the
    // Mine tab's shortcut opens the order list there
    await app.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).last().click()
    await tab(app, '我的').click()
    await app.locator('.mine-shortcut', { hasText: '已发货' }).click()
    // A locator is looked up anew at each use, so `card` finds the order here and again under the
    // other segment further down.
    const card = app.locator('.order-card', { hasText: code as string })
    await expect.poll(() => card.locator('.order-status').textContent()).toBe('已发货')
    await settled(app)
    await app.screenshot({ path: join(shots, 'back-office-06-app-shipped.png') })

    // marked received in the console, it is under "已收货" in the app
    await page.getByRole('button', { name: '确认收货' }).click()
    // This confirmation asks for no text, so none is passed and the input is left alone.
    await confirmBox(page, '提示')
    await expect.poll(() => state.textContent()).toBe('已收货')
    await app.locator('ion-segment-button[data-status="70"]').click()
    await expect.poll(() => card.locator('.order-status').textContent()).toBe('已收货')
    await settled(app)
    await app.screenshot({ path: join(shots, 'back-office-07-app-received.png') })
    // Asked of the API and not of the screen: by now the dealer has no order in state 30.
    expect(await dealerOrders(app, 30)).toEqual([])

    // the audit log, read by an administrator, names who did what
    await page.locator('.who').click()
    await page.getByText('退出登录').click()
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    await staffLogIn(page, server.url, 'admin')
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const entries = page.locator('.el-table__body .el-table__row')
    // `allTextContents` does not wait for rows, so the three expected entries must be there before
    // it is called.
    await expect.poll(() => entries.count()).toBeGreaterThan(2)
    const texts = await entries.allTextContents()
    // The log lists the newest entry first, so the three actions appear in the reverse of the
    // order they were done: received, shipped, transfer confirmed. Runs of whitespace between the
    // cells are folded to single spaces before comparing.
    expect(texts.slice(0, 3).map((t) => t.replace(/\s+/g, ' '))).toEqual([
      expect.stringContaining('确认收货'),
      expect.stringContaining('发货'),
      expect.stringContaining('确认到账'),
    ])
    expect(errors).toEqual([])
    await context.close()
    expect(dealer.errors).toEqual([])
    await dealer.context.close()
  })

  it('a new dealer with a store and an account made in the console logs in to the app and sees its figures', async () => {
    const { context, page, errors } = await desktop(browser)
    await staffLogIn(page, server.url, 'sales')
    await page.getByRole('menuitem', { name: '经销商管理' }).click()
    await page.getByRole('button', { name: '新建经销商' }).click()
    // Finds an input by part of its form item's label and takes the first match, so a label must
    // be distinct enough to lead to the right item.
    const field = (label: string) => page.locator('.el-form-item', { hasText: label }).locator('input').first()
    await field('经销商简称').fill('恒通辅材')
    await field('经销商全称').fill('绍兴恒通建材有限公司')
    await field('信用额度(元)').fill('30000')
    await field('后息(元)').fill('120.5')
    await field('账户余额(元)').fill('88.8')
    await page.getByRole('button', { name: '添加门店' }).click()
    const store = page.locator('.stores .el-table__row').first().locator('input')
    // The cells of a store row are filled by position, not by label: index 0 takes the store's
    // name and index 6 the street. The list has to follow the column order of the table.
    for (const [i, text] of [
      '恒通(越城店)',
      '周店长',
      '13900000001',
      '浙江省',
      '绍兴市',
      '越城区',
      '解放北路1号',
    ].entries()) {
      await store.nth(i).fill(text)
    }
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.getByText('经销商: 恒通辅材').isVisible()).toBe(true)
    // The usable credit is the limit less the interest: 30000 - 120.5 = 29879.50. The console
    // groups thousands with a comma, while the app shows the same amount without one.
    await expect.poll(() => page.locator('.usable').textContent()).toBe('¥29,879.50')

    await page.getByRole('button', { name: '新建账号' }).click()
    const dialog = page.getByRole('dialog', { name: '新建账号' })
    await dialog.getByLabel('账号').fill('hengtong')
    await dialog.getByLabel('手机号').fill('13900000088')
    await dialog.getByLabel('密码').fill('start123')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'hengtong' }).isVisible()).toBe(true)
    await page.screenshot({ path: join(shots, 'back-office-08-dealer.png'), fullPage: true })

    // the dealer logs in to the app with it; the Mine tab shows the console's figures
    const dealer = await phone(browser, server.url, secretKey)
    await skipWelcome(dealer.page, server.url)
    await tab(dealer.page, '我的').click()
    await answerAlert(dealer.page, '当前未登陆、是否登陆?', '登陆')
    // Logs in with the account's mobile number and not its name `hengtong`, so this also covers
    // the number as a login.
    await logInHere(dealer.page, '13900000088', 'start123')
    const mine = dealer.page.locator('.mine')
    await expect.poll(() => mine.locator('[data-test=abbreviation]').textContent()).toBe('恒通辅材')
    expect((await mine.locator('[data-test=remain-credit]').innerText()).trim()).toBe('￥29879.50')
    // The 88.8 entered in the console comes out with two decimals.
    expect((await mine.locator('[data-test=remain-coin]').innerText()).trim()).toBe('￥88.80')
    expect(errors).toEqual([])
    expect(dealer.errors).toEqual([])
    await dealer.context.close()
    await context.close()
  })

  it('a 仓管 sees no dealers in the menu and cannot open their page', async () => {
    const { context, page, errors } = await desktop(browser)
    await staffLogIn(page, server.url, 'depot')
    const menu = await page.locator('.el-menu-item').allTextContents()
    // The whole menu is compared, not just the missing entry, so a new item shown to this role
    // fails the test too.
    expect(menu.map((t) => t.trim())).toEqual(['工作台', '订单管理'])
    // Opens the page by its address, since the menu offers no way there. Hiding the entry alone
    // would not pass this check.
    await page.goto(`${server.url}admin/#/dealers`)
    await expect.poll(() => page.locator('.el-result').getByText('无权访问').isVisible()).toBe(true)
    await page.screenshot({ path: join(shots, 'back-office-09-warehouse-forbidden.png') })
    // and the server refuses the dealers' data to this session, whatever the page does
    const status = await page.evaluate(async () => (await fetch('/admin/api/dealers')).status)
    // The fetch runs inside the page as a same-origin request, so it goes out with the cookies of
    // the logged-in session. A 403 here shows that the refusal does not depend on the console's
    // own routing.
    expect(status).toBe(403)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the login form says what is wrong, and a stopped server is told, not hidden', async () => {
    // `errors` is not taken here, unlike in the other tests, because requests are made to fail on
    // purpose.
    const { context, page } = await desktop(browser)
    await page.goto(`${server.url}admin/`)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('请输入账号').isVisible()).toBe(true)
    await page.getByLabel('账号').fill('admin')
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('账号或密码错误').isVisible()).toBe(true)
    // Only the password is typed again: the account name is still in its field after the refusal.
    await page.getByLabel('密码').fill('demo1234')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('.header .title').textContent()).toBe('工作台')
    await server.down()
    try {
      await page.getByRole('menuitem', { name: '经销商管理' }).click()
      await expect.poll(() => page.getByText('无法连接服务器、请检查网络').isVisible()).toBe(true)
    } finally {
      await server.up()
    }
    // back up, the session is still there (it lives in the database) and the page opens
    await page.reload()
    await page.getByRole('menuitem', { name: '经销商管理' }).click()
    // Rows on screen prove that the page and its data are loaded before the server goes down
    // again. The reload has also cleared the earlier message, so the next one seen comes from the
    // search.
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0)
    // a page already loaded tells the failed request itself
    await server.down()
    try {
      await page.getByRole('button', { name: '搜索' }).click()
      await expect.poll(() => page.getByText('无法连接服务器、请检查网络').isVisible()).toBe(true)
    } finally {
      await server.up()
    }
    // an action that cannot reach the server says so and leaves the order's page as it was
    const code = await placeOrder()
    // The order was placed through the API while the server was up, and it is unpaid, so its page
    // offers the cancel button. Opening the list after placing it lets the new row be found by its
    // number.
    await page.getByRole('menuitem', { name: '订单管理' }).click()
    await page.locator('.el-table__row', { hasText: code }).getByText('查看').click()
    const state = page.locator('[data-test=order-state]')
    await expect.poll(() => state.textContent()).toBe('待支付')
    await server.down()
    try {
      await page.getByRole('button', { name: '取消订单' }).click()
      // The box closes although the request behind it fails, so the error message and the
      // unchanged state are what show the result.
      await confirmBox(page, '提示')
      // `first()` is needed because more than one such message may be on screen, and Playwright
      // refuses `isVisible` on a locator with several matches.
      await expect.poll(() => page.getByText('无法连接服务器、请检查网络').first().isVisible()).toBe(true)
      expect(await state.textContent()).toBe('待支付')
      expect(await page.getByText(code).first().isVisible()).toBe(true)
    } finally {
      await server.up()
    }
    // The same action is repeated without a reload, which shows that the failed attempt left the
    // page usable. This time the state moves from 待支付 to 已取消.
    await page.getByRole('button', { name: '取消订单' }).click()
    await confirmBox(page, '提示')
    await expect.poll(() => state.textContent()).toBe('已取消')
    await context.close()
  })
})
