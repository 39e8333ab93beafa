import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { base64, type ListEntry } from '@trelby/protocol'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { dialects } from './helpers.ts'
import { cartEntry, lineOf, shanghaiMidnight } from './orders-support.ts'
import { spawnServer, type RealServer } from './real-server.ts'

// kill -9 of the server's own process under a write load and while it migrates a new
// database, on each database; then a restart must find every acknowledged write, once.

const cluster = resolve(import.meta.dirname, '..', '..', 'scripts', 'postgres-cluster.sh')
const PRODUCTS = [
  { product_id: 112, product_attribute_id: 100112 },
  { product_id: 253, product_attribute_id: 100253 },
]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Dealer {
  user_id: number
  user_name: string
  ticket: string
}
const who = (d: Dealer) => ({ user_id: d.user_id, user_name: base64(d.user_name), ticket: d.ticket })

/** What the load sent and what the server acknowledged, over every round of a scenario. */
class Ledger {
  /** Cart units per dealer and product: sent, and acknowledged. */
  readonly cart = new Map<string, { sent: number; acked: number }>()
  readonly ordersSent = new Set<string>()
  readonly ordersAcked = new Set<string>()
  refusals = new Map<string, number>()
  private next = 0
  readonly tag = `f${Date.now().toString(36)}`

  id(): number {
    return this.next++
  }
}

/** Cart adds and order inserts from a few connections each, until stopped. */
function writeLoad(server: RealServer, dealers: Dealer[], ledger: Ledger, workers = 12) {
  let running = true
  const run = async (w: number) => {
    const dealer = dealers[w % dealers.length] as Dealer
    while (running) {
      const i = ledger.id()
      const product = PRODUCTS[i % PRODUCTS.length] as (typeof PRODUCTS)[number]
      try {
        if (i % 2 === 0) {
          const key = `${dealer.user_id}:${product.product_id}`
          const entry = ledger.cart.get(key) ?? { sent: 0, acked: 0 }
          ledger.cart.set(key, entry)
          entry.sent += 1
          const reply = await server.call('order/cart/add_cart', {
            ...who(dealer),
            goods_array: [cartEntry(product)],
          })
          if (reply.statusCode === '1') entry.acked += 1
          else ledger.refusals.set(String(reply.statusCode), (ledger.refusals.get(String(reply.statusCode)) ?? 0) + 1)
        } else {
          const remark = `${ledger.tag}-${i}`
          ledger.ordersSent.add(remark)
          const reply = await server.call('app/jhds_order/add_jhds_orders', {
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
            total_goods_num: 1,
            source: 3,
            remarks: base64(remark),
            goods_array: [lineOf({ ...product, num: 1 })] as ListEntry[],
          })
          if (reply.statusCode === '1') ledger.ordersAcked.add(remark)
          else ledger.refusals.set(String(reply.statusCode), (ledger.refusals.get(String(reply.statusCode)) ?? 0) + 1)
        }
      } catch {
        // the server went away mid-request: sent, not acknowledged
        await sleep(20)
      }
    }
  }
  const done = Promise.all(Array.from({ length: workers }, (_, w) => run(w)))
  return {
    async stop() {
      running = false
      await done
    },
  }
}

/** Waits until the load has had `count` more writes acknowledged than before. */
async function untilAcked(ledger: Ledger, count: number, limitMs = 20_000) {
  const acked = () => ledger.ordersAcked.size + [...ledger.cart.values()].reduce((n, e) => n + e.acked, 0)
  const target = acked() + count
  const started = Date.now()
  while (acked() < target) {
    if (Date.now() - started > limitMs) throw new Error(`only ${acked()} of ${target} writes acknowledged`)
    await sleep(10)
  }
}

/** Every acknowledged write is there exactly once, nothing was written that was never sent, the data hangs together. */
async function checkWrites(server: RealServer, db: Db, dealers: Dealer[], ledger: Ledger, sqlite: boolean) {
  for (const dealer of dealers) {
    const reply = await server.call('order/cart/get_cart', who(dealer))
    expect(reply.statusCode).toBe('1')
    const lines = reply.date as { product_id: number; num: number }[]
    for (const product of PRODUCTS) {
      const entry = ledger.cart.get(`${dealer.user_id}:${product.product_id}`) ?? { sent: 0, acked: 0 }
      const held = lines.find((l) => l.product_id === product.product_id)?.num ?? 0
      expect(held).toBeGreaterThanOrEqual(entry.acked)
      expect(held).toBeLessThanOrEqual(entry.sent)
    }
  }
  const stored = await db
    .selectFrom('orders')
    .select(['id', 'remarks'])
    .where('remarks', 'like', `${ledger.tag}-%`)
    .execute()
  const remarks = stored.map((o) => o.remarks)
  expect(new Set(remarks).size).toBe(remarks.length)
  for (const remark of ledger.ordersAcked) expect(remarks).toContain(remark)
  for (const remark of remarks) expect(ledger.ordersSent.has(remark)).toBe(true)
  // every stored order has its line
  const bare = await db
    .selectFrom('orders')
    .leftJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .select('orders.id')
    .where('order_lines.id', 'is', null)
    .execute()
  expect(bare).toEqual([])
  if (sqlite) {
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
    expect(check.rows.map((r) => r.integrity_check)).toEqual(['ok'])
    const keys = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(db)
    expect(keys.rows).toEqual([])
  }
}

/** Orders take stock: enough of it that a long load is never refused for want of it. */
async function plentyOfStock(db: Db) {
  await db
    .updateTable('products')
    .set({ stock_milli: 1_000_000_000 })
    .where(
      'id',
      'in',
      PRODUCTS.map((p) => p.product_id),
    )
    .execute()
}

interface Place {
  dialect: 'sqlite' | 'postgres'
  database: string
  folder: string
  /** PostgreSQL: a throwaway cluster of this test's own, which it may stop and start. */
  restartDatabase?: () => Promise<unknown>
  drop(): void
}

function sqlitePlace(): Place {
  const folder = mkdtempSync(join(tmpdir(), 'trelby-faults-'))
  return {
    dialect: 'sqlite',
    database: join(folder, 'trelby.sqlite'),
    folder,
    drop: () => rmSync(folder, { recursive: true, force: true }),
  }
}

const hasPostgres = dialects.includes('postgres') && existsSync('/usr/lib/postgresql')

describe.each(hasPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))(
  'kill -9 of the server [%s]',
  (dialect) => {
    let pgData: string | undefined
    let pgUrl: string | undefined
    let databases = 0
    beforeAll(() => {
      if (dialect !== 'postgres') return
      const out = execFileSync('bash', [cluster, 'start'], { encoding: 'utf8' })
      pgUrl = /TRELBY_TEST_POSTGRES=(\S+)/.exec(out)?.[1]
      pgData = /TRELBY_PG_DATA=(\S+)/.exec(out)?.[1]
    }, 60_000)
    afterAll(() => {
      if (pgData) execFileSync('bash', [cluster, 'stop', pgData])
    })

    /** A new empty database of the dialect, and a folder for the server's pictures. */
    async function place(): Promise<Place> {
      if (dialect === 'sqlite') return sqlitePlace()
      const folder = mkdtempSync(join(tmpdir(), 'trelby-faults-'))
      const url = new URL(pgUrl as string)
      const name = `trelby_faults_${++databases}`
      const admin = new pg.Client({ connectionString: pgUrl })
      await admin.connect()
      await admin.query(`create database ${name}`)
      await admin.end()
      url.pathname = `/${name}`
      return {
        dialect,
        database: url.toString(),
        folder,
        // not synchronously: the load goes on while the database is away
        restartDatabase: () => promisify(execFile)('bash', [cluster, 'restart', pgData as string, '1']),
        drop: () => rmSync(folder, { recursive: true, force: true }),
      }
    }

    /** Resolves once a starting server has opened its (new) database. */
    async function untilOpened(where: Place) {
      const started = Date.now()
      if (dialect === 'sqlite') {
        while (!existsSync(where.database)) {
          if (Date.now() - started > 30_000) throw new Error('the server never opened its database')
          await sleep(1)
        }
        return
      }
      const admin = new pg.Client({ connectionString: pgUrl })
      await admin.connect()
      try {
        const name = new URL(where.database).pathname.slice(1)
        for (;;) {
          const found = await admin.query('select 1 from pg_stat_activity where datname = $1', [name])
          if (found.rowCount) return
          if (Date.now() - started > 30_000) throw new Error('the server never connected to its database')
          await sleep(1)
        }
      } finally {
        await admin.end()
      }
    }

    it('loses no acknowledged cart add or order, and the database stays whole', async () => {
      const where = await place()
      const ledger = new Ledger()
      let server = await spawnServer(where.database, where.folder)
      const db = await openDatabase(where.database, { poolSize: 2 })
      try {
        await plentyOfStock(db)
        const dealers = [await server.login('demo'), await server.login('demo2')]
        for (let round = 0; round < 3; round++) {
          const load = writeLoad(server, dealers, ledger)
          await untilAcked(ledger, 300)
          if (round === 1 && where.restartDatabase) {
            // PostgreSQL stopped for a second and started again under the load: the
            // server answers the generic refusal meanwhile, stays up, and serves again
            await where.restartDatabase()
            await untilAcked(ledger, 300)
            expect(server.child.exitCode).toBeNull()
          }
          expect(await server.kill('SIGKILL')).toBe('SIGKILL')
          await load.stop()
          server = await spawnServer(where.database, where.folder)
        }
        await checkWrites(server, db, dealers, ledger, dialect === 'sqlite')
        const cartAcked = [...ledger.cart.values()].reduce((n, e) => n + e.acked, 0)
        console.log(
          `${dialect}: ${cartAcked} cart adds and ${ledger.ordersAcked.size} orders acknowledged over 3 kills, ` +
            `all found; refusals ${JSON.stringify(Object.fromEntries(ledger.refusals))}`,
        )
        expect(ledger.ordersAcked.size).toBeGreaterThan(100)
        // Refused only while the database was away, or (-1) by the order gate, when two
        // orders of one dealer commit out of the order of their clock readings
        const unexpected = [...ledger.refusals.keys()].filter((code) => code !== '-1' && code !== '-500')
        expect(unexpected).toEqual([])
        if (where.restartDatabase) expect(ledger.refusals.get('-500')).toBeGreaterThan(0)
        else expect(ledger.refusals.get('-500')).toBeUndefined()
      } finally {
        await server.kill('SIGTERM')
        await db.destroy()
        where.drop()
      }
    }, 120_000)

    it('starts after a kill at any moment of the first start’s migrations', async () => {
      // kills from the moment the database is first opened, through its migrations and seeding
      for (const delay of [0, 5, 10, 18, 30, 50, 90]) {
        const where = await place()
        try {
          const victim = await spawnServer(where.database, where.folder, {}, false)
          await untilOpened(where)
          await sleep(delay)
          await victim.kill('SIGKILL')
          const server = await spawnServer(where.database, where.folder)
          try {
            await server.login('demo')
          } finally {
            await server.kill('SIGTERM')
          }
        } finally {
          where.drop()
        }
      }
    }, 120_000)
  },
)
