import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { hostname } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { backup, DatabaseSync } from 'node:sqlite'

/**
 * Copies of the embedded database: a consistent copy taken while the server runs (SQLite's
 * online backup, all pages in one step, so writes meanwhile cannot make it start over), a
 * restore that checks the copy first and refuses while a server holds the database, and the
 * daily copies of TRELBY_BACKUP_DIR.
 */

/** Pages per step: every page at once, under one read of the write-ahead log. */
const ALL_PAGES = 2_147_483_647

export class BackupError extends Error {}

/** Writes a consistent copy of `database` to `target` (through a temporary file beside it). */
export async function backupTo(database: string, target: string): Promise<void> {
  if (!existsSync(database)) throw new BackupError(`there is no database at ${database}`)
  if (resolve(target) === resolve(database)) throw new BackupError('the copy cannot be the database itself')
  mkdirSync(dirname(resolve(target)), { recursive: true })
  const partial = `${target}.partial`
  rmSync(partial, { force: true })
  const source = new DatabaseSync(database, { readOnly: true })
  try {
    source.exec('PRAGMA busy_timeout = 5000')
    await backup(source, partial, { rate: ALL_PAGES })
  } catch (error) {
    rmSync(partial, { force: true })
    throw new BackupError(`the backup failed: ${error instanceof Error ? error.message : String(error)}`)
  } finally {
    source.close()
  }
  renameSync(partial, target)
}

/** What is wrong with a copy (not a database, damaged, not ours), or undefined when it is sound. */
export function checkCopy(file: string): string | undefined {
  if (!existsSync(file)) return `there is no file at ${file}`
  let db: DatabaseSync
  try {
    db = new DatabaseSync(file, { readOnly: true })
  } catch (error) {
    return `it cannot be opened: ${error instanceof Error ? error.message : String(error)}`
  }
  try {
    const found = (db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .filter((line) => line !== 'ok')
    if (found.length > 0) return `it is damaged (${found.slice(0, 3).join('; ')})`
    const tables = new Set(
      (db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    )
    if (!tables.has('kysely_migration') || !tables.has('agents')) return 'it is not a Trelby database'
    return undefined
  } catch (error) {
    return `it is not a database that can be read: ${error instanceof Error ? error.message : String(error)}`
  } finally {
    db.close()
  }
}

/** The file beside the database that names the server holding it. */
function holderFile(database: string): string {
  return `${resolve(database)}.server`
}

/** Marks the database as held by this process until it exits. */
export function holdDatabase(database: string): void {
  const file = holderFile(database)
  writeFileSync(file, JSON.stringify({ pid: process.pid, host: hostname(), since: new Date().toISOString() }))
  process.on('exit', () => {
    try {
      const held = JSON.parse(readFileSync(file, 'utf8')) as { pid?: number }
      if (held.pid === process.pid) unlinkSync(file)
    } catch {
      // already gone
    }
  })
}

/** The process id of a live server on this machine that holds the database, if any. */
export function heldBy(database: string): number | undefined {
  let held: { pid?: unknown; host?: unknown }
  try {
    held = JSON.parse(readFileSync(holderFile(database), 'utf8')) as typeof held
  } catch {
    return undefined
  }
  if (typeof held.pid !== 'number') return undefined
  // a server on another machine (a shared folder) cannot be asked: take it as alive
  if (held.host !== hostname()) return held.pid
  try {
    process.kill(held.pid, 0)
    return held.pid
  } catch (error) {
    // EPERM: alive, under another user; ESRCH: gone (a server killed without a chance to tidy up)
    return (error as { code?: string }).code === 'EPERM' ? held.pid : undefined
  }
}

/**
 * Puts a checked copy in the database's place. The database as it was is kept beside it
 * (`NAME.before-restore-STAMP`), its write-ahead log folded in first.
 */
export function restoreFrom(database: string, copy: string, now = new Date()): { kept?: string } {
  if (resolve(copy) === resolve(database)) throw new BackupError('the copy is the database itself')
  const fault = checkCopy(copy)
  if (fault) throw new BackupError(`${copy} is not restored: ${fault}`)
  const holder = heldBy(database)
  if (holder !== undefined) {
    throw new BackupError(`a server (process ${holder}) holds ${database}: stop it before restoring`)
  }
  mkdirSync(dirname(resolve(database)), { recursive: true })
  const incoming = `${database}.restoring`
  rmSync(incoming, { force: true })
  // a copy of the copy, so the backup file itself stays as it was
  writeFileSync(incoming, readFileSync(copy))
  let kept: string | undefined
  if (existsSync(database)) {
    const current = new DatabaseSync(database)
    try {
      current.exec('PRAGMA busy_timeout = 5000')
      current.exec('PRAGMA wal_checkpoint(TRUNCATE)')
    } finally {
      current.close()
    }
    kept = `${database}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
    renameSync(database, kept)
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${database}${suffix}`, { force: true })
  renameSync(incoming, database)
  return kept ? { kept } : {}
}

const DAILY = /^trelby-(\d{4}-\d\d-\d\d)\.sqlite$/

/**
 * Today's copy (by the supplier's calendar) in `dir`, unless there is one already; then only
 * the newest `keep` daily copies stay. Answers the copy written, if any.
 */
export async function dailyBackup(
  database: string,
  dir: string,
  keep: number,
  timeZone: string,
  now = new Date(),
): Promise<string | undefined> {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    now,
  )
  mkdirSync(dir, { recursive: true })
  const target = join(dir, `trelby-${day}.sqlite`)
  let written: string | undefined
  if (!existsSync(target)) {
    await backupTo(database, target)
    written = target
  }
  const daily = readdirSync(dir)
    .filter((name) => DAILY.test(name))
    .sort()
    .reverse()
  for (const name of daily.slice(keep)) rmSync(join(dir, name), { force: true })
  return written
}
