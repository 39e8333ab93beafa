// Runs every benchmark (bench/<name>/index.ts) in turn, or only those named:
//   npm run bench            all of them
//   npm run bench -- http    one
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const names = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(here, e.name, 'index.ts')))
  .map((e) => e.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort()
let failed = false
for (const name of names) {
  console.log(`\n### bench/${name}`)
  const result = spawnSync(process.execPath, [join(here, name, 'index.ts')], { stdio: 'inherit', cwd: here })
  if (result.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
