// Requests per second and p99 latency of the six operations a dealer calls most, with a
// live ticket, through the real server (demo data, SQLite), side by side with a bare Fastify
// server that reads the same bodies and answers the same reply bytes, both on one core, in
// interleaved rounds; and the idle memory of the two processes (at rest 15 s after their start). Any reply that is not a
// success counts as an error. Exits non-zero when a target is missed.
//   BENCH_SECONDS (default 5) per measurement, BENCH_ROUNDS (default 8), BENCH_CONNECTIONS (32),
//   BENCH_CPUS (see ../support/process.ts), BENCH_ONLY (the operations whose name contains one of its comma-separated words),
//   BENCH_SERVER_ARGS (Node arguments for the real server beside npm start's, such as --cpu-prof); the server takes
//   the environment's TRELBY_ settings too (TRELBY_CATALOGUE_CACHE_SECONDS=0: no reply cache)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import {
  freePort,
  pinLoad,
  residentMiB,
  serverCpu,
  serverEnvironment,
  serverMain,
  serverNodeArgs,
  start,
} from '../support/process.ts'
import {
  catalogueQueries,
  dealerOperations,
  fillCart,
  logIn,
  post as postTo,
  succeeded,
  type CatalogueFacts,
  type Product,
} from '../support/dealer.ts'
import { load as loadOnce, median, type Figures } from '../support/load.ts'
import { key } from '../support/settings.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const rounds = Number(process.env.BENCH_ROUNDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32)
const TARGET_RATIO = 0.5
const TARGET_P99 = 20
const TARGET_MEMORY = 1.5

const only = process.env.BENCH_ONLY?.split(',').map((word) => word.trim())
const serverArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)

// both servers on one core, the load generator on others
pinLoad()

const post = (port: number, path: string, text: string) => postTo(`http://127.0.0.1:${port}`, path, text)
const load = (port: number, path: string, bodies: string[], conns: number) =>
  loadOnce({ url: `http://127.0.0.1:${port}`, path, bodies, connections: conns, seconds })

const folder = mkdtempSync(join(tmpdir(), 'trelby-bench-'))
const database = join(folder, 'bench.sqlite')
const trelbyPort = await freePort()
const barePort = await freePort()
const trelby = await start(
  serverMain,
  {
    ...serverEnvironment,
    PORT: String(trelbyPort),
    TRELBY_DATABASE: database,
    TRELBY_IMAGE_DIR: join(folder, 'images'),
    TRELBY_DEMO: '1',
    TRELBY_SECRET_KEY: key,
    TRELBY_LOG_LEVEL: 'warn',
    // eight logins of one dealer from one address at a time: every attempt is counted while
    // its check runs, so the login limits would refuse most of them
    TRELBY_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '1000',
    TRELBY_LOGIN_FAILURES_PER_ACCOUNT: '10000',
    TRELBY_LOGIN_FAILURES_PER_ADDRESS: '100000',
  },
  /running at/,
  [...serverNodeArgs, ...serverArgs],
)

// a dealer with a live ticket, a cart of 30 lines, the largest category and a common word
const dealer = await logIn(`http://127.0.0.1:${trelbyPort}`)
const catalogue = new DatabaseSync(database, { readOnly: true })
const facts: CatalogueFacts = {
  products: catalogue.prepare(catalogueQueries.products).all() as unknown as Product[],
  largest: catalogue.prepare(catalogueQueries.largest).get() as CatalogueFacts['largest'],
  firstName: (catalogue.prepare(catalogueQueries.firstName).get() as { product_name: string }).product_name,
}
catalogue.close()
await fillCart(`http://127.0.0.1:${trelbyPort}`, dealer, facts)
const allOperations = dealerOperations(dealer, facts)

const operations = allOperations.filter((op) => only === undefined || only.some((word) => op.name.includes(word)))

// the real replies, for the bare server to answer
const replies: Record<string, string> = {}
for (const op of operations) {
  const reply = await post(trelbyPort, op.path, op.bodies[0] as string)
  if (!succeeded(reply)) throw new Error(`${op.name} was refused: ${reply.slice(0, 200)}`)
  // two operations share the list's path: the bare server answers it with the larger reply
  if ((replies[op.path]?.length ?? 0) < reply.length) replies[op.path] = reply
}
const repliesFile = join(folder, 'replies.json')
writeFileSync(repliesFile, JSON.stringify(replies))
const bare = await start(
  join(import.meta.dirname, 'bare.js'),
  { PORT: String(barePort), REPLIES: repliesFile },
  /listening/,
)

// idle memory: both just after their start, and both at rest (the real server gives back what
// its start left once it has been quiet for 10 s)
await new Promise((r) => setTimeout(r, 2000))
const started = { trelby: residentMiB(trelby.pid), bare: residentMiB(bare.pid) }
await new Promise((r) => setTimeout(r, 13_000))
const memory = { trelby: residentMiB(trelby.pid), bare: residentMiB(bare.pid) }

const results = new Map<string, { trelby: Figures[]; bare: Figures[] }>(
  operations.map((op) => [op.name, { trelby: [], bare: [] }]),
)
try {
  // warm-up
  for (const op of operations) {
    await load(barePort, op.path, op.bodies, 8)
    await load(trelbyPort, op.path, op.bodies, 8)
  }
  for (let round = 1; round <= rounds; round++) {
    for (const op of operations) {
      const conns = op.connections ?? connections
      const entry = results.get(op.name)
      // alternate which server goes first, so neither always meets a warmer machine
      if (round % 2) {
        entry?.bare.push(await load(barePort, op.path, op.bodies, conns))
        entry?.trelby.push(await load(trelbyPort, op.path, op.bodies, conns))
      } else {
        entry?.trelby.push(await load(trelbyPort, op.path, op.bodies, conns))
        entry?.bare.push(await load(barePort, op.path, op.bodies, conns))
      }
    }
    console.log(`round ${round}/${rounds} done`)
  }
} finally {
  trelby.kill('SIGTERM')
  bare.kill('SIGTERM')
  rmSync(folder, { recursive: true, force: true })
}

const cacheSeconds = process.env.TRELBY_CATALOGUE_CACHE_SECONDS ?? '3 (the default)'
console.log(
  `\nHTTP on loopback, ${connections} connections, ${rounds} interleaved rounds of ${seconds} s, both servers on core ${serverCpu}; medians`,
)
console.log(`catalogue replies kept ${cacheSeconds} s (TRELBY_CATALOGUE_CACHE_SECONDS; 0: every read queries)`)
const missed: string[] = []
const table = operations.map((op) => {
  const entry = results.get(op.name) ?? { trelby: [], bare: [] }
  const rps = median(entry.trelby.map((f) => f.rps))
  const bareRps = median(entry.bare.map((f) => f.rps))
  const p99 = median(entry.trelby.map((f) => f.p99))
  const errors = entry.trelby.reduce((n, f) => n + f.errors, 0) + entry.bare.reduce((n, f) => n + f.errors, 0)
  const ratio = rps / bareRps
  if (op.target) {
    if (!(ratio >= TARGET_RATIO)) missed.push(`${op.name}: ${ratio.toFixed(2)}x the bare route`)
    if (!(p99 < TARGET_P99)) missed.push(`${op.name}: p99 ${p99} ms`)
  }
  if (errors > 0) missed.push(`${op.name}: ${errors} replies not a success`)
  return {
    operation: op.name,
    'Trelby req/s': Math.round(rps),
    'bare req/s': Math.round(bareRps),
    ratio: Number(ratio.toFixed(2)),
    'p99 ms': p99,
    'bare p99 ms': median(entry.bare.map((f) => f.p99)),
    errors,
  }
})
console.table(table)
console.log(`targets: ${TARGET_RATIO}x the bare route or better, p99 under ${TARGET_P99} ms, no errors`)
const memoryRatio = memory.trelby / memory.bare
console.log(
  `memory 2 s after the start: Trelby ${started.trelby.toFixed(0)} MiB, bare Fastify ${started.bare.toFixed(0)} MiB, ${(started.trelby / started.bare).toFixed(2)}x`,
)
console.log(
  `idle memory (15 s at rest): Trelby ${memory.trelby.toFixed(0)} MiB, bare Fastify ${memory.bare.toFixed(0)} MiB, ${memoryRatio.toFixed(2)}x (target within ${TARGET_MEMORY}x)`,
)
if (!(memoryRatio <= TARGET_MEMORY)) missed.push(`idle memory ${memoryRatio.toFixed(2)}x`)
if (missed.length > 0) {
  console.log(`MISSED: ${missed.join('; ')}`)
  process.exit(1)
}
