import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { yuan } from '../../money.ts'
import { ok, Refused } from '../../wire/envelope.ts'
import { operation } from '../../wire/operation.ts'
import { b64, hex, id, invalid, list, optional, type Field } from '../../wire/params.ts'

/** The most a cart line may hold, and the most one entry may change it by (the quantity editor's own bound). */
export const MAX_LINE_QUANTITY = 99_999
/** Entries of one request: the app sends one; the buy-again path sends one per order line. */
const MAX_ENTRIES = 200

/** A signed change of quantity: the text of a whole number (a JSON whole number is taken too). */
const quantityChange: Field<number> = {
  read(value) {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^[+-]?\d{1,6}$/.test(value)
          ? Number(value)
          : NaN
    return Number.isSafeInteger(n) && Math.abs(n) <= MAX_LINE_QUANTITY ? n : invalid
  },
}

/** A value the app passes through unchanged (an id or a text); read, never used. */
const passedThrough: Field<string | number | undefined> = {
  optional: true,
  read: (value) =>
    value === undefined ||
    (typeof value === 'string' && value.length <= 200) ||
    (typeof value === 'number' && Number.isFinite(value))
      ? (value as string | number | undefined)
      : invalid,
}

const dealerFields = { user_id: id, user_name: b64(100), ticket: hex(64) }

/**
 * The texts an entry carries (name, unit, attribute text, ids of attribute values and
 * brand) are what the app had shown; the cart takes its own from the catalogue.
 */
const goodsEntry = {
  product_id: id,
  product_attribute_id: id,
  product_attribute_value_id: passedThrough,
  brand_id: passedThrough,
  attribute_descr: optional(b64(200)),
  product_name: optional(b64(200)),
  unit: optional(b64(20)),
  num: quantityChange,
}

export interface CartLine {
  cart_id: number
  product_id: number
  product_attribute_id: number
  product_attribute_value_id: string
  brand_id: number
  code: string
  product_name: string
  style_name: string
  attribute_descr: string
  unit: string
  price: number
  group_price: number
  num: number
  stock: number
  product_img: string
  /** Carrying-upstairs rates: elevator, per floor below ground, first floor, per floor above; only on goods that are carried. */
  floor_price?: [number, number, number, number]
  floor_unit?: number
}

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

export function cartRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, sessions, clock } = ctx

  operation(app, 'getUserCart', dealerFields, async (params) => {
    const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
    return ok({ date: await cartLines(db, dealer.id) })
  })

  operation(app, 'getCartNumber', dealerFields, async (params) => {
    const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
    // units as the cart badge counts them: each line at most its stock, rounded half up
    const units = (await cartLines(db, dealer.id)).reduce((sum, l) => sum + Math.min(l.num, Math.round(l.stock)), 0)
    return ok({ data: units })
  })

  operation(app, 'addUserCart', { ...dealerFields, goods_array: list(goodsEntry, MAX_ENTRIES, 1) }, async (params) => {
    const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
    const now = clock()
    await db.transaction().execute(async (trx) => {
      for (const entry of params.goods_array) {
        const product = await trx
          .selectFrom('products')
          .select(['id', 'product_attribute_id'])
          .where('id', '=', entry.product_id)
          .executeTakeFirst()
        if (!product || product.product_attribute_id !== entry.product_attribute_id) {
          throw new Refused('failed', '商品不存在或已下架')
        }
        const key = { user_id: dealer.id, product_id: product.id, product_attribute_id: product.product_attribute_id }
        if (entry.num > 0) {
          // one statement, so two requests for the same new line meet at the unique key
          await trx
            .insertInto('cart_lines')
            .values({
              ...key,
              num: entry.num,
              created_at: now,
              updated_at: now,
            })
            .onConflict((oc) =>
              oc
                .columns(['user_id', 'product_id', 'product_attribute_id'])
                .doUpdateSet({ num: sql`cart_lines.num + excluded.num`, updated_at: now }),
            )
            .execute()
          const held = await trx
            .selectFrom('cart_lines')
            .select('num')
            .where('user_id', '=', key.user_id)
            .where('product_id', '=', key.product_id)
            .where('product_attribute_id', '=', key.product_attribute_id)
            .executeTakeFirst()
          if (held && Number(held.num) > MAX_LINE_QUANTITY) throw new Refused('failed', '购物车数量超出上限')
        } else if (entry.num < 0) {
          // never below zero; a line that reaches zero leaves the cart
          await trx
            .updateTable('cart_lines')
            .where('user_id', '=', key.user_id)
            .where('product_id', '=', key.product_id)
            .where('product_attribute_id', '=', key.product_attribute_id)
            .set({ num: sql`case when num + ${entry.num} < 0 then 0 else num + ${entry.num} end`, updated_at: now })
            .execute()
          await trx
            .deleteFrom('cart_lines')
            .where('user_id', '=', key.user_id)
            .where('product_id', '=', key.product_id)
            .where('product_attribute_id', '=', key.product_attribute_id)
            .where('num', '<=', 0)
            .execute()
        }
      }
    })
    return ok()
  })

  operation(
    app,
    'deleteUserCart',
    {
      ...dealerFields,
      delete_array: list({ cart_id: id, product_attribute_id: passedThrough, num: passedThrough }, MAX_ENTRIES, 1),
    },
    async (params) => {
      const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
      // another dealer's line named here is left alone: the delete only reaches this dealer's cart
      await db
        .deleteFrom('cart_lines')
        .where('user_id', '=', dealer.id)
        .where(
          'id',
          'in',
          params.delete_array.map((l) => l.cart_id),
        )
        .execute()
      return ok()
    },
  )
}
