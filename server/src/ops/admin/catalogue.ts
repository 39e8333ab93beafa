/*
 * Serves the console's product catalogue: the product form, the filtered list, spreadsheet export
 * and import, price grades, pictures and the sale switch. A form passes through `readProduct`,
 * which turns yuan into fen and units into thousandths, then `saveProduct` writes the product with
 * its dependent rows and `settleFamilies` renumbers styles and rebuilds the search index. Reads go
 * the other way through `recordOf`, back to yuan and units. Changes run in a transaction together
 * with their audit entry, so neither is stored without the other. Imports are the exception in
 * form: they run in the background as jobs that the console polls.
 */
import { FAMILY_CODE_LENGTH as FAMILY_LENGTH } from '@trelby/protocol'
import { randomUUID } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { chunks, withBulkCache } from '../../db/bulk.ts'
import type { Db } from '../../db/database.ts'
import type { ProductsTable } from '../../db/schema.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import { yuan } from '../../money.ts'
import {
  containsPattern,
  hasHan,
  keyStartPattern,
  keywordTerms,
  searchText,
  SearchIndexer,
  unindexProducts,
} from '../catalogue/search-index.ts'
import { audit } from './audit.ts'
import {
  descriptionPicture,
  lockPictures,
  mainPicture,
  picturesOf,
  removeUnnamed,
  writePictures,
  type PictureFile,
} from './pictures.ts'
import { adminRoute, idParam, type AdminContext } from './http.ts'
import { AdminError, invalid, notFound, paging, Reader } from './rules.ts'
import { spreadsheets } from './load.ts'
import type { CheckResult, FileKind, Progress } from './spreadsheet.ts'

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
/** The most products one export writes. */
export const EXPORT_ROWS = 100_000

/** Below this many units a product counts as low on stock in the console's filter. */
export const LOW_STOCK = 10

/**
 * A checked product, ready to be written. The four carrying fees and `floor_unit` are either all
 * set or all null, and `discount_fen` is null rather than 0 when there is no discount.
 * `readProduct` establishes both rules, and `saveProduct` does not check them again.
 */
export interface ProductInput {
  code: string
  product_name: string
  style_name: string
  unit: string
  attribute_descr: string
  trade_id: number
  cate_id: number
  product_cate_id: number
  brand_id: number
  price_fen: number
  group_price_fen: number
  discount_fen: number | null
  stock_milli: number
  recommend_position: number | null
  floor_elevator_fen: number | null
  floor_below_fen: number | null
  floor_first_fen: number | null
  floor_above_fen: number | null
  floor_unit: number | null
  on_sale: number
  /** The family's attributes with this product's value of each. */
  attributes: { name: string; value: string }[]
  /** Dealer prices of grades: a grade not named has none. */
  grade_prices: { grade_id: number; price_fen: number }[]
}

/**
 * An absent, null or empty field is null, meaning not given; a typed 0 goes on to `money` and
 * stays distinct from that.
 */
function optionalNumber(r: Reader, body: Record<string, unknown>, key: string, label: string): number | null {
  const raw = body[key]
  if (raw === undefined || raw === null || raw === '') return null
  return r.money(key, label)
}

function wholeNumber(raw: unknown, label: string, min: number, max: number): number {
  // A blank string becomes NaN, because `Number('')` would be 0 and could pass as a real value.
  // The safe-integer test then refuses NaN, fractions and numbers too large to be exact, so "12"
  // gives 12 and "1.5" is refused.
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  if (!Number.isSafeInteger(value)) throw invalid(`${label}须为整数`)
  if (value < min || value > max) throw invalid(`${label}须在${min}到${max}之间`)
  return value
}

/** The product form as the console sends it, checked; amounts in fen, stock in thousandths. */
export function readProduct(body: unknown): ProductInput {
  const r = new Reader(body)
  // The raw fields are needed where absence or type decides the outcome. A body that is no object
  // becomes an empty one, so these reads give undefined instead of throwing.
  const raw = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const code = r.text('code', '商品编码', 30)
  if (!/^[A-Za-z0-9_-]+$/.test(code)) throw invalid('商品编码只能包含字母、数字、_ 和 -')
  // `saveProduct` cuts the family off the front of the code, so at least one character must remain
  // to tell the family's products apart.
  if (code.length <= FAMILY_LENGTH) throw invalid(`商品编码须多于${FAMILY_LENGTH}个字符(前${FAMILY_LENGTH}位为系列)`)
  const stockRaw = raw.stock
  // The `|| NaN` keeps a blank or missing stock from turning into 0: it fails the finite check
  // below and is asked for, instead of being saved as an empty stock.
  const stock = typeof stockRaw === 'number' ? stockRaw : Number(String(stockRaw ?? '').trim() || NaN)
  if (!Number.isFinite(stock)) throw invalid('请输入库存')
  if (stock < 0) throw invalid('库存不能为负数')
  const stockMilli = Math.round(stock * 1000)
  // The tolerance separates floating-point noise from a real fourth decimal. 1.005 * 1000 is
  // slightly less than 1005 and is accepted as 1005, while 1.2344 gives 1234.4, which is 0.4 from
  // its rounded value and is refused.
  if (Math.abs(stockMilli - stock * 1000) > 1e-6) throw invalid('库存最多三位小数')
  if (stock > 1e9) throw invalid('库存过大')
  // The order matters: the product below takes these four by index.
  const floors = [
    optionalNumber(r, raw, 'floor_elevator', '搬楼-电梯'),
    optionalNumber(r, raw, 'floor_below', '搬楼-地下每层'),
    optionalNumber(r, raw, 'floor_first', '搬楼-一楼'),
    optionalNumber(r, raw, 'floor_above', '搬楼-一楼以上每层'),
  ]
  const floorUnitRaw = raw.floor_unit
  const floorUnit =
    floorUnitRaw === undefined || floorUnitRaw === null || floorUnitRaw === ''
      ? null
      : wholeNumber(floorUnitRaw, '搬楼单位', 1, 100_000)
  // A fee of 0 counts as filled in, since only null is left out. Three fees with a unit, four fees
  // without one, and a unit without fees are all refused.
  const carried = floors.filter((f) => f !== null).length
  if ((carried > 0 || floorUnit !== null) && (carried < 4 || floorUnit === null))
    throw invalid('搬楼费须填写全部四项及搬楼单位，或全部留空')
  const recommendRaw = raw.recommend_position
  // Null leaves the product without a recommended position; a given one starts at 1.
  const recommend =
    recommendRaw === undefined || recommendRaw === null || recommendRaw === ''
      ? null
      : wholeNumber(recommendRaw, '推荐位', 1, 1_000_000)
  // Names must be unique within a product, because `specValues` finds an attribute's value by its
  // name and would use only the first of two.
  const names = new Set<string>()
  const attributes = r.list('attributes').map((a, i) => {
    const name = a.text('name', `第${i + 1}个规格的名称`, 20)
    const value = a.text('value', `规格“${name}”的值`, 30)
    if (names.has(name)) throw invalid(`规格“${name}”重复`)
    names.add(name)
    if (/^\d+$/.test(value)) throw invalid(`规格“${name}”的值不能是纯数字(如 20kg)`)
    return { name, value }
  })
  if (attributes.length > 10) throw invalid('规格不能超过10项')
  const grades = new Set<number>()
  const gradePrices = r.list('grade_prices').flatMap((g) => {
    const gradeId = g.optionalId('grade_id')
    if (gradeId === undefined) throw invalid('请选择价格等级')
    // A grade without a price is dropped before the duplicate check, so it gets no grade price and
    // does not block another row for the same grade. `checkStructure` relies on the grades that
    // remain being distinct.
    if (!g.filled('price')) return []
    if (grades.has(gradeId)) throw invalid('价格等级重复')
    grades.add(gradeId)
    return [{ grade_id: gradeId, price_fen: g.money('price', '等级价') }]
  })
  const discount = optionalNumber(r, raw, 'discount', '优惠')
  // A discount of 0 becomes null, so that `saveProduct` writes no discount row for it. A product
  // is on sale unless the form says false or 0; a missing `on_sale` therefore means on sale.
  const product: ProductInput = {
    code,
    product_name: r.text('product_name', '商品名称', 100),
    style_name: r.text('style_name', '款式', 50),
    unit: r.text('unit', '单位', 10),
    attribute_descr: r.text('attribute_descr', '规格描述', 200, 0),
    trade_id: requiredId(r, 'trade_id', '行业'),
    cate_id: requiredId(r, 'cate_id', '分类'),
    product_cate_id: requiredId(r, 'product_cate_id', '小类'),
    brand_id: requiredId(r, 'brand_id', '品牌'),
    price_fen: r.money('price', '经销价'),
    group_price_fen: r.money('group_price', '公开价'),
    discount_fen: discount === 0 ? null : discount,
    stock_milli: stockMilli,
    recommend_position: recommend,
    floor_elevator_fen: floors[0] ?? null,
    floor_below_fen: floors[1] ?? null,
    floor_first_fen: floors[2] ?? null,
    floor_above_fen: floors[3] ?? null,
    floor_unit: floorUnit,
    on_sale: raw.on_sale === false || raw.on_sale === 0 ? 0 : 1,
    attributes,
    grade_prices: gradePrices,
  }
  // Both amounts are in fen here. A discount equal to the price is allowed, one fen more is not.
  if (product.discount_fen !== null && product.discount_fen > product.price_fen) throw invalid('优惠不能大于经销价')
  return product
}

function requiredId(r: Reader, key: string, label: string): number {
  // This only ensures that an id was given; `checkStructure` later checks that it exists and fits
  // the others.
  const id = r.optionalId(key)
  if (id === undefined) throw invalid(`请选择${label}`)
  return id
}

/** The catalogue's structure the form chooses from. */
export async function catalogueOptions(db: Db) {
  const [categories, groups, brands, grades] = await Promise.all([
    db.selectFrom('categories').select(['id', 'parent_id', 'cate_name']).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('product_cates')
      .select(['id', 'cate_id', 'product_cate_name'])
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db.selectFrom('brands').select(['id', 'brand_name']).orderBy('brand_name').orderBy('id').execute(),
    listGrades(db),
  ])
  // The tree is put together in memory from lists already sorted by position, and filtering keeps
  // that order on every level. A category without a parent is a trade, its children are the
  // trade's categories, and the groups hang below those. A trade without children is still listed,
  // with an empty list.
  const trades = categories
    .filter((c) => c.parent_id === null)
    .map((t) => ({
      id: t.id,
      name: t.cate_name,
      categories: categories
        .filter((c) => c.parent_id === t.id)
        .map((c) => ({
          id: c.id,
          name: c.cate_name,
          groups: groups.filter((g) => g.cate_id === c.id).map((g) => ({ id: g.id, name: g.product_cate_name })),
        })),
    }))
  return { trades, brands: brands.map((b) => ({ id: b.id, name: b.brand_name })), grades }
}

export function listGrades(db: Db) {
  return db.selectFrom('price_grades').select(['id', 'name']).orderBy('position').orderBy('id').execute()
}

/** A product as the form shows it, amounts in yuan. */
export async function productRecord(db: Db, id: number) {
  // An id without a product gives undefined, which the routes turn into a not-found answer.
  return (await productRecords(db, [id])).get(id)
}

/** Products as the form shows them, by id, in a few queries whatever their number. */
export async function productRecords(db: Db, ids: readonly number[]) {
  const records = new Map<number, ProductRecord>()
  // The ids are taken in parts of at most 5000 to bound the size of the `in` lists: 12000 ids make
  // three passes. An id that matches no product is simply absent from the map.
  for (const part of chunks(ids, 5000)) {
    // The left join keeps products that have no discount, with `discount_fen` null.
    const products = await db
      .selectFrom('products as p')
      .leftJoin('discounts as d', 'd.product_id', 'p.id')
      .selectAll('p')
      .select('d.discount_fen')
      .where('p.id', 'in', part)
      .execute()
    if (products.length === 0) continue
    // Attributes belong to the family, not to the product, so each family is asked for once
    // however many of its products are in this part.
    const families = [...new Set(products.map((p) => p.family))]
    const [attributes, values, gradePrices] = await Promise.all([
      db
        .selectFrom('spec_attributes')
        .select(['id', 'family', 'name'])
        .where('family', 'in', families)
        .orderBy('position')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('product_spec_values as psv')
        .innerJoin('spec_values as v', 'v.id', 'psv.value_id')
        .select(['psv.product_id', 'v.attribute_id', 'v.name'])
        .where('psv.product_id', 'in', part)
        .execute(),
      db
        .selectFrom('product_grade_prices')
        .select(['product_id', 'grade_id', 'price_fen'])
        .where('product_id', 'in', part)
        .orderBy('grade_id')
        .execute(),
    ])
    // The lists are filled in the order the query returned, so a family's attributes stay sorted
    // by position in each record.
    const attributesOf = new Map<string, { id: number; name: string }[]>()
    for (const a of attributes) {
      const list = attributesOf.get(a.family)
      if (list) list.push(a)
      else attributesOf.set(a.family, [a])
    }
    // Product id to attribute id to value name, so that a product's value can be looked up for
    // each of its family's attributes below.
    const valuesOf = new Map<number, Map<number, string>>()
    for (const v of values) {
      const map = valuesOf.get(v.product_id) ?? new Map<number, string>()
      map.set(v.attribute_id, v.name)
      valuesOf.set(v.product_id, map)
    }
    const gradesOf = new Map<number, { grade_id: number; price: number }[]>()
    for (const g of gradePrices) {
      const list = gradesOf.get(g.product_id) ?? []
      list.push({ grade_id: g.grade_id, price: yuan(Number(g.price_fen)) })
      gradesOf.set(g.product_id, list)
    }
    // Each record lists all attributes of the family, with an empty string where the product has
    // no value. If a family has attributes A and B and the product names only A, B still appears
    // and can be filled in.
    for (const p of products) {
      const valueOf = valuesOf.get(p.id) ?? new Map<number, string>()
      records.set(
        p.id,
        recordOf(
          p,
          (attributesOf.get(p.family) ?? []).map((a) => ({ name: a.name, value: valueOf.get(a.id) ?? '' })),
          gradesOf.get(p.id) ?? [],
        ),
      )
    }
  }
  return records
}

function recordOf(
  p: Omit<ProductsTable, 'line_version'> & { discount_fen: number | null },
  attributes: { name: string; value: string }[],
  gradePrices: { grade_id: number; price: number }[],
) {
  // Null has to be kept apart, because `Number(null)` is 0 and a fee that was never set would show
  // as 0 yuan.
  const money = (fen: number | null) => (fen === null ? null : yuan(Number(fen)))
  // `Number` is applied before the arithmetic because a database driver may deliver large integers
  // as strings. 12345 fen becomes 123.45 yuan, and a stock of 2500 thousandths becomes 2.5.
  return {
    id: p.id,
    code: p.code,
    family: p.family,
    product_name: p.product_name,
    style_name: p.style_name,
    unit: p.unit,
    attribute_descr: p.attribute_descr,
    trade_id: p.trade_id,
    cate_id: p.cate_id,
    product_cate_id: p.product_cate_id,
    brand_id: p.brand_id,
    price: yuan(Number(p.price_fen)),
    group_price: yuan(Number(p.group_price_fen)),
    discount: money(p.discount_fen === null ? null : Number(p.discount_fen)),
    stock: Number(p.stock_milli) / 1000,
    recommend_position: p.recommend_position,
    floor_elevator: money(p.floor_elevator_fen === null ? null : Number(p.floor_elevator_fen)),
    floor_below: money(p.floor_below_fen === null ? null : Number(p.floor_below_fen)),
    floor_first: money(p.floor_first_fen === null ? null : Number(p.floor_first_fen)),
    floor_above: money(p.floor_above_fen === null ? null : Number(p.floor_above_fen)),
    floor_unit: p.floor_unit,
    on_sale: Boolean(p.on_sale),
    product_img: p.product_img,
    tumb_img: p.tumb_img,
    description_img: p.description_img,
    attributes,
    grade_prices: gradePrices,
  }
}

/**
 * The type follows what `recordOf` returns, so a field added there also reaches the product form
 * and the audit entries, which store whole records.
 */
export type ProductRecord = ReturnType<typeof recordOf>

/**
 * An undefined field sets no condition. `onSale` has three states: true, false for products off
 * sale, and undefined for both.
 */
export interface ProductFilter {
  q?: string
  trade?: number
  cate?: number
  brand?: number
  onSale?: boolean
  lowStock?: boolean
}

/** The products table: by code, name or pinyin, the structure, on or off sale, low stock. */
export async function listProducts(db: Db, filter: ProductFilter, offset: number, size: number) {
  // The count and the page are both built from this one query, so the total always refers to the
  // same joins and filters as the rows.
  let query = db
    .selectFrom('products as p')
    .innerJoin('brands as b', 'b.id', 'p.brand_id')
    .innerJoin('categories as c', 'c.id', 'p.cate_id')
    .innerJoin('product_cates as pc', 'pc.id', 'p.product_cate_id')
  // Every term must match, but each may do so in a different place: the code, the search text or
  // the start of a pinyin key. A term containing Chinese characters skips the pinyin lookup.
  for (const term of filter.q ? keywordTerms(filter.q) : []) {
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(p.code)`, 'like', containsPattern(term)),
        sql<boolean>`p.search_text like ${containsPattern(term)} escape '\\'`,
        ...(hasHan(term)
          ? []
          : [
              sql<boolean>`exists (select 1 from pinyin_keys k where k.product_id = p.id and k.keys like ${keyStartPattern(term)} escape '\\')`,
            ]),
      ]),
    )
  }
  if (filter.trade) query = query.where('p.trade_id', '=', filter.trade)
  if (filter.cate) query = query.where('p.cate_id', '=', filter.cate)
  if (filter.brand) query = query.where('p.brand_id', '=', filter.brand)
  // Compared with undefined rather than tested for truth, because false is a condition of its own:
  // only products off sale.
  if (filter.onSale !== undefined) query = query.where('p.on_sale', '=', filter.onSale ? 1 : 0)
  // Stock is stored in thousandths, so the limit of 10 units is 10000. A stock of 9.999 counts as
  // low, exactly 10 does not.
  if (filter.lowStock) query = query.where('p.stock_milli', '<', LOW_STOCK * 1000)
  // Kysely's builders are immutable, so adding the count here leaves `query` unchanged for the
  // page below. The total is therefore counted without limit or offset.
  const counted = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()
  // Codes are unique, so sorting by them gives a fixed order and consecutive pages neither repeat
  // nor skip a product while the data stays the same.
  const rows = await query
    .select([
      'p.id',
      'p.code',
      'p.product_name',
      'p.style_name',
      'p.attribute_descr',
      'p.unit',
      'p.price_fen',
      'p.group_price_fen',
      'p.stock_milli',
      'p.on_sale',
      'p.recommend_position',
      'p.product_img',
      'b.brand_name',
      'c.cate_name',
      'pc.product_cate_name',
    ])
    .orderBy('p.code')
    .limit(size)
    .offset(offset)
    .execute()
  return {
    total: Number(counted?.n ?? 0),
    rows: rows.map(({ price_fen, group_price_fen, stock_milli, on_sale, ...row }) => ({
      ...row,
      price: yuan(Number(price_fen)),
      group_price: yuan(Number(group_price_fen)),
      stock: Number(stock_milli) / 1000,
      on_sale: Boolean(on_sale),
    })),
  }
}

/**
 * Checks that the chosen ids exist and belong together: the trade is a top-level category, the
 * category lies under that trade, and the group lies under that category. The existence of each id
 * alone would not show this.
 */
async function checkStructure(db: Db, p: ProductInput): Promise<void> {
  const [trade, cate, group, brand] = await Promise.all([
    db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', p.trade_id).executeTakeFirst(),
    db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', p.cate_id).executeTakeFirst(),
    db.selectFrom('product_cates').select(['id', 'cate_id']).where('id', '=', p.product_cate_id).executeTakeFirst(),
    db.selectFrom('brands').select('id').where('id', '=', p.brand_id).executeTakeFirst(),
  ])
  if (!trade || trade.parent_id !== null) throw invalid('行业不存在')
  if (!cate || cate.parent_id !== p.trade_id) throw invalid('分类不属于所选行业')
  if (!group || group.cate_id !== p.cate_id) throw invalid('小类不属于所选分类')
  if (!brand) throw invalid('品牌不存在')
  // An empty list is skipped because it would make an empty `in ()`.
  if (p.grade_prices.length > 0) {
    const known = await db
      .selectFrom('price_grades')
      .select('id')
      .where(
        'id',
        'in',
        p.grade_prices.map((g) => g.grade_id),
      )
      .execute()
    // Comparing counts is enough because `readProduct` refuses duplicate grades: two grades named
    // and one found means that one does not exist. A repeated grade would be counted twice on one
    // side only.
    if (known.length !== p.grade_prices.length) throw invalid('价格等级不存在')
  }
}

/**
 * One more than the highest value in the column: 41 gives 42, and an empty table, where the
 * maximum is null, gives 1. Ids and attribute ids are numbered separately.
 */
async function nextId(db: Db, column: 'id' | 'product_attribute_id'): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max(column).as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0) + 1
}

/**
 * The family's attributes: a family that has them keeps them (each product names a value
 * of every one), a new family takes the product's. Values are found or added by name.
 * Answers the value ids in the attributes' order.
 */
async function specValues(db: Db, family: string, productId: number, attributes: ProductInput['attributes']) {
  const known = await db
    .selectFrom('spec_attributes')
    .select(['id', 'name', 'position'])
    .where('family', '=', family)
    .orderBy('position')
    .execute()
  // attributes no other product of the family uses are the product's to change
  const others = await db
    .selectFrom('products')
    .select('id')
    .where('family', '=', family)
    .where('id', '<>', productId)
    .limit(1)
    .execute()
  let ordered: { id: number; name: string }[]
  // The family's attributes are binding only when another product shares the family and attributes
  // are recorded. A product alone in its family may bring its own, as may the first one that gives
  // the family attributes.
  if (others.length > 0 && known.length > 0) {
    for (const a of attributes)
      if (!known.some((k) => k.name === a.name)) throw invalid(`规格“${a.name}”不是本系列的规格`)
    // Together with the loop before it, this proves that the form and the family name the same
    // attributes. The form's order is then ignored in favour of the family's, so the value ids
    // line up across its products.
    for (const k of known) if (!attributes.some((a) => a.name === k.name)) throw invalid(`请填写规格“${k.name}”`)
    ordered = known
  } else {
    ordered = []
    // The form's order becomes the stored order: an attribute already known by name keeps its id
    // and only moves to the new position.
    for (const [position, a] of attributes.entries()) {
      const existing = known.find((k) => k.name === a.name)
      if (existing) {
        await db.updateTable('spec_attributes').set({ position }).where('id', '=', existing.id).execute()
        ordered.push(existing)
      } else {
        // The maximum is read again for each new attribute, after the previous one was inserted.
        // With 7 as the highest id, two new attributes get 8 and 9; a maximum read once before the
        // loop would give both the same id.
        const id =
          Number(
            (
              await db
                .selectFrom('spec_attributes')
                .select((eb) => eb.fn.max('id').as('n'))
                .executeTakeFirst()
            )?.n ?? 0,
          ) + 1
        await db.insertInto('spec_attributes').values({ id, family, position, name: a.name }).execute()
        ordered.push({ id, name: a.name })
      }
    }
  }
  const valueIds: number[] = []
  for (const attribute of ordered) {
    // The cast holds because each entry of `ordered` was either matched against the form's
    // attributes or taken from them above.
    const name = attributes.find((a) => a.name === attribute.name)?.value as string
    // A value with the same name under this attribute is shared, so products with equal values
    // store equal value ids.
    const found = await db
      .selectFrom('spec_values')
      .select('id')
      .where('attribute_id', '=', attribute.id)
      .where('name', '=', name)
      .executeTakeFirst()
    if (found) {
      valueIds.push(found.id)
      continue
    }
    const [max, count] = await Promise.all([
      db
        .selectFrom('spec_values')
        .select((eb) => eb.fn.max('id').as('n'))
        .executeTakeFirst(),
      db
        .selectFrom('spec_values')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('attribute_id', '=', attribute.id)
        .executeTakeFirst(),
    ])
    // The id is counted over the whole table, the position only within the attribute. If the
    // highest id is 80 and this attribute has three values, the new one gets id 81 and position 3,
    // since positions start at 0.
    const id = Number(max?.n ?? 0) + 1
    await db
      .insertInto('spec_values')
      .values({ id, attribute_id: attribute.id, position: Number(count?.n ?? 0), name })
      .execute()
    valueIds.push(id)
  }
  return valueIds
}

/**
 * Families' styles are numbered by their first product, and their products indexed again
 * (the search follows every write of a product), many families a pass, so the counts of the
 * index's pieces are written once a pass. `fresh`: products just added, not yet indexed.
 */
export async function settleFamilies(
  db: Db,
  families: Iterable<string>,
  fresh: ReadonlySet<number> = new Set(),
): Promise<void> {
  // Families are made distinct first, so one named by many products is settled once, and then
  // handled 500 at a time.
  for (const part of chunks([...new Set(families)], 500)) {
    const products = await db
      .selectFrom('products')
      .select(['id', 'family', 'style_name', 'style_id', 'on_sale', 'search_text'])
      .where('family', 'in', part)
      .orderBy('family')
      .orderBy('id')
      .execute()
    // Because the rows are sorted by id, the first product seen with a style has the lowest id,
    // and that id becomes the style's number. If 12 and 20 share a style and 15 has another, their
    // numbers are 12, 12 and 15.
    const first = new Map<string, number>()
    const moved = new Map<number, number[]>()
    for (const p of products) {
      const key = `${p.family}\n${p.style_name}`
      const styleId = first.get(key) ?? p.id
      first.set(key, styleId)
      // Only products whose number changes are collected, grouped by their new number, so each
      // group needs few updates and unchanged rows are not written.
      if (p.style_id !== styleId) {
        const ids = moved.get(styleId)
        if (ids) ids.push(p.id)
        else moved.set(styleId, [p.id])
        // The row in memory is corrected too, since the same object is handed to the indexer
        // below.
        p.style_id = styleId
      }
    }
    for (const [styleId, ids] of moved)
      for (const some of chunks(ids))
        await db.updateTable('products').set({ style_id: styleId }).where('id', 'in', some).execute()
    // Old index entries are removed before the products are added again. Products in `fresh` have
    // none yet and are left out. The search text comes from the rows just read, so a product must
    // be written before its family is settled.
    await unindexProducts(
      db,
      products.filter((p) => !fresh.has(p.id)).map((p) => p.id),
    )
    // an off-sale product keeps its pinyin keys (the console searches them), not its postings
    const indexer = new SearchIndexer(db)
    for (const p of products) await indexer.add(p, p.on_sale === 1)
    // Must follow the last `add` of the pass; the next pass starts with an indexer of its own.
    await indexer.finish()
  }
}

export function settleFamily(db: Db, family: string): Promise<void> {
  return settleFamilies(db, [family])
}

/** Writes a product (new when `id` is undefined) with its values, discount and grade prices. */
export async function saveProduct(db: Db, p: ProductInput, id?: number, settle = true): Promise<number> {
  // The steps below are many separate statements, so the routes pass a transaction: a refusal
  // halfway, such as an unknown attribute, then leaves nothing written. The structure is checked
  // first, before any write.
  await checkStructure(db, p)
  const family = p.code.slice(0, FAMILY_LENGTH)
  // The stored family is read before the update, because a changed code can move the product into
  // another family and the old one would no longer be known afterwards.
  const before =
    id === undefined
      ? undefined
      : await db.selectFrom('products').select(['family']).where('id', '=', id).executeTakeFirst()
  if (id !== undefined && !before) throw notFound('商品')
  // A new product's id is fixed here rather than by the insert, since `specValues` needs it to
  // tell this product from the others of the family.
  const productId = id ?? (await nextId(db, 'id'))
  const valueIds = await specValues(db, family, productId, p.attributes)
  // These columns are common to insert and update. Pictures and the style number are not among
  // them, so editing a product leaves its pictures as they are.
  const row = {
    code: p.code,
    family,
    trade_id: p.trade_id,
    cate_id: p.cate_id,
    product_cate_id: p.product_cate_id,
    brand_id: p.brand_id,
    product_name: p.product_name,
    style_name: p.style_name,
    attribute_descr: p.attribute_descr,
    unit: p.unit,
    price_fen: p.price_fen,
    group_price_fen: p.group_price_fen,
    stock_milli: p.stock_milli,
    product_attribute_value_id: valueIds.join(','),
    recommend_position: p.recommend_position,
    floor_elevator_fen: p.floor_elevator_fen,
    floor_below_fen: p.floor_below_fen,
    floor_first_fen: p.floor_first_fen,
    floor_above_fen: p.floor_above_fen,
    floor_unit: p.floor_unit,
    on_sale: p.on_sale,
    search_text: searchText([p.product_name, p.style_name, p.attribute_descr, p.code]),
  }
  try {
    // A new product starts as its own style, numbered by its own id, until settling finds an
    // earlier product of the same style. Its picture names stay empty until an upload sets them.
    if (id === undefined) {
      await db
        .insertInto('products')
        .values({
          ...row,
          id: productId,
          style_id: productId,
          product_attribute_id: await nextId(db, 'product_attribute_id'),
          product_img: '',
          tumb_img: '',
          description_img: '',
        })
        .execute()
    } else {
      await db.updateTable('products').set(row).where('id', '=', productId).execute()
    }
  } catch (error) {
    // The unique index on the code decides, also between two saves at the same time. Other errors
    // are passed on unchanged.
    if (isUniqueViolation(error)) throw new AdminError(409, '商品编码已存在')
    throw error
  }
  // a new product has nothing to replace (and these tables are not keyed by the product first)
  if (id !== undefined) await db.deleteFrom('product_spec_values').where('product_id', '=', productId).execute()
  // The guard avoids an insert without rows, which a product without attributes would otherwise
  // cause.
  if (valueIds.length > 0)
    await db
      .insertInto('product_spec_values')
      .values(valueIds.map((value_id) => ({ value_id, product_id: productId })))
      .execute()
  // Discounts and grade prices are replaced whole: the old rows go first and only what the form
  // names is inserted. Leaving a discount or a grade empty is therefore how it is removed.
  if (id !== undefined) await db.deleteFrom('discounts').where('product_id', '=', productId).execute()
  if (p.discount_fen !== null)
    await db
      .insertInto('discounts')
      .values({ product_id: productId, discount_type: 1, discount_fen: p.discount_fen })
      .execute()
  if (id !== undefined) await db.deleteFrom('product_grade_prices').where('product_id', '=', productId).execute()
  if (p.grade_prices.length > 0)
    await db
      .insertInto('product_grade_prices')
      .values(p.grade_prices.map((g) => ({ product_id: productId, ...g })))
      .execute()
  // With `settle` false, style numbers and the search index are left as they are until
  // `settleFamilies` runs, which lets a caller save many products and settle their families
  // together.
  if (settle) {
    await settleFamily(db, family)
    // The family left behind needs settling as well. If product 12 numbered a style and moves
    // away, the remaining product 20 of that style must become its number.
    if (before && before.family !== family) await settleFamily(db, before.family)
  }
  return productId
}

function productFilter(query: Record<string, unknown>): ProductFilter {
  // An id that is missing, not a whole number or not positive is ignored, not refused: the list
  // then comes without that filter.
  const id = (key: string) => {
    const value = Number(query[key])
    return Number.isSafeInteger(value) && value > 0 ? value : undefined
  }
  // The keyword is trimmed and cut to 50 characters, and one of only spaces counts as none. A
  // `sale` other than "on" or "off" shows both.
  return {
    q: typeof query.q === 'string' && query.q.trim() ? query.q.trim().slice(0, 50) : undefined,
    trade: id('trade'),
    cate: id('cate'),
    brand: id('brand'),
    onSale: query.sale === 'on' ? true : query.sale === 'off' ? false : undefined,
    lowStock: query.low === '1' || query.low === 'true',
  }
}

/** The largest spreadsheet an import takes. */
export const IMPORT_BYTES = 50 * 1024 * 1024

/**
 * An uploaded spreadsheet on its way from checking to checked, then after confirmation to writing
 * and done; a check or write that throws ends in failed. `result` is set once a check has
 * finished, even when it found errors in the rows.
 */
interface ImportJob {
  path: string
  kind: FileKind
  name: string
  phase: 'checking' | 'checked' | 'writing' | 'done' | 'failed'
  /**
   * This object is handed to the importer, which updates it in place, so a poll sees how far the
   * work has come.
   */
  progress: Progress
  result?: CheckResult
  message?: string
  /**
   * In milliseconds, set at upload and not renewed, so a job's age counts from then.
   */
  at: number
}

export function catalogueRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { db, clock } = ctx
  // Jobs are held in this process's memory, and only the spreadsheet itself is on disk. A restart
  // forgets them, and the polls and the confirmation have to reach the process that took the
  // upload.
  const jobs = new Map<string, ImportJob>()

  // a spreadsheet comes as the file's bytes
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: IMPORT_BYTES },
    (_r, body, done) => done(null, body),
  )

  const forget = async (id: string) => {
    const job = jobs.get(id)
    // The entry goes before the file, so no request finds a job whose file is being removed.
    // `force` accepts that the file may already be gone, as it is after a finished import.
    jobs.delete(id)
    if (job) await rm(job.path, { force: true })
  }
  const sweep = () => {
    // Runs at each upload and drops jobs older than an hour. One that is writing is spared,
    // because its file and its entry are still in use.
    for (const [id, job] of jobs) if (job.at < Date.now() - 3_600_000 && job.phase !== 'writing') void forget(id)
  }

  adminRoute(app, ctx, 'GET', 'products/template', 'catalogue', async ({ reply }) => {
    const { productWorkbook } = await spreadsheets()
    // Without products the workbook serves as the empty template.
    const book = await productWorkbook(db, [])
    // The Chinese file name is percent-encoded in `filename*`; the plain `filename` is for clients
    // that do not read that form.
    reply
      .type(XLSX)
      .header(
        'content-disposition',
        `attachment; filename="products.xlsx"; filename*=UTF-8''${encodeURIComponent('商品导入模板.xlsx')}`,
      )
    return reply.send(book)
  })

  adminRoute(app, ctx, 'GET', 'products/export', 'catalogue', async ({ query, reply }) => {
    const { rows, total } = await listProducts(db, productFilter(query), 0, EXPORT_ROWS)
    // The total is counted without the row limit, so a selection of 100001 products is refused
    // instead of being exported one row short.
    if (total > EXPORT_ROWS) throw new AdminError(400, `导出的商品不能超过${EXPORT_ROWS}个、请缩小筛选范围`)
    const { productWorkbook } = await spreadsheets()
    const book = await productWorkbook(
      db,
      rows.map((r) => r.id),
    )
    reply
      .type(XLSX)
      .header(
        'content-disposition',
        `attachment; filename="products.xlsx"; filename*=UTF-8''${encodeURIComponent('商品.xlsx')}`,
      )
    return reply.send(book)
  })

  // the file is checked whole before anything is written; the console follows the job
  adminRoute(app, ctx, 'POST', 'products/import', 'catalogue', async ({ body, query }) => {
    sweep()
    const name = typeof query.name === 'string' ? query.name.slice(0, 200) : ''
    const kind: FileKind | undefined = /\.xlsx$/i.test(name) ? 'xlsx' : /\.csv$/i.test(name) ? 'csv' : undefined
    if (!kind) throw invalid('请选择 .xlsx 或 .csv 文件')
    if (!Buffer.isBuffer(body) || body.length === 0) throw invalid('文件是空的')
    // An .xlsx file is a zip archive, and these four bytes open its first entry. A renamed file of
    // another kind is refused here, before it is stored.
    if (kind === 'xlsx' && body.subarray(0, 4).toString('binary') !== 'PK\x03\x04')
      throw invalid('不是有效的 .xlsx 文件')
    const id = randomUUID()
    const dir = join(ctx.settings.dataDir, 'imports')
    await mkdir(dir, { recursive: true })
    // The path is built from the random id and the detected kind. The uploaded name is kept only
    // to be shown and to be recorded in the audit log.
    const path = join(dir, `${id}.${kind}`)
    await writeFile(path, body)
    const job: ImportJob = { path, kind, name, phase: 'checking', progress: { checked: 0, written: 0 }, at: Date.now() }
    jobs.set(id, job)
    const { importFile } = await spreadsheets()
    // Not awaited: the answer with the job's id goes out while the check runs, and the console
    // polls for the outcome. The fourth argument is false, so this run only checks. Faults in
    // single rows arrive in `result` with phase "checked"; "failed" means the check itself threw.
    importFile(db, path, kind, false, job.progress)
      .then((result) => {
        job.result = result
        job.phase = 'checked'
      })
      .catch((error: unknown) => {
        job.phase = 'failed'
        job.message = '文件无法读取、请检查文件格式'
        ctx.log.warn({ err: error }, 'import check failed')
      })
    return { job: id }
  })

  adminRoute(app, ctx, 'GET', 'products/import/:job', 'catalogue', async ({ params }) => {
    const job = jobs.get(params.job ?? '')
    if (!job) throw notFound('导入任务')
    return {
      phase: job.phase,
      name: job.name,
      progress: job.progress,
      result: job.result ?? null,
      message: job.message ?? null,
    }
  })

  adminRoute(app, ctx, 'POST', 'products/import/:job/confirm', 'catalogue', async ({ params, staff }) => {
    const id = params.job ?? ''
    const job = jobs.get(id)
    if (!job) throw notFound('导入任务')
    // Only a finished check without errors may be written. A second confirmation finds the phase
    // already changed and gets the same 409.
    if (job.phase !== 'checked' || !job.result || job.result.errors.length > 0)
      throw new AdminError(409, '文件未通过检查、不能导入')
    // Set before the first `await`, so that of two confirmations arriving together only one can
    // pass the test above.
    job.phase = 'writing'
    job.progress.written = 0
    const { importFile, ImportRefused } = await spreadsheets()
    // Also not awaited; the console keeps polling the same job. The file is read again, this time
    // writing, and all products and the audit entry share one transaction, so a failure on any row
    // leaves none of them stored.
    withBulkCache(db, () =>
      db.transaction().execute(async (trx) => {
        const result = await importFile(trx, job.path, job.kind, true, job.progress)
        // One entry stands for the whole import, with its counts in place of the single products.
        await audit(trx, staff, clock(), '导入商品', { kind: 'product', id: 'import' }, null, {
          file: job.name,
          rows: result.rows,
          added: result.added,
          updated: result.updated,
          unchanged: result.unchanged,
        })
        return result
      }),
    )
      .then((result) => {
        // Reached only after the commit. The file is no longer needed, but the job stays in the
        // map so the console can still read its result until a later sweep.
        ctx.metrics.importRows.inc(result.rows)
        job.result = result
        job.phase = 'done'
        void rm(job.path, { force: true })
      })
      .catch((error: unknown) => {
        job.phase = 'failed'
        // A refusal by the importer carries its own result, which replaces the earlier one so the
        // console can show what was wrong. Other errors are logged instead. A failed job cannot be
        // confirmed again; the file has to be uploaded anew.
        if (error instanceof ImportRefused) job.result = error.result
        job.message =
          error instanceof ImportRefused ? '导入失败、未写入任何商品' : '导入失败、未写入任何商品、请稍后再试'
        if (!(error instanceof ImportRefused)) ctx.log.error({ err: error }, 'import failed')
      })
    return { job: id }
  })

  adminRoute(app, ctx, 'GET', 'catalogue/options', 'catalogue', async () => catalogueOptions(db))

  // the grades' names: the dealer's form chooses from them too
  adminRoute(app, ctx, 'GET', 'price-grades', null, async () => ({ rows: await listGrades(db) }))

  adminRoute(app, ctx, 'POST', 'price-grades', 'catalogue', async ({ body, staff }) => {
    const name = new Reader(body).text('name', '等级名称', 20)
    try {
      const id = await db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('price_grades')
          .select((eb) => eb.fn.max('position').as('n'))
          .executeTakeFirst()
        const row = await trx
          .insertInto('price_grades')
          .values({ name, position: Number(last?.n ?? -1) + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(trx, staff, clock(), '新建价格等级', { kind: 'price_grade', id: row.id }, null, { name })
        return row.id
      })
      return { id }
    } catch (error) {
      if (isUniqueViolation(error)) throw new AdminError(409, '价格等级已存在')
      throw error
    }
  })

  adminRoute(app, ctx, 'PUT', 'price-grades/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    const name = new Reader(call.body).text('name', '等级名称', 20)
    try {
      await db.transaction().execute(async (trx) => {
        // Read in the same transaction as the change, so the audit entry holds the name that was
        // replaced. The not-found error passes through the `catch` below unchanged.
        const before = await trx.selectFrom('price_grades').select('name').where('id', '=', id).executeTakeFirst()
        if (!before) throw notFound('价格等级')
        await trx.updateTable('price_grades').set({ name }).where('id', '=', id).execute()
        await audit(trx, call.staff, clock(), '修改价格等级', { kind: 'price_grade', id }, before, { name })
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw new AdminError(409, '价格等级已存在')
      throw error
    }
    return { id }
  })

  adminRoute(app, ctx, 'GET', 'products', 'catalogue', async ({ query }) => {
    const { page, size, offset } = paging(query)
    // The threshold is sent along, so the console can mark low stock by the same limit the filter
    // uses.
    return { page, size, low_stock: LOW_STOCK, ...(await listProducts(db, productFilter(query), offset, size)) }
  })

  adminRoute(app, ctx, 'GET', 'products/:id', 'catalogue', async (call) => {
    const product = await productRecord(db, idParam(call))
    if (!product) throw notFound('商品')
    return { product }
  })

  adminRoute(app, ctx, 'POST', 'products', 'catalogue', async ({ body, staff }) => {
    const input = readProduct(body)
    const id = await db.transaction().execute(async (trx) => {
      const id = await saveProduct(trx, input)
      // The record is read back through the transaction, so the entry shows the product as it was
      // stored, not as it was typed.
      await audit(trx, staff, clock(), '新建商品', { kind: 'product', id }, null, await productRecord(trx, id))
      return id
    })
    return { id }
  })

  adminRoute(app, ctx, 'PUT', 'products/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    const input = readProduct(call.body)
    await db.transaction().execute(async (trx) => {
      // Has to come before the save, which overwrites the row and replaces its values, discount
      // and grade prices.
      const before = await productRecord(trx, id)
      if (!before) throw notFound('商品')
      await saveProduct(trx, input, id)
      await audit(trx, call.staff, clock(), '修改商品', { kind: 'product', id }, before, await productRecord(trx, id))
    })
    return { id }
  })

  // pictures: checked by their content, stored under the image base, named by their content
  adminRoute(app, ctx, 'POST', 'products/:id/pictures/:kind', 'catalogue', async (call) => {
    const id = idParam(call)
    const kind = call.params.kind
    if (kind !== 'main' && kind !== 'description') throw notFound('图片类型')
    const product = await db.selectFrom('products').select(['id', 'code']).where('id', '=', id).executeTakeFirst()
    if (!product) throw notFound('商品')
    let files: PictureFile[]
    let change: { product_img?: string; tumb_img?: string; description_img?: string }
    // The pictures are checked and prepared before the transaction begins, so the lock below is
    // not held during that work.
    if (kind === 'main') {
      const { large, small } = await mainPicture(call.body)
      files = [large, small]
      // Note which goes where: `product_img` takes the small picture and `tumb_img` the large one.
      change = { product_img: small.name, tumb_img: large.name }
    } else {
      const description = await descriptionPicture(call.body)
      files = [description]
      change = { description_img: description.name }
    }
    const replaced = await db.transaction().execute(async (trx) => {
      // the files are written under the lock that their removal takes, once no row names them
      await lockPictures(trx)
      // The current names are read under the lock, so a picture that another upload has just set
      // is the one recorded and replaced.
      const now = await trx
        .selectFrom('products')
        .select(['product_img', 'tumb_img', 'description_img'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // The files are written before the row names them, so a committed row does not point to a
      // file yet to be written.
      await writePictures(ctx.settings.imageDir, files)
      await trx.updateTable('products').set(change).where('id', '=', id).execute()
      const { product_img, tumb_img, description_img } = now
      await audit(
        trx,
        call.staff,
        clock(),
        kind === 'main' ? '上传商品主图' : '上传商品详情图',
        { kind: 'product', id },
        { code: product.code, product_img, tumb_img, description_img },
        { code: product.code, ...change },
      )
      // Only the names this upload replaced are handed on; a new main picture leaves the
      // description picture alone.
      return kind === 'main'
        ? [...picturesOf('product', now.product_img), ...picturesOf('thumb', now.tumb_img)]
        : picturesOf('description', now.description_img)
    })
    // Done after the commit, when the row no longer names the old files. Names come from the
    // content, so another product may share a picture, and replacing one with the same content
    // gives the same name again.
    await removeUnnamed(db, ctx.settings.imageDir, replaced, call.request.log)
    return change
  })

  // on or off sale: off sale the product leaves the app's lists and search at once
  adminRoute(app, ctx, 'POST', 'products/:id/sale', 'catalogue', async (call) => {
    const id = idParam(call)
    const onSale = new Reader(call.body).flag('on_sale') ? 1 : 0
    await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('products')
        .select(['id', 'code', 'family', 'on_sale'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw notFound('商品')
      // A product already in the wanted state is left alone, without an audit entry or new
      // indexing; the request still succeeds.
      if (before.on_sale === onSale) return
      await trx.updateTable('products').set({ on_sale: onSale }).where('id', '=', id).execute()
      // Must follow the update: settling reads `on_sale` from the table to decide how each product
      // is indexed.
      await settleFamily(trx, before.family)
      await audit(
        trx,
        call.staff,
        clock(),
        onSale ? '商品上架' : '商品下架',
        { kind: 'product', id },
        { code: before.code, on_sale: Boolean(before.on_sale) },
        { code: before.code, on_sale: Boolean(onSale) },
      )
    })
    return { id, on_sale: Boolean(onSale) }
  })
}
