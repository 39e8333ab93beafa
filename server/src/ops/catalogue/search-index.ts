import { CompiledQuery, type Kysely } from 'kysely'
import { chunks, insertColumns, insertRows, type Columns } from '../../db/bulk.ts'
import { isPostgres } from '../../db/dialect.ts'
import type { Database } from '../../db/schema.ts'
import { later } from '../../later.ts'
import { StyleSetWriter } from './style-sets.ts'

/**
 * pinyin-pro and its dictionary (some 8 MiB of a server's memory) are loaded when a text is
 * first turned into pinyin: when products are indexed (a change in the back office, an
 * import, the demo seeding), never for a dealer's search.
 */
const pinyinPro = later<typeof import('pinyin-pro')>('pinyin-pro')

/**
 * Keyword search works on a normalised text of each product: full-width forms folded
 * (NFKC), lower case, its parts on lines of their own. A keyword is split at white
 * space into terms, and a product matches when its text holds every term.
 *
 * To find candidates without reading every product, every piece of one, two and three
 * characters of each word points at the products that carry it (`search_postings`, with
 * the product's style so that styles are counted from the postings alone), and
 * `search_grams` counts those products. A term of up to three characters is itself a
 * piece, so its postings are exactly its matches; a longer term's three-character pieces
 * all lie inside one word of a matching product, so its rarest piece gives a complete
 * candidate list, which the text test then narrows down.
 *
 * Codes and model numbers are runs of Latin letters and digits whose three-character
 * pieces are shared by tens of thousands of products ("n00", "000", "300"): a run of five
 * or more such characters is also indexed by its pieces of five (`LONG_GRAM_LENGTH`), and a
 * term made only of them starts from those. Such a term lies inside one run of a matching
 * word, so its pieces of five are that run's too and the candidate list stays complete.
 */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

export function searchText(parts: string[]): string {
  return parts.map((p) => normalise(p).replace(/\s+/g, ' ').trim()).join('\n')
}

/** The longest piece that is indexed of every word. */
export const GRAM_LENGTH = 3

/** The pieces of runs of Latin letters and digits (of at least this many) are this long. */
export const LONG_GRAM_LENGTH = 5

const LATIN_RUN = /[a-z0-9]{5,}/g
const LATIN_TERM = /^[a-z0-9]{5,}$/

/** The pieces of five of the runs of Latin letters and digits in a (normalised) text. */
export function longGrams(text: string, into = new Set<string>()): Set<string> {
  for (const [run] of text.matchAll(LATIN_RUN)) {
    for (let i = 0; i + LONG_GRAM_LENGTH <= run.length; i++) into.add(run.slice(i, i + LONG_GRAM_LENGTH))
  }
  return into
}

/** Whether a text holds a character outside the BMP (two UTF-16 units): such text is cut by code points. */
const ASTRAL = /[\uD800-\uDFFF]/

/** The distinct pieces of one to three characters of the words of a text, and `longGrams`. */
export function textGrams(text: string): Set<string> {
  const normalised = normalise(text)
  const grams = longGrams(normalised)
  for (const word of normalised.split(/\s+/)) {
    if (!ASTRAL.test(word)) {
      for (let i = 0; i < word.length; i++) {
        for (let n = 1; n <= GRAM_LENGTH && i + n <= word.length; n++) grams.add(word.slice(i, i + n))
      }
      continue
    }
    const chars = Array.from(word)
    for (let i = 0; i < chars.length; i++) {
      for (let n = 1; n <= GRAM_LENGTH && i + n <= chars.length; n++) grams.add(chars.slice(i, i + n).join(''))
    }
  }
  return grams
}

/** The terms of a keyword, normalised, without repeats; empty when it has none. */
export function keywordTerms(keyword: string): string[] {
  return [
    ...new Set(
      normalise(keyword)
        .split(/\s+/)
        .filter((t) => t.length > 0),
    ),
  ]
}

/**
 * The pieces a term must have: itself when it is short enough to be one, its pieces of five
 * when it is a run of Latin letters and digits that long, else its three-character pieces.
 */
export function termGrams(term: string): string[] {
  if (LATIN_TERM.test(term)) return [...longGrams(term)]
  const chars = Array.from(term)
  if (chars.length <= GRAM_LENGTH) return [term]
  const grams: string[] = []
  for (let i = 0; i + GRAM_LENGTH <= chars.length; i++) grams.push(chars.slice(i, i + GRAM_LENGTH).join(''))
  return grams
}

/** A LIKE pattern that matches the term anywhere, with LIKE's own characters escaped by "\". */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Pinyin search: dealers type names on phones in pinyin, in full ("nizi" for 腻子) or by
 * initials ("nz"). Each word of a product's search text is read as syllables (a Chinese
 * character, or a run of other characters kept as it is), and from every syllable to the
 * word's end it gives two keys, one in full pinyin and one in initials: 腻子粉 gives
 * "nizifen", "zifen", "fen", "nzf", "zf" and "f". A term matches by pinyin when it begins
 * one of the product's keys, so "nz" finds 腻子 but not the "nz" inside "anzhuang".
 *
 * The readings are worked out here, at indexing time, with the word as context for the
 * characters that have several; a search only looks pieces up. Every prefix of up to
 * PINYIN_PREFIX_LENGTH characters of each key points at the product (`pinyin_postings`,
 * counted in `pinyin_grams`), so a term that long is settled in the postings; a longer
 * one starts from its first piece and is checked against the product's keys
 * (`pinyin_keys`, each preceded by a space). Five characters (a syllable and the start of
 * the next, mostly) leave few candidates to check, and a product has some 90 pinyin postings
 * where ten characters gave it 150, the larger part of what writing a product costs. Postings
 * of longer prefixes that a catalogue indexed before are never looked up.
 */
export const PINYIN_PREFIX_LENGTH = 5

const HAN = /\p{Script=Han}/u

/** Whether a text holds a Chinese character: such a keyword is not pinyin. */
export function hasHan(text: string): boolean {
  return HAN.test(text)
}

/** The pinyin keys of a (normalised) search text. */
export function pinyinKeys(text: string, cache?: Map<string, string[]>): Set<string> {
  const keys = new Set<string>()
  for (const word of new Set(normalise(text).split(/\s+/))) {
    if (word === '') continue
    let wordKeys = cache?.get(word)
    if (!wordKeys) {
      wordKeys = keysOfWord(word)
      cache?.set(word, wordKeys)
    }
    for (const key of wordKeys) keys.add(key)
  }
  return keys
}

function keysOfWord(word: string): string[] {
  if (!hasHan(word)) return [word]
  const units = pinyinPro()
    .pinyin(word, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true })
    .map((unit) => unit.trim())
    .filter((unit) => unit !== '')
  const chars = Array.from(word)
  // pinyin-pro keeps a run of other characters as one unit: such a unit keeps its whole
  // text as its "initial", a Chinese syllable gives its first letter
  let at = 0
  const initials = units.map((unit) => {
    const char = chars[at] ?? ''
    const isHanUnit = hasHan(char)
    at += isHanUnit ? 1 : Array.from(unit).length
    return isHanUnit ? unit.slice(0, 1) : unit
  })
  const keys: string[] = []
  for (let i = 0; i < units.length; i++) {
    keys.push(units.slice(i).join(''), initials.slice(i).join(''))
  }
  return keys
}

/** The pieces a product's pinyin keys are found by: every prefix of up to PINYIN_PREFIX_LENGTH characters. */
export function pinyinGrams(keys: Iterable<string>): Set<string> {
  const grams = new Set<string>()
  for (const key of keys) {
    if (!ASTRAL.test(key)) {
      for (let n = 1; n <= PINYIN_PREFIX_LENGTH && n <= key.length; n++) grams.add(key.slice(0, n))
      continue
    }
    const chars = Array.from(key)
    for (let n = 1; n <= PINYIN_PREFIX_LENGTH && n <= chars.length; n++) grams.add(chars.slice(0, n).join(''))
  }
  return grams
}

/** The piece a term is looked up by in the pinyin postings: the term, or its first PINYIN_PREFIX_LENGTH characters. */
export function pinyinTermGram(term: string): string {
  return Array.from(term).slice(0, PINYIN_PREFIX_LENGTH).join('')
}

/** Whether the pinyin postings settle a term alone (no check against the keys needed). */
export function pinyinSettles(term: string): boolean {
  return Array.from(term).length <= PINYIN_PREFIX_LENGTH
}

/** The keys as stored for the check of long terms: each preceded by a space. */
export function pinyinKeysText(keys: Iterable<string>): string {
  return [...keys].map((key) => ` ${key}`).join('')
}

/** A LIKE pattern that matches the term at the start of a key of `pinyinKeysText`. */
export function keyStartPattern(term: string): string {
  return `% ${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

type PostingsTable = 'search_postings' | 'pinyin_postings'
type GramsTable = 'search_grams' | 'pinyin_grams'

const POSTING_COLUMNS: Columns = [
  ['gram', 'text'],
  ['style_id', 'integer'],
  ['product_id', 'integer'],
]
const GRAM_COLUMNS: Columns = [
  ['gram', 'text'],
  ['df', 'integer'],
]

/**
 * Postings held before they are written, postings a statement writes (its arrays stay small
 * enough for the young generation), and distinct pieces counted before their counts are written.
 * The more postings a write takes, sorted by piece, the more of them land on each page of the
 * postings' key it touches: 100 000 at a time wrote a large import about 1.4 times as fast
 * as 20 000, on both databases.
 */
const PENDING_POSTINGS = 100_000
const WRITE_POSTINGS = 5000
const PENDING_COUNTS = 50_000

/**
 * Raises (or, with negative numbers, lowers) the counts of pieces, a row each, in bulk.
 * A count that falls to nothing takes its piece out.
 */
async function addCounts(db: Kysely<Database>, table: GramsTable, counts: Map<string, number>): Promise<void> {
  if (counts.size === 0) return
  const rows = [...counts]
  await insertRows(db, table, GRAM_COLUMNS, rows, `on conflict (gram) do update set df = ${table}.df + excluded.df`)
  const lowered = rows.filter(([, n]) => n < 0).map(([gram]) => gram)
  for (const grams of chunks(lowered))
    await db.deleteFrom(table).where('df', '<=', 0).where('gram', 'in', grams).execute()
}

/**
 * On PostgreSQL the postings of a piece are stored by blocks of styles (`search_blocks`,
 * `pinyin_blocks`): a row holds a piece, its block (the style's id shifted right by
 * BLOCK_SHIFT) and the styles and products of some of the block's postings, as two arrays;
 * the views `search_postings` and `pinyin_postings` unnest them into postings again, each
 * with its block. A posting of its own was a heap row and two index entries, some 90 000 a
 * second; a batch of an import writes one row per piece and block instead, a tenth of the
 * postings' count or less. A search reads a piece's rows in the order of their blocks,
 * sorting a block's few postings by style, and a probe of a style's posting finds the rows
 * of its block by the key. What a product was indexed by is kept with it (`search_indexed`,
 * `pinyin_indexed`: its style and pieces), so its postings are taken out by their key.
 * SQLite keeps a row per posting, keyed by piece, style and product.
 */
export const BLOCK_SHIFT = 6

/** The tables of a postings view on PostgreSQL. */
const BLOCK_TABLES = {
  search_postings: { blocks: 'search_blocks', indexed: 'search_indexed' },
  pinyin_postings: { blocks: 'pinyin_blocks', indexed: 'pinyin_indexed' },
} as const

const BLOCK_COLUMNS: Columns = [
  ['gram', 'text'],
  ['block', 'integer'],
  ['styles', 'integer[]'],
  ['products', 'integer[]'],
]
const INDEXED_COLUMNS: Columns = [
  ['product_id', 'integer'],
  ['style_id', 'integer'],
  ['grams', 'text'],
]

/**
 * A product's pieces as kept in `search_indexed` and `pinyin_indexed`: one text, a line each
 * (a piece lies within a word, and words are split at white space; an array of texts took
 * PostgreSQL several times as long to read in).
 */
export const GRAM_SEPARATOR = '\n'

/**
 * Writes postings and counts their pieces, in bulk: postings are gathered by piece and
 * written in the pieces' order (the table's key starts with the piece, so its pages are
 * filled in order rather than at random), the counts of many products in one pass. On
 * PostgreSQL each piece's postings of a block go as one row, and each product's pieces
 * as one row of what it is indexed by (unless `rows`: a migration before the blocks).
 */
class PostingsWriter {
  private counts = new Map<string, number>()
  private pending = new Map<string, number[]>()
  private size = 0
  private inFlight: Promise<void> | undefined
  private readonly db: Kysely<Database>
  private readonly postings: PostingsTable
  private readonly grams: GramsTable
  private readonly blocks: (typeof BLOCK_TABLES)[PostingsTable] | undefined
  /** Products' ids, styles and pieces indexed since the last write. */
  private indexed: [number[], number[], string[]] = [[], [], []]

  constructor(
    db: Kysely<Database>,
    postings: PostingsTable,
    grams: GramsTable,
    storage: 'rows' | 'current' = 'current',
  ) {
    this.db = db
    this.postings = postings
    this.grams = grams
    this.blocks = storage === 'current' && isPostgres(db as never) ? BLOCK_TABLES[postings] : undefined
  }

  async add(grams: ReadonlySet<string>, product: { id: number; style_id: number }): Promise<void> {
    let added = 0
    for (const gram of grams) {
      const list = this.pending.get(gram)
      if (list) list.push(product.style_id, product.id)
      else this.pending.set(gram, [product.style_id, product.id])
      added++
    }
    this.size += added
    if (this.blocks && added > 0) {
      this.indexed[0].push(product.id)
      this.indexed[1].push(product.style_id)
      this.indexed[2].push([...grams].join(GRAM_SEPARATOR))
    }
    if (this.size >= PENDING_POSTINGS) await this.flush()
  }

  async flush(): Promise<void> {
    if (this.size === 0) return
    const pending = this.pending
    this.pending = new Map()
    this.size = 0
    if (this.blocks) return this.flushBlocks(pending)
    let grams: string[] = []
    let styles: number[] = []
    let products: number[] = []
    for (const gram of [...pending.keys()].sort()) {
      const list = pending.get(gram) as number[]
      // a piece's count from its postings, once per write
      this.counts.set(gram, (this.counts.get(gram) ?? 0) + list.length / 2)
      for (let i = 0; i < list.length; i += 2) {
        grams.push(gram)
        styles.push(list[i] as number)
        products.push(list[i + 1] as number)
      }
      if (grams.length >= WRITE_POSTINGS) {
        const columns: unknown[][] = [grams, styles, products]
        await this.write(() => insertColumns(this.db, this.postings, POSTING_COLUMNS, columns))
        grams = []
        styles = []
        products = []
      }
    }
    const columns: unknown[][] = [grams, styles, products]
    if (grams.length > 0) await this.write(() => insertColumns(this.db, this.postings, POSTING_COLUMNS, columns))
    if (this.counts.size >= PENDING_COUNTS) await this.flushCounts()
  }

  /** The gathered postings as rows of pieces and blocks, and the products' pieces. */
  private async flushBlocks(pending: Map<string, number[]>): Promise<void> {
    const { blocks, indexed } = this.blocks as (typeof BLOCK_TABLES)[PostingsTable]
    let rows: [string[], number[], number[][], number[][]] = [[], [], [], []]
    for (const gram of [...pending.keys()].sort()) {
      const list = pending.get(gram) as number[]
      this.counts.set(gram, (this.counts.get(gram) ?? 0) + list.length / 2)
      // a piece's postings by block, in the order they came (a block's few are sorted when read)
      const byBlock = new Map<number, [number[], number[]]>()
      for (let i = 0; i < list.length; i += 2) {
        const style = list[i] as number
        const block = style >> BLOCK_SHIFT
        let entry = byBlock.get(block)
        if (!entry) byBlock.set(block, (entry = [[], []]))
        entry[0].push(style)
        entry[1].push(list[i + 1] as number)
      }
      for (const [block, [styles, products]] of byBlock) {
        rows[0].push(gram)
        rows[1].push(block)
        rows[2].push(styles)
        rows[3].push(products)
      }
      if (rows[0].length >= WRITE_POSTINGS) {
        const columns = rows
        await this.write(() => insertColumns(this.db, blocks, BLOCK_COLUMNS, columns))
        rows = [[], [], [], []]
      }
    }
    const columns = rows
    if (columns[0].length > 0) await this.write(() => insertColumns(this.db, blocks, BLOCK_COLUMNS, columns))
    const products = this.indexed
    this.indexed = [[], [], []]
    await this.write(() => insertColumns(this.db, indexed, INDEXED_COLUMNS, products))
    if (this.counts.size >= PENDING_COUNTS) await this.flushCounts()
  }

  /**
   * One write in flight while the next postings are gathered (PostgreSQL answers while we
   * work; SQLite's writes are done by the time they return): its failure is met at the next
   * write or at the end, and it is marked handled until then.
   */
  private async write(start: () => Promise<void>): Promise<void> {
    await this.inFlight
    this.inFlight = undefined
    const write = start()
    write.catch(() => {})
    this.inFlight = write
  }

  private async flushCounts(): Promise<void> {
    const counts = this.counts
    this.counts = new Map()
    await addCounts(this.db, this.grams, counts)
  }

  async finish(): Promise<void> {
    await this.flush()
    const write = this.inFlight
    this.inFlight = undefined
    await write
    await this.flushCounts()
  }
}

async function execute(db: Kysely<Database>, text: string, parameters: readonly unknown[]): Promise<void> {
  await db.executeQuery(CompiledQuery.raw(text, parameters as unknown[]))
}

type IndexedProduct = { id: number; style_id: number; search_text: string }

/**
 * Adds products to the search, by their characters and by their pinyin, a batch at a
 * time: whatever writes many products feeds them here as it goes, then calls `finish`.
 * The products must not be indexed yet; the counts of pieces already known are raised.
 */
export class SearchIndexer {
  private readonly db: Kysely<Database>
  private readonly characters: PostingsWriter | undefined
  private readonly styles: StyleSetWriter | undefined
  private readonly pinyin: PostingsWriter | undefined
  // catalogues repeat their words (brands, materials, colours): each is read once
  private readonly words = new Map<string, string[]>()
  private keyRows: [number, string][] = []

  /** `storage` 'rows': a row per posting on PostgreSQL too (a migration from before the blocks). */
  constructor(
    db: Kysely<Database>,
    which: { characters?: boolean; pinyin?: boolean; storage?: 'rows' | 'current' } = {},
  ) {
    this.db = db
    if (which.characters !== false) {
      this.characters = new PostingsWriter(db, 'search_postings', 'search_grams', which.storage)
      // the style sets came after the migrations that write a row per posting, and are made from their postings
      if (which.storage !== 'rows') this.styles = new StyleSetWriter(db)
    }
    if (which.pinyin !== false) this.pinyin = new PostingsWriter(db, 'pinyin_postings', 'pinyin_grams', which.storage)
  }

  /** Indexes a product; with `postings` false only its pinyin keys are written (a product off sale). */
  async add(product: IndexedProduct, postings = true): Promise<void> {
    if (postings && this.characters) {
      const grams = textGrams(product.search_text)
      await this.characters.add(grams, product)
      await this.styles?.add(grams, product.style_id)
    }
    if (this.pinyin) {
      if (this.words.size > 5000) this.words.clear()
      const keys = pinyinKeys(product.search_text, this.words)
      if (postings) await this.pinyin.add(pinyinGrams(keys), product)
      this.keyRows.push([product.id, pinyinKeysText(keys)])
      if (this.keyRows.length >= 5000) await this.flushKeys()
    }
  }

  private async flushKeys(): Promise<void> {
    const rows = this.keyRows
    this.keyRows = []
    await insertRows(this.db, 'pinyin_keys', PINYIN_KEY_COLUMNS, rows)
  }

  /** Writes what is gathered so far (a batch's end); the counts may wait for `finish`. */
  async flush(): Promise<void> {
    await this.characters?.flush()
    await this.pinyin?.flush()
    await this.flushKeys()
  }

  async finish(): Promise<void> {
    await this.characters?.finish()
    await this.styles?.flush()
    await this.pinyin?.finish()
    await this.flushKeys()
  }
}

const PINYIN_KEY_COLUMNS: Columns = [
  ['product_id', 'integer'],
  ['keys', 'text'],
]

/**
 * Adds products to the search tables, by their characters and by their pinyin. Whatever
 * writes products calls this for them. The products must not be indexed yet; the counts
 * of pieces already known are raised.
 */
export async function indexProducts(db: Kysely<Database>, products: readonly IndexedProduct[]): Promise<void> {
  const indexer = new SearchIndexer(db)
  for (const product of products) await indexer.add(product)
  await indexer.finish()
}

/**
 * The character postings alone (the tables of the pinyin search came later), a row per
 * posting: for the migrations that ran before postings were kept in blocks.
 */
export async function indexCharacters(db: Kysely<Database>, products: readonly IndexedProduct[]): Promise<void> {
  const indexer = new SearchIndexer(db, { pinyin: false, storage: 'rows' })
  for (const product of products) await indexer.add(product)
  await indexer.finish()
}

/** The pinyin postings and keys alone, a row per posting (as `indexCharacters`). */
export async function indexPinyin(db: Kysely<Database>, products: readonly IndexedProduct[]): Promise<void> {
  const indexer = new SearchIndexer(db, { characters: false, storage: 'rows' })
  for (const product of products) await indexer.add(product)
  await indexer.finish()
}

/**
 * Adds the pieces of five (`longGrams`) of products whose characters are indexed already
 * without them (they were indexed before such pieces were), a row per posting (as `indexCharacters`).
 */
export async function indexLongGrams(db: Kysely<Database>, products: readonly IndexedProduct[]): Promise<void> {
  const writer = new PostingsWriter(db, 'search_postings', 'search_grams', 'rows')
  for (const product of products) {
    const grams = longGrams(normalise(product.search_text))
    if (grams.size > 0) await writer.add(grams, product)
  }
  await writer.finish()
}

/** Takes products' postings out of one index, lowering the counts of their pieces. */
async function removePostings(
  db: Kysely<Database>,
  postings: PostingsTable,
  grams: GramsTable,
  productIds: readonly number[],
): Promise<void> {
  if (isPostgres(db as never)) return removeBlockPostings(db, postings, grams, productIds)
  for (const ids of chunks(productIds)) {
    const found = await db
      .selectFrom(postings)
      .select(['gram', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('product_id', 'in', ids)
      .groupBy('gram')
      .execute()
    await addCounts(db, grams, new Map(found.map(({ gram, n }) => [gram, -Number(n)])))
    await db.deleteFrom(postings).where('product_id', 'in', ids).execute()
  }
}

/**
 * On PostgreSQL: what the products were indexed by names the rows of their postings (piece
 * and block); each such row keeps the postings of other products, or goes when none are left.
 */
async function removeBlockPostings(
  db: Kysely<Database>,
  postings: PostingsTable,
  grams: GramsTable,
  productIds: readonly number[],
): Promise<void> {
  const { blocks, indexed } = BLOCK_TABLES[postings]
  for (const ids of chunks(productIds, 5000)) {
    const found = await db.executeQuery<{ product_id: number; style_id: number; grams: string }>(
      CompiledQuery.raw(`select product_id, style_id, grams from ${indexed} where product_id = any($1::integer[])`, [
        ids,
      ]),
    )
    if (found.rows.length === 0) continue
    const counts = new Map<string, number>()
    const targets: [string[], number[], number[]] = [[], [], []]
    for (const { product_id, style_id, grams: pieces } of found.rows) {
      for (const gram of pieces.split(GRAM_SEPARATOR)) {
        counts.set(gram, (counts.get(gram) ?? 0) - 1)
        targets[0].push(gram)
        targets[1].push(style_id >> BLOCK_SHIFT)
        targets[2].push(product_id)
      }
    }
    for (let at = 0; at < targets[0].length; at += 50_000) {
      const part = targets.map((column) => column.slice(at, at + 50_000))
      await execute(
        db,
        `with t as (
          select g, b, array_agg(p) as gone from unnest($1::text[], $2::integer[], $3::integer[]) as t(g, b, p) group by g, b),
        emptied as (
          delete from ${blocks} c using t where c.gram = t.g and c.block = t.b and c.products <@ t.gone)
        update ${blocks} c set
          styles = array(select e.s from unnest(c.styles, c.products) with ordinality as e(s, p, o)
            where e.p <> all(t.gone) order by e.o),
          products = array(select e.p from unnest(c.styles, c.products) with ordinality as e(s, p, o)
            where e.p <> all(t.gone) order by e.o)
        from t where c.gram = t.g and c.block = t.b and c.products && t.gone and not c.products <@ t.gone`,
        part,
      )
    }
    await execute(db, `delete from ${indexed} where product_id = any($1::integer[])`, [ids])
    await addCounts(db, grams, counts)
  }
}

/**
 * Takes products out of the search (before they are indexed again, or while they are off
 * sale). `keepKeys` leaves their pinyin keys, which the console's own search reads; the
 * app's search starts from the postings and no longer reaches them.
 */
export async function unindexProducts(
  db: Kysely<Database>,
  productIds: readonly number[],
  keepKeys = false,
): Promise<void> {
  if (productIds.length === 0) return
  await removePostings(db, 'search_postings', 'search_grams', productIds)
  await removePostings(db, 'pinyin_postings', 'pinyin_grams', productIds)
  if (!keepKeys) {
    for (const ids of chunks(productIds)) await db.deleteFrom('pinyin_keys').where('product_id', 'in', ids).execute()
  }
}
