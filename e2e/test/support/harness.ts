import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launch } from './browser.ts'
import { root, TestServer } from './server.ts'

/** Where the browser tests leave their screenshots. */
export const shots = join(root, 'test-results', 'e2e')
mkdirSync(shots, { recursive: true })

export interface Harness {
  server: TestServer
  browser: Browser
  /** The signing key the server hands the app, to check what the app sends. */
  secretKey: string
}

/**
 * A real server with a fresh database and demo data, and a browser, for one test file:
 * started before its tests, stopped after them. `ready` receives them once started.
 */
export function useHarness(ready: (harness: Harness) => void): void {
  let started: Partial<Harness> = {}
  beforeAll(async () => {
    const server = await TestServer.start()
    started.server = server
    const browser = await launch()
    started.browser = browser
    const config = (await (await fetch(`${server.url}config.json`)).json()) as { secretKey: string }
    ready({ server, browser, secretKey: config.secretKey })
  })
  afterAll(async () => {
    await started.browser?.close()
    await started.server?.stop()
    started = {}
  })
}

/** The text of the newest toast, once one is there. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last()
  await toast.waitFor({ state: 'attached' })
  return (await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? '')) as string
}
