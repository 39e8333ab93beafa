import { sql, type Kysely } from 'kysely'
import { indexStyleSets } from '../../ops/catalogue/style-sets.ts'
import { isPostgres } from '../dialect.ts'
import type { Database } from '../schema.ts'

/**
 * The styles that carry each piece of the character index, a row per block of style
 * numbers (see style-sets.ts), made here from the postings already there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const table = db.schema
    .createTable('search_gram_styles')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('block', 'integer', (c) => c.notNull())
    .addColumn('styles', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_gram_styles_pk', ['gram', 'block'])
  // SQLite keeps a table keyed by its primary key alone half the size without a rowid
  await (isPostgres(db) ? table : table.modifyEnd(sql.raw('without rowid'))).execute()
  await indexStyleSets(db as unknown as Kysely<Database>)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('search_gram_styles').execute()
}
