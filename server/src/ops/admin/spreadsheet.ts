import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { pipeline } from 'node:stream'
import { parse } from 'csv-parse'
import type ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { FAMILY_CODE_LENGTH } from '@trelby/protocol'
import { chunks } from '../../db/bulk.ts'
import type { Db } from '../../db/database.ts'
import { listGrades, productRecords, readProduct, type ProductInput } from './catalogue.ts'
import { ImportWriter, loadNames, RowRefused, type Names, type StructureIds, type WriteRow } from './import-writer.ts'
import { AdminError } from './rules.ts'

/** The template's columns, in this order; then one optional `经销价·<grade>` column per grade. */
export const HEADERS = [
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
] as const
export const GRADE_PREFIX = '经销价·'
/** The most errors a check lists. */
export const MAX_ERRORS = 200

export type FileKind = 'xlsx' | 'csv'

/** A row as the spreadsheet numbers it, its cells as text. */
export interface SheetRow {
  number: number
  cells: string[]
}

function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return String(value)
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') {
    if ('richText' in value)
      return value.richText
        .map((r) => r.text)
        .join('')
        .trim()
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
    if ('text' in value) return String(value.text).trim()
  }
  return String(value).trim()
}

/** The spreadsheet library, loaded when the back office first needs it (a dealer's request never does). */
export const excel = async (): Promise<typeof ExcelJS> => (await import('exceljs')).default

/** The first sheet's rows, streamed: memory does not grow with the file. */
async function* xlsxRows(path: string): AsyncGenerator<SheetRow> {
  const { stream } = await excel()
  const reader = new stream.xlsx.WorkbookReader(createReadStream(path), {
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    worksheets: 'emit',
  })
  for await (const sheet of reader) {
    for await (const row of sheet) {
      const values = row.values as ExcelJS.CellValue[]
      const cells: string[] = []
      for (let i = 1; i < values.length; i++) cells.push(cellText(values[i]))
      yield { number: row.number, cells }
    }
    return
  }
}

/** The bytes a CSV's encoding is told by. */
const SNIFF_BYTES = 64 * 1024

/**
 * A CSV's encoding by its first bytes: UTF-8 (with or without a BOM) when they decode as
 * such, else GBK, as Chinese Excel saves it (its header alone is not valid UTF-8 then).
 */
export function csvEncoding(head: Buffer): 'utf8' | 'gbk' {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf8'
  try {
    // streaming: a character cut at the end of the bytes read is not an error
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true })
    return 'utf8'
  } catch {
    return 'gbk'
  }
}

/** A CSV's records, streamed (quoted fields may hold commas, quotes and line breaks), numbered as a spreadsheet shows them. */
async function* csvRows(path: string): AsyncGenerator<SheetRow> {
  const file = await open(path)
  let head: Buffer
  try {
    const bytes = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await file.read(bytes, 0, SNIFF_BYTES, 0)
    head = bytes.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
  // every record comes out (none is skipped), so its number is its count: the parser's own
  // record information costs a tenth of its time
  const parser = parse({ bom: true, relax_column_count: true, relax_quotes: true })
  pipeline(createReadStream(path), iconv.decodeStream(csvEncoding(head)), parser, () => {})
  let number = 0
  for await (const record of parser as AsyncIterable<string[]>)
    yield { number: ++number, cells: record.map((cell) => cell.trim()) }
}

async function* fileRows(path: string, kind: FileKind): AsyncGenerator<SheetRow> {
  if (kind === 'xlsx') yield* xlsxRows(path)
  else yield* csvRows(path)
}

/** What a check found: errors as "第N行 <header>: <reason>", and the rows' counts. */
export interface CheckResult {
  rows: number
  added: number
  updated: number
  unchanged: number
  errors: string[]
  /** Errors beyond those listed. */
  more: number
}

export interface Progress {
  checked: number
  written: number
}

type Header = { grades: { column: number; name: string; id: number }[] }

function emptyRow(cells: string[]): boolean {
  return cells.every((c) => c === '')
}

/** A row's cells as the product form's body; the names of the structure are resolved by the caller. */
function rowBody(cells: string[], grades: Header['grades']) {
  const at = (i: number) => cells[i] ?? ''
  const specs = at(8)
    .split(/[;；]/)
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '')
  return {
    code: at(0),
    product_name: at(1),
    style_name: at(2),
    names: { trade: at(3), cate: at(4), group: at(5), brand: at(6) },
    unit: at(7),
    specs,
    price: at(9),
    group_price: at(10),
    stock: at(11),
    discount: at(12),
    recommend_position: at(13),
    floor_elevator: at(14),
    floor_below: at(15),
    floor_first: at(16),
    floor_above: at(17),
    floor_unit: at(18),
    grade_prices: grades.map((g) => ({ grade_id: g.id, price: at(g.column) })),
  }
}

const MONEY_TEXT = /^-?\d+(\.\d+)?$/

function moneyReason(text: string, required: boolean): string | undefined {
  if (text === '') return required ? '不能为空' : undefined
  if (!MONEY_TEXT.test(text)) return '须为数字'
  if (text.startsWith('-')) return '不能为负数'
  if ((text.split('.')[1] ?? '').length > 2) return '最多两位小数'
  if (Number(text) > 100_000_000) return '过大'
  return undefined
}

/** The reasons of a row's bad cells, by header. */
function rowReasons(body: ReturnType<typeof rowBody>, gradeHeaders: string[]): [string, string][] {
  const reasons: [string, string][] = []
  const need = (header: string, text: string, max: number) => {
    if (text === '') reasons.push([header, '不能为空'])
    else if (text.length > max) reasons.push([header, `不能超过${max}个字符`])
  }
  if (body.code === '') reasons.push(['商品编码', '不能为空'])
  else if (!/^[A-Za-z0-9_-]+$/.test(body.code)) reasons.push(['商品编码', '只能包含字母、数字、_ 和 -'])
  else if (body.code.length <= FAMILY_CODE_LENGTH || body.code.length > 30)
    reasons.push(['商品编码', `须为${FAMILY_CODE_LENGTH + 1}到30个字符`])
  need('商品名称', body.product_name, 100)
  need('款式', body.style_name, 50)
  need('行业', body.names.trade, 20)
  need('分类', body.names.cate, 20)
  need('小类', body.names.group, 20)
  need('品牌', body.names.brand, 30)
  need('单位', body.unit, 10)
  for (const pair of body.specs) {
    const [name, value, ...rest] = pair.split('=').map((p) => p.trim())
    if (!name || !value || rest.length > 0) reasons.push(['规格', `“${pair}”应为 名称=值`])
    else if (/^\d+$/.test(value)) reasons.push(['规格', `“${name}”的值不能是纯数字(如 20kg)`])
  }
  for (const [header, text, required] of [
    ['经销价', body.price, true],
    ['公开价', body.group_price, true],
    ['优惠', body.discount, false],
    ['搬楼-电梯', body.floor_elevator, false],
    ['搬楼-地下每层', body.floor_below, false],
    ['搬楼-一楼', body.floor_first, false],
    ['搬楼-一楼以上每层', body.floor_above, false],
  ] as const) {
    const reason = moneyReason(text, required)
    if (reason) reasons.push([header, reason])
  }
  body.grade_prices.forEach((g, i) => {
    const reason = moneyReason(g.price, false)
    if (reason) reasons.push([gradeHeaders[i] as string, reason])
  })
  if (body.stock === '') reasons.push(['库存', '不能为空'])
  else if (!MONEY_TEXT.test(body.stock)) reasons.push(['库存', '须为数字'])
  else if (body.stock.startsWith('-')) reasons.push(['库存', '不能为负数'])
  else if ((body.stock.split('.')[1] ?? '').length > 3) reasons.push(['库存', '最多三位小数'])
  if (body.recommend_position !== '' && !/^[1-9]\d{0,6}$/.test(body.recommend_position))
    reasons.push(['推荐位', '须为正整数'])
  if (body.floor_unit !== '' && !/^[1-9]\d{0,5}$/.test(body.floor_unit)) reasons.push(['搬楼单位', '须为正整数'])
  const floors = [body.floor_elevator, body.floor_below, body.floor_first, body.floor_above, body.floor_unit]
  const filled = floors.filter((f) => f !== '').length
  if (filled > 0 && filled < 5) reasons.push(['搬楼单位', '搬楼费须填写全部四项及搬楼单位，或全部留空'])
  if (reasons.length === 0 && body.discount !== '' && Number(body.discount) > Number(body.price))
    reasons.push(['优惠', '不能大于经销价'])
  return reasons
}

async function readHeader(db: Db, cells: string[], errors: string[], number: number): Promise<Header> {
  const grades = await listGrades(db)
  HEADERS.forEach((header, i) => {
    if ((cells[i] ?? '') !== header) errors.push(`第${number}行 ${cells[i] || `第${i + 1}列`}: 表头应为“${header}”`)
  })
  const found: Header['grades'] = []
  for (let i = HEADERS.length; i < cells.length; i++) {
    const text = cells[i] ?? ''
    if (text === '') continue
    const grade = text.startsWith(GRADE_PREFIX)
      ? grades.find((g) => g.name === text.slice(GRADE_PREFIX.length))
      : undefined
    if (!grade) errors.push(`第${number}行 ${text}: 价格等级不存在`)
    else if (found.some((f) => f.id === grade.id)) errors.push(`第${number}行 ${text}: 列重复`)
    else found.push({ column: i, name: text, id: grade.id })
  }
  return { grades: found }
}

function inputOf(body: ReturnType<typeof rowBody>, ids: StructureIds): ProductInput {
  return readProduct({
    ...body,
    ...ids,
    attribute_descr: body.specs.map((pair) => pair.split('=')[1]?.trim() ?? '').join(' '),
    attributes: body.specs.map((pair) => {
      const [name, value] = pair.split('=').map((p) => p.trim())
      return { name, value }
    }),
    on_sale: true,
  })
}

/** Two inputs alike apart from their attributes' order: a row that changes nothing. */
function sameInput(a: ProductInput, b: ProductInput): boolean {
  const canonical = (p: ProductInput) =>
    JSON.stringify({
      ...p,
      on_sale: 0,
      attributes: [...p.attributes].sort((x, y) => (x.name < y.name ? -1 : 1)),
      grade_prices: [...p.grade_prices].sort((x, y) => x.grade_id - y.grade_id),
    })
  return canonical(a) === canonical(b)
}

/** Rows checked and written together: one read of the catalogue and a few writes a batch. */
const BATCH_ROWS = 1000

/** An id no structure has: a check compares a known product against names the import would create. */
const NEW_NAME = Number.MAX_SAFE_INTEGER

type Body = ReturnType<typeof rowBody>
type Pending = { number: number; body: Body; reasons: [string, string][] }

const attributeNames = (body: Body) => body.specs.map((pair) => pair.split('=')[0]?.trim() ?? '')

/**
 * The family check of a batch: a family's attribute names are those the catalogue has (when it
 * has products of the family), else those of the family's first row in the file.
 */
async function checkFamilies(db: Db, rows: Pending[], families: Map<string, string[]>): Promise<void> {
  const eligible = (r: Pending) => r.body.code !== '' && r.reasons.every(([h]) => h !== '商品编码' && h !== '规格')
  const wanted = new Set<string>()
  for (const r of rows) {
    const family = r.body.code.slice(0, FAMILY_CODE_LENGTH)
    if (eligible(r) && !families.has(family)) wanted.add(family)
  }
  const known = new Map<string, string[]>()
  for (const part of chunks([...wanted], 5000)) {
    const found = await db
      .selectFrom('spec_attributes as a')
      .select(['a.family', 'a.name'])
      .where('a.family', 'in', part)
      .where((eb) => eb.exists(eb.selectFrom('products as p').select('p.id').whereRef('p.family', '=', 'a.family')))
      .orderBy('a.family')
      .orderBy('a.position')
      .execute()
    for (const a of found) {
      const names = known.get(a.family)
      if (names) names.push(a.name)
      else known.set(a.family, [a.name])
    }
  }
  for (const r of rows) {
    if (!eligible(r)) continue
    const family = r.body.code.slice(0, FAMILY_CODE_LENGTH)
    let names = families.get(family)
    if (!names) {
      names = known.get(family) ?? attributeNames(r.body)
      families.set(family, names)
    }
    const mine = attributeNames(r.body)
    for (const name of mine) if (!names.includes(name)) r.reasons.push(['规格', `“${name}”不是本系列的规格`])
    for (const name of names) if (!mine.includes(name)) r.reasons.push(['规格', `缺少规格“${name}”`])
  }
}

/** The structure's ids by name for a check; a name the import would create has none yet. */
function knownIds(names: Names, row: Body['names']): StructureIds {
  const trade = names.trades.get(row.trade) ?? NEW_NAME
  const cate = names.cates.get(`${trade}\n${row.cate}`) ?? NEW_NAME
  return {
    trade_id: trade,
    cate_id: cate,
    product_cate_id: names.groups.get(`${cate}\n${row.group}`) ?? NEW_NAME,
    brand_id: names.brands.get(row.brand) ?? NEW_NAME,
  }
}

/**
 * Checks a whole file and, when `write` is set, imports it in the transaction `db`: new
 * codes added, known ones updated, a row that changes nothing left alone, the structure
 * created by name where new, the search index following. The file is streamed and taken a
 * batch of rows at a time; when writing, a batch is written once it is checked, and a bad
 * row anywhere refuses the whole import (`ImportRefused`, the transaction rolls back).
 */
export async function importFile(
  db: Db,
  path: string,
  kind: FileKind,
  write: boolean,
  progress: Progress,
): Promise<CheckResult> {
  const errors: string[] = []
  let more = 0
  const fail = (text: string) => {
    if (errors.length < MAX_ERRORS) errors.push(text)
    else more++
  }
  const result: CheckResult = { rows: 0, added: 0, updated: 0, unchanged: 0, errors, more: 0 }
  let header: Header | undefined
  const seen = new Map<string, number>()
  const families = new Map<string, string[]>()
  let names: Names | undefined
  let writer: ImportWriter | undefined
  let batch: Pending[] = []

  const settle = async () => {
    const rows = batch
    batch = []
    if (rows.length === 0) return
    await checkFamilies(db, rows, families)
    for (const r of rows) for (const [h, reason] of r.reasons) fail(`第${r.number}行 ${h}: ${reason}`)
    if (errors.length > 0) return
    names ??= await loadNames(db)
    if (write) writer ??= new ImportWriter(db, names)
    const existing = new Map<string, number>()
    const found = await db
      .selectFrom('products')
      .select(['id', 'code'])
      .where(
        'code',
        'in',
        rows.map((r) => r.body.code),
      )
      .execute()
    for (const p of found) existing.set(p.code, p.id)
    const before = await productRecords(db, [...existing.values()])
    const writes: WriteRow[] = []
    for (const r of rows) {
      let input: ProductInput
      try {
        input = inputOf(r.body, writer ? await writer.structure(r.body.names) : knownIds(names, r.body.names))
      } catch (error) {
        if (!(error instanceof AdminError)) throw error
        fail(`第${r.number}行 商品编码: ${error.message}`)
        continue
      }
      const id = existing.get(r.body.code)
      const record = id === undefined ? undefined : before.get(id)
      if (id === undefined || !record) {
        result.added++
        writes.push({ number: r.number, input })
        continue
      }
      // the sale state is the console's, not the file's
      input.on_sale = record.on_sale ? 1 : 0
      if (sameInput(readProduct(record), input)) {
        result.unchanged++
        continue
      }
      result.updated++
      writes.push({ number: r.number, input, id })
    }
    if (!writer || errors.length > 0) return
    try {
      await writer.write(writes)
    } catch (error) {
      if (!(error instanceof RowRefused)) throw error
      fail(`第${error.row}行 商品编码: ${error.message}`)
      return
    }
    progress.written += rows.length
  }

  for await (const row of fileRows(path, kind)) {
    if (!header) {
      header = await readHeader(db, row.cells, errors, row.number)
      if (errors.length > 0) break
      continue
    }
    if (emptyRow(row.cells)) continue
    if (!write) progress.checked++
    result.rows++
    const body = rowBody(row.cells, header.grades)
    const reasons = rowReasons(
      body,
      header.grades.map((g) => g.name),
    )
    if (body.code !== '') {
      const first = seen.get(body.code)
      if (first !== undefined) reasons.unshift(['商品编码', `与第${first}行重复`])
      else seen.set(body.code, row.number)
    }
    batch.push({ number: row.number, body, reasons })
    if (batch.length >= BATCH_ROWS) await settle()
  }
  await settle()
  if (!header && errors.length === 0) errors.push('文件中没有内容')
  result.more = more
  if (errors.length > 0) {
    // counts of a file that cannot be imported say nothing
    Object.assign(result, { added: 0, updated: 0, unchanged: 0 })
    if (write) throw new ImportRefused(result)
    return result
  }
  await writer?.finish()
  return result
}

/** A row refused while writing (the check could not see it): the transaction rolls back. */
export class ImportRefused extends Error {
  readonly result: CheckResult
  constructor(result: CheckResult) {
    super('import refused')
    this.result = result
  }
}

/** The products in the template, one row each; prices in yuan. */
export async function productWorkbook(db: Db, ids: number[]): Promise<Buffer> {
  const grades = await listGrades(db)
  const book = new (await excel()).Workbook()
  book.creator = 'Trelby'
  const sheet = book.addWorksheet('商品', { views: [{ state: 'frozen', ySplit: 1 }] })
  const headers = [...HEADERS, ...grades.map((g) => `${GRADE_PREFIX}${g.name}`)]
  sheet.addRow(headers)
  sheet.getRow(1).font = { bold: true }
  sheet.columns.forEach((column, i) => {
    column.width = i === 1 ? 30 : i === 8 ? 28 : 12
  })
  const structure = await loadNamesById(db)
  for (const part of chunks(ids, 1000)) {
    const records = await productRecords(db, part)
    for (const id of part) {
      const p = records.get(id)
      if (!p) continue
      const grade = new Map(p.grade_prices.map((g) => [g.grade_id, g.price]))
      sheet.addRow([
        p.code,
        p.product_name,
        p.style_name,
        structure.categories.get(p.trade_id) ?? '',
        structure.categories.get(p.cate_id) ?? '',
        structure.groups.get(p.product_cate_id) ?? '',
        structure.brands.get(p.brand_id) ?? '',
        p.unit,
        p.attributes.map((a) => `${a.name}=${a.value}`).join(';'),
        p.price,
        p.group_price,
        p.stock,
        p.discount ?? '',
        p.recommend_position ?? '',
        p.floor_elevator ?? '',
        p.floor_below ?? '',
        p.floor_first ?? '',
        p.floor_above ?? '',
        p.floor_unit ?? '',
        ...grades.map((g) => grade.get(g.id) ?? ''),
      ])
    }
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

async function loadNamesById(db: Db) {
  const [categories, groups, brands] = await Promise.all([
    db.selectFrom('categories').select(['id', 'cate_name']).execute(),
    db.selectFrom('product_cates').select(['id', 'product_cate_name']).execute(),
    db.selectFrom('brands').select(['id', 'brand_name']).execute(),
  ])
  return {
    categories: new Map(categories.map((c) => [c.id, c.cate_name])),
    groups: new Map(groups.map((g) => [g.id, g.product_cate_name])),
    brands: new Map(brands.map((b) => [b.id, b.brand_name])),
  }
}
