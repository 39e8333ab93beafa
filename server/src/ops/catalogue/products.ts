import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { yuan } from '../../money.ts'
import { containsPattern, keywordTerms, termGrams } from './search-index.ts'

/**
 * Product rows as the catalogue operations answer them. `price` is the dealer price
 * for a dealer with a live session and the public price for anyone else, so a guest's
 * reply never carries a dealer price.
 */
export interface ProductRow {
  product_id: number
  code: string
  product_name: string
  style_name: string
  attribute_descr: string
  price: number
  group_price: number
  unit: string
  stock: number
  product_img: string
  tumb_img: string
  description_img: string
  brand_id: number
  brand_name: string
  product_attribute_id: number
  product_attribute_value_id: string
  cate_id: number
  product_cate_id: number
  product_cate_name: string
}

/** A style row of a product list: one product of the style and the style's price ranges. */
export interface StyleRow extends ProductRow {
  min_price: number
  max_price: number
  min_group_price: number
  max_group_price: number
}

function selectProducts(db: Db) {
  return db
    .selectFrom('products as p')
    .innerJoin('brands as b', 'b.id', 'p.brand_id')
    .innerJoin('product_cates as pc', 'pc.id', 'p.product_cate_id')
    .select([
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
    ])
}

type ProductRecord = Awaited<ReturnType<ReturnType<typeof selectProducts>['execute']>>[number]

function productRow(r: ProductRecord, dealer: boolean): ProductRow {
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

export async function recommendedProducts(db: Db, dealer: boolean, limit = 60): Promise<ProductRow[]> {
  const rows = await selectProducts(db)
    .where('p.recommend_position', 'is not', null)
    .orderBy('p.recommend_position')
    .limit(limit)
    .execute()
  return rows.map((r) => productRow(r, dealer))
}

/** The products of one family, in catalogue order. */
export async function familyProducts(db: Db, family: string, dealer: boolean): Promise<ProductRow[]> {
  const rows = await selectProducts(db).where('p.family', '=', family).orderBy('p.id').execute()
  return rows.map((r) => productRow(r, dealer))
}

/**
 * The family's specification map: attribute name to value name to the ids of the
 * products that have the value. Attributes and values keep the catalogue's order;
 * a value no product has is left out.
 */
export async function familySpecMap(db: Db, family: string): Promise<Record<string, Record<string, number[]>>> {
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
  const map: Record<string, Record<string, number[]>> = {}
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
  rows: StyleRow[]
  total: number
}

/**
 * One page of style rows: the matching products grouped by style name, in catalogue
 * order of each style's first match; `total` counts the matching styles. A keyword
 * search starts from the keyword's rarest piece in the search tables, so it reads only
 * the products that piece points at.
 */
export async function styleList(
  db: Db,
  filter: ListFilter,
  page: number,
  limit: number,
  dealer: boolean,
): Promise<StylePage> {
  const terms = filter.keywords === undefined ? [] : keywordTerms(filter.keywords)
  if (terms.length === 0 && !filter.category) return { rows: [], total: 0 }

  let gram: string | undefined
  if (terms.length > 0) {
    const grams = [...new Set(terms.flatMap(termGrams))]
    const counts = await db.selectFrom('search_grams').select(['gram', 'df']).where('gram', 'in', grams).execute()
    // a piece that no product has: nothing can match
    if (counts.length < grams.length) return { rows: [], total: 0 }
    gram = counts.reduce((a, b) => (b.df < a.df ? b : a)).gram
  }

  let query = db.selectFrom('products as p')
  if (gram !== undefined) {
    query = query.innerJoin('search_postings as s', 's.product_id', 'p.id').where('s.gram', '=', gram)
    for (const term of terms) query = query.where(sql<boolean>`p.search_text like ${containsPattern(term)} escape '\\'`)
  }
  if (filter.category) query = query.where(filter.category.trade ? 'p.trade_id' : 'p.cate_id', '=', filter.category.id)

  const groups = await query
    .select((eb) => [
      'p.style_name',
      eb.fn.min('p.id').as('first_id'),
      eb.fn.min('p.price_fen').as('min_price'),
      eb.fn.max('p.price_fen').as('max_price'),
      eb.fn.min('p.group_price_fen').as('min_group_price'),
      eb.fn.max('p.group_price_fen').as('max_group_price'),
      sql<number>`count(*) over ()`.as('total'),
    ])
    .groupBy('p.style_name')
    .orderBy('first_id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()

  let total = groups[0]?.total
  if (total === undefined) {
    // a page past the end still reports how many there are
    const counted = await query
      .select((eb) => eb.fn.count<number>('p.style_name').distinct().as('n'))
      .executeTakeFirst()
    total = Number(counted?.n ?? 0)
  }
  if (groups.length === 0) return { rows: [], total: Number(total) }

  const firsts = await selectProducts(db)
    .where(
      'p.id',
      'in',
      groups.map((g) => g.first_id),
    )
    .execute()
  const byId = new Map(firsts.map((r) => [r.id, r]))
  const rows: StyleRow[] = []
  for (const g of groups) {
    const first = byId.get(g.first_id)
    if (!first) continue
    rows.push({
      ...productRow(first, dealer),
      min_price: yuan(Number(dealer ? g.min_price : g.min_group_price)),
      max_price: yuan(Number(dealer ? g.max_price : g.max_group_price)),
      min_group_price: yuan(Number(g.min_group_price)),
      max_group_price: yuan(Number(g.max_group_price)),
    })
  }
  return { rows, total: Number(total) }
}
