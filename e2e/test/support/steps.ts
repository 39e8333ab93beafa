// The steps every browser test repeats. Nothing here sleeps: an overlay is ready when Ionic
// says it has presented it, a screen when its animations have run, so a busy machine only
// makes a test slower, never wrong.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

export const OVERLAYS = ['Alert', 'Modal', 'Toast', 'Loading', 'Picker', 'ActionSheet', 'Popover']

/**
 * Runs in the page before the app: marks each Ionic overlay with `data-presented` from its
 * didPresent event (its opening animation has ended) until its willDismiss. It runs in the
 * page, so it gets the kinds (`OVERLAYS`) as its argument.
 */
export function trackOverlays(kinds: string[]): void {
  const mark = (event: Event) => (event.target as HTMLElement).setAttribute('data-presented', '')
  const unmark = (event: Event) => (event.target as HTMLElement).removeAttribute('data-presented')
  for (const kind of kinds) {
    document.addEventListener(`ion${kind}DidPresent`, mark, true)
    document.addEventListener(`ion${kind}WillDismiss`, unmark, true)
  }
}

/** The overlay once it is fully presented (its opening animation has run). */
export async function presented(overlay: Locator): Promise<Locator> {
  await overlay.and(overlay.page().locator('[data-presented]')).waitFor()
  return overlay
}

/** Waits until every animation and transition that ends (page pushes, sheets, swipes, carousels) has ended. */
export async function settled(page: Page): Promise<void> {
  // let a change just made start its animations first
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
}

export const tab = (page: Page, title: string) => page.locator('.tab-button', { hasText: title })
export const selectedTab = (page: Page) => page.locator('.tab-button.tab-selected').innerText()

/** Taps a tab and waits until it is the selected one. */
export async function selectTab(page: Page, title: string): Promise<void> {
  await tab(page, title).click()
  await expect.poll(() => selectedTab(page)).toContain(title)
}

/** Opens the app at `url` and skips the welcome slides. */
export async function skipWelcome(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.getByRole('button', { name: '跳过' }).click()
  await tab(page, '首页').waitFor()
}

/** Marks the welcome as seen before the app starts, so it opens on the tabs. */
export async function seenWelcome(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.firstIn', 'true'))
}

/** The presented alert that shows `message`. */
export function alertShowing(page: Page, message: string): Promise<Locator> {
  return presented(page.locator('ion-alert', { hasText: message }))
}

/** Waits for the alert, taps one of its buttons and waits until it has gone. */
export async function answerAlert(page: Page, message: string, button: string): Promise<void> {
  const alert = await alertShowing(page, message)
  await alert.getByRole('button', { name: button }).click()
  await expect.poll(() => alert.count()).toBe(0)
}

/** The login screen, presented, with its two fields and its buttons. */
export async function loginScreen(page: Page) {
  const modal = await presented(page.locator('ion-modal', { hasText: '账户登陆' }))
  return {
    modal,
    account: modal.getByPlaceholder('用户名/手机号/邮箱'),
    password: modal.getByPlaceholder('密码', { exact: true }),
    submit: modal.getByRole('button', { name: '登录' }),
    /** Fills the form and taps "登录". */
    async logIn(account: string, password: string): Promise<void> {
      await this.account.fill(account)
      await this.password.fill(password)
      await this.submit.click()
    },
    close: () => modal.getByRole('button', { name: '关闭' }).click(),
  }
}

/** Logs in on the login screen that is showing and waits until it has closed. */
export async function logInHere(page: Page, account = 'demo', password = 'demo1234'): Promise<void> {
  const login = await loginScreen(page)
  await login.logIn(account, password)
  await expect.poll(() => login.modal.count()).toBe(0)
}

/** Logs in through the home's title bar's "登录" button. */
export async function logIn(page: Page, account = 'demo', password = 'demo1234'): Promise<void> {
  await page.locator('.home-header').getByRole('button', { name: '登录' }).click()
  await logInHere(page, account, password)
}

/** The quantity editor, presented. */
export function quantityEditor(page: Page): Promise<Locator> {
  return presented(page.locator('ion-modal', { hasText: '修改数量' }))
}

/** Types a quantity into the editor's field and presses Enter, which checks it. */
export async function setQuantity(editor: Locator, quantity: number | string): Promise<void> {
  const field = editor.getByRole('spinbutton', { name: '数量' })
  await field.fill(String(quantity))
  await field.press('Enter')
}

/**
 * Lets the app's own delay of `ms` run out (a rule stated in time, such as the back-to-top
 * button shown a second after scrolling stops): a timer set now with the same delay fires
 * after every timer the app set before it, whatever the machine's load.
 */
export async function afterAppDelay(page: Page, ms: number): Promise<void> {
  // two frames first, so that the scroll or input events of the last step have reached the app
  await page.evaluate(
    (delay) =>
      new Promise((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(resolve), delay)),
        ),
      ),
    ms,
  )
}

/** Waits until a canvas (a chart) draws the same picture on a few frames in a row. */
export async function canvasSettled(canvas: Locator): Promise<void> {
  await canvas.evaluate(async (el) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const picture = () => (el as HTMLCanvasElement).toDataURL()
    let last = picture()
    for (let same = 0; same < 3;) {
      await frame()
      const now = picture()
      same = now === last ? same + 1 : 0
      last = now
    }
  })
}

/** Logs a member of the supplier's staff into the back office, as far as its first page. */
export async function staffLogIn(page: Page, serverUrl: string, name = 'admin'): Promise<void> {
  await page.goto(`${serverUrl}admin/`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill('demo1234')
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('.header .title').textContent()).toBe('工作台')
}
