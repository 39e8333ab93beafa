/*
 * Writes imported product rows into the catalogue in batches, keeping ids, names and positions in
 * memory so that few reads are needed. loadNames supplies the name maps, structure turns a row's
 * names into ids, write stores a batch, and finish must run once after the last batch. The id
 * counters, the name maps and the set of families to settle last for the whole import, so one
 * writer has to serve all its batches. A row that does not fit its family, or a product that
 * breaks a unique constraint, ends the write with RowRefused.
 */
import { FAMILY_CODE_LENGTH } from '@trelby/protocol'
import { sql } from 'kysely'
import { chunks, insertRows, type Columns } from '../../db/bulk.ts'
import type { Db } from '../../db/database.ts'
import { isPostgres, isUniqueViolation } from '../../db/dialect.ts'
import { searchText, SearchIndexer } from '../catalogue/search-index.ts'
import { settleFamilies, type ProductInput } from './catalogue.ts'

/** The catalogue's structure by name: trades, their categories, the categories' groups, brands. */
export interface Names {
  trades: Map<string, number>
  /**
   * Keyed by the trade's id, a newline and the name, so two trades can each have a category of the
   * same name: category A under trade 3 is "3\nA". Groups are keyed the same way by their
   * category's id.
   */
  cates: Map<string, number>
  groups: Map<string, number>
  brands: Map<string, number>
  /** The last position under a parent ("c" and the trade's id or "" for trades; "g" and the category's id). */
  positions: Map<string, number>
}

/**
 * Reads the whole structure once; structure then adds what it creates to the same maps, so they
 * stay current without another read.
 */
export async function loadNames(db: Db): Promise<Names> {
  const [categories, groups, brands] = await Promise.all([
    db.selectFrom('categories').select(['id', 'parent_id', 'position', 'cate_name']).execute(),
    db.selectFrom('product_cates').select(['id', 'cate_id', 'position', 'product_cate_name']).execute(),
    db.selectFrom('brands').select(['id', 'brand_name']).execute(),
  ])
  const names: Names = {
    trades: new Map(),
    cates: new Map(),
    groups: new Map(),
    brands: new Map(),
    positions: new Map(),
  }
  // Keeps the highest position seen under a parent, whatever order the rows arrive in: 2, 5, 3
  // leaves 5. Number covers drivers that return the column as text.
  const place = (key: string, position: number) =>
    names.positions.set(key, Math.max(names.positions.get(key) ?? 0, Number(position)))
  for (const c of categories) {
    // A category without a parent is a trade; both live in the one table and share its ids.
    if (c.parent_id === null) names.trades.set(c.cate_name, c.id)
    else names.cates.set(`${c.parent_id}\n${c.cate_name}`, c.id)
    place(`c${c.parent_id ?? ''}`, c.position)
  }
  for (const g of groups) {
    names.groups.set(`${g.cate_id}\n${g.product_cate_name}`, g.id)
    place(`g${g.cate_id}`, g.position)
  }
  for (const b of brands) names.brands.set(b.brand_name, b.id)
  return names
}

export type StructureNames = { trade: string; cate: string; group: string; brand: string }
export type StructureIds = { trade_id: number; cate_id: number; product_cate_id: number; brand_id: number }

/** A row the write cannot take (the check could not see it): its number and why. */
export class RowRefused extends Error {
  readonly row: number
  constructor(row: number, message: string) {
    super(message)
    this.row = row
  }
}

/** A row to write: a new product (no `id`) or a known one that changes. */
export interface WriteRow {
  number: number
  input: ProductInput
  id?: number
}

/**
 * The order matters: write builds each row as a plain array in this order, so a column added or
 * moved here must be added or moved there too.
 */
const PRODUCT_COLUMNS: Columns = [
  ['id', 'integer'],
  ['code', 'text'],
  ['family', 'text'],
  ['trade_id', 'integer'],
  ['cate_id', 'integer'],
  ['product_cate_id', 'integer'],
  ['brand_id', 'integer'],
  ['product_name', 'text'],
  ['style_name', 'text'],
  ['style_id', 'integer'],
  ['attribute_descr', 'text'],
  ['unit', 'text'],
  ['price_fen', 'bigint'],
  ['group_price_fen', 'bigint'],
  ['stock_milli', 'bigint'],
  ['product_img', 'text'],
  ['tumb_img', 'text'],
  ['description_img', 'text'],
  ['product_attribute_id', 'integer'],
  ['product_attribute_value_id', 'text'],
  ['recommend_position', 'integer'],
  ['floor_elevator_fen', 'bigint'],
  ['floor_below_fen', 'bigint'],
  ['floor_first_fen', 'bigint'],
  ['floor_above_fen', 'bigint'],
  ['floor_unit', 'integer'],
  ['search_text', 'text'],
  ['on_sale', 'integer'],
]
/** What an import changes of a known product: all but its id, style, pictures and attribute number. */
const KEPT = new Set(['id', 'style_id', 'product_img', 'tumb_img', 'description_img', 'product_attribute_id'])
/**
 * Changed products go through the same multi-row insert as new ones; the conflict on id turns each
 * into an update, with parts such as "code = excluded.code" taking the incoming value. Columns in
 * KEPT are left out of the update, so the stored ones stay.
 */
const UPDATE_TAIL = `on conflict (id) do update set ${PRODUCT_COLUMNS.filter(([name]) => !KEPT.has(name))
  .map(([name]) => `${name} = excluded.${name}`)
  .join(', ')}`

type Attribute = { id: number; name: string; position: number }
/**
 * A family's attributes in position order, its number of products and the lowest product id; write
 * keeps all three current as it goes through a batch.
 */
type FamilyState = { attributes: Attribute[]; count: number; first: number | undefined }

/**
 * Writes an import's rows a batch at a time, in the import's transaction: the structure
 * created by name where new, the families' attributes and values worked out in memory from
 * one read per batch, products and their values, discounts and grade prices in multi-row
 * statements, and new products indexed as they are written. A family that holds a product the
 * import changes has its styles numbered and its products indexed again at the end.
 */
export class ImportWriter {
  private readonly db: Db
  private readonly names: Names
  private readonly indexer: SearchIndexer
  /** Families to number and index again at the end, and their new products not yet indexed. */
  private readonly resettle = new Set<string>()
  private readonly fresh = new Set<number>()
  /**
   * The next free id of each kind, unset until ids first runs.
   */
  private next:
    Record<'category' | 'group' | 'brand' | 'product' | 'reference' | 'attribute' | 'value', number> | undefined

  constructor(db: Db, names: Names) {
    this.db = db
    this.names = names
    this.indexer = new SearchIndexer(db)
  }

  /**
   * Reads the highest ids once, then returns the same object each time. Callers take an id with ++
   * on it, so an id is known before its row is inserted and rows of one batch can refer to each
   * other.
   */
  private async ids() {
    if (this.next) return this.next
    const max = await sql<Record<string, number | string | null>>`select
      (select max(id) from categories) as category,
      (select max(id) from product_cates) as grp,
      (select max(id) from brands) as brand,
      (select max(id) from products) as product,
      (select max(product_attribute_id) from products) as reference,
      (select max(id) from spec_attributes) as attribute,
      (select max(id) from spec_values) as value`.execute(this.db)
    const row = max.rows[0] ?? {}
    // One past the highest id: 41 gives 42, and an empty table, whose max is null, gives 1. A max
    // that comes back as text is converted.
    const after = (key: string) => Number(row[key] ?? 0) + 1
    this.next = {
      category: after('category'),
      group: after('grp'),
      brand: after('brand'),
      product: after('product'),
      reference: after('reference'),
      attribute: after('attribute'),
      value: after('value'),
    }
    return this.next
  }

  /**
   * Takes the next position under a parent and records it: after a last position of 5 it returns
   * 6, then 7, and a parent with no children starts at 1.
   */
  private position(key: string): number {
    const position = (this.names.positions.get(key) ?? 0) + 1
    this.names.positions.set(key, position)
    return position
  }

  /** The trade, category, group and brand of a row, created by name where new. */
  async structure(row: StructureNames): Promise<StructureIds> {
    // The order is fixed: the trade's id is part of the category's key and parent, and the
    // category's id part of the group's. Each new name enters its map once inserted, so later rows
    // with that name reuse the id.
    const { names, db } = this
    const next = await this.ids()
    let trade = names.trades.get(row.trade)
    if (trade === undefined) {
      trade = next.category++
      const position = this.position('c')
      await db
        .insertInto('categories')
        .values({ id: trade, parent_id: null, position, cate_name: row.trade, cate_img: '' })
        .execute()
      names.trades.set(row.trade, trade)
    }
    const cateKey = `${trade}\n${row.cate}`
    let cate = names.cates.get(cateKey)
    if (cate === undefined) {
      // Trades and categories draw from the same counter because they are rows of the same table.
      cate = next.category++
      const position = this.position(`c${trade}`)
      await db
        .insertInto('categories')
        .values({ id: cate, parent_id: trade, position, cate_name: row.cate, cate_img: '' })
        .execute()
      names.cates.set(cateKey, cate)
    }
    const groupKey = `${cate}\n${row.group}`
    let group = names.groups.get(groupKey)
    if (group === undefined) {
      group = next.group++
      const position = this.position(`g${cate}`)
      await db
        .insertInto('product_cates')
        .values({ id: group, cate_id: cate, position, product_cate_name: row.group })
        .execute()
      names.groups.set(groupKey, group)
    }
    let brand = names.brands.get(row.brand)
    if (brand === undefined) {
      brand = next.brand++
      await db.insertInto('brands').values({ id: brand, brand_name: row.brand }).execute()
      names.brands.set(row.brand, brand)
    }
    return { trade_id: trade, cate_id: cate, product_cate_id: group, brand_id: brand }
  }

  /** The families of a batch as the catalogue has them: attributes, values, products and styles. */
  private async families(families: string[], withStyles: boolean) {
    const state = new Map<string, FamilyState>()
    // Each requested family gets an entry even when the catalogue has none of its products, so
    // write can look one up without a check; a new family starts with a count of 0.
    for (const family of families) state.set(family, { attributes: [], count: 0, first: undefined })
    const styles = new Map<string, number>()
    const values = new Map<number, Map<string, number>>()
    // Splitting the list bounds the number of parameters in one statement.
    for (const part of chunks(families, 5000)) {
      const [attributes, counts, firsts] = await Promise.all([
        this.db
          .selectFrom('spec_attributes')
          .select(['id', 'family', 'name', 'position'])
          .where('family', 'in', part)
          .orderBy('position')
          .orderBy('id')
          .execute(),
        this.db
          .selectFrom('products')
          .select(['family', (eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.min('id').as('first')])
          .where('family', 'in', part)
          .groupBy('family')
          .execute(),
        withStyles
          ? this.db
              .selectFrom('products')
              .select(['family', 'style_name', (eb) => eb.fn.min('id').as('first')])
              .where('family', 'in', part)
              .groupBy(['family', 'style_name'])
              .execute()
          : Promise.resolve([]),
      ])
      for (const a of attributes)
        state.get(a.family)?.attributes.push({ id: a.id, name: a.name, position: Number(a.position) })
      for (const c of counts) {
        const s = state.get(c.family) as FamilyState
        s.count = Number(c.n)
        s.first = Number(c.first)
      }
      // Maps a family and style name to the lowest product id in that style. It stays empty when
      // the batch has no new products, as changed ones keep their stored style id.
      for (const f of firsts) styles.set(`${f.family}\n${f.style_name}`, Number(f.first))
      // Split again, because 5000 families can have far more than 5000 attributes between them.
      for (const ids of chunks(
        attributes.map((a) => a.id),
        5000,
      )) {
        const rows = await this.db
          .selectFrom('spec_values')
          .select(['id', 'attribute_id', 'name'])
          .where('attribute_id', 'in', ids)
          .execute()
        for (const v of rows) {
          const map = values.get(v.attribute_id) ?? new Map<string, number>()
          map.set(v.name, v.id)
          values.set(v.attribute_id, map)
        }
      }
    }
    return { state, styles, values }
  }

  /** Writes a batch of rows (none of them unchanged). */
  async write(rows: readonly WriteRow[]): Promise<void> {
    if (rows.length === 0) return
    const { db } = this
    const next = await this.ids()
    const familyOf = (row: WriteRow) => row.input.code.slice(0, FAMILY_CODE_LENGTH)
    const families = [...new Set(rows.map(familyOf))]
    // Read once per batch, then updated in memory by the loop below, so a later row sees the
    // attributes, values and styles that earlier rows added before any of them is stored.
    const { state, styles, values } = await this.families(
      families,
      rows.some((r) => r.id === undefined),
    )
    const updated = rows.filter((r) => r.id !== undefined).map((r) => r.id as number)
    // The stored style, attribute number and pictures of the changed products. The insert lists
    // every column, so a changed row has to carry these too.
    const kept = new Map<number, { style_id: number; product_attribute_id: number; img: string[] }>()
    for (const ids of chunks(updated, 5000)) {
      const found = await db
        .selectFrom('products')
        .select(['id', 'style_id', 'product_attribute_id', 'product_img', 'tumb_img', 'description_img'])
        .where('id', 'in', ids)
        .execute()
      for (const p of found)
        kept.set(p.id, {
          style_id: p.style_id,
          product_attribute_id: p.product_attribute_id,
          img: [p.product_img, p.tumb_img, p.description_img],
        })
    }
    // Done for the whole batch before the loop: a new product may come ahead of the changed one in
    // its family, and it must already find the family marked to choose its style id correctly.
    for (const r of rows) if (r.id !== undefined) this.resettle.add(familyOf(r))

    const products: unknown[][] = []
    const changes: unknown[][] = []
    const newAttributes: unknown[][] = []
    const moved: [number, number][] = []
    const newValues: unknown[][] = []
    const productValues: unknown[][] = []
    const discounts: unknown[][] = []
    const gradePrices: unknown[][] = []
    const indexed: { id: number; style_id: number; search_text: string }[] = []
    const valueCounts = new Map<number, number>()
    // A new value's position is the number of values its attribute already has: with three stored,
    // the next gets 3.
    for (const [attribute, map] of values) valueCounts.set(attribute, map.size)

    for (const row of rows) {
      const p = row.input
      const family = familyOf(row)
      const fs = state.get(family) as FamilyState
      const productId = row.id ?? next.product++
      // Whether the family holds a product besides this row's. With a count of 1 and first 7, the
      // answer is no for a change to product 7 and yes for a new product 12.
      const others = fs.count > 1 || (fs.count === 1 && fs.first !== productId)
      let ordered: Attribute[]
      // A family with other products fixes the attribute names. The row must name exactly those,
      // checked in both directions, though in any order; the family's order is the one used.
      if (others && fs.attributes.length > 0) {
        for (const a of p.attributes)
          if (!fs.attributes.some((k) => k.name === a.name))
            throw new RowRefused(row.number, `规格“${a.name}”不是本系列的规格`)
        for (const k of fs.attributes)
          if (!p.attributes.some((a) => a.name === k.name)) throw new RowRefused(row.number, `请填写规格“${k.name}”`)
        ordered = fs.attributes
      } else {
        // the family's first product names its attributes
        ordered = p.attributes.map((a, position) => {
          const known = fs.attributes.find((k) => k.name === a.name)
          if (known) {
            // A lone product may reorder its attributes. With size at 0 and colour at 1, a row
            // listing colour then size records colour at 0 and size at 1, and the state changes
            // too, so the next row is held to the new order.
            if (known.position !== position) moved.push([known.id, position])
            known.position = position
            return known
          }
          const added = { id: next.attribute++, name: a.name, position }
          newAttributes.push([added.id, family, position, a.name])
          fs.attributes.push(added)
          return added
        })
        // The same order as the query in families, position and then id.
        fs.attributes.sort((x, y) => x.position - y.position || x.id - y.id)
      }
      // Changed products are already in the count that was read; only new ones are added. From
      // here on, the next new product of this family finds others and must follow its attributes.
      if (row.id === undefined) {
        fs.count++
        fs.first = fs.first === undefined ? productId : Math.min(fs.first, productId)
      }
      // One value id per attribute, in the family's attribute order, later joined with commas into
      // the product's row. The lookup finds a value each time because the steps above matched the
      // names. A value name already known for the attribute keeps its id.
      const valueIds = ordered.map((attribute) => {
        const name = p.attributes.find((a) => a.name === attribute.name)?.value as string
        const map = values.get(attribute.id) ?? new Map<string, number>()
        values.set(attribute.id, map)
        let id = map.get(name)
        if (id === undefined) {
          id = next.value++
          const position = valueCounts.get(attribute.id) ?? 0
          valueCounts.set(attribute.id, position + 1)
          newValues.push([id, attribute.id, position, name])
          map.set(name, id)
        }
        return id
      })
      const search = searchText([p.product_name, p.style_name, p.attribute_descr, p.code])
      const before = row.id === undefined ? undefined : kept.get(row.id)
      let styleId: number
      // A changed product keeps its stored style. A new one in a family due to be settled takes
      // its own id for now and is left to finish.
      if (before) styleId = before.style_id
      else if (this.resettle.has(family)) {
        styleId = productId
        this.fresh.add(productId)
      } else {
        const key = `${family}\n${p.style_name}`
        // The first product of a style lends it its id: if new products 101 and 102 share an
        // unknown style name, both get 101. If the catalogue already has the style, its lowest
        // product id is used.
        styleId = styles.get(key) ?? productId
        styles.set(key, styleId)
        indexed.push({ id: productId, style_id: styleId, search_text: search })
      }
      const values_ = [
        productId,
        p.code,
        family,
        p.trade_id,
        p.cate_id,
        p.product_cate_id,
        p.brand_id,
        p.product_name,
        p.style_name,
        styleId,
        p.attribute_descr,
        p.unit,
        p.price_fen,
        p.group_price_fen,
        p.stock_milli,
        ...(before?.img ?? ['', '', '']),
        before?.product_attribute_id ?? next.reference++,
        valueIds.join(','),
        p.recommend_position,
        p.floor_elevator_fen,
        p.floor_below_fen,
        p.floor_first_fen,
        p.floor_above_fen,
        p.floor_unit,
        search,
        p.on_sale,
      ]
      ;(before ? changes : products).push(values_)
      for (const valueId of valueIds) productValues.push([valueId, productId])
      // No discount means no row. As a changed product's old discount is deleted first, a null
      // here removes it.
      if (p.discount_fen !== null) discounts.push([productId, 1, p.discount_fen])
      for (const g of p.grade_prices) gradePrices.push([productId, g.grade_id, g.price_fen])
    }

    // Starts at once and is awaited further down. Attributes come first, then values, then
    // products, then the rows that link or price them, so each id is stored before another table
    // refers to it.
    const writes = (async () => {
      if (newAttributes.length > 0)
        await insertRows(
          db,
          'spec_attributes',
          [
            ['id', 'integer'],
            ['family', 'text'],
            ['position', 'integer'],
            ['name', 'text'],
          ],
          newAttributes,
        )
      for (const [id, position] of moved)
        await db.updateTable('spec_attributes').set({ position }).where('id', '=', id).execute()
      await insertRows(
        db,
        'spec_values',
        [
          ['id', 'integer'],
          ['attribute_id', 'integer'],
          ['position', 'integer'],
          ['name', 'text'],
        ],
        newValues,
      )
      // A multi-row statement does not tell which row clashed, so the batch's first row is named:
      // for a batch of rows 21 to 40 that is 21. Other errors pass through unchanged.
      try {
        await insertRows(db, 'products', PRODUCT_COLUMNS, products)
        await insertRows(db, 'products', PRODUCT_COLUMNS, changes, UPDATE_TAIL)
      } catch (error) {
        // a code added meanwhile by someone else
        if (isUniqueViolation(error)) throw new RowRefused((rows[0] as WriteRow).number, '商品编码已存在')
        throw error
      }
      // A changed product's values, discount and grade prices are replaced whole: deleted here,
      // then inserted again from the row. New products have nothing to delete.
      for (const ids of chunks(updated)) {
        await db.deleteFrom('product_spec_values').where('product_id', 'in', ids).execute()
        await db.deleteFrom('discounts').where('product_id', 'in', ids).execute()
        await db.deleteFrom('product_grade_prices').where('product_id', 'in', ids).execute()
      }
      await insertRows(
        db,
        'product_spec_values',
        [
          ['value_id', 'integer'],
          ['product_id', 'integer'],
        ],
        productValues,
      )
      await insertRows(
        db,
        'discounts',
        [
          ['product_id', 'integer'],
          ['discount_type', 'integer'],
          ['discount_fen', 'bigint'],
        ],
        discounts,
      )
      await insertRows(
        db,
        'product_grade_prices',
        [
          ['product_id', 'integer'],
          ['grade_id', 'integer'],
          ['price_fen', 'bigint'],
        ],
        gradePrices,
      )
    })()
    // Other databases write first and index afterwards, one step at a time.
    if (!isPostgres(db as never)) {
      await writes
      for (const product of indexed) await this.indexer.add(product)
      return
    }
    // PostgreSQL takes the batch's rows while its new products are indexed here (their postings
    // point at no row there); a failed write is the batch's error, met before the index's
    writes.catch(() => {})
    // The empty catch above only keeps a rejection from counting as unhandled while indexing runs;
    // writes itself still rejects when awaited. An indexing error is held rather than thrown at
    // once, so this method does not return while statements of the batch are still running.
    let failed: { error: unknown } | undefined
    try {
      for (const product of indexed) await this.indexer.add(product)
    } catch (error) {
      failed = { error }
    }
    // Awaited before the held error is thrown, so when both fail the caller gets the write's
    // error, including a RowRefused.
    await writes
    if (failed) throw failed.error
  }

  /** The search index's counts, and the families the import changed numbered and indexed again. */
  async finish(): Promise<void> {
    // Needs every batch written, since each write can add families to resettle and products to
    // fresh. Without this call, new products in those families would keep their own ids as style
    // ids and stay out of the index.
    await this.indexer.finish()
    await settleFamilies(this.db, this.resettle, this.fresh)
  }
}
