import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import type { Replies } from '@trelby/protocol'
import { operation } from '../../wire/operation.ts'

/** How long one reading of the banner table answers every home screen that starts. */
const BANNER_CACHE_MS = 3000

export function bannerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const query = ctx.db
    .selectFrom('banners')
    .select(['banner_name', 'banner_img'])
    .orderBy('position')
    .orderBy('id')
    .compile()
  // Every app start asks for the same public list, so it is read at most once every few
  // seconds; a changed banner shows within that time on every server instance.
  let cached: { at: number; reply: Replies['getBanner'] } | undefined
  operation(app, 'getBanner', {}, async () => {
    const now = Date.now()
    if (cached && now - cached.at < BANNER_CACHE_MS) return cached.reply
    const { rows } = await ctx.db.executeQuery(query)
    // the app shows banner pictures at the address given, so it must be a whole one
    const base = ctx.settings.imageBase
    const reply = { res: rows.map((r) => ({ banner_name: r.banner_name, banner_img: base + r.banner_img })) }
    cached = { at: now, reply }
    return reply
  })
}
