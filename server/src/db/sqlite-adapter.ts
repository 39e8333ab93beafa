import { statSync } from 'node:fs'
import { DatabaseSync, type StatementSync } from 'node:sqlite'
import { Worker } from 'node:worker_threads'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

type Param = null | number | bigint | string | Uint8Array

/**
 * Copies the write-ahead log back into the database file on a thread of its own, with a
 * connection of its own. A checkpoint writes megabytes and syncs them to disk; on the
 * thread that serves requests (where SQLite runs it by default, at the commit that fills
 * the log) a busy disk stalls every request for as long, hundreds of milliseconds at times.
 * Once the log has had nothing new to copy for `idleMs`, the thread cuts the log file to
 * nothing and ends (a thread and its V8 instance hold some 12 MiB): a server at rest keeps
 * none. That last checkpoint waits for no one: while a reader or a writer holds the log it
 * is tried again at the next turn.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const { DatabaseSync } = require('node:sqlite')
const db = new DatabaseSync(workerData.file)
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
const truncate = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)')
let reported = false
let last = ''
let quietSince = Date.now()
const timer = setInterval(() => {
  try {
    const { log, checkpointed } = checkpoint.get()
    reported = false
    // frames in the log and frames copied: the same twice over, all of them copied, is a log at rest
    const now = log + '/' + checkpointed
    if (now !== last || checkpointed !== log) {
      last = now
      quietSince = Date.now()
    } else if (Date.now() - quietSince >= workerData.idleMs && !truncate.get().busy) {
      clearInterval(timer)
      db.close()
    }
  } catch (error) {
    if (!reported) parentPort.postMessage(String(error && error.message || error))
    reported = true
  }
}, workerData.intervalMs)
`
/** Pages of log after which the serving thread checkpoints by itself, should the thread above fall behind. */
const FALLBACK_CHECKPOINT_PAGES = 20_000

export interface CheckpointOptions {
  /** How often the thread checkpoints. */
  intervalMs?: number
  /** The size of the log file at which the thread starts. */
  startBytes?: number
  /** How long the log stays at rest before the thread ends. */
  idleMs?: number
  /** How often the serving thread looks at the log's size while no thread runs. */
  watchMs?: number
}

/**
 * Makes a `node:sqlite` database fit Kysely's SqliteDialect. `DatabaseSync` differs in
 * three ways that matter: parameters are spread, not passed as one array; a statement
 * does not say whether it returns rows (a select run as a statement yields nothing);
 * and Kysely prepares every query anew, so prepared statements are cached by SQL text.
 */
export class NodeSqliteAdapter implements SqliteDatabase {
  readonly db: DatabaseSync
  private readonly cache = new Map<string, SqliteStatement>()
  private readonly cacheSize: number
  private readonly file: string
  private checkpointer: Worker | undefined
  private watcher: NodeJS.Timeout | undefined

  constructor(file: string, cacheSize = 128) {
    this.db = new DatabaseSync(file)
    this.file = file
    this.cacheSize = cacheSize
    this.db.exec('PRAGMA journal_mode = WAL')
    this.db.exec('PRAGMA synchronous = NORMAL')
    this.db.exec('PRAGMA busy_timeout = 5000')
    this.db.exec('PRAGMA foreign_keys = ON')
  }

  /**
   * Moves checkpoints of a database file to a thread of their own (see CHECKPOINTER), started
   * once the log file has grown past `startBytes` (the thread leaves it empty as it ends).
   * Until then the log grows by the writes of a server at rest, a few pages each.
   */
  checkpointApart({
    intervalMs = 250,
    startBytes = 4 * 1024 * 1024,
    idleMs = 30_000,
    watchMs = 1000,
  }: CheckpointOptions = {}): void {
    if (this.file === ':memory:' || this.watcher) return
    this.db.exec(`PRAGMA wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
    const log = `${this.file}-wal`
    const watch = () => {
      if (this.checkpointer || (statSync(log, { throwIfNoEntry: false })?.size ?? 0) <= startBytes) return
      const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file: this.file, intervalMs, idleMs } })
      worker.on('message', (message) => console.error(`trelby: checkpoint of ${this.file} failed: ${String(message)}`))
      worker.on('error', (error) => console.error(`trelby: checkpoints of ${this.file} stopped: ${error.message}`))
      worker.on('exit', () => {
        if (this.checkpointer === worker) this.checkpointer = undefined
      })
      worker.unref()
      this.checkpointer = worker
    }
    this.watcher = setInterval(watch, watchMs)
    this.watcher.unref()
    watch()
  }

  /** Whether a checkpoint thread runs now. */
  get checkpointing(): boolean {
    return this.checkpointer !== undefined
  }

  /** What `PRAGMA quick_check` finds wrong with the file, or undefined when it is sound. */
  quickCheck(): string | undefined {
    let rows: { quick_check: string }[]
    try {
      rows = this.db.prepare('PRAGMA quick_check').all() as { quick_check: string }[]
    } catch (error) {
      // a page too damaged to walk fails the check itself
      return error instanceof Error ? error.message : String(error)
    }
    const found = rows.map((r) => r.quick_check).filter((line) => line !== 'ok')
    if (found.length === 0) return undefined
    return found.slice(0, 3).join('; ') + (found.length > 3 ? `; and ${found.length - 3} more` : '')
  }

  get inTransaction(): boolean {
    return this.db.isTransaction
  }

  /** The statement of `sql`, from the cache; with `arrays`, one of its own that answers rows as arrays of values. */
  prepare(sql: string, arrays = false): SqliteStatement {
    const key = arrays ? `\u0000arrays\u0000${sql}` : sql
    const cached = this.cache.get(key)
    if (cached) {
      // keep the most recently used statements at the end
      this.cache.delete(key)
      this.cache.set(key, cached)
      return cached
    }
    const statement = this.prepareApart(sql, arrays)
    this.cache.set(key, statement)
    if (this.cache.size > this.cacheSize) {
      const oldest = this.cache.keys().next().value
      if (oldest !== undefined) this.cache.delete(oldest)
    }
    return statement
  }

  /** A statement of `sql` outside the cache, for a caller that keeps it (see NodeSqliteDialect.runNow). */
  prepareApart(sql: string, arrays = false): SqliteStatement {
    const prepared = this.db.prepare(sql)
    if (arrays) prepared.setReturnArrays(true)
    return wrap(prepared)
  }

  /** Ends the checkpoint thread (and its connection) before the database is closed. */
  async stopCheckpoints(): Promise<void> {
    clearInterval(this.watcher)
    this.watcher = undefined
    const worker = this.checkpointer
    this.checkpointer = undefined
    await worker?.terminate()
  }

  close(): void {
    void this.stopCheckpoints()
    this.cache.clear()
    this.db.close()
  }
}

function wrap(statement: StatementSync): SqliteStatement {
  const reader = statement.columns().length > 0
  return {
    reader,
    all: (params: readonly unknown[]) => statement.all(...(params as Param[])),
    run: (params: readonly unknown[]) => {
      const result = statement.run(...(params as Param[]))
      return { changes: result.changes, lastInsertRowid: result.lastInsertRowid }
    },
    iterate: (params: readonly unknown[]) => statement.iterate(...(params as Param[])) as IterableIterator<unknown>,
  }
}
