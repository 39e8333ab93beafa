// Builds the server (server/src) and the wire contract it imports (protocol/src) into plain
// JavaScript, server/dist and protocol/dist, when any of their sources is newer than the last
// build. Run from its TypeScript sources, Node loads its type stripper (a WebAssembly module)
// and keeps it for the life of the process, about 30 MiB of a server's resident memory.
//
// The build is Node's own type stripping done once: every type is replaced by blanks, so a
// built file is its source, line for line and column for column (a stack trace points into
// the source as it is), with its imports of .ts files and of @trelby/protocol pointed at the
// built files. Other files (districts.json) are copied as they are.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { stripTypeScriptTypes } from 'node:module'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** What `npm start`, the tests that start the server's process and the benchmarks run. */
export const serverMain = join(root, 'server', 'dist', 'main.js')

const packages = [
  { src: join(root, 'server', 'src'), dist: join(root, 'server', 'dist') },
  { src: join(root, 'protocol', 'src'), dist: join(root, 'protocol', 'dist') },
]
const protocolIndex = join(root, 'protocol', 'dist', 'index.js')
const stamp = join(root, 'server', 'dist', '.build-stamp')

function files(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

/** The newest time of a file or folder under `path` (a removed file changes its folder's time). */
function newest(path) {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function sourcesTime() {
  return Math.floor(Math.max(statSync(fileURLToPath(import.meta.url)).mtimeMs, ...packages.map((p) => newest(p.src))))
}

/** A module's JavaScript: its types blanked out, its imports of TypeScript pointed at the build. */
function compile(ts, source, file, dist) {
  const code = stripWithoutWarning(source)
  const specifiers = ts.preProcessFile(code, true, true).importedFiles
  let out = ''
  let at = 0
  for (const { fileName, pos } of specifiers) {
    const start = pos + 1
    if (code.slice(start, start + fileName.length) !== fileName)
      throw new Error(`${file}: cannot find the import ${fileName}`)
    let target = fileName
    if (fileName === '@trelby/protocol') target = relativeImport(dist, protocolIndex)
    else if (fileName.startsWith('.') && fileName.endsWith('.ts')) target = `${fileName.slice(0, -3)}.js`
    else if (fileName.startsWith('@trelby/')) throw new Error(`${file}: ${fileName} is not built with the server`)
    out += code.slice(at, start) + target
    at = start + fileName.length
  }
  return out + code.slice(at)
}

function relativeImport(fromDir, file) {
  const path = relative(fromDir, file).split(sep).join('/')
  return path.startsWith('.') ? path : `./${path}`
}

/** Node's stripping says once per process that it is experimental; its result is what Node runs. */
function stripWithoutWarning(source) {
  const emitWarning = process.emitWarning
  process.emitWarning = (warning, ...rest) => {
    if (!String(warning).includes('stripTypeScriptTypes')) emitWarning.call(process, warning, ...rest)
  }
  try {
    return stripTypeScriptTypes(source, { mode: 'strip' })
  } finally {
    process.emitWarning = emitWarning
  }
}

async function build() {
  // the compiler only to find the imports; loaded when there is something to build
  const { default: ts } = await import('typescript')
  for (const { src, dist } of packages) {
    // built apart and put in place whole: no file of a removed source stays behind
    const next = `${dist}.next-${process.pid}`
    rmSync(next, { recursive: true, force: true })
    try {
      writeBuild(ts, src, dist, next)
      rmSync(dist, { recursive: true, force: true })
      renameSync(next, dist)
    } finally {
      rmSync(next, { recursive: true, force: true })
    }
  }
}

/** Writes the build of the sources in `src` (to be put in place as `dist`) into `next`. */
function writeBuild(ts, src, dist, next) {
  for (const file of files(src)) {
    if (file.endsWith('.md')) continue
    const target = join(next, relative(src, file))
    mkdirSync(dirname(target), { recursive: true })
    if (file.endsWith('.ts')) {
      const js = target.slice(0, -3) + '.js'
      writeFileSync(js, compile(ts, readFileSync(file, 'utf8'), file, dirname(join(dist, relative(src, file)))))
    } else {
      writeFileSync(target, readFileSync(file))
    }
  }
}

/** Builds the server where stale; answers whether it built. */
export async function buildServerIfStale() {
  const time = sourcesTime()
  const built = existsSync(stamp) && existsSync(serverMain) ? Number(readFileSync(stamp, 'utf8')) : 0
  if (built >= time) return false
  await build()
  writeFileSync(stamp, String(time))
  return true
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServerIfStale()
