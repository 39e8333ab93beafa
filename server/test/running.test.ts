import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { base64, bodyText, signedBody } from '@trelby/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, TEST_KEY } from './helpers.ts'
import { spawnServer, type RealServer } from './real-server.ts'

// The server's own process as an operator runs it: health checks, a graceful stop.

const cluster = resolve(import.meta.dirname, '..', '..', 'scripts', 'postgres-cluster.sh')
const hasPostgres = dialects.includes('postgres') && existsSync('/usr/lib/postgresql')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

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
    await sleep(200)
    const signalled = Date.now()
    server.child.kill('SIGTERM')
    expect((await idleClosed) - signalled).toBeLessThan(1000)
    await sleep(500)
    expect(server.child.exitCode).toBeNull()
    busy.write(body.slice(half))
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
    const restarted = new Promise((done) => restart.on('exit', done))
    await until(server, 'readyz', 503, 10_000)
    expect(await status(`${server.url}healthz`)).toBe(200)
    await restarted
    await until(server, 'readyz', 200, 10_000)
    expect(await status(`${server.url}healthz`)).toBe(200)
    expect(server.child.exitCode).toBeNull()
  }, 40_000)
})
