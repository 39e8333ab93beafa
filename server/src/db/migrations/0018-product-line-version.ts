import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * What a cart line shows of its product apart from its prices and stock (its texts, brand
 * and carrying rates) has a version, raised by the database itself at every change of any of
 * them, whoever writes it (the back office, an import, a hand-made update). A server keeps
 * those parts of a line written out and checks them against the version it reads with the
 * line's numbers: a kept text is never shown after its product changed. Products are never
 * deleted, so a product id never comes back with its version counted from 0 again.
 */
const LINE_COLUMNS = [
  'product_attribute_value_id',
  'brand_id',
  'code',
  'product_name',
  'style_name',
  'attribute_descr',
  'unit',
  'product_img',
  'floor_elevator_fen',
  'floor_below_fen',
  'floor_first_fen',
  'floor_above_fen',
  'floor_unit',
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  // a constant default: neither database rewrites the table
  await db.schema
    .alterTable('products')
    .addColumn('line_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  const changed = LINE_COLUMNS.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')
  if (isPostgres(db)) {
    await sql`create function products_line_version() returns trigger language plpgsql as $$
      begin
        new.line_version := old.line_version + 1;
        return new;
      end $$`.execute(db)
    await sql
      .raw(
        `create trigger products_line_version before update of ${LINE_COLUMNS.join(', ')} on products
         for each row when (${changed}) execute function products_line_version()`,
      )
      .execute(db)
  } else {
    // SQLite writes "is distinct from" as "is not"; the update it makes names no watched column
    await sql
      .raw(
        `create trigger products_line_version after update of ${LINE_COLUMNS.join(', ')} on products
         for each row when ${changed.replaceAll(' is distinct from ', ' is not ')}
         begin update products set line_version = old.line_version + 1 where id = new.id; end`,
      )
      .execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger products_line_version${sql.raw(isPostgres(db) ? ' on products' : '')}`.execute(db)
  if (isPostgres(db)) await sql`drop function products_line_version()`.execute(db)
  await db.schema.alterTable('products').dropColumn('line_version').execute()
}
