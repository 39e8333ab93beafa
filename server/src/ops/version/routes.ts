/*
 * Tells the app which release is newest by reading the `app_versions` row with the highest id, and
 * refuses when the table is empty.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { Refused } from '../../wire/envelope.ts'
import { operation } from '../../wire/operation.ts'

export function versionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  operation(app, 'getAppVersion', {}, async () => {
    const row = await ctx.db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (!row) throw new Refused('failed', '暂无版本信息')
    // Stays an empty list when the stored text does not parse, so a damaged record still delivers
    // its version and addresses.
    let content: unknown = []
    try {
      content = JSON.parse(row.content)
    } catch {
      ctx.log.warn({ version: row.id }, 'version record with unreadable content')
    }
    return {
      data: {
        version: row.version,
        content: Array.isArray(content) ? content : [],
        is_force: row.is_force,
        download_url: row.download_url,
        ios_download_url: row.ios_download_url,
      },
    }
  })
}
