import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, PostgresDialect, type Dialect } from 'kysely'
import { Migrator } from 'kysely/migration'
import pg from 'pg'
import { isPostgresUrl } from '../settings.ts'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'
import { NodeSqliteAdapter } from './sqlite-adapter.ts'
import { NodeSqliteDialect } from './sqlite-dialect.ts'

export type Db = Kysely<Database>
export { isPostgres } from './dialect.ts'

// int8 (bigint, and what COUNT yields) as JS numbers: every figure we store is far
// below 2^53, and texts would leak into arithmetic.
pg.types.setTypeParser(20, (value) => Number(value))

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each suite its own). */
  schema?: string
  poolSize?: number
}

export function dialectFor(database: string, options: OpenOptions = {}): Dialect {
  if (isPostgresUrl(database)) {
    const pool = new pg.Pool({
      connectionString: database,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    })
    return new PostgresDialect({ pool })
  }
  if (database !== ':memory:') mkdirSync(dirname(database), { recursive: true })
  return new NodeSqliteDialect(new NodeSqliteAdapter(database))
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(database: string, options: OpenOptions = {}): Promise<Db> {
  const db = new Kysely<Database>({ dialect: dialectFor(database, options) })
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(options.schema ? { migrationTableSchema: options.schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return db
}
