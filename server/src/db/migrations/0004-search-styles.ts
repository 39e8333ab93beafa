import { sql, type Kysely } from 'kysely'
import { indexCharacters } from '../../ops/catalogue/search-index.ts'
import { isPostgres } from '../dialect.ts'
import type { Database } from '../schema.ts'

/**
 * Styles get a number, the id of their first product, so lists group and order by an
 * integer; the search postings carry it, so a keyword's styles are counted and paged
 * from the postings alone, without reading the products.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('products').addColumn('style_id', 'integer').execute()
  await sql`update products set style_id = (select min(p2.id) from products p2 where p2.style_name = products.style_name)`.execute(
    db,
  )
  await db.schema.dropIndex('products_cate').execute()
  await db.schema.dropIndex('products_trade').execute()
  await db.schema.createIndex('products_cate_style').on('products').columns(['cate_id', 'style_id', 'id']).execute()
  await db.schema.createIndex('products_trade_style').on('products').columns(['trade_id', 'style_id', 'id']).execute()

  await db.schema.dropTable('search_postings').execute()
  const postings = db.schema
    .createTable('search_postings')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('style_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addPrimaryKeyConstraint('search_postings_pk', ['gram', 'style_id', 'product_id'])
  // SQLite keeps a table keyed by its primary key alone half the size without a rowid
  await (isPostgres(db) ? postings : postings.modifyEnd(sql.raw('without rowid'))).execute()
  const typed = db as unknown as Kysely<Database>
  await typed.deleteFrom('search_grams').execute()
  await indexCharacters(typed, await typed.selectFrom('products').select(['id', 'style_id', 'search_text']).execute())
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('products_trade_style').execute()
  await db.schema.dropIndex('products_cate_style').execute()
  await db.schema.createIndex('products_cate').on('products').columns(['cate_id', 'style_name', 'id']).execute()
  await db.schema.createIndex('products_trade').on('products').columns(['trade_id', 'style_name', 'id']).execute()
  await db.schema.alterTable('products').dropColumn('style_id').execute()
}
