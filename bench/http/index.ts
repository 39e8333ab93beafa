// Requests per second and p99 latency of getBanner and login through the real server,
// side by side with a bare Fastify route, in interleaved rounds on this machine.
//   BENCH_SECONDS (default 10) per measurement, BENCH_ROUNDS (default 3)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'
import autocannon from 'autocannon'
import { base64, bodyText, md5, signedBody } from '@trelby/protocol'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const root = resolve(import.meta.dirname, '..', '..')
const key = '0f1e2d3c4b5a69788796a5b4c3d2e1f0'
const cores = availableParallelism()
const hasTaskset = spawnSync('taskset', ['-V']).status === 0

// servers on core 0, the load generator on the others
if (hasTaskset && cores > 2)
  spawnSync('taskset', ['-a', '-p', '-c', `1-${cores - 1}`, String(process.pid)], { stdio: 'ignore' })

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

async function start(script: string, env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const command = hasTaskset ? 'taskset' : process.execPath
  const args = hasTaskset ? ['-c', '0', process.execPath, script] : [script]
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
  })
  await new Promise<void>((done, fail) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (ready.test(out)) done()
    })
    child.on('exit', (code) => fail(new Error(`${script} exited with ${code}`)))
  })
  return child
}

interface Figures {
  rps: number
  p99: number
  errors: number
}

async function load(url: string, body: string, connections: number, pipelining: number): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    pipelining,
    duration: seconds,
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

const folder = mkdtempSync(join(tmpdir(), 'trelby-bench-'))
const trelbyPort = await freePort()
const barePort = await freePort()
const trelby = await start(
  join(root, 'server', 'src', 'main.ts'),
  {
    PORT: String(trelbyPort),
    TRELBY_DATABASE: join(folder, 'bench.sqlite'),
    TRELBY_IMAGE_DIR: join(folder, 'images'),
    TRELBY_DEMO: '1',
    TRELBY_SECRET_KEY: key,
    TRELBY_LOG_LEVEL: 'warn',
    // eight logins of one dealer from one address at a time, for 10 s: every attempt is
    // counted while its check runs, so the login limits would refuse most of them
    TRELBY_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '1000',
    TRELBY_LOGIN_FAILURES_PER_ACCOUNT: '10000',
    TRELBY_LOGIN_FAILURES_PER_ADDRESS: '100000',
  },
  /running at/,
)
const bare = await start(join(import.meta.dirname, 'bare.ts'), { PORT: String(barePort) }, /listening/)

const bannerBody = bodyText(signedBody(new Map(), key))
const loginBody = bodyText(
  signedBody(
    new Map([
      ['user_name', base64('demo')],
      ['password', md5('demo1234')],
    ]),
    key,
  ),
)

const results: Record<string, Figures[]> = { bare: [], banner: [], bareLogin: [], login: [] }
try {
  // warm-up
  await load(`http://127.0.0.1:${barePort}/api/app/login/banner`, bannerBody, 10, 1)
  await load(`http://127.0.0.1:${trelbyPort}/api/app/login/banner`, bannerBody, 10, 1)
  for (let round = 1; round <= rounds; round++) {
    results.bare?.push(await load(`http://127.0.0.1:${barePort}/api/app/login/banner`, bannerBody, 100, 10))
    results.banner?.push(await load(`http://127.0.0.1:${trelbyPort}/api/app/login/banner`, bannerBody, 100, 10))
    // a login costs a deliberate key derivation: fewer connections, no pipelining
    results.bareLogin?.push(await load(`http://127.0.0.1:${barePort}/api/app/login/banner`, loginBody, 8, 1))
    results.login?.push(await load(`http://127.0.0.1:${trelbyPort}/api/app/login/do_login`, loginBody, 8, 1))
    console.log(`round ${round}/${rounds} done`)
  }
} finally {
  trelby.kill('SIGTERM')
  bare.kill('SIGTERM')
  rmSync(folder, { recursive: true, force: true })
}

const row = (name: string, list: Figures[]) => {
  const rps = median(list.map((f) => f.rps))
  const p99 = median(list.map((f) => f.p99))
  const errors = list.reduce((n, f) => n + f.errors, 0)
  return { name, rps, p99, errors }
}
const bareRow = row('bare Fastify route (100 conn x 10)', results.bare ?? [])
const bannerRow = row('getBanner (100 conn x 10)', results.banner ?? [])
const bareLoginRow = row('bare Fastify route (8 conn)', results.bareLogin ?? [])
const loginRow = row('login (8 conn)', results.login ?? [])
console.log(`\nHTTP on loopback, ${rounds} interleaved rounds of ${seconds} s, servers on one core; medians`)
console.table(
  [bareRow, bannerRow, bareLoginRow, loginRow].map((r) => ({
    measurement: r.name,
    'requests/s': Math.round(r.rps),
    'p99 ms': r.p99,
    errors: r.errors,
  })),
)
console.log(
  `getBanner: ${(bannerRow.rps / bareRow.rps).toFixed(2)}x the bare route's requests/s, p99 ${(bannerRow.p99 / Math.max(bareRow.p99, 1)).toFixed(2)}x (target: 0.50x or more)`,
)
console.log(
  `login: ${(loginRow.rps / bareLoginRow.rps).toFixed(3)}x the bare route's requests/s, p99 ${(loginRow.p99 / Math.max(bareLoginRow.p99, 1)).toFixed(1)}x (scrypt per login by design)`,
)
