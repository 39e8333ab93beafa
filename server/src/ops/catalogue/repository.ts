import type { Product, SpecMap, StyleProduct } from '@trelby/protocol'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/database.ts'
import { isPostgres } from '../../db/dialect.ts'
import { prepared } from '../../db/prepared.ts'
import {
  BLOCK_SHIFT,
  containsPattern,
  GRAM_LENGTH,
  hasHan,
  keyStartPattern,
  keywordTerms,
  pinyinSettles,
  pinyinTermGram,
  termGrams,
} from './search-index.ts'
import { hasStyleSet, shareAStyle } from './style-sets.ts'

/**
 * A dealer's price: its grade's price of the product where one is set, else the dealer
 * price. The grade is read in the query itself (`gradeJoin`), so a dealer's change of
 * grade shows at once and the price costs no round trip of its own.
 */
const DEALER_PRICE = 'coalesce(gp.price_fen, p.price_fen)'

/** The grade prices of the dealer `agent` (an agent's id) joined to the products `p` as `gp`. */
function gradeJoin(agent: unknown): RawBuilder<unknown> {
  return sql`left join product_grade_prices gp on gp.product_id = p.id
    and gp.grade_id = (select a.grade_id from agents a where a.id = ${agent})`
}

/**
 * A product row in the reply's own names, amounts in yuan, computed by the database, so
 * the rows read are the rows answered. Dealers see their price as `price` (with
 * `gradeJoin` joined), guests the public one.
 */
function productColumns(dealer: boolean): RawBuilder<unknown> {
  return sql.raw(`p.id as product_id, p.code, p.product_name, p.style_name, p.attribute_descr,
    cast(${dealer ? DEALER_PRICE : 'p.group_price_fen'} as double precision) / 100 as price,
    cast(p.group_price_fen as double precision) / 100 as group_price, p.unit,
    cast(p.stock_milli as double precision) / 1000 as stock, p.product_img, p.tumb_img, p.description_img,
    p.brand_id, b.brand_name, p.product_attribute_id, p.product_attribute_value_id, p.cate_id,
    p.product_cate_id, pc.product_cate_name`)
}

const productJoins = sql`join brands b on b.id = p.brand_id join product_cates pc on pc.id = p.product_cate_id`

/** The joins of a product row: for a dealer, its grade's prices too. */
function rowJoins(dealer: boolean, agent: unknown): RawBuilder<unknown> {
  return dealer ? sql`${productJoins} ${gradeJoin(agent)}` : productJoins
}

/** Who asks: a dealer, by its agent's id (its grade decides its prices), or a guest. */
export type Viewer = { agentId: number } | undefined

/** The same query for dealers and for guests, each compiled once. */
function byAudience<V extends object, R>(
  build: (dealer: boolean) => ReturnType<typeof prepared<V, R>>,
): (dealer: boolean) => ReturnType<typeof prepared<V, R>> {
  const dealers = build(true)
  const guests = build(false)
  return (dealer) => (dealer ? dealers : guests)
}

const recommended = byAudience((dealer) =>
  prepared<{ limit: number; agent: number }, Product>(
    (_db, value) => sql`select ${productColumns(dealer)} from products p ${rowJoins(dealer, value('agent'))}
      where p.recommend_position is not null and p.on_sale = 1 order by p.recommend_position limit ${value('limit')}`,
  ),
)

export async function recommendedProducts(db: Db, viewer: Viewer, limit = 60): Promise<Product[]> {
  return (await recommended(viewer !== undefined)(db, { limit, agent: viewer?.agentId ?? 0 })).rows
}

const family = byAudience((dealer) =>
  prepared<{ family: string; agent: number }, Product>(
    (_db, value) => sql`select ${productColumns(dealer)} from products p ${rowJoins(dealer, value('agent'))}
      where p.family = ${value('family')} and p.on_sale = 1 order by p.id`,
  ),
)

/** The products of one family on sale, in catalogue order: a product taken off sale leaves the detail at once. */
export async function familyProducts(db: Db, familyCode: string, viewer: Viewer): Promise<Product[]> {
  return (await family(viewer !== undefined)(db, { family: familyCode, agent: viewer?.agentId ?? 0 })).rows
}

/**
 * The family's specification map: attribute name to value name to the ids of the
 * products on sale that have the value. Attributes and values keep the catalogue's order;
 * a value no product on sale has is left out, and so is an attribute left with none.
 */
export async function familySpecMap(db: Db, family: string): Promise<SpecMap> {
  const rows = await db
    .selectFrom('spec_attributes as a')
    .innerJoin('spec_values as v', 'v.attribute_id', 'a.id')
    .innerJoin('product_spec_values as psv', 'psv.value_id', 'v.id')
    .innerJoin('products as p', 'p.id', 'psv.product_id')
    .select(['a.id as attribute_id', 'a.name as attribute', 'v.id as value_id', 'v.name as value', 'psv.product_id'])
    .where('a.family', '=', family)
    .where('p.on_sale', '=', 1)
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
  viewer: Viewer,
): Promise<StylePage> {
  const terms = filter.keywords === undefined ? [] : keywordTerms(filter.keywords)
  if (terms.length > 0) return keywordStyles(db, terms, filter.category, page, limit, viewer)
  if (filter.category) return categoryStyles(db, filter.category, page, limit, viewer)
  return { rows: [], total: 0 }
}

/** A category's styles, one query for each of trade or category and dealer or guest, each compiled once. */
const categoryPages = new Map<
  string,
  ReturnType<typeof prepared<{ id: number; limit: number; offset: number; agent: number }, StyleRow>>
>()
const categoryCounts = new Map<string, ReturnType<typeof prepared<{ id: number }, { n: number | string }>>>()

function categoryPage(trade: boolean, dealer: boolean) {
  const key = `${trade} ${dealer}`
  let query = categoryPages.get(key)
  if (!query) {
    const column = sql.ref(trade ? 'p.trade_id' : 'p.cate_id')
    query = prepared(
      // the page's styles first, from the index alone and stopping at the page's end, then only
      // their products: a fuller category costs no more than the count of its styles
      (_db, value) => sql`with page as (
        select p.style_id from products p where ${column} = ${value('id')} and p.on_sale = 1
        group by p.style_id order by p.style_id limit ${value('limit')} offset ${value('offset')}),
      g as (
        select p.style_id, min(p.id) as first_id, ${rangeOf(dealer)},
          min(p.group_price_fen) as min_group_price, max(p.group_price_fen) as max_group_price,
          (select count(distinct c.style_id) from products c where ${sql.ref(trade ? 'c.trade_id' : 'c.cate_id')} = ${value('id')} and c.on_sale = 1) as total
        from page join products p on p.style_id = page.style_id and ${column} = ${value('id')} and p.on_sale = 1
        ${dealer ? gradeJoin(value('agent')) : sql``}
        group by p.style_id)
      ${styleColumns(dealer, false, value('agent'))}`,
    )
    categoryPages.set(key, query)
  }
  return query
}

function categoryCount(trade: boolean) {
  const key = String(trade)
  let query = categoryCounts.get(key)
  if (!query) {
    const column = sql.ref(trade ? 'p.trade_id' : 'p.cate_id')
    query = prepared(
      (_db, value) =>
        sql`select count(distinct p.style_id) as n from products p where ${column} = ${value('id')} and p.on_sale = 1`,
    )
    categoryCounts.set(key, query)
  }
  return query
}

async function categoryStyles(
  db: Db,
  category: { id: number; trade: boolean },
  page: number,
  limit: number,
  viewer: Viewer,
): Promise<StylePage> {
  const found = await categoryPage(category.trade, viewer !== undefined)(db, {
    id: category.id,
    limit,
    offset: (page - 1) * limit,
    agent: viewer?.agentId ?? 0,
  })
  const rows = stylePage(found.rows)
  if (rows.total !== undefined) return { rows: rows.rows, total: rows.total }
  // a page past the end still reports how many there are
  const counted = await categoryCount(category.trade)(db, { id: category.id })
  return { rows: [], total: Number(counted.rows[0]?.n ?? 0) }
}

/** A query compiled once per shape, its values named by the caller. */
type Shaped<R> = ReturnType<typeof prepared<Record<string, unknown>, R>>

/** Shapes kept per cache: keywords decide them, so the least recently used go beyond this many. */
const SHAPES_KEPT = 256

/** `blocks`: the postings are PostgreSQL's views of blocks (see `BLOCK_SHIFT`). */
function byShape<R>(
  cache: Map<string, Shaped<R>>,
  key: string,
  build: (value: (name: string) => unknown, blocks: boolean) => RawBuilder<R>,
): Shaped<R> {
  let query = cache.get(key)
  if (query) {
    cache.delete(key)
  } else {
    query = prepared<Record<string, unknown>, R>((db, value) => build(value, isPostgres(db as never)))
    if (cache.size >= SHAPES_KEPT) cache.delete(cache.keys().next().value as string)
  }
  cache.set(key, query)
  return query
}

const gramCounts = new Map<string, Shaped<{ gram: string; df: number }>>()

/** The product counts of the pieces found in an index's counts (a piece no product has is left out). */
async function countsOf(db: Db, table: 'search_grams' | 'pinyin_grams', grams: string[]) {
  const values = Object.fromEntries(grams.map((g, i) => [`g${i}`, g]))
  const query = byShape(
    gramCounts,
    `${table} ${grams.length}`,
    (value) =>
      sql`select gram, df from ${sql.table(table)} where gram in (${sql.join(grams.map((_, i) => value(`g${i}`)))})`,
  )
  return (await query(db, values)).rows
}

type Category = { id: number; trade: boolean } | undefined

/**
 * From `from` products of a keyword's rarest piece on, the style sets of the rarest piece of
 * each term (of `read` terms at most, the rarest first) are read first: whenever the terms
 * seldom meet, reading the rarest piece's postings would cost far more than the sets (each
 * posting read and probed about a microsecond, a set's first block some 50 to 100), and when
 * they meet, the sets show it at their first styles. (Tests lower `from` to have a small
 * catalogue searched through them.)
 */
export const styleSetSearch = { from: 1000, read: 3 }

/**
 * The pieces whose sets are tested, rarest first: the rarest of each term, or of a keyword of
 * one term its two rarest (pieces of one word seldom miss each other).
 */
function meetingTest(terms: string[], sorted: { gram: string; df: number }[]): string[] {
  const rank = new Map(sorted.map((c, i) => [c.gram, i]))
  const firsts = terms.map((term) =>
    termGrams(term)
      .filter(hasStyleSet)
      .sort((a, b) => (rank.get(a) ?? 0) - (rank.get(b) ?? 0)),
  )
  const tested = firsts.length === 1 ? (firsts[0] ?? []).slice(0, 2) : firsts.flatMap((grams) => grams.slice(0, 1))
  return [...new Set(tested)].sort((a, b) => (rank.get(a) ?? 0) - (rank.get(b) ?? 0)).slice(0, styleSetSearch.read)
}

const styleSetReads = new Map<string, Shaped<{ gram: string; block: number; styles: Uint8Array }>>()

/**
 * Whether some style's sets hold all of `grams` (rarest first): a style with a product holding
 * them all is one. The first block of the rarest piece is read alone (pieces that meet mostly
 * show it there), then the others.
 */
async function meetInAStyle(db: Db, grams: string[]): Promise<boolean> {
  const values = Object.fromEntries(grams.map((g, i) => [`g${i}`, g]))
  const read = (rest: boolean) =>
    byShape(
      styleSetReads,
      `${grams.length} ${rest}`,
      (value) =>
        sql`select gram, block, styles from search_gram_styles
          where gram in (${sql.join(grams.map((_, i) => value(`g${i}`)))})
          and block ${sql.raw(rest ? '>' : '=')} (select min(block) from search_gram_styles where gram = ${value('g0')})`,
    )(db, values)
  return shareAStyle(grams, (await read(false)).rows) || shareAStyle(grams, (await read(true)).rows)
}

/**
 * How a keyword is matched in one index: postings of the rarest piece, probes of the
 * postings of other pieces, and checks of the longer terms against the product's text
 * (`likes`) or its pinyin keys (`keyLikes`). Its shape decides the SQL; its pieces and
 * patterns are the values.
 */
interface MatchPlan {
  index: 'search' | 'pinyin'
  rarest: string
  probes: string[]
  likes: string[]
  keyLikes: string[]
}

/**
 * A keyword's matches by characters start from the postings of its rarest piece. When every
 * term is short enough to be a piece, the other terms are checked in the postings too (index
 * probes) and no product is read to count and page the styles; a longer term is checked
 * against the product's text, since its pieces could sit apart. Undefined: nothing matches.
 */
async function characterMatches(db: Db, terms: string[]): Promise<MatchPlan | undefined> {
  const grams = [...new Set(terms.flatMap(termGrams))]
  const counts = await countsOf(db, 'search_grams', grams)
  // a piece that no product has: nothing can match
  if (counts.length < grams.length) return undefined
  const sorted = counts.sort((a, b) => a.df - b.df || (a.gram < b.gram ? -1 : 1))
  const [rarest, ...others] = sorted.map((c) => c.gram)
  // common pieces that may never meet: their style sets tell at once when no style has them all
  if ((sorted[0]?.df ?? 0) >= styleSetSearch.from) {
    const tested = meetingTest(terms, sorted)
    if (tested.length > 1 && !(await meetInAStyle(db, tested))) return undefined
  }
  const df = new Map(sorted.map((c) => [c.gram, c.df]))
  // short terms are pieces themselves: probing their postings settles them before any product is read
  const shortTerms = new Set(terms.filter((t) => Array.from(t).length <= GRAM_LENGTH))
  // of each longer term, the rarest of its other pieces is probed too: an index probe
  // costs less than reading a candidate's text, and the piece prunes most candidates first
  const probed = new Set(others.filter((g) => shortTerms.has(g)))
  for (const term of terms.filter((t) => !shortTerms.has(t))) {
    const pieces = [...new Set(termGrams(term))].filter((g) => g !== rarest)
    pieces.sort((a, b) => (df.get(a) ?? 0) - (df.get(b) ?? 0))
    for (const gram of pieces.slice(0, 1)) probed.add(gram)
  }
  return {
    index: 'search',
    rarest: rarest as string,
    probes: others.filter((g) => probed.has(g)),
    likes: terms.filter((t) => !shortTerms.has(t)).map(containsPattern),
    keyLikes: [],
  }
}

/**
 * A keyword's matches by pinyin: every term begins one of the product's pinyin keys. Terms
 * of up to PINYIN_PREFIX_LENGTH characters are settled in the postings, the rarest first;
 * a longer one is looked up by its first piece and checked against the keys. Only for
 * keywords without Chinese characters. Undefined: nothing matches.
 */
async function pinyinMatches(db: Db, terms: string[]): Promise<MatchPlan | undefined> {
  if (terms.some(hasHan)) return undefined
  const grams = [...new Set(terms.map(pinyinTermGram))]
  const counts = await countsOf(db, 'pinyin_grams', grams)
  if (counts.length < grams.length) return undefined
  const [rarest, ...others] = counts.sort((a, b) => a.df - b.df || (a.gram < b.gram ? -1 : 1)).map((c) => c.gram)
  return {
    index: 'pinyin',
    rarest: rarest as string,
    probes: others,
    likes: [],
    keyLikes: terms.filter((t) => !pinyinSettles(t)).map(keyStartPattern),
  }
}

/** The matches of a plan as SQL: its postings `s` (with `p` or `k` joined where needed) and their conditions. */
interface MatchSource {
  from: RawBuilder<unknown>
  /** `from` joins the products as `p`. */
  readsProducts: boolean
  where: RawBuilder<unknown>
  /**
   * The matching postings `s` in the order of their styles, as `from ... where ...`, and
   * that order: where postings are kept in blocks, those of the rarest piece block by block
   * (the key's order), each probe a look-up of its piece's block.
   */
  scan: RawBuilder<unknown>
  styleOrder: RawBuilder<unknown>
  /** The postings of the style `style` (an SQL expression). */
  ofStyle(style: RawBuilder<unknown>): RawBuilder<unknown>
}

function matchSource(
  plan: MatchPlan,
  n: number,
  category: Category,
  value: (name: string) => unknown,
  blocks: boolean,
): MatchSource {
  const postings = sql.table(plan.index === 'search' ? 'search_postings' : 'pinyin_postings')
  const rarest = sql`s.gram = ${value(`s${n}r`)}`
  const probes = plan.probes.map(
    (_, i) =>
      sql`exists (select 1 from ${postings} s2 where s2.gram = ${value(`s${n}p${i}`)} and s2.style_id = s.style_id and s2.product_id = s.product_id)`,
  )
  const checks: RawBuilder<unknown>[] = []
  plan.likes.forEach((_, i) => checks.push(sql`p.search_text like ${value(`s${n}l${i}`)} escape '\\'`))
  plan.keyLikes.forEach((_, i) => checks.push(sql`k.keys like ${value(`s${n}k${i}`)} escape '\\'`))
  if (category) checks.push(sql`${sql.ref(category.trade ? 'p.trade_id' : 'p.cate_id')} = ${value('category')}`)
  const readsProducts = plan.likes.length > 0 || category !== undefined
  const joins = (from: RawBuilder<unknown>) => {
    if (plan.keyLikes.length > 0) from = sql`${from} join pinyin_keys k on k.product_id = s.product_id`
    if (readsProducts) from = sql`${from} join products p on p.id = s.product_id`
    return from
  }
  const from = joins(sql`${postings} s`)
  if (!blocks) {
    const where = sql.join([rarest, ...probes, ...checks], sql` and `)
    return {
      from,
      readsProducts,
      where,
      scan: sql`${from} where ${where}`,
      styleOrder: sql`s.style_id`,
      ofStyle: (style) => sql`s.style_id = ${style}`,
    }
  }
  // the rarest piece's rows in block order, each with the products of the probed pieces in its
  // block (a look-up per row, not per posting); the fence keeps that order and stops at the limit
  const table = sql.table(plan.index === 'search' ? 'search_blocks' : 'pinyin_blocks')
  const probed = plan.probes.map(
    (_, i) =>
      sql`, array(select unnest(c2.products) from ${table} c2 where c2.gram = ${value(`s${n}p${i}`)} and c2.block = c.block) as ${sql.raw(`a${i}`)}`,
  )
  const rows = sql`(select c.block, c.styles, c.products${sql.join(probed, sql``)} from ${table} c
    where c.gram = ${value(`s${n}r`)} order by c.block offset 0) c
    cross join lateral unnest(c.styles, c.products) as s(style_id, product_id)`
  const conditions = [...plan.probes.map((_, i) => sql`s.product_id = any(${sql.raw(`c.a${i}`)})`), ...checks]
  // a page's few styles: each probe a look-up of its piece's block too (no join for the planner to weigh)
  const blockProbes = plan.probes.map(
    (_, i) =>
      sql`s.product_id = any(array(select unnest(c2.products) from ${table} c2 where c2.gram = ${value(`s${n}p${i}`)} and c2.block = s.block))`,
  )
  return {
    from,
    readsProducts,
    where: sql.join([rarest, ...blockProbes, ...checks], sql` and `),
    scan: conditions.length > 0 ? sql`${joins(rows)} where ${sql.join(conditions, sql` and `)}` : joins(rows),
    styleOrder: sql`c.block, s.style_id`,
    ofStyle: (style) => sql`s.block = ${style} >> ${sql.lit(BLOCK_SHIFT)} and s.style_id = ${style}`,
  }
}

function planValues(plan: MatchPlan, n: number): Record<string, unknown> {
  const values: Record<string, unknown> = { [`s${n}r`]: plan.rarest }
  plan.probes.forEach((g, i) => (values[`s${n}p${i}`] = g))
  plan.likes.forEach((l, i) => (values[`s${n}l${i}`] = l))
  plan.keyLikes.forEach((l, i) => (values[`s${n}k${i}`] = l))
  return values
}

const planShape = (plan: MatchPlan) =>
  `${plan.index}:${plan.probes.length}.${plan.likes.length}.${plan.keyLikes.length}`

/**
 * How many matching styles past the end of the asked page are counted into `total`: a
 * search reads a bounded number of index entries however many products match. A total
 * below `offset + limit + COUNTED_PAST_PAGE` is exact; a larger one is reported as that
 * (more than the page holds, so a list knows there is more to load).
 */
export const COUNTED_PAST_PAGE = 100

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
  viewer: Viewer,
): Promise<StylePage> {
  const plans = (await Promise.all([characterMatches(db, terms), pinyinMatches(db, terms)])).filter(
    (p): p is MatchPlan => p !== undefined,
  )
  if (plans.length === 0) return { rows: [], total: 0 }
  const offset = (page - 1) * limit
  const values: Record<string, unknown> = {
    limit,
    offset,
    counted: offset + limit + COUNTED_PAST_PAGE,
    agent: viewer?.agentId ?? 0,
    category: category?.id ?? 0,
    ...Object.assign({}, ...plans.map(planValues)),
  }
  const shape = `${plans.map(planShape).join(' ')} ${category ? category.trade : '-'} ${viewer !== undefined}`
  const rows = stylePage((await keywordPage(shape, plans, category, viewer !== undefined)(db, values)).rows)
  if (rows.total !== undefined) return { rows: rows.rows, total: rows.total }
  // a page past the end still reports how many there are
  const counted = await keywordCount(shape, plans, category)(db, values)
  return { rows: [], total: Number(counted.rows[0]?.n ?? 0) }
}

/**
 * The matching styles of each index, in catalogue order and no more than are counted:
 * `m0` those of the first index, `m1` those of the second; `ms` all of them with the rank
 * of their index. The first `offset + limit` of each are all a page can take from it: a
 * style of the second index that the first also holds comes after the first's styles,
 * which then fill the page.
 */
function matchedStyles(sources: MatchSource[], value: (name: string) => unknown): RawBuilder<unknown> {
  const limited = sources.map(
    ({ scan, styleOrder }, n) =>
      sql`${sql.raw(`m${n}`)} as (select s.style_id from ${scan}
        group by ${styleOrder} order by ${styleOrder} limit ${value('counted')})`,
  )
  const ranked = sources.map((_, n) => sql.raw(`select style_id, ${n} as r from m${n}`))
  return sql`${sql.join(limited)}, ms as (${sql.join(ranked, sql` union all `)})`
}

/** The counted total of `ms`: exact up to the count, the count itself beyond. */
const countedTotal = (value: (name: string) => unknown) =>
  sql`(select case when count(*) > ${value('counted')} then ${value('counted')} else count(*) end
    from (select distinct style_id from ms) d)`

const keywordPages = new Map<string, Shaped<StyleRow>>()
const keywordCounts = new Map<string, Shaped<{ n: number | string }>>()

function keywordPage(shape: string, plans: MatchPlan[], category: Category, dealer: boolean): Shaped<StyleRow> {
  return byShape(keywordPages, shape, (value, blocks) => {
    const sources = plans.map((plan, n) => matchSource(plan, n, category, value, blocks))
    const price = sql.raw(dealer ? DEALER_PRICE : 'p.price_fen')
    // only the page's styles are read back, each by its own postings, for their matching products
    const products = sql.join(
      sources.map(
        ({ from, readsProducts, where, ofStyle }) =>
          sql`select s.style_id, page.r, p.id, ${price} as price_fen, p.group_price_fen
          from page cross join ${from} ${readsProducts ? sql`` : sql`join products p on p.id = s.product_id`}
          ${dealer ? gradeJoin(value('agent')) : sql``}
          where ${ofStyle(sql`page.style_id`)} and ${where}`,
      ),
      sql` union all `,
    )
    return sql<StyleRow>`with ${matchedStyles(sources, value)},
      page as (
        select style_id, min(r) as r from ms
        group by style_id order by min(r), style_id limit ${value('limit')} offset ${value('offset')}),
      mp as (${products}),
      g as (
        select mp.style_id, min(mp.id) as first_id, min(mp.price_fen) as min_price, max(mp.price_fen) as max_price,
          min(mp.group_price_fen) as min_group_price, max(mp.group_price_fen) as max_group_price,
          ${countedTotal(value)} as total, max(mp.r) as r
        from mp group by mp.style_id)
      ${styleColumns(dealer, true, value('agent'))}`
  })
}

function keywordCount(shape: string, plans: MatchPlan[], category: Category): Shaped<{ n: number | string }> {
  return byShape(keywordCounts, shape, (value, blocks) => {
    const sources = plans.map((plan, n) => matchSource(plan, n, category, value, blocks))
    return sql<{ n: number | string }>`with ${matchedStyles(sources, value)} select ${countedTotal(value)} as n`
  })
}

/** The range of the products' prices for a dealer (with `gradeJoin` joined); for guests the dealer prices, which go unread. */
function rangeOf(dealer: boolean): RawBuilder<unknown> {
  const price = sql.raw(dealer ? DEALER_PRICE : 'p.price_fen')
  return sql`min(${price}) as min_price, max(${price}) as max_price`
}

/** The style rows' select list and joins, `g` the groups (see `styleRows`). */
function styleColumns(dealer: boolean, ranked: boolean, agent: unknown): RawBuilder<unknown> {
  return sql`select
      cast(${sql.ref(dealer ? 'g.min_price' : 'g.min_group_price')} as double precision) / 100 as min_price,
      cast(${sql.ref(dealer ? 'g.max_price' : 'g.max_group_price')} as double precision) / 100 as max_price,
      cast(g.min_group_price as double precision) / 100 as min_group_price,
      cast(g.max_group_price as double precision) / 100 as max_group_price,
      g.total, ${productColumns(dealer)}
    from g join products p on p.id = g.first_id ${rowJoins(dealer, agent)}
    order by ${ranked ? sql`g.r, ` : sql``}g.style_id`
}

type StyleRow = StyleProduct & { total?: number | string }

/** The rows answered as read; `total` is undefined when the page is empty. */
function stylePage(rows: StyleRow[]): { rows: StyleProduct[]; total?: number } {
  const first = rows[0]
  const total = first === undefined ? undefined : Number(first.total)
  // undefined, not deleted: the row keeps its shape and the reply leaves it out
  for (const row of rows) row.total = undefined
  return { rows, total }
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

const category = prepared<{ id: number }, { id: number; parent_id: number | null }>((db, value) =>
  db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', value('id')),
)

export async function findCategory(db: Db, id: number) {
  return (await category(db, { id })).rows[0]
}

export function discounts(db: Db) {
  return db
    .selectFrom('discounts')
    .select(['product_id', 'discount_type', 'discount_fen'])
    .orderBy('product_id')
    .execute()
}
