import { FAMILY_CODE_LENGTH, GROUP_BY_STYLE } from '@trelby/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import type { Dealer } from '../account/sessions.ts'
import { yuan } from '../../money.ts'
import { Refused } from '../../wire/envelope.ts'
import { operation, Serialized } from '../../wire/operation.ts'
import { b64, hex, id, int, optional, optionalId, text } from '../../wire/params.ts'
import {
  categoriesOf,
  discounts,
  familyProducts,
  familySpecMap,
  findCategory,
  productCatesOf,
  recommendedProducts,
  styleList,
  type Viewer,
} from './repository.ts'

/** Guests send an empty ticket or none; anything that is not a live ticket reads as a guest. */
const guestTicket = optional(text(128))
/** The app asks for the shown rows plus ten more as the dealer scrolls; beyond this it gets this many. */
const MAX_LIST_ROWS = 1000

/** Who asks, for the reply cache: a guest, or the price grade of a dealer's agent (the only thing of a dealer the lists depend on). */
function audience(dealer: Dealer | undefined): string {
  return dealer === undefined ? 'guest' : `grade ${dealer.grade_id ?? 'none'}`
}

export function catalogueRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, sessions, catalogueCache: cache } = ctx
  // a dealer sees its grade's prices: the queries read the grade of its agent
  const viewerOf = (dealer: Dealer | undefined): Viewer =>
    dealer === undefined ? undefined : { agentId: dealer.agent_id }
  const isDealer = async (ticket: string | undefined, userId: number | undefined): Promise<Viewer> =>
    viewerOf(await sessions.dealerOrGuest(ticket, userId))

  operation(app, 'getHomeProducts', { user_id: optionalId, ticket: guestTicket }, async (params) => {
    const dealer = await sessions.dealerOrGuest(params.ticket, params.user_id)
    return cache.get(
      `home ${audience(dealer)}`,
      async () => new Serialized('getHomeProducts', { data: await recommendedProducts(db, viewerOf(dealer)) }),
    )
  })

  operation(app, 'getClassify', { parent_cate_id: id }, async (params) => {
    const rows = await categoriesOf(db, params.parent_cate_id)
    return {
      data: rows.map((r) => ({
        cate_id: r.id,
        cate_name: r.cate_name,
        cate_img: r.cate_img,
        parent_cate_id: r.parent_id,
        sort: r.position,
      })),
    }
  })

  operation(app, 'getThirdClassify', { cate_id: id }, async (params) => {
    const rows = await productCatesOf(db, params.cate_id)
    return {
      data: rows.map((r) => ({
        product_cate_id: r.id,
        product_cate_name: r.product_cate_name,
        cate_id: r.cate_id,
        sort: r.position,
      })),
    }
  })

  // getSubClassify and searchProducts share this path: a category's styles, a keyword
  // search, or a keyword search within a category
  operation(
    app,
    'getSubClassify',
    {
      user_id: optionalId,
      ticket: guestTicket,
      group_by: optional(b64(32)),
      cate_id: optionalId,
      keywords: optional(b64(100)),
      page: int(1, 1_000_000),
      limit: int(1, 1_000_000),
    },
    async (params) => {
      if (params.group_by !== undefined && params.group_by !== GROUP_BY_STYLE) throw new Refused('badParams')
      const dealer = await sessions.dealerOrGuest(params.ticket, params.user_id)
      const limit = Math.min(params.limit, MAX_LIST_ROWS)
      const { cate_id: cateId, keywords, page } = params
      const key = JSON.stringify(['styles', audience(dealer), cateId ?? null, keywords ?? null, page, limit])
      return cache.get(key, async () => {
        let category: { id: number; trade: boolean } | undefined
        if (cateId !== undefined) {
          const found = await findCategory(db, cateId)
          if (!found) return new Serialized('getSubClassify', { data: [], total_num: 0 })
          category = { id: found.id, trade: found.parent_id === null }
        }
        const { rows, total } = await styleList(db, { category, keywords }, page, limit, viewerOf(dealer))
        return new Serialized('getSubClassify', { data: rows, total_num: total })
      })
    },
  )

  operation(
    app,
    'getProductDetail',
    { user_id: optionalId, code_like: text(64), ticket: guestTicket },
    async (params) => {
      const family = params.code_like.trim().slice(0, FAMILY_CODE_LENGTH)
      if (family === '') return { data: [], describe_desr: {} }
      const dealer = await isDealer(params.ticket, params.user_id)
      const [data, describe] = await Promise.all([familyProducts(db, family, dealer), familySpecMap(db, family)])
      return { data, describe_desr: describe }
    },
  )

  operation(app, 'getDiscountProducts', { user_id: id, ticket: hex(64) }, async (params) => {
    await sessions.require(params.ticket, params.user_id)
    const rows = await discounts(db)
    return {
      data: rows.map((r) => ({
        product_id: r.product_id,
        discount_type: r.discount_type,
        discount_value: yuan(r.discount_fen),
      })),
    }
  })
}
