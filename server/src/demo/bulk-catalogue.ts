import { sql } from 'kysely'
import { insertColumns, type ColumnType, type Columns } from '../db/bulk.ts'
import type { Db } from '../db/database.ts'
import { isPostgres } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import {
  BLOCK_SHIFT,
  GRAM_SEPARATOR,
  normalise,
  pinyinGrams,
  pinyinKeys,
  pinyinKeysText,
  textGrams,
} from '../ops/catalogue/search-index.ts'
import { hasStyleSet, StyleSetWriter } from '../ops/catalogue/style-sets.ts'
import type { Catalogue } from './catalogue.ts'

/**
 * Writes a generated catalogue of any size into empty catalogue tables, leaving the rows
 * `insertCatalogue` leaves (search postings, piece counts and pinyin keys computed by the
 * same functions `indexProducts` uses), in the bulk statements of `insertColumns`, a
 * transaction per chunk of rows. The postings are written in the order of their key, so each index grows
 * at its end instead of all over: a million products load in minutes.
 */
export async function bulkInsertCatalogue(
  db: Db,
  catalogue: Catalogue,
  options: { rowsPerTransaction?: number } = {},
): Promise<void> {
  const writer = new BulkWriter(db, options.rowsPerTransaction ?? 200_000, isPostgres(db as never))
  // the rows point only at rows written before them: SQLite's check of every reference
  // (an index probe per row, a third of the time of a posting) is left out while they go in
  if (!isPostgres(db as never)) await sql`pragma foreign_keys = off`.execute(db)
  try {
    await writeCatalogue(writer, catalogue)
  } finally {
    if (!isPostgres(db as never)) await sql`pragma foreign_keys = on`.execute(db)
  }
}

async function writeCatalogue(writer: BulkWriter, catalogue: Catalogue): Promise<void> {
  // trades first: categories point at them
  await writer.write('categories', rowsOf(catalogue.categories.filter((c) => c.parent_id === null)))
  await writer.write('categories', rowsOf(catalogue.categories.filter((c) => c.parent_id !== null)))
  await writer.write('product_cates', rowsOf(catalogue.productCates))
  await writer.write('brands', rowsOf(catalogue.brands))
  await writer.write('products', rowsOf(catalogue.products))
  await writer.write('spec_attributes', rowsOf(catalogue.specAttributes))
  await writer.write('spec_values', rowsOf(catalogue.specValues))
  await writer.write('product_spec_values', rowsOf(catalogue.productSpecValues))
  await writer.write('discounts', rowsOf(catalogue.discounts))

  const products = catalogue.products
  const styleOf = new Map(products.map((p) => [p.id, p.style_id]))
  // a text's pieces are the union of its words' pieces: each distinct word is worked out once
  const characters = invert(products, (word) => textGrams(word))
  await writer.postings('search', characters, styleOf, products, (word) => textGrams(word))
  await writer.write('search_grams', gramRows(characters))
  await writeStyleSets(writer.db, characters, styleOf)
  // catalogues repeat their words (brands, materials, colours): each is read once
  const cache = new Map<string, string[]>()
  const readings = invert(products, (word) => pinyinGrams(pinyinKeys(word, cache)))
  await writer.postings('pinyin', readings, styleOf, products, (word) => pinyinGrams(pinyinKeys(word, cache)))
  await writer.write('pinyin_grams', gramRows(readings))
  await writer.write('pinyin_keys', {
    columns: ['product_id', 'keys'],
    *rows() {
      for (const p of products) yield [p.id, pinyinKeysText(pinyinKeys(p.search_text, cache))]
    },
  })
}

interface Rows {
  columns: string[]
  rows(): Iterable<unknown[]>
}

function rowsOf<T extends object>(items: readonly T[]): Rows {
  const columns = items.length === 0 ? [] : Object.keys(items[0] as object)
  return {
    columns,
    *rows() {
      for (const item of items) yield columns.map((c) => (item as Record<string, unknown>)[c] ?? null)
    },
  }
}

/** An index as lists: its pieces in key order, and for each piece the ids of its products in id order. */
interface Inverted {
  grams: string[]
  /** Where each piece's ids start in `ids`; one more entry than `grams`. */
  starts: Int32Array
  ids: Int32Array
}

/**
 * Every product's pieces turned round into the products of every piece. A product's pieces
 * are the union of those of the words of its (normalised) search text, as `textGrams` and
 * `pinyinKeys` split it; each distinct word is worked out once. Counted in one pass over
 * the products, placed in the next, so the whole index is two flat arrays and its pieces.
 */
function invert(
  products: readonly { id: number; search_text: string }[],
  gramsOfWord: (word: string) => Iterable<string>,
): Inverted {
  const gramIds = new Map<string, number>()
  const names: string[] = []
  const counts: number[] = []
  const wordGrams = new Map<string, Int32Array>()
  // the product that last counted each piece, so a piece in several of its words counts once
  let seen = new Int32Array(1024).fill(-1)
  const sorted = [...products].sort((a, b) => a.id - b.id)
  const piecesOf = (product: { search_text: string }, each: (gram: number) => void) => {
    for (const word of normalise(product.search_text).split(/\s+/)) {
      if (word === '') continue
      let grams = wordGrams.get(word)
      if (!grams) {
        const ids: number[] = []
        for (const gram of gramsOfWord(word)) {
          let id = gramIds.get(gram)
          if (id === undefined) {
            id = names.length
            gramIds.set(gram, id)
            names.push(gram)
            counts.push(0)
          }
          ids.push(id)
        }
        grams = Int32Array.from(ids)
        wordGrams.set(word, grams)
      }
      for (const gram of grams) each(gram)
    }
  }
  for (const [n, product] of sorted.entries()) {
    piecesOf(product, (gram) => {
      if (gram >= seen.length) {
        const grown = new Int32Array(Math.max(gram + 1, seen.length * 2)).fill(-1)
        grown.set(seen)
        seen = grown
      }
      if (seen[gram] === n) return
      seen[gram] = n
      counts[gram]!++
    })
  }
  // the pieces in key order, and where each one's products start
  const order = names.map((_, i) => i).sort((a, b) => (names[a]! < names[b]! ? -1 : names[a]! > names[b]! ? 1 : 0))
  const grams = order.map((i) => names[i]!)
  const starts = new Int32Array(grams.length + 1)
  const next = new Int32Array(names.length)
  for (const [rank, id] of order.entries()) {
    next[id] = starts[rank]!
    starts[rank + 1] = starts[rank]! + counts[id]!
  }
  const ids = new Int32Array(starts[grams.length]!)
  seen.fill(-1)
  // in id order: each piece's products come out sorted, as its postings' key orders them
  for (const [n, product] of sorted.entries()) {
    piecesOf(product, (gram) => {
      if (seen[gram] === n) return
      seen[gram] = n
      ids[next[gram]!++] = product.id
    })
  }
  return { grams, starts, ids }
}

function postingRows(index: Inverted, styleOf: Map<number, number>): Rows {
  return {
    columns: ['gram', 'style_id', 'product_id'],
    *rows() {
      for (const [i, gram] of index.grams.entries()) {
        // the postings of one piece ordered by style, then product, as the key orders them
        // (products come in id order, and styles mostly follow it)
        const rows: [string, number, number][] = []
        for (let j = index.starts[i]!; j < index.starts[i + 1]!; j++) {
          const id = index.ids[j]!
          rows.push([gram, styleOf.get(id)!, id])
        }
        if (rows.some((row, k) => k > 0 && row[1] < rows[k - 1]![1])) rows.sort((a, b) => a[1] - b[1] || a[2] - b[2])
        yield* rows
      }
    },
  }
}

/** The style sets of the character index's pieces (see style-sets.ts), from its lists. */
async function writeStyleSets(db: Db, index: Inverted, styleOf: Map<number, number>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const sets = new StyleSetWriter(trx)
    for (const [i, gram] of index.grams.entries()) {
      if (!hasStyleSet(gram)) continue
      const styles: number[] = []
      for (let j = index.starts[i]!; j < index.starts[i + 1]!; j++) styles.push(styleOf.get(index.ids[j]!)!)
      await sets.addStyles(gram, styles)
    }
    await sets.flush()
  })
}

/** On PostgreSQL: each piece's postings as a row per block (see `BLOCK_SHIFT`), in the key's order. */
function blockRows(index: Inverted, styleOf: Map<number, number>): Rows {
  return {
    columns: ['gram', 'block', 'styles', 'products'],
    *rows() {
      let row: [string, number, number[], number[]] | undefined
      for (const [gram, style, product] of postingRows(index, styleOf).rows() as Iterable<[string, number, number]>) {
        const block = style >> BLOCK_SHIFT
        if (row && (row[0] !== gram || row[1] !== block)) {
          yield row
          row = undefined
        }
        row ??= [gram, block, [], []]
        row[2].push(style)
        row[3].push(product)
      }
      if (row) yield row
    },
  }
}

/** On PostgreSQL: each product's style and pieces, as the search's writer keeps them. */
function indexedRows(
  products: readonly { id: number; style_id: number; search_text: string }[],
  gramsOfWord: (word: string) => Iterable<string>,
): Rows {
  return {
    columns: ['product_id', 'style_id', 'grams'],
    *rows() {
      const words = new Map<string, string[]>()
      for (const p of [...products].sort((a, b) => a.id - b.id)) {
        const grams = new Set<string>()
        for (const word of normalise(p.search_text).split(/\s+/)) {
          if (word === '') continue
          let pieces = words.get(word)
          if (!pieces) words.set(word, (pieces = [...gramsOfWord(word)]))
          for (const gram of pieces) grams.add(gram)
        }
        if (grams.size > 0) yield [p.id, p.style_id, [...grams].join(GRAM_SEPARATOR)]
      }
    },
  }
}

function gramRows(index: Inverted): Rows {
  return {
    columns: ['gram', 'df'],
    *rows() {
      for (const [i, gram] of index.grams.entries()) yield [gram, index.starts[i + 1]! - index.starts[i]!]
    },
  }
}

/** Rows gathered, as columns, for one `insertColumns` (which splits them into statements of its own size). */
const BATCH_ROWS = 20_000

/** Writes rows with `insertColumns`, committing every so many rows. */
class BulkWriter {
  readonly db: Db
  private readonly rowsPerTransaction: number
  private readonly blocks: boolean

  constructor(db: Db, rowsPerTransaction: number, blocks: boolean) {
    this.db = db
    this.rowsPerTransaction = rowsPerTransaction
    this.blocks = blocks
  }

  /** An index's postings: a row each, or on PostgreSQL its blocks and what each product is indexed by. */
  async postings(
    index: 'search' | 'pinyin',
    inverted: Inverted,
    styleOf: Map<number, number>,
    products: readonly { id: number; style_id: number; search_text: string }[],
    gramsOfWord: (word: string) => Iterable<string>,
  ): Promise<void> {
    if (!this.blocks) return this.write(`${index}_postings`, postingRows(inverted, styleOf))
    await this.write(`${index}_blocks`, blockRows(inverted, styleOf))
    await this.write(`${index}_indexed`, indexedRows(products, gramsOfWord))
  }

  async write(table: string, { columns, rows }: Rows): Promise<void> {
    if (columns.length === 0) return
    const typed = await this.columnTypes(table, columns)
    const source = rows()[Symbol.iterator]()
    let done = false
    while (!done) {
      await this.db.transaction().execute(async (trx) => {
        for (let written = 0; written < this.rowsPerTransaction && !done;) {
          const data = columns.map((): unknown[] => [])
          const size = Math.min(BATCH_ROWS, this.rowsPerTransaction - written)
          for (let n = 0; n < size; n++) {
            const next = source.next()
            if (next.done) {
              done = true
              break
            }
            next.value.forEach((value, i) => (data[i] as unknown[]).push(value))
          }
          await insertColumns<Database>(trx, table, typed, data)
          written += size
        }
      })
    }
  }

  /** The columns with their types as PostgreSQL's arrays name them (SQLite takes the names alone). */
  private async columnTypes(table: string, columns: string[]): Promise<Columns> {
    if (!isPostgres(this.db as never)) return columns.map((name) => [name, 'text'] as const)
    const { rows } = await sql<{ column_name: string; data_type: string; udt_name: string }>`select column_name,
      data_type, udt_name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table}`.execute(this.db)
    const arrays: Record<string, ColumnType> = { _int4: 'integer[]', _text: 'text[]' }
    const types = new Map(
      rows.map((r) => [r.column_name, r.data_type === 'ARRAY' ? arrays[r.udt_name] : (r.data_type as ColumnType)]),
    )
    return columns.map((name) => {
      const type = types.get(name)
      if (type !== 'text' && type !== 'integer' && type !== 'bigint' && type !== 'integer[]' && type !== 'text[]')
        throw new Error(`${table}.${name}: a column of type ${type}`)
      return [name, type] as const
    })
  }
}
