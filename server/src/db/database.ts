import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, PostgresDialect, sql, type Dialect } from 'kysely'
import { Migrator, type Migration } from 'kysely/migration'
import type pg from 'pg'
import { later } from '../later.ts'
import { isPostgresUrl } from '../settings.ts'
import type { Database } from './schema.ts'
import { migrations as allMigrations } from './migrations/index.ts'
import { statementName } from './named-statements.ts'
import { NodeSqliteAdapter } from './sqlite-adapter.ts'
import { NodeSqliteDialect } from './sqlite-dialect.ts'

export type Db = Kysely<Database>
export { isPostgres } from './dialect.ts'
import { setSqliteConnection } from './dialect.ts'

const driver = later<typeof pg>('pg')
/** The PostgreSQL driver, loaded for a postgres:// database: a server on the embedded one never needs it. */
function postgres(): typeof pg {
  const pg = driver()
  // int8 (bigint, and what COUNT yields) as JS numbers: every figure we store is far
  // below 2^53, and texts would leak into arithmetic.
  pg.types.setTypeParser(20, (value) => Number(value))
  return pg
}

/** A database that cannot be opened or brought up to date; its message is one line for the operator. */
export class DatabaseError extends Error {}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each suite its own). */
  schema?: string
  poolSize?: number
  /** Told of a pooled PostgreSQL connection that broke (a restart, a terminated backend). */
  onPoolError?: (error: Error) => void
  /** The migrations to run; every one of the system's unless a test names its own. */
  migrations?: Record<string, Migration>
  /**
   * Run after the migrations under the same lock (demo seeding): of servers started at one
   * moment on one empty PostgreSQL database, one migrates and seeds, the others then find it done.
   */
  whileLocked?: (db: Db) => Promise<unknown>
}

/**
 * A session lock on the PostgreSQL database for the start-up's migrations and seeding, on a
 * connection of its own (a process that dies drops it with its connection). Answers its release.
 */
async function startupLock(database: string, schema: string | undefined): Promise<() => Promise<void>> {
  const client = new (postgres().Client)({
    connectionString: database,
    connectionTimeoutMillis: 10_000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  client.on('error', () => undefined)
  await client.connect()
  try {
    await client.query('select pg_advisory_lock(hashtext($1))', [`trelby start-up ${schema ?? 'public'}`])
  } catch (error) {
    await client.end().catch(() => undefined)
    throw error
  }
  return async () => {
    await client.end().catch(() => undefined)
  }
}

/** Connections lent out and queries waiting for one, per database handle. */
export interface PoolStats {
  inUse: number
  waiting: number
}
const statsOf = new WeakMap<object, () => PoolStats>()

export function poolStats(db: Db): PoolStats {
  return statsOf.get(db)?.() ?? { inUse: 0, waiting: 0 }
}

export function dialectFor(database: string, options: OpenOptions = {}): Dialect {
  if (isPostgresUrl(database)) {
    const pool = new (postgres().Pool)({
      connectionString: database,
      max: options.poolSize ?? 10,
      // a query never waits forever for a connection while the database is away
      connectionTimeoutMillis: 10_000,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    })
    // A connection that breaks (database restarted, backend terminated) emits 'error' on
    // its client, idle or lent out; unheard, that event would end the process. The
    // query in flight fails on its own; the pool drops the client and opens a new one.
    const report = (error: Error) => options.onPoolError?.(error)
    pool.on('error', report)
    pool.on('connect', (client) => {
      client.on('error', report)
      // Kysely sends (text, values): a text that repeats goes as a named statement
      const query = client.query.bind(client) as (...args: unknown[]) => unknown
      Object.assign(client, {
        query: (text: unknown, values?: unknown) => {
          const name = typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined
          return name ? query({ name, text, values }) : query(text, values)
        },
      })
    })
    const dialect = new PostgresDialect({ pool })
    statsOf.set(dialect, () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }))
    return dialect
  }
  if (database !== ':memory:') mkdirSync(dirname(database), { recursive: true })
  let adapter: NodeSqliteAdapter
  try {
    adapter = new NodeSqliteAdapter(database)
  } catch (error) {
    throw new DatabaseError(`cannot open the database file ${database}: ${message(error)}`, { cause: error })
  }
  const damage = adapter.quickCheck()
  if (damage) {
    adapter.close()
    throw new DatabaseError(`the database file ${database} is damaged (${damage}); restore it from a backup`)
  }
  adapter.checkpointApart()
  const dialect = new NodeSqliteDialect(adapter)
  statsOf.set(dialect, () => dialect.stats())
  return dialect
}

function message(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return message(error.errors[0])
  return error instanceof Error ? error.message || String((error as { code?: string }).code ?? error) : String(error)
}

/** host:port/name of a PostgreSQL URL, without its user or password. */
function where(database: string): string {
  try {
    const url = new URL(database)
    return `${url.hostname}:${url.port || 5432}${url.pathname}`
  } catch {
    return 'the configured address'
  }
}

/** Opens the database and brings its schema up to date, one migration per transaction. */
export async function openDatabase(database: string, options: OpenOptions = {}): Promise<Db> {
  const dialect = dialectFor(database, options)
  const db = new Kysely<Database>({ dialect })
  const stats = statsOf.get(dialect)
  if (stats) statsOf.set(db, stats)
  if (dialect instanceof NodeSqliteDialect) setSqliteConnection(db, dialect)
  let release: (() => Promise<void>) | undefined
  try {
    if (isPostgresUrl(database)) {
      try {
        await sql`select 1`.execute(db)
      } catch (error) {
        throw new DatabaseError(`cannot reach PostgreSQL at ${where(database)}: ${message(error)}`, { cause: error })
      }
    }
    release = isPostgresUrl(database) ? await startupLock(database, options.schema) : undefined
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => options.migrations ?? allMigrations },
      // migrations are numbered per change and may land out of order: a database that ran a
      // later number first still takes an earlier one that arrives after it
      allowUnorderedMigrations: true,
      ...(options.schema ? { migrationTableSchema: options.schema } : {}),
    })
    // Each step is one migration and its row in the bookkeeping table, in one transaction
    // on both databases: a process killed halfway leaves the migration wholly undone.
    for (;;) {
      const { error, results } = await migrator.migrateUp()
      if (error) {
        const failed = results?.find((r) => r.status === 'Error')?.migrationName
        throw new DatabaseError(
          failed
            ? `database migration ${failed} failed: ${message(error)}`
            : `database migration failed: ${message(error)}`,
          { cause: error },
        )
      }
      if (!results || results.length === 0) break
    }
    await options.whileLocked?.(db)
  } catch (error) {
    await db.destroy().catch(() => undefined)
    throw error
  } finally {
    await release?.()
  }
  return db
}
