import { sql, type Kysely } from 'kysely'
import { indexPinyin } from '../../ops/catalogue/search-index.ts'
import { isPostgres } from '../dialect.ts'
import type { Database } from '../schema.ts'

/**
 * Keywords typed in pinyin find products too: the pinyin keys of every product, their
 * prefixes as postings (with the style, like the character postings) and the counts of
 * those prefixes. The products already there are indexed here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postings = db.schema
    .createTable('pinyin_postings')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('style_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addPrimaryKeyConstraint('pinyin_postings_pk', ['gram', 'style_id', 'product_id'])
  // SQLite keeps a table keyed by its primary key alone half the size without a rowid
  await (isPostgres(db) ? postings : postings.modifyEnd(sql.raw('without rowid'))).execute()
  await db.schema
    .createTable('pinyin_grams')
    .addColumn('gram', 'text', (c) => c.primaryKey())
    .addColumn('df', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('pinyin_keys')
    .addColumn('product_id', 'integer', (c) => c.primaryKey().references('products.id'))
    .addColumn('keys', 'text', (c) => c.notNull())
    .execute()
  const typed = db as unknown as Kysely<Database>
  await indexPinyin(typed, await typed.selectFrom('products').select(['id', 'style_id', 'search_text']).execute())
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pinyin_keys').execute()
  await db.schema.dropTable('pinyin_grams').execute()
  await db.schema.dropTable('pinyin_postings').execute()
}
