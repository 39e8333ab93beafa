/*
 * Registers the admin routes that edit the trade, category and group tree, the brands, the home
 * banners and the recommended list. Row changes go through `write`, which opens one transaction,
 * takes the structure lock, and only then lets the route read, check, update and audit. A refusal
 * thrown inside it undoes the whole change, audit entry included. Picture files lie outside the
 * transaction: a new one is stored before a row names it, and a replaced one is handed to removal
 * only after the commit. Lists for the console are read without the lock, so writes check
 * everything again.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { isPostgres, isUniqueViolation } from '../../db/dialect.ts'
import { bannersChanged } from '../catalogue/banner.ts'
import { audit } from './audit.ts'
import { adminRoute, idParam, type AdminContext, type Call } from './http.ts'
import {
  bannerPicture,
  categoryPicture,
  isBannerPath,
  lockPictures,
  picturesOf,
  removeUnnamed,
  writePictures,
} from './pictures.ts'
import { AdminError, invalid, notFound, Reader } from './rules.ts'

/** The longest names, as the import takes them. */
const NAME_LENGTH = { category: 20, group: 20, brand: 30, banner: 50 } as const
/** The most products the home's recommended list holds. */
export const RECOMMENDED_MAX = 200

/**
 * The app's trade table is fixed: four trades, always in its own order, found by their ids.
 * A trade added or moved here would never show, so the console only renames them.
 */
const FIXED_TRADES = '行业固定为 App 中的四个行业、不能新建、删除或调整顺序'

/**
 * Writes of the structure one at a time: names are unique among siblings and ids are the
 * next free one, both read before the write. SQLite runs one write transaction at a time
 * already; PostgreSQL takes a lock for the rest of the transaction.
 */
async function lockStructure(db: Db): Promise<void> {
  // The lock lasts only as long as the transaction, so `db` must be one: on a plain connection the
  // statement would be its own transaction and the lock gone at once. `hashtext` turns the fixed
  // text into the lock's key; another text would be another lock.
  if (isPostgres(db as never))
    await sql`select pg_advisory_xact_lock(hashtext('trelby catalogue structure'))`.execute(db)
}

/**
 * Must run under the structure lock, or two writers could read the same greatest id. With ids 1, 2
 * and 7 the answer is 8; gaps are not refilled, but once 7 is deleted the answer is 3. Trades and
 * categories share one table and so one run of ids.
 */
async function nextId(db: Db, table: 'categories' | 'product_cates' | 'brands'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('n'))
    .executeTakeFirst()
  // An empty table gives a null maximum, so the first id is 1.
  return Number(row?.n ?? 0) + 1
}

/** A list of distinct ids from the body, in the order sent. */
function idList(body: unknown, key: string, max: number): number[] {
  // A body that is no object, a missing key and a null all read as an empty list. For an order
  // that is refused unless there are no siblings; for the recommended list it means nothing is
  // recommended.
  const raw = (body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined) ?? []
  if (!Array.isArray(raw)) throw invalid('列表格式错误')
  if (raw.length > max) throw invalid(`最多${max}项`)
  // Ids may come as numbers or numeric strings. Text that is no number becomes NaN and null
  // becomes 0, and both are refused below, as is 1.5.
  const ids = raw.map(Number)
  if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) throw invalid('编号格式错误')
  // Compared after the conversion, so 5 and "5" count as the same id. `sameSet` and the
  // recommended list's length check rely on there being no repeats.
  if (new Set(ids).size !== ids.length) throw invalid('列表中有重复项')
  return ids
}

/** The same ids in any order. */
function sameSet(a: readonly number[], b: readonly number[]): boolean {
  // Right only when neither list repeats an id: [1, 2] against [1, 1] would pass. Here one side
  // comes from `idList` and the other from the rows' own ids.
  const set = new Set(a)
  return a.length === b.length && b.every((id) => set.has(id))
}

/**
 * Puts siblings in the order `ids` gives (positions 0, 1, …). `rows` are the siblings as they
 * stand, in their order; `ids` must hold the same ones, else `stale` is refused (the console
 * showed another list). Answers the names in the old order and in the new, for the audit.
 */
async function writeOrder(
  trx: Db,
  table: 'categories' | 'product_cates' | 'banners',
  rows: readonly { id: number; name: string }[],
  ids: readonly number[],
  stale: string,
): Promise<{ before: string[]; after: (string | undefined)[] }> {
  const standing = rows.map((r) => r.id)
  // Checked before the first update. A sibling added, deleted or moved elsewhere since the console
  // loaded its list makes the sets differ, and the whole order is refused rather than partly
  // applied.
  if (!sameSet(ids, standing)) throw new AdminError(409, stale)
  // Every sibling is rewritten, which also closes gaps left by deletions. For rows 4, 7, 9 and ids
  // 9, 4, 7, row 9 gets position 0, row 4 gets 1 and row 7 gets 2.
  for (const [position, id] of ids.entries())
    await trx.updateTable(table).set({ position }).where('id', '=', id).execute()
  // Names come from the rows already read, so no second query is needed. The set check above means
  // each id has its name; `undefined` is in the type only because of `Map.get`.
  const name = new Map(rows.map((r) => [r.id, r.name]))
  return { before: rows.map((r) => r.name), after: ids.map((id) => name.get(id)) }
}

/** The position after the last of the rows read (`n` their greatest), 0 when there are none. */
function nextPosition(last: { n: unknown } | undefined): number {
  // Tests for null, not for a falsy value, because 0 is a real position: a greatest of 0 gives 1,
  // while no rows gives 0. Gaps do no harm, as positions 0 and 2 give 3.
  return last?.n === null || last?.n === undefined ? 0 : Number(last.n) + 1
}

/**
 * Turns grouped counts into a lookup by id. A database driver may hand a count back as a string,
 * hence `Number`. An id without products has no row in the grouping, so callers fall back to 0.
 */
function countsBy<K extends string>(rows: { key: K | number; n: number | string }[]): Map<number, number> {
  return new Map(rows.map((r) => [Number(r.key), Number(r.n)]))
}

/** The trades with their categories and groups, each with how many products it holds. */
export async function structureTree(db: Db) {
  // Five separate reads instead of queries per category. They share no transaction, so a count may
  // be a moment apart from the tree; the delete routes count again under the lock and do not lean
  // on these figures.
  const [categories, groups, byTrade, byCate, byGroup] = await Promise.all([
    db
      .selectFrom('categories')
      .select(['id', 'parent_id', 'cate_name', 'cate_img', 'position'])
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('product_cates')
      .select(['id', 'cate_id', 'product_cate_name', 'position'])
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('products')
      .select(['trade_id as key', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('trade_id')
      .execute(),
    db
      .selectFrom('products')
      .select(['cate_id as key', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('cate_id')
      .execute(),
    db
      .selectFrom('products')
      .select(['product_cate_id as key', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('product_cate_id')
      .execute(),
  ])
  // The three counts are independent: a trade's figure comes from the products' own `trade_id`,
  // not from adding up its categories.
  const [trades, cates, inGroup] = [countsBy(byTrade), countsBy(byCate), countsBy(byGroup)]
  // Rows without a parent are the trades. `filter` keeps the order of the queries, so each level
  // comes out by position, then id, with no sorting here.
  return categories
    .filter((c) => c.parent_id === null)
    .map((t) => ({
      id: t.id,
      name: t.cate_name,
      products: trades.get(t.id) ?? 0,
      categories: categories
        .filter((c) => c.parent_id === t.id)
        .map((c) => ({
          id: c.id,
          name: c.cate_name,
          img: c.cate_img,
          products: cates.get(c.id) ?? 0,
          groups: groups
            .filter((g) => g.cate_id === c.id)
            .map((g) => ({ id: g.id, name: g.product_cate_name, products: inGroup.get(g.id) ?? 0 })),
        })),
    }))
}

/**
 * One table holds two levels: a null `parent_id` marks a trade, and any other value is the id of
 * the trade the category belongs to.
 */
type Category = { id: number; parent_id: number | null; cate_name: string; cate_img: string; position: number }

/**
 * Finds trades as well as categories, so a caller that accepts only one of them must look at
 * `parent_id` itself. Throws instead of answering undefined.
 */
async function findCategory(db: Db, id: number): Promise<Category> {
  const row = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'cate_name', 'cate_img', 'position'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw notFound('分类')
  return row
}

async function findTrade(db: Db, id: number | undefined): Promise<Category> {
  // The id is optional in the body reader, so its absence is refused here, with a message of its
  // own.
  if (id === undefined) throw invalid('请选择行业')
  const row = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'cate_name', 'cate_img', 'position'])
    .where('id', '=', id)
    .executeTakeFirst()
  // An id that exists but belongs to a category is refused just like an unknown one, which keeps
  // categories from being nested under categories.
  if (!row || row.parent_id !== null) throw notFound('行业')
  return row
}

/**
 * Called inside the transaction by the rename and delete routes, so the row it answers also serves
 * as the audit's state before the change.
 */
async function findGroup(db: Db, id: number) {
  const row = await db
    .selectFrom('product_cates')
    .select(['id', 'cate_id', 'product_cate_name', 'position'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw notFound('小类')
  return row
}

/** Refuses a name a sibling already has (trades: another trade). */
async function categoryNameFree(db: Db, parent: number | null, name: string, self?: number): Promise<void> {
  // The check holds only while the structure lock does; run outside `write`, another request could
  // take the name between this read and the insert.
  let query = db.selectFrom('categories').select('id').where('cate_name', '=', name)
  // A trade needs `is null`: in SQL a comparison with `= null` is never true, so every trade name
  // would look free.
  query = parent === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parent)
  // In a rename the row itself is left out, so it cannot clash with its own name.
  if (self !== undefined) query = query.where('id', '<>', self)
  if (await query.executeTakeFirst())
    throw new AdminError(409, parent === null ? `行业“${name}”已存在` : `本行业已有分类“${name}”`)
}

/**
 * Group names are unique within one category only; the same name may stand under another category.
 * `self` is the group being renamed and is left out of the search.
 */
async function groupNameFree(db: Db, cateId: number, name: string, self?: number): Promise<void> {
  let query = db
    .selectFrom('product_cates')
    .select('id')
    .where('cate_id', '=', cateId)
    .where('product_cate_name', '=', name)
  if (self !== undefined) query = query.where('id', '<>', self)
  if (await query.executeTakeFirst()) throw new AdminError(409, `本分类已有小类“${name}”`)
}

/**
 * Brands have no parent, so the name must be free across the whole table. `self` is the brand
 * being renamed.
 */
async function brandNameFree(db: Db, name: string, self?: number): Promise<void> {
  let query = db.selectFrom('brands').select('id').where('brand_name', '=', name)
  if (self !== undefined) query = query.where('id', '<>', self)
  if (await query.executeTakeFirst()) throw new AdminError(409, `品牌“${name}”已存在`)
}

/**
 * Counts every product that points at the row, on sale or not, because the delete routes must not
 * leave any of them pointing at a row that is gone.
 */
async function productsIn(db: Db, column: 'cate_id' | 'product_cate_id' | 'brand_id', id: number): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(column, '=', id)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Runs a write of the structure in one transaction with its lock; a clash of new ids asks to try again. */
async function write<T>(ctx: AdminContext, change: (trx: Db) => Promise<T>): Promise<T> {
  try {
    // The lock comes before anything `change` reads, so its name checks and greatest ids already
    // include what the previous writer committed. `change` must use the `trx` it is given; a query
    // on `ctx.db` would run outside the transaction. The result arrives after the commit, so
    // callers may touch files then.
    return await ctx.db.transaction().execute(async (trx) => {
      await lockStructure(trx)
      return change(trx)
    })
  } catch (error) {
    // A backstop for a unique key hit in spite of the checks, for instance by a writer that does
    // not take this lock. Refusals thrown by `change` pass through unchanged.
    if (isUniqueViolation(error)) throw new AdminError(409, '保存冲突、请重试')
    throw error
  }
}

/**
 * Call once per app, as it registers the routes on it. The helpers inside are closures over `ctx`,
 * so they share its database, clock and settings.
 */
export function structureRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { db, clock } = ctx
  // Writes the audit entry through the same `trx` as the change, so one is never committed without
  // the other. `before` is null for something created, `after` for something deleted.
  const record = (
    trx: Db,
    call: Call,
    action: string,
    kind: string,
    id: number | string,
    before: unknown,
    after: unknown,
  ) => audit(trx, call.staff, clock(), action, { kind, id }, before, after)

  adminRoute(app, ctx, 'GET', 'catalogue/structure', 'catalogue', async () => ({ trades: await structureTree(db) }))

  // ---- trades and categories

  adminRoute(app, ctx, 'POST', 'catalogue/categories', 'catalogue', async (call) => {
    const r = new Reader(call.body)
    const tradeId = r.optionalId('trade_id')
    const name = r.text('name', '分类名称', NAME_LENGTH.category)
    const id = await write(ctx, async (trx) => {
      const trade = await findTrade(trx, tradeId)
      await categoryNameFree(trx, trade.id, name)
      // Positions count within one trade, whereas the id below is taken from the whole table.
      const last = await trx
        .selectFrom('categories')
        .select((eb) => eb.fn.max('position').as('n'))
        .where('parent_id', '=', trade.id)
        .executeTakeFirst()
      const row = {
        id: await nextId(trx, 'categories'),
        parent_id: trade.id,
        position: nextPosition(last),
        cate_name: name,
        cate_img: '',
      }
      await trx.insertInto('categories').values(row).execute()
      // The trade's name is added for the audit only; `row` itself holds just the columns inserted
      // above.
      await record(trx, call, '新建分类', 'category', row.id, null, { ...row, trade: trade.cate_name })
      return row.id
    })
    return { id }
  })

  adminRoute(app, ctx, 'PUT', 'catalogue/categories/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    // This read outside the transaction only picks the label for the name's error message. The row
    // is read again under the lock, since it may have changed or gone by then.
    const before = await findCategory(db, id)
    const name = new Reader(call.body).text(
      'name',
      before.parent_id === null ? '行业名称' : '分类名称',
      NAME_LENGTH.category,
    )
    await write(ctx, async (trx) => {
      const now = await findCategory(trx, id)
      // An unchanged name ends here, with no update and no audit entry; the route still answers
      // the id.
      if (now.cate_name === name) return
      await categoryNameFree(trx, now.parent_id, name, id)
      await trx.updateTable('categories').set({ cate_name: name }).where('id', '=', id).execute()
      await record(
        trx,
        call,
        now.parent_id === null ? '修改行业' : '修改分类',
        'category',
        id,
        { cate_name: now.cate_name },
        { cate_name: name },
      )
    })
    return { id }
  })

  adminRoute(app, ctx, 'DELETE', 'catalogue/categories/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    const before = await write(ctx, async (trx) => {
      const before = await findCategory(trx, id)
      if (before.parent_id === null) throw invalid(FIXED_TRADES)
      // Counted under the lock, in the same transaction as the deletes. One product is enough to
      // refuse, and the message tells how many there are.
      const held = await productsIn(trx, 'cate_id', id)
      if (held > 0) throw new AdminError(409, `分类“${before.cate_name}”下还有${held}个商品、不能删除`)
      // its groups hold no product either: they go with it
      const groups = await trx
        .selectFrom('product_cates')
        .select(['id', 'product_cate_name'])
        .where('cate_id', '=', id)
        .orderBy('position')
        .execute()
      // Groups go before their category, so none points at a missing parent even for a moment.
      // They were read first because the audit entry keeps their ids and names.
      await trx.deleteFrom('product_cates').where('cate_id', '=', id).execute()
      await trx.deleteFrom('categories').where('id', '=', id).execute()
      await record(trx, call, '删除分类', 'category', id, { ...before, groups }, null)
      return before
    })
    // Runs after the commit and on `db`, so the deleted row no longer counts as naming the
    // picture. Inside the transaction, a rollback could bring back a row whose file is gone.
    await removeUnnamed(db, ctx.settings.imageDir, picturesOf('category', before.cate_img), call.request.log)
    return { id }
  })

  adminRoute(app, ctx, 'POST', 'catalogue/categories/:id/picture', 'catalogue', async (call) => {
    const id = idParam(call)
    // An early look, so that an unknown id or a trade is refused before the picture is processed
    // and before any lock is taken.
    const before = await findCategory(db, id)
    if (before.parent_id === null) throw invalid('行业图标由 App 提供、不能上传图片')
    const file = await categoryPicture(call.body)
    const cate_img = file.name
    const replaced = await write(ctx, async (trx) => {
      // The picture lock comes second, after the one `write` takes. The banner routes keep the
      // same order, so two of these requests cannot each hold the lock the other waits for.
      await lockPictures(trx)
      const now = await findCategory(trx, id)
      // The file is written before the row names it, so a committed row does not point at a
      // picture still to come. If a later step fails, the row keeps its old picture.
      await writePictures(ctx.settings.imageDir, [file])
      await trx.updateTable('categories').set({ cate_img }).where('id', '=', id).execute()
      await record(
        trx,
        call,
        '上传分类图片',
        'category',
        id,
        { cate_name: now.cate_name, cate_img: now.cate_img },
        { cate_name: now.cate_name, cate_img },
      )
      // The old picture is taken from the row read under the lock, not from `before`: another
      // upload may have replaced it in between.
      return now.cate_img
    })
    await removeUnnamed(db, ctx.settings.imageDir, picturesOf('category', replaced), call.request.log)
    return { cate_img }
  })

  // a trade's categories in a new order: the whole list, as the console shows it
  adminRoute(app, ctx, 'POST', 'catalogue/categories/order', 'catalogue', async (call) => {
    const tradeId = new Reader(call.body).optionalId('trade_id')
    const ids = idList(call.body, 'ids', 10_000)
    await write(ctx, async (trx) => {
      const trade = await findTrade(trx, tradeId)
      const rows = await trx
        .selectFrom('categories')
        .select(['id', 'cate_name as name'])
        .where('parent_id', '=', trade.id)
        .orderBy('position')
        .orderBy('id')
        .execute()
      // The rows above were read in this same transaction, so the comparison is with the list as
      // it stands now, not as the console last saw it.
      const order = await writeOrder(trx, 'categories', rows, ids, '分类已有变动、请刷新后重试')
      await record(
        trx,
        call,
        '调整分类顺序',
        'category',
        trade.id,
        { trade: trade.cate_name, order: order.before },
        { trade: trade.cate_name, order: order.after },
      )
    })
    return { ids }
  })

  // ---- groups

  adminRoute(app, ctx, 'POST', 'catalogue/groups', 'catalogue', async (call) => {
    const r = new Reader(call.body)
    const cateId = r.optionalId('cate_id')
    const name = r.text('name', '小类名称', NAME_LENGTH.group)
    if (cateId === undefined) throw invalid('请选择分类')
    const id = await write(ctx, async (trx) => {
      const cate = await findCategory(trx, cateId)
      // `findCategory` also answers trades, so the level is checked here: a group hangs under a
      // category, never straight under a trade.
      if (cate.parent_id === null) throw invalid('小类须建在分类下')
      await groupNameFree(trx, cate.id, name)
      // The new group goes last within its own category; other categories' positions do not
      // matter.
      const last = await trx
        .selectFrom('product_cates')
        .select((eb) => eb.fn.max('position').as('n'))
        .where('cate_id', '=', cate.id)
        .executeTakeFirst()
      const row = {
        id: await nextId(trx, 'product_cates'),
        cate_id: cate.id,
        position: nextPosition(last),
        product_cate_name: name,
      }
      await trx.insertInto('product_cates').values(row).execute()
      await record(trx, call, '新建小类', 'group', row.id, null, { ...row, cate: cate.cate_name })
      return row.id
    })
    return { id }
  })

  adminRoute(app, ctx, 'PUT', 'catalogue/groups/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    const name = new Reader(call.body).text('name', '小类名称', NAME_LENGTH.group)
    await write(ctx, async (trx) => {
      const before = await findGroup(trx, id)
      if (before.product_cate_name === name) return
      // Searched within the group's present category, taken from the row and not from the body: a
      // rename does not move a group.
      await groupNameFree(trx, before.cate_id, name, id)
      await trx.updateTable('product_cates').set({ product_cate_name: name }).where('id', '=', id).execute()
      await record(
        trx,
        call,
        '修改小类',
        'group',
        id,
        { product_cate_name: before.product_cate_name },
        { product_cate_name: name },
      )
    })
    return { id }
  })

  adminRoute(app, ctx, 'DELETE', 'catalogue/groups/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    await write(ctx, async (trx) => {
      const before = await findGroup(trx, id)
      // Deleting leaves a gap in the siblings' positions, which is harmless: new groups go after
      // the greatest one and a reorder numbers them afresh.
      const held = await productsIn(trx, 'product_cate_id', id)
      if (held > 0) throw new AdminError(409, `小类“${before.product_cate_name}”下还有${held}个商品、不能删除`)
      await trx.deleteFrom('product_cates').where('id', '=', id).execute()
      await record(trx, call, '删除小类', 'group', id, before, null)
    })
    return { id }
  })

  adminRoute(app, ctx, 'POST', 'catalogue/groups/order', 'catalogue', async (call) => {
    const cateId = new Reader(call.body).optionalId('cate_id')
    const ids = idList(call.body, 'ids', 10_000)
    if (cateId === undefined) throw invalid('请选择分类')
    await write(ctx, async (trx) => {
      const cate = await findCategory(trx, cateId)
      const rows = await trx
        .selectFrom('product_cates')
        .select(['id', 'product_cate_name as name'])
        .where('cate_id', '=', cate.id)
        .orderBy('position')
        .orderBy('id')
        .execute()
      // `ids` must name all groups of this category and no others; a partial list is refused with
      // 409.
      const order = await writeOrder(trx, 'product_cates', rows, ids, '小类已有变动、请刷新后重试')
      await record(
        trx,
        call,
        '调整小类顺序',
        'group',
        cate.id,
        { cate: cate.cate_name, order: order.before },
        { cate: cate.cate_name, order: order.after },
      )
    })
    return { ids }
  })

  // ---- brands

  adminRoute(app, ctx, 'GET', 'catalogue/brands', 'catalogue', async () => {
    const [brands, counts] = await Promise.all([
      db.selectFrom('brands').select(['id', 'brand_name']).orderBy('brand_name').orderBy('id').execute(),
      db
        .selectFrom('products')
        .select(['brand_id as key', (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('brand_id')
        .execute(),
    ])
    // Brands without products are missing from the counts and show as 0 below.
    const held = countsBy(counts)
    return { rows: brands.map((b) => ({ id: b.id, name: b.brand_name, products: held.get(b.id) ?? 0 })) }
  })

  adminRoute(app, ctx, 'POST', 'catalogue/brands', 'catalogue', async (call) => {
    const name = new Reader(call.body).text('name', '品牌名称', NAME_LENGTH.brand)
    const id = await write(ctx, async (trx) => {
      await brandNameFree(trx, name)
      // Relies on the structure lock held by `write`, as the name check above does: both read
      // first and insert afterwards.
      const id = await nextId(trx, 'brands')
      await trx.insertInto('brands').values({ id, brand_name: name }).execute()
      await record(trx, call, '新建品牌', 'brand', id, null, { brand_name: name })
      return id
    })
    return { id }
  })

  adminRoute(app, ctx, 'PUT', 'catalogue/brands/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    const name = new Reader(call.body).text('name', '品牌名称', NAME_LENGTH.brand)
    await write(ctx, async (trx) => {
      const before = await trx.selectFrom('brands').select('brand_name').where('id', '=', id).executeTakeFirst()
      if (!before) throw notFound('品牌')
      if (before.brand_name === name) return
      await brandNameFree(trx, name, id)
      // the app's rows join the brand's name, and keyword search does not read it: nothing else to follow
      await trx.updateTable('brands').set({ brand_name: name }).where('id', '=', id).execute()
      // `before` is the selected row, holding only `brand_name`, so it has the same shape as the
      // state after.
      await record(trx, call, '修改品牌', 'brand', id, before, { brand_name: name })
    })
    return { id }
  })

  adminRoute(app, ctx, 'DELETE', 'catalogue/brands/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    await write(ctx, async (trx) => {
      const before = await trx.selectFrom('brands').select('brand_name').where('id', '=', id).executeTakeFirst()
      if (!before) throw notFound('品牌')
      const held = await productsIn(trx, 'brand_id', id)
      // Thrown before the delete, so a brand still in use stays as it was and nothing is audited.
      if (held > 0) throw new AdminError(409, `品牌“${before.brand_name}”下还有${held}个商品、不能删除`)
      await trx.deleteFrom('brands').where('id', '=', id).execute()
      await record(trx, call, '删除品牌', 'brand', id, before, null)
    })
    return { id }
  })

  // ---- home banners

  const bannerRows = (trx: Db) =>
    trx
      .selectFrom('banners')
      .select(['id', 'banner_name', 'banner_img', 'enabled', 'position'])
      .orderBy('position')
      .orderBy('id')
      .execute()
  // Reads one banner in the shape the audit and the console use: `enabled` is stored as 1 or 0 and
  // answered as a boolean. Throws when the banner does not exist.
  const bannerOf = async (trx: Db, id: number) => {
    const row = await trx
      .selectFrom('banners')
      .select(['id', 'banner_name', 'banner_img', 'enabled', 'position'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw notFound('广告')
    return { ...row, enabled: Boolean(row.enabled) }
  }
  // The keys are column names, so the result goes straight into an insert or update. `position` is
  // left out on purpose of the order route: editing a banner does not move it.
  const readBanner = (body: unknown) => {
    const r = new Reader(body)
    const banner_name = r.text('banner_name', '广告名称', NAME_LENGTH.banner)
    const banner_img = r.text('banner_img', '广告图片', 200)
    // a picture stored by the upload below, or the one the banner has
    return { banner_name, banner_img, enabled: r.flag('enabled') ? 1 : 0 }
  }
  // The form of the path is tested first, so a value from the body reaches the file system only if
  // it looks like a banner's picture.
  const storedBanner = (path: string) => isBannerPath(path) && existsSync(join(ctx.settings.imageDir, path))
  // a banner changed shows on the next home screen of this server at once
  const bannerWrite = async <T>(change: (trx: Db) => Promise<T>): Promise<T> => {
    try {
      // The `await` matters: without it `finally` would run as soon as the write had started, and
      // banners read then could still be the old ones.
      return await write(ctx, change)
    } finally {
      // Called once the transaction has ended, so the next read finds the committed rows. It also
      // runs after a failed write, where it merely causes nothing new to be shown.
      bannersChanged(db)
    }
  }

  adminRoute(app, ctx, 'GET', 'catalogue/banners', 'catalogue', async () => ({
    rows: (await bannerRows(db)).map((b) => ({ ...b, enabled: Boolean(b.enabled) })),
  }))

  // the picture is stored first and named by its content; the banner's form then saves it
  adminRoute(app, ctx, 'POST', 'catalogue/banners/picture', 'catalogue', async (call) => ({
    banner_img: await bannerPicture(ctx.settings.imageDir, call.body),
  }))

  adminRoute(app, ctx, 'POST', 'catalogue/banners', 'catalogue', async (call) => {
    const banner = readBanner(call.body)
    const id = await bannerWrite(async (trx) => {
      // checked under the lock: a picture left unnamed may be removed until a row names it
      await lockPictures(trx)
      if (!storedBanner(banner.banner_img)) throw invalid('请上传广告图片')
      // Banners form a single list, so the greatest position is taken over the whole table,
      // disabled ones included.
      const last = await trx
        .selectFrom('banners')
        .select((eb) => eb.fn.max('position').as('n'))
        .executeTakeFirst()
      const position = nextPosition(last)
      // Unlike categories, groups and brands, a banner gets its id from the database, hence
      // `returning`. Reading the row back for the audit records it as stored.
      const row = await trx
        .insertInto('banners')
        .values({ ...banner, position })
        .returning('id')
        .executeTakeFirstOrThrow()
      await record(trx, call, '新建广告', 'banner', row.id, null, await bannerOf(trx, row.id))
      return row.id
    })
    return { id }
  })

  adminRoute(app, ctx, 'PUT', 'catalogue/banners/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    const banner = readBanner(call.body)
    const before = await bannerWrite(async (trx) => {
      await lockPictures(trx)
      const before = await bannerOf(trx, id)
      // A banner may keep the picture it has without the file being looked for again; only a
      // different path must name a stored picture. So a name or the enabled flag can be changed on
      // its own.
      if (banner.banner_img !== before.banner_img && !storedBanner(banner.banner_img)) throw invalid('请上传广告图片')
      await trx.updateTable('banners').set(banner).where('id', '=', id).execute()
      await record(trx, call, '修改广告', 'banner', id, before, await bannerOf(trx, id))
      return before
    })
    // Only a replaced picture is handed to removal, and only after the commit, when this row no
    // longer names it.
    if (before.banner_img !== banner.banner_img)
      await removeUnnamed(db, ctx.settings.imageDir, picturesOf('banner', before.banner_img), call.request.log)
    return { id }
  })

  adminRoute(app, ctx, 'POST', 'catalogue/banners/order', 'catalogue', async (call) => {
    const ids = idList(call.body, 'ids', 1000)
    await bannerWrite(async (trx) => {
      // Renames the column to fit `writeOrder`, which expects `id` and `name`. Disabled banners
      // are part of the list, so `ids` must include them.
      const rows = (await bannerRows(trx)).map((r) => ({ id: r.id, name: r.banner_name }))
      const order = await writeOrder(trx, 'banners', rows, ids, '广告已有变动、请刷新后重试')
      // The change concerns the whole list, so the audit entry carries the word `order` in place
      // of a banner's id.
      await record(trx, call, '调整广告顺序', 'banner', 'order', { order: order.before }, { order: order.after })
    })
    return { ids }
  })

  adminRoute(app, ctx, 'DELETE', 'catalogue/banners/:id', 'catalogue', async (call) => {
    const id = idParam(call)
    const before = await bannerWrite(async (trx) => {
      // Read before the delete, as the audit needs the full row and the picture's path is needed
      // after the commit.
      const before = await bannerOf(trx, id)
      await trx.deleteFrom('banners').where('id', '=', id).execute()
      await record(trx, call, '删除广告', 'banner', id, before, null)
      return before
    })
    await removeUnnamed(db, ctx.settings.imageDir, picturesOf('banner', before.banner_img), call.request.log)
    return { id }
  })

  // ---- the home's recommended list

  const recommendedRows = (trx: Db) =>
    trx
      .selectFrom('products')
      .select([
        'id',
        'code',
        'product_name',
        'style_name',
        'attribute_descr',
        'product_img',
        'on_sale',
        'recommend_position',
      ])
      .where('recommend_position', 'is not', null)
      .orderBy('recommend_position')
      .orderBy('id')
      .execute()

  // The limit is sent along so the console can use the same one the PUT route enforces. Products
  // not on sale stay in the list, marked by `on_sale`.
  adminRoute(app, ctx, 'GET', 'catalogue/recommended', 'catalogue', async () => ({
    max: RECOMMENDED_MAX,
    rows: (await recommendedRows(db)).map((p) => ({ ...p, on_sale: Boolean(p.on_sale) })),
  }))

  // the whole list in its new order: positions 1, 2, …; a product left out is no longer recommended
  adminRoute(app, ctx, 'PUT', 'catalogue/recommended', 'catalogue', async (call) => {
    const ids = idList(call.body, 'ids', RECOMMENDED_MAX)
    await write(ctx, async (trx) => {
      const before = await recommendedRows(trx)
      // An empty list is valid and clears the recommendations; it skips the query, since `in` with
      // no values is not valid SQL everywhere.
      const found =
        ids.length === 0 ? [] : await trx.selectFrom('products').select(['id', 'code']).where('id', 'in', ids).execute()
      // The ids are distinct, so equal lengths mean every product exists. With 5, 9 and 12 sent
      // and 9 unknown, two rows are found for three ids and nothing is changed.
      if (found.length !== ids.length) throw notFound('商品')
      // The query answers in no set order, so codes are looked up by id to write the audit in the
      // order sent.
      const code = new Map(found.map((p) => [p.id, p.code]))
      const kept = new Set(ids)
      // Null means not recommended. With 3, 8, 5 standing and 5, 3 sent, product 8 is cleared
      // here, then 5 gets position 1 and 3 gets position 2.
      for (const p of before)
        if (!kept.has(p.id))
          await trx.updateTable('products').set({ recommend_position: null }).where('id', '=', p.id).execute()
      for (const [i, id] of ids.entries())
        await trx
          .updateTable('products')
          .set({ recommend_position: i + 1 })
          .where('id', '=', id)
          .execute()
      await record(
        trx,
        call,
        '调整推荐位',
        'recommended',
        'home',
        { order: before.map((p) => p.code) },
        { order: ids.map((id) => code.get(id)) },
      )
    })
    return { ids }
  })
}
