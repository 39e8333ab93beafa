import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/**
 * Keyword search works on a normalised text of each product: full-width forms folded
 * (NFKC), lower case, its parts on lines of their own. A keyword is split at white
 * space into terms, and a product matches when its text holds every term.
 *
 * To find candidates without reading every product, every one- and two-character
 * piece of each word points at the products that carry it (`search_postings`), and
 * `search_grams` counts those products. Every two-character piece of a term lies
 * inside one word of a matching product, so the rarest piece of the keyword gives a
 * complete candidate list, which the text test then narrows down.
 */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

export function searchText(parts: string[]): string {
  return parts.map((p) => normalise(p).replace(/\s+/g, ' ').trim()).join('\n')
}

/** The distinct one- and two-character pieces of the words of a text. */
export function textGrams(text: string): Set<string> {
  const grams = new Set<string>()
  for (const word of normalise(text).split(/\s+/)) {
    const chars = Array.from(word)
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i] as string)
      if (i + 1 < chars.length) grams.add((chars[i] as string) + (chars[i + 1] as string))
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

/** The pieces a term must have: itself when it is one character, else its two-character pieces. */
export function termGrams(term: string): string[] {
  const chars = Array.from(term)
  if (chars.length === 1) return [term]
  const grams: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) grams.push((chars[i] as string) + (chars[i + 1] as string))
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
  products: readonly { id: number; search_text: string }[],
  batchSize = 1000,
): Promise<void> {
  const counts = new Map<string, number>()
  let batch: { gram: string; product_id: number }[] = []
  for (const product of products) {
    for (const gram of textGrams(product.search_text)) {
      batch.push({ gram, product_id: product.id })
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
