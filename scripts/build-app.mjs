// Builds the app with Vite when any of its sources is newer than the last build.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(root, 'app')
const stamp = join(appDir, 'dist', '.build-stamp')
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
  'capacitor.config.ts',
]

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

// protocol/ is bundled into the app too
function sourcesTime() {
  return Math.max(...sources.map((s) => newest(join(appDir, s))), newest(join(root, 'protocol', 'src')))
}

export async function buildAppIfStale() {
  const manifest = join(appDir, 'package.json')
  if (!existsSync(manifest) || !JSON.parse(readFileSync(manifest, 'utf8')).scripts?.build) return false
  const built = existsSync(stamp) ? Number(readFileSync(stamp, 'utf8')) : 0
  if (built >= sourcesTime()) return false
  console.log('trelby: building the app ...')
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' })
  writeFileSync(stamp, String(sourcesTime()))
  return true
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildAppIfStale()
