/*
 * Loads one generated catalogue twice, through the ordinary insert and through the bulk load, and
 * demands the same rows in both. Each load gets an empty database of its own, and the tables are
 * then read in a fixed order and compared row by row. The whole comparison runs once per dialect.
 */
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { bulkInsertCatalogue } from '../src/demo/bulk-catalogue.ts'
import { generateCatalogue, insertCatalogue } from '../src/demo/catalogue.ts'
import { dialects, emptyDatabase } from './helpers.ts'

/**
 * Each table is paired with the columns its rows are sorted by, since the two loads may store rows
 * in a different order.
 */
const tables = [
  ['categories', 'id'],
  ['product_cates', 'id'],
  ['brands', 'id'],
  ['products', 'id'],
  ['spec_attributes', 'id'],
  ['spec_values', 'id'],
  ['product_spec_values', 'value_id, product_id'],
  ['discounts', 'product_id'],
  ['search_postings', 'gram, style_id, product_id'],
  ['search_grams', 'gram'],
  ['search_gram_styles', 'gram, block'],
  ['pinyin_postings', 'gram, style_id, product_id'],
  ['pinyin_grams', 'gram'],
  ['pinyin_keys', 'product_id'],
] as const

async function contents(db: Db, table: string, order: string): Promise<unknown[]> {
  // The order is spliced in as raw SQL because it can be a list of columns; it comes from the
  // constant table above.
  const { rows } = await sql`select * from ${sql.table(table)} order by ${sql.raw(order)}`.execute(db)
  return rows
}

for (const dialect of dialects) {
  describe(`bulk load of a generated catalogue [${dialect}]`, () => {
    const dropped: (() => Promise<void>)[] = []
    afterAll(async () => {
      for (const drop of dropped) await drop()
    })

    it('leaves the rows, search index included, that the insert of the server leaves', async () => {
      // two copies in one block and a small transaction size: shared categories, several commits per table
      const catalogue = generateCatalogue({ copies: 2, copiesPerBlock: 2 })
      const open = async () => {
        const made = await emptyDatabase(dialect)
        const db = await openDatabase(made.url)
        // The connection is closed first, then the database it was using is dropped.
        dropped.push(async () => {
          await db.destroy()
          await made.drop()
        })
        return db
      }
      const [plain, bulk] = [await open(), await open()]
      await plain.transaction().execute((trx) => insertCatalogue(trx, catalogue))
      await bulkInsertCatalogue(bulk, catalogue, { rowsPerTransaction: 3000 })
      for (const [table, order] of tables) {
        const expected = await contents(plain, table, order)
        // Without this, two empty tables would compare as equal and prove nothing.
        expect(expected.length, table).toBeGreaterThan(0)
        expect(await contents(bulk, table, order), table).toEqual(expected)
      }
      // PostgreSQL keeps what each product is indexed by, to take its postings out by their key
      if (dialect === 'postgres')
        for (const index of ['search', 'pinyin']) {
          // Splits the newline-separated grams into one row each, so their order inside the stored
          // string does not matter to the comparison.
          const indexed = (db: Db) =>
            sql`select product_id, style_id, unnest(string_to_array(grams, E'\\n')) as gram from ${sql.table(`${index}_indexed`)}
              order by product_id, gram`.execute(db)
          const expected = (await indexed(plain)).rows
          expect(expected.length, index).toBeGreaterThan(0)
          expect((await indexed(bulk)).rows, index).toEqual(expected)
        }
    }, 60_000)
  })
}
