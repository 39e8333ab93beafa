import type { Kysely } from 'kysely'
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
 * Adds products to the search tables. The products must not be indexed yet; the counts
 * of pieces already known are raised.
 */
export async function indexProducts(
  db: Kysely<Database>,
  products: readonly { id: number; style_id: number; search_text: string }[],
  batchSize = 1000,
): Promise<void> {
  const counts = new Map<string, number>()
  let batch: { gram: string; style_id: number; product_id: number }[] = []
  for (const product of products) {
    for (const gram of textGrams(product.search_text)) {
      batch.push({ gram, style_id: product.style_id, product_id: product.id })
      counts.set(gram, (counts.get(gram) ?? 0) + 1)
    }
    if (batch.length >= batchSize) {
      await db.insertInto('search_postings').values(batch).execute()
      batch = []
    }
  }
  if (batch.length > 0) await db.insertInto('search_postings').values(batch).execute()
  const entries = [...counts.entries()].map(([gram, df]) => ({ gram, df }))
  for (let i = 0; i < entries.length; i += batchSize) {
    await db
      .insertInto('search_grams')
      .values(entries.slice(i, i + batchSize))
      .onConflict((oc) =>
        oc.column('gram').doUpdateSet((eb) => ({ df: eb('search_grams.df', '+', eb.ref('excluded.df')) })),
      )
      .execute()
  }
}
