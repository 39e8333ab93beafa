import type { Kysely } from 'kysely'
import type { NodeSqliteDialect } from './sqlite-dialect.ts'

const sqliteOf = new WeakMap<object, NodeSqliteDialect>()

/**
 * The SQLite connection behind a database handle, for the hot path's statements to run on at
 * once (see prepared.ts); undefined for PostgreSQL and for a transaction's handle, which go
 * through Kysely.
 */
export function sqliteConnectionOf(db: object): NodeSqliteDialect | undefined {
  return sqliteOf.get(db)
}

export function setSqliteConnection(db: object, dialect: NodeSqliteDialect): void {
  sqliteOf.set(db, dialect)
}

export function isPostgres(db: Kysely<never> | Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

/** SQLite's extended result code for a UNIQUE constraint, and PostgreSQL's SQLSTATE unique_violation. */
const SQLITE_CONSTRAINT_UNIQUE = 2067
const PG_UNIQUE_VIOLATION = '23505'

/** Whether a statement failed on a unique index or key, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false
  const { code, errcode } = error as { code?: unknown; errcode?: unknown }
  return errcode === SQLITE_CONSTRAINT_UNIQUE || code === PG_UNIQUE_VIOLATION
}
