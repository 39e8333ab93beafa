import { sql, type Kysely } from 'kysely'
import { indexLongGrams, longGrams, normalise } from '../../ops/catalogue/search-index.ts'
import type { Database } from '../schema.ts'

// products read at a time: two keys of three values each stay within one statement's parameters
const BATCH = 1000

/**
 * Runs of Latin letters and digits (codes, model numbers) are indexed by their pieces of five
 * too: the products already in the search get theirs. A product is in the search when it has
 * the posting of its text's first character (a product off sale has none); one whose pieces
 * of five are there already (indexed by this code's own writers) is left as it is.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const typed = db as unknown as Kysely<Database>
  for (let after = 0; ;) {
    const products = await typed
      .selectFrom('products')
      .select(['id', 'style_id', 'search_text'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (products.length === 0) return
    after = products.at(-1)!.id
    const probes = products.flatMap((p) => {
      const long = longGrams(normalise(p.search_text))
      const first = Array.from(normalise(p.search_text).replace(/\s+/g, ''))[0]
      if (long.size === 0 || first === undefined) return []
      return [{ product: p, first, long: long.values().next().value as string }]
    })
    if (probes.length === 0) continue
    const keys = probes.flatMap(({ product, first, long }) =>
      [first, long].map((gram) => sql`(${gram}, cast(${product.style_id} as integer), cast(${product.id} as integer))`),
    )
    const found = (
      await sql<{ gram: string; product_id: number }>`select gram, product_id from search_postings
        where (gram, style_id, product_id) in (values ${sql.join(keys)})`.execute(typed)
    ).rows
    const has = new Set(found.map((f) => `${f.product_id} ${f.gram}`))
    await indexLongGrams(
      typed,
      probes
        .filter(({ product, first, long }) => has.has(`${product.id} ${first}`) && !has.has(`${product.id} ${long}`))
        .map(({ product }) => product),
    )
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const typed = db as unknown as Kysely<Database>
  // the other pieces are of one to three characters
  const long = sql<boolean>`length(gram) = 5`
  await typed.deleteFrom('search_postings').where(long).execute()
  await typed.deleteFrom('search_grams').where(long).execute()
}
