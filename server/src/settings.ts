import { resolve } from 'node:path'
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
  geocoderUrl: string
  geocoderKey: string
  /** Orders from an app older than this version are refused (the app's version number, 1.6.6 = 10606). */
  minAppVersion: number
  /** Seconds that must pass between two orders of one dealer. */
  orderIntervalSeconds: number
  /** The supplier's time zone: delivery days and order numbers follow its calendar. */
  timeZone: string
  bankAccountName: string
  bankName: string
  bankAccountNumber: string
  logLevel: string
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
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new SettingsError(`TRELBY_TIME_ZONE must be a time zone name such as Asia/Shanghai, not "${timeZone}"`)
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
    geocoderUrl: text(env, 'TRELBY_GEOCODER_URL', `${publicUrl}amap`),
    geocoderKey: geocoderKey || '0123456789abcdef0123456789abcdef',
    minAppVersion: integer(env, 'TRELBY_MIN_APP_VERSION', 10606, 0, 999_999_999),
    orderIntervalSeconds: integer(env, 'TRELBY_ORDER_INTERVAL_SECONDS', 10, 0, 86_400),
    timeZone,
    bankAccountName: text(env, 'TRELBY_BANK_ACCOUNT_NAME', '示例辅材供应有限公司'),
    bankName: text(env, 'TRELBY_BANK_NAME', '中国工商银行示例支行'),
    bankAccountNumber: text(env, 'TRELBY_BANK_ACCOUNT_NUMBER', '6222 0000 0000 0000 000'),
    logLevel: text(env, 'TRELBY_LOG_LEVEL', 'info'),
  }
}
