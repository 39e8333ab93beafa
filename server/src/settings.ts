import { createPrivateKey, createPublicKey } from 'node:crypto'
import { isIP } from 'node:net'
import { dirname, resolve } from 'node:path'
import { DEVELOPMENT_SECRET_KEY } from '@trelby/protocol'

/** Every setting of the server, read from the environment once at start. */
export interface Settings {
  port: number
  host: string
  /** A file path for the embedded database, or a postgres:// URL. */
  database: string
  secretKey: string
  /** True when no key was configured and the development key is in use. */
  developmentKey: boolean
  demo: boolean
  demoPassword: string
  publicUrl: string
  /** Where the app finds the pictures: the image host under the public address. */
  imageBase: string
  appDir: string
  /** The built back office, served at /admin/. */
  adminDir: string
  /** Hours a staff session stays alive after its last use. */
  staffSessionHours: number
  imageDir: string
  /** Days a session stays alive after its last use. */
  sessionDays: number
  /**
   * Failed logins allowed within one window: at one account from one address, at one
   * account from anywhere (higher, so strangers cannot lock a dealer out everywhere),
   * and from one address at any account; and failed registrations from one address.
   */
  loginFailuresPerAccountAddress: number
  loginFailuresPerAccount: number
  loginFailuresPerAddress: number
  registrationFailuresPerAddress: number
  loginWindowMinutes: number
  bodyLimitBytes: number
  /** Seconds a request may take to arrive whole, headers and body. */
  requestTimeoutSeconds: number
  /** Open connections allowed at once; more are closed as they arrive. */
  maxConnections: number
  /** The proxies whose X-Forwarded-For names the client (addresses or ranges, comma-separated), or none. */
  trustProxy: string | undefined
  /** The embedded database only: a folder for a daily copy, of which the newest `backupKeep` stay. */
  backupDir: string | undefined
  backupKeep: number
  /** Who may read /metrics besides loopback: `Authorization: Bearer` with this token. */
  metricsToken: string | undefined
  /** Seconds a graceful stop may take to answer what it received before the process exits anyway. */
  stopSeconds: number
  geocoderUrl: string
  geocoderKey: string
  /** Orders from an app older than this version are refused (the app's version number, 1.6.6 = 10606). */
  minAppVersion: number
  /**
   * Seconds a catalogue read's reply (the home's list, a category's, a search) is kept for
   * the dealers of its price grade; 0 keeps none. A change shows after as long at most.
   */
  catalogueCacheSeconds: number
  /** Seconds that must pass between two orders of one dealer. */
  orderIntervalSeconds: number
  /** The supplier's time zone: delivery days and order numbers follow its calendar. */
  timeZone: string
  bankAccountName: string
  bankName: string
  bankAccountNumber: string
  logLevel: string
  /** Where the server keeps what it makes for itself (the payment sandbox's keys). */
  dataDir: string
  wechat: WechatSettings
  alipay: AlipaySettings
}

/** `sandbox`: the server's own gateway, which speaks the vendor's format. */
export type Gateway = 'sandbox' | URL

/** The WeChat Pay merchant; all three ids unset means the sandbox makes its own. */
export interface WechatSettings {
  appId: string | undefined
  mchId: string | undefined
  /** The merchant's API key (v2 signatures), 32 characters. */
  apiKey: string | undefined
  gateway: Gateway
}

/** The Alipay app; both keys unset means the sandbox makes its own. */
export interface AlipaySettings {
  appId: string | undefined
  /** The app's RSA private key, PEM text. */
  privateKey: string | undefined
  /** The vendor's RSA public key, PEM text. */
  publicKey: string | undefined
  gateway: Gateway
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return Number(raw)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`)
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  return raw ? raw : fallback
}

/** PEM text as an environment variable holds it: with real line breaks or "\\n". */
function pem(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const value = raw.replace(/\\n/g, '\n')
  if (!/^-----BEGIN [A-Z ]*KEY-----[\s\S]+-----END [A-Z ]*KEY-----$/.test(value)) {
    throw new SettingsError(`${name} must be a key in PEM text (-----BEGIN ... KEY----- ...)`)
  }
  return value
}

/**
 * A vendor's gateway: its URL or the word `sandbox`. Unset, it is the sandbox only while the
 * vendor's merchant settings are unset too; merchant settings without a gateway, or a real
 * gateway without them, refuse to start, so that no one pays into the sandbox by mistake.
 */
function gateway(env: Env, name: string, merchant: Record<string, string | undefined>): Gateway {
  const given = Object.entries(merchant).filter(([, value]) => value !== undefined)
  const missing = Object.keys(merchant).filter((key) => merchant[key] === undefined)
  if (given.length > 0 && missing.length > 0) {
    throw new SettingsError(`${missing.join(', ')} must be set together with ${given.map(([key]) => key).join(', ')}`)
  }
  const raw = env[name]?.trim()
  if (!raw) {
    if (given.length > 0)
      throw new SettingsError(
        `${name} must be set (the vendor's URL, or sandbox) when ${given.map(([key]) => key).join(', ')} are set`,
      )
    return 'sandbox'
  }
  if (raw === 'sandbox') return 'sandbox'
  if (!/^https?:\/\//.test(raw))
    throw new SettingsError(`${name} must be the vendor's http(s) address or sandbox, not "${raw}"`)
  if (missing.length > 0) throw new SettingsError(`${name} is a real gateway: ${missing.join(', ')} must be set too`)
  return new URL(raw.endsWith('/') ? raw : `${raw}/`)
}

function wechatSettings(env: Env): WechatSettings {
  const appId = env.TRELBY_WECHAT_APP_ID?.trim() || undefined
  const mchId = env.TRELBY_WECHAT_MCH_ID?.trim() || undefined
  const apiKey = env.TRELBY_WECHAT_API_KEY?.trim() || undefined
  if (appId !== undefined && !/^[A-Za-z0-9_]{1,32}$/.test(appId))
    throw new SettingsError('TRELBY_WECHAT_APP_ID must be the app id (letters and digits)')
  if (mchId !== undefined && !/^\d{1,32}$/.test(mchId))
    throw new SettingsError('TRELBY_WECHAT_MCH_ID must be the merchant number (digits)')
  if (apiKey !== undefined && !/^[A-Za-z0-9]{32}$/.test(apiKey))
    throw new SettingsError('TRELBY_WECHAT_API_KEY must be 32 letters and digits')
  const merchant = { TRELBY_WECHAT_APP_ID: appId, TRELBY_WECHAT_MCH_ID: mchId, TRELBY_WECHAT_API_KEY: apiKey }
  return { appId, mchId, apiKey, gateway: gateway(env, 'TRELBY_WECHAT_GATEWAY', merchant) }
}

function alipaySettings(env: Env): AlipaySettings {
  const appId = env.TRELBY_ALIPAY_APP_ID?.trim() || undefined
  if (appId !== undefined && !/^\d{1,32}$/.test(appId))
    throw new SettingsError('TRELBY_ALIPAY_APP_ID must be the app id (digits)')
  const privateKey = pem(env, 'TRELBY_ALIPAY_PRIVATE_KEY')
  const publicKey = pem(env, 'TRELBY_ALIPAY_PUBLIC_KEY')
  const readable = (name: string, read: () => unknown) => {
    try {
      read()
    } catch {
      throw new SettingsError(`${name} is not an RSA key that can be read`)
    }
  }
  if (privateKey) readable('TRELBY_ALIPAY_PRIVATE_KEY', () => createPrivateKey(privateKey))
  if (publicKey) readable('TRELBY_ALIPAY_PUBLIC_KEY', () => createPublicKey(publicKey))
  const merchant = {
    TRELBY_ALIPAY_APP_ID: appId,
    TRELBY_ALIPAY_PRIVATE_KEY: privateKey,
    TRELBY_ALIPAY_PUBLIC_KEY: publicKey,
  }
  return { appId, privateKey, publicKey, gateway: gateway(env, 'TRELBY_ALIPAY_GATEWAY', merchant) }
}

function trustProxy(env: Env): string | undefined {
  const raw = env.TRELBY_TRUST_PROXY?.trim()
  if (!raw) return undefined
  const parts = raw.split(',').map((p) => p.trim())
  // an address in full (not a shorthand such as 10.1, which would name 10.0.0.1) with a prefix that fits it
  const addressOrRange = (part: string) => {
    const [address = '', bits, more] = part.split('/')
    const family = isIP(address)
    if (family === 0 || more !== undefined) return false
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  }
  if (!parts.every(addressOrRange))
    throw new SettingsError('TRELBY_TRUST_PROXY must be addresses or ranges (127.0.0.1, 10.0.0.0/8), comma-separated')
  return parts.join(',')
}

function metricsToken(env: Env): string | undefined {
  const raw = env.TRELBY_METRICS_TOKEN?.trim()
  if (!raw) return undefined
  if (raw.length < 16 || !/^[\x21-\x7e]+$/.test(raw))
    throw new SettingsError('TRELBY_METRICS_TOKEN must be at least 16 printable characters without spaces')
  return raw
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database)
}

/** The project's root folder (server/src/.. /..), so defaults do not depend on the working directory. */
const root = resolve(import.meta.dirname, '..', '..')

export function readSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST', '127.0.0.1')
  const database = text(env, 'TRELBY_DATABASE', resolve(root, 'data', 'trelby.sqlite'))
  const configuredKey = env.TRELBY_SECRET_KEY?.trim()
  if (configuredKey && !/^[0-9a-f]{32}$/.test(configuredKey)) {
    throw new SettingsError('TRELBY_SECRET_KEY must be 32 lower-case hexadecimal characters')
  }
  const geocoderKey = env.TRELBY_GEOCODER_KEY?.trim()
  if (geocoderKey && !/^[0-9a-fA-F]{32}$/.test(geocoderKey)) {
    throw new SettingsError('TRELBY_GEOCODER_KEY must be 32 hexadecimal characters')
  }
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  let publicUrl = text(env, 'TRELBY_PUBLIC_URL', `http://${shownHost}:${port}/`)
  if (!/^https?:\/\//.test(publicUrl)) throw new SettingsError('TRELBY_PUBLIC_URL must be an http(s) address')
  if (!publicUrl.endsWith('/')) publicUrl += '/'
  const demoPassword = text(env, 'TRELBY_DEMO_PASSWORD', 'demo1234')
  const timeZone = text(env, 'TRELBY_TIME_ZONE', 'Asia/Shanghai')
  // a name on the list needs no formatter: making one loads some 9 MiB of locale data that a
  // server serving no order never needs; an alias or another spelling the formatter takes
  if (!Intl.supportedValuesOf('timeZone').includes(timeZone)) {
    try {
      new Intl.DateTimeFormat('en', { timeZone })
    } catch {
      throw new SettingsError(`TRELBY_TIME_ZONE must be a time zone name such as Asia/Shanghai, not "${timeZone}"`)
    }
  }
  return {
    port,
    host,
    database,
    secretKey: configuredKey || DEVELOPMENT_SECRET_KEY,
    developmentKey: !configuredKey,
    demo: flag(env, 'TRELBY_DEMO', !isPostgresUrl(database)),
    demoPassword,
    publicUrl,
    imageBase: `${publicUrl}images/`,
    appDir: resolve(text(env, 'TRELBY_APP_DIR', resolve(root, 'app', 'dist'))),
    adminDir: resolve(text(env, 'TRELBY_ADMIN_DIR', resolve(root, 'admin', 'dist'))),
    staffSessionHours: integer(env, 'TRELBY_STAFF_SESSION_HOURS', 12, 1, 24 * 90),
    imageDir: resolve(text(env, 'TRELBY_IMAGE_DIR', resolve(root, 'data', 'images'))),
    sessionDays: integer(env, 'TRELBY_SESSION_DAYS', 30, 1, 3650),
    loginFailuresPerAccountAddress: integer(env, 'TRELBY_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS', 5, 1, 1000),
    loginFailuresPerAccount: integer(env, 'TRELBY_LOGIN_FAILURES_PER_ACCOUNT', 20, 1, 10000),
    loginFailuresPerAddress: integer(env, 'TRELBY_LOGIN_FAILURES_PER_ADDRESS', 30, 1, 100000),
    registrationFailuresPerAddress: integer(env, 'TRELBY_REGISTRATION_FAILURES_PER_ADDRESS', 10, 1, 100000),
    loginWindowMinutes: integer(env, 'TRELBY_LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    bodyLimitBytes: integer(env, 'TRELBY_BODY_LIMIT', 256 * 1024, 1024, 16 * 1024 * 1024),
    requestTimeoutSeconds: integer(env, 'TRELBY_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    maxConnections: integer(env, 'TRELBY_MAX_CONNECTIONS', 1000, 1, 1_000_000),
    trustProxy: trustProxy(env),
    backupDir: env.TRELBY_BACKUP_DIR?.trim() ? resolve(env.TRELBY_BACKUP_DIR.trim()) : undefined,
    backupKeep: integer(env, 'TRELBY_BACKUP_KEEP', 7, 1, 3650),
    metricsToken: metricsToken(env),
    stopSeconds: integer(env, 'TRELBY_STOP_SECONDS', 10, 1, 3600),
    geocoderUrl: text(env, 'TRELBY_GEOCODER_URL', `${publicUrl}amap`),
    geocoderKey: geocoderKey || '0123456789abcdef0123456789abcdef',
    minAppVersion: integer(env, 'TRELBY_MIN_APP_VERSION', 10606, 0, 999_999_999),
    catalogueCacheSeconds: integer(env, 'TRELBY_CATALOGUE_CACHE_SECONDS', 3, 0, 60),
    orderIntervalSeconds: integer(env, 'TRELBY_ORDER_INTERVAL_SECONDS', 10, 0, 86_400),
    timeZone,
    bankAccountName: text(env, 'TRELBY_BANK_ACCOUNT_NAME', '示例辅材供应有限公司'),
    bankName: text(env, 'TRELBY_BANK_NAME', '中国工商银行示例支行'),
    bankAccountNumber: text(env, 'TRELBY_BANK_ACCOUNT_NUMBER', '6222 0000 0000 0000 000'),
    logLevel: text(env, 'TRELBY_LOG_LEVEL', 'info'),
    // beside the embedded database by default, so each database keeps its own sandbox
    dataDir: resolve(
      text(env, 'TRELBY_DATA_DIR', isPostgresUrl(database) ? resolve(root, 'data') : dirname(resolve(database))),
    ),
    wechat: wechatSettings(env),
    alipay: alipaySettings(env),
  }
}
