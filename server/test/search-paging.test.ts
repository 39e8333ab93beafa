import { base64, GROUP_BY_STYLE } from '@trelby/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bulkInsertCatalogue } from '../src/demo/bulk-catalogue.ts'
import { generateCatalogue } from '../src/demo/catalogue.ts'
import { COUNTED_PAST_PAGE } from '../src/ops/catalogue/repository.ts'
import { dialects, startTestServer, type TestServer } from './helpers.ts'

const groupBy = base64(GROUP_BY_STYLE)

for (const dialect of dialects) {
  // a catalogue of four copies of the demo's: keywords with hundreds of matching styles
  describe(`catalogue: paging and counting a large search [${dialect}]`, () => {
    let server: TestServer
    let cleanup: () => Promise<void>
    beforeAll(async () => {
      const made = await startTestServer(dialect, { demo: false })
      server = made.server
      cleanup = made.cleanup
      await bulkInsertCatalogue(server.db, generateCatalogue({ copies: 4, copiesPerBlock: 2 }))
    }, 60_000)
    afterAll(() => cleanup?.())

    const search = async (keywords: string, page: number, limit: number) => {
      const reply = await server.call('app/product/get_product_list', {
        keywords: base64(keywords),
        group_by: groupBy,
        page,
        limit,
      })
      expect(reply.statusCode).toBe('1')
      const rows = reply.data as { style_name: string; product_id: number; min_price: number; max_price: number }[]
      return { rows, total: Number(reply.total_num) }
    }

    // by letters and by pinyin both (ranked), by pinyin only, a longer term checked in the text, two short terms
    it.each(['s', 'bai', '0', '20kg', 'mm 管'])(
      '"%s": small pages run through the same styles as one page',
      async (word) => {
        const all = await search(word, 1, 1000)
        expect(all.rows.length).toBeGreaterThan(14)
        expect(all.total).toBe(all.rows.length)
        const paged: typeof all.rows = []
        for (let page = 1; ; page++) {
          const { rows } = await search(word, page, 7)
          if (rows.length === 0) break
          paged.push(...rows)
        }
        expect(paged).toEqual(all.rows)
      },
    )

    it('counts the matches up to a bound past the page, exactly below it and on a page past the end', async () => {
      const all = (await search('0', 1, 1000)).total
      expect(all).toBeGreaterThan(10 + COUNTED_PAST_PAGE)
      expect((await search('0', 1, 10)).total).toBe(10 + COUNTED_PAST_PAGE)
      // the page's own end moves the bound: a page far enough on counts them all
      expect((await search('0', 3, 100)).total).toBe(Math.min(all, 300 + COUNTED_PAST_PAGE))
      expect(await search('0', 1000, 10)).toEqual({ rows: [], total: all })
      const few = await search('白色 20kg', 1, 10)
      expect(few.total).toBe((await search('白色 20kg', 1, 1000)).total)
    })
  })
}
