import type { Kysely } from 'kysely'
import { pinyin } from 'pinyin-pro'
import type { Database } from '../../db/schema.ts'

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
 */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

export function searchText(parts: string[]): string {
  return parts.map((p) => normalise(p).replace(/\s+/g, ' ').trim()).join('\n')
}

/** The longest piece that is indexed. */
export const GRAM_LENGTH = 3

/** The distinct pieces of one to three characters of the words of a text. */
export function textGrams(text: string): Set<string> {
  const grams = new Set<string>()
  for (const word of normalise(text).split(/\s+/)) {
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

/** The pieces a term must have: itself when it is short enough to be one, else its three-character pieces. */
export function termGrams(term: string): string[] {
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
 * (`pinyin_keys`, each preceded by a space).
 */
export const PINYIN_PREFIX_LENGTH = 10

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
  const units = pinyin(word, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true })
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

/** Writes postings and raises the counts of their pieces, in batches. */
class PostingsWriter {
  private readonly counts = new Map<string, number>()
  private batch: { gram: string; style_id: number; product_id: number }[] = []
  private readonly db: Kysely<Database>
  private readonly postings: PostingsTable
  private readonly grams: GramsTable
  private readonly batchSize: number

  constructor(db: Kysely<Database>, postings: PostingsTable, grams: GramsTable, batchSize: number) {
    this.db = db
    this.postings = postings
    this.grams = grams
    this.batchSize = batchSize
  }

  async add(grams: Iterable<string>, product: { id: number; style_id: number }): Promise<void> {
    for (const gram of grams) {
      this.batch.push({ gram, style_id: product.style_id, product_id: product.id })
      this.counts.set(gram, (this.counts.get(gram) ?? 0) + 1)
    }
    if (this.batch.length >= this.batchSize) await this.flush()
  }

  private async flush(): Promise<void> {
    if (this.batch.length === 0) return
    await this.db.insertInto(this.postings).values(this.batch).execute()
    this.batch = []
  }

  async finish(): Promise<void> {
    await this.flush()
    const entries = [...this.counts.entries()].map(([gram, df]) => ({ gram, df }))
    const table = this.grams
    for (let i = 0; i < entries.length; i += this.batchSize) {
      await this.db
        .insertInto(table)
        .values(entries.slice(i, i + this.batchSize))
        .onConflict((oc) =>
          oc.column('gram').doUpdateSet((eb) => ({ df: eb(`${table}.df`, '+', eb.ref('excluded.df')) })),
        )
        .execute()
    }
  }
}

type IndexedProduct = { id: number; style_id: number; search_text: string }

/**
 * Adds products to the search tables, by their characters and by their pinyin. Whatever
 * writes products calls this for them. The products must not be indexed yet; the counts
 * of pieces already known are raised.
 */
export async function indexProducts(
  db: Kysely<Database>,
  products: readonly IndexedProduct[],
  batchSize = 1000,
): Promise<void> {
  await indexCharacters(db, products, batchSize)
  await indexPinyin(db, products, batchSize)
}

/** The character postings alone (the tables of the pinyin search came later). */
export async function indexCharacters(
  db: Kysely<Database>,
  products: readonly IndexedProduct[],
  batchSize = 1000,
): Promise<void> {
  const writer = new PostingsWriter(db, 'search_postings', 'search_grams', batchSize)
  for (const product of products) await writer.add(textGrams(product.search_text), product)
  await writer.finish()
}

/** The pinyin postings and keys alone. */
export async function indexPinyin(
  db: Kysely<Database>,
  products: readonly IndexedProduct[],
  batchSize = 1000,
): Promise<void> {
  const writer = new PostingsWriter(db, 'pinyin_postings', 'pinyin_grams', batchSize)
  // catalogues repeat their words (brands, materials, colours): each is read once
  const cache = new Map<string, string[]>()
  let keyRows: { product_id: number; keys: string }[] = []
  for (const product of products) {
    const keys = pinyinKeys(product.search_text, cache)
    await writer.add(pinyinGrams(keys), product)
    keyRows.push({ product_id: product.id, keys: pinyinKeysText(keys) })
    if (keyRows.length >= 200) {
      await db.insertInto('pinyin_keys').values(keyRows).execute()
      keyRows = []
    }
  }
  if (keyRows.length > 0) await db.insertInto('pinyin_keys').values(keyRows).execute()
  await writer.finish()
}

/** Takes products' postings out of one index, lowering the counts of their pieces. */
async function removePostings(
  db: Kysely<Database>,
  postings: PostingsTable,
  grams: GramsTable,
  productIds: readonly number[],
): Promise<void> {
  for (let i = 0; i < productIds.length; i += 500) {
    const ids = productIds.slice(i, i + 500)
    const counts = await db
      .selectFrom(postings)
      .select(['gram', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('product_id', 'in', ids)
      .groupBy('gram')
      .execute()
    for (const { gram, n } of counts) {
      await db
        .updateTable(grams)
        .set((eb) => ({ df: eb('df', '-', Number(n)) }))
        .where('gram', '=', gram)
        .execute()
    }
    if (counts.length > 0) {
      await db
        .deleteFrom(grams)
        .where('df', '<=', 0)
        .where(
          'gram',
          'in',
          counts.map((c) => c.gram),
        )
        .execute()
    }
    await db.deleteFrom(postings).where('product_id', 'in', ids).execute()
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
    for (let i = 0; i < productIds.length; i += 500)
      await db
        .deleteFrom('pinyin_keys')
        .where('product_id', 'in', productIds.slice(i, i + 500))
        .execute()
  }
}
