// Server time of the catalogue and cart operations at catalogue sizes side by side in one
// process: the recommended list, a category's style list and keyword searches (by
// characters and in pinyin, 10 rows and the 500 of a dealer deep in a list), and a dealer's
// cart, its count and an addition with 0, 30 and 200 lines, each through the whole server
// (signed body, parameters, session, SQL, reply) by inject(), without the catalogue's reply
// cache (a cart's lines are written from what the server keeps of their products' texts: kept
// under each product's line version, which the database raises at every change of them, they are
// never stale, so they are kept here as in use). Categories fill up as the catalogue grows (a catalogue 100 times larger: categories
// about 20 times fuller); the catalogue is written in bulk, as the server's insert leaves it.
// Prints p50 and p99 per size, the rows answered, and the ratio of the largest size to the
// smallest; exits non-zero when a target is missed: a search's p50 at the largest size
// (under 10 ms for 10 rows, 50 ms for 500); the category list and the searches at the
// largest size within 2x of the smallest, on pages of the same rows; the cart of 200 lines
// within 3x of 30.
//   BENCH_SIZES (default 10000,100000)  BENCH_ROUNDS (default 8)  BENCH_REQUESTS (per round and operation, default 40)
//   BENCH_DATA_DIR (SQLite catalogues kept in this folder and reused by later runs)
//   BENCH_ONLY (a part of the operations' names: only those)
//   TRELBY_BENCH_POSTGRES=postgres://...  runs the same on PostgreSQL as well, each size in a database of its own
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { base64, bodyText, GROUP_BY_STYLE, md5, signedBody, type ParamValue } from '@trelby/protocol'
import { buildApp } from '../../server/src/app.ts'
import { openDatabase } from '../../server/src/db/database.ts'
import { seedAccounts } from '../../server/src/demo/accounts.ts'
import { bulkInsertCatalogue } from '../../server/src/demo/bulk-catalogue.ts'
import { generateCatalogue } from '../../server/src/demo/catalogue.ts'
import { benchSettings, key } from '../support/settings.ts'

const sizes = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number)
const rounds = Number(process.env.BENCH_ROUNDS ?? 8)
const perRound = Number(process.env.BENCH_REQUESTS ?? 40)
const postgresUrl = process.env.TRELBY_BENCH_POSTGRES
const demoProducts = generateCatalogue().products.length
// copies of the demo plan share a set of categories in blocks of copies^(2/3): a larger
// catalogue has fuller categories as well as more of them (at 1 000 000 products the
// fullest holds several thousand)
const perBlock = (copies: number) => Math.max(1, Math.round(copies ** (2 / 3)))
const TARGET_GROWTH = 2
const TARGET_CART_GROWTH = 3
const CART_SIZES = [0, 30, 200]
// the rows of a category page compared between sizes: a category of the smallest catalogue
// holds tens of styles, not the 200 the app asks for, so that page would answer fewer rows there
const CATEGORY_PAGE = 20

interface Target {
  label: string
  size: number
  products: number
  call(path: string, params: Record<string, ParamValue>): Promise<number>
  /** The rows of the list the last call answered. */
  rows(): number | undefined
  categories: number[]
  /** The categories that fill a page of CATEGORY_PAGE styles. */
  filledCategories: number[]
  /** The products of the fullest category. */
  fullest: number
  dealer: { user_id: number; ticket: string }
  /** A dealer with that many cart lines. */
  carts: Map<number, { user_id: number; user_name: string; ticket: string; first: { id: number; attr: number } }>
  close(): Promise<void>
}

const folder = mkdtempSync(join(tmpdir(), 'trelby-bench-catalogue-'))
// BENCH_DATA_DIR: the SQLite catalogues are kept there and a later run reuses them
const kept = process.env.BENCH_DATA_DIR

/** A database of its own on the PostgreSQL server of TRELBY_BENCH_POSTGRES, dropped by `close`. */
async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `trelby_bench_${randomBytes(5).toString('hex')}`
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: postgresUrl })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(postgresUrl as string)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database ${name} with (force)`) }
}

async function target(size: number, dialect: 'sqlite' | 'postgres'): Promise<Target> {
  let database = join(kept ?? folder, `catalogue-${size}.sqlite`)
  const reused = kept !== undefined && dialect === 'sqlite' && existsSync(database)
  let drop: (() => Promise<void>) | undefined
  if (dialect === 'postgres') {
    const made = await postgresDatabase()
    database = made.url
    drop = made.drop
  }
  // the reads themselves are timed: the catalogue's reply cache would answer repeated calls from memory
  const settings = { ...benchSettings(database, folder), catalogueCacheSeconds: 0 }
  const db = await openDatabase(database)
  const started = performance.now()
  const copies = Math.max(1, Math.round(size / demoProducts))
  const catalogue = generateCatalogue({ copies, copiesPerBlock: perBlock(copies) })
  // the catalogue as the server's own insert leaves it, written in large batches
  if (!reused) await bulkInsertCatalogue(db, catalogue)
  if (!reused)
    await db.transaction().execute(async (trx) => {
      await seedAccounts(trx, 'bench1234', 1_800_000_000)
      // a dealer for each cart size, each with a login of its own (a copy of the demo dealer)
      const demo = await trx.selectFrom('users').selectAll().where('user_name', '=', 'demo').executeTakeFirstOrThrow()
      const { id: _, ...rest } = demo
      for (const lines of CART_SIZES) {
        const inserted = await trx
          .insertInto('users')
          .values({
            ...rest,
            user_name: `cart${lines}`,
            mobile: `139000${String(lines).padStart(5, '0')}`,
            email: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const products = await trx
          .selectFrom('products')
          .select(['id', 'product_attribute_id'])
          .orderBy('id')
          .limit(lines)
          .execute()
        if (products.length === 0) continue
        await trx
          .insertInto('cart_lines')
          .values(
            products.map((p) => ({
              user_id: inserted.id,
              product_id: p.id,
              product_attribute_id: p.product_attribute_id,
              num: 3,
              created_at: 1_800_000_000,
              updated_at: 1_800_000_000,
            })),
          )
          .execute()
      }
    })
  const fullestCount = new Map<number, number>()
  const stylesOf = new Map<number, Set<number>>()
  for (const p of catalogue.products) {
    fullestCount.set(p.cate_id, (fullestCount.get(p.cate_id) ?? 0) + 1)
    let styles = stylesOf.get(p.cate_id)
    if (!styles) stylesOf.set(p.cate_id, (styles = new Set()))
    styles.add(p.style_id)
  }
  const fullest = Math.max(...fullestCount.values())
  // the planners choose their indexes from statistics, as they would on a live catalogue
  // (vacuum also lets PostgreSQL answer from the postings index alone)
  // (SQLite samples each index, as its documentation advises for large databases)
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(db)
  else if (!reused) {
    await sql`pragma analysis_limit = 2000`.execute(db)
    await sql`analyze`.execute(db)
  }
  console.log(
    `  ${dialect} ${catalogue.products.length} products, ${catalogue.categories.length} categories (the fullest ${fullest} products): ${reused ? `kept from an earlier run in ${database}` : `loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`}`,
  )
  const app = await buildApp({ settings, db, logger: false })
  await app.ready()
  let lastRows: number | undefined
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
    const answer = reply.json() as { statusCode: unknown; data?: unknown; date?: unknown }
    if (answer.statusCode !== '1' && answer.statusCode !== '2')
      throw new Error(`${path} answered ${reply.body.slice(0, 200)}`)
    const list = answer.data ?? answer.date
    lastRows = Array.isArray(list) ? list.length : undefined
    return elapsed
  }
  const logIn = async (name: string) => {
    const login = await app.inject({
      method: 'POST',
      url: '/api/app/login/do_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: bodyText(
        signedBody(
          new Map([
            ['user_name', base64(name)],
            ['password', md5('bench1234')],
          ]),
          key,
        ),
      ),
    })
    return login.json() as { date: { user_id: number; user_name: string }[]; ticket: string }
  }
  const logged = await logIn('demo')
  const carts: Target['carts'] = new Map()
  const firstProduct = await db
    .selectFrom('products')
    .select(['id', 'product_attribute_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow()
  for (const lines of CART_SIZES) {
    const dealer = await logIn(`cart${lines}`)
    carts.set(lines, {
      user_id: dealer.date[0]!.user_id,
      user_name: dealer.date[0]!.user_name,
      ticket: dealer.ticket,
      first: { id: firstProduct.id, attr: firstProduct.product_attribute_id },
    })
  }
  return {
    label: dialect,
    size,
    products: catalogue.products.length,
    call,
    rows: () => lastRows,
    categories: catalogue.categories.filter((c) => c.parent_id !== null).map((c) => c.id),
    filledCategories: [...stylesOf].filter(([, styles]) => styles.size >= CATEGORY_PAGE).map(([id]) => id),
    fullest,
    dealer: { user_id: logged.date[0]!.user_id, ticket: logged.ticket },
    carts,
    async close() {
      await app.close()
      await drop?.()
    },
  }
}

const groupBy = base64(GROUP_BY_STYLE)
// keywords from broad to narrow: a trade word in many names, a product word, a series, a size with a word, a code prefix
const keywords = ['防水', 'PPR', '瓷砖胶', '柔韧型', '白色 20kg', 'N0000300']
// the same kinds of keyword as dealers type them on phones: full pinyin, initials, a long
// full-pinyin term (checked against the keys), initials with a size
const pinyinKeywords = ['fangshui', 'ppr', 'czj', 'rourenxing', 'bs 20kg']
// a dealer deep in a list asks for the rows shown plus ten: hundreds at once; keywords that
// match more than that many styles at every size (a size, a syllable), so every size answers
// the same rows
const LONG_LIST = 500
const longKeywords = ['20', 'bai']

interface Operation {
  name: string
  /** The p50 the operation must stay under at the largest size, in ms. */
  target?: number
  /** The p50 at the largest size must stay within this many times the smallest's. */
  growth?: number
  run(t: Target, i: number): Promise<number>
}

const cartOf = (t: Target, lines: number) => {
  const d = t.carts.get(lines)!
  return { user_id: d.user_id, user_name: base64(d.user_name), ticket: d.ticket }
}
const cartOperations = (lines: number): Operation[] => [
  {
    name: `cart (${lines} lines)`,
    run: (t) => t.call('order/cart/get_cart', cartOf(t, lines)),
  },
  {
    name: `cart count (${lines} lines)`,
    run: (t) => t.call('order/cart/get_cart_num', cartOf(t, lines)),
  },
  {
    // one more, then one fewer: the cart keeps its size
    name: `add to cart (${lines} lines)`,
    run: (t, i) => {
      const d = t.carts.get(lines)!
      return t.call('order/cart/add_cart', {
        ...cartOf(t, lines),
        goods_array: [
          {
            product_id: d.first.id,
            product_attribute_id: d.first.attr,
            product_attribute_value_id: '',
            brand_id: 1,
            attribute_descr: base64(''),
            product_name: base64(''),
            unit: base64(''),
            num: i % 2 ? '-1' : '1',
          },
        ],
      })
    },
  },
]

const search = (t: Target, word: string, limit: number) =>
  t.call('app/product/get_product_list', { keywords: base64(word), group_by: groupBy, page: 1, limit })

const allOperations: Operation[] = [
  {
    name: 'recommended list (dealer)',
    run: (t) => t.call('product/popular_product_by_user_id', { user_id: t.dealer.user_id, ticket: t.dealer.ticket }),
  },
  {
    // the app's page: the rows answered grow with the categories (see CATEGORY_PAGE)
    name: 'category list (dealer, 200 rows asked)',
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
  {
    name: `category list (dealer, ${CATEGORY_PAGE} rows)`,
    growth: TARGET_GROWTH,
    run: (t, i) =>
      t.call('app/product/get_product_list', {
        user_id: t.dealer.user_id,
        group_by: groupBy,
        cate_id: t.filledCategories[(i * 7919) % t.filledCategories.length]!,
        page: 1,
        limit: CATEGORY_PAGE,
        ticket: t.dealer.ticket,
      }),
  },
  ...keywords.map((word) => ({
    name: `keyword search "${word}" (10 rows)`,
    target: 10,
    growth: TARGET_GROWTH,
    run: (t: Target) => search(t, word, 10),
  })),
  ...pinyinKeywords.map((word) => ({
    name: `pinyin search "${word}" (10 rows)`,
    target: 10,
    growth: TARGET_GROWTH,
    run: (t: Target) => search(t, word, 10),
  })),
  ...longKeywords.map((word) => ({
    name: `keyword search "${word}" (${LONG_LIST} rows)`,
    target: 50,
    growth: TARGET_GROWTH,
    run: (t: Target) => search(t, word, LONG_LIST),
  })),
  {
    name: `dealer's keyword search "bai" (${LONG_LIST} rows)`,
    target: 50,
    growth: TARGET_GROWTH,
    run: (t: Target) =>
      t.call('app/product/get_product_list', {
        keywords: base64('bai'),
        group_by: groupBy,
        page: 1,
        limit: LONG_LIST,
        user_id: t.dealer.user_id,
        ticket: t.dealer.ticket,
      }),
  },
  ...CART_SIZES.flatMap(cartOperations),
]

// BENCH_ONLY: the operations whose names hold this text (all of them without it)
const only = process.env.BENCH_ONLY
const operationsToTime = only ? allOperations.filter((op) => op.name.includes(only)) : allOperations

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number
}

async function measure(label: string, targets: Target[]): Promise<void> {
  const times = new Map<string, number[]>()
  // the fewest and most rows each operation answered at each size
  const answered = new Map<string, { min: number; max: number }>()
  const slot = (op: string, t: Target) => `${op}|${t.size}`
  const timed = async (op: Operation, t: Target, i: number) => {
    const elapsed = await op.run(t, i)
    const rows = t.rows()
    if (rows !== undefined) {
      const seen = answered.get(slot(op.name, t))
      answered.set(slot(op.name, t), { min: Math.min(seen?.min ?? rows, rows), max: Math.max(seen?.max ?? rows, rows) })
    }
    return elapsed
  }
  // warm-up, then interleaved rounds: every size and operation in each round
  for (const t of targets) for (const op of operationsToTime) for (let i = 0; i < 5; i++) await timed(op, t, i)
  for (let round = 0; round < rounds; round++) {
    for (const op of operationsToTime) {
      for (const t of round % 2 ? [...targets].reverse() : targets) {
        const list = times.get(slot(op.name, t)) ?? []
        for (let i = 0; i < perRound; i++) list.push(await timed(op, t, round * perRound + i))
        times.set(slot(op.name, t), list)
      }
    }
  }
  console.log(
    `\n${label}: server time in ms (p50 / p99) and the rows answered, ${rounds} rounds of ${perRound} requests`,
  )
  if (operationsToTime.some((op) => op.name.startsWith('cart (')))
    console.log(
      "carts: every line's price, stock and quantity read at each call; the rest of a line from the products' texts the server keeps under their line version (raised by the database at every change: never stale)",
    )
  const rowsText = (op: Operation, t: Target) => {
    const seen = answered.get(slot(op.name, t))
    if (!seen) return ''
    return seen.min === seen.max ? ` (${seen.min})` : ` (${seen.min}-${seen.max})`
  }
  const header = [
    'operation',
    ...targets.map((t) => `${t.products} products`),
    `ratio p50 ${targets.at(-1)!.size}/${targets[0]!.size}`,
  ]
  const rows = operationsToTime.map((op) => {
    const figures = targets.map((t) => {
      const list = times.get(slot(op.name, t)) ?? []
      return { p50: quantile(list, 0.5), p99: quantile(list, 0.99), rows: rowsText(op, t) }
    })
    const ratio = figures.at(-1)!.p50 / figures[0]!.p50
    return [op.name, ...figures.map((f) => `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)}${f.rows}`), ratio.toFixed(2)]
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
  if (searchP50.every((v) => v !== undefined))
    console.log(`keyword search, all keywords at 10 rows: p50 ${searchP50.map((v) => v.toFixed(2)).join(' / ')} ms`)
  // every search must stay under its target at the largest size
  const largest = targets.at(-1)!
  const smallest = targets[0]!
  const p50Of = (name: string, t: Target) => quantile(times.get(slot(name, t)) ?? [], 0.5)
  for (const op of operationsToTime) {
    if (op.growth === undefined || targets.length < 2) continue
    // sizes are compared on pages of the same rows
    if (rowsText(op, largest) !== rowsText(op, smallest)) {
      console.log(
        `MISSED: ${op.name}: answered${rowsText(op, smallest)} rows at ${smallest.products} products, ${rowsText(op, largest)} at ${largest.products}`,
      )
      process.exitCode = 1
    }
    const ratio = p50Of(op.name, largest) / p50Of(op.name, smallest)
    if (ratio > op.growth) {
      console.log(
        `MISSED: ${op.name}: p50 at ${largest.products} products ${ratio.toFixed(2)}x that at ${smallest.products} (target within ${op.growth}x)`,
      )
      process.exitCode = 1
    }
  }
  // a long cart costs at most a few times a usual one, at every size
  for (const t of operationsToTime.some((op) => op.name === 'cart (200 lines)') ? targets : []) {
    const ratio = p50Of('cart (200 lines)', t) / p50Of('cart (30 lines)', t)
    console.log(
      `cart of 200 lines at ${t.products} products: ${ratio.toFixed(2)}x the cart of 30 (target within ${TARGET_CART_GROWTH}x)`,
    )
    if (ratio > TARGET_CART_GROWTH) {
      console.log(`MISSED: cart of 200 lines ${ratio.toFixed(2)}x the cart of 30 at ${t.products} products`)
      process.exitCode = 1
    }
  }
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
