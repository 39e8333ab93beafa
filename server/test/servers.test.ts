/*
 * Runs two server processes on one PostgreSQL database and checks that they act as one: a single
 * seeding, shared sessions and password counts, one order and one payment out of many at once.
 * Requests go to the servers in turn, so state held in just one process would show. The last group
 * puts nginx in front with the sample configuration and restarts one server under load. The tests
 * share the database and run in order, and what an earlier one leaves behind stays for the later
 * ones.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { base64, bodyText, md5, signedBody, type ListEntry } from '@trelby/protocol'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, emptyDatabase, TEST_KEY } from './helpers.ts'
import { lineOf, shanghaiMidnight } from './orders-support.ts'
import { freePort, spawnServer, type RealServer } from './real-server.ts'

// Two server processes on one PostgreSQL database, and the sample proxy in front of them.

const NGINX = '/usr/sbin/nginx'
const sample = resolve(import.meta.dirname, '..', '..', 'deploy', 'nginx-trelby.conf')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Dealer {
  user_id: number
  user_name: string
  ticket: string
}
const who = (d: Dealer) => ({ user_id: d.user_id, user_name: base64(d.user_name), ticket: d.ticket })
const K11 = { product_id: 112, product_attribute_id: 100112 }

function goods(product: { product_id: number; product_attribute_id: number }, num: number): ListEntry[] {
  return [
    {
      ...product,
      product_attribute_value_id: '1',
      brand_id: 1,
      attribute_descr: base64('x'),
      product_name: base64('x'),
      unit: base64('x'),
      num: String(num),
    },
  ]
}

describe.runIf(dialects.includes('postgres'))('two servers on one PostgreSQL database', () => {
  let database: { url: string; drop(): Promise<void> }
  let folder: string
  let servers: RealServer[] = []
  // Both servers share one data folder but keep separate image folders. The paths are built at the
  // call, since folder is set only in beforeAll.
  const env = (name: string) => ({
    TRELBY_DATA_DIR: join(folder, 'data'),
    TRELBY_IMAGE_DIR: join(folder, name, 'images'),
    TRELBY_TRUST_PROXY: '127.0.0.1',
  })

  beforeAll(async () => {
    database = await emptyDatabase('postgres')
    folder = mkdtempSync(join(tmpdir(), 'trelby-servers-'))
    // started at the same moment on the empty database, with demo data
    servers = await Promise.all(['a', 'b'].map((name) => spawnServer(database.url, folder, env(name))))
  }, 90_000)
  afterAll(async () => {
    // The servers go first: PostgreSQL refuses a plain drop of a database that still has
    // connections.
    await Promise.all(servers.map((s) => s.kill('SIGKILL')))
    rmSync(folder, { recursive: true, force: true })
    await database?.drop()
  })
  // Functions, not values: this line runs while the tests are collected, before beforeAll has
  // started a server, and the restart test later puts a new process into servers[0].
  const [a, b] = [() => servers[0] as RealServer, () => servers[1] as RealServer]
  const either = (i: number) => (i % 2 === 0 ? a() : b())

  it('migrate and seed the empty database once', async () => {
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    try {
      // PostgreSQL counts in bigint, which pg hands over as a string, hence the Number.
      const one = async (text: string) => Number((await client.query(text)).rows[0].n)
      expect(await one("select count(*) as n from users where user_name in ('demo', 'demo2')")).toBe(2)
      expect(await one('select count(*) as n from agents')).toBe(2)
      expect(await one('select count(*) as n from banners')).toBe(3)
      expect(await one("select count(*) as n from staff where user_name = 'admin'")).toBe(1)
    } finally {
      await client.end()
    }
  })

  it('share sessions: logged in on one, the cart on the other; a logout on one ends it on both', async () => {
    const dealer = await a().login('demo2')
    expect((await b().call('order/cart/add_cart', { ...who(dealer), goods_array: goods(K11, 2) })).statusCode).toBe('1')
    const cart = await a().call('order/cart/get_cart', who(dealer))
    expect((cart.date as { num: number }[]).map((l) => l.num)).toEqual([2])
    expect((await b().call('user/user/logout', who(dealer))).statusCode).toBe('1')
    expect((await a().call('order/cart/get_cart', who(dealer))).statusCode).not.toBe('1')
  })

  it('count wrong passwords on both: five spread over them lock the account on both', async () => {
    // Server a sees attempts 0, 2 and 4 and server b sees 1 and 3, so neither reaches five alone;
    // the lock has to come from a count they share.
    for (let i = 0; i < 5; i++) {
      const reply = await either(i).call('app/login/do_login', { user_name: base64('demo2'), password: md5('nope') })
      expect(reply.statusCode).not.toBe('2')
    }
    for (const server of [a(), b()]) {
      // The right password this time, still refused. Nothing here lifts the lock, so a later test
      // that needs a login must use 'demo'.
      const reply = await server.call('app/login/do_login', { user_name: base64('demo2'), password: md5('demo1234') })
      expect(reply.statusCode).toBe('-105')
    }
  })

  it('make one order of 20 submissions of a cart spread over both, and pay it once of 50 credit payments', async () => {
    const dealer = await a().login('demo')
    expect((await a().call('order/cart/add_cart', { ...who(dealer), goods_array: goods(K11, 1) })).statusCode).toBe('1')
    // The order lines are made from the cart as the other server reads it, which also shows that
    // the add has reached both.
    const cart = (await b().call('order/cart/get_cart', who(dealer))).date as {
      cart_id: number
      product_id: number
      product_attribute_id: number
      num: number
    }[]
    const order = {
      ...who(dealer),
      project_manager: base64('周德华'),
      project_mobile: '13900000031',
      logistics_status: '0',
      version: 10606,
      time_slot: 9,
      will_30_time: shanghaiMidnight(Math.floor(Date.now() / 1000), 1),
      accept_province: base64('上海市'),
      accept_city: base64('上海市'),
      accept_area: base64('浦东新区'),
      accept_detail: base64('康桥东路388号辅材物流园3号库'),
      total_goods_num: cart.length,
      source: 3,
      goods_array: cart.map((l) => lineOf(l)),
    }
    // The same order goes ten times to each server, and all twenty requests are under way before
    // any is awaited, so they compete for one cart.
    const placed = await Promise.all(
      Array.from({ length: 20 }, (_, i) => either(i).call('app/jhds_order/add_jhds_orders', order)),
    )
    const made = placed.filter((r) => r.statusCode === '1')
    expect(made).toHaveLength(1)
    const code = (made[0]?.data_detail as { jhds_orders_code_id: string }).jhds_orders_code_id

    const paid = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        either(i).call('pay/credit_pay', { jhds_orders_code_id: code, user_id: dealer.user_id, ticket: dealer.ticket }),
      ),
    )
    expect(paid.filter((r) => r.statusCode === '1')).toHaveLength(1)
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    try {
      // Asks the database instead of trusting the replies: a second payment would give n = 2 even
      // if only one request had reported success. The left join keeps the order's row when nothing
      // was paid, with n = 0, and the cast to int makes pg return a number that toEqual can match.
      const rows = await client.query(
        'select o.status, count(p.id)::int as n from orders o left join payments p on p.order_id = o.id where o.code = $1 group by o.status',
        [code],
      )
      expect(rows.rows).toEqual([{ status: 20, n: 1 }])
    } finally {
      await client.end()
    }
  }, 60_000)

  describe.runIf(existsSync(NGINX))('through the sample proxy', () => {
    let proxy: ChildProcess | undefined
    let proxyUrl: string
    let log = ''
    beforeAll(async () => {
      const port = await freePort()
      proxyUrl = `http://127.0.0.1:${port}/`
      const [portA, portB] = servers.map((s) => new URL(s.url).port)
      // Puts the free port and the two real server ports into the sample. A replacement that finds
      // no match changes nothing and raises no error, so these strings must stay equal to those in
      // the sample file.
      const site = readFileSync(sample, 'utf8')
        .replace('listen 8080;', `listen 127.0.0.1:${port};`)
        .replaceAll('127.0.0.1:8081', `127.0.0.1:${portA}`)
        .replaceAll('127.0.0.1:8082', `127.0.0.1:${portB}`)
      const prefix = join(folder, 'nginx')
      mkdirSync(prefix, { recursive: true })
      writeFileSync(join(prefix, 'trelby.conf'), site)
      // A minimal main configuration around the sample. With the daemon off, nginx stays the child
      // process that afterAll can stop, and keeping its pid, logs and temporary files under the
      // prefix means it needs no system folders for them.
      writeFileSync(
        join(prefix, 'nginx.conf'),
        `daemon off;\nworker_processes 1;\nerror_log ${prefix}/error.log warn;\npid ${prefix}/nginx.pid;\n` +
          `events { worker_connections 256; }\nhttp {\n  access_log off;\n  client_body_temp_path ${prefix}/body;\n` +
          `  proxy_temp_path ${prefix}/proxy;\n  include ${prefix}/trelby.conf;\n}\n`,
      )
      proxy = spawn(NGINX, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], {
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      proxy.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
      // Up to a hundred tries 50 ms apart; a refused connection just counts as not ready yet.
      for (let i = 0; i < 100; i++) {
        if ((await fetch(`${proxyUrl}healthz`).catch(() => undefined))?.status === 200) return
        await sleep(50)
      }
      throw new Error(`nginx did not start: ${log}`)
    }, 30_000)
    afterAll(() => {
      proxy?.kill('SIGTERM')
    })

    it('keeps a dealer’s session through one server’s graceful restart with no failed request', async () => {
      const dealer = await a().login('demo')
      expect((await fetch(`${proxyUrl}metrics`)).status).toBe(404)
      const failures: string[] = []
      let answered = 0
      let running = true
      // Notes a failure and carries on, so one bad answer neither ends the load nor hides those
      // after it. Each round signs a fresh body.
      const worker = async () => {
        while (running) {
          try {
            const reply = await fetch(`${proxyUrl}api/order/cart/get_cart`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: bodyText(signedBody(new Map(Object.entries(who(dealer))), TEST_KEY)),
              signal: AbortSignal.timeout(10_000),
            })
            const text = await reply.text()
            // An error page from the proxy is HTML, not JSON; its status and first 80 characters
            // are enough to recognise it.
            if (!text.startsWith('{')) {
              failures.push(`${reply.status} ${text.slice(0, 80)}`)
              continue
            }
            const json = JSON.parse(text) as { statusCode?: string }
            if (reply.status !== 200 || json.statusCode !== '1')
              failures.push(`${reply.status} ${JSON.stringify(json)}`)
            else answered++
          } catch (error) {
            failures.push(String(error))
          }
        }
      }
      const load = Promise.all(Array.from({ length: 4 }, () => worker()))
      await sleep(500)
      // The proxy's configuration names this port, so the new process has to listen on the same
      // one to get requests again.
      const port = new URL(a().url).port
      expect(await a().kill('SIGTERM')).toBe('0')
      await sleep(500)
      // Takes the old entry's place, so a() and the final cleanup reach the new process.
      servers[0] = await spawnServer(database.url, folder, { ...env('a'), PORT: port })
      await sleep(1500)
      running = false
      await load
      // The proxy's log is added only after a failure, so warnings in it do not fail the test by
      // themselves.
      const errors = failures.length > 0 ? readFileSync(join(folder, 'nginx', 'error.log'), 'utf8') : ''
      expect(failures.join('\n') + errors).toBe('')
      // Without requests there would be no failures either, so the test also asks for proof that
      // the load was real.
      expect(answered).toBeGreaterThan(50)
      // the restarted server serves the same session
      expect((await a().call('order/cart/get_cart', who(dealer))).statusCode).toBe('1')
    }, 60_000)
  })
})
