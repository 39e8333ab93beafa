import type { Product, SpecMap, StyleProduct } from '@trelby/protocol'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/database.ts'
import { yuan } from '../../money.ts'
import {
  containsPattern,
  GRAM_LENGTH,
  hasHan,
  keyStartPattern,
  keywordTerms,
  pinyinSettles,
  pinyinTermGram,
  termGrams,
} from './search-index.ts'

/** The columns of a product row, for the query builder and for the hand-written queries alike. */
const PRODUCT_COLUMNS = [
  'p.id',
  'p.code',
  'p.product_name',
  'p.style_name',
  'p.attribute_descr',
  'p.price_fen',
  'p.group_price_fen',
  'p.unit',
  'p.stock_milli',
  'p.product_img',
  'p.tumb_img',
  'p.description_img',
  'p.brand_id',
  'b.brand_name',
  'p.product_attribute_id',
  'p.product_attribute_value_id',
  'p.cate_id',
  'p.product_cate_id',
  'pc.product_cate_name',
] as const

function selectProducts(db: Db) {
  return db
    .selectFrom('products as p')
    .innerJoin('brands as b', 'b.id', 'p.brand_id')
    .innerJoin('product_cates as pc', 'pc.id', 'p.product_cate_id')
    .select(PRODUCT_COLUMNS)
}

type ProductRecord = Awaited<ReturnType<ReturnType<typeof selectProducts>['execute']>>[number]

function productRow(r: ProductRecord, dealer: boolean): Product {
  return {
    product_id: r.id,
    code: r.code,
    product_name: r.product_name,
    style_name: r.style_name,
    attribute_descr: r.attribute_descr,
    price: yuan(dealer ? r.price_fen : r.group_price_fen),
    group_price: yuan(r.group_price_fen),
    unit: r.unit,
    stock: r.stock_milli / 1000,
    product_img: r.product_img,
    tumb_img: r.tumb_img,
    description_img: r.description_img,
    brand_id: r.brand_id,
    brand_name: r.brand_name,
    product_attribute_id: r.product_attribute_id,
    product_attribute_value_id: r.product_attribute_value_id,
    cate_id: r.cate_id,
    product_cate_id: r.product_cate_id,
    product_cate_name: r.product_cate_name,
  }
}

export async function recommendedProducts(db: Db, dealer: boolean, limit = 60): Promise<Product[]> {
  const rows = await selectProducts(db)
    .where('p.recommend_position', 'is not', null)
    .orderBy('p.recommend_position')
    .limit(limit)
    .execute()
  return rows.map((r) => productRow(r, dealer))
}

/** The products of one family, in catalogue order. */
export async function familyProducts(db: Db, family: string, dealer: boolean): Promise<Product[]> {
  const rows = await selectProducts(db).where('p.family', '=', family).orderBy('p.id').execute()
  return rows.map((r) => productRow(r, dealer))
}

/**
 * The family's specification map: attribute name to value name to the ids of the
 * products that have the value. Attributes and values keep the catalogue's order;
 * a value no product has is left out.
 */
export async function familySpecMap(db: Db, family: string): Promise<SpecMap> {
  const rows = await db
    .selectFrom('spec_attributes as a')
    .innerJoin('spec_values as v', 'v.attribute_id', 'a.id')
    .innerJoin('product_spec_values as psv', 'psv.value_id', 'v.id')
    .select(['a.id as attribute_id', 'a.name as attribute', 'v.id as value_id', 'v.name as value', 'psv.product_id'])
    .where('a.family', '=', family)
    .orderBy('a.position')
    .orderBy('a.id')
    .orderBy('v.position')
    .orderBy('v.id')
    .orderBy('psv.product_id')
    .execute()
  const map: SpecMap = {}
  for (const row of rows) {
    const values = (map[row.attribute] ??= {})
    ;(values[row.value] ??= []).push(row.product_id)
  }
  return map
}

export interface ListFilter {
  /** Products of this category, or of every category of this trade. */
  category?: { id: number; trade: boolean }
  keywords?: string
}

export interface StylePage {
  rows: StyleProduct[]
  total: number
}

/**
 * One page of style rows: the matching products grouped by style, in catalogue order
 * of the styles; `total` counts the matching styles, and each row carries the first
 * matching product of its style with the price ranges of the matching products.
 */
export async function styleList(
  db: Db,
  filter: ListFilter,
  page: number,
  limit: number,
  dealer: boolean,
): Promise<StylePage> {
  const terms = filter.keywords === undefined ? [] : keywordTerms(filter.keywords)
  if (terms.length > 0) return keywordStyles(db, terms, filter.category, page, limit, dealer)
  if (filter.category) return categoryStyles(db, filter.category, page, limit, dealer)
  return { rows: [], total: 0 }
}

interface StyleGroup {
  style_id: number
  first_id: number
  min_price: number
  max_price: number
  min_group_price: number
  max_group_price: number
}

async function categoryStyles(
  db: Db,
  category: { id: number; trade: boolean },
  page: number,
  limit: number,
  dealer: boolean,
): Promise<StylePage> {
  const column = sql.ref(category.trade ? 'p.trade_id' : 'p.cate_id')
  const rows = await styleRows(
    db,
    sql`g as (
      select p.style_id, min(p.id) as first_id, min(p.price_fen) as min_price, max(p.price_fen) as max_price,
        min(p.group_price_fen) as min_group_price, max(p.group_price_fen) as max_group_price, count(*) over () as total
      from products p where ${column} = ${category.id}
      group by p.style_id order by p.style_id limit ${limit} offset ${(page - 1) * limit})`,
    dealer,
  )
  if (rows.total !== undefined) return { rows: rows.rows, total: rows.total }
  // a page past the end still reports how many there are
  const counted = await sql<{ n: number }>`
    select count(distinct p.style_id) as n from products p where ${column} = ${category.id}`.execute(db)
  return { rows: [], total: Number(counted.rows[0]?.n ?? 0) }
}

/** The matches of a keyword in one index: postings `s` (with `p` or `k` joined where needed) and the conditions. */
interface MatchSource {
  from: RawBuilder<unknown>
  /** `from` joins the products as `p`. */
  readsProducts: boolean
  where: RawBuilder<unknown>
}

type Category = { id: number; trade: boolean } | undefined

function categoryCondition(category: NonNullable<Category>): RawBuilder<unknown> {
  return sql`${sql.ref(category.trade ? 'p.trade_id' : 'p.cate_id')} = ${category.id}`
}

/**
 * A keyword's matches by characters start from the postings of its rarest piece. When every
 * term is short enough to be a piece, the other terms are checked in the postings too (index
 * probes) and no product is read to count and page the styles; a longer term is checked
 * against the product's text, since its pieces could sit apart. Undefined: nothing matches.
 */
async function characterMatches(db: Db, terms: string[], category: Category): Promise<MatchSource | undefined> {
  const grams = [...new Set(terms.flatMap(termGrams))]
  const counts = await db.selectFrom('search_grams').select(['gram', 'df']).where('gram', 'in', grams).execute()
  // a piece that no product has: nothing can match
  if (counts.length < grams.length) return undefined
  const sorted = counts.sort((a, b) => a.df - b.df || (a.gram < b.gram ? -1 : 1))
  const [rarest, ...others] = sorted.map((c) => c.gram)
  const df = new Map(sorted.map((c) => [c.gram, c.df]))

  const conditions: RawBuilder<unknown>[] = [sql`s.gram = ${rarest}`]
  // short terms are pieces themselves: probing their postings settles them before any product is read
  const shortTerms = new Set(terms.filter((t) => Array.from(t).length <= GRAM_LENGTH))
  // of a longer term's pieces, the next-rarest is probed too when its postings are not much
  // longer than the candidate list: it prunes most candidates before their text is read
  // (PostgreSQL turns the probe into one semi-join over those postings)
  const next = others.find((g) => !shortTerms.has(g))
  const nextRarest = next !== undefined && (df.get(next) ?? 0) <= 2 * (df.get(rarest as string) ?? 0) ? next : undefined
  for (const gram of others.filter((g) => shortTerms.has(g) || g === nextRarest)) {
    conditions.push(
      sql`exists (select 1 from search_postings s2 where s2.gram = ${gram} and s2.style_id = s.style_id and s2.product_id = s.product_id)`,
    )
  }
  for (const term of terms) {
    if (!shortTerms.has(term)) conditions.push(sql`p.search_text like ${containsPattern(term)} escape '\\'`)
  }
  if (category) conditions.push(categoryCondition(category))
  const verify = shortTerms.size < terms.length
  const readsProducts = verify || category !== undefined
  const from = readsProducts ? sql`search_postings s join products p on p.id = s.product_id` : sql`search_postings s`
  return { from, readsProducts, where: sql.join(conditions, sql` and `) }
}

/**
 * A keyword's matches by pinyin: every term begins one of the product's pinyin keys. Terms
 * of up to PINYIN_PREFIX_LENGTH characters are settled in the postings, the rarest first;
 * a longer one is looked up by its first piece and checked against the keys. Only for
 * keywords without Chinese characters. Undefined: nothing matches.
 */
async function pinyinMatches(db: Db, terms: string[], category: Category): Promise<MatchSource | undefined> {
  if (terms.some(hasHan)) return undefined
  const grams = [...new Set(terms.map(pinyinTermGram))]
  const counts = await db.selectFrom('pinyin_grams').select(['gram', 'df']).where('gram', 'in', grams).execute()
  if (counts.length < grams.length) return undefined
  const [rarest, ...others] = counts.sort((a, b) => a.df - b.df || (a.gram < b.gram ? -1 : 1)).map((c) => c.gram)
  const conditions: RawBuilder<unknown>[] = [sql`s.gram = ${rarest}`]
  for (const gram of others) {
    conditions.push(
      sql`exists (select 1 from pinyin_postings s2 where s2.gram = ${gram} and s2.style_id = s.style_id and s2.product_id = s.product_id)`,
    )
  }
  const long = terms.filter((t) => !pinyinSettles(t))
  for (const term of long) conditions.push(sql`k.keys like ${keyStartPattern(term)} escape '\\'`)
  if (category) conditions.push(categoryCondition(category))
  let from = sql`pinyin_postings s`
  if (long.length > 0) from = sql`${from} join pinyin_keys k on k.product_id = s.product_id`
  if (category) from = sql`${from} join products p on p.id = s.product_id`
  return {
    from,
    readsProducts: category !== undefined,
    where: sql.join(conditions, sql` and `),
  }
}

/**
 * A keyword's styles: those whose products hold the keyword's characters first, then those
 * found by its pinyin only, each part in catalogue order.
 */
async function keywordStyles(
  db: Db,
  terms: string[],
  category: Category,
  page: number,
  limit: number,
  dealer: boolean,
): Promise<StylePage> {
  const [characters, readings] = await Promise.all([
    characterMatches(db, terms, category),
    pinyinMatches(db, terms, category),
  ])
  if (characters && readings) return rankedStyles(db, [characters, readings], page, limit, dealer)
  const source = characters ?? readings
  return source ? matchedStyles(db, source, page, limit, dealer) : { rows: [], total: 0 }
}

/** Styles matched in one index: counted and paged from the postings. */
async function matchedStyles(
  db: Db,
  source: MatchSource,
  page: number,
  limit: number,
  dealer: boolean,
): Promise<StylePage> {
  const { from, where } = source
  const products = source.readsProducts ? sql`` : sql`join products p on p.id = s.product_id`
  // one page of matching styles, then the first match and the price ranges of each
  const rows = await styleRows(
    db,
    sql`page as (
        select s.style_id, count(*) over () as total from ${from} where ${where}
        group by s.style_id order by s.style_id limit ${limit} offset ${(page - 1) * limit}),
      g as (
        select s.style_id, min(p.id) as first_id, min(p.price_fen) as min_price, max(p.price_fen) as max_price,
          min(p.group_price_fen) as min_group_price, max(p.group_price_fen) as max_group_price, max(page.total) as total
        from ${from} join page on page.style_id = s.style_id ${products}
        where ${where} group by s.style_id)`,
    dealer,
  )
  if (rows.total !== undefined) return { rows: rows.rows, total: rows.total }
  // a page past the end still reports how many there are
  const counted = await sql<{ n: number }>`
    select count(distinct s.style_id) as n from ${from} where ${where}`.execute(db)
  return { rows: [], total: Number(counted.rows[0]?.n ?? 0) }
}

/**
 * Styles matched in several indexes, the first index's styles first: each index gives its
 * styles (grouped in the postings' order), the page is cut from them, and only the page's
 * styles are read back for their matching products.
 */
async function rankedStyles(
  db: Db,
  sources: MatchSource[],
  page: number,
  limit: number,
  dealer: boolean,
): Promise<StylePage> {
  const styles = sql.join(
    sources.map(
      ({ from, where }, rank) =>
        sql`select s.style_id, ${sql.lit(rank)} as r from ${from} where ${where} group by s.style_id`,
    ),
    sql` union all `,
  )
  const products = sql.join(
    sources.map(({ from, readsProducts, where }) => {
      const join = readsProducts ? sql`` : sql`join products p on p.id = s.product_id`
      return sql`select s.style_id, p.id, p.price_fen, p.group_price_fen
        from ${from} join page on page.style_id = s.style_id ${join} where ${where}`
    }),
    sql` union all `,
  )
  const rows = await styleRows(
    db,
    sql`ms as (${styles}),
      page as (
        select ms.style_id, min(ms.r) as r, count(*) over () as total from ms
        group by ms.style_id order by min(ms.r), ms.style_id limit ${limit} offset ${(page - 1) * limit}),
      mp as (${products}),
      g as (
        select mp.style_id, min(mp.id) as first_id, min(mp.price_fen) as min_price, max(mp.price_fen) as max_price,
          min(mp.group_price_fen) as min_group_price, max(mp.group_price_fen) as max_group_price,
          max(page.total) as total, max(page.r) as r
        from mp join page on page.style_id = mp.style_id group by mp.style_id)`,
    dealer,
    true,
  )
  if (rows.total !== undefined) return { rows: rows.rows, total: rows.total }
  const counted = await sql<{ n: number }>`
    with ms as (${styles}) select count(distinct ms.style_id) as n from ms`.execute(db)
  return { rows: [], total: Number(counted.rows[0]?.n ?? 0) }
}

const productColumns = sql.raw(PRODUCT_COLUMNS.join(', '))

/**
 * The style rows of the groups that `groups` defines as `g` (style_id, first_id, the four
 * range figures and total; `ranked`: and r, ordered first), in style order, read with their
 * first product in one query. `total` is undefined when the page is empty.
 */
async function styleRows(
  db: Db,
  groups: RawBuilder<unknown>,
  dealer: boolean,
  ranked = false,
): Promise<{ rows: StyleProduct[]; total?: number }> {
  const result = await sql<ProductRecord & StyleGroup & { total: number }>`
    with ${groups}
    select g.min_price, g.max_price, g.min_group_price, g.max_group_price, g.total, ${productColumns}
    from g join products p on p.id = g.first_id
      join brands b on b.id = p.brand_id join product_cates pc on pc.id = p.product_cate_id
    order by ${ranked ? sql`g.r, ` : sql``}g.style_id`.execute(db)
  const first = result.rows[0]
  const rows = result.rows.map((r) => ({
    ...productRow(r, dealer),
    min_price: yuan(Number(dealer ? r.min_price : r.min_group_price)),
    max_price: yuan(Number(dealer ? r.max_price : r.max_group_price)),
    min_group_price: yuan(Number(r.min_group_price)),
    max_group_price: yuan(Number(r.max_group_price)),
  }))
  return { rows, total: first === undefined ? undefined : Number(first.total) }
}

/** The categories under a parent, in their order. */
export function categoriesOf(db: Db, parentId: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'cate_name', 'cate_img', 'parent_id', 'position'])
    .where('parent_id', '=', parentId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** The product categories of a category, in their order. */
export function productCatesOf(db: Db, cateId: number) {
  return db
    .selectFrom('product_cates')
    .select(['id', 'product_cate_name', 'cate_id', 'position'])
    .where('cate_id', '=', cateId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export function findCategory(db: Db, id: number) {
  return db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', id).executeTakeFirst()
}

export function discounts(db: Db) {
  return db
    .selectFrom('discounts')
    .select(['product_id', 'discount_type', 'discount_fen'])
    .orderBy('product_id')
    .execute()
}
