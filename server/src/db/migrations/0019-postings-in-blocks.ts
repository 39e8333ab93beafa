import { sql, type Kysely } from 'kysely'
import { BLOCK_SHIFT, GRAM_SEPARATOR } from '../../ops/catalogue/search-index.ts'
import { isPostgres } from '../dialect.ts'

const INDEXES = [
  { postings: 'search_postings', blocks: 'search_blocks', indexed: 'search_indexed', grams: 'search_grams' },
  { postings: 'pinyin_postings', blocks: 'pinyin_blocks', indexed: 'pinyin_indexed', grams: 'pinyin_grams' },
] as const

/**
 * PostgreSQL keeps the postings of a piece in rows of blocks of styles, and what each product
 * is indexed by (see `BLOCK_SHIFT`): the postings already there are gathered into them, and
 * `search_postings` and `pinyin_postings` become views that unnest the blocks. Pieces are
 * compared byte by byte (collation "C"): lookups are by equality, which needs no language's
 * order, and a cluster in a language's locale otherwise compares every key through it.
 * SQLite keeps a row per posting.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  const shift = sql.lit(BLOCK_SHIFT)
  for (const { postings, blocks, indexed, grams } of INDEXES) {
    const [p, b, i] = [sql.table(postings), sql.table(blocks), sql.table(indexed)]
    await sql`create table ${b} (gram text collate "C" not null, block integer not null,
      styles integer[] not null, products integer[] not null)`.execute(db)
    await sql`insert into ${b} (gram, block, styles, products)
      select gram, style_id >> ${shift}, array_agg(style_id order by style_id, product_id),
        array_agg(product_id order by style_id, product_id)
      from ${p} group by gram, style_id >> ${shift}`.execute(db)
    await sql`create index ${sql.raw(`${blocks}_key`)} on ${b} (gram, block)`.execute(db)
    await sql`create table ${i} (product_id integer primary key, style_id integer not null, grams text not null)`.execute(
      db,
    )
    await sql`insert into ${i} (product_id, style_id, grams)
      select product_id, min(style_id), string_agg(gram, ${GRAM_SEPARATOR} order by gram) from ${p}
      group by product_id`.execute(db)
    await sql`drop table ${p}`.execute(db)
    await sql`create view ${p} as select c.gram, c.block, e.style_id, e.product_id
      from ${b} c cross join lateral unnest(c.styles, c.products) as e(style_id, product_id)`.execute(db)
    await sql`alter table ${sql.table(grams)} alter column gram type text collate "C"`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const { postings, blocks, indexed, grams } of INDEXES) {
    const [p, rows] = [sql.table(postings), sql.table(`${postings}_rows`)]
    await sql`create table ${rows} (gram text not null, style_id integer not null, product_id integer not null)`.execute(
      db,
    )
    await sql`insert into ${rows} (gram, style_id, product_id)
      select gram, style_id, product_id from ${p} order by gram, style_id, product_id`.execute(db)
    await sql`drop view ${p}`.execute(db)
    await sql`drop table ${sql.table(blocks)}`.execute(db)
    await sql`drop table ${sql.table(indexed)}`.execute(db)
    await sql`alter table ${rows} rename to ${p}`.execute(db)
    await sql`alter table ${p} add constraint ${sql.raw(`${postings}_pk`)} primary key (gram, style_id, product_id)`.execute(
      db,
    )
    await sql`create index ${sql.raw(`${postings}_product`)} on ${p} (product_id)`.execute(db)
    await sql`alter table ${sql.table(grams)} alter column gram type text collate "default"`.execute(db)
  }
}
