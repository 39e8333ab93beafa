import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import type { Replies } from '@trelby/protocol'
import { operation } from '../../wire/operation.ts'

/** How long one reading of the banner table answers every home screen that starts. */
const BANNER_CACHE_MS = 3000

/**
 * The banner reply read, by database: a change of the banners clears its own server's at
 * once. `generation` counts the changes, so a reading that began before one is not kept.
 */
const caches = new WeakMap<Db, { generation: number; cached?: { at: number; reply: Replies['getBanner'] } }>()

function cacheOf(db: Db) {
  let cache = caches.get(db)
  if (!cache) {
    cache = { generation: 0 }
    caches.set(db, cache)
  }
  return cache
}

/** Forgets the banners read from this database, so the next home screen reads them again. */
export function bannersChanged(db: Db): void {
  const cache = cacheOf(db)
  cache.generation++
  cache.cached = undefined
}

export function bannerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const query = ctx.db
    .selectFrom('banners')
    .select(['banner_name', 'banner_img'])
    .where('enabled', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .compile()
  // Every app start asks for the same public list, so it is read at most once every few
  // seconds; a changed banner shows at once on the server that changed it and within that
  // time on every other server instance.
  operation(app, 'getBanner', {}, async () => {
    const now = Date.now()
    const cache = cacheOf(ctx.db)
    if (cache.cached && now - cache.cached.at < BANNER_CACHE_MS) return cache.cached.reply
    const generation = cache.generation
    const { rows } = await ctx.db.executeQuery(query)
    // the app shows banner pictures at the address given, so it must be a whole one
    const base = ctx.settings.imageBase
    const reply = { res: rows.map((r) => ({ banner_name: r.banner_name, banner_img: base + r.banner_img })) }
    if (cache.generation === generation) cache.cached = { at: now, reply }
    return reply
  })
}
