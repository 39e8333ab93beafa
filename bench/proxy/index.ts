// Two servers on one PostgreSQL database behind the sample proxy (deploy/nginx-trelby.conf on
// Debian's nginx), against one server alone behind the same proxy (its two upstream entries
// both naming the one server): requests per second of the dealer's reads (recommended list,
// category list, keyword search, cart of 30 lines) and of adding to the cart, with live
// tickets, in interleaved rounds; one server reached directly is shown beside them. Each
// server has a core of its own; nginx, PostgreSQL and the load generator (several autocannon
// threads) have others, and the CPU each of them used shows which one is the limit. Any reply
// that is not a success counts as an error. Exits non-zero when a read of two servers serves
// under 1.8x one server's, or on any error. The servers take the environment's TRELBY_ settings
// (TRELBY_CATALOGUE_CACHE_SECONDS=0: every list and search queries PostgreSQL).
//   TRELBY_BENCH_POSTGRES=postgres://...  the PostgreSQL to use (a database of its own is made
//   there); unset, a throwaway cluster is started on its cores (scripts/postgres-cluster.sh)
//   BENCH_SECONDS (default 5) per measurement, BENCH_ROUNDS (8), BENCH_CONNECTIONS (128),
//   BENCH_LOAD_THREADS (3), BENCH_PROXY_CPUS: the cores of server one, server two, nginx,
//   PostgreSQL and the load, as taskset writes them ("4 5 6 7-8 9", the default)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { coreBusySeconds, cpuSeconds, pin, waitingSeconds } from '../support/cpu.ts'
import {
  catalogueQueries,
  dealerOperations,
  fillCart,
  goods,
  body,
  logIn,
  post,
  succeeded,
  type CatalogueFacts,
  type Dealer,
  type Product,
} from '../support/dealer.ts'
import { loadInWorkers, median, type Figures } from '../support/load.ts'
import { freePort, hasTaskset, serverMain, start } from '../support/process.ts'
import { key } from '../support/settings.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const rounds = Number(process.env.BENCH_ROUNDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 128)
const threads = Number(process.env.BENCH_LOAD_THREADS ?? 3)
const [coreA, coreB, coreProxy, corePostgres, coreLoad] = (process.env.BENCH_PROXY_CPUS ?? '4 5 6 7-8 9').split(
  /\s+/,
) as [string, string, string, string, string]
const TARGET_READS = 1.8
/** Dealers adding to their own carts, so that the writes do not queue on one cart's row. */
const WRITERS = 16
const NGINX = '/usr/sbin/nginx'
const root = resolve(import.meta.dirname, '..', '..')
const sample = join(root, 'deploy', 'nginx-trelby.conf')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

if (!existsSync(NGINX)) {
  console.log(`MISSED: no nginx at ${NGINX} (apt-get install nginx)`)
  process.exit(1)
}
if (!hasTaskset) console.log('(no taskset: the processes share all cores, the figures say little)')
pin(process.pid, coreLoad)

const folder = mkdtempSync(join(tmpdir(), 'trelby-bench-proxy-'))
const cleanups: (() => Promise<void> | void)[] = []
async function cleanUp() {
  for (const cleanup of cleanups.reverse()) await cleanup()
  rmSync(folder, { recursive: true, force: true })
}

// PostgreSQL: the one named, or a throwaway cluster on its own cores
let postgresUrl = process.env.TRELBY_BENCH_POSTGRES
let postgresPid: number | undefined
if (!postgresUrl) {
  const cluster = join(root, 'scripts', 'postgres-cluster.sh')
  const started = spawnSync(
    hasTaskset ? 'taskset' : 'bash',
    hasTaskset ? ['-c', corePostgres, 'bash', cluster, 'start'] : [cluster, 'start'],
    { encoding: 'utf8' },
  )
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`)
  const value = (name: string) => new RegExp(`export ${name}=(\\S+)`).exec(started.stdout)?.[1] as string
  postgresUrl = value('TRELBY_TEST_POSTGRES')
  const data = value('TRELBY_PG_DATA')
  postgresPid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  cleanups.push(() => void spawnSync('bash', [cluster, 'stop', data], { stdio: 'ignore' }))
}
const admin = async (text: string) => {
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    return (await client.query(text)).rows
  } finally {
    // the statistics PostgreSQL's autovacuum would gather within a minute of the seeding
    await client.query('vacuum analyze')
    await client.end()
  }
}
const databaseName = `trelby_bench_${randomBytes(5).toString('hex')}`
await admin(`create database ${databaseName}`)
cleanups.push(async () => void (await admin(`drop database ${databaseName} with (force)`)))
const databaseUrl = new URL(postgresUrl)
databaseUrl.pathname = `/${databaseName}`
const database = databaseUrl.toString()

interface Server {
  port: number
  child: ChildProcess
}
async function server(name: string, core: string): Promise<Server> {
  const port = await freePort()
  const child = await start(
    serverMain,
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      TRELBY_DATABASE: database,
      TRELBY_DEMO: '1',
      TRELBY_SECRET_KEY: key,
      TRELBY_IMAGE_DIR: join(folder, name, 'images'),
      TRELBY_APP_DIR: join(folder, 'no-app'),
      TRELBY_DATA_DIR: join(folder, 'data'),
      TRELBY_LOG_LEVEL: 'warn',
      TRELBY_TRUST_PROXY: '127.0.0.1',
      // the dealers' logins all come from the bench's one address
      TRELBY_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '1000',
      TRELBY_LOGIN_FAILURES_PER_ACCOUNT: '10000',
      TRELBY_LOGIN_FAILURES_PER_ADDRESS: '100000',
    },
    /running at/,
    [],
    core,
  )
  cleanups.push(() => void child.kill('SIGTERM'))
  return { port, child }
}

/** nginx on the sample configuration, adapted only in its ports and paths. */
async function proxy(name: string, first: number, second: number): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  const site = readFileSync(sample, 'utf8')
    .replace('listen 8080;', `listen 127.0.0.1:${port};`)
    .replaceAll('127.0.0.1:8081', `127.0.0.1:${first}`)
    .replaceAll('127.0.0.1:8082', `127.0.0.1:${second}`)
  const prefix = join(folder, name)
  mkdirSync(prefix, { recursive: true })
  writeFileSync(join(prefix, 'trelby.conf'), site)
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off;\nworker_processes 1;\nerror_log ${prefix}/error.log warn;\npid ${prefix}/nginx.pid;\n` +
      `events { worker_connections 4096; }\nhttp {\n  access_log off;\n  client_body_temp_path ${prefix}/body;\n` +
      `  proxy_temp_path ${prefix}/proxy;\n  include ${prefix}/trelby.conf;\n}\n`,
  )
  const args = ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')]
  const child = spawn(hasTaskset ? 'taskset' : NGINX, hasTaskset ? ['-c', coreProxy, NGINX, ...args] : args, {
    stdio: 'ignore',
  })
  cleanups.push(() => void child.kill('SIGTERM'))
  for (let i = 0; i < 100; i++) {
    if ((await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined))?.status === 200) return { port, child }
    await sleep(50)
  }
  throw new Error(`nginx did not start: ${readFileSync(join(prefix, 'error.log'), 'utf8')}`)
}

type Mode = 'two' | 'one' | 'direct'
const modes: Mode[] = ['two', 'one', 'direct']
const modeNames: Record<Mode, string> = {
  two: 'two servers, proxy',
  one: 'one server, proxy',
  direct: 'one server, direct',
}

try {
  // one server first: it migrates and seeds the demo; the second finds it done
  const a = await server('a', coreA)
  const b = await server('b', coreB)
  const servers = [a, b]
  const two = await proxy('nginx-two', a.port, b.port)
  // one server alone: server one in odd rounds, server two in even ones, so that neither core
  // (nor the others' work on it) decides the figure
  const ones = [await proxy('nginx-one-a', a.port, a.port), await proxy('nginx-one-b', b.port, b.port)]
  const urlOf = (mode: Mode, alone: number) =>
    `http://127.0.0.1:${mode === 'two' ? two.port : mode === 'one' ? ones[alone]!.port : servers[alone]!.port}`
  const direct = `http://127.0.0.1:${a.port}`

  let facts: CatalogueFacts
  {
    const client = new pg.Client({ connectionString: database })
    await client.connect()
    const largest = (await client.query(catalogueQueries.largest)).rows[0] as { cate_id: number; styles: string }
    facts = {
      products: (await client.query(catalogueQueries.products)).rows as Product[],
      largest: { cate_id: largest.cate_id, styles: Number(largest.styles) },
      firstName: ((await client.query(catalogueQueries.firstName)).rows[0] as { product_name: string }).product_name,
    }
    // the writers: copies of the demo dealer, each with a login and a cart of its own
    const demo = (await client.query("select * from users where user_name = 'demo'")).rows[0] as Record<string, unknown>
    const columns = Object.keys(demo).filter((c) => c !== 'id')
    for (let i = 1; i <= WRITERS; i++) {
      const row = { ...demo, user_name: `writer${i}`, mobile: `139100${String(i).padStart(5, '0')}`, email: null }
      await client.query(
        `insert into users (${columns.join(', ')}) values (${columns.map((_, n) => `$${n + 1}`).join(', ')})`,
        columns.map((c) => row[c as keyof typeof row]),
      )
    }
    await client.end()
  }

  const dealer = await logIn(direct)
  await fillCart(direct, dealer, facts)
  const operations = dealerOperations(dealer, facts).filter((op) =>
    ['recommended list', 'category list', 'keyword search', 'cart (30 lines)'].some((n) => op.name.startsWith(n)),
  )
  const writers: Dealer[] = []
  for (let i = 1; i <= WRITERS; i++) writers.push(await logIn(direct, `writer${i}`))
  const first = facts.products[0] as Product
  const adds = writers.map((w) => [
    body([...w.params, ['goods_array', goods(first, '1')]]),
    body([...w.params, ['goods_array', goods(first, '-1')]]),
  ])
  const measured: { name: string; path: string; bodies: string[]; sequences?: string[][]; read: boolean }[] = [
    ...operations.map((op) => ({ name: op.name, path: op.path, bodies: op.bodies, read: true })),
    {
      name: `add to cart (${WRITERS} dealers)`,
      path: '/api/order/cart/add_cart',
      bodies: adds[0] as string[],
      sequences: adds,
      read: false,
    },
  ]
  // every operation answers through each way in
  const replyBytes = new Map<string, number>()
  for (const op of measured)
    for (const mode of modes)
      for (const alone of [0, 1]) {
        const reply = await post(urlOf(mode, alone), op.path, op.bodies[0] as string)
        if (!succeeded(reply))
          throw new Error(`${op.name} through ${modeNames[mode]} was refused: ${reply.slice(0, 200)}`)
        replyBytes.set(op.name, Buffer.byteLength(reply))
      }

  const serverPids = servers.map((server) => server.child.pid as number)
  const serverCores = [Number(coreA), Number(coreB)]
  const others = {
    nginx: [two.child.pid as number, ...ones.map((one) => one.child.pid as number)],
    ...(postgresPid ? { PostgreSQL: [postgresPid] } : {}),
  }
  const results = new Map<string, Record<Mode, (Figures & { cpu: Record<string, number> })[]>>(
    measured.map((op) => [op.name, { two: [], one: [], direct: [] }]),
  )
  const measure = async (op: (typeof measured)[number], mode: Mode, alone: number, length = seconds) => {
    const serving = mode === 'two' ? [0, 1] : [alone]
    const sum = (read: (i: number) => number) => serving.reduce((n, i) => n + read(i), 0)
    const reading = () => ({
      servers: sum((i) => cpuSeconds([serverPids[i]!])),
      waiting: sum((i) => waitingSeconds(serverPids[i]!)),
      'cores busy': sum((i) => coreBusySeconds(serverCores[i]!)),
      ...Object.fromEntries(Object.entries(others).map(([k, p]) => [k, cpuSeconds(p)])),
    })
    const before = reading()
    const loadBefore = process.cpuUsage()
    const started = performance.now()
    const figures = await loadInWorkers(
      {
        url: urlOf(mode, alone),
        path: op.path,
        bodies: op.bodies,
        sequences: op.sequences,
        connections,
        seconds: length,
      },
      threads,
    )
    const elapsed = (performance.now() - started) / 1000
    const used = process.cpuUsage(loadBefore)
    const after = reading()
    const cpu: Record<string, number> = Object.fromEntries(
      Object.entries(after).map(([k, v]) => [k, (v - before[k as keyof typeof before]!) / elapsed]),
    )
    cpu.load = (used.user + used.system) / 1e6 / elapsed
    return { ...figures, cpu }
  }
  // warm-up
  for (const op of measured) for (const mode of modes) for (const alone of [0, 1]) await measure(op, mode, alone, 2)
  for (let round = 1; round <= rounds; round++) {
    // turn the order of the operations and of the ways in each round, so none always meets a warmer machine
    for (const op of measured.map((_, i) => measured[(i + round) % measured.length]!)) {
      const order = modes.map((_, i) => modes[(i + round) % modes.length] as Mode)
      for (const mode of order) results.get(op.name)?.[mode].push(await measure(op, mode, round % 2 ? 0 : 1))
    }
    console.log(`round ${round}/${rounds} done`)
  }

  console.log(
    `\nPostgreSQL ${postgresPid ? `throwaway cluster on core(s) ${corePostgres}` : '(TRELBY_BENCH_POSTGRES, not pinned)'}, ` +
      `servers on cores ${coreA} and ${coreB} (one server alone: each in turn), nginx on ${coreProxy}, ` +
      `${threads} autocannon threads on ${coreLoad}; ` +
      `${connections} connections, ${rounds} interleaved rounds of ${seconds} s; medians`,
  )
  const cacheSeconds = process.env.TRELBY_CATALOGUE_CACHE_SECONDS ?? '3 (the default)'
  console.log(
    `catalogue replies kept ${cacheSeconds} s by each server (TRELBY_CATALOGUE_CACHE_SECONDS; 0: every read queries)`,
  )
  const missed: string[] = []
  const table = measured.map((op) => {
    const entry = results.get(op.name) as Record<Mode, (Figures & { cpu: Record<string, number> })[]>
    const rps = (mode: Mode) => median(entry[mode].map((f) => f.rps))
    const errors = modes.reduce((n, mode) => n + entry[mode].reduce((m, f) => m + f.errors, 0), 0)
    const ratio = rps('two') / rps('one')
    if (op.read && !(ratio >= TARGET_READS)) missed.push(`${op.name}: ${ratio.toFixed(2)}x one server`)
    if (errors > 0) missed.push(`${op.name}: ${errors} replies not a success`)
    return {
      operation: op.name,
      'two req/s': Math.round(rps('two')),
      'one req/s': Math.round(rps('one')),
      'direct req/s': Math.round(rps('direct')),
      'two/one': Number(ratio.toFixed(2)),
      'two/direct': Number((rps('two') / rps('direct')).toFixed(2)),
      'p99 ms two': median(entry.two.map((f) => f.p99)),
      'p99 ms one': median(entry.one.map((f) => f.p99)),
      'reply KiB': Number(((replyBytes.get(op.name) ?? 0) / 1024).toFixed(1)),
      errors,
    }
  })
  console.table(table)
  // where the time went: the cores each part kept busy (medians; the serving servers together,
  // up to 2 with two), the time the servers' threads were ready to run but waited for their
  // core (others' work on a shared machine, or the server's own threads: its collector and pool
  // share its one core), and how busy their cores were in all (the server, the kernel's network
  // work, anyone else's)
  const cores = (value: number) => Number(value.toFixed(2))
  console.table(
    measured.flatMap((op) =>
      modes.map((mode) => {
        const runs = (results.get(op.name) as Record<Mode, (Figures & { cpu: Record<string, number> })[]>)[mode]
        const of = (name: string) => cores(median(runs.map((f) => f.cpu[name] ?? 0)))
        return {
          operation: op.name,
          way: modeNames[mode],
          servers: of('servers'),
          waiting: of('waiting'),
          'their cores busy': of('cores busy'),
          nginx: of('nginx'),
          ...(postgresPid ? { PostgreSQL: of('PostgreSQL') } : {}),
          load: of('load'),
        }
      }),
    ),
  )
  console.log(
    `targets: reads with two servers at ${TARGET_READS}x one server's or better (both behind the same proxy), no errors; ` +
      'CPU in cores kept busy',
  )
  for (const name of ['nginx-two', 'nginx-one-a', 'nginx-one-b']) {
    const warnings = readFileSync(join(folder, name, 'error.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
    if (warnings.length > 0)
      console.log(`${name}: ${warnings.length} lines in its error log, the first: ${warnings[0]}`)
  }
  if (missed.length > 0) {
    console.log(`MISSED: ${missed.join('; ')}`)
    process.exitCode = 1
  }
} finally {
  await cleanUp()
}
