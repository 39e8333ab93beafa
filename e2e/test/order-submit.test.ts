/*
 * Places orders through the browser against the test server and compares what the screen shows
 * with what the app sends. The first three tests share one path: log in, fill the cart, open the
 * order screen, complete one delivery form, submit, and arrive at the payment screen. The last one
 * stays on the order screen and works the region picker and the address field. Assertions about
 * traffic rest on the `calls` list that comes with each phone, filtered by path, while server and
 * browser are shared by the whole file.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, type ApiCall } from './support/browser.ts'
import { shots, toastText, useHarness } from './support/harness.ts'
import type { TestServer } from './support/server.ts'
import {
  alertShowing,
  logIn,
  presented,
  quantityEditor,
  selectTab,
  settled,
  skipWelcome,
  tab,
} from './support/steps.ts'

/**
 * Filled in by the `useHarness` callback below. Tests and helpers read them when they run; a copy
 * taken at module level could still be undefined.
 */
let server: TestServer
let browser: Browser
let secretKey: string

// The parentheses make this a destructuring assignment to the outer variables; bare braces after
// the arrow would be parsed as a function body.
useHarness((h) => ({ server, browser, secretKey } = h))

/**
 * Compared for equality with a recorded path and also matched as the end of a request URL, so it
 * carries neither a leading slash nor a query.
 */
const INSERT = 'app/jhds_order/add_jhds_orders'
const GET_CART = 'order/cart/get_cart'

/**
 * Body fields are typed unknown. A missing one becomes the string "undefined" and decodes to
 * nonsense, so the comparison fails on its value instead of throwing here.
 */
const fromBase64 = (text: unknown) => Buffer.from(String(text), 'base64').toString('utf8')
/**
 * Returns a snapshot in recorded order. Counts have to be taken again after an action, because an
 * earlier result does not grow with `calls`.
 */
const callsTo = (calls: readonly ApiCall[], path: string) => calls.filter((c) => c.path === path)

/** Puts the first `count` recommended products into the cart, one piece each. */
async function fillCart(page: Page, count: number): Promise<void> {
  const homeRows = page.locator('.home-product')
  // "Greater than count - 1" means at least `count` rows: with 3, the loop waits until rows 0, 1
  // and 2 exist.
  await expect.poll(() => homeRows.count()).toBeGreaterThan(count - 1)
  for (let index = 0; index < count; index++) {
    await homeRows.nth(index).getByRole('button', { name: '加入购物车' }).click()
    const modal = await quantityEditor(page)
    // Confirmed without touching the quantity, which is how each product ends up with the editor's
    // starting amount.
    await modal.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(page)).toBe('商品已添加至购物车!')
    // The modal has to leave the DOM before the next round, otherwise it could cover the next
    // row's button or be taken for the next quantity editor.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
  }
}

/** The cart tab, then "下一步": the order screen with every line. */
async function checkout(page: Page): Promise<void> {
  await selectTab(page, '购物车')
  // The cart fills after the tab is shown; pressing the button before a line exists would try to
  // check out an empty cart.
  await expect.poll(() => page.locator('.cart-line').count()).toBeGreaterThan(0)
  await page.locator('.cart-action').click()
  await page.locator('.order-footer').waitFor()
  await settled(page)
}

/** Opens a column picker by its field and confirms what it stands on. */
async function pickFirst(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label }).click()
  // Waits for the picker to be presented before confirming, so the tap does not land during the
  // opening animation.
  const modal = await presented(page.locator('ion-modal.column-picker-modal'))
  await modal.locator('.column-picker-confirm').click()
  // Counts modals that still carry `show-modal`, not modal elements, so a closed picker that stays
  // in the DOM does not hold the test up.
  await expect.poll(() => page.locator('ion-modal.column-picker-modal.show-modal').count()).toBe(0)
}

/** Opens the time picker from a date row, keeps its preselection and closes it with the cross. */
async function pickDay(page: Page, row: string, shot?: string): Promise<void> {
  // Limited to the active slide because the store form and the home form both have a row named
  // "送货日期:", and a page-wide search could match the one out of view.
  await page.locator('.swiper-slide-active').getByRole('button', { name: row }).click()
  const sheet = await presented(page.locator('ion-modal.dispatch-sheet'))
  expect(await sheet.getByText('送货时间').isVisible()).toBe(true)
  if (shot) await page.screenshot({ path: join(shots, shot) })
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect.poll(() => page.locator('ion-modal.dispatch-sheet.show-modal').count()).toBe(0)
}

/**
 * Submits a complete form and returns the body of the order request. The form must already be
 * valid, since the success toast is awaited first.
 */
async function submitAndPay(page: Page, calls: readonly ApiCall[]): Promise<Record<string, unknown>> {
  // Counting relative to this value lets the helper run after earlier attempts: whatever was
  // recorded before, the tap must add exactly one request.
  const before = callsTo(calls, INSERT).length
  await page.locator('.order-submit').click()
  await expect.poll(() => toastText(page)).toBe('订单提交成功!')
  expect(callsTo(calls, INSERT)).toHaveLength(before + 1)
  // The payment screen follows the toast after a delay, so this wait has its own limit of six
  // seconds.
  await expect.poll(() => page.locator('ion-title', { hasText: '订单支付' }).isVisible(), { timeout: 6000 }).toBe(true)
  // With no body the caller gets an empty object, and its field comparisons fail with readable
  // values rather than a TypeError.
  return callsTo(calls, INSERT).at(-1)?.body ?? {}
}

/** The cart after a restart of the app: the server's cart. */
async function cartAfterRestart(page: Page): Promise<void> {
  // Reloading discards everything the app held in memory, so an emptied cart seen afterwards was
  // not just cleared on screen.
  await page.reload()
  // The page load can finish before the app has drawn its tabs, hence the wait before selecting
  // one.
  await tab(page, '购物车').waitFor()
  await selectTab(page, '购物车')
}

describe('placing an order', () => {
  it('self-pickup: the depot and a day are required; the order goes to payment and leaves the cart', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await skipWelcome(page, server.url)
    await logIn(page)
    await fillCart(page, 3)
    await checkout(page)
    await page.screenshot({ path: join(shots, 'order-01-entry.png') })
    // The order holds three products, but the list starts folded with two lines; "展开" brings the
    // third.
    expect(await page.locator('.order-line').count()).toBe(2)
    await page.getByRole('button', { name: '展开' }).click()
    expect(await page.locator('.order-line').count()).toBe(3)

    // Submitting the untouched form is refused inside the app: the toast appears and the list of
    // order requests stays empty.
    await page.locator('.order-submit').click()
    await expect.poll(() => toastText(page)).toBe('请完善收货信息')
    expect(callsTo(calls, INSERT)).toEqual([])

    await pickFirst(page, '自提仓库:')
    await expect.poll(() => page.getByText('康桥东路388号辅材物流园3号库').isVisible()).toBe(true)
    await pickDay(page, '自提时间:', 'order-02-time-picker.png')
    await page.screenshot({ path: join(shots, 'order-03-pickup-filled.png') })

    // with the server stopped a tap shows nothing and the screen stays as it was
    await server.down()
    // Registered before the tap, because a failure that came first would be missed. The event
    // stands for a network failure; a reply with an error status would not raise it.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith(INSERT))
    await page.locator('.order-submit').click()
    await failed
    await settled(page)
    // Reads the `message` property of every toast in the DOM. Checking that the success text is
    // absent, not that there are no toasts, tolerates an older one such as the form warning.
    expect(
      await page
        .locator('ion-toast')
        .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message)),
    ).not.toContain('订单提交成功!')
    // The chosen depot survives the failed attempt, which is why the order can be submitted again
    // below without filling in the form a second time.
    expect(await page.getByText('康桥东路388号辅材物流园3号库').isVisible()).toBe(true)
    await server.up()

    const sent = await submitAndPay(page, calls)
    // Self-pickup is sent as status '0' in plain text, while the depot's contact and district
    // travel as Base64 and are decoded before comparing.
    expect([sent.logistics_status, fromBase64(sent.project_manager), fromBase64(sent.accept_area)]).toEqual([
      '0',
      '周德华',
      '浦东新区',
    ])
    await page.screenshot({ path: join(shots, 'order-04-payment.png') })

    await cartAfterRestart(page)
    await expect.poll(() => page.getByText('购物车空空的、快去选购吧~').isVisible()).toBe(true)
    // Checked at the end so that it covers the whole run, including the time the server was
    // stopped.
    expect(errors).toEqual([])
    await context.close()
  })

  it('store delivery: a store of the dealer from the Mine tab, a day, and the order', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await skipWelcome(page, server.url)
    await logIn(page)
    // The Mine tab stores the Agent record with the dealer's stores.
    await selectTab(page, '我的')
    // Seeing the dealer's name shows that the tab has its data; leaving earlier could open the
    // order form before the stores are there to choose from.
    await expect.poll(() => page.getByText('鑫盛建材').first().isVisible()).toBe(true)
    await selectTab(page, '首页')
    await fillCart(page, 1)
    await checkout(page)
    // the carousel settling on the second form, as a swipe leaves it, sets that form's mode (touch
    // gestures emulated through the browser reach Swiper unreliably, so it is moved by its own API)
    await page
      .locator('.order-forms')
      .evaluate((el) => (el as HTMLElement & { swiper: { slideNext(): void } }).swiper.slideNext())
    await expect.poll(() => page.locator('.swiper-slide-active').getByText('收货门店:').isVisible()).toBe(true)
    // Moving the carousel must also move the radio button, so both are awaited: the visible form
    // and the selected mode have to agree.
    await expect.poll(() => page.getByRole('radio', { name: '送货到店' }).isChecked()).toBe(true)
    // The required fields are checked for this form too: neither store nor day is set yet, so the
    // same refusal is expected.
    await page.locator('.order-submit').click()
    await expect.poll(() => toastText(page)).toBe('请完善收货信息')
    await pickFirst(page, '收货门店:')
    await expect.poll(() => page.locator('.swiper-slide-active').getByText('鑫盛建材(西湖店)').isVisible()).toBe(true)
    await pickDay(page, '送货日期:')
    await page.screenshot({ path: join(shots, 'order-05-store-filled.png') })
    const sent = await submitAndPay(page, calls)
    // Store delivery is status '1', and the body must lack the freight field altogether; a zero
    // would fail here. Home delivery below does send it.
    expect(sent.logistics_status).toBe('1')
    expect(sent).not.toHaveProperty('courier_price')
    await cartAfterRestart(page)
    await expect.poll(() => page.getByText('购物车空空的、快去选购吧~').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('home delivery: the district alert, "替换", freight and carrying fee, and the total the footer showed', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await skipWelcome(page, server.url)
    await logIn(page)
    await fillCart(page, 3)
    await checkout(page)
    // The exact match keeps a longer text that merely contains these words from being picked.
    await page.getByText('送货到户', { exact: true }).click()
    // A locator is resolved at each use, so this one follows whichever slide is active even though
    // it is created while the carousel may still be moving.
    const form = page.locator('.swiper-slide-active')
    await expect.poll(() => form.getByText('客户姓名:').isVisible()).toBe(true)
    expect(await form.getByRole('button', { name: '所在地:' }).textContent()).toContain('上海市 上海市 黄浦区')

    await form.getByPlaceholder('请输入客户姓名').fill('李四')
    await form.getByPlaceholder('请输入收货人').fill('张三')
    await form.getByPlaceholder('请输入联系方式').fill('13912345678')
    // The address names 浦东新区 while the form stands on 黄浦区. That mismatch is what raises the alert
    // once the field loses focus.
    await form.getByPlaceholder('请输入详细地址').fill('浦东新区世纪大道100号')
    await form.getByPlaceholder('请输入客户姓名').click() // leaves "详细地址:"
    const alert = await alertShowing(page, '黄浦区未匹配到该地址、是否替换为浦东新区?')
    await page.screenshot({ path: join(shots, 'order-06-district-alert.png') })
    await alert.getByRole('button', { name: '替换' }).click()
    await expect
      .poll(() => form.getByRole('button', { name: '所在地:' }).textContent())
      .toContain('上海市 上海市 浦东新区')

    // carrying upstairs to the third floor by stairs
    await form.locator('select[aria-label="是否搬楼:"]').selectOption('1')
    const floor = form.getByPlaceholder('请输入搬运楼层')
    await floor.fill('3')
    // Clicking another field takes the focus off the floor input, so that the app handles the
    // finished value.
    await form.getByPlaceholder('请输入客户姓名').click()
    await pickDay(page, '送货日期:')
    const summary = page.locator('.order-summary')
    // Finds a summary row by its label and returns the amount as displayed, currency signs
    // included. It reads once, so callers poll where the value may still change.
    const amount = (label: string) =>
      summary.locator('.order-summary-row', { hasText: label }).locator('.order-amount').textContent()
    // The fee stands at zero until it has been worked out; only then is it worth keeping as the
    // stairs price to compare with.
    await expect.poll(async () => (await amount('+搬楼费:')) !== '￥0.00元').toBe(true)
    const byStairs = await amount('+搬楼费:')

    // "楼梯设置": the dialog with its sub-title; 电梯 for every line hides "楼层设置:"
    await form.getByRole('button', { name: '楼梯设置:' }).click()
    const dialog = await alertShowing(
      page,
      '请根据实际情况进行设置，设置后可在商品清单中对需要特殊搬楼的商品进行调整。',
    )
    await page.screenshot({ path: join(shots, 'order-07a-stairs-dialog.png') })
    await dialog.getByRole('radio', { name: '电梯' }).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    // With every line going by lift no floor is needed, so the input leaves the DOM and the fee
    // must differ from the stairs amount. The direction of the change is not asserted.
    await expect.poll(() => form.getByPlaceholder('请输入搬运楼层').count()).toBe(0)
    await expect.poll(() => amount('+搬楼费:')).not.toBe(byStairs)

    // the carried lines have their own switch; one line back to stairs shows its floor input
    await page.getByRole('button', { name: '展开' }).click()
    // Narrows the list to lines that contain a stairs or lift switch; the inner locator is looked
    // up within each line.
    const carried = page
      .locator('.order-line')
      .filter({ has: page.locator('.order-way') })
      .first()
    await expect.poll(() => carried.isVisible()).toBe(true)
    await carried.getByRole('button', { name: '楼梯' }).click()
    // The line starts with floor 3 although the form's own floor field is gone: the number entered
    // earlier outlives the switch to the lift.
    await expect.poll(() => carried.locator('.order-storey-input').inputValue()).toBe('3')
    await carried.scrollIntoViewIfNeeded()
    await page.screenshot({ path: join(shots, 'order-07b-line-floor.png') })

    // The displayed ￥30.00元 is the same freight that the order body must carry below as the number
    // 30.
    await expect.poll(() => amount('+运费:')).toBe('￥30.00元')
    await expect.poll(async () => (await amount('+搬楼费:')) !== '￥0.00元').toBe(true)
    await page.locator('.order-summary').scrollIntoViewIfNeeded()
    await page.screenshot({ path: join(shots, 'order-07-home-summary.png') })
    const footer = ((await page.locator('.order-total-amount').textContent()) ?? '').trim()
    // The footer amount has no leading sign, so one is added: a footer of "130.00元" must match a
    // summary total of "￥130.00元".
    expect(`￥${footer}`).toBe(await amount('合计:'))

    // The listener is attached before submitting so that the server's reply to the order is
    // caught.
    const replies: unknown[] = []
    page.on('response', async (response) => {
      if (response.url().endsWith(INSERT)) replies.push(await response.json())
    })
    const sent = await submitAndPay(page, calls)
    expect([sent.accept_area, sent.accept_detail].map(fromBase64)).toEqual(['浦东新区', '浦东新区世纪大道100号'])
    expect(sent.courier_price).toBe(30)
    const [reply] = replies as { data_detail: { total_price: unknown } }[]
    // The reply's total may be a number or a string; converting and fixing two decimals gives the
    // footer's form, 130 becoming "130.00元". Server and screen must agree on the price.
    expect(`${Number(reply?.data_detail.total_price).toFixed(2)}元`).toBe(footer)
    expect(callsTo(calls, GET_CART).length).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the region picker: later columns follow the province, "取消" keeps the region, a choice outside 上海市 checks nothing', async () => {
    const { context, page, calls, errors } = await phone(browser, server.url, secretKey)
    await skipWelcome(page, server.url)
    await logIn(page)
    await fillCart(page, 1)
    await checkout(page)
    await page.getByText('送货到户', { exact: true }).click()
    const field = page.locator('.swiper-slide-active').getByRole('button', { name: '所在地:' })
    await expect.poll(() => field.isVisible()).toBe(true)
    const modal = page.locator('ion-modal.column-picker-modal')
    // Column 0 is the province, 1 the city and 2 the district.
    const column = (n: number) => modal.locator('ion-picker-column').nth(n)
    // Waits for the picker to be presented and at rest, because taps on the columns are unreliable
    // while it is still moving in.
    const open = async () => {
      await field.click()
      await presented(modal)
      await settled(page)
    }
    await open()
    // preselected on the current region
    expect(await Promise.all([0, 1, 2].map((n) => column(n).evaluate((el) => (el as HTMLInputElement).value)))).toEqual(
      ['上海市', '上海市', '黄浦区'],
    )
    await page.screenshot({ path: join(shots, 'order-08-region-picker.png') })
    await column(0).locator('ion-picker-column-option', { hasText: '浙江省' }).click()
    await expect.poll(() => column(1).locator('ion-picker-column-option').first().textContent()).toContain('杭州市')
    // Only the province was tapped. The city column gets new options, and the district falls to
    // the first choice of the new city, so polling the last column covers the whole chain.
    await expect.poll(() => column(2).evaluate((el) => (el as HTMLInputElement).value)).toBe('上城区')
    await settled(page)
    await modal.locator('.column-picker-cancel').click()
    await expect.poll(() => page.locator('ion-modal.column-picker-modal.show-modal').count()).toBe(0)
    // The columns already stood on 浙江省 when the picker was cancelled, so this proves that moving
    // them does not touch the form.
    expect(await field.textContent()).toContain('上海市 上海市 黄浦区')

    // Freight may have been asked for before this point, so the later check compares with this
    // count instead of zero.
    const freightAsked = callsTo(calls, 'app/agent/get_trans_price').length
    await open()
    // The cancelled choice was dropped and the picker opens on 上海市 again, so the province has to
    // be chosen anew.
    await column(0).locator('ion-picker-column-option', { hasText: '浙江省' }).click()
    await expect.poll(() => column(2).evaluate((el) => (el as HTMLInputElement).value)).toBe('上城区')
    await column(2).locator('ion-picker-column-option', { hasText: '西湖区' }).click()
    await expect.poll(() => column(2).evaluate((el) => (el as HTMLInputElement).value)).toBe('西湖区')
    // Confirming takes what the columns stand on, so they must have come to rest first.
    await settled(page)
    await modal.locator('.column-picker-confirm').click()
    await expect.poll(() => field.textContent()).toContain('浙江省 杭州市 西湖区')
    // Read after the field shows the new region: the choice has been applied, yet the number of
    // freight requests is unchanged.
    expect(callsTo(calls, 'app/agent/get_trans_price')).toHaveLength(freightAsked)
    await page.screenshot({ path: join(shots, 'order-09-region-chosen.png') })

    // a long press of "详细地址:" offers the clipboard's text
    await expect.poll(() => page.locator('ion-modal.column-picker-modal.show-modal').count()).toBe(0)
    // The test writes the clipboard from the page and the app reads it, so both permissions are
    // granted for the server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await page.evaluate(() => navigator.clipboard.writeText('西湖区文三路90号'))
    const address = page.locator('.swiper-slide-active').getByPlaceholder('请输入详细地址')
    const box = await address.boundingBox()
    // The box is null when the field is not visible; failing here gives a clearer message than the
    // coordinates below would.
    if (!box) throw new Error('no address field')
    await page.mouse.move(box.x + 20, box.y + box.height / 2)
    // the finger held down until the app takes it as a long press and offers the clipboard's text
    await page.mouse.down()
    const offer = await alertShowing(page, '是否使用西湖区文三路90号作为收货地址?')
    // The button is released only after the offer has appeared; letting go sooner would turn the
    // long press into an ordinary tap.
    await page.mouse.up()
    await page.screenshot({ path: join(shots, 'order-10-paste.png') })
    await offer.getByRole('button', { name: '使用' }).click()
    await expect.poll(() => address.inputValue()).toBe('西湖区文三路90号')
    expect(errors).toEqual([])
    await context.close()
  })
})
