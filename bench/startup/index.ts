// Start-up of the built app against an empty Ionic Vue tabs app built the same way, both
// served by the real server (its compression and cache headers included), in one run: in
// Chromium at 4x CPU slowdown on a phone viewport, first contentful paint, the moment the
// home shows its products (its first product's name painted, by the browser's element timing)
// against the starter's first screen (its first paint), the ready marks, and every script
// loaded before the mark, as sent over the wire; medians of interleaved rounds, a cold cache each.
// The page runs no script of the bench's until its ready mark (the marks are told through the
// console), so the measuring adds no work to the start-up it measures. The starter with
// Chinese texts is printed beside: the app's first screen is Chinese, and the first Chinese
// text costs the system's CJK font. Exits non-zero when a target is missed.
//   BENCH_ROUNDS (default 8), BENCH_NETWORK=slow4g to add Lighthouse's slow 4G network,
//   BENCH_CPUS (see ../support/process.ts: the servers on the first core, Chromium on all of them),
//   BENCH_WATERFALL=1 to print the requests of the home's last round (start, first byte, end, ms),
//   BENCH_COMPARE=<dist folder>[,<dist folder>...] to run other builds of the app's home beside (a step measured in one run)
// The target is on the paints, what a dealer sees: a ready mark is taken in the frame callback
// before that frame's style, layout and paint, and the home's frame costs far more of those
// than the starter's, so the marks alone would leave the home's drawing uncounted.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { chromium, devices, type Browser } from 'playwright-core'
import { freePort, hasTaskset, loadCpus, serverCpu, serverMain } from '../support/process.ts'
import { buildEmptyApp } from './empty-app.ts'

const rounds = Number(process.env.BENCH_ROUNDS ?? 8)
const slow4g = process.env.BENCH_NETWORK === 'slow4g'
const waterfall = process.env.BENCH_WATERFALL === '1'
const root = resolve(import.meta.dirname, '..', '..')
const results = join(root, 'bench', 'results')
const node = join(root, 'node_modules', '.bin', 'node')
const chromiumPath = process.env.TRELBY_CHROMIUM ?? '/usr/bin/chromium'

// The app itself, built when its sources changed.
const { buildAppIfStale } = (await import(join(root, 'scripts', 'build-app.mjs'))) as {
  buildAppIfStale: () => Promise<boolean>
}
await buildAppIfStale()
const appDist = join(root, 'app', 'dist')
mkdirSync(results, { recursive: true })
console.log('building the empty Ionic Vue tabs app ...')
const emptyDist = await buildEmptyApp(join(results, 'startup-empty-app'))
const chineseDist = await buildEmptyApp(join(results, 'startup-empty-app-zh'), true)

/** Writes the build's brotli and gzip copies beside the starter's text files, as the app's own build does. */
function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name)
    if (!entry.isFile() || !/\.(?:js|css|html|svg|json)$/.test(path)) continue
    const data = readFileSync(path)
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    )
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }))
  }
}
precompress(emptyDist)
precompress(chineseDist)

/** The scripts index.html names (the entry and its modulepreloads): what the browser fetches first. */
function initialScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [
    ...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g),
  ].map((m) => (m[1] as string).replace(/^\.\//, ''))
}

async function startBackend(port: number, dir: string, appDir: string): Promise<ChildProcess> {
  const server = serverMain
  const child = spawn(hasTaskset ? 'taskset' : node, hasTaskset ? ['-c', String(serverCpu), node, server] : [server], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TRELBY_DATABASE: join(dir, 'trelby.sqlite'),
      TRELBY_IMAGE_DIR: join(dir, 'images'),
      TRELBY_DEMO: '1',
      TRELBY_PUBLIC_URL: `http://127.0.0.1:${port}/`,
      TRELBY_APP_DIR: appDir,
      TRELBY_LOG_LEVEL: 'warn',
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
  /** When the home's first product was painted (0 where the screen is not the home). */
  products: number
  /** Scripts fetched before the ready mark: bytes on the wire and bytes decoded. */
  scripts: { files: string[]; wire: number; decoded: number }
  /** Of those, the ones index.html names. */
  initial: { wire: number; decoded: number }
  /** Every request until the ready mark: path, start, first byte and end in ms. */
  requests: [string, number, number, number][]
}

async function measure(browser: Browser, url: string, laterStart: boolean, initial: string[]): Promise<Sample> {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & {
    defaultBrowserType?: string
  }
  const context = await browser.newContext({ ...pixel, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.addInitScript((later: boolean) => {
    // A later start of the app: the first-run flag is stored (Preferences keep it in localStorage).
    if (later) localStorage.setItem('CapacitorStorage.firstIn', 'true')
    const w = window as unknown as { __lcp: number; __products: number }
    w.__lcp = 0
    w.__products = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // when the home's first product name was painted (the home marks it for element timing)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[])
        if (entry.identifier === 'home-products' && !w.__products) w.__products = entry.renderTime
    }).observe({ type: 'element', buffered: true })
    // told through the console: waiting in the page would run the bench's own script there
    const seen = { ready: false, paint: false }
    const tell = () => {
      if (seen.ready && seen.paint) console.debug('bench: ready and painted')
    }
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('app-ready').length > 0) seen.ready = true
      tell()
    }).observe({ type: 'mark', buffered: true })
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) seen.paint = true
      tell()
    }).observe({ type: 'paint', buffered: true })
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
  const told = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'bench: ready and painted',
    timeout: 60_000,
  })
  await page.goto(url, { waitUntil: 'load' })
  await told
  // the home's products painted: the frame after the ready mark, or later (a build whose home
  // marks no product for element timing reports none)
  if (laterStart)
    await page.waitForFunction(
      () =>
        (window as unknown as { __products: number }).__products > 0 ||
        !document.querySelector('[elementtiming="home-products"]'),
      undefined,
      { timeout: 10_000 },
    )
  const sample = await page.evaluate((named: string[]) => {
    const ready = performance.getEntriesByName('app-ready')[0]?.startTime ?? Number.NaN
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => new URL(r.name).pathname.endsWith('.js') && r.startTime < ready,
    )
    const all = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => r.startTime < ready,
    )
    const isInitial = (r: PerformanceResourceTiming) => named.some((file) => new URL(r.name).pathname.endsWith(file))
    const sum = (list: PerformanceResourceTiming[], key: 'encodedBodySize' | 'decodedBodySize') =>
      list.reduce((n, r) => n + r[key], 0)
    return {
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      ready,
      lcp: (window as unknown as { __lcp: number }).__lcp,
      products: (window as unknown as { __products: number }).__products,
      scripts: {
        files: scripts.map((r) => new URL(r.name).pathname),
        wire: sum(scripts, 'encodedBodySize'),
        decoded: sum(scripts, 'decodedBodySize'),
      },
      initial: {
        wire: sum(scripts.filter(isInitial), 'encodedBodySize'),
        decoded: sum(scripts.filter(isInitial), 'decodedBodySize'),
      },
      requests: all.map((r): [string, number, number, number] => [
        new URL(r.name).pathname,
        r.startTime,
        r.responseStart,
        r.responseEnd,
      ]),
    }
  }, initial)
  await context.close()
  return sample
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

const appPort = await freePort()
const emptyPort = await freePort()
const chinesePort = await freePort()
const compareDists = (process.env.BENCH_COMPARE ?? '').split(',').filter(Boolean)
const comparePorts = await Promise.all(compareDists.map(() => freePort()))
const dataDir = mkdtempSync(join(tmpdir(), 'trelby-bench-startup-'))
const backends = [
  await startBackend(appPort, join(dataDir, 'app'), appDist),
  await startBackend(emptyPort, join(dataDir, 'empty'), emptyDist),
  await startBackend(chinesePort, join(dataDir, 'empty-zh'), chineseDist),
  ...(await Promise.all(
    compareDists.map((dist, i) => startBackend(comparePorts[i] as number, join(dataDir, `compared-${i}`), dist)),
  )),
]
// Chromium on all the cores given, the servers' one too: its browser, renderer and network
// processes all work during a start, and the servers only answer a few requests.
if (hasTaskset) {
  const cores = [String(serverCpu), loadCpus].filter(Boolean).join(',')
  spawnSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)], { stdio: 'ignore' })
}
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-dev-shm-usage'],
})

const variants = [
  { name: 'empty Ionic Vue tabs app', url: `http://127.0.0.1:${emptyPort}/`, later: false, dist: emptyDist },
  { name: 'Trelby, later start (home)', url: `http://127.0.0.1:${appPort}/`, later: true, dist: appDist },
  { name: 'Trelby, first start (welcome)', url: `http://127.0.0.1:${appPort}/`, later: false, dist: appDist },
  { name: 'the starter, Chinese texts', url: `http://127.0.0.1:${chinesePort}/`, later: false, dist: chineseDist },
  ...compareDists.map((dist, i) => ({
    name: `compared build ${i + 1} (home)`,
    url: `http://127.0.0.1:${comparePorts[i] as number}/`,
    later: true,
    dist,
  })),
]
const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]))
try {
  // One warm-up round, then interleaved measured rounds.
  for (const v of variants) await measure(browser, v.url, v.later, initialScripts(v.dist))
  for (let round = 0; round < rounds; round++) {
    for (const v of variants) samples.get(v.name)?.push(await measure(browser, v.url, v.later, initialScripts(v.dist)))
  }
} finally {
  await browser.close()
  for (const backend of backends) backend.kill()
  rmSync(dataDir, { recursive: true, force: true })
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1)
const ms = (value: number) => value.toFixed(0)
const TARGET_SHOWN = 1.2
const TARGET_JS = 0.62

console.log(
  `\nChromium ${browser.version()}, Pixel 7 viewport, CPU 4x slower${slow4g ? ', slow 4G' : ''}, both builds served by the real server; medians of ${rounds} interleaved rounds:`,
)
console.log(
  `  ${'variant'.padEnd(32)} ${'FCP ms'.padStart(7)} ${'ready ms'.padStart(9)} ${'LCP ms'.padStart(7)} ${'painted'.padStart(8)} ${'initial JS'.padStart(11)} ${'JS before ready'.padStart(16)} ${'scripts'.padStart(8)}`,
)
interface Figures {
  fcp: number
  ready: number
  lcp: number
  products: number
  initialWire: number
  scriptsWire: number
  scriptsDecoded: number
  files: number
}
const figures: Record<string, Figures> = {}
for (const v of variants) {
  const list = samples.get(v.name) ?? []
  const f: Figures = {
    fcp: median(list.map((s) => s.fcp)),
    ready: median(list.map((s) => s.ready)),
    lcp: median(list.map((s) => s.lcp)),
    products: median(list.map((s) => s.products || Number.NaN)),
    initialWire: median(list.map((s) => s.initial.wire)),
    scriptsWire: median(list.map((s) => s.scripts.wire)),
    scriptsDecoded: median(list.map((s) => s.scripts.decoded)),
    files: median(list.map((s) => s.scripts.files.length)),
  }
  figures[v.name] = f
  console.log(
    `  ${v.name.padEnd(32)} ${ms(f.fcp).padStart(7)} ${ms(f.ready).padStart(9)} ${ms(f.lcp).padStart(7)} ${(Number.isNaN(f.products) ? '-' : ms(f.products)).padStart(8)} ${`${kib(f.initialWire)} KiB`.padStart(11)} ${`${kib(f.scriptsWire)} KiB`.padStart(16)} ${String(f.files).padStart(8)}`,
  )
}
const base = figures[variants[0]?.name ?? ''] as Figures
const later = figures[variants[1]?.name ?? ''] as Figures
const first = figures[variants[2]?.name ?? ''] as Figures
const chinese = figures[variants[3]?.name ?? ''] as Figures
// the home's products painted against the starter's first screen painted
const shownRatio = later.products / base.fcp
const readyRatio = later.ready / base.ready
const initialRatio = later.initialWire / base.initialWire
const homeJsRatio = later.scriptsWire / base.scriptsWire
console.log(`  (JavaScript in KiB as sent: brotli where the browser takes it)`)
console.log(
  `  home shows products ("painted": its first product's name, by element timing): ${shownRatio.toFixed(2)}x the starter's first screen painted (its first paint; target within ${TARGET_SHOWN}x)`,
)
console.log(
  `  beside: the ready marks (each in the frame callback before that frame's paint): the home ${readyRatio.toFixed(2)}x the starter's`,
)
console.log(
  `  beside: the starter with Chinese texts painted at ${(chinese.fcp / base.fcp).toFixed(2)}x; the home's products ${(later.products / chinese.fcp).toFixed(2)}x of it`,
)
console.log(`  initial JavaScript: ${initialRatio.toFixed(2)}x the starter's (target at most ${TARGET_JS}x)`)
console.log(
  `  JavaScript the home needs: ${homeJsRatio.toFixed(2)}x the starter's first screen's (target at most ${TARGET_JS}x)`,
)
console.log(
  `  first paint, later start: ${(later.fcp / base.fcp).toFixed(2)}x; first start: ${(first.fcp / base.fcp).toFixed(2)}x`,
)

compareDists.forEach((dist, i) => {
  const compared = figures[`compared build ${i + 1} (home)`] as Figures
  console.log(
    `  compared build ${i + 1} (${dist}): ready mark at ${(compared.ready / base.ready).toFixed(2)}x, this build's ${(later.ready / compared.ready).toFixed(2)}x of it${Number.isNaN(compared.products) ? '' : `; products painted at ${(compared.products / base.fcp).toFixed(2)}x the starter's first paint, this build's ${(later.products / compared.products).toFixed(2)}x of it`}`,
  )
})
if (waterfall) {
  console.log(`\nrequests of the home's last round until its ready mark (start, first byte, end; ms):`)
  for (const [path, start, firstByte, end] of samples.get(variants[1]?.name ?? '')?.at(-1)?.requests ?? [])
    console.log(`  ${ms(start).padStart(6)} ${ms(firstByte).padStart(6)} ${ms(end).padStart(6)}  ${path}`)
}
writeFileSync(
  join(results, 'startup.json'),
  JSON.stringify({ date: new Date().toISOString(), rounds, slow4g, figures }, null, 2),
)
const missed = [
  shownRatio <= TARGET_SHOWN ? '' : `home shows products at ${shownRatio.toFixed(2)}x`,
  initialRatio <= TARGET_JS ? '' : `initial JavaScript ${initialRatio.toFixed(2)}x`,
  homeJsRatio <= TARGET_JS ? '' : `JavaScript the home needs ${homeJsRatio.toFixed(2)}x`,
].filter(Boolean)
if (missed.length > 0) {
  console.log(`MISSED: ${missed.join('; ')}`)
  process.exit(1)
}
