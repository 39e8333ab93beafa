import { verifySignature } from '@trelby/protocol'
import { chromium, devices, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import { OVERLAYS, trackOverlays } from './steps.ts'

export const CHROMIUM = process.env.TRELBY_CHROMIUM ?? '/usr/bin/chromium'

// The sandbox flags are Playwright's own business; we add none of ours.
export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--disable-dev-shm-usage'] })
}

/** What the app sent to the backend, and whether each request had the required form. */
export interface ApiCall {
  readonly path: string
  readonly method: string
  readonly contentType: string | undefined
  readonly body: Record<string, unknown> | undefined
  readonly signed: boolean
}

/** A phone-sized page that records every request to the backend's operations. */
export async function phone(
  browser: Browser,
  serverUrl: string,
  secretKey: string,
): Promise<{ context: BrowserContext; page: Page; calls: ApiCall[]; errors: string[] }> {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & {
    defaultBrowserType?: string
  }
  const context = await browser.newContext({ ...pixel, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript(trackOverlays, OVERLAYS)
  const page = await context.newPage()
  const calls: ApiCall[] = []
  const errors: string[] = []
  const api = `${serverUrl}api/`
  page.on('request', (request: Request) => {
    if (!request.url().startsWith(api)) return
    let body: Record<string, unknown> | undefined
    try {
      body = JSON.parse(request.postData() ?? '') as Record<string, unknown>
    } catch {
      body = undefined
    }
    calls.push({
      path: request.url().slice(api.length),
      method: request.method(),
      contentType: request.headers()['content-type'],
      body,
      signed: body !== undefined && verifySignature(body, secretKey),
    })
  })
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, calls, errors }
}

/** A desktop browser window, as the supplier's staff use the back office. */
export async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, errors }
}
