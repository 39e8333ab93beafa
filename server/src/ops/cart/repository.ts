import type { CartLine } from '@trelby/protocol'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { yuan } from '../../money.ts'

export async function cartLines(db: Db, userId: number): Promise<CartLine[]> {
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select([
      'c.id',
      'c.num',
      'c.product_attribute_id',
      'p.id as product_id',
      'p.product_attribute_value_id',
      'p.brand_id',
      'p.code',
      'p.product_name',
      'p.style_name',
      'p.attribute_descr',
      'p.unit',
      'p.price_fen',
      'p.group_price_fen',
      'p.stock_milli',
      'p.product_img',
      'p.floor_elevator_fen',
      'p.floor_below_fen',
      'p.floor_first_fen',
      'p.floor_above_fen',
      'p.floor_unit',
    ])
    .where('c.user_id', '=', userId)
    // the line added last comes first
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map((r) => {
    const line: CartLine = {
      cart_id: r.id,
      product_id: r.product_id,
      product_attribute_id: r.product_attribute_id,
      product_attribute_value_id: r.product_attribute_value_id,
      brand_id: r.brand_id,
      code: r.code,
      product_name: r.product_name,
      style_name: r.style_name,
      attribute_descr: r.attribute_descr,
      unit: r.unit,
      price: yuan(r.price_fen),
      group_price: yuan(r.group_price_fen),
      num: Number(r.num),
      stock: r.stock_milli / 1000,
      product_img: r.product_img,
    }
    const rates = [r.floor_elevator_fen, r.floor_below_fen, r.floor_first_fen, r.floor_above_fen]
    if (rates.every((v) => v !== null) && r.floor_unit !== null && r.floor_unit > 0) {
      line.floor_price = rates.map((v) => yuan(v as number)) as CartLine['floor_price']
      line.floor_unit = r.floor_unit
    }
    return line
  })
}

/** A cart line's key: one line per dealer, product and specification. */
export interface LineKey {
  user_id: number
  product_id: number
  product_attribute_id: number
}

export function findProductKey(db: Db, productId: number) {
  return db.selectFrom('products').select(['id', 'product_attribute_id']).where('id', '=', productId).executeTakeFirst()
}

/** Adds to a line, creating it; answers the quantity the line then holds. */
export async function addToLine(db: Db, key: LineKey, num: number, now: number): Promise<number> {
  // one statement, so two requests for the same new line meet at the unique key
  await db
    .insertInto('cart_lines')
    .values({
      ...key,
      num,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'product_id', 'product_attribute_id'])
        .doUpdateSet({ num: sql`cart_lines.num + excluded.num`, updated_at: now }),
    )
    .execute()
  const held = await db
    .selectFrom('cart_lines')
    .select('num')
    .where('user_id', '=', key.user_id)
    .where('product_id', '=', key.product_id)
    .where('product_attribute_id', '=', key.product_attribute_id)
    .executeTakeFirst()
  return held ? Number(held.num) : 0
}

/** Takes from a line, never below zero; a line that reaches zero leaves the cart. */
export async function takeFromLine(db: Db, key: LineKey, num: number, now: number): Promise<void> {
  await db
    .updateTable('cart_lines')
    .where('user_id', '=', key.user_id)
    .where('product_id', '=', key.product_id)
    .where('product_attribute_id', '=', key.product_attribute_id)
    .set({ num: sql`case when num - ${num} < 0 then 0 else num - ${num} end`, updated_at: now })
    .execute()
  await db
    .deleteFrom('cart_lines')
    .where('user_id', '=', key.user_id)
    .where('product_id', '=', key.product_id)
    .where('product_attribute_id', '=', key.product_attribute_id)
    .where('num', '<=', 0)
    .execute()
}

/** Deletes lines of one dealer's cart; ids of other dealers' lines reach nothing. */
export async function deleteLines(db: Db, userId: number, cartIds: number[]): Promise<void> {
  await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', cartIds).execute()
}
