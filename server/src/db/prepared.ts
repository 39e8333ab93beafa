import type { CompiledQuery, Compilable, QueryResult, RawBuilder, SqliteStatement } from 'kysely'
import type { Db } from './database.ts'
import { isPostgres, sqliteConnectionOf } from './dialect.ts'
import { nameStatement } from './named-statements.ts'
import type { NodeSqliteDialect } from './sqlite-dialect.ts'

/** Where a value of the call goes in a query compiled ahead of it. */
class Slot {
  readonly name: string
  constructor(name: string) {
    this.name = name
  }
}

type Values = object

/**
 * A query of the hot path, built and compiled once per dialect and then run with each
 * call's values: no query building or compiling per request (on SQLite the adapter's
 * statement cache then finds the prepared statement by its unchanged SQL text). `build`
 * takes `value(name)` wherever a value of the call goes; everything else in it is fixed.
 * Runs on a database or inside a transaction alike. On PostgreSQL it runs as a named statement
 * from its first call, parsed once per connection.
 */
export function prepared<V extends Values, R>(
  build: (db: Db, value: <K extends keyof V & string>(name: K) => V[K]) => Compilable<R> | RawBuilder<R>,
): (db: Db, values: V) => Promise<QueryResult<R>> {
  const compiled: { pg?: Compiled<R>; sqlite?: Compiled<R> } = {}
  return (db, values) => {
    const sqlite = sqliteConnectionOf(db)
    const query = compiledFor(compiled, db, sqlite, build)
    const parameters = parametersOf(query, values)
    if (sqlite !== undefined) {
      const result = runNow<R>(sqlite, query, parameters, false)
      if (result !== undefined) return result
    }
    return db.executeQuery<R>({ ...query.compiled, parameters })
  }
}

/**
 * Like `prepared`, but each row is answered as the array of its values in the order the
 * query selects them, for a reply written straight from them: no object made per row
 * (node:sqlite makes a slow dictionary of each). On PostgreSQL the driver's rows are taken
 * apart in the same order (their keys keep the order of the columns): every column selected
 * needs a name of its own.
 */
export function preparedArrays<V extends Values, R extends readonly unknown[]>(
  build: (db: Db, value: <K extends keyof V & string>(name: K) => V[K]) => Compilable<unknown> | RawBuilder<unknown>,
): (db: Db, values: V) => Promise<R[]> {
  const compiled: { pg?: Compiled<unknown>; sqlite?: Compiled<unknown> } = {}
  return async (db, values) => {
    const sqlite = sqliteConnectionOf(db)
    const query = compiledFor(compiled, db, sqlite, build)
    const parameters = parametersOf(query, values)
    if (sqlite !== undefined) {
      const result = runNow<unknown>(sqlite, query, parameters, true)
      if (result !== undefined) return (await result).rows as R[]
    }
    const asArrays: ArraysQuery = { ...query.compiled, parameters, rowsAsArrays: true }
    const { rows } = await db.executeQuery<unknown>(asArrays)
    return (query === compiled.pg ? rows.map((row) => Object.values(row as object)) : rows) as R[]
  }
}

/** The query compiled for the database's dialect, compiled at its first call there. */
function compiledFor<V extends Values, R>(
  compiled: { pg?: Compiled<R>; sqlite?: Compiled<R> },
  db: Db,
  sqlite: NodeSqliteDialect | undefined,
  build: (db: Db, value: <K extends keyof V & string>(name: K) => V[K]) => Compilable<R> | RawBuilder<R>,
): Compiled<R> {
  const kind = sqlite !== undefined || !isPostgres(db as never) ? 'sqlite' : 'pg'
  let query = compiled[kind]
  if (!query) {
    query = compiled[kind] = compile(db, build)
    if (kind === 'pg') nameStatement(query.compiled.sql)
  }
  return query
}

/** A compiled query whose rows the SQLite connection answers as arrays of values. */
export type ArraysQuery = CompiledQuery<unknown> & { rowsAsArrays?: true }

function parametersOf<R>(query: Compiled<R>, values: object): unknown[] {
  return query.slots.map((slot, i) =>
    slot === undefined ? query.compiled.parameters[i] : (values as Record<string, unknown>)[slot],
  )
}

interface Compiled<R> {
  compiled: CompiledQuery<R>
  /** For each parameter, the name of the call's value it takes, or undefined for a fixed one. */
  slots: (string | undefined)[]
  /** The query's own SQLite statement, and the connection it was prepared on. */
  statement?: { on: NodeSqliteDialect; statement: SqliteStatement }
}

/**
 * Runs the query on the SQLite connection at once where nothing holds it (see
 * NodeSqliteDialect.runNow): no connection lent, no chain of promises, the statement the
 * query's own. Answers undefined where the connection is held; a failure as a rejection.
 */
function runNow<R>(
  sqlite: NodeSqliteDialect,
  query: Compiled<unknown>,
  parameters: unknown[],
  arrays: boolean,
): Promise<QueryResult<R>> | undefined {
  try {
    let kept = query.statement
    if (kept === undefined || kept.on !== sqlite) {
      kept = query.statement = { on: sqlite, statement: sqlite.statement(query.compiled.sql, arrays) }
    }
    const result = sqlite.runNow<R>(kept.statement, parameters)
    return result === undefined ? undefined : Promise.resolve(result)
  } catch (error) {
    return Promise.reject(error)
  }
}

function compile<V extends Values, R>(
  db: Db,
  build: (db: Db, value: <K extends keyof V & string>(name: K) => V[K]) => Compilable<R> | RawBuilder<R>,
): Compiled<R> {
  // a query builder compiles by itself, a raw query with the database's compiler; both take this call
  const built = build(db, (name) => new Slot(name) as never) as { compile(db: Db): CompiledQuery<R> }
  const compiled = built.compile(db)
  const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.name : undefined))
  return { compiled, slots }
}
