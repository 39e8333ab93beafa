/*
 * Starts real server processes and watches them from outside, through HTTP, raw sockets, signals
 * and exit codes. One group stops a server while a request is half sent, one takes PostgreSQL away
 * and brings it back, and one backs up an SQLite database under a write load and restores it. Each
 * group has its own temporary folder and server, and the steps inside a test build on each other,
 * so their order matters.
 */
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { DatabaseSync } from 'node:sqlite'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { base64, bodyText, signedBody } from '@trelby/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, TEST_KEY } from './helpers.ts'
import { cartEntry } from './orders-support.ts'
import { spawnServer, type RealServer } from './real-server.ts'

// The server's own process as an operator runs it: health checks, a graceful stop.

const cluster = resolve(import.meta.dirname, '..', '..', 'scripts', 'postgres-cluster.sh')
const hasPostgres = dialects.includes('postgres') && existsSync('/usr/lib/postgresql')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Answers 0 when no answer came at all, be it a refused connection or five seconds of silence, so
 * that polling can go on through an outage instead of throwing.
 */
async function status(url: string): Promise<number> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(5000) })).status
  } catch {
    return 0
  }
}

/** Polls until `path` answers `wanted`, within `ms`; answers the statuses seen on the way. */
async function until(server: RealServer, path: string, wanted: number, ms: number): Promise<number[]> {
  const seen: number[] = []
  const started = Date.now()
  // The time is checked only between tries, so a last try that hangs can overrun the limit by its
  // own five seconds.
  while (Date.now() - started < ms) {
    const got = await status(`${server.url}${path}`)
    seen.push(got)
    if (got === wanted) return seen
    await sleep(100)
  }
  throw new Error(`${path} did not answer ${wanted} within ${ms} ms: ${seen.slice(-5).join(', ')}`)
}

describe('a graceful stop', () => {
  let folder: string
  let server: RealServer
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'trelby-running-'))
    server = await spawnServer(join(folder, 'trelby.sqlite'), folder, { TRELBY_STOP_SECONDS: '8' })
  }, 60_000)
  afterAll(async () => {
    await server.kill('SIGKILL')
    rmSync(folder, { recursive: true, force: true })
  })

  it('answers the checks without a signature and without logging them', async () => {
    expect(await status(`${server.url}healthz`)).toBe(200)
    expect(await status(`${server.url}readyz`)).toBe(200)
    expect(server.output()).not.toMatch(/healthz|readyz/)
  })

  it('answers a request whose body is still arriving, closes idle connections at once, and exits 0', async () => {
    const dealer = await server.login('demo')
    const port = Number(new URL(server.url).port)
    // Raw sockets let the test hold a connection open and send a body in two parts, which fetch
    // would not leave in its hands.
    const open = (): Promise<Socket> =>
      new Promise((done) => {
        const socket = connect(port, '127.0.0.1', () => done(socket))
      })
    // an idle keep-alive connection that has been answered once
    const idle = await open()
    let idleText = ''
    idle.on('data', (chunk: Buffer) => (idleText += chunk.toString()))
    const idleClosed = new Promise<number>((done) => idle.on('close', () => done(Date.now())))
    idle.write(`GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`)
    // Only once the answer is in does the connection count as idle; a signal sent earlier could
    // meet a request still being served.
    while (!idleText.includes('ok')) await sleep(10)

    // a cart read whose body is half sent when the signal comes
    const body = bodyText(
      signedBody(
        new Map(
          Object.entries({ user_id: dealer.user_id, user_name: base64(dealer.user_name), ticket: dealer.ticket }),
        ),
        TEST_KEY,
      ),
    )
    const busy = await open()
    let reply = ''
    busy.on('data', (chunk: Buffer) => (reply += chunk.toString()))
    const busyClosed = new Promise<void>((done) => busy.on('close', () => done()))
    const half = Math.floor(body.length / 2)
    busy.write(
      `POST /api/order/cart/get_cart HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
    )
    // Gives the server time to read the headers and the first half, so the request is under way
    // when the signal comes.
    await sleep(200)
    const signalled = Date.now()
    server.child.kill('SIGTERM')
    expect((await idleClosed) - signalled).toBeLessThan(1000)
    // Half a second later the process must still be there, held up by the unfinished body alone,
    // since the idle connection has closed by now.
    await sleep(500)
    expect(server.child.exitCode).toBeNull()
    busy.write(body.slice(half))
    // Waiting for the close, not for some text, means the whole reply has been collected before it
    // is checked.
    await busyClosed
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
    expect(reply.toLowerCase()).toContain('connection: close')
    expect(reply).toContain('"statusCode":"1"')
    expect(await server.exited).toBe('0')
  }, 30_000)
})

describe.runIf(hasPostgres)('readiness while PostgreSQL goes away and comes back', () => {
  let pgData: string | undefined
  let pgUrl: string
  let folder: string
  let server: RealServer
  beforeAll(async () => {
    const out = execFileSync('bash', [cluster, 'start'], { encoding: 'utf8' })
    pgUrl = /TRELBY_TEST_POSTGRES=(\S+)/.exec(out)?.[1] as string
    // The cluster's data folder is what the later restart and stop calls name it by; it stays
    // undefined if the start failed, and then there is nothing to stop.
    pgData = /TRELBY_PG_DATA=(\S+)/.exec(out)?.[1]
    folder = mkdtempSync(join(tmpdir(), 'trelby-running-'))
    server = await spawnServer(pgUrl, folder, { TRELBY_DEMO: '0' })
  }, 60_000)
  afterAll(async () => {
    await server?.kill('SIGKILL')
    if (pgData) execFileSync('bash', [cluster, 'stop', pgData])
    rmSync(folder, { recursive: true, force: true })
  })

  it('turns /readyz 503 while the database is stopped and 200 once it is back; /healthz stays 200', async () => {
    await until(server, 'readyz', 200, 5000)
    // stopped for four seconds, then started again
    const restart = spawn('bash', [cluster, 'restart', pgData as string, '4'], { stdio: 'ignore' })
    // Listens at once: the exit event fires a single time and could pass while the test is still
    // polling.
    const restarted = new Promise((done) => restart.on('exit', done))
    await until(server, 'readyz', 503, 10_000)
    expect(await status(`${server.url}healthz`)).toBe(200)
    await restarted
    await until(server, 'readyz', 200, 10_000)
    expect(await status(`${server.url}healthz`)).toBe(200)
    // Still the same process, so readiness came back without a restart of the server.
    expect(server.child.exitCode).toBeNull()
  }, 40_000)
})

describe('a backup under a write load, and its restore', () => {
  const cli = resolve(import.meta.dirname, '..', 'src', 'backup-cli.ts')
  let folder: string
  let database: string
  let server: RealServer
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'trelby-backup-'))
    database = join(folder, 'trelby.sqlite')
    server = await spawnServer(database, folder)
  }, 60_000)
  afterAll(async () => {
    await server.kill('SIGKILL')
    rmSync(folder, { recursive: true, force: true })
  })

  // Spawned without blocking, so the write load in this process goes on during a backup. A failing
  // command resolves with its code and output instead of rejecting, since some calls here are
  // meant to fail.
  const run = (command: string, file: string) =>
    new Promise<{ code: number | null; output: string }>((done) => {
      const child = spawn(process.execPath, [cli, command, file], {
        env: { ...process.env, TRELBY_DATABASE: database },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.on('exit', (code) => done({ code, output }))
    })

  it('holds every add acknowledged before it began, passes the integrity check, and is refused while the server runs', async () => {
    const dealers = [await server.login('demo'), await server.login('demo2')]
    const products = [
      { product_id: 112, product_attribute_id: 100112 },
      { product_id: 253, product_attribute_id: 100253 },
    ]
    // units acknowledged per dealer and product, and those acknowledged before the backup began
    const acked = new Map<string, number>()
    let running = true
    // Eight workers share four cart lines, two on each: the lowest bit of w picks the dealer and
    // the next one the product. Worker 5, for example, takes dealer 5 % 2 = 1 and product floor(5
    // / 2) % 2 = 0.
    const worker = async (w: number) => {
      const dealer = dealers[w % 2] as (typeof dealers)[number]
      const product = products[Math.floor(w / 2) % 2] as (typeof products)[number]
      const key = `${dealer.user_id}:${product.product_id}`
      while (running) {
        const reply = await server.call('order/cart/add_cart', {
          user_id: dealer.user_id,
          user_name: base64(dealer.user_name),
          ticket: dealer.ticket,
          goods_array: [cartEntry(product)],
        })
        // Reads and writes the count with no await in between, so two workers on the same line
        // cannot lose each other's units.
        if (reply.statusCode === '1') acked.set(key, (acked.get(key) ?? 0) + 1)
      }
    }
    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)))
    await sleep(1500)
    const copy = join(folder, 'copies', 'trelby-copy.sqlite')
    // A copy, because acked keeps growing while the backup runs.
    const before = new Map(acked)
    const backedUp = await run('backup', copy)
    await sleep(300)
    running = false
    // Lets each worker finish its last request, after which acked is final and can serve as an
    // upper bound.
    await load
    expect(backedUp.code, backedUp.output).toBe(0)
    expect([...before.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(20)

    const refused = await run('restore', copy)
    expect(refused.code).toBe(1)
    expect(refused.output).toMatch(/holds .*stop it before restoring/)

    await server.kill('SIGTERM')
    // a damaged copy is refused before anything is touched
    const damaged = join(folder, 'damaged.sqlite')
    // The first 8192 bytes keep the SQLite header intact, so the file still looks like a database
    // at its start and the missing rest has to be noticed.
    writeFileSync(damaged, readFileSync(copy).subarray(0, 8192))
    expect((await run('restore', damaged)).code).toBe(1)

    const restored = await run('restore', copy)
    expect(restored.code, restored.output).toBe(0)
    const db = new DatabaseSync(database, { readOnly: true })
    try {
      expect(db.prepare('PRAGMA integrity_check').all()).toEqual([{ integrity_check: 'ok' }])
      const rows = db.prepare('select user_id, product_id, num from cart_lines').all() as {
        user_id: number
        product_id: number
        num: number
      }[]
      const held = new Map(rows.map((r) => [`${r.user_id}:${r.product_id}`, r.num]))
      // With 30 units acknowledged before the backup and 55 at the end, a line may hold 30 to 55:
      // fewer means a lost add, more a unit nobody was told of. A missing line counts as 0. The
      // upper bound needs carts that began without these products.
      for (const [key, units] of before) {
        expect(held.get(key) ?? 0, key).toBeGreaterThanOrEqual(units)
        expect(held.get(key) ?? 0, key).toBeLessThanOrEqual(acked.get(key) ?? 0)
      }
    } finally {
      db.close()
    }
  }, 60_000)
})
