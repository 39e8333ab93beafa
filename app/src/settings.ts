/*
 * Builds the run's settings in two layers: defaults made from the environment and the page
 * address, then a fetched JSON record laid over them field by field. A value of the wrong type
 * falls back on its own, so the other fields still apply. A failed fetch or parse is logged and
 * yields the defaults unchanged, so loading resolves instead of rejecting.
 */
import { DEVELOPMENT_SECRET_KEY, type AppConfig, type BankAccount, type Received } from '@trelby/protocol'
import type { Settings } from './service/settings.ts'
import type { Logger } from './service/log.ts'

/**
 * Build-time defaults (VITE_TRELBY_* variables, else addresses next to the page), overridden at
 * start by config.json beside index.html, which the server writes, so one build serves every
 * deployment.
 */
export function defaultSettings(env: Record<string, string | undefined>, pageUrl: string): Settings {
  // Resolves against the page's directory: for a page at /app/index.html, "api/" gives /app/api/.
  const here = (path: string) => new URL(path, pageUrl).href
  return {
    base: env.VITE_TRELBY_BASE ?? here('api/'),
    secretKey: env.VITE_TRELBY_SECRET_KEY ?? DEVELOPMENT_SECRET_KEY,
    imageBase: env.VITE_TRELBY_IMAGE_BASE ?? here('images/'),
    geocoder: { url: env.VITE_TRELBY_GEOCODER_URL ?? here('amap'), key: env.VITE_TRELBY_GEOCODER_KEY ?? '' },
    bank: {},
  }
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/**
 * Request paths are joined to the base by plain concatenation, so "/api" must become "/api/"
 * first.
 */
function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

const BANK_FIELDS = ['accountName', 'bankName', 'accountNumber'] as const satisfies readonly (keyof BankAccount)[]

export function mergeSettings(defaults: Settings, config: unknown): Settings {
  if (config === null || typeof config !== 'object') return defaults
  const c = config as Received<AppConfig>
  const geocoder: Record<string, unknown> = c.geocoder !== null && typeof c.geocoder === 'object' ? c.geocoder : {}
  const given: Record<string, unknown> = c.bank !== null && typeof c.bank === 'object' ? c.bank : {}
  const bank: Partial<BankAccount> = {}
  for (const field of BANK_FIELDS) {
    const value = given[field]
    // A number becomes text, 12345 giving "12345"; any other non-text value leaves the field
    // absent.
    if (typeof value === 'string' || typeof value === 'number') bank[field] = String(value)
  }
  return {
    base: withSlash(text(c.base, defaults.base)),
    secretKey: text(c.secretKey, defaults.secretKey),
    imageBase: withSlash(text(c.imageBase, defaults.imageBase)),
    geocoder: { url: text(geocoder.url, defaults.geocoder.url), key: text(geocoder.key, defaults.geocoder.key) },
    bank,
  }
}

export async function loadSettings(defaults: Settings, fetchFn: typeof fetch, log: Logger): Promise<Settings> {
  try {
    const response = await fetchFn('config.json', { cache: 'no-cache' })
    // `fetch` also resolves for a 404, so the throw is what leads such a reply to the defaults.
    if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`)
    return mergeSettings(defaults, await response.json())
  } catch (error) {
    log.warn('config.json not available; using the built-in settings', error)
    return defaults
  }
}
