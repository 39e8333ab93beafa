import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { ok } from '../../wire/envelope.ts'
import { operation } from '../../wire/operation.ts'

export function imageBase(ctx: ServerContext): string {
  return `${ctx.settings.publicUrl}images/`
}

export function bannerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // the home screen asks at every start: build and compile the query once
  const query = ctx.db
    .selectFrom('banners')
    .select(['banner_name', 'banner_img'])
    .orderBy('position')
    .orderBy('id')
    .compile()
  operation(app, 'getBanner', {}, async () => {
    const { rows } = await ctx.db.executeQuery(query)
    // the app shows banner pictures at the address given, so it must be a whole one
    const base = imageBase(ctx)
    return ok({ res: rows.map((r) => ({ banner_name: r.banner_name, banner_img: base + r.banner_img })) })
  })
}
