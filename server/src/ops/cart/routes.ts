import { MAX_QUANTITY } from '@trelby/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { Refused } from '../../wire/envelope.ts'
import { operation } from '../../wire/operation.ts'
import { b64, hex, id, invalid, list, optional, type Field } from '../../wire/params.ts'
import { addToLine, cartLines, cartUnitCount, deleteLines, findProductKey, takeFromLine } from './repository.ts'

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
    return Number.isSafeInteger(n) && Math.abs(n) <= MAX_QUANTITY ? n : invalid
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

export function cartRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, sessions, clock } = ctx

  operation(app, 'getUserCart', dealerFields, async (params) => {
    const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
    return { date: await cartLines(db, dealer) }
  })

  operation(app, 'getCartNumber', dealerFields, async (params) => {
    const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
    return { data: await cartUnitCount(db, dealer.id) }
  })

  operation(app, 'addUserCart', { ...dealerFields, goods_array: list(goodsEntry, MAX_ENTRIES, 1) }, async (params) => {
    const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
    const now = clock()
    await db.transaction().execute(async (trx) => {
      for (const entry of params.goods_array) {
        const product = await findProductKey(trx, entry.product_id)
        if (!product || product.product_attribute_id !== entry.product_attribute_id) {
          throw new Refused('failed', '商品不存在或已下架')
        }
        const key = { user_id: dealer.id, product_id: product.id, product_attribute_id: product.product_attribute_id }
        if (entry.num > 0) {
          const held = await addToLine(trx, key, entry.num, now)
          if (held > MAX_QUANTITY) throw new Refused('failed', '购物车数量超出上限')
        } else if (entry.num < 0) {
          await takeFromLine(trx, key, -entry.num, now)
        }
      }
    })
    return {}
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
      await deleteLines(
        db,
        dealer.id,
        params.delete_array.map((l) => l.cart_id),
      )
      return {}
    },
  )
}
