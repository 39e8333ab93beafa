// `npm test`: formatting, lint, type-check, then every test suite (protocol, server, app, browser)
// in one Vitest run, ending with one summary line.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildAppIfStale, root } from './build-app.mjs'

const bin = (name) => join(root, 'node_modules', '.bin', name)
const step = (title, file, args) => {
  console.log(`\n== ${title}`)
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.log(`\n${title} failed`)
    process.exit(result.status ?? 1)
  }
}

step('format', bin('prettier'), ['--check', '--log-level', 'warn', '.'])
step('lint', bin('eslint'), ['.', '--max-warnings', '0'])
step('typecheck', 'npm', ['run', 'typecheck'])
await buildAppIfStale()

const out = mkdtempSync(join(tmpdir(), 'trelby-results-'))
const report = join(out, 'results.json')
console.log(
  `\n== tests${process.env.TRELBY_TEST_POSTGRES ? ' (SQLite and PostgreSQL)' : ' (SQLite only: set TRELBY_TEST_POSTGRES for PostgreSQL too)'}`,
)
const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
  cwd: root,
  stdio: 'inherit',
})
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
const status = run.status === 0 && failed === 0 ? 0 : 1
if (status !== 0 && failed === 0) failed = 1
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(status)
