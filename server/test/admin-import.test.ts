/*
 * Drives the product import from upload to stored rows, and checks the export and the template
 * against it. An import runs as a background job in two steps: an upload starts a check that
 * reports counts and cell errors without writing, and a separate confirm call then writes.
 * `importer` wraps both steps and polls the job between them, while `csv` and `xlsx` turn the same
 * arrays of cells into file bytes. The tests compare the job's counts with what the API, the app's
 * search and the database tables show afterwards. HEADER fixes the column order that the rows and
 * the cell indexes in the tests depend on.
 */
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { staffLogin, type StaffClient } from './admin-helpers.ts'
import { describeServer, type TestServer } from './helpers.ts'

/**
 * The tests address cells by their position here: 0 is the code, 1 the name, 2 the style, 8 the
 * specification, 9 and 10 the two prices, 14 to 18 the floor columns. A row in ROWS has 20 cells,
 * one more than this list, so the header row needs one grade price column appended to match.
 */
const HEADER = [
  '商品编码',
  '商品名称',
  '款式',
  '行业',
  '分类',
  '小类',
  '品牌',
  '单位',
  '规格',
  '经销价',
  '公开价',
  '库存',
  '优惠',
  '推荐位',
  '搬楼-电梯',
  '搬楼-地下每层',
  '搬楼-一楼',
  '搬楼-一楼以上每层',
  '搬楼单位',
]

// two products of one new family in a new trade, category, group and brand
const ROWS = [
  [
    'YX20001A1',
    '雅轩乳胶漆 白色 5L',
    '雅轩净味乳胶漆',
    '涂料行业',
    '内墙涂料',
    '乳胶漆',
    '雅轩',
    '桶',
    '颜色=白色;容量=5L',
    '128.5',
    '168',
    '40',
    '',
    '',
    '1',
    '2',
    '1',
    '1.5',
    '1',
    '118',
  ],
  [
    'YX20001A2',
    '雅轩乳胶漆 米黄 5L',
    '雅轩净味乳胶漆',
    '涂料行业',
    '内墙涂料',
    '乳胶漆',
    '雅轩',
    '桶',
    '颜色=米黄；容量=5L',
    '130',
    '170',
    '12.5',
    '3',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
  ],
]

/**
 * Quotes a cell just when it holds a comma, a quote or a line break, and doubles the quotes inside
 * it: `5"` becomes `"5"""`. Semicolons, as in the specification cells, need no quoting.
 */
function csv(rows: string[][]): string {
  return rows.map((r) => r.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',')).join('\r\n')
}

async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('商品')
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

type Job = {
  phase: string
  progress: { checked: number; written: number }
  result: { rows: number; added: number; updated: number; unchanged: number; errors: string[] } | null
  message: string | null
}

/**
 * Takes the server as a function, so it is looked up at the moment of each request. `check` and
 * `confirm` both end in `until`, which is what lets a test read the result as if the job were
 * synchronous.
 */
function importer(server: () => TestServer, admin: StaffClient) {
  // Builds its own request because the staff client's `send` encodes bodies as JSON, while a file
  // has to arrive as raw bytes. The cookie, origin and token are therefore set by hand. The file
  // name travels in the query and is encoded because the tests use Chinese names.
  const upload = async (name: string, bytes: Buffer) => {
    const reply = await server().app.inject({
      method: 'POST',
      url: `/admin/api/products/import?name=${encodeURIComponent(name)}`,
      headers: {
        cookie: admin.cookie,
        origin: new URL(server().settings.publicUrl).origin,
        'x-csrf-token': admin.csrf,
        'content-type': 'application/octet-stream',
      },
      payload: bytes,
    })
    return { status: reply.statusCode, json: reply.json() as { job?: string; message?: string } }
  }
  const until = async (job: string, phases: string[]): Promise<Job> => {
    // Up to 500 polls with 20 ms between them give a job at least ten seconds before the test
    // fails with a clear message instead of hanging.
    for (let i = 0; i < 500; i++) {
      const state = (await admin.send('GET', `products/import/${job}`)).json as unknown as Job
      if (phases.includes(state.phase)) return state
      await new Promise((r) => setTimeout(r, 20))
    }
    throw new Error('import job did not finish')
  }
  return {
    upload,
    async check(name: string, bytes: Buffer) {
      const sent = await upload(name, bytes)
      expect(sent.status).toBe(200)
      // Waiting for `failed` as well ends the polling early when a job breaks; the caller's
      // assertion on the result then shows it.
      return { job: sent.json.job as string, state: await until(sent.json.job as string, ['checked', 'failed']) }
    },
    async confirm(job: string) {
      expect((await admin.send('POST', `products/import/${job}/confirm`)).status).toBe(200)
      return until(job, ['done', 'failed'])
    },
  }
}

describeServer('spreadsheet import and export', (server) => {
  it('imports new products with their structure; the app finds them at their prices; export and re-import change nothing', async () => {
    const admin = await staffLogin(server())
    const io = importer(server, admin)
    // Encoded as GBK here, while the later CSV files are UTF-8, so the import has to cope with
    // both encodings. The second row also separates its attributes with a full-width semicolon.
    const gbk = iconv.encode(csv([[...HEADER, '经销价·一级'], ...ROWS]), 'gbk')
    const { job, state } = await io.check('价格表.csv', gbk)
    expect(state.result).toMatchObject({ rows: 2, added: 2, updated: 0, errors: [] })
    // nothing is written by the check
    expect((await admin.send('GET', 'products?q=YX20001')).json.total).toBe(0)
    const done = await io.confirm(job)
    expect(done).toMatchObject({ phase: 'done', result: { added: 2 }, progress: { written: 2 } })
    // An exact 2 holds just as long as this server's metrics have counted no earlier import, so a
    // test that confirms an import can't be put before this one without adjusting it.
    expect((await server().app.metrics.importRows.get()).values[0]?.value).toBe(2)

    const rows = (await admin.send('GET', 'products?q=YX20001')).json.rows as { id: number; code: string }[]
    expect(rows.map((r) => r.code)).toEqual(['YX20001A1', 'YX20001A2'])
    const first = (await admin.send('GET', `products/${rows[0]?.id}`)).json.product
    // Text cells come back as typed values: `128.5` is a number, `颜色=白色;容量=5L` is split into two
    // attributes in their written order, and the 118 under 经销价·一级 becomes a grade price.
    expect(first).toMatchObject({
      product_name: '雅轩乳胶漆 白色 5L',
      price: 128.5,
      group_price: 168,
      stock: 40,
      floor_above: 1.5,
      floor_unit: 1,
      attributes: [
        { name: '颜色', value: '白色' },
        { name: '容量', value: '5L' },
      ],
      grade_prices: [{ price: 118 }],
    })
    // Searches by pinyin for a product that was imported in Chinese characters. There is no wait
    // after the job reports `done`, so the search entries must be in place by then.
    const found = await server().call('app/product/get_product_list', {
      keywords: Buffer.from('rujiaoqi').toString('base64'),
      group_by: Buffer.from('style_name').toString('base64'),
      page: 1,
      limit: 20,
    })
    expect(JSON.stringify(found.data)).toContain('雅轩乳胶漆')
    const audit = (await admin.send('GET', 'audit?kind=product&size=1')).json.rows as {
      action: string
      after: unknown
    }[]
    expect(audit[0]).toMatchObject({ action: '导入商品', after: { added: 2 } })

    // the export is the template: importing it again changes nothing
    const exported = await server().app.inject({
      method: 'GET',
      url: '/admin/api/products/export?q=YX20001',
      headers: { cookie: admin.cookie },
    })
    expect(exported.statusCode).toBe(200)
    // `rawPayload` keeps the bytes of the binary workbook; reading the body as a string would
    // corrupt it.
    const again = await io.check('商品.xlsx', exported.rawPayload)
    expect(again.state.result).toMatchObject({ rows: 2, added: 0, updated: 0, unchanged: 2, errors: [] })
    const rewritten = await io.confirm(again.job)
    // A file without any change can still be confirmed, and the written result repeats the counts
    // of the check.
    expect(rewritten.result).toMatchObject({ added: 0, updated: 0, unchanged: 2 })

    // the template holds the headers, a column per grade
    const template = await server().app.inject({
      method: 'GET',
      url: '/admin/api/products/template',
      headers: { cookie: admin.cookie },
    })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(template.rawPayload as unknown as ArrayBuffer)
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the slice.
    const headers = (book.worksheets[0]?.getRow(1).values as string[]).slice(1)
    expect(headers).toEqual([...HEADER, '经销价·一级', '经销价·二级'])
  })

  it('lists every bad cell by row and header and writes nothing', async () => {
    const admin = await staffLogin(server())
    const io = importer(server, admin)
    // Copies the first valid row, gives it the code `ZB3000<i>A1` and then applies the overrides
    // by column index, so an override of 0 can replace the code too. Calling it twice with 3
    // yields the same code twice, which is the duplicate the test needs.
    const bad = (i: number, values: Record<number, string>) => {
      const row = [...(ROWS[0] as string[])]
      row[0] = `ZB3000${i}A1`
      for (const [at, value] of Object.entries(values)) row[Number(at)] = value
      return row
    }
    const file = await xlsx([
      [...HEADER, '经销价·一级', '经销价·三级'],
      bad(1, { 9: '-5' }),
      bad(2, { 10: '1.005' }),
      bad(3, { 1: '' }),
      bad(3, {}),
      // 112 is in the demo's K11 family, whose attributes are not 颜色 and 容量
      bad(4, { 0: 'M000112X9' }),
    ])
    const { job, state } = await io.check('bad.xlsx', file)
    // An unknown grade in the header is the one error reported, although the rows below it hold
    // bad cells too: rows are not reported on until the header is understood.
    expect(state.result?.errors).toEqual(['第1行 经销价·三级: 价格等级不存在'])

    const rows = [
      [...HEADER, '经销价·一级'],
      bad(1, { 9: '-5' }),
      bad(2, { 10: '1.005' }),
      bad(3, { 1: '' }),
      bad(3, {}),
    ]
    // The first seven characters of a code name its family, as Q000333 does in Q000333A1. A new
    // code with that prefix puts the row into an existing family, which already has its own
    // attributes.
    const k11 = (
      await server().db.selectFrom('products').select('code').where('id', '=', 112).executeTakeFirstOrThrow()
    ).code
    rows.push(bad(5, { 0: `${k11.slice(0, 7)}Z9` }))
    const second = await io.check('bad.xlsx', await xlsx(rows))
    // Bad cells don't make the job `failed`; it ends as `checked` with a list of errors, and the
    // refusal comes at the confirm step.
    expect(second.state.phase, JSON.stringify(second.state)).toBe('checked')
    const errors = second.state.result?.errors ?? []
    // Row numbers count the header as row 1, so the first data row is row 2.
    expect(errors).toContain('第2行 经销价: 不能为负数')
    expect(errors).toContain('第3行 公开价: 最多两位小数')
    expect(errors).toContain('第4行 商品名称: 不能为空')
    expect(errors).toContain('第5行 商品编码: 与第4行重复')
    expect(
      errors.filter((e) => e.startsWith('第6行')),
      JSON.stringify(errors),
    ).toContain('第6行 规格: “容量”不是本系列的规格')
    // a CSV numbers its rows as a spreadsheet does: a line break inside a quoted cell stays in its row
    const broken = rows.map((row, i) => (i === 1 ? row.map((cell, j) => (j === 1 ? `${cell}\n第二行` : cell)) : row))
    // The first data row gets a two-line name. If physical lines were counted, each later error
    // would move down by one, 第3行 to 第4行, and the lists would differ.
    expect((await io.check('bad.csv', Buffer.from(csv(broken)))).state.result?.errors).toEqual(errors)
    // One bad cell blocks the whole file, so the rows that had no error aren't written either.
    expect((await admin.send('POST', `products/import/${second.job}/confirm`)).status).toBe(409)
    expect((await admin.send('POST', `products/import/${job}/confirm`)).status).toBe(409)
    expect((await admin.send('GET', 'products?q=ZB3000')).json.total).toBe(0)
  })

  it(
    'writes a long file batch by batch and a re-import updates in place: families, styles and the search follow',
    { timeout: 60_000 },
    async () => {
      const admin = await staffLogin(server())
      const io = importer(server, admin)
      const db = server().db
      // families of three (two styles) over more rows than one batch, so a family spans batches
      const row = (family: number, k: number, name?: string, style?: string) => {
        const cells = [...(ROWS[0] as string[])]
        // Family 333 with k = 1 gives Q000333A1. The colour below also depends on k, which keeps
        // the specifications within a family distinct.
        cells[0] = `Q${String(family).padStart(6, '0')}A${k}`
        cells[1] = name ?? `巴川腻子${family} 旧款 ${k}`
        cells[2] = style ?? (k <= 2 ? `巴川甲${family}` : `巴川乙${family}`)
        cells[8] = `颜色=${['白色', '米黄', '浅灰', '银灰'][k - 1]};容量=5L`
        cells[14] = cells[15] = cells[16] = cells[17] = cells[18] = ''
        return cells
      }
      // 1005 rows make 335 families; family 333 takes the indexes 999, 1000 and 1001.
      const rows = Array.from({ length: 1005 }, (_, i) => row(Math.floor(i / 3), (i % 3) + 1))
      const first = await io.check('长表.csv', Buffer.from(csv([[...HEADER, '经销价·一级'], ...rows])))
      expect(first.state.result).toMatchObject({ rows: 1005, added: 1005, errors: [] })
      expect(await io.confirm(first.job)).toMatchObject({ phase: 'done', progress: { written: 1005 } })

      const family = async (f: number) =>
        db
          .selectFrom('products')
          .select(['id', 'code', 'style_id', 'product_name'])
          .where('family', '=', `Q${String(f).padStart(6, '0')}`)
          .orderBy('id')
          .execute()
      const spanning = await family(333)
      // A style is identified by the lowest product id in it: products 1 and 2 share the first
      // one's id, and the third starts a style of its own.
      expect(spanning.map((p) => p.style_id)).toEqual([spanning[0]?.id, spanning[0]?.id, spanning[2]?.id])
      // Three products written in different batches must still leave one row per attribute, not
      // one per product or batch.
      const attributes = await db.selectFrom('spec_attributes').select('name').where('family', '=', 'Q000333').execute()
      expect(attributes.map((a) => a.name)).toEqual(['颜色', '容量'])

      // one renamed, one moved to the other style, one unchanged, one added
      const again = [
        row(333, 1, '巴川腻子333 焕新款 1'),
        row(333, 2, undefined, '巴川乙333'),
        row(333, 3),
        row(333, 4, undefined, '巴川甲333'),
      ]
      const second = await io.check('改表.csv', Buffer.from(csv([[...HEADER, '经销价·一级'], ...again])))
      expect(second.state.result).toMatchObject({ rows: 4, added: 1, updated: 2, unchanged: 1, errors: [] })
      expect((await io.confirm(second.job)).result).toMatchObject({ added: 1, updated: 2, unchanged: 1 })
      const [k1, k2, k3, k4] = await family(333)
      // Product 2 has joined product 3's style and has the lower id, so that style's id changes
      // from k3 to k2, even for product 3, whose own row was unchanged. The added product 4 takes
      // k1's style.
      expect([k1, k2, k3, k4].map((p) => p?.style_id)).toEqual([k1?.id, k2?.id, k2?.id, k1?.id])

      const search = async (word: string) =>
        JSON.stringify(
          (
            await server().call('app/product/get_product_list', {
              keywords: Buffer.from(word).toString('base64'),
              page: 1,
              limit: 20,
            })
          ).data,
        )
      expect(await search('焕新款')).toContain('巴川腻子333 焕新款 1')
      expect(await search('huanxin')).toContain('巴川腻子333 焕新款 1')
      // The renamed product must no longer be found by its old words, so an update has to remove
      // old entries as well as add new ones.
      expect(await search('巴川腻子333 旧款')).not.toContain('巴川腻子333 焕新款 1')
      expect(await search('巴川腻子333 旧款')).toContain('巴川腻子333 旧款 4')
      // every piece counts exactly the products that carry it
      for (const [postings, grams] of [
        ['search_postings', 'search_grams'],
        ['pinyin_postings', 'pinyin_grams'],
      ] as const) {
        const counted = sql`select gram, count(*) as df from ${sql.table(postings)} group by gram`
        const kept = sql`select gram, df from ${sql.table(grams)}`
        // Counts the rows found on one side but not on the other, in both directions. A piece kept
        // with a df of 5 but carried by 4 products shows up twice, so 0 means the two sets are
        // equal.
        const drift = await sql<{ n: number | string }>`select count(*) as n from
        (select * from (${kept} except ${counted}) a union all select * from (${counted} except ${kept}) b) d`.execute(
          db,
        )
        expect(Number(drift.rows[0]?.n), postings).toBe(0)
      }
      // on PostgreSQL what each product is indexed by is exactly its postings
      if (server().dialect === 'postgres')
        for (const index of ['search', 'pinyin']) {
          const postings = sql`select product_id, style_id, gram from ${sql.table(`${index}_postings`)}`
          // `grams` holds a product's pieces in one string separated by newlines; unnesting it
          // gives one row per piece, the same shape as the postings.
          const indexed = sql`select product_id, style_id, unnest(string_to_array(grams, E'\\n')) from ${sql.table(`${index}_indexed`)}`
          const drift = await sql<{ n: number | string }>`select count(*) as n from
          (select * from (${postings} except ${indexed}) a union all select * from (${indexed} except ${postings}) b) d`.execute(
            db,
          )
          expect(Number(drift.rows[0]?.n), index).toBe(0)
        }
    },
  )

  it('refuses a file that is not a spreadsheet, one over the size cap, and a role that may not import', async () => {
    const admin = await staffLogin(server())
    const io = importer(server, admin)
    // An .xlsx file is a zip archive, so plain text under that name is refused at upload, before
    // any job exists.
    expect((await io.upload('a.xlsx', Buffer.from('not a zip at all'))).json).toEqual({
      message: '不是有效的 .xlsx 文件',
    })
    expect((await io.upload('a.png', Buffer.from('x'))).json).toEqual({ message: '请选择 .xlsx 或 .csv 文件' })
    // 51 MiB is refused by size with a 413, whatever the bytes contain.
    expect((await io.upload('a.csv', Buffer.alloc(51 * 1024 * 1024, 0x41))).status).toBe(413)
    const sales = await staffLogin(server(), 'sales')
    expect((await importer(server, sales).upload('a.csv', Buffer.from('x'))).status).toBe(403)
  })
})
