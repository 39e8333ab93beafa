// A spreadsheet of new products imported through the real server, as a member of staff does
// it in the back office: the file uploaded, checked whole, then written in one transaction
// with the search index. Prints rows per second and the server's peak resident memory; fails
// under 2 000 rows/s (check and write, search index included) or at 400 MiB and more.
//   BENCH_ROWS=100000 (default; BENCH_IMPORT_ROWS too)    TRELBY_BENCH_POSTGRES=postgres://...  PostgreSQL too
//   BENCH_SERVER_ARGS (Node arguments for the real server, such as --cpu-prof, after those `npm start` gives it)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort, residentMiB, serverEnvironment, serverMain, serverNodeArgs, start } from '../support/process.ts'
import { key } from '../support/settings.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? process.env.BENCH_IMPORT_ROWS ?? 100_000)
const MIN_ROWS_PER_SECOND = 2000
const MAX_PEAK_MIB = 400
const postgresUrl = process.env.TRELBY_BENCH_POSTGRES
const serverArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)

/**
 * Columns are matched by position: each row in `sheet` lists its 20 values in this order, so a
 * column added or moved here has to change there too.
 */
const HEADER =
  '商品编码,商品名称,款式,行业,分类,小类,品牌,单位,规格,经销价,公开价,库存,优惠,推荐位,搬楼-电梯,搬楼-地下每层,搬楼-一楼,搬楼-一楼以上每层,搬楼单位,经销价·一级'
const COLOURS = ['白色', '米黄', '浅灰', '象牙白', '银灰']
const SIZES = ['1L', '5L']
const TRADES = ['涂料行业', '瓷砖辅料', '五金工具', '板材']

/** Families of ten products (five colours, two sizes) spread over trades, categories, groups and brands. */
function sheet(rows: number): string {
  const lines = [HEADER]
  for (let i = 0; i < rows; i++) {
    // Row 27, for example, is family 2, colour 2 (浅灰) and size 1 (5L), with code B00000208. Its
    // price is 10 + 2 + 7 × 1.5 = 22.50, its public price 29.25 and, as 27 divides by 3, its last
    // column 20.25. The family and the place within it make every code distinct, and `measure`
    // expects every row to be added.
    const family = Math.floor(i / 10)
    const colour = COLOURS[i % 5] as string
    const size = SIZES[Math.floor(i / 5) % 2] as string
    const code = `B${String(family).padStart(6, '0')}${String((i % 10) + 1).padStart(2, '0')}`
    const brand = `品牌${family % 97}`
    const price = (10 + (family % 300) + (i % 10) * 1.5).toFixed(2)
    lines.push(
      [
        code,
        `${brand}净味乳胶漆${family} ${colour} ${size}`,
        `${brand}净味乳胶漆${family}`,
        TRADES[family % 4],
        `分类${family % 20}`,
        `小类${family % 60}`,
        brand,
        '桶',
        `颜色=${colour};容量=${size}`,
        price,
        (Number(price) * 1.3).toFixed(2),
        String(i % 500),
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        i % 3 === 0 ? (Number(price) * 0.9).toFixed(2) : '',
      ].join(','),
    )
  }
  // Values are joined without quoting, which holds as long as none contains a comma; the
  // specification separates its parts with semicolons for that reason.
  return lines.join('\r\n')
}

async function measure(database: string, folder: string) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/`
  const server = await start(
    serverMain,
    {
      // the environment `npm start` gives the server
      ...serverEnvironment,
      PORT: String(port),
      TRELBY_DATABASE: database,
      TRELBY_SECRET_KEY: key,
      TRELBY_IMAGE_DIR: join(folder, 'images'),
      TRELBY_APP_DIR: join(folder, 'no-app'),
      TRELBY_DEMO: '1',
      TRELBY_LOG_LEVEL: 'warn',
    },
    /running at/,
    [...serverNodeArgs, ...serverArgs],
  )
  // The highest of the samples taken every 50 ms from the moment the server is ready, so a shorter
  // spike between two samples can be missed.
  let peak = 0
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, residentMiB(server.pid))
    } catch {
      // the process is gone
    }
  }, 50)
  try {
    const login = await fetch(`${url}admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url.slice(0, -1) },
      body: JSON.stringify({ user_name: 'admin', password: 'demo1234' }),
    })
    // Only the name=value part goes back to the server; attributes after the first semicolon don't
    // belong in a Cookie header.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0] as string
    const { csrfToken } = (await login.json()) as { csrfToken: string }
    const headers = { cookie, origin: url.slice(0, -1), 'x-csrf-token': csrfToken }
    // Built before the clock starts, so generating the sheet doesn't count towards the check.
    const body = Buffer.from(sheet(ROWS))
    // Polls the job until it reaches one of the given phases. There is no time limit, so callers
    // list 'failed' as well, or a failed job would be polled forever. The 100 ms pause can add
    // about that much to each measured time.
    const until = async (job: string, phases: string[]) => {
      for (;;) {
        const state = (await (await fetch(`${url}admin/api/products/import/${job}`, { headers })).json()) as {
          phase: string
          result: { added: number; errors: string[] } | null
          message: string | null
        }
        if (phases.includes(state.phase)) return state
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    const started = performance.now()
    const sent = (await (
      await fetch(`${url}admin/api/products/import?name=bench.csv`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/octet-stream' },
        body,
      })
    ).json()) as { job: string }
    const checked = await until(sent.job, ['checked', 'failed'])
    if (checked.phase !== 'checked' || checked.result?.errors.length)
      throw new Error(`check failed: ${JSON.stringify(checked).slice(0, 500)}`)
    // Covers the upload as well as the check, since the clock started before the file was sent.
    const checkSeconds = (performance.now() - started) / 1000
    const writing = performance.now()
    await fetch(`${url}admin/api/products/import/${sent.job}/confirm`, { method: 'POST', headers })
    const done = await until(sent.job, ['done', 'failed'])
    // A partial import is no valid measurement: one row short of ROWS throws instead of giving a
    // rate.
    if (done.phase !== 'done' || done.result?.added !== ROWS)
      throw new Error(`import failed: ${JSON.stringify(done).slice(0, 500)}`)
    const writeSeconds = (performance.now() - writing) / 1000
    return { checkSeconds, writeSeconds, total: checkSeconds + writeSeconds, peak, mib: body.length / 1048576 }
  } finally {
    clearInterval(sampler)
    server.kill('SIGTERM')
  }
}

/**
 * Remembers a missed target without stopping, so the next database is still measured; an error
 * thrown by `measure` ends the run at once.
 */
let failed = false
const targets: ('sqlite' | 'postgres')[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']
console.log(`${ROWS} rows (figures taken on whatever else the machine runs)`)
for (const target of targets) {
  const folder = mkdtempSync(join(tmpdir(), 'trelby-bench-import-'))
  let database = join(folder, 'bench.sqlite')
  let admin: pg.Client | undefined
  // The process id keeps simultaneous runs on one machine from sharing a database.
  const name = `trelby_bench_import_${process.pid}`
  if (target === 'postgres') {
    admin = new pg.Client({ connectionString: postgresUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    // Only the path changes, so the server connects with the same host, credentials and options as
    // the admin client.
    const parsed = new URL(postgresUrl as string)
    parsed.pathname = `/${name}`
    database = parsed.toString()
  }
  try {
    const f = await measure(database, folder)
    // Check and write together: 100,000 rows checked in 20 s and written in 25 s give about 2,222
    // rows/s, which passes, though the write alone ran at 4,000.
    const rate = ROWS / f.total
    const ok = rate >= MIN_ROWS_PER_SECOND && f.peak < MAX_PEAK_MIB
    if (!ok) failed = true
    console.log(
      `${target.padEnd(8)} ${f.mib.toFixed(1)} MiB file: check ${f.checkSeconds.toFixed(1)} s, write ${f.writeSeconds.toFixed(1)} s, ` +
        `${Math.round(rate)} rows/s overall (target ≥ ${MIN_ROWS_PER_SECOND}), ${Math.round(ROWS / f.writeSeconds)} rows/s written; ` +
        `server peak ${Math.round(f.peak)} MiB (target < ${MAX_PEAK_MIB}) ${ok ? 'ok' : 'MISSED'}`,
    )
  } finally {
    if (admin) {
      // `measure` signals the server but doesn't wait for its exit, so connections may still be
      // open; without force they would make the drop fail.
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
    rmSync(folder, { recursive: true, force: true })
  }
}
process.exit(failed ? 1 : 0)
