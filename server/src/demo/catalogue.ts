/*
 * Turns the trade plans into flat table rows and writes those rows to the database. The generator
 * walks copies, trades, categories, groups and families in that order, and an inner function
 * expands each family into products, attribute values, the links between them, discounts and
 * picture data. Ids come from shared counters and random numbers from one seeded sequence, so
 * changing the order of the walk or of the draws changes the rows that follow. The insert step
 * then writes rows before those that carry their ids, and builds the search index last.
 */
import type { Insertable, Kysely } from 'kysely'
import type {
  BrandsTable,
  CategoriesTable,
  Database,
  DiscountsTable,
  ProductCatesTable,
  ProductSpecValuesTable,
  ProductsTable,
  SpecAttributesTable,
  SpecValuesTable,
} from '../db/schema.ts'
import { indexProducts, searchText } from '../ops/catalogue/search-index.ts'
import { trades, tradeOrder, type FamilyPlan } from './catalogue-data.ts'
import type { PictureType } from './pictures.ts'

/** What the pictures of one family are drawn from. */
export interface FamilyPicture {
  /**
   * The trade letter and a six-digit number; product codes and picture names start with it.
   */
  family: string
  title: string
  subtitle: string
  unit: string
  hue: number
}

/**
 * The rows already carry their ids and refer to each other by them, so the lists belong together
 * and go in as one set.
 */
export interface Catalogue {
  /**
   * Holds two levels: trades with a null parent_id, and the categories below them.
   */
  categories: CategoriesTable[]
  productCates: ProductCatesTable[]
  brands: BrandsTable[]
  products: Omit<ProductsTable, 'line_version'>[]
  specAttributes: SpecAttributesTable[]
  specValues: SpecValuesTable[]
  productSpecValues: ProductSpecValuesTable[]
  discounts: DiscountsTable[]
  /** Families that have pictures. */
  pictures: FamilyPicture[]
}

export interface CatalogueOptions {
  /**
   * How many times the plan is laid out (1 for the demo). Copy 0 is the demo itself;
   * further copies get brands and series of their own, so every style stays distinct.
   */
  copies?: number
  /** Copies that share one set of categories; each further block gets new categories. */
  copiesPerBlock?: number
  /** What the picture names end in: the demo's pictures are PNG where the seeding could draw them so. */
  pictureType?: PictureType
}

/** A small deterministic generator (mulberry32): the same plan gives the same catalogue. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // The state lives in the closure, so each call moves the sequence on; one draw more or less
    // shifts all later ones.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to just below 1, so `Math.floor(r() *
    // n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const extraBrands = ['鼎盛', '华固', '佳实', '宏达', '力宝', '顺安', '百匠', '恒力', '兴邦', '益家', '优固', '良工']

/**
 * "20kg" gives 20 and "1.5m" gives 1.5; a text that does not begin with a digit gives undefined.
 */
function leadingNumber(value: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)/.exec(value)
  return match ? Number(match[1]) : undefined
}

/** Price factor of each value of an attribute: sizes scale the price (a little less than in proportion), other values step it. */
function valueFactors(values: string[], drivesPrice: boolean): number[] {
  const numbers = values.map(leadingNumber)
  const first = numbers[0]
  const suffixes = new Set(values.map((v) => v.replace(/^\d+(?:\.\d+)?/, '')))
  // "4分" and "1寸" are both sizes, but not on one scale
  if (drivesPrice && first !== undefined && first > 0 && numbers.every((n) => n !== undefined) && suffixes.size === 1) {
    // 5kg and 20kg give 1 and 4^0.9, about 3.48, so four times the size costs about three and a
    // half times as much.
    return numbers.map((n) => Math.pow((n as number) / first, 0.9))
  }
  // The third value gets 1.16 on the attribute that drives the price and 1.10 on another.
  return values.map((_, i) => 1 + (drivesPrice ? 0.08 : 0.05) * i)
}

/**
 * Each combination holds one index per list, and the last list varies fastest: sizes 2 and 3 give
 * [0,0], [0,1], [0,2], [1,0] and so on, six in all. No lists give one empty combination, so a
 * family without attributes still gets one product.
 */
function combinations(lists: string[][]): number[][] {
  let out: number[][] = [[]]
  for (const list of lists) {
    const next: number[][] = []
    for (const prefix of out) for (let i = 0; i < list.length; i++) next.push([...prefix, i])
    out = next
  }
  return out
}

/**
 * 12.34 yuan becomes 1230 fen and 9.876 yuan becomes 988; the result is at least 1 fen.
 */
function publicFen(yuan: number): number {
  // list prices end in whole jiao above ten yuan, in fen below
  return yuan >= 10 ? Math.round(yuan * 10) * 10 : Math.max(1, Math.round(yuan * 100))
}

/**
 * About 7% of the products are sold out, 11% have a fractional stock below 60, 9% have 10,000 or
 * more, and the rest have 3 to 902. It takes one to three draws, depending on the band.
 */
function generatedStock(r: () => number): number {
  const roll = r()
  if (roll < 0.07) return 0
  if (roll < 0.18) return Math.floor(r() * 60) + [0.5, 0.25, 0.75][Math.floor(r() * 3)]!
  if (roll < 0.27) return 10_000 + Math.floor(r() * 190_000)
  return 3 + Math.floor(r() * 900)
}

export function generateCatalogue(options: CatalogueOptions = {}): Catalogue {
  const copies = options.copies ?? 1
  const perBlock = options.copiesPerBlock ?? 1
  const ext = options.pictureType ?? 'svg'
  const r = random(20261223)
  const out: Catalogue = {
    categories: [],
    productCates: [],
    brands: [],
    products: [],
    specAttributes: [],
    specValues: [],
    productSpecValues: [],
    discounts: [],
    pictures: [],
  }
  const brandIds = new Map<string, number>()
  // Ids count from 1 in the order of first use, and the row is added together with the id, so each
  // name gets one row.
  const brandId = (name: string) => {
    let found = brandIds.get(name)
    if (found === undefined) {
      found = brandIds.size + 1
      brandIds.set(name, found)
      out.brands.push({ id: found, brand_name: name })
    }
    return found
  }
  // A trade missing from `tradeOrder` is left out; an id there without a trade fails in the loop
  // below.
  const ordered = tradeOrder.map((id) => trades.find((t) => t.id === id)!)
  for (const [position, trade] of ordered.entries()) {
    out.categories.push({ id: trade.id, parent_id: null, position, cate_name: trade.name, cate_img: '' })
  }

  let familySeq = 0
  let productId = 0
  let attributeId = 0
  let valueId = 0
  let recommendPosition = 0
  // Trades and categories share one id column, so the trades' own ids must stay clear of the
  // numbers counted from here.
  let categoryId = 100
  let groupId = 1000
  // Positions run on across blocks, so a later block's categories follow the earlier ones under
  // the same trade.
  const categoryPositions = new Map<number, number>()
  const placeOf = new Map<string, { cateId: number; groupId: number }>()
  const categoryOf = new Map<string, number>()
  const styleIds = new Map<string, number>()

  for (let copy = 0; copy < copies; copy++) {
    // With three copies per block, copies 0 to 2 form block 0 and copies 3 to 5 form block 1.
    const block = Math.floor(copy / perBlock)
    const startsBlock = copy % perBlock === 0
    for (const trade of ordered) {
      for (const category of trade.categories) {
        for (const [groupIndex, group] of category.groups.entries()) {
          // the block's categories and groups are made by its first copy and reused by the rest
          const key = `${block}|${trade.id}|${category.name}|${groupIndex}`
          let place = placeOf.get(key)
          if (!place) {
            // Reached when the block size is not a whole number: with 2.5, copy 3 opens block 1
            // but leaves a remainder of 0.5.
            if (!startsBlock) throw new Error('catalogue blocks must start with their first copy')
            // The first group of a category creates it; the other groups find it here and share
            // its id.
            let cateId = categoryOf.get(`${block}|${trade.id}|${category.name}`)
            if (cateId === undefined) {
              cateId = categoryId++
              categoryOf.set(`${block}|${trade.id}|${category.name}`, cateId)
              const position = categoryPositions.get(trade.id) ?? 0
              categoryPositions.set(trade.id, position + 1)
              out.categories.push({
                id: cateId,
                parent_id: trade.id,
                position,
                cate_name: block === 0 ? category.name : `${category.name}${block + 1}区`,
                cate_img: `cate-${cateId}.${ext}`,
              })
            }
            const pcId = groupId++
            out.productCates.push({ id: pcId, cate_id: cateId, position: groupIndex, product_cate_name: group.name })
            place = { cateId, groupId: pcId }
            placeOf.set(key, place)
          }
          for (const plan of group.families) {
            // Counts on through all copies, so a plan that is laid out again gets a new family
            // code.
            familySeq++
            // For example, family 100 in copy 1 takes index 101 % 12 = 5. Brands come round again,
            // so the copy number in the series keeps the styles apart.
            const brand = copy === 0 ? plan.brand : extraBrands[(familySeq + copy) % extraBrands.length]!
            const series = copy === 0 ? plan.series : `${plan.series}-${copy}`
            addFamily(plan, {
              family: `${trade.letter}${String(familySeq).padStart(6, '0')}`,
              tradeId: trade.id,
              cateId: place.cateId,
              groupId: place.groupId,
              brand,
              style: `${brand}${series}${plan.name}`,
              demo: copy === 0,
            })
          }
        }
      }
    }
  }
  return out

  // Appends one family's rows to `out`. It moves the id counters and the random sequence of the
  // enclosing function: first the dealer rate, then the hue if there are pictures, then the stock
  // of each product that needs one.
  function addFamily(
    plan: FamilyPlan,
    at: {
      family: string
      tradeId: number
      cateId: number
      groupId: number
      brand: string
      style: string
      demo: boolean
    },
  ): void {
    // Key order matters: the first attribute drives the price, and values are joined in this order
    // in descriptions and skip keys.
    const names = Object.keys(plan.attrs)
    const lists = names.map((n) => plan.attrs[n]!)
    // integer-like keys lose their order in a JSON object, and the specification map is one
    for (const value of [...names, ...lists.flat()]) {
      if (/^\d+$/.test(value)) throw new Error(`family ${plan.name}: name "${value}" needs a unit`)
    }
    const factors = lists.map((values, i) => valueFactors(values, i === 0))
    // Has the same shape as `lists` and `factors`, so one pair of indexes finds a value, its id
    // and its factor.
    const valueIds: number[][] = []
    for (const [position, name] of names.entries()) {
      const attrId = ++attributeId
      out.specAttributes.push({ id: attrId, family: at.family, position, name })
      valueIds.push(
        lists[position]!.map((value, vPosition) => {
          const id = ++valueId
          out.specValues.push({ id, attribute_id: attrId, position: vPosition, name: value })
          return id
        }),
      )
    }
    // A key is one value per attribute, joined with "|" in attribute order; in another order it
    // matches nothing.
    const skip = new Set(plan.skip ?? [])
    const specs = combinations(lists).filter((combo) => !skip.has(combo.map((v, i) => lists[i]![v]).join('|')))
    if (specs.length < 1 || specs.length > 12) throw new Error(`family ${plan.name} has ${specs.length} specifications`)
    // From 0.78 to just under 0.90, drawn once so that all products of the family share it.
    const dealerRate = 0.78 + r() * 0.12
    const brandIdValue = brandId(at.brand)
    const pictures = !plan.noPictures
    if (pictures) {
      out.pictures.push({
        family: at.family,
        title: at.style,
        subtitle: plan.name,
        unit: plan.unit,
        hue: Math.floor(r() * 360),
      })
    }
    for (const [index, combo] of specs.entries()) {
      const id = ++productId
      const values = combo.map((v, i) => lists[i]![v]!)
      // Factors multiply: 3.48 for the size and 1.05 for a second attribute turn 10 yuan into
      // about 36.56, listed as 3660 fen.
      const factor = combo.reduce((f, v, i) => f * factors[i]![v]!, 1)
      const groupPrice = publicFen(plan.price * factor)
      // Rounded to whole jiao from 1000 fen up, like the group price: 3660 at a rate of 0.8 is
      // 2928, which becomes 2930.
      const dealer =
        groupPrice >= 1000 ? Math.round((groupPrice * dealerRate) / 10) * 10 : Math.round(groupPrice * dealerRate)
      // Keeps the price at least one fen below the group price, which rounding could undo on cheap
      // goods: 2 at 0.85 rounds back to 2 and is cut to 1. At a group price of 1 both are 1.
      const price = Math.max(1, Math.min(groupPrice - 1, dealer))
      // The index counts the specifications left after skipping, as it does for the planned stock
      // below.
      const recommended = at.demo && index < (plan.recommend ?? 0)
      // A planned 0 stays 0; only a missing entry draws a stock.
      let stock = plan.stock?.[index] ?? generatedStock(r)
      // the home list opens the demo: its products are all in stock
      if (recommended && stock === 0 && plan.stock === undefined) stock = 40 + Math.floor(r() * 400)
      const code = `${at.family}${String(index + 1).padStart(2, '0')}`
      const descr = values.join(' ')
      // each specification has a name of its own, so the detail's header follows the choice
      const productName = `${at.brand}${plan.name} ${descr}`
      // Money is stored in fen and stock in thousandths, so 12.5 becomes 12500. Products of one
      // style share a `style_id`, the id of the first product made with that style.
      out.products.push({
        id,
        code,
        family: at.family,
        trade_id: at.tradeId,
        cate_id: at.cateId,
        product_cate_id: at.groupId,
        brand_id: brandIdValue,
        product_name: productName,
        style_name: at.style,
        style_id: styleIds.get(at.style) ?? styleIds.set(at.style, id).get(at.style)!,
        attribute_descr: descr,
        unit: plan.unit,
        price_fen: price,
        group_price_fen: groupPrice,
        stock_milli: Math.round(stock * 1000),
        product_img: pictures ? `${at.family}.${ext}` : '',
        tumb_img: pictures ? `${at.family}-1.${ext};${at.family}-2.${ext}` : '',
        description_img: pictures ? `${at.family}-d1.${ext};${at.family}-d2.${ext}` : '',
        product_attribute_id: 100_000 + id,
        product_attribute_value_id: combo.map((v, i) => valueIds[i]![v]).join(','),
        recommend_position: recommended ? ++recommendPosition : null,
        floor_elevator_fen: plan.floor ? Math.round(plan.floor.rates[0] * 100) : null,
        floor_below_fen: plan.floor ? Math.round(plan.floor.rates[1] * 100) : null,
        floor_first_fen: plan.floor ? Math.round(plan.floor.rates[2] * 100) : null,
        floor_above_fen: plan.floor ? Math.round(plan.floor.rates[3] * 100) : null,
        floor_unit: plan.floor ? plan.floor.unit : null,
        search_text: searchText([productName, at.style, descr, code]),
        on_sale: 1,
      })
      // One link per attribute, using the same value ids as the comma-separated list in the
      // product row.
      for (const [i, v] of combo.entries()) out.productSpecValues.push({ value_id: valueIds[i]![v]!, product_id: id })
      if (plan.discount)
        out.discounts.push({ product_id: id, discount_type: 1, discount_fen: Math.round(plan.discount * 100) })
    }
  }
}

/** Writes a generated catalogue into empty catalogue tables, search index included. */
export async function insertCatalogue(db: Kysely<Database>, catalogue: Catalogue, batchSize = 500): Promise<void> {
  // 1,200 rows go out as 500, 500 and 200, and an empty list sends nothing. `batchSize` is the
  // loop's step, so it must be above zero.
  const insert = async <T extends keyof Database>(table: T, rows: readonly Insertable<Database[T]>[]) => {
    for (let i = 0; i < rows.length; i += batchSize) {
      // each table's rows are that table's own; Kysely cannot see that through the generic name
      await db
        .insertInto(table)
        .values(rows.slice(i, i + batchSize) as never)
        .execute()
    }
  }
  // trades first: categories point at them
  await insert(
    'categories',
    catalogue.categories.filter((c) => c.parent_id === null),
  )
  await insert(
    'categories',
    catalogue.categories.filter((c) => c.parent_id !== null),
  )
  await insert('product_cates', catalogue.productCates)
  await insert('brands', catalogue.brands)
  // Products carry the ids of categories, groups and brands, so those tables are filled before
  // this one.
  await insert('products', catalogue.products)
  await insert('spec_attributes', catalogue.specAttributes)
  await insert('spec_values', catalogue.specValues)
  // Links name both a value and a product, so they follow both tables.
  await insert('product_spec_values', catalogue.productSpecValues)
  await insert('discounts', catalogue.discounts)
  await indexProducts(db, catalogue.products)
}
