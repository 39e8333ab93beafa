// Start-up of the built app against an empty Ionic Vue tabs app built the same way, in one
// run: initial JavaScript (gzip) and, in Chromium at 4x CPU slowdown on a phone viewport,
// first contentful paint and the app-ready mark, medians of interleaved rounds.
//   BENCH_ROUNDS (default 8), BENCH_NETWORK=slow4g to add Lighthouse's slow 4G network
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, devices, type Browser } from 'playwright-core'
import { buildEmptyApp } from './empty-app.ts'

const rounds = Number(process.env.BENCH_ROUNDS ?? 8)
const slow4g = process.env.BENCH_NETWORK === 'slow4g'
const root = resolve(import.meta.dirname, '..', '..')
const results = join(root, 'bench', 'results')
const node = join(root, 'node_modules', '.bin', 'node')
const chromiumPath = process.env.TRELBY_CHROMIUM ?? '/usr/bin/chromium'

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

// The app itself, built when its sources changed.
const { buildAppIfStale } = (await import(join(root, 'scripts', 'build-app.mjs'))) as {
  buildAppIfStale: () => Promise<boolean>
}
await buildAppIfStale()
const appDist = join(root, 'app', 'dist')
mkdirSync(results, { recursive: true })
console.log('building the empty Ionic Vue tabs app ...')
const emptyDist = await buildEmptyApp(join(results, 'startup-empty-app'))

/** Entry script plus everything index.html preloads: what runs before the first screen. */
function initialJavaScript(dist: string): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = [
    ...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g),
  ].map((m) => (m[1] as string).replace(/^\.\//, ''))
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const bytes = readFileSync(join(dist, file))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  return { files, raw, gzip }
}

// One static server for both builds, so serving costs the same; the app's own requests
// (config.json, the operations, pictures) go on to the real server.
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

function staticServer(port: number, backendPort: number): Promise<Server> {
  const mounts: [string, string][] = [
    ['/app/', appDist],
    ['/empty/', emptyDist],
  ]
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname.startsWith('/app/') && /^\/app\/(config\.json|api\/|images\/|amap\/)/.test(url.pathname)) {
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: backendPort,
          path: url.pathname.slice(4) + url.search,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      upstream.on('error', () => res.writeHead(502).end())
      req.pipe(upstream)
      return
    }
    for (const [prefix, dir] of mounts) {
      if (!url.pathname.startsWith(prefix)) continue
      let path = normalize(join(dir, decodeURIComponent(url.pathname.slice(prefix.length))))
      if (!path.startsWith(dir)) break
      if (!existsSync(path) || statSync(path).isDirectory()) path = join(dir, 'index.html')
      res.writeHead(200, {
        'content-type': types[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      })
      res.end(readFileSync(path))
      return
    }
    res.writeHead(404).end()
  })
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)))
}

async function startBackend(port: number, dir: string, publicUrl: string): Promise<ChildProcess> {
  const child = spawn(node, [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TRELBY_DATABASE: join(dir, 'trelby.sqlite'),
      TRELBY_IMAGE_DIR: join(dir, 'images'),
      TRELBY_DEMO: '1',
      TRELBY_PUBLIC_URL: publicUrl,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) return child
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('the server did not start')
}

interface Sample {
  fcp: number
  ready: number
  lcp: number
}

async function measure(browser: Browser, url: string, laterStart: boolean): Promise<Sample> {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & {
    defaultBrowserType?: string
  }
  const context = await browser.newContext({ ...pixel, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.addInitScript((later: boolean) => {
    // A later start of the app: the first-run flag is stored (Preferences keep it in localStorage).
    if (later) localStorage.setItem('CapacitorStorage.firstIn', 'true')
    const w = window as unknown as { __lcp: number }
    w.__lcp = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  }, laterStart)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (slow4g) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1474.56 * 1024) / 8,
      uploadThroughput: (675 * 1024) / 8,
    })
  }
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0, undefined, { timeout: 60_000 })
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
    timeout: 60_000,
  })
  const sample = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    ready: performance.getEntriesByName('app-ready')[0]?.startTime ?? Number.NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
  }))
  await context.close()
  return sample
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

const staticPort = await freePort()
const backendPort = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'trelby-bench-startup-'))
const backend = await startBackend(backendPort, dataDir, `http://127.0.0.1:${staticPort}/app/`)
const server = await staticServer(staticPort, backendPort)
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-dev-shm-usage'],
})

const variants = [
  { name: 'empty Ionic Vue tabs app', url: `http://127.0.0.1:${staticPort}/empty/`, later: false },
  { name: 'Trelby, later start (tabs, home)', url: `http://127.0.0.1:${staticPort}/app/`, later: true },
  { name: 'Trelby, first start (welcome)', url: `http://127.0.0.1:${staticPort}/app/`, later: false },
]
const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]))
try {
  // One warm-up round, then interleaved measured rounds.
  for (const variant of variants) await measure(browser, variant.url, variant.later)
  for (let round = 0; round < rounds; round++) {
    for (const variant of variants) samples.get(variant.name)?.push(await measure(browser, variant.url, variant.later))
  }
} finally {
  await browser.close()
  server.close()
  backend.kill()
  rmSync(dataDir, { recursive: true, force: true })
}

const appJs = initialJavaScript(appDist)
const emptyJs = initialJavaScript(emptyDist)
const kib = (bytes: number) => (bytes / 1024).toFixed(1)
const ms = (value: number) => value.toFixed(0)

console.log(`\nInitial JavaScript (entry and its preloads, gzip -9):`)
console.log(
  `  empty Ionic Vue tabs app  ${kib(emptyJs.gzip)} KiB gzip (${kib(emptyJs.raw)} KiB raw, ${emptyJs.files.length} files)`,
)
console.log(
  `  Trelby                    ${kib(appJs.gzip)} KiB gzip (${kib(appJs.raw)} KiB raw, ${appJs.files.length} files)`,
)
const jsRatio = appJs.gzip / emptyJs.gzip
console.log(`  ratio ${jsRatio.toFixed(2)}x (target at most 0.80x)`)

console.log(
  `\nChromium ${browser.version()}, Pixel 7 viewport, CPU 4x slower${slow4g ? ', slow 4G' : ''}; medians of ${rounds} interleaved rounds (ms):`,
)
console.log(`  ${'variant'.padEnd(36)} ${'FCP'.padStart(6)} ${'ready'.padStart(6)} ${'LCP'.padStart(6)}`)
const figures: Record<string, { fcp: number; ready: number; lcp: number }> = {}
for (const variant of variants) {
  const list = samples.get(variant.name) ?? []
  const f = {
    fcp: median(list.map((s) => s.fcp)),
    ready: median(list.map((s) => s.ready)),
    lcp: median(list.map((s) => s.lcp)),
  }
  figures[variant.name] = f
  console.log(
    `  ${variant.name.padEnd(36)} ${ms(f.fcp).padStart(6)} ${ms(f.ready).padStart(6)} ${ms(f.lcp).padStart(6)}`,
  )
}
const base = figures[variants[0]?.name ?? ''] as { fcp: number; ready: number }
const later = figures[variants[1]?.name ?? ''] as { fcp: number; ready: number }
const first = figures[variants[2]?.name ?? ''] as { fcp: number; ready: number }
console.log(`  first paint, later start: ${(later.fcp / base.fcp).toFixed(2)}x the empty app's (target within 1.20x)`)
console.log(`  first paint, first start: ${(first.fcp / base.fcp).toFixed(2)}x`)
console.log(`  ready mark, later start:  ${(later.ready / base.ready).toFixed(2)}x`)

writeFileSync(
  join(results, 'startup.json'),
  JSON.stringify(
    {
      date: new Date().toISOString(),
      rounds,
      slow4g,
      initialJs: { app: appJs, empty: emptyJs, ratio: jsRatio },
      figures,
    },
    null,
    2,
  ),
)
