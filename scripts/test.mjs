// `npm test`: provisioning (Chromium, fonts, PostgreSQL), formatting, lint, type-check, then every
// test suite (protocol, server, app, browser) in one Vitest run, ending with one summary line.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { buildAppIfStale, root } from './build-app.mjs'
import { buildServerIfStale } from './build-server.mjs'
import { chromiumPath, missingChromiumLine, provision } from './provision.mjs'

const bin = (name) => join(root, 'node_modules', '.bin', name)
const started = Date.now()
const { env, stop } = provision()
// the project's Node 24 for every step, also when this script is started without npm
env.PATH = `${join(root, 'node_modules', '.bin')}${delimiter}${env.PATH ?? ''}`

// A signal ends the step under way, then the run: the throwaway database goes with it.
let current
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    current?.kill(signal)
    stop()
    process.exit(130)
  })
}

function run(file, args) {
  return new Promise((resolve) => {
    current = spawn(file, args, { cwd: root, stdio: 'inherit', env })
    current.on('error', () => resolve(1))
    current.on('exit', (code) => resolve(code ?? 1))
  }).finally(() => (current = undefined))
}

async function step(title, file, args) {
  console.log(`\n== ${title}`)
  const status = await run(file, args)
  if (status !== 0) {
    console.log(`\n${title} failed${title === 'format' ? ' (npm run format rewrites the files)' : ''}`)
    process.exit(status)
  }
}

await step('format', bin('prettier'), ['--check', '--log-level', 'warn', '.'])
await step('lint', bin('eslint'), ['.', '--max-warnings', '0'])
await step('typecheck', 'npm', ['run', 'typecheck'])
await buildAppIfStale()
await buildServerIfStale()

const out = mkdtempSync(join(tmpdir(), 'trelby-results-'))
const report = join(out, 'results.json')
console.log(`\n== tests${env.TRELBY_TEST_POSTGRES ? ' (SQLite and PostgreSQL)' : ' (SQLite only)'}`)
// Without a browser every other suite still runs; the browser suites count as failed.
const browser = existsSync(chromiumPath())
const projects = browser ? [] : ['protocol', 'server', 'app'].flatMap((name) => ['--project', name])
const status = await run(bin('vitest'), [
  'run',
  ...projects,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
])
let passed = 0
let failed = 0
let skipped = 0
if (existsSync(report)) {
  const results = JSON.parse(readFileSync(report, 'utf8'))
  passed = results.numPassedTests
  failed = results.numFailedTests
  skipped = results.numPendingTests + results.numTodoTests
}
rmSync(out, { recursive: true, force: true })
if (status !== 0 && failed === 0) failed = 1
if (!browser) {
  console.log(`\nbrowser suites failed: ${missingChromiumLine()}`)
  failed += 1
}
const seconds = Math.round((Date.now() - started) / 1000)
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped in ${seconds} s`)
process.exit(failed === 0 ? 0 : 1)
