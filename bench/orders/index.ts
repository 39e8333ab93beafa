// Orders: insertion per second through the real server on one core beside a bare Fastify
// route (10 lines per order, SQLite), then one dealer's first list page and an order detail
// with 1 000 orders of that dealer among 10 000 and among 1 000 000 orders in all.
//   BENCH_SECONDS (default 10) per insertion measurement, BENCH_ROUNDS (default 3)
//   BENCH_ORDER_SIZES (default 10000,1000000)  BENCH_READ_ROUNDS (default 8)
//   TRELBY_BENCH_POSTGRES=postgres://...  runs the list and detail on PostgreSQL as well
//   BENCH_ORDERS_PARTS (default insert,reads) to run one part only
//   BENCH_COMPARE_ROOT=/path/to/another/checkout  measures its server's insertion in the same rounds
import { insertBench, type InsertFigures } from './insert.ts'
import { readOperations, readTarget, tempFolder, type ReadTarget } from './reads.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
/**
 * The order of this list matters: readPart takes the first size as the baseline and the last as
 * the largest when it works out growth, so an override should run from small to large.
 */
const sizes = (process.env.BENCH_ORDER_SIZES ?? '10000,1000000').split(',').map(Number)
const readRounds = Number(process.env.BENCH_READ_ROUNDS ?? 8)
/**
 * Requests per operation and size in one round. With the default 8 rounds a table cell rests on
 * 320 samples, which puts its p99 at the fourth slowest.
 */
const perRound = 40
const parts = (process.env.BENCH_ORDERS_PARTS ?? 'insert,reads').split(',')
const postgresUrl = process.env.TRELBY_BENCH_POSTGRES
const compareRoot = process.env.BENCH_COMPARE_ROOT
const INSERT_TARGET = 1000
const READ_P50_MS = 10
const READ_GROWTH = 1.5

/**
 * Sorts a copy, so the callers' lists keep their round order, which the pairing of rounds in
 * insertPart depends on. An even count averages the two middle values: 1, 2, 3, 10 gives 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/**
 * Set by both parts and read once at the end, so a missed target does not cut short the
 * measurements that follow.
 */
let failed = false

async function insertPart(): Promise<void> {
  const insert = await insertBench(seconds, rounds, compareRoot)
  // Errors are summed while the other figures are medians, so a single bad round still shows up
  // and fails the check below.
  const row = (name: string, list: InsertFigures[]) => ({
    measurement: name,
    'requests/s': Math.round(median(list.map((f) => f.rps))),
    'p99 ms': median(list.map((f) => f.p99)),
    errors: list.reduce((n, f) => n + f.errors, 0),
  })
  const bareRow = row('bare Fastify route, same reply bytes', insert.results.bare)
  const orderRow = row('insertOrder, 10 lines, home delivery', insert.results.trelby)
  console.log(
    `\nOrder insertion on loopback, ${rounds} interleaved rounds of ${seconds} s, 100 connections, servers on one core; medians`,
  )
  const compareRow = compareRoot ? row(`insertOrder of ${compareRoot}`, insert.results.compare) : undefined
  console.table(compareRow ? [bareRow, compareRow, orderRow] : [bareRow, orderRow])
  if (compareRow) {
    // each round's own ratio, so that the load of a busy machine cancels out
    const ratios = insert.results.trelby.map((f, i) => f.rps / insert.results.compare[i]!.rps)
    console.log(
      `this checkout against ${compareRoot}: ${median(ratios).toFixed(2)}x (rounds: ${ratios.map((r) => r.toFixed(2)).join(' ')}); ${(compareRow['requests/s'] / bareRow['requests/s']).toFixed(2)}x the bare route there`,
    )
  }
  console.log(
    `insertOrder: ${orderRow['requests/s']} orders/s, ${(orderRow['requests/s'] / bareRow['requests/s']).toFixed(2)}x the bare route, p99 ${orderRow['p99 ms']} ms (target: ${INSERT_TARGET} orders/s or more on SQLite)`,
  )
  console.log(
    `stored ${insert.stored} orders (${insert.lines} lines) for ${insert.acknowledged} acknowledged (at most one unacknowledged per connection and run)`,
  )
  // The figure compared is already rounded, so a median of 999.6 orders/s counts as 1000 and
  // passes.
  if (orderRow['requests/s'] < INSERT_TARGET) {
    console.log('MISSED: order insertion below target')
    failed = true
  }
  // Fewer stored than acknowledged means a lost order. The upper margin covers orders still in
  // flight when a run's time was up: 3 rounds plus the warm-up make 4 runs, so up to 400 extra are
  // accepted.
  if (
    orderRow.errors > 0 ||
    insert.stored < insert.acknowledged ||
    insert.stored > insert.acknowledged + 100 * insert.runs
  ) {
    console.log('MISSED: refused orders or stored orders that do not match the acknowledged ones')
    failed = true
  }
}

/**
 * Picks a measured value without interpolating: for 320 samples q 0.5 reads index 160 and q 0.99
 * index 316. The cap keeps q = 1 inside the array.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

async function readPart(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const temp = tempFolder()
  // Declared outside the try and filled one by one, so that if a later size fails to load, the
  // finally block still closes those already open.
  const targets: ReadTarget[] = []
  try {
    console.log(`loading ${dialect} order books`)
    for (const size of sizes) targets.push(await readTarget(temp.folder, size, dialect, postgresUrl))
    const operations = readOperations()
    const times = new Map<string, number[]>()
    const slot = (op: string, t: ReadTarget) => `${op}|${t.size}`
    // Ten untimed calls per operation and size, their results dropped, so that cold caches do not
    // weigh on the first round.
    for (const t of targets) for (const op of operations) for (let i = 0; i < 10; i++) await op.run(t, i)
    for (let round = 0; round < readRounds; round++) {
      for (const op of operations) {
        // Odd rounds run the sizes backwards so that neither end is favoured by its place. The
        // copy is needed because reverse() works in place and would swap the first and last
        // targets used below.
        for (const t of round % 2 ? [...targets].reverse() : targets) {
          const list = times.get(slot(op.name, t)) ?? []
          // The index runs on across rounds (round 2 starts at 80), so the order detail moves to
          // other orders instead of repeating the first 40.
          for (let i = 0; i < perRound; i++) list.push(await op.run(t, round * perRound + i))
          times.set(slot(op.name, t), list)
        }
      }
    }
    const first = targets[0]!
    const last = targets.at(-1)!
    console.log(
      `\n${dialect}: server time in ms (p50 / p99), 1 000 orders of the dealer, ${readRounds} interleaved rounds of ${perRound} requests`,
    )
    const rows = operations.map((op) => {
      const figures = targets.map((t) => {
        const list = times.get(slot(op.name, t)) ?? []
        return { p50: quantile(list, 0.5), p99: quantile(list, 0.99) }
      })
      const ratio = figures.at(-1)!.p50 / figures[0]!.p50
      const row: Record<string, string> = { operation: op.name }
      targets.forEach(
        (t, i) => (row[`${t.size} orders`] = `${figures[i]!.p50.toFixed(2)} / ${figures[i]!.p99.toFixed(2)}`),
      )
      row[`p50 ${last.size}/${first.size}`] = ratio.toFixed(2)
      // Either limit alone is a miss: 2 ms growing to 4 ms is 2.00x and fails although it is well
      // under 10 ms.
      if (ratio > READ_GROWTH || figures.at(-1)!.p50 >= READ_P50_MS) {
        console.log(`MISSED: ${dialect} ${op.name}: p50 ${figures.at(-1)!.p50.toFixed(2)} ms, ${ratio.toFixed(2)}x`)
        failed = true
      }
      return row
    })
    console.table(rows)
    console.log(`(targets: p50 under ${READ_P50_MS} ms, the largest size within ${READ_GROWTH}x of the smallest)`)
  } finally {
    // The targets have to be closed before the folder goes, because the SQLite files they have
    // open are in it.
    for (const t of targets) await t.close()
    temp.remove()
  }
}

if (parts.includes('insert')) await insertPart()
if (parts.includes('reads')) {
  await readPart('sqlite')
  if (postgresUrl) await readPart('postgres')
}
process.exit(failed ? 1 : 0)
