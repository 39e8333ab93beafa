import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * The catalogue. Its ids are given by whoever loads it (the demo generator, an import),
 * so these tables take them as they come instead of numbering rows themselves.
 * Prices are integer fen; stock is kept in thousandths so fractions stay exact.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // trades are the top-level rows (parent_id null), their categories point at them
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('cate_name', 'text', (c) => c.notNull())
    .addColumn('cate_img', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'position']).execute()

  // third-level groups of a category
  await db.schema
    .createTable('product_cates')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('product_cate_name', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('product_cates_cate').on('product_cates').columns(['cate_id', 'position']).execute()

  await db.schema
    .createTable('brands')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('brand_name', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    // the first seven characters of the code: the products of one family share it
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('product_cate_id', 'integer', (c) => c.notNull().references('product_cates.id'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('style_name', 'text', (c) => c.notNull())
    .addColumn('attribute_descr', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('group_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('stock_milli', 'bigint', (c) => c.notNull())
    .addColumn('product_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tumb_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_attribute_id', 'integer', (c) => c.notNull().unique())
    .addColumn('product_attribute_value_id', 'text', (c) => c.notNull())
    // position on the home list; null when not recommended
    .addColumn('recommend_position', 'integer')
    // carrying-upstairs rates per carrying unit: elevator, per floor below ground,
    // first floor, per floor above the first; all null when the goods are not carried
    .addColumn('floor_elevator_fen', 'bigint')
    .addColumn('floor_below_fen', 'bigint')
    .addColumn('floor_first_fen', 'bigint')
    .addColumn('floor_above_fen', 'bigint')
    .addColumn('floor_unit', 'integer')
    // lower-case name, style, attribute text, values and code: what a keyword is matched against
    .addColumn('search_text', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('products_family').on('products').columns(['family', 'id']).execute()
  await db.schema.createIndex('products_cate').on('products').columns(['cate_id', 'style_name', 'id']).execute()
  await db.schema.createIndex('products_trade').on('products').columns(['trade_id', 'style_name', 'id']).execute()
  await db.schema.createIndex('products_recommended').on('products').columns(['recommend_position']).execute()

  // a family's attributes and their values, in the order they are shown
  await db.schema
    .createTable('spec_attributes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('spec_attributes_family').on('spec_attributes').columns(['family', 'position']).execute()
  await db.schema
    .createTable('spec_values')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('attribute_id', 'integer', (c) => c.notNull().references('spec_attributes.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('spec_values_attribute').on('spec_values').columns(['attribute_id', 'position']).execute()
  await withoutRowid(
    db,
    db.schema
      .createTable('product_spec_values')
      .addColumn('value_id', 'integer', (c) => c.notNull().references('spec_values.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addPrimaryKeyConstraint('product_spec_values_pk', ['value_id', 'product_id']),
  ).execute()

  // one discount per product: a type and an amount off each unit
  await db.schema
    .createTable('discounts')
    .addColumn('product_id', 'integer', (c) => c.primaryKey().references('products.id'))
    .addColumn('discount_type', 'integer', (c) => c.notNull())
    .addColumn('discount_fen', 'bigint', (c) => c.notNull())
    .execute()

  // Keyword search: every one- and two-character piece of a product's search text
  // points at the product, and each piece keeps how many products carry it, so a
  // search starts from its rarest piece. Plain tables and b-tree lookups: the same
  // SQL on both databases.
  await withoutRowid(
    db,
    db.schema
      .createTable('search_postings')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addPrimaryKeyConstraint('search_postings_pk', ['gram', 'product_id']),
  ).execute()
  await db.schema
    .createTable('search_grams')
    .addColumn('gram', 'text', (c) => c.primaryKey())
    .addColumn('df', 'integer', (c) => c.notNull())
    .execute()
}

function withoutRowid<T extends { modifyEnd(node: ReturnType<typeof sql.raw>): T }>(db: Kysely<unknown>, table: T): T {
  // SQLite keeps a table keyed by its primary key alone half the size without a rowid
  return isPostgres(db) ? table : table.modifyEnd(sql.raw('without rowid'))
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'search_grams',
    'search_postings',
    'discounts',
    'product_spec_values',
    'spec_values',
    'spec_attributes',
    'products',
    'brands',
    'product_cates',
    'categories',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
