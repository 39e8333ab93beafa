import { base64, GROUP_BY_STYLE } from '@trelby/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bulkInsertCatalogue } from '../src/demo/bulk-catalogue.ts'
import { generateCatalogue } from '../src/demo/catalogue.ts'
import { COUNTED_PAST_PAGE, styleSetSearch } from '../src/ops/catalogue/repository.ts'
import { indexProducts, unindexProducts } from '../src/ops/catalogue/search-index.ts'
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

for (const dialect of dialects) {
  // the style sets are read from a keyword's first posting on here, where a large catalogue reads them
  describe(`catalogue: searching through the pieces' style sets [${dialect}]`, () => {
    let server: TestServer
    let cleanup: () => Promise<void>
    const from = styleSetSearch.from
    beforeAll(async () => {
      const made = await startTestServer(dialect, {
        demo: false,
        // each answer from the database, not one kept from the call before
        env: { TRELBY_CATALOGUE_CACHE_SECONDS: '0' },
      })
      server = made.server
      cleanup = made.cleanup
      await bulkInsertCatalogue(server.db, generateCatalogue({ copies: 4, copiesPerBlock: 2 }))
    }, 60_000)
    afterAll(async () => {
      styleSetSearch.from = from
      await cleanup?.()
    })

    const search = async (keywords: string) => {
      const reply = await server.call('app/product/get_product_list', {
        keywords: base64(keywords),
        group_by: groupBy,
        page: 1,
        limit: 1000,
      })
      expect(reply.statusCode).toBe('1')
      return { ids: (reply.data as { product_id: number }[]).map((r) => r.product_id), total: reply.total_num }
    }
    /** The answers with and without the sets. */
    const both = async (keywords: string) => {
      styleSetSearch.from = 1
      const through = await search(keywords)
      styleSetSearch.from = Infinity
      const without = await search(keywords)
      return { through, without }
    }

    // pieces that never meet ("bs" of "sbs" and "20kg"), that meet, that meet only in different
    // products of one style ("pe膜" and "砂面" of one membrane), pieces of a longer term
    it.each(['bs 20kg', 'sbs 3mm', '白色 20kg', 'pe 砂面', 'mm 管', '20kg'])(
      '"%s": finds what the postings alone find',
      async (keywords) => {
        const { through, without } = await both(keywords)
        expect(through).toEqual(without)
      },
    )

    it('makes the sets of a catalogue indexed before them from its postings, as its writers leave them', async () => {
      const db = server.db
      const migration = await import('../src/db/migrations/0021-search-gram-styles.ts')
      const sets = async (trx: typeof db) =>
        (await trx.selectFrom('search_gram_styles').selectAll().orderBy('gram').orderBy('block').execute()).map(
          (row) => [row.gram, Number(row.block), Buffer.from(row.styles).toString('hex')],
        )
      await db.transaction().execute(async (trx) => {
        // as the bulk load left them (no product taken out yet)
        const before = await sets(trx)
        expect(before.length).toBeGreaterThan(1000)
        await migration.down(trx as never)
        await migration.up(trx as never)
        expect(await sets(trx)).toEqual(before)
      })
    })
    it('finds products indexed after the sets were made, and none taken out since', async () => {
      const db = server.db
      const [membrane, other] = await db
        .selectFrom('products')
        .select(['id', 'style_id', 'search_text'])
        .where('search_text', 'like', '%sbs%')
        .orderBy('id')
        .limit(2)
        .execute()
      const [bucket] = await db
        .selectFrom('products')
        .select(['id', 'style_id', 'search_text'])
        .where('search_text', 'like', '%20kg%')
        .orderBy('id', 'desc')
        .limit(1)
        .execute()
      // a membrane of 20 kg, and a bucket of another style moved into the membrane's
      const changed = [
        { ...membrane!, search_text: `${membrane!.search_text} 20kg` },
        { ...bucket!, style_id: other!.style_id },
      ]
      await unindexProducts(
        db,
        changed.map((p) => p.id),
      )
      for (const p of changed)
        await db
          .updateTable('products')
          .set({ search_text: p.search_text, style_id: p.style_id })
          .where('id', '=', p.id)
          .execute()
      await indexProducts(db, changed)
      // the sets of "bs" and "20k" had no style in common before
      const { through, without } = await both('bs 20kg')
      expect(through.ids).toContain(membrane!.id)
      expect(through).toEqual(without)
      // taken out again: its style keeps its mark in the sets, the answer follows the postings
      await unindexProducts(db, [membrane!.id])
      const after = await both('bs 20kg')
      expect(after.through.ids).not.toContain(membrane!.id)
      expect(after.through).toEqual(after.without)
    })
  })
}
