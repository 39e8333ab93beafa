// What `npm test` needs beside the npm packages: Chromium and the CJK fonts for the browser
// tests, PostgreSQL for the suites that run on both databases. As root on a machine with apt,
// what is missing is installed; otherwise each missing piece is named in one line with the
// command that installs it. With no TRELBY_TEST_POSTGRES given, a throwaway PostgreSQL cluster
// on loopback serves the run and is stopped when the run ends, however it ends.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './build-app.mjs'

export const DEFAULT_CHROMIUM = '/usr/bin/chromium'
/** The Chromium the browser tests launch. */
export const chromiumPath = () => process.env.TRELBY_CHROMIUM || DEFAULT_CHROMIUM

/** The one line a run without a browser says, here and when the browser suites fail for it. */
export function missingChromiumLine() {
  return process.env.TRELBY_CHROMIUM
    ? `trelby: no Chromium at TRELBY_CHROMIUM=${process.env.TRELBY_CHROMIUM}: point it at a Chromium binary, or unset it and install Chromium with "sudo apt-get install chromium fonts-noto-cjk"`
    : `trelby: the browser tests need Chromium at ${DEFAULT_CHROMIUM}: install it with "sudo apt-get install chromium fonts-noto-cjk" (or set TRELBY_CHROMIUM to a Chromium binary)`
}

/** PostgreSQL's programs: TRELBY_POSTGRES_BIN, else the newest /usr/lib/postgresql/<version>/bin. */
export function postgresBin() {
  if (process.env.TRELBY_POSTGRES_BIN) {
    return existsSync(join(process.env.TRELBY_POSTGRES_BIN, 'initdb')) ? process.env.TRELBY_POSTGRES_BIN : undefined
  }
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return undefined
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
  return versions[0] === undefined ? undefined : join(base, versions[0], 'bin')
}

function hasCjkFonts() {
  const list = spawnSync('fc-list', [], { encoding: 'utf8' })
  return list.status === 0 && /Noto Sans CJK/i.test(list.stdout)
}

const isRoot = () => process.getuid?.() === 0
const hasApt = () => existsSync('/usr/bin/apt-get')

/** Debian packages of what is missing (the browser only where the default path is the one missing). */
function missingPackages() {
  const packages = []
  if (!process.env.TRELBY_CHROMIUM && !existsSync(DEFAULT_CHROMIUM)) packages.push('chromium')
  if (!hasCjkFonts()) packages.push('fonts-noto-cjk')
  if (!process.env.TRELBY_TEST_POSTGRES && !postgresBin()) packages.push('postgresql')
  return packages
}

function install(packages) {
  console.log(`trelby: installing ${packages.join(', ')} (apt-get) ...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env })
  const result =
    update.status === 0
      ? spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { stdio: 'inherit', env })
      : update
  if (result.status !== 0) console.log(`trelby: apt-get could not install ${packages.join(', ')}`)
}

function startCluster() {
  const started = spawnSync('bash', [join(root, 'scripts', 'postgres-cluster.sh'), 'start'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, TRELBY_POSTGRES_BIN: postgresBin() },
  })
  if (started.status !== 0) {
    console.log(`trelby: the throwaway PostgreSQL did not start, PostgreSQL suites skipped:\n${started.stderr.trim()}`)
    return undefined
  }
  const vars = Object.fromEntries([...started.stdout.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]))
  return { url: vars.TRELBY_TEST_POSTGRES, data: vars.TRELBY_PG_DATA, port: vars.TRELBY_PG_PORT }
}

/**
 * Makes the machine ready for the run and answers the environment the tests get, and `stop()`,
 * which ends what was started (safe to call more than once; also runs when the process exits).
 */
export function provision() {
  const packages = missingPackages()
  if (packages.length > 0 && isRoot() && hasApt()) install(packages)

  if (!existsSync(chromiumPath())) console.log(missingChromiumLine())
  else if (!hasCjkFonts())
    console.log(
      'trelby: no CJK fonts: the browser tests run, but their screenshots show boxes for Chinese text; install them with "sudo apt-get install fonts-noto-cjk"',
    )

  const env = { ...process.env }
  let cluster
  if (env.TRELBY_TEST_POSTGRES) {
    console.log('trelby: PostgreSQL suites on TRELBY_TEST_POSTGRES')
  } else if (!postgresBin()) {
    console.log(
      'trelby: PostgreSQL suites skipped: no PostgreSQL here; install it with "sudo apt-get install postgresql" (the run then starts a throwaway cluster), or set TRELBY_TEST_POSTGRES to a database URL',
    )
  } else {
    cluster = startCluster()
    if (cluster) {
      env.TRELBY_TEST_POSTGRES = cluster.url
      console.log(`trelby: PostgreSQL suites on a throwaway cluster at port ${cluster.port}, stopped after the run`)
    }
  }

  const stop = () => {
    if (!cluster) return
    const { data } = cluster
    cluster = undefined
    spawnSync('bash', [join(root, 'scripts', 'postgres-cluster.sh'), 'stop', data], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, TRELBY_POSTGRES_BIN: postgresBin() },
    })
  }
  process.on('exit', stop)
  return { env, stop }
}
