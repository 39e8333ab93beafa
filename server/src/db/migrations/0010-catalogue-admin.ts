import type { Kysely } from 'kysely'
import { withId } from './helpers.ts'

// The catalogue kept in the back office: products go on and off sale, dealers belong to a
// price grade, and a product may have a dealer price of its own for a grade.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('products')
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // a category's page of styles is read from the index alone: the products on sale among them
  await db.schema
    .createIndex('products_cate_sale_style')
    .on('products')
    .columns(['cate_id', 'on_sale', 'style_id', 'id'])
    .execute()
  await db.schema
    .createIndex('products_trade_sale_style')
    .on('products')
    .columns(['trade_id', 'on_sale', 'style_id', 'id'])
    .execute()

  await withId(db, db.schema.createTable('price_grades'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('product_grade_prices')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('grade_id', 'integer', (c) => c.notNull().references('price_grades.id'))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('product_grade_prices_pk', ['product_id', 'grade_id'])
    .execute()
  await db.schema.createIndex('product_grade_prices_grade').on('product_grade_prices').column('grade_id').execute()

  await db.schema
    .alterTable('agents')
    .addColumn('grade_id', 'integer', (c) => c.references('price_grades.id'))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('agents').dropColumn('grade_id').execute()
  await db.schema.dropTable('product_grade_prices').execute()
  await db.schema.dropTable('price_grades').execute()
  await db.schema.dropIndex('products_trade_sale_style').execute()
  await db.schema.dropIndex('products_cate_sale_style').execute()
  await db.schema.alterTable('products').dropColumn('on_sale').execute()
}
