import { MAX_QUANTITY, type CartLine } from '@trelby/protocol'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { prepared, preparedArrays } from '../../db/prepared.ts'
import { yuan } from '../../money.ts'
import type { ProductTexts } from './product-texts.ts'

/** A cart row as read: the stored integers (fen, thousandths of a unit), in this order. */
type CartRow = [
  cart_id: number,
  product_id: number,
  product_attribute_id: number,
  product_attribute_value_id: string,
  brand_id: number,
  code: string,
  product_name: string,
  style_name: string,
  attribute_descr: string,
  unit: string,
  price_fen: number,
  group_price_fen: number,
  num: number,
  stock_milli: number,
  product_img: string,
  floor_unit: number | null,
  floor_elevator_fen: number | null,
  floor_below_fen: number | null,
  floor_first_fen: number | null,
  floor_above_fen: number | null,
]

type LineValues = { userId: number; gradeId: number | null }

/**
 * A dealer's cart lines joined with their products, the line added last first, with the
 * price the dealer pays: its grade's price where one is set, as the catalogue and the order
 * charge it (no grade: null, which matches no row).
 */
function dealerLines(db: Db, value: <K extends keyof LineValues & string>(name: K) => LineValues[K]) {
  return db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .leftJoin('product_grade_prices as gp', (join) =>
      join.onRef('gp.product_id', '=', 'p.id').on('gp.grade_id', '=', value('gradeId')),
    )
    .where('c.user_id', '=', value('userId'))
    .orderBy('c.id', 'desc')
}

const dealerPrice = sql<number>`coalesce(gp.price_fen, p.price_fen)`.as('price_fen')

const cartRows = preparedArrays<LineValues, CartRow>((db, value) =>
  dealerLines(db, value).select([
    'c.id as cart_id',
    'p.id as product_id',
    'c.product_attribute_id',
    'p.product_attribute_value_id',
    'p.brand_id',
    'p.code',
    'p.product_name',
    'p.style_name',
    'p.attribute_descr',
    'p.unit',
    dealerPrice,
    'p.group_price_fen',
    'c.num',
    'p.stock_milli',
    'p.product_img',
    'p.floor_unit',
    'p.floor_elevator_fen',
    'p.floor_below_fen',
    'p.floor_first_fen',
    'p.floor_above_fen',
  ]),
)

/**
 * A dealer's cart lines (at the prices of the dealer's grade), each made at once in its
 * final shape from the values read: amounts in yuan as `yuan()` gives them, the carrying
 * fields only on goods that are carried (all four rates and a unit set). No row object of
 * the driver's is made or copied, and each line has one of two fixed shapes, which
 * JSON.stringify writes fast.
 */
export async function cartLines(db: Db, dealer: { id: number; grade_id: number | null }): Promise<CartLine[]> {
  const rows = await cartRows(db, { userId: dealer.id, gradeId: dealer.grade_id })
  const lines: CartLine[] = new Array<CartLine>(rows.length)
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as CartRow
    const [, , , , , , , , , , , , , , , floorUnit, elevator, below, first, above] = r
    lines[i] =
      floorUnit === null || !(floorUnit > 0) || elevator === null || below === null || first === null || above === null
        ? {
            cart_id: r[0],
            product_id: r[1],
            product_attribute_id: r[2],
            product_attribute_value_id: r[3],
            brand_id: r[4],
            code: r[5],
            product_name: r[6],
            style_name: r[7],
            attribute_descr: r[8],
            unit: r[9],
            price: yuan(r[10]),
            group_price: yuan(r[11]),
            num: r[12],
            stock: r[13] / 1000,
            product_img: r[14],
          }
        : {
            cart_id: r[0],
            product_id: r[1],
            product_attribute_id: r[2],
            product_attribute_value_id: r[3],
            brand_id: r[4],
            code: r[5],
            product_name: r[6],
            style_name: r[7],
            attribute_descr: r[8],
            unit: r[9],
            price: yuan(r[10]),
            group_price: yuan(r[11]),
            num: r[12],
            stock: r[13] / 1000,
            product_img: r[14],
            floor_price: [yuan(elevator), yuan(below), yuan(first), yuan(above)],
            floor_unit: floorUnit,
          }
  }
  return lines
}

/** A cart row's numbers as read: the stored integers (fen, thousandths of a unit), in this order. */
type CartNumbers = [
  cart_id: number,
  product_id: number,
  product_attribute_id: number,
  brand_id: number,
  price_fen: number,
  group_price_fen: number,
  num: number,
  stock_milli: number,
  floor_unit: number | null,
  floor_elevator_fen: number | null,
  floor_below_fen: number | null,
  floor_first_fen: number | null,
  floor_above_fen: number | null,
]

const cartNumbers = preparedArrays<LineValues, CartNumbers>((db, value) =>
  dealerLines(db, value).select([
    'c.id as cart_id',
    'p.id as product_id',
    'c.product_attribute_id',
    'p.brand_id',
    dealerPrice,
    'p.group_price_fen',
    'c.num',
    'p.stock_milli',
    'p.floor_unit',
    'p.floor_elevator_fen',
    'p.floor_below_fen',
    'p.floor_first_fen',
    'p.floor_above_fen',
  ]),
)

type Texts = [
  product_id: number,
  product_attribute_value_id: string,
  code: string,
  product_name: string,
  style_name: string,
  attribute_descr: string,
  unit: string,
  product_img: string,
]

const textColumns = [
  'p.product_attribute_value_id',
  'p.code',
  'p.product_name',
  'p.style_name',
  'p.attribute_descr',
  'p.unit',
  'p.product_img',
] as const

// the texts of every product in a dealer's cart, read when one of them is not kept
const cartTexts = preparedArrays<{ userId: number }, Texts>((db, value) =>
  db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['p.id as product_id', ...textColumns])
    .where('c.user_id', '=', value('userId')),
)

// and of one product (a line that came between the two reads)
const productTexts = preparedArrays<{ id: number }, Texts>((db, value) =>
  db
    .selectFrom('products as p')
    .select(['p.id as product_id', ...textColumns])
    .where('p.id', '=', value('id')),
)

/** A product's texts as the bytes of the JSON fields of a cart line. */
const textsJson = (t: Texts) =>
  Buffer.from(
    `"product_attribute_value_id":${JSON.stringify(t[1])},"code":${JSON.stringify(t[2])}` +
      `,"product_name":${JSON.stringify(t[3])},"style_name":${JSON.stringify(t[4])}` +
      `,"attribute_descr":${JSON.stringify(t[5])},"unit":${JSON.stringify(t[6])},"product_img":${JSON.stringify(t[7])}`,
  )

/**
 * A dealer's cart lines (at the prices of the dealer's grade) as the UTF-8 bytes of the JSON
 * of the reply's list, the same lines as `cartLines` answers: the numbers read now, the
 * products' texts as kept (read for every product of the cart when one is not kept). The
 * numbers are written as text (nothing but ASCII) and copied in beside the texts' bytes.
 */
export async function cartLinesJson(
  db: Db,
  dealer: { id: number; grade_id: number | null },
  texts: ProductTexts,
): Promise<Buffer> {
  const rows = await cartNumbers(db, { userId: dealer.id, gradeId: dealer.grade_id })
  const mark = texts.mark
  const found: (Buffer | undefined)[] = rows.map((r) => texts.get(r[1]))
  if (found.includes(undefined)) {
    const read = new Map<number, Buffer>()
    for (const t of await cartTexts(db, { userId: dealer.id })) read.set(t[0], textsJson(t))
    for (let i = 0; i < rows.length; i++) {
      const productId = (rows[i] as CartNumbers)[1]
      let json = found[i] ?? read.get(productId)
      if (json === undefined) {
        const [one] = await productTexts(db, { id: productId })
        // a line's product is never deleted (the line refers to it)
        json = textsJson(one ?? [productId, '', '', '', '', '', '', ''])
        read.set(productId, json)
      }
      found[i] = json
    }
    for (const [productId, json] of read) texts.keep(mark, productId, json)
  }
  const heads: string[] = new Array<string>(rows.length)
  const tails: string[] = new Array<string>(rows.length)
  let size = 2
  for (let i = 0; i < rows.length; i++) {
    const [cartId, productId, attributeId, brandId, price, groupPrice, num, stock, unit, e, b, f, a] = rows[
      i
    ] as CartNumbers
    const carried =
      unit !== null && unit > 0 && e !== null && b !== null && f !== null && a !== null
        ? `,"floor_price":[${yuan(e)},${yuan(b)},${yuan(f)},${yuan(a)}],"floor_unit":${unit}`
        : ''
    const head = `${i === 0 ? '' : ','}{"cart_id":${cartId},"product_id":${productId},"product_attribute_id":${attributeId},"brand_id":${brandId},`
    const tail = `,"price":${yuan(price)},"group_price":${yuan(groupPrice)},"num":${num},"stock":${stock / 1000}${carried}}`
    heads[i] = head
    tails[i] = tail
    size += head.length + (found[i] as Buffer).length + tail.length
  }
  const out = Buffer.allocUnsafe(size)
  let at = out.write('[', 0, 'latin1')
  for (let i = 0; i < rows.length; i++) {
    at += out.write(heads[i] as string, at, 'latin1')
    at += (found[i] as Buffer).copy(out, at)
    at += out.write(tails[i] as string, at, 'latin1')
  }
  out.write(']', at, 'latin1')
  return out
}

// units as the cart badge counts them: each line at most its stock rounded half up (floor
// of milli + 500 over 1000, written to floor on both databases whatever the sign); a line
// below that (num + 1 whole units within milli + 500) counts as it is, without the rounding
const whole = sql`((p.stock_milli + 500 - ((p.stock_milli + 500) % 1000 + 1000) % 1000) / 1000)`
const cartUnits = prepared<{ userId: number }, { units: number | string | null }>((db, value) =>
  db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(
      sql<
        number | string | null
      >`sum(case when (c.num + 1) * 1000 <= p.stock_milli + 500 then c.num else ${whole} end)`.as('units'),
    )
    .where('c.user_id', '=', value('userId')),
)

export async function cartUnitCount(db: Db, userId: number): Promise<number> {
  const { rows } = await cartUnits(db, { userId })
  return Number(rows[0]?.units ?? 0)
}

/** A cart line's key: one line per dealer, product and specification. */
export interface LineKey {
  user_id: number
  product_id: number
  product_attribute_id: number
}

const productKey = prepared<{ id: number }, { id: number; product_attribute_id: number }>((db, value) =>
  db
    .selectFrom('products')
    .select(['id', 'product_attribute_id'])
    .where('id', '=', value('id'))
    .where('on_sale', '=', 1),
)

export async function findProductKey(db: Db, productId: number) {
  return (await productKey(db, { id: productId })).rows[0]
}

type LineChange = LineKey & { num: number; now: number }

/** The product of a line is on sale with the line's specification. */
const onSale = (db: Db, value: <K extends keyof LineChange & string>(name: K) => LineChange[K]) =>
  db
    .selectFrom('products as p')
    .where('p.id', '=', value('product_id'))
    .where('p.product_attribute_id', '=', value('product_attribute_id'))
    .where('p.on_sale', '=', 1)

// One statement: the product checked, the line created or added to within its bound, the
// quantity answered (and two requests for the same new line meet at the unique key).
// The values are cast, so that PostgreSQL knows their kinds in the select list.
const addLine = prepared<LineChange, { num: number }>((db, value) =>
  db
    .insertInto('cart_lines')
    .columns(['user_id', 'product_id', 'product_attribute_id', 'num', 'created_at', 'updated_at'])
    .expression(
      onSale(db, value).select([
        sql<number>`cast(${value('user_id')} as bigint)`.as('user_id'),
        'p.id',
        'p.product_attribute_id',
        sql<number>`cast(${value('num')} as bigint)`.as('num'),
        sql<number>`cast(${value('now')} as bigint)`.as('created_at'),
        sql<number>`cast(${value('now')} as bigint)`.as('updated_at'),
      ]),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'product_id', 'product_attribute_id'])
        .doUpdateSet({ num: sql`cart_lines.num + excluded.num`, updated_at: sql`excluded.updated_at` })
        .where(sql`cart_lines.num + excluded.num`, '<=', MAX_QUANTITY),
    )
    .returning('num'),
)

// one statement: taken from a line of a product on sale that holds more than is taken
const takeFromFuller = prepared<LineChange, never>((db, value) =>
  db
    .updateTable('cart_lines')
    .where('user_id', '=', value('user_id'))
    .where('product_id', '=', value('product_id'))
    .where('product_attribute_id', '=', value('product_attribute_id'))
    .where('num', '>', value('num'))
    .where(({ exists }) => exists(onSale(db, value).select(sql`1`.as('one'))))
    .set({ num: sql`num - ${value('num')}`, updated_at: value('now') }),
)

const takeLine = prepared<LineChange, never>((db, value) =>
  db
    .updateTable('cart_lines')
    .where('user_id', '=', value('user_id'))
    .where('product_id', '=', value('product_id'))
    .where('product_attribute_id', '=', value('product_attribute_id'))
    .set({
      num: sql`case when num - ${value('num')} < 0 then 0 else num - ${value('num')} end`,
      updated_at: value('now'),
    }),
)

const dropEmptyLine = prepared<LineKey, never>((db, value) =>
  db
    .deleteFrom('cart_lines')
    .where('user_id', '=', value('user_id'))
    .where('product_id', '=', value('product_id'))
    .where('product_attribute_id', '=', value('product_attribute_id'))
    .where('num', '<=', 0),
)

/**
 * Adds to a line of a product on sale with this specification, creating it; answers the
 * quantity the line then holds, or undefined (and changes nothing) where the product is not
 * on sale so or the line would pass its bound.
 */
export async function addToLine(db: Db, key: LineKey, num: number, now: number): Promise<number | undefined> {
  const held = (await addLine(db, { ...key, num, now })).rows[0]
  return held ? Number(held.num) : undefined
}

/** Takes from a line of a product on sale that holds more than `num`; answers whether it did. */
export async function takeFromFullerLine(db: Db, key: LineKey, num: number, now: number): Promise<boolean> {
  return Number((await takeFromFuller(db, { ...key, num, now })).numAffectedRows ?? 0) > 0
}

/** Takes from a line, never below zero; a line that reaches zero leaves the cart. */
export async function takeFromLine(db: Db, key: LineKey, num: number, now: number): Promise<void> {
  await takeLine(db, { ...key, num, now })
  await dropEmptyLine(db, key)
}

/** Deletes lines of one dealer's cart; ids of other dealers' lines reach nothing. */
export async function deleteLines(db: Db, userId: number, cartIds: number[]): Promise<void> {
  await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', cartIds).execute()
}
