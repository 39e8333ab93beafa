// Server time of the catalogue operations at two catalogue sizes, side by side in one
// process: the recommended list, a category's style list and keyword searches (by
// characters and in pinyin, 10 rows and the 500 of a dealer deep in a list), each
// through the whole server (signed body, parameters, session, SQL, reply) by inject().
// Prints p50 and p99 per size and the ratio of the larger size to the smaller; exits
// non-zero when a search misses its target at the largest size (p50 under 10 ms for
// 10 rows, under 50 ms for 500).
//   BENCH_SIZES (default 10000,100000)  BENCH_ROUNDS (default 8)  BENCH_REQUESTS (per round and operation, default 40)
//   TRELBY_BENCH_POSTGRES=postgres://...  runs the same on PostgreSQL as well
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { base64, bodyText, GROUP_BY_STYLE, md5, signedBody, type ParamValue } from '@trelby/protocol'
import { buildApp } from '../../server/src/app.ts'
import { openDatabase } from '../../server/src/db/database.ts'
import { seedAccounts } from '../../server/src/demo/accounts.ts'
import { generateCatalogue, insertCatalogue } from '../../server/src/demo/catalogue.ts'
import { readSettings } from '../../server/src/settings.ts'

const sizes = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number)
const rounds = Number(process.env.BENCH_ROUNDS ?? 8)
const perRound = Number(process.env.BENCH_REQUESTS ?? 40)
const postgresUrl = process.env.TRELBY_BENCH_POSTGRES
const key = '0f1e2d3c4b5a69788796a5b4c3d2e1f0'
const demoProducts = generateCatalogue().products.length
// ten copies of the demo plan share one set of categories, so a category holds about
// 120 products at any size and a larger catalogue has more categories, not fuller ones
const COPIES_PER_BLOCK = 10

interface Target {
  label: string
  size: number
  products: number
  call(path: string, params: Record<string, ParamValue>): Promise<number>
  categories: number[]
  dealer: { user_id: number; ticket: string }
  close(): Promise<void>
}

const folder = mkdtempSync(join(tmpdir(), 'trelby-bench-catalogue-'))

async function target(size: number, dialect: 'sqlite' | 'postgres'): Promise<Target> {
  let database = join(folder, `catalogue-${size}.sqlite`)
  let schema: string | undefined
  if (dialect === 'postgres') {
    schema = `bench_${randomBytes(5).toString('hex')}`
    const client = new pg.Client({ connectionString: postgresUrl })
    await client.connect()
    await client.query(`create schema ${schema}`)
    await client.end()
    database = postgresUrl as string
  }
  const settings = readSettings({
    TRELBY_DATABASE: database,
    TRELBY_SECRET_KEY: key,
    TRELBY_IMAGE_DIR: join(folder, 'images'),
    TRELBY_APP_DIR: join(folder, 'no-app'),
    TRELBY_DEMO: '0',
  })
  const db = await openDatabase(database, { schema })
  const started = performance.now()
  const catalogue = generateCatalogue({
    copies: Math.max(1, Math.round(size / demoProducts)),
    copiesPerBlock: COPIES_PER_BLOCK,
  })
  await db.transaction().execute(async (trx) => {
    await seedAccounts(trx, 'bench1234', 1_800_000_000)
    await insertCatalogue(trx, catalogue, 1000)
  })
  // the planners choose their indexes from statistics, as they would on a live catalogue
  // (vacuum also lets PostgreSQL answer from the postings index alone)
  await (dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db)
  console.log(
    `  ${dialect} ${catalogue.products.length} products, ${catalogue.categories.length} categories: loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )
  const app = await buildApp({ settings, db, logger: false })
  await app.ready()
  const call = async (path: string, params: Record<string, ParamValue>) => {
    const body = bodyText(signedBody(new Map(Object.entries(params)), key))
    const t0 = performance.now()
    const reply = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    })
    const elapsed = performance.now() - t0
    const status = (reply.json() as { statusCode: unknown }).statusCode
    if (status !== '1' && status !== '2') throw new Error(`${path} answered ${reply.body.slice(0, 200)}`)
    return elapsed
  }
  const login = await app.inject({
    method: 'POST',
    url: '/api/app/login/do_login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: bodyText(
      signedBody(
        new Map([
          ['user_name', base64('demo')],
          ['password', md5('bench1234')],
        ]),
        key,
      ),
    ),
  })
  const logged = login.json() as { date: { user_id: number }[]; ticket: string }
  return {
    label: dialect,
    size,
    products: catalogue.products.length,
    call,
    categories: catalogue.categories.filter((c) => c.parent_id !== null).map((c) => c.id),
    dealer: { user_id: logged.date[0]!.user_id, ticket: logged.ticket },
    async close() {
      await app.close()
      if (schema) {
        const client = new pg.Client({ connectionString: postgresUrl })
        await client.connect()
        await client.query(`drop schema ${schema} cascade`)
        await client.end()
      }
    },
  }
}

const groupBy = base64(GROUP_BY_STYLE)
// keywords from broad to narrow: a trade word in many names, a product word, a series, a size with a word, a code prefix
const keywords = ['防水', 'PPR', '瓷砖胶', '柔韧型', '白色 20kg', 'N0000300']
// the same kinds of keyword as dealers type them on phones: full pinyin, initials, a long
// full-pinyin term (checked against the keys), initials with a size
const pinyinKeywords = ['fangshui', 'ppr', 'czj', 'rourenxing', 'bs 20kg']
// a dealer deep in a list asks for the rows shown plus ten: hundreds at once
const LONG_LIST = 500
const longKeywords = ['防水', 'fangshui']

interface Operation {
  name: string
  /** The p50 the operation must stay under at the largest size, in ms. */
  target?: number
  run(t: Target, i: number): Promise<number>
}

const search = (t: Target, word: string, limit: number) =>
  t.call('app/product/get_product_list', { keywords: base64(word), group_by: groupBy, page: 1, limit })

const operationsToTime: Operation[] = [
  {
    name: 'recommended list (dealer)',
    run: (t) => t.call('product/popular_product_by_user_id', { user_id: t.dealer.user_id, ticket: t.dealer.ticket }),
  },
  {
    name: 'category list (dealer, 200 rows)',
    run: (t, i) =>
      t.call('app/product/get_product_list', {
        user_id: t.dealer.user_id,
        group_by: groupBy,
        cate_id: t.categories[(i * 7919) % t.categories.length]!,
        page: 1,
        limit: 200,
        ticket: t.dealer.ticket,
      }),
  },
  ...keywords.map((word) => ({
    name: `keyword search "${word}" (10 rows)`,
    target: 10,
    run: (t: Target) => search(t, word, 10),
  })),
  ...pinyinKeywords.map((word) => ({
    name: `pinyin search "${word}" (10 rows)`,
    target: 10,
    run: (t: Target) => search(t, word, 10),
  })),
  ...longKeywords.map((word) => ({
    name: `keyword search "${word}" (${LONG_LIST} rows)`,
    target: 50,
    run: (t: Target) => search(t, word, LONG_LIST),
  })),
  {
    name: `dealer's keyword search "fangshui" (${LONG_LIST} rows)`,
    target: 50,
    run: (t: Target) =>
      t.call('app/product/get_product_list', {
        keywords: base64('fangshui'),
        group_by: groupBy,
        page: 1,
        limit: LONG_LIST,
        user_id: t.dealer.user_id,
        ticket: t.dealer.ticket,
      }),
  },
]

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number
}

async function measure(label: string, targets: Target[]): Promise<void> {
  const times = new Map<string, number[]>()
  const slot = (op: string, t: Target) => `${op}|${t.size}`
  // warm-up, then interleaved rounds: every size and operation in each round
  for (const t of targets) for (const op of operationsToTime) for (let i = 0; i < 5; i++) await op.run(t, i)
  for (let round = 0; round < rounds; round++) {
    for (const op of operationsToTime) {
      for (const t of round % 2 ? [...targets].reverse() : targets) {
        const list = times.get(slot(op.name, t)) ?? []
        for (let i = 0; i < perRound; i++) list.push(await op.run(t, round * perRound + i))
        times.set(slot(op.name, t), list)
      }
    }
  }
  console.log(`\n${label}: server time in ms (p50 / p99), ${rounds} rounds of ${perRound} requests`)
  const header = [
    'operation',
    ...targets.map((t) => `${t.products} products`),
    `ratio p50 ${targets.at(-1)!.size}/${targets[0]!.size}`,
  ]
  const rows = operationsToTime.map((op) => {
    const figures = targets.map((t) => {
      const list = times.get(slot(op.name, t)) ?? []
      return { p50: quantile(list, 0.5), p99: quantile(list, 0.99) }
    })
    const ratio = figures.at(-1)!.p50 / figures[0]!.p50
    return [op.name, ...figures.map((f) => `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)}`), ratio.toFixed(2)]
  })
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
  for (const row of [header, ...rows])
    console.log(row.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '))
  const searchP50 = targets.map((t) =>
    quantile(
      operationsToTime
        .filter((op) => op.name.startsWith('keyword') && op.name.endsWith('(10 rows)'))
        .flatMap((op) => times.get(slot(op.name, t)) ?? []),
      0.5,
    ),
  )
  console.log(`keyword search, all keywords at 10 rows: p50 ${searchP50.map((v) => v.toFixed(2)).join(' / ')} ms`)
  // every search must stay under its target at the largest size
  const largest = targets.at(-1)!
  for (const op of operationsToTime) {
    if (op.target === undefined) continue
    const p50 = quantile(times.get(slot(op.name, largest)) ?? [], 0.5)
    if (p50 >= op.target) {
      console.log(
        `MISSED: ${op.name} at ${largest.products} products: p50 ${p50.toFixed(2)} ms, target under ${op.target} ms`,
      )
      process.exitCode = 1
    }
  }
}

try {
  for (const dialect of postgresUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
    console.log(`loading ${dialect} catalogues`)
    const targets: Target[] = []
    for (const size of sizes) targets.push(await target(size, dialect))
    try {
      await measure(dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL', targets)
    } finally {
      for (const t of targets) await t.close()
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true })
}
