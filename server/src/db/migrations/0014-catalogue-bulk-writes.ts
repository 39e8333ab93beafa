import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

const DERIVED = ['search_postings', 'pinyin_postings', 'pinyin_keys'] as const

/**
 * A product's values are replaced by the product (a form's save, an import's update), so
 * they are found by it.
 *
 * On PostgreSQL a product's postings are found by it too: taking a product out of the search
 * reads its postings instead of every posting (the new index's entries come in the products'
 * order, so it costs the writes little). And the search tables no longer check their product
 * on every row: a product has some two hundred postings, each check a trigger and a lookup
 * that took as long as the posting's own write; the index writes its rows with the product,
 * in the same transaction, and products are never deleted.
 *
 * SQLite keeps its postings with the piece-first key alone: there a second index made each
 * posting written several times dearer, its removals go by many products in one pass, and its
 * reference checks cost little.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('product_spec_values_product').on('product_spec_values').column('product_id').execute()
  if (isPostgres(db)) {
    await db.schema.createIndex('search_postings_product').on('search_postings').column('product_id').execute()
    await db.schema.createIndex('pinyin_postings_product').on('pinyin_postings').column('product_id').execute()
    for (const table of DERIVED) await db.schema.alterTable(table).dropConstraint(`${table}_product_id_fkey`).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of DERIVED)
      await db.schema
        .alterTable(table)
        .addForeignKeyConstraint(`${table}_product_id_fkey`, ['product_id'], 'products', ['id'])
        .execute()
    await db.schema.dropIndex('pinyin_postings_product').execute()
    await db.schema.dropIndex('search_postings_product').execute()
  }
  await db.schema.dropIndex('product_spec_values_product').execute()
}
