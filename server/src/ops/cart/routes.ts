import { MAX_QUANTITY } from '@trelby/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { Refused } from '../../wire/envelope.ts'
import { JsonFields, operation } from '../../wire/operation.ts'
import { b64, hex, id, invalid, list, optional, type Field, type ParamsOf } from '../../wire/params.ts'
import type { Db } from '../../db/database.ts'
import {
  addToLine,
  cartLinesJson,
  sessionCartJson,
  cartUnitCount,
  deleteLines,
  findProductKey,
  takeFromFullerLine,
  takeFromLine,
  type SessionCheck,
} from './repository.ts'
import { sessionKey } from '../account/sessions.ts'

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

const DATE = Buffer.from('"date":')
/** The reply to a change of the cart: the envelope alone. */
const ADDED = new JsonFields('addUserCart', '')

type Entry = ParamsOf<typeof goodsEntry>

const keyOf = (userId: number, entry: Entry) => ({
  user_id: userId,
  product_id: entry.product_id,
  product_attribute_id: entry.product_attribute_id,
})

/**
 * Applies an entry in one statement where it can be (with `session`, only for that session,
 * checked in the same statement): answers whether it did.
 */
async function changedAtOnce(
  db: Db,
  userId: number,
  entry: Entry,
  now: number,
  session?: SessionCheck,
): Promise<boolean> {
  if (entry.num > 0) return (await addToLine(db, keyOf(userId, entry), entry.num, now, session)) !== undefined
  if (entry.num < 0) return takeFromFullerLine(db, keyOf(userId, entry), -entry.num, now, session)
  return false
}

/** Applies an entry inside the request's transaction, or refuses it. */
async function change(trx: Db, userId: number, entry: Entry, now: number): Promise<void> {
  if (await changedAtOnce(trx, userId, entry, now)) return
  const product = await findProductKey(trx, entry.product_id)
  if (!product || product.product_attribute_id !== entry.product_attribute_id) {
    throw new Refused('failed', '商品不存在或已下架')
  }
  if (entry.num > 0) throw new Refused('failed', '购物车数量超出上限')
  if (entry.num < 0) await takeFromLine(trx, keyOf(userId, entry), -entry.num, now)
}

export function cartRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, sessions, clock, productTexts } = ctx

  operation(app, 'getUserCart', dealerFields, async (params) => {
    // the lines' numbers read, the rest of each line as kept while its product is unchanged; by a
    // session used within the hour in one statement with the session's check
    const hash = sessionKey(params.ticket)
    if (hash !== undefined) {
      const session = { hash, user_id: params.user_id, user_name: params.user_name, fresh: sessions.freshFrom(clock()) }
      const lines = await sessionCartJson(db, session, productTexts, DATE)
      if (lines !== undefined) return new JsonFields('getUserCart', lines)
    }
    // else the session checked first (refused, or its expiry moved)
    const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
    return new JsonFields('getUserCart', await cartLinesJson(db, dealer, productTexts, DATE))
  })

  operation(app, 'getCartNumber', dealerFields, async (params) => {
    const units = await cartUnitCount(sessions, params.ticket, params.user_id, params.user_name)
    // the envelope as its text (a whole number is its own JSON)
    return new JsonFields('getCartNumber', `"data":${units}`)
  })

  operation(app, 'addUserCart', { ...dealerFields, goods_array: list(goodsEntry, MAX_ENTRIES, 1) }, async (params) => {
    const now = clock()
    const entries = params.goods_array
    const single = entries.length === 1 ? (entries[0] as Entry) : undefined
    // the usual request, one entry added or taken by a session used within the hour, is one
    // statement with the session's check
    const hash = sessionKey(params.ticket)
    if (single && hash !== undefined) {
      const session = { hash, user_name: params.user_name, fresh: sessions.freshFrom(now) }
      if (await changedAtOnce(db, params.user_id, single, now, session)) return ADDED
    }
    // else the session checked first (refused, or its expiry moved), then one statement; anything
    // else (several entries, a line taken to zero, a refusal) one transaction, all of it or nothing
    const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
    if (single && (await changedAtOnce(db, dealer.id, single, now))) return ADDED
    await db.transaction().execute(async (trx) => {
      for (const entry of entries) await change(trx, dealer.id, entry, now)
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
