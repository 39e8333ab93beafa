import { DatabaseSync, type StatementSync } from 'node:sqlite'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

type Param = null | number | bigint | string | Uint8Array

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

  constructor(file: string, cacheSize = 128) {
    this.db = new DatabaseSync(file)
    this.cacheSize = cacheSize
    this.db.exec('PRAGMA journal_mode = WAL')
    this.db.exec('PRAGMA synchronous = NORMAL')
    this.db.exec('PRAGMA busy_timeout = 5000')
    this.db.exec('PRAGMA foreign_keys = ON')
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

  prepare(sql: string): SqliteStatement {
    const cached = this.cache.get(sql)
    if (cached) {
      // keep the most recently used statements at the end
      this.cache.delete(sql)
      this.cache.set(sql, cached)
      return cached
    }
    const statement = wrap(this.db.prepare(sql))
    this.cache.set(sql, statement)
    if (this.cache.size > this.cacheSize) {
      const oldest = this.cache.keys().next().value
      if (oldest !== undefined) this.cache.delete(oldest)
    }
    return statement
  }

  close(): void {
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
