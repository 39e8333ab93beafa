// Installs the project's dependencies when they are missing or stale. Runs on whatever
// Node the machine has (it is what brings in the project's own Node 24), so it keeps
// to what Node 18 and later offer.
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const stampFile = join(root, 'node_modules', '.install-stamp')

function manifestHash() {
  const hash = createHash('sha256')
  const rootManifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  const files = [
    'package.json',
    'package-lock.json',
    ...(rootManifest.workspaces ?? []).map((w) => join(w, 'package.json')),
  ]
  for (const file of files) {
    const path = join(root, file)
    hash.update(file + '\0' + (existsSync(path) ? readFileSync(path) : '') + '\0')
  }
  return hash.digest('hex')
}

const wanted = manifestHash()
const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : ''
const nodeBin = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node')

if (current !== wanted || !existsSync(nodeBin)) {
  // a fresh clone installs exactly the lock; an existing tree is brought up to date in place
  const fresh = !existsSync(join(root, 'node_modules'))
  const command = fresh && existsSync(join(root, 'package-lock.json')) ? 'npm ci' : 'npm install'
  console.log(`trelby: installing dependencies (${command}) ...`)
  const [npm, ...args] = `${command} --no-audit --no-fund`.split(' ')
  const run = spawnSync(npm, args, {
    cwd: root,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
    shell: process.platform === 'win32',
  })
  // On an older Node, npm warns about every package made for the project's own Node 24
  // ("EBADENGINE"); that is expected, since the project runs on the Node it installs.
  const lines = (run.stderr ?? '').split('\n')
  const kept = lines.filter((line) => !line.includes('EBADENGINE'))
  if (kept.join('\n').trim() !== '') process.stderr.write(kept.join('\n'))
  if (kept.length < lines.length) {
    console.log(
      `trelby: Node ${process.versions.node} installed the project's own Node 24, which runs everything from here on`,
    )
  }
  if (run.status !== 0) process.exit(run.status ?? 1)
  writeFileSync(stampFile, manifestHash() + '\n')
}
