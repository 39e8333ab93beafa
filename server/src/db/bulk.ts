import { CompiledQuery, type Kysely } from 'kysely'
import { isPostgres } from './dialect.ts'

/** Bound parameters one statement takes at most: below SQLite's 32 766 and PostgreSQL's 65 535. */
export const MAX_PARAMETERS = 30_000

/** Parameters of one multi-row insert on SQLite: a compiled statement grows with them, and is kept. */
const SQLITE_PARAMETERS = 6000

/** Rows one statement writes at most on PostgreSQL, where each column is one array parameter. */
const POSTGRES_ROWS = 5000

/** A column's type; the arrays' are PostgreSQL's alone, each value a JavaScript array. */
export type ColumnType = 'text' | 'integer' | 'bigint' | 'integer[]' | 'text[]'

/** A table's columns as a bulk write names them (names from the code, never from input). */
export type Columns = readonly (readonly [name: string, type: ColumnType])[]

/**
 * Inserts many rows in few statements: on PostgreSQL each column goes as one array
 * (`unnest`), so a statement's size is not bound by the parameter limit; on SQLite rows
 * go as multi-row VALUES within it. `tail` follows the rows (an ON CONFLICT clause).
 */
export async function insertRows<T>(
  db: Kysely<T>,
  table: string,
  columns: Columns,
  rows: readonly (readonly unknown[])[],
  tail = '',
): Promise<void> {
  const data = columns.map((_, i) => rows.map((row) => row[i] ?? null))
  await insertColumns(db, table, columns, data, tail)
}

/** `insertRows` with the values given column by column (`data[i]` holds column i of every row). */
export async function insertColumns<T>(
  db: Kysely<T>,
  table: string,
  columns: Columns,
  data: readonly (readonly unknown[])[],
  tail = '',
): Promise<void> {
  const count = data[0]?.length ?? 0
  if (count === 0) return
  const names = columns.map(([name]) => name).join(', ')
  const executor = db as unknown as Kysely<unknown>
  if (isPostgres(executor)) {
    // an array column's values go as the texts of arrays, turned into arrays by the select
    const nested = columns.some(([, type]) => type.endsWith('[]'))
    const arrays = columns.map(([, type], i) => `$${i + 1}::${nested && type.endsWith('[]') ? 'text' : type}[]`)
    const text = nested
      ? `insert into ${table} (${names}) select ${columns.map(([, type], i) => `c${i}${type.endsWith('[]') ? `::${type}` : ''}`).join(', ')}
        from unnest(${arrays.join(', ')}) as r(${columns.map((_, i) => `c${i}`).join(', ')}) ${tail}`
      : `insert into ${table} (${names}) select * from unnest(${arrays.join(', ')}) ${tail}`
    for (let at = 0; at < count; at += POSTGRES_ROWS) {
      const end = Math.min(count, at + POSTGRES_ROWS)
      const params = data.map((column, i) => columnText(column, at, end, (columns[i] as Columns[number])[1]))
      await executor.executeQuery(CompiledQuery.raw(text, params))
    }
    return
  }
  if (columns.some(([, type]) => type.endsWith('[]'))) throw new Error(`${table}: array columns on SQLite`)
  // statements are prepared once and kept by their text: a few sizes only (full ones, then
  // halves down to a single row), each of a few thousand parameters
  const full = Math.max(1, Math.min(1000, Math.floor(SQLITE_PARAMETERS / columns.length)))
  const tuple = `(${columns.map(() => '?').join(', ')})`
  let at = 0
  while (at < count) {
    let size = full
    while (size > count - at) size = Math.max(1, size >> 1)
    const params: unknown[] = []
    for (let row = at; row < at + size; row++) for (const column of data) params.push(column[row] ?? null)
    const text = `insert into ${table} (${names}) values ${Array(size).fill(tuple).join(', ')} ${tail}`
    await executor.executeQuery(CompiledQuery.raw(text, params))
    at += size
  }
}

/** A text as an element of an array's text: quoted, its quotes and backslashes escaped. */
function quoted(text: string): string {
  return `"${QUOTED.test(text) ? text.replace(/[\\"]/g, (c) => `\\${c}`) : text}"`
}
const QUOTED = /[\\"]/

/**
 * One column's values from `at` to `end` as the text of a PostgreSQL array, a parameter of one
 * string: the driver sends it as it is instead of quoting every element of a JavaScript array
 * (which took a large import more of the server's time than any step of its own).
 */
function columnText(values: readonly unknown[], at: number, end: number, type: ColumnType): string {
  const parts = new Array<string>(end - at)
  for (let i = at; i < end; i++) {
    const value = values[i]
    if (value === null || value === undefined) parts[i - at] = 'NULL'
    else if (type === 'integer' || type === 'bigint') parts[i - at] = String(value)
    else if (type === 'text') parts[i - at] = quoted(String(value))
    else {
      const items = value as readonly unknown[]
      parts[i - at] = quoted(
        type === 'integer[]' ? `{${items.join(',')}}` : `{${items.map((item) => quoted(String(item))).join(',')}}`,
      )
    }
  }
  return `{${parts.join(',')}}`
}

/** Splits values into lists of at most `size` (for `in (...)` lists within the parameter limit). */
export function* chunks<T>(values: readonly T[], size = MAX_PARAMETERS): Generator<T[]> {
  for (let at = 0; at < values.length; at += size) yield values.slice(at, at + size)
}

/** SQLite's page cache while a long bulk write runs, in KiB. */
const BULK_CACHE_KIB = 32 * 1024

/** Per database: the bulk writes running with the larger cache, and the size to come back to. */
const bulkCaches = new WeakMap<object, { writes: number; size: Promise<number> }>()

/**
 * Runs a long bulk write (an import) with a larger page cache on SQLite: the pages of the
 * postings' key that the write touches again and again stay in memory instead of going out
 * to the log and being read back (a sixth faster at 100 000 products). The connection's own
 * cache size comes back when the last such write ends, and the pages beyond it are let go.
 */
export async function withBulkCache<T, D>(db: Kysely<D>, write: () => Promise<T>): Promise<T> {
  const executor = db as unknown as Kysely<unknown>
  if (isPostgres(executor)) return write()
  let state = bulkCaches.get(executor)
  if (!state) {
    const size = (async () => {
      const before = await executor.executeQuery<{ cache_size: number }>(CompiledQuery.raw('pragma cache_size'))
      await executor.executeQuery(CompiledQuery.raw(`pragma cache_size = ${-BULK_CACHE_KIB}`))
      return Math.trunc(Number(before.rows[0]?.cache_size ?? -2000))
    })()
    state = { writes: 0, size }
    bulkCaches.set(executor, state)
  }
  state.writes++
  try {
    await state.size
    return await write()
  } finally {
    if (--state.writes === 0) {
      bulkCaches.delete(executor)
      await executor.executeQuery(CompiledQuery.raw(`pragma cache_size = ${await state.size}`))
    }
  }
}
