import type { CartLine } from '@trelby/protocol'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { prepared } from '../../db/prepared.ts'

/** Fen as yuan in SQL: a double divided by 100, the same figure `yuan()` gives (and a number on PostgreSQL too). */
const yuanOf = (column: string) => sql<number>`cast(${sql.ref(column)} as double precision) / 100`

/** A cart row as read: the line's wire fields, and the carrying rates apart until they are put in `floor_price`. */
type CartRow = CartLine & {
  floor_unit: number | null
  fe?: number | null
  fb?: number | null
  ff?: number | null
  fa?: number | null
}

// the line added last comes first; the rates count only where all four and a unit are set
const cartRows = prepared<{ userId: number }, CartRow>((db, value) =>
  db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    // the dealer's grade price where one is set, as the catalogue and the order charge it
    .leftJoin('product_grade_prices as gp', (join) =>
      join
        .onRef('gp.product_id', '=', 'p.id')
        .on(
          sql<boolean>`gp.grade_id = (select a.grade_id from users u join agents a on a.id = u.agent_id where u.id = ${value('userId')})`,
        ),
    )
    .select([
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
      sql<number>`cast(coalesce(gp.price_fen, p.price_fen) as double precision) / 100`.as('price'),
      yuanOf('p.group_price_fen').as('group_price'),
      'c.num',
      sql<number>`cast(p.stock_milli as double precision) / 1000`.as('stock'),
      'p.product_img',
      sql<number | null>`case when p.floor_elevator_fen is not null and p.floor_below_fen is not null
        and p.floor_first_fen is not null and p.floor_above_fen is not null and p.floor_unit > 0
        then p.floor_unit end`.as('floor_unit'),
      yuanOf('p.floor_elevator_fen').as('fe'),
      yuanOf('p.floor_below_fen').as('fb'),
      yuanOf('p.floor_first_fen').as('ff'),
      yuanOf('p.floor_above_fen').as('fa'),
    ])
    .where('c.user_id', '=', value('userId'))
    .orderBy('c.id', 'desc'),
)

/** A dealer's cart lines, answered as read: the rows are the reply's lines, not copied into new ones. */
export async function cartLines(db: Db, userId: number): Promise<CartLine[]> {
  const { rows } = await cartRows(db, { userId })
  for (const row of rows) {
    if (row.floor_unit !== null) row.floor_price = [row.fe, row.fb, row.ff, row.fa] as [number, number, number, number]
    else row.floor_unit = undefined as never
    // undefined, not deleted: the row keeps its shape and the reply leaves them out
    row.fe = row.fb = row.ff = row.fa = undefined
  }
  return rows
}

// units as the cart badge counts them: each line at most its stock rounded half up (floor
// of milli + 500 over 1000, written to floor on both databases whatever the sign)
const whole = sql`((p.stock_milli + 500 - ((p.stock_milli + 500) % 1000 + 1000) % 1000) / 1000)`
const cartUnits = prepared<{ userId: number }, { units: number | string | null }>((db, value) =>
  db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(sql<number | string | null>`sum(case when c.num < ${whole} then c.num else ${whole} end)`.as('units'))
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

// one statement, so two requests for the same new line meet at the unique key
const addLine = prepared<LineChange, never>((db, value) =>
  db
    .insertInto('cart_lines')
    .values({
      user_id: value('user_id'),
      product_id: value('product_id'),
      product_attribute_id: value('product_attribute_id'),
      num: value('num'),
      created_at: value('now'),
      updated_at: value('now'),
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'product_id', 'product_attribute_id'])
        .doUpdateSet({ num: sql`cart_lines.num + excluded.num`, updated_at: sql`excluded.updated_at` }),
    ),
)

const heldOnLine = prepared<LineKey, { num: number }>((db, value) =>
  db
    .selectFrom('cart_lines')
    .select('num')
    .where('user_id', '=', value('user_id'))
    .where('product_id', '=', value('product_id'))
    .where('product_attribute_id', '=', value('product_attribute_id')),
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

/** Adds to a line, creating it; answers the quantity the line then holds. */
export async function addToLine(db: Db, key: LineKey, num: number, now: number): Promise<number> {
  await addLine(db, { ...key, num, now })
  const held = (await heldOnLine(db, key)).rows[0]
  return held ? Number(held.num) : 0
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
