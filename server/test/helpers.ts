import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { base64, bodyText, md5, signedBody, type ParamValue } from '@trelby/protocol'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe } from 'vitest'
import { buildApp } from '../src/app.ts'
import type { Clock } from '../src/clock.ts'
import { openDatabase, type Db } from '../src/db/database.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export const TEST_KEY = '00112233445566778899aabbccddeeff'
const postgresUrl = process.env.TRELBY_TEST_POSTGRES

export type DialectName = 'sqlite' | 'postgres'
export const dialects: DialectName[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']

/** A settable clock, so expiry and windows can be tested without waiting. */
export function testClock(start = 1_800_000_000): Clock & { advance(seconds: number): void } {
  let now = start
  const clock = (() => now) as Clock & { advance(seconds: number): void }
  clock.advance = (seconds) => {
    now += seconds
  }
  return clock
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  clock: ReturnType<typeof testClock>
  dialect: DialectName
  /** Posts a signed request as the app does and answers the parsed envelope. */
  call(path: string, params?: Record<string, ParamValue>): Promise<Record<string, unknown>>
  /** Posts a raw body; answers the HTTP status and the parsed reply. */
  raw(path: string, body: string, contentType?: string): Promise<{ status: number; json: Record<string, unknown> }>
  /** Logs a demo dealer in; answers `user_id`, `user_name` and `ticket`. */
  login(account?: string, password?: string): Promise<{ user_id: number; user_name: string; ticket: string }>
}

/**
 * A fresh server per suite, once on each configured database: an empty SQLite file in
 * a temporary folder, or a schema of its own in the test PostgreSQL database.
 */
export interface ServerOptions {
  demo?: boolean
  env?: Record<string, string>
  /** Receives every log line, at trace level. */
  logLines?: string[]
  /** Receives the log as the server writes it at its configured level (`TRELBY_LOG_LEVEL` in `env`). */
  logOutput?: string[]
}

export function describeServer(
  name: string,
  body: (server: () => TestServer) => void,
  options: ServerOptions = {},
): void {
  for (const dialect of dialects) {
    describe(`${name} [${dialect}]`, () => {
      let server: TestServer | undefined
      let cleanup: (() => Promise<void>) | undefined
      beforeAll(async () => {
        const made = await startTestServer(dialect, options)
        server = made.server
        cleanup = made.cleanup
      })
      afterAll(async () => {
        await cleanup?.()
      })
      body(() => {
        if (!server) throw new Error('test server not started')
        return server
      })
    })
  }
}

/** Runs one statement on the test PostgreSQL's own database (to create or drop a suite's). */
export async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * An empty database of the dialect: a file in a temporary folder, or a database of its
 * own on the test PostgreSQL. `drop` removes it again.
 */
export async function emptyDatabase(dialect: DialectName): Promise<{ url: string; drop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'trelby-test-'))
  if (dialect === 'sqlite') {
    return { url: join(folder, 'test.sqlite'), drop: async () => rmSync(folder, { recursive: true, force: true }) }
  }
  const name = `trelby_t_${randomBytes(6).toString('hex')}`
  await adminQuery(`create database ${name}`)
  const url = new URL(postgresUrl as string)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      rmSync(folder, { recursive: true, force: true })
      await adminQuery(`drop database ${name} with (force)`)
    },
  }
}

export async function startTestServer(
  dialect: DialectName,
  options: ServerOptions = {},
): Promise<{ server: TestServer; cleanup: () => Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'trelby-test-'))
  let database = join(folder, 'test.sqlite')
  // A database of its own per suite: schemas would share one catalogue, and Kysely's
  // migrator reads the whole catalogue, tripping over another suite's schema being dropped.
  let testDatabase: string | undefined
  if (dialect === 'postgres') {
    testDatabase = `trelby_t_${randomBytes(6).toString('hex')}`
    await adminQuery(`create database ${testDatabase}`)
    const url = new URL(postgresUrl as string)
    url.pathname = `/${testDatabase}`
    database = url.toString()
  }
  const settings = readSettings({
    TRELBY_DATABASE: database,
    TRELBY_SECRET_KEY: TEST_KEY,
    TRELBY_IMAGE_DIR: join(folder, 'images'),
    TRELBY_APP_DIR: join(folder, 'no-app'),
    TRELBY_DATA_DIR: join(folder, 'data'),
    TRELBY_DEMO: '0',
    ...options.env,
  })
  const db = await openDatabase(database, { poolSize: 4 })
  const clock = testClock()
  if (options.demo !== false) await seedDemo(db, settings, clock())
  const logger = options.logLines
    ? { level: 'trace', stream: { write: (line: string) => void options.logLines?.push(line) } }
    : false
  const app = options.logOutput
    ? await buildApp({ settings, db, clock, logSink: { write: (text: string) => options.logOutput?.push(text) } })
    : await buildApp({ settings, db, clock, logger })
  await app.ready()

  const raw: TestServer['raw'] = async (path, body, contentType = 'application/x-www-form-urlencoded') => {
    const reply = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': contentType },
      payload: body,
    })
    return { status: reply.statusCode, json: reply.json() }
  }
  const call: TestServer['call'] = async (path, params = {}) => {
    const reply = await raw(path, bodyText(signedBody(new Map(Object.entries(params)), TEST_KEY)))
    return reply.json
  }
  const server: TestServer = {
    app,
    db,
    settings,
    clock,
    dialect,
    raw,
    call,
    async login(account = 'demo', password = settings.demoPassword) {
      const reply = await call('app/login/do_login', { user_name: base64(account), password: md5(password) })
      const user = (reply.date as { user_id: number; user_name: string }[] | undefined)?.[0]
      if (reply.statusCode !== '2' || !user) throw new Error(`login of ${account} failed: ${JSON.stringify(reply)}`)
      return { user_id: user.user_id, user_name: user.user_name, ticket: reply.ticket as string }
    },
  }
  return {
    server,
    async cleanup() {
      await app.close()
      rmSync(folder, { recursive: true, force: true })
      if (testDatabase) await adminQuery(`drop database ${testDatabase} with (force)`)
    },
  }
}
