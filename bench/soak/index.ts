// Soak: mixed dealer traffic (browse, search, cart, orders) at a steady rate through the
// real server on one core (the last; SOAK_CORE), on the embedded database, printing at each minute the
// requests per second, p99, errors and the server's memory.
//   SOAK_SECONDS (default 600) measured, after SOAK_WARMUP_SECONDS (default 20)
//   SOAK_BUCKET_SECONDS (default 60) per printed row; SOAK_RATE (default 300) requests/s
//   to look into a slow row: SOAK_STALLS=1 lists each request slower than 40 ms,
//   SOAK_SERVER_FLAGS=--trace-gc passes node flags to the server, SOAK_DATA_DIR=/dev/shm
//   puts the database on a tmpfs (stalls that go away there are the disk's)
// Targets: no error; the last row's p99 within 1.5x the first's; its memory within 20%.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { base64, bodyText, GROUP_BY_STYLE, md5, signedBody, type ParamValue } from '@trelby/protocol'
import { openDatabase } from '../../server/src/db/database.ts'
import { freePort, hasTaskset, residentMiB, serverMain } from '../support/process.ts'
import { key } from '../support/settings.ts'

const seconds = Number(process.env.SOAK_SECONDS ?? 600)
const warmup = Number(process.env.SOAK_WARMUP_SECONDS ?? 20)
const bucketSeconds = Number(process.env.SOAK_BUCKET_SECONDS ?? 60)
const rate = Number(process.env.SOAK_RATE ?? 300)
const P99_GROWTH = 1.5
const MEMORY_GROWTH = 0.2
/** More requests than this waiting at once: the server fell behind the rate. */
const MAX_IN_FLIGHT = 2000

const root = resolve(import.meta.dirname, '..', '..')
const cores = availableParallelism()
// The server on one core, this load on the others. The other benchmarks put their servers
// on core 0: this one takes the last core (SOAK_CORE), so that running beside them it
// does not share its core with theirs.
const serverCore = Number(process.env.SOAK_CORE ?? cores - 1)
const loadCores = Array.from({ length: cores }, (_, c) => c).filter((c) => c !== serverCore)
if (hasTaskset && cores > 2)
  spawnSync('taskset', ['-a', '-p', '-c', loadCores.join(','), String(process.pid)], { stdio: 'ignore' })

async function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const script = serverMain
  // SOAK_SERVER_FLAGS: node flags for the server, such as --trace-gc (its output then follows ours)
  const flags = (process.env.SOAK_SERVER_FLAGS ?? '').split(' ').filter(Boolean)
  const child = spawn(
    hasTaskset ? 'taskset' : process.execPath,
    hasTaskset ? ['-c', String(serverCore), process.execPath, ...flags, script] : [...flags, script],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
  )
  await new Promise<void>((done, fail) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (/running at/.test(out)) done()
      if (flags.length > 0) process.stderr.write(chunk)
    })
    child.on('exit', (code) => fail(new Error(`the server exited with ${code}`)))
  })
  return child
}

const folder = mkdtempSync(join(process.env.SOAK_DATA_DIR ?? tmpdir(), 'trelby-soak-'))
const database = join(folder, 'soak.sqlite')
const port = await freePort()
const serverStartedAt = performance.now()
const server = await startServer({
  PORT: String(port),
  TRELBY_DATABASE: database,
  TRELBY_IMAGE_DIR: join(folder, 'images'),
  TRELBY_APP_DIR: join(folder, 'no-app'),
  TRELBY_DEMO: '1',
  TRELBY_SECRET_KEY: key,
  TRELBY_LOG_LEVEL: 'warn',
  // dealers here order many times a minute; the gate between two orders is not what is measured
  TRELBY_ORDER_INTERVAL_SECONDS: '0',
})

const agent = new Agent({ keepAlive: true, maxSockets: 64 })
/** Posts a signed request; answers the parsed reply, or throws on a transport error. */
function call(path: string, params: Record<string, ParamValue>): Promise<Record<string, unknown>> {
  const body = bodyText(signedBody(new Map(Object.entries(params)), key))
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${path}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          try {
            done(JSON.parse(text) as Record<string, unknown>)
          } catch (error) {
            fail(error)
          }
        })
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}

// what dealers browse: categories, products and their codes, read from the seeded catalogue
const db = await openDatabase(database)
const categories = (await db.selectFrom('categories').select(['id', 'parent_id']).execute()).map((c) => c)
const trades = categories.filter((c) => c.parent_id === null).map((c) => c.id)
const subCategories = categories.filter((c) => c.parent_id !== null).map((c) => c.id)
const products = await db
  .selectFrom('products')
  .select(['id', 'product_attribute_id', 'code'])
  .orderBy('id')
  .limit(400)
  .execute()
// orders take stock: enough of it that ten minutes of orders are never refused for want of it
await db.updateTable('products').set({ stock_milli: 1_000_000_000 }).execute()
await db.destroy()

interface Dealer {
  user_id: number
  user_name: string
  ticket: string
  /** Orders of one dealer go one after another, as one phone sends them. */
  ordering: Promise<unknown>
  orders: number[]
}
const dealers: Dealer[] = []
for (const name of ['demo', 'demo2']) {
  const reply = await call('app/login/do_login', { user_name: base64(name), password: md5('demo1234') })
  const user = (reply.date as { user_id: number; user_name: string }[])[0]!
  dealers.push({ ...user, ticket: reply.ticket as string, ordering: Promise.resolve(), orders: [] })
}
const who = (d: Dealer) => ({ user_id: d.user_id, user_name: base64(d.user_name), ticket: d.ticket })
const groupBy = base64(GROUP_BY_STYLE)
const keywords = ['防水', 'PPR', '瓷砖胶', '柔韧型', '白色 20kg', 'fangshui', 'czj', 'ppr', 'bs 20kg', '管']
const pick = <T>(list: readonly T[], i: number): T => list[(i * 7919) % list.length] as T
const goods = (product: (typeof products)[number], num: number) => ({
  product_id: product.id,
  product_attribute_id: product.product_attribute_id,
  product_attribute_value_id: '1',
  brand_id: 1,
  attribute_descr: base64('规格'),
  product_name: base64('商品'),
  unit: base64('个'),
  num: String(num),
})
const DAY = 86_400
const tomorrowInShanghai = () => {
  const now = Math.floor(Date.now() / 1000)
  return Math.floor((now + 8 * 3600) / DAY) * DAY - 8 * 3600 + DAY
}

/** One dealer request of the mix; resolves with whether it succeeded. */
type Operation = (d: Dealer, i: number) => Promise<boolean>
const succeeded = (reply: Record<string, unknown>) => reply.statusCode === '1' || reply.statusCode === '2'
const mix: [number, string, Operation][] = [
  [
    14,
    'home',
    async (d) => succeeded(await call('product/popular_product_by_user_id', { user_id: d.user_id, ticket: d.ticket })),
  ],
  [
    8,
    'categories',
    async (_d, i) => succeeded(await call('cate/get_cate_by_parent_cate_id', { parent_cate_id: pick(trades, i) })),
  ],
  [
    5,
    'groups',
    async (_d, i) => succeeded(await call('cate/get_product_cate_by_cate_id', { cate_id: pick(subCategories, i) })),
  ],
  [
    15,
    'category list',
    async (d, i) =>
      succeeded(
        await call('app/product/get_product_list', {
          user_id: d.user_id,
          group_by: groupBy,
          cate_id: pick(categories, i).id,
          page: 1 + (i % 3),
          limit: 20,
          ticket: d.ticket,
        }),
      ),
  ],
  [
    15,
    'search',
    async (_d, i) =>
      succeeded(
        await call('app/product/get_product_list', {
          keywords: base64(pick(keywords, i)),
          group_by: groupBy,
          page: 1,
          limit: 20,
        }),
      ),
  ],
  [
    14,
    'detail',
    async (d, i) =>
      succeeded(
        await call('product/search_product', {
          user_id: d.user_id,
          code_like: pick(products, i).code,
          ticket: d.ticket,
        }),
      ),
  ],
  [8, 'cart', async (d) => succeeded(await call('order/cart/get_cart', who(d)))],
  // as many units taken out of the cart as put in, so it stays the size of a real cart
  [
    6,
    'cart add / take',
    async (d, i) =>
      succeeded(
        await call('order/cart/add_cart', {
          ...who(d),
          goods_array: [goods(pick(products.slice(0, 30), i >> 1), i % 2 ? -1 : 1)],
        }),
      ),
  ],
  [
    5,
    'order insert',
    (d, i) => {
      const placed = d.ordering.then(async () => {
        const lines = [0, 1, 2].map((k) => ({ ...goods(pick(products, i + k), 1 + k), price: 0.01 }))
        const reply = await call('app/jhds_order/add_jhds_orders', {
          ...who(d),
          project_manager: base64('周德华'),
          project_mobile: '13900000031',
          logistics_status: '0',
          version: 10606,
          time_slot: 9,
          will_30_time: tomorrowInShanghai(),
          accept_province: base64('上海市'),
          accept_city: base64('上海市'),
          accept_area: base64('浦东新区'),
          accept_detail: base64('康桥东路388号辅材物流园3号库'),
          total_goods_num: lines.length,
          source: 3,
          goods_array: lines,
        })
        const id = (reply.data_detail as { jhds_orders_id?: number } | undefined)?.jhds_orders_id
        if (id !== undefined) d.orders.push(id)
        return succeeded(reply)
      })
      d.ordering = placed.catch(() => undefined)
      return placed
    },
  ],
  [
    6,
    'order list',
    async (d, i) =>
      succeeded(
        await call('app/jhds_order/get_jhds_orders_list', {
          user_id: d.user_id,
          status: 0,
          page: 1 + (i % 2),
          limit: 10,
          ticket: d.ticket,
        }),
      ),
  ],
  [
    4,
    'order detail',
    async (d, i) =>
      d.orders.length === 0 ||
      succeeded(
        await call('app/jhds_order_detail/get_jhds_order_detail_by_id', {
          jhds_orders_id: pick(d.orders, i),
          ticket: d.ticket,
        }),
      ),
  ],
]
const wheel: [string, Operation][] = mix.flatMap(([weight, name, op]) =>
  Array.from({ length: weight }, () => [name, op] as [string, Operation]),
)

interface Bucket {
  latencies: number[]
  byName: Map<string, number[]>
  errors: number
  /** The server's RSS, sampled each second: it rises and falls with each garbage collection. */
  rss: number[]
}
const buckets: Bucket[] = []
const errorsByName = new Map<string, number>()
let inFlight = 0
let fellBehind = false

const started = performance.now()
const warmEnd = started + warmup * 1000
const end = warmEnd + seconds * 1000
let sent = 0
console.log(
  `soak: ${rate} requests/s for ${warmup} s of warm-up and ${seconds} s measured, server on core ${hasTaskset ? serverCore : '(any: no taskset)'}`,
)
let nextSampleAt = warmEnd + 1000
while (performance.now() < end) {
  const now = performance.now()
  if (now >= nextSampleAt) {
    const bucket = buckets[Math.floor((nextSampleAt - 1 - warmEnd) / (bucketSeconds * 1000))]
    bucket?.rss.push(residentMiB(server.pid))
    nextSampleAt += 1000
  }
  const due = Math.floor(((now - started) / 1000) * rate)
  while (sent < due) {
    const i = sent++
    const [name, op] = wheel[(i * 104729) % wheel.length] as [string, Operation]
    const dealer = dealers[i % dealers.length] as Dealer
    if (inFlight >= MAX_IN_FLIGHT) {
      fellBehind = true
      break
    }
    const at = performance.now()
    const measured = at >= warmEnd
    const index = Math.floor((at - warmEnd) / (bucketSeconds * 1000))
    if (measured && !buckets[index]) buckets[index] = { latencies: [], byName: new Map(), errors: 0, rss: [] }
    inFlight++
    op(dealer, i)
      .catch(() => false)
      .then((ok) => {
        inFlight--
        if (!measured) return
        const bucket = buckets[index] as Bucket
        const took = performance.now() - at
        if (took > 40 && process.env.SOAK_STALLS)
          console.error(
            `slow ${name} sent ${(at - serverStartedAt).toFixed(0)} ms after the server started: ${took.toFixed(0)} ms`,
          )
        bucket.latencies.push(took)
        const named = bucket.byName.get(name) ?? []
        named.push(took)
        bucket.byName.set(name, named)
        if (!ok) {
          bucket.errors++
          errorsByName.set(name, (errorsByName.get(name) ?? 0) + 1)
        }
      })
  }
  await new Promise((r) => setTimeout(r, 2))
}
while (inFlight > 0) await new Promise((r) => setTimeout(r, 10))
server.kill('SIGTERM')
agent.destroy()

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}
const rows = buckets.map((b, n) => ({
  [`${bucketSeconds === 60 ? 'minute' : `${bucketSeconds} s`}`]: n + 1,
  'requests/s': Math.round(b.latencies.length / bucketSeconds),
  'p50 ms': Number(quantile(b.latencies, 0.5).toFixed(2)),
  'p99 ms': Number(quantile(b.latencies, 0.99).toFixed(2)),
  errors: b.errors,
  'server RSS MiB (median)': Number(quantile(b.rss, 0.5).toFixed(1)),
  'RSS min-max': `${Math.min(...b.rss).toFixed(0)}-${Math.max(...b.rss).toFixed(0)}`,
}))
console.table(rows)
const first = rows[0]
const final = rows[rows.length - 1]
const firstBucket = buckets[0]
const lastBucket = buckets[buckets.length - 1]
if (firstBucket && lastBucket) {
  console.log('each operation, first and last row:')
  console.table(
    mix.map(([, name]) => ({
      operation: name,
      'p50 ms first': Number(quantile(firstBucket.byName.get(name) ?? [], 0.5).toFixed(2)),
      'p50 ms last': Number(quantile(lastBucket.byName.get(name) ?? [], 0.5).toFixed(2)),
      'p99 ms first': Number(quantile(firstBucket.byName.get(name) ?? [], 0.99).toFixed(2)),
      'p99 ms last': Number(quantile(lastBucket.byName.get(name) ?? [], 0.99).toFixed(2)),
    })),
  )
}
let failed = false
if (!first || !final) {
  console.log('MISSED: nothing was measured')
  process.exit(1)
}
const errors = rows.reduce((n, r) => n + r.errors, 0)
const p99Ratio = final['p99 ms'] / first['p99 ms']
const memoryRatio = final['server RSS MiB (median)'] / first['server RSS MiB (median)']
console.log(
  `errors ${errors}${errors ? ` (${JSON.stringify(Object.fromEntries(errorsByName))})` : ''}; ` +
    `p99 last/first ${p99Ratio.toFixed(2)}x (target at most ${P99_GROWTH}x); ` +
    `memory last/first ${memoryRatio.toFixed(2)}x (target within ${MEMORY_GROWTH * 100}%)`,
)
if (errors > 0 || fellBehind) {
  console.log(fellBehind ? 'MISSED: the server fell behind the rate' : 'MISSED: refused or failed requests')
  failed = true
}
if (p99Ratio > P99_GROWTH) {
  console.log('MISSED: p99 grew')
  failed = true
}
if (Math.abs(memoryRatio - 1) > MEMORY_GROWTH) {
  console.log('MISSED: memory not flat')
  failed = true
}
rmSync(folder, { recursive: true, force: true })
process.exit(failed ? 1 : 0)
