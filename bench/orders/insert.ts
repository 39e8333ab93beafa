// Order insertion through the real server on one core, beside a bare Fastify route that
// answers the same reply bytes: orders per second and p99, 10 lines per order, each request
// a fresh signed home-delivery order of its connection's own dealer.
import { spawnSync, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { base64, bodyText, signedBody, type ListEntry } from '@trelby/protocol'
import { openDatabase } from '../../server/src/db/database.ts'
import { Sessions } from '../../server/src/ops/account/sessions.ts'
import { deliveryDays } from '../../server/src/ops/orders/rules.ts'
import { seedDemo } from '../../server/src/demo/seed.ts'
import { readSettings } from '../../server/src/settings.ts'
import { freePort, hasTaskset, serverMain, start } from '../support/process.ts'
import { key } from '../support/settings.ts'

const cores = availableParallelism()
/**
 * The check in index.ts allows 100 unacknowledged orders per run, written there as a plain number,
 * so the two have to change together.
 */
const CONNECTIONS = 100
const LINES = 10

/**
 * Resolves once the process has exited, which lets the caller open its database afterwards. A
 * child that has already ended would not emit exit again, hence the early return, and the listener
 * is attached before the signal is sent.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

/**
 * One load run's result. An HTTP 200 that carries a refusal goes into errors, not ok, so ok can be
 * held against the rows in the database.
 */
export interface InsertFigures {
  rps: number
  p99: number
  errors: number
  ok: number
}

/**
 * `compareRoot`: another checkout of the project (say main before a change), whose server is
 * measured in the same interleaved rounds on a copy of the same database.
 */
export async function insertBench(seconds: number, rounds: number, compareRoot?: string) {
  // servers on core 0, the load generator on the others
  if (hasTaskset && cores > 2)
    spawnSync('taskset', ['-a', '-p', '-c', `1-${cores - 1}`, String(process.pid)], { stdio: 'ignore' })

  const folder = mkdtempSync(join(tmpdir(), 'trelby-bench-orders-'))
  const database = join(folder, 'orders.sqlite')
  // Serves twice: readSettings takes the seeding's settings from it, and the servers are started
  // with it, so both sides agree on the key and the database. The compared server overrides just
  // the database and the port.
  const env = {
    TRELBY_DATABASE: database,
    TRELBY_IMAGE_DIR: join(folder, 'images'),
    TRELBY_DEMO: '1',
    TRELBY_SECRET_KEY: key,
    TRELBY_LOG_LEVEL: 'warn',
    // each connection is one dealer ordering back to back; the gate still runs on every order
    TRELBY_ORDER_INTERVAL_SECONDS: '0',
  }

  // one dealer per connection, with a live session; stock enough for the whole run
  const settings = readSettings(env)
  const db = await openDatabase(database)
  await seedDemo(db, settings)
  const agent = await db.selectFrom('agents').select('id').orderBy('id').executeTakeFirstOrThrow()
  // The new dealers borrow a seeded user's hash, which fills the column without hashing a hundred
  // passwords. Nobody logs in with it, since their sessions are opened directly below.
  const template = await db.selectFrom('users').select('password_hash').orderBy('id').executeTakeFirstOrThrow()
  const sessions = new Sessions(db, () => Math.floor(Date.now() / 1000), 30)
  const dealers: { user_id: number; user_name: string; ticket: string }[] = []
  for (let i = 0; i < CONNECTIONS; i++) {
    const user_name = `bench${i}`
    const user = await db
      .insertInto('users')
      .values({
        agent_id: agent.id,
        user_name,
        mobile: null,
        email: null,
        password_hash: template.password_hash,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    dealers.push({ user_id: user.id, user_name, ticket: await sessions.open(user.id) })
  }
  await db.updateTable('products').set({ stock_milli: 1_000_000_000_000 }).execute()
  const products = await db
    .selectFrom('products')
    .select(['id', 'product_attribute_id', 'floor_unit'])
    .orderBy('id')
    .limit(400)
    .execute()
  // Closed before the copy and before the server starts. The copy takes the main file alone, so
  // anything SQLite still kept in a side file would be missing from it.
  await db.destroy()
  const compareDatabase = join(folder, 'compare.sqlite')
  if (compareRoot) copyFileSync(database, compareDatabase)

  // Worked out once, before the load, so the orders of one benchmark carry the same delivery day.
  const tomorrow = deliveryDays(Math.floor(Date.now() / 1000), settings.timeZone)[1]!
  // Shared by the sample, the warm-up and the runs against both order servers, so no two orders
  // built here have the same street number.
  let sequence = 0
  const orderBody = (dealer: (typeof dealers)[number]) => {
    const goods: ListEntry[] = []
    for (let i = 0; i < LINES; i++) {
      // With 400 products, order 0 takes indexes 0, 37, 74 up to 333 and order 1 starts at 10. Ten
      // steps of 37 stay below 400, so the lines of one order are ten different products; a much
      // shorter product list could repeat one.
      const p = products[(sequence * LINES + i * 37) % products.length]!
      goods.push({
        product_id: p.id,
        product_attribute_value_id: '1',
        product_attribute_id: p.product_attribute_id,
        brand_id: 1,
        attribute_descr: base64('规格'),
        product_name: base64('商品'),
        unit: base64('个'),
        num: String(1 + (i % 3)),
        price: 1,
        ...(p.floor_unit ? { floor: base64(i % 2 ? '电梯' : `${(i % 6) + 1}层`) } : {}),
      })
    }
    // Raised after the products are picked and before the address is built, so the first order
    // uses product offset 0 and street number 1.
    sequence++
    const params = new Map<string, string | number | ListEntry[]>([
      ['user_id', dealer.user_id],
      ['user_name', base64(dealer.user_name)],
      ['ticket', dealer.ticket],
      ['project_manager', base64('张三')],
      ['project_mobile', '13812345678'],
      ['logistics_status', '2'],
      ['version', 10606],
      ['time_slot', 9],
      ['will_30_time', tomorrow],
      ['accept_province', base64('上海市')],
      ['accept_city', base64('上海市')],
      ['accept_area', base64('浦东新区')],
      ['accept_detail', base64(`世纪大道${sequence}号`)],
      ['total_goods_num', LINES],
      ['source', 3],
      ['customer_name', base64('李四')],
      ['goods_array', goods],
    ])
    // Signed with the key the servers receive in env. The work falls on this process, which is
    // kept off the servers' core where taskset is available.
    return bodyText(signedBody(params, key))
  }

  const trelbyPort = await freePort()
  const trelby = await start(serverMain, { ...env, PORT: String(trelbyPort) }, /running at/)
  // the real reply, captured for the bare route
  const sample = await fetch(`http://127.0.0.1:${trelbyPort}/api/app/jhds_order/add_jhds_orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: orderBody(dealers[0]!),
  })
  const sampleReply = await sample.text()
  // The outcome is in the body, not in the HTTP status. Stopping here also matters for the bare
  // route: it repeats this reply, and load() counts its answers as successes by the same text.
  if (!sampleReply.includes('"statusCode":"1"')) throw new Error(`insertOrder answered ${sampleReply}`)
  const barePort = await freePort()
  const bare = await start(
    join(import.meta.dirname, 'bare.ts'),
    { PORT: String(barePort), BARE_REPLY: sampleReply },
    /listening/,
  )

  const comparePort = await freePort()
  // Works on its own copy of the database, so its orders do not enter the stored count taken at
  // the end. The copy was made before the sample order was sent.
  const compare = compareRoot
    ? await start(
        join(compareRoot, 'server', 'src', 'main.ts'),
        { ...env, TRELBY_DATABASE: compareDatabase, PORT: String(comparePort) },
        /running at/,
      )
    : undefined

  // Runs one server for the given number of seconds. The counters are local, so runs do not add up
  // and the dealers are handed out from index 0 again.
  async function load(port: number, duration: number): Promise<InsertFigures> {
    let ok = 0
    let refused = 0
    let next = 0
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS,
      pipelining: 1,
      duration,
      requests: [
        {
          method: 'POST',
          path: '/api/app/jhds_order/add_jhds_orders',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          // A context without a dealer takes the next one, wrapping after the last: number 100
          // gets dealer 0 again. The body is built here, per request, because a fixed one would
          // send the same signed order over and over.
          setupRequest: (request, context) => {
            const c = context as { dealer?: number }
            c.dealer ??= next++ % dealers.length
            return { ...request, body: orderBody(dealers[c.dealer]!) }
          },
          onResponse: (_status, body) => {
            // refusals travel with HTTP 200: count anything but success as an error
            if (body.includes('"statusCode":"1"')) ok++
            else if (++refused <= 3) console.log(`  refused: ${body.slice(0, 200)}`)
          },
        },
      ],
    })
    if (result.errors + result.timeouts > 0)
      console.log(`  ${result.errors} connection errors, ${result.timeouts} time-outs`)
    // A non-2xx reply without the success text adds to both non2xx and refused. That does no harm
    // to the check, which asks only whether the sum is above zero.
    return {
      rps: result.requests.average,
      p99: result.latency.p99,
      errors: result.errors + result.non2xx + refused,
      ok,
    }
  }

  const results = { bare: [] as InsertFigures[], trelby: [] as InsertFigures[], compare: [] as InsertFigures[] }
  let warmUpOrders = 1 // the captured sample
  try {
    await load(barePort, 2)
    // These orders land in the database that is counted at the end, so the successes are kept
    // although the timings are dropped. The other two warm-ups leave nothing to reconcile.
    warmUpOrders += (await load(trelbyPort, 2)).ok
    if (compare) await load(comparePort, 2)
    for (let round = 1; round <= rounds; round++) {
      // The runs follow one another, so the servers sharing a core do not compete under load. Each
      // list gains one entry per round, which lets index.ts pair them by index.
      results.bare.push(await load(barePort, seconds))
      if (compare) results.compare.push(await load(comparePort, seconds))
      results.trelby.push(await load(trelbyPort, seconds))
      console.log(`  insert round ${round}/${rounds} done`)
    }
  } finally {
    // Stopped even when a run throws, so no server outlives the benchmark, and before the database
    // is opened for counting.
    await stop(trelby)
    await stop(bare)
    if (compare) await stop(compare)
  }

  // every acknowledged order is stored (and no more than one unacknowledged per connection and run)
  const check = await openDatabase(database)
  const stored = await check
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const lines = await check
    .selectFrom('order_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  await check.destroy()
  rmSync(folder, { recursive: true, force: true })
  const acknowledged = results.trelby.reduce((n, f) => n + f.ok, 0)
  // The total takes in the sample and the warm-up: 1 + 3 000 + three rounds of 15 000 gives 48
  // 001. The warm-up is also the extra one in runs.
  return {
    results,
    acknowledged: acknowledged + warmUpOrders,
    stored: Number(stored.n),
    lines: Number(lines.n),
    runs: rounds + 1,
  }
}
