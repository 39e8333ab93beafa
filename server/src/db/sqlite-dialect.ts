import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqliteStatement,
} from 'kysely'
import type { ArraysQuery } from './prepared.ts'
import type { NodeSqliteAdapter } from './sqlite-adapter.ts'

/**
 * One node:sqlite connection shared by the whole process, lent to one query or one
 * transaction at a time, so that no request's query runs inside another's open
 * transaction. Kysely's own lock for single-connection drivers wakes every waiter
 * at each release (quadratic under a thousand waiting requests, with seconds of tail
 * latency); this one hands the connection to the next waiter, first come first served.
 */
class ConnectionLock {
  private held = false
  private readonly waiting: (() => void)[] = []

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  get stats(): { inUse: number; waiting: number } {
    return { inUse: this.held ? 1 : 0, waiting: this.waiting.length }
  }

  /** Whether a query or a transaction holds the connection (or waits for it) now. */
  get busy(): boolean {
    return this.held
  }

  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

/**
 * Tells Kysely that this driver does its own locking, so Kysely adds no lock of its own,
 * and that SQLite's DDL is transactional, so each migration runs in one transaction.
 */
class LockingSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true
  }

  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class NodeSqliteConnection implements DatabaseConnection {
  private readonly db: NodeSqliteAdapter

  constructor(db: NodeSqliteAdapter) {
    this.db = db
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return execute(this.db.prepare(compiled.sql, (compiled as ArraysQuery).rowsAsArrays === true), compiled.parameters)
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.db.prepare(compiled.sql)
    for (const row of statement.iterate(compiled.parameters)) yield { rows: [row as R] }
  }
}

function execute<R>(statement: SqliteStatement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
}

class NodeSqliteDriver implements Driver {
  private readonly connection: NodeSqliteConnection
  private readonly db: NodeSqliteAdapter
  readonly lock = new ConnectionLock()

  constructor(db: NodeSqliteAdapter) {
    this.db = db
    this.connection = new NodeSqliteConnection(db)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire()
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    this.lock.release()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // take the write lock at once, so two processes on one file cannot deadlock on upgrade
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite rolls a transaction back by itself on some errors (a full disk, say); a
    // second rollback would fail and hide the error that caused it
    if (!this.db.inTransaction) return
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    await this.db.stopCheckpoints()
    this.db.close()
  }
}

export class NodeSqliteDialect implements Dialect {
  private readonly db: NodeSqliteAdapter

  constructor(db: NodeSqliteAdapter) {
    this.db = db
  }

  private driver: NodeSqliteDriver | undefined

  createDriver(): Driver {
    this.driver = new NodeSqliteDriver(this.db)
    return this.driver
  }

  /**
   * Runs a statement of the hot path at once, synchronously, when no query or transaction holds
   * the connection (nothing can come between: the call never yields); answers undefined, having
   * run nothing, when one does, and the caller then waits its turn through Kysely. `statement`
   * is what `statement()` gave for this dialect: prepared once, kept by the caller.
   */
  runNow<R>(statement: SqliteStatement, parameters: readonly unknown[]): QueryResult<R> | undefined {
    const driver = this.driver
    if (driver === undefined || driver.lock.busy || this.db.inTransaction) return undefined
    return execute(statement, parameters)
  }

  /** A statement of its own for `sql` (outside the adapter's cache), for `runNow`. */
  statement(sql: string, arrays: boolean): SqliteStatement {
    return this.db.prepareApart(sql, arrays)
  }

  /** The one connection: lent out (1) or not (0), and the queries waiting for it. */
  stats(): { inUse: number; waiting: number } {
    return this.driver?.lock.stats ?? { inUse: 0, waiting: 0 }
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new LockingSqliteAdapter()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
