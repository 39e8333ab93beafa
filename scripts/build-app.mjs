// Builds the dealers' app and the back office with Vite, each when any of its sources is
// newer than its last build. They are two builds: the back office adds nothing to the app.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const builds = [
  {
    title: 'the app',
    workspace: 'app',
    sources: ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'capacitor.config.ts'],
    // protocol/ is bundled into the app too
    shared: [join(root, 'protocol', 'src')],
  },
  {
    title: 'the back office',
    workspace: 'admin',
    sources: ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'],
    shared: [],
  },
]

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function sourcesTime(build) {
  const dir = join(root, build.workspace)
  return Math.max(...build.sources.map((s) => newest(join(dir, s))), ...build.shared.map(newest))
}

function buildIfStale(build) {
  const dir = join(root, build.workspace)
  const manifest = join(dir, 'package.json')
  if (!existsSync(manifest) || !JSON.parse(readFileSync(manifest, 'utf8')).scripts?.build) return false
  const stamp = join(dir, 'dist', '.build-stamp')
  const built = existsSync(stamp) ? Number(readFileSync(stamp, 'utf8')) : 0
  if (built >= sourcesTime(build)) return false
  console.log(`trelby: building ${build.title} ...`)
  // a production build whatever runs it (a test run sets NODE_ENV=test, which would give Vue's development build)
  execFileSync('npm', ['run', 'build', '--workspace', build.workspace], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  writeFileSync(stamp, String(sourcesTime(build)))
  return true
}

/** Builds the app and the back office where stale; answers whether anything was built. */
export async function buildAppIfStale() {
  let any = false
  for (const build of builds) any = buildIfStale(build) || any
  return any
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildAppIfStale()
