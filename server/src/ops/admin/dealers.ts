/*
 * Registers the admin endpoints for dealers, their login accounts and their invitation codes.
 * Routes that take a body first turn it into typed values, and input errors surface before a
 * transaction opens. Each writing route then runs its existence checks, its writes and its audit
 * entry on one transaction, so a throw at any step rolls back all of them. The helpers take the
 * database handle as a parameter for this reason: given the transaction, they also see its
 * uncommitted rows. Money is held in fen in the rows and passes through yuan() on the way out.
 */
import { randomInt } from 'node:crypto'
import { md5 } from '@trelby/protocol'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import { yuan } from '../../money.ts'
import { hashPassword } from '../account/secrets.ts'
import { audit } from './audit.ts'
import { adminRoute, idParam, type AdminContext } from './http.ts'
import {
  accountNameTaken,
  agentAccounts,
  agentInvitations,
  agentStores,
  findAccount,
  findAgentRow,
  listDealers,
} from './repository.ts'
import { AdminError, dealerPassword, email, invalid, mobile, notFound, paging, Reader } from './rules.ts'

/**
 * The row type follows whatever findAgentRow selects, minus the empty result, so callers must deal
 * with a missing dealer before using it.
 */
type AgentRow = NonNullable<Awaited<ReturnType<typeof findAgentRow>>>

/** A dealer's figures in yuan; the usable credit is what the app shows under "可用额度(元)". */
export function dealerFigures(agent: AgentRow) {
  // The subtraction is done in fen, before conversion: 100000 credit less 20000 after-interest and
  // 5000 before-interest leaves 75000 fen. Nothing clamps the result, so it goes negative when the
  // interest figures exceed the credit.
  return {
    id: agent.id,
    abbreviation: agent.abbreviation,
    agent_name: agent.agent_name,
    credit: yuan(agent.remain_credit_fen),
    after_interest: yuan(agent.after_interest_fen),
    before_interest: yuan(agent.before_interest_fen),
    usable_credit: yuan(agent.remain_credit_fen - agent.after_interest_fen - agent.before_interest_fen),
    balance: yuan(agent.remain_coin_fen),
    grade_id: agent.grade_id,
    created_at: agent.created_at,
  }
}

/**
 * Reads the dealer form for both creating and editing. The keys of the returned agent are column
 * names, because the routes hand the object straight to values() and set(); a key added here is
 * written to the table.
 */
function readDealer(body: unknown) {
  const r = new Reader(body)
  const agent = {
    abbreviation: r.text('abbreviation', '经销商简称', 50),
    agent_name: r.text('agent_name', '经销商全称', 100),
    remain_credit_fen: r.money('credit', '信用额度'),
    after_interest_fen: r.money('after_interest', '后息'),
    before_interest_fen: r.money('before_interest', '前息'),
    remain_coin_fen: r.money('balance', '账户余额'),
    // the price grade whose prices the dealer sees; none: the dealer prices
    grade_id: r.optionalId('grade_id') ?? null,
  }
  const stores = r.list('stores').map((s, i) => {
    // Prefixes each store's field labels with its place counted from 1, so the store at index 0 is
    // named 第1个.
    const n = `第${i + 1}个门店的`
    return {
      id: s.optionalId('id'),
      abbreviation: s.text('abbreviation', `${n}门店名称`, 50),
      contacts: s.text('contacts', `${n}联系人`, 30),
      mobile: s.text('mobile', `${n}联系电话`, 20),
      province: s.text('province', `${n}省份`, 20),
      city: s.text('city', `${n}城市`, 20),
      area: s.text('area', `${n}区县`, 20),
      detail_address: s.text('detail_address', `${n}详细地址`, 200),
    }
  })
  // Exactly 50 stores pass; 51 are refused.
  if (stores.length > 50) throw invalid('门店不能超过50个')
  return { agent, stores }
}

/**
 * A null grade is valid and needs no lookup. Any other id must exist in price_grades, and the
 * routes call this before writing the agent row.
 */
async function checkGrade(db: Db, gradeId: number | null): Promise<void> {
  if (gradeId === null) return
  const grade = await db.selectFrom('price_grades').select('id').where('id', '=', gradeId).executeTakeFirst()
  if (!grade) throw invalid('价格等级不存在')
}

/**
 * Builds the dealer as the detail route returns it and as the audit log stores it before and after
 * a change. Within a transaction it must be given that transaction, or the "after" record would
 * miss the new values.
 */
async function dealerRecord(db: Db, id: number) {
  const agent = await findAgentRow(db, id)
  if (!agent) throw notFound('经销商')
  // Drops agent_id and position from each store; the two underscore names only discard them.
  const stores = (await agentStores(db, id)).map(({ agent_id: _, position: __, ...store }) => store)
  return { ...dealerFigures(agent), stores }
}

/** Stores are kept by id: an edited store stays the same row, a removed one goes. */
async function saveStores(db: Db, agentId: number, stores: ReturnType<typeof readDealer>['stores']): Promise<void> {
  // Only ids already belonging to this dealer count as existing. With stores 4, 5 and 6 saved and
  // the list [6, new, 4] submitted, 6 gets position 0, the new one is inserted at 1, 4 gets
  // position 2, and 5 is deleted.
  const existing = new Set((await agentStores(db, agentId)).map((s) => s.id))
  const kept = new Set<number>()
  for (const [position, { id, ...store }] of stores.entries()) {
    if (id !== undefined && existing.has(id)) {
      kept.add(id)
      await db
        .updateTable('agent_stores')
        .set({ ...store, position })
        .where('id', '=', id)
        .where('agent_id', '=', agentId)
        .execute()
    } else {
      // An id that is missing, or not among this dealer's stores, ends up here. The submitted id
      // was split off in the loop header, so the row is inserted without it and another dealer's
      // store is never touched.
      await db
        .insertInto('agent_stores')
        .values({ ...store, position, agent_id: agentId })
        .execute()
    }
  }
  const gone = [...existing].filter((id) => !kept.has(id))
  // An empty submitted list removes all of the dealer's stores. The length check avoids an IN
  // condition with no values.
  if (gone.length) await db.deleteFrom('agent_stores').where('id', 'in', gone).execute()
}

/**
 * The password is read only when asked for; account edits leave it out, since it has a route of
 * its own.
 */
function readAccount(body: unknown, withPassword: boolean) {
  const r = new Reader(body)
  const account = {
    user_name: r.text('user_name', '账号', 50, 2),
    mobile: mobile(r),
    email: email(r),
  }
  return { account, password: withPassword ? dealerPassword(r) : undefined }
}

/**
 * Refuses a user name, mobile or email that another account holds. An edit passes its own id as
 * except, so that keeping its current values is not a conflict; a new account leaves it at 0.
 */
async function ensureFree(
  db: Db,
  account: { user_name: string; mobile: string | null; email: string | null },
  except = 0,
) {
  if (await accountNameTaken(db, account, except)) throw new AdminError(409, '账号、手机号或邮箱已被其他账号使用')
}

/**
 * Leaves out I, O, 0 and 1, which are easily confused when read aloud or copied. The 32 characters
 * left give 32^8, about 1.1 trillion, codes of eight.
 */
const INVITE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
function newInvitationCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += INVITE_LETTERS[randomInt(INVITE_LETTERS.length)]
  return code
}

export function dealerRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { db, clock } = ctx

  adminRoute(app, ctx, 'GET', 'dealers', 'dealers', async ({ query }) => {
    const { page, size, offset } = paging(query)
    // A q that is not a plain string, such as a repeated parameter, is treated as no search text.
    const search = typeof query.q === 'string' ? query.q.trim().slice(0, 50) : ''
    const { total, rows } = await listDealers(db, search, offset, size)
    return {
      total,
      page,
      size,
      rows: rows.map((row) => ({
        ...dealerFigures(row),
        accounts: Number(row.accounts ?? 0),
        stores: Number(row.stores ?? 0),
      })),
    }
  })

  adminRoute(app, ctx, 'GET', 'dealers/:id', 'dealers', async (call) => {
    const id = idParam(call)
    const dealer = await dealerRecord(db, id)
    const accounts = await agentAccounts(db, id)
    const invitations = await agentInvitations(db, id)
    return { dealer, accounts: accounts.map((a) => ({ ...a, disabled: Boolean(a.disabled) })), invitations }
  })

  adminRoute(app, ctx, 'POST', 'dealers', 'dealers', async ({ body, staff }) => {
    const { agent, stores } = readDealer(body)
    const id = await db.transaction().execute(async (trx) => {
      await checkGrade(trx, agent.grade_id)
      const row = await trx
        .insertInto('agents')
        .values({ ...agent, created_at: clock() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await saveStores(trx, row.id, stores)
      await audit(
        trx,
        staff,
        clock(),
        '新建经销商',
        { kind: 'dealer', id: row.id },
        null,
        await dealerRecord(trx, row.id),
      )
      return row.id
    })
    return { id }
  })

  adminRoute(app, ctx, 'PUT', 'dealers/:id', 'dealers', async (call) => {
    const id = idParam(call)
    const { agent, stores } = readDealer(call.body)
    // The figures as the form loaded them: a credit payment may have taken from the credit
    // since, and writing the form's figures over it would hand the money back.
    const loaded = new Reader(new Reader(call.body).object('loaded'))
    // These are compared with the stored row and never written; the new figures come from agent.
    const seen = {
      remain_credit_fen: loaded.money('credit', '原信用额度'),
      after_interest_fen: loaded.money('after_interest', '原后息'),
      before_interest_fen: loaded.money('before_interest', '原前息'),
      remain_coin_fen: loaded.money('balance', '原账户余额'),
    }
    await db.transaction().execute(async (trx) => {
      // Read before the update so that the audit entry has the old state. It also throws not-found
      // for an unknown id, which would otherwise be reported as a changed balance below.
      const before = await dealerRecord(trx, id)
      await checkGrade(trx, agent.grade_id)
      // The old figures are part of the condition, so check and write are one statement. If the
      // form loaded 100000 fen of credit and a payment has since left 80000, no row matches, the
      // count is 0, and the 409 rolls everything back.
      const updated = await trx
        .updateTable('agents')
        .set(agent)
        .where('id', '=', id)
        .where('remain_credit_fen', '=', seen.remain_credit_fen)
        .where('after_interest_fen', '=', seen.after_interest_fen)
        .where('before_interest_fen', '=', seen.before_interest_fen)
        .where('remain_coin_fen', '=', seen.remain_coin_fen)
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) !== 1) {
        throw new AdminError(409, '经销商的额度或余额已有变化(例如刚用信用额度付款)、请刷新后重新修改')
      }
      await saveStores(trx, id, stores)
      await audit(trx, call.staff, clock(), '修改经销商', { kind: 'dealer', id }, before, await dealerRecord(trx, id))
    })
    return { id }
  })

  adminRoute(app, ctx, 'POST', 'dealers/:id/accounts', 'dealers', async (call) => {
    const agentId = idParam(call)
    const { account, password } = readAccount(call.body, true)
    // Hashing happens before the transaction opens, so none is held open meanwhile. The stored
    // hash covers the md5 of the password, not the password itself, and the reset route must build
    // it the same way.
    const passwordHash = await hashPassword(md5(password as string))
    try {
      const id = await db.transaction().execute(async (trx) => {
        if (!(await findAgentRow(trx, agentId))) throw notFound('经销商')
        await ensureFree(trx, account)
        const row = await trx
          .insertInto('users')
          .values({ ...account, agent_id: agentId, password_hash: passwordHash, created_at: clock() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(
          trx,
          call.staff,
          clock(),
          '新建登录账号',
          { kind: 'account', id: row.id },
          null,
          await findAccount(trx, row.id),
        )
        return row.id
      })
      return { id }
    } catch (error) {
      // ensureFree can pass for two simultaneous requests with the same name; the unique
      // constraint then stops the second insert, and it gets the same 409 as the ordinary check.
      if (isUniqueViolation(error)) throw new AdminError(409, '账号、手机号或邮箱已被其他账号使用')
      throw error
    }
  })

  adminRoute(app, ctx, 'PUT', 'accounts/:id', 'dealers', async (call) => {
    const id = idParam(call)
    const { account } = readAccount(call.body, false)
    const disabled = new Reader(call.body).flag('disabled') ? 1 : 0
    try {
      await db.transaction().execute(async (trx) => {
        const before = await findAccount(trx, id)
        if (!before) throw notFound('账号')
        await ensureFree(trx, account, id)
        await trx
          .updateTable('users')
          .set({ ...account, disabled })
          .where('id', '=', id)
          .execute()
        // a disabled account, or one that logs in under another name now, starts again
        if (disabled || account.user_name !== before.user_name)
          await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
        // Logged as 停用 only when an enabled account becomes disabled. Enabling it again, or
        // editing one that stays disabled, is logged as 修改.
        await audit(
          trx,
          call.staff,
          clock(),
          disabled && !before.disabled ? '停用登录账号' : '修改登录账号',
          { kind: 'account', id },
          before,
          await findAccount(trx, id),
        )
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw new AdminError(409, '账号、手机号或邮箱已被其他账号使用')
      throw error
    }
    return { id }
  })

  adminRoute(app, ctx, 'POST', 'accounts/:id/password', 'dealers', async (call) => {
    const id = idParam(call)
    const password = dealerPassword(new Reader(call.body))
    const passwordHash = await hashPassword(md5(password))
    await db.transaction().execute(async (trx) => {
      const account = await findAccount(trx, id)
      if (!account) throw notFound('账号')
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
      // Ends the account's existing sessions together with the password change, so logins made
      // with the old password do not outlive it.
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
      // The entry records only the user name and a marker that a reset took place; neither the
      // password nor its hash goes into the log.
      await audit(
        trx,
        call.staff,
        clock(),
        '重置登录密码',
        { kind: 'account', id },
        { user_name: account.user_name },
        { user_name: account.user_name, password: '已重置' },
      )
    })
    return { id }
  })

  adminRoute(app, ctx, 'POST', 'dealers/:id/invitations', 'dealers', async (call) => {
    const agentId = idParam(call)
    return db.transaction().execute(async (trx) => {
      if (!(await findAgentRow(trx, agentId))) throw notFound('经销商')
      let code = newInvitationCode()
      // Draws again for as long as the code is already present, whether used or not.
      while (await trx.selectFrom('invitation_codes').select('code').where('code', '=', code).executeTakeFirst())
        code = newInvitationCode()
      const row = { code, agent_id: agentId, used_by: null, created_at: clock() }
      await trx.insertInto('invitation_codes').values(row).execute()
      await audit(trx, call.staff, clock(), '生成邀请码', { kind: 'invitation', id: code }, null, row)
      return { code }
    })
  })

  adminRoute(app, ctx, 'DELETE', 'invitations/:code', 'dealers', async (call) => {
    const code = String(call.params.code ?? '')
    await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('invitation_codes').selectAll().where('code', '=', code).executeTakeFirst()
      if (!row) throw notFound('邀请码')
      if (row.used_by !== null) throw new AdminError(409, '邀请码已被使用、不能删除')
      // Repeats the used_by condition in the delete itself, so a code used after the read above is
      // kept.
      await trx.deleteFrom('invitation_codes').where('code', '=', code).where('used_by', 'is', null).execute()
      await audit(trx, call.staff, clock(), '删除邀请码', { kind: 'invitation', id: code }, row, null)
    })
    return { code }
  })
}
