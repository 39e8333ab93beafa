import { MAX_QUANTITY, type CartLine } from '@trelby/protocol'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { prepared, preparedArrays } from '../../db/prepared.ts'
import { yuan } from '../../money.ts'
import { ascii, JsonWriter, NUMBER_ROOM } from './json-writer.ts'
import type { KeptTexts, ProductTexts } from './product-texts.ts'
import {
  freshSession,
  sessionKey,
  sessionRows,
  type FreshValues,
  type SessionRow,
  type Sessions,
} from '../account/sessions.ts'
import { Refused } from '../../wire/envelope.ts'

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
  price_fen: number,
  group_price_fen: number,
  num: number,
  stock_milli: number,
  line_version: number,
]

// the columns of `CartNumbers`, in its order
const cartNumberColumns = [
  'c.id as cart_id',
  'p.id as product_id',
  'c.product_attribute_id',
  dealerPrice,
  'p.group_price_fen',
  'c.num',
  'p.stock_milli',
  'p.line_version',
] as const

const cartNumbers = preparedArrays<LineValues, CartNumbers>((db, value) =>
  dealerLines(db, value).select(cartNumberColumns),
)

/** What a line shows of its product apart from prices and stock, with its line version. */
type Texts = [
  product_id: number,
  line_version: number,
  product_attribute_value_id: string,
  brand_id: number,
  code: string,
  product_name: string,
  style_name: string,
  attribute_descr: string,
  unit: string,
  product_img: string,
  floor_elevator_fen: number | null,
  floor_below_fen: number | null,
  floor_first_fen: number | null,
  floor_above_fen: number | null,
  floor_unit: number | null,
]

// a change of any of them raises the product's line version (the database's trigger products_line_version)
const textColumns = [
  'p.id as product_id',
  'p.line_version',
  'p.product_attribute_value_id',
  'p.brand_id',
  'p.code',
  'p.product_name',
  'p.style_name',
  'p.attribute_descr',
  'p.unit',
  'p.product_img',
  'p.floor_elevator_fen',
  'p.floor_below_fen',
  'p.floor_first_fen',
  'p.floor_above_fen',
  'p.floor_unit',
] as const

// the texts of every product in a dealer's cart, read when one of them is not kept
const cartTexts = preparedArrays<{ userId: number }, Texts>((db, value) =>
  db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(textColumns)
    .where('c.user_id', '=', value('userId')),
)

// and of one product (a line that came between the two reads)
const productTexts = preparedArrays<{ id: number }, Texts>((db, value) =>
  db.selectFrom('products as p').select(textColumns).where('p.id', '=', value('id')),
)

const str = JSON.stringify

/**
 * A product's texts as the bytes of a cart line's JSON around its numbers, as `cartLines`
 * writes them: from the comma after its specification's id to the key of its price, and from
 * its picture to its end.
 */
function keptTexts(t: Texts): KeptTexts {
  const [, version, valueIds, brandId, code, name, style, descr, unit, img, e, b, f, a, floorUnit] = t
  const carried =
    floorUnit !== null && floorUnit > 0 && e !== null && b !== null && f !== null && a !== null
      ? `,"floor_price":[${str(yuan(e))},${str(yuan(b))},${str(yuan(f))},${str(yuan(a))}],"floor_unit":${str(floorUnit)}`
      : ''
  return {
    version,
    head: Buffer.from(
      `,"product_attribute_value_id":${str(valueIds)},"brand_id":${str(brandId)},"code":${str(code)}` +
        `,"product_name":${str(name)},"style_name":${str(style)},"attribute_descr":${str(descr)},"unit":${str(unit)},"price":`,
    ),
    tail: Buffer.from(`,"product_img":${str(img)}${carried}}`),
  }
}

const CART_ID = ascii('{"cart_id":')
const NEXT_CART_ID = ascii(',{"cart_id":')
const PRODUCT_ID = ascii(',"product_id":')
const ATTRIBUTE_ID = ascii(',"product_attribute_id":')
const GROUP_PRICE = ascii(',"group_price":')
const NUM = ascii(',"num":')
const STOCK = ascii(',"stock":')
const OPEN = ascii('[')
const CLOSE = ascii(']')
/** The ASCII parts and numbers of a line, at their longest. */
const LINE_ROOM = 100 + 6 * NUMBER_ROOM

/**
 * A dealer's cart lines (at the prices of the dealer's grade) as the UTF-8 bytes of the JSON
 * of the reply's list, byte for byte what JSON.stringify writes of `cartLines`, after
 * `prefix`: the numbers read now with each product's line version, the rest of each line
 * from the products' texts kept at that version (all the cart's products read again when
 * one is not). The numbers are written digit by digit between the kept bytes.
 */
export async function cartLinesJson(
  db: Db,
  dealer: { id: number; grade_id: number | null },
  texts: ProductTexts,
  prefix: Uint8Array = new Uint8Array(0),
): Promise<Buffer> {
  const rows = await cartNumbers(db, { userId: dealer.id, gradeId: dealer.grade_id })
  return linesJson(db, dealer.id, rows, texts, prefix)
}

/** A cart row's numbers, or nothing but nulls: the one row of an empty cart's session. */
type SessionCartNumbers = CartNumbers | [null, null, null, null, null, null, null, null]

// the lines of the dealer of a session used within the hour, at the prices of the dealer's
// grade, in one statement with the session's check: no row where the session is not so, one
// row of nulls for an empty cart
const sessionCartNumbers = preparedArrays<FreshValues, SessionCartNumbers>((db, value) =>
  freshSession(db, value)
    .clearSelect()
    .leftJoin('agents as a', 'a.id', 'users.agent_id')
    .leftJoin('cart_lines as c', 'c.user_id', 'users.id')
    .leftJoin('products as p', 'p.id', 'c.product_id')
    .leftJoin('product_grade_prices as gp', (join) =>
      join.onRef('gp.product_id', '=', 'p.id').onRef('gp.grade_id', '=', 'a.grade_id'),
    )
    .orderBy('c.id', 'desc')
    .select(cartNumberColumns),
)

/**
 * Like `cartLinesJson`, for the dealer of a session used within the hour (see
 * `freshSession`), its check and the lines' numbers read in one statement; undefined (and
 * nothing read past that statement) where the session is not such, for the caller to check
 * it with `Sessions.require` (which refuses, or moves its expiry) and read with `cartLinesJson`.
 */
export async function sessionCartJson(
  db: Db,
  session: FreshValues,
  texts: ProductTexts,
  prefix: Uint8Array = new Uint8Array(0),
): Promise<Buffer | undefined> {
  const rows = await sessionCartNumbers(db, session)
  if (rows.length === 0) return undefined
  return linesJson(db, session.user_id, rows[0]?.[0] === null ? [] : (rows as CartNumbers[]), texts, prefix)
}

/** The JSON of a dealer's cart lines from their numbers and the texts kept (read where they are not). */
async function linesJson(
  db: Db,
  userId: number,
  rows: CartNumbers[],
  texts: ProductTexts,
  prefix: Uint8Array,
): Promise<Buffer> {
  const n = rows.length
  const found = new Array<KeptTexts | undefined>(n)
  let size = prefix.length + 2 + n * LINE_ROOM
  let missing = false
  for (let i = 0; i < n; i++) {
    const r = rows[i] as CartNumbers
    const kept = texts.get(r[1], r[7])
    if (kept === undefined) missing = true
    else size += kept.head.length + kept.tail.length
    found[i] = kept
  }
  if (missing) {
    const read = new Map<number, KeptTexts>()
    for (const t of await cartTexts(db, { userId })) read.set(t[0], keptTexts(t))
    for (let i = 0; i < n; i++) {
      if (found[i] !== undefined) continue
      const productId = (rows[i] as CartNumbers)[1]
      let kept = read.get(productId)
      if (kept === undefined) {
        const [one] = await productTexts(db, { id: productId })
        // a line's product is never deleted (the line refers to it)
        kept = keptTexts(one ?? [productId, -1, '', 0, '', '', '', '', '', '', null, null, null, null, null])
        read.set(productId, kept)
      }
      texts.keep(productId, kept)
      found[i] = kept
      size += kept.head.length + kept.tail.length
    }
  }
  const w = new JsonWriter(size)
  w.bytes(prefix)
  w.bytes(OPEN)
  for (let i = 0; i < n; i++) {
    const r = rows[i] as CartNumbers
    const kept = found[i] as KeptTexts
    w.bytes(i === 0 ? CART_ID : NEXT_CART_ID)
    w.int(r[0])
    w.bytes(PRODUCT_ID)
    w.int(r[1])
    w.bytes(ATTRIBUTE_ID)
    w.int(r[2])
    w.bytes(kept.head)
    w.decimal(r[3], 2)
    w.bytes(GROUP_PRICE)
    w.decimal(r[4], 2)
    w.bytes(NUM)
    w.int(r[5])
    w.bytes(STOCK)
    w.decimal(r[6], 3)
    w.bytes(kept.tail)
  }
  w.bytes(CLOSE)
  return w.result()
}

// units as the cart badge counts them: each line at most its stock rounded half up (floor
// of milli + 500 over 1000, written to floor on both databases whatever the sign); a line
// below that (num + 1 whole units within milli + 500) counts as it is, without the rounding
const whole = sql`((p.stock_milli + 500 - ((p.stock_milli + 500) % 1000 + 1000) % 1000) / 1000)`

// the session of a ticket and its dealer's units, in one statement
const sessionUnits = prepared<{ hash: string }, SessionRow & { units: number | string | null }>((db, value) =>
  sessionRows(db, value).select((eb) =>
    eb
      .selectFrom('cart_lines as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select(
        sql<
          number | string | null
        >`sum(case when (c.num + 1) * 1000 <= p.stock_milli + 500 then c.num else ${whole} end)`.as('units'),
      )
      .whereRef('c.user_id', '=', 'users.id')
      .as('units'),
  ),
)

/**
 * The units in the cart of the dealer of a live ticket who is the dealer the request names,
 * read with the session check in one statement; refuses anyone else.
 */
export async function cartUnitCount(
  sessions: Sessions,
  ticket: string,
  userId: number,
  userName: string,
): Promise<number> {
  const hash = sessionKey(ticket)
  if (hash === undefined) throw new Refused('notLoggedIn')
  const row = (await sessionUnits(sessions.db, { hash })).rows[0]
  const dealer = sessions.requireRow(row, hash, userId, userName)
  if (dealer instanceof Promise) await dealer
  return Number(row?.units ?? 0)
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
/** A change with the request's session checked in its statement (see `freshSession`). */
type CheckedChange = LineChange & Omit<FreshValues, 'user_id'>
type Value<V> = <K extends keyof V & string>(name: K) => V[K]

/** The product of a line is on sale with the line's specification. */
const onSale = (db: Db, value: Value<LineChange>) =>
  db
    .selectFrom('products as p')
    .where('p.id', '=', value('product_id'))
    .where('p.product_attribute_id', '=', value('product_attribute_id'))
    .where('p.on_sale', '=', 1)

/** And the request's ticket is a session of the line's dealer, used within the hour. */
const onSaleToSession = (db: Db, value: Value<CheckedChange>) =>
  onSale(db, value).where(({ exists }) => exists(freshSession(db, value)))

// One statement: the product checked, the line created or added to within its bound, the
// quantity answered (and two requests for the same new line meet at the unique key).
// The values are cast, so that PostgreSQL knows their kinds in the select list.
const addLineQuery = <V extends LineChange>(db: Db, value: Value<V>, products: ReturnType<typeof onSale>) =>
  db
    .insertInto('cart_lines')
    .columns(['user_id', 'product_id', 'product_attribute_id', 'num', 'created_at', 'updated_at'])
    .expression(
      products.select([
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
    .returning('num')

const addLine = prepared<LineChange, { num: number }>((db, value) => addLineQuery(db, value, onSale(db, value)))
const addLineToSession = prepared<CheckedChange, { num: number }>((db, value) =>
  addLineQuery(db, value, onSaleToSession(db, value)),
)

/** The dealer's line of this product and specification, to change. */
const theLine = <V extends LineKey>(db: Db, value: Value<V>) =>
  db
    .updateTable('cart_lines')
    .where('user_id', '=', value('user_id'))
    .where('product_id', '=', value('product_id'))
    .where('product_attribute_id', '=', value('product_attribute_id'))

// A line that is there, added to within its bound: a plain update, which costs SQLite about
// two thirds of the insert's attempt and its conflict (the usual add, the cart's plus button).
const growLineQuery = <V extends LineChange>(db: Db, value: Value<V>, products: ReturnType<typeof onSale>) =>
  theLine(db, value)
    .where(sql`num + ${value('num')}`, '<=', MAX_QUANTITY)
    .where(({ exists }) => exists(products.select(sql`1`.as('one'))))
    .set({ num: sql`num + ${value('num')}`, updated_at: value('now') })
    .returning('num')

const growLine = prepared<LineChange, { num: number }>((db, value) => growLineQuery(db, value, onSale(db, value)))
const growLineToSession = prepared<CheckedChange, { num: number }>((db, value) =>
  growLineQuery(db, value, onSaleToSession(db, value)),
)

// one statement: taken from a line of a product on sale that holds more than is taken
const takeFromFullerQuery = <V extends LineChange>(db: Db, value: Value<V>, products: ReturnType<typeof onSale>) =>
  theLine(db, value)
    .where('num', '>', value('num'))
    .where(({ exists }) => exists(products.select(sql`1`.as('one'))))
    .set({ num: sql`num - ${value('num')}`, updated_at: value('now') })

const takeFromFuller = prepared<LineChange, never>((db, value) => takeFromFullerQuery(db, value, onSale(db, value)))
const takeFromFullerToSession = prepared<CheckedChange, never>((db, value) =>
  takeFromFullerQuery(db, value, onSaleToSession(db, value)),
)

const takeLine = prepared<LineChange, never>((db, value) =>
  theLine(db, value).set({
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
export async function addToLine(
  db: Db,
  key: LineKey,
  num: number,
  now: number,
  session?: SessionCheck,
): Promise<number | undefined> {
  const grown = (
    await (session === undefined
      ? growLine(db, { ...key, num, now })
      : growLineToSession(db, { ...key, num, now, ...session }))
  ).rows[0]
  if (grown) return Number(grown.num)
  // a new line (or none: not on sale, past the bound, no such session)
  const held = (
    await (session === undefined
      ? addLine(db, { ...key, num, now })
      : addLineToSession(db, { ...key, num, now, ...session }))
  ).rows[0]
  return held ? Number(held.num) : undefined
}

/**
 * A session `addToLine` and `takeFromFullerLine` check in their own statement: then they
 * change nothing unless the ticket's hash is a session of the line's dealer named so, used within
 * the hour (see `freshSession`).
 */
export type SessionCheck = Omit<FreshValues, 'user_id'>

/** Takes from a line of a product on sale that holds more than `num`; answers whether it did. */
export async function takeFromFullerLine(
  db: Db,
  key: LineKey,
  num: number,
  now: number,
  session?: SessionCheck,
): Promise<boolean> {
  const taken = await (session === undefined
    ? takeFromFuller(db, { ...key, num, now })
    : takeFromFullerToSession(db, { ...key, num, now, ...session }))
  return Number(taken.numAffectedRows ?? 0) > 0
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
