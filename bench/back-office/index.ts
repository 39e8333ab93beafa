// The back office's reads as the order book grows: the orders table's first page (all, one
// state, one dealer), an order's page, the dashboard and an export, by a logged-in member of
// staff through the whole server (cookie session, role, SQL, reply) by inject(), among 10 000
// and 1 000 000 orders spread over three years. Fails when a median misses its target.
//   BENCH_ORDER_SIZES (default 10000,1000000)  BENCH_READ_ROUNDS (default 8)
//   TRELBY_BENCH_POSTGRES=postgres://...  runs on PostgreSQL as well
import { sql } from 'kysely'
import { readTarget, tempFolder, type ReadTarget } from '../orders/reads.ts'

const sizes = (process.env.BENCH_ORDER_SIZES ?? '10000,1000000').split(',').map(Number)
const rounds = Number(process.env.BENCH_READ_ROUNDS ?? 8)
const postgresUrl = process.env.TRELBY_BENCH_POSTGRES
// a member of staff clicking through pages: a quarter of a second is the most a page may
// take; a spreadsheet download may take a second
const READ_P50_MS = 250
const EXPORT_P50_MS = 1000

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

async function staffCookie(t: ReadTarget): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:8080' },
    payload: JSON.stringify({ user_name: 'admin', password: 'demo1234' }),
  })
  if (reply.statusCode !== 200) throw new Error(`staff login: ${reply.body}`)
  return String(reply.headers['set-cookie']).split(';')[0]!
}

const reads: { name: string; url: (t: ReadTarget, i: number) => string; target?: number }[] = [
  { name: 'orders table, first page', url: () => 'orders?page=1&size=20' },
  { name: 'orders table, one state', url: () => 'orders?status=20&page=1&size=20' },
  { name: 'orders table, one dealer', url: () => `orders?dealer=${encodeURIComponent('鑫盛')}&page=1&size=20` },
  { name: 'an order’s page', url: (t, i) => `orders/${t.dealerOrders[(i * 7919) % t.dealerOrders.length]}` },
  { name: 'dashboard', url: () => 'dashboard' },
  { name: 'export of one day', url: () => `orders/export?from=${day(-3)}&to=${day(-3)}`, target: EXPORT_P50_MS },
]

const DAY = 86_400
/** A day `offset` days from today in Beijing time, as the date filter takes it. */
function day(offset: number): string {
  return new Date((Math.floor(Date.now() / 1000) + 8 * 3600 + offset * DAY) * 1000).toISOString().slice(0, 10)
}

/**
 * The orders spread over the three years up to now, as a supplier's book grows, and paid ten
 * minutes after ordering where their state says so: the dashboard's thirty days then hold
 * what they would in use (about 900 orders a day at a million).
 */
async function spreadOverYears(t: ReadTarget): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const step = Math.floor((3 * 365 * DAY) / t.size)
  await sql`update orders set created_at = ${now} - (${t.size} - id) * ${step}`.execute(t.db)
  await sql`update orders set paid_at = created_at + 600 where status in (20, 30, 40)`.execute(t.db)
  await sql`analyze`.execute(t.db).catch(() => sql`vacuum analyze`.execute(t.db))
}

async function measure(t: ReadTarget): Promise<Record<string, { ms: number; target: number }>> {
  const cookie = await staffCookie(t)
  const figures: Record<string, { ms: number; target: number }> = {}
  for (const read of reads) {
    const times: number[] = []
    for (let i = 0; i < rounds + 1; i++) {
      const t0 = performance.now()
      const reply = await t.app.inject({ method: 'GET', url: `/admin/api/${read.url(t, i)}`, headers: { cookie } })
      const elapsed = performance.now() - t0
      if (reply.statusCode !== 200) throw new Error(`${read.name}: ${reply.statusCode} ${reply.body.slice(0, 200)}`)
      if (i > 0) times.push(elapsed) // the first warms the statement cache
    }
    figures[read.name] = { ms: median(times), target: read.target ?? READ_P50_MS }
  }
  return figures
}

let failed = false
const rows: Record<string, string | number>[] = []
const dialects: ('sqlite' | 'postgres')[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']
for (const dialect of dialects) {
  for (const size of sizes) {
    const temp = tempFolder()
    const target = await readTarget(temp.folder, size, dialect, postgresUrl)
    try {
      await spreadOverYears(target)
      const figures = await measure(target)
      for (const [name, { ms, target: limit }] of Object.entries(figures)) {
        const ok = ms <= limit
        if (!ok) failed = true
        rows.push({
          database: dialect,
          orders: size,
          read: name,
          'p50 ms': Number(ms.toFixed(1)),
          target: `≤ ${limit}`,
          ok: ok ? 'yes' : 'NO',
        })
      }
    } finally {
      await target.close()
      temp.remove()
    }
  }
}
console.log(`\nBack office reads by a logged-in administrator, medians of ${rounds} after one warm-up`)
console.table(rows)
if (failed) {
  console.log('a back-office read missed its target')
  process.exit(1)
}
