/*
 * Sets up the back office's API scope and serves its login, staff and audit requests, while
 * dealers, orders, catalogue and structure come from their own modules. The login turns a name and
 * password into a session token kept in a cookie; the other routes here go through adminRoute,
 * which hands them the staff member, token or body they need. Refusals are thrown as AdminError
 * and turned into replies by one error handler. Changes to staff rows share a transaction with
 * their audit entry, so both are stored or neither is.
 */
import { md5 } from '@trelby/protocol'
import cookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import { LoginLimits } from '../account/login-limits.ts'
import { hashPassword, ticketHash, unknownAccountHash, verifyPassword } from '../account/secrets.ts'
import { audit } from './audit.ts'
import { catalogueRoutes } from './catalogue.ts'
import { dealerRoutes } from './dealers.ts'
import { orderRoutes } from './orders.ts'
import { structureRoutes } from './structure.ts'
import { ADMIN_PREFIX, adminRoute, idParam, isWrite, sameOrigin, SESSION_COOKIE, type AdminContext } from './http.ts'
import { countActiveAdmins, findStaff, findStaffByName, insertStaff, listAudit, listStaff } from './repository.ts'
import { AdminError, invalid, notFound, paging, permissionsOf, Reader, ROLES, staffPassword } from './rules.ts'
import { csrfToken, StaffSessions, type Staff } from './staff-sessions.ts'

/** Areas of the console's API; the catalogue's pages add theirs here. */
const areas: ((app: FastifyInstance, ctx: AdminContext) => void)[] = [
  authRoutes,
  staffRoutes,
  auditRoutes,
  dealerRoutes,
  orderRoutes,
  catalogueRoutes,
  structureRoutes,
]

/**
 * Shared by the login and GET me, so the console reads one shape from both. A role missing from
 * ROLES gives an empty role_name and, through permissionsOf, no permissions. The CSRF token is
 * computed from the session token.
 */
function me(staff: Staff, token: string) {
  return {
    staff: {
      id: staff.id,
      user_name: staff.user_name,
      display_name: staff.display_name,
      role: staff.role,
      role_name: ROLES[staff.role as keyof typeof ROLES] ?? '',
    },
    permissions: permissionsOf(staff.role),
    csrfToken: csrfToken(token),
  }
}

function authRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { db, settings } = ctx
  // One instance serves both the login and the password change, and both use the key `staff:<id>`
  // for a known person, so guesses made through either count together.
  const limits = new LoginLimits(ctx)
  const secure = settings.publicUrl.startsWith('https:')
  // Logout passes the same options again: a browser removes a cookie only when the path matches
  // the one it was set with.
  const cookieOptions = { path: '/admin/', httpOnly: true, sameSite: 'strict', secure } as const

  // the login needs no token (there is no session yet), but its origin is checked like every write
  app.post('/login', async (request, reply) => {
    const r = new Reader(request.body)
    const userName = r.text('user_name', '账号', 50)
    const password = r.secret('password', '密码', 64)
    const staff = await findStaffByName(db, userName)
    // staff are counted apart from the dealers' accounts; the guess is counted before its check
    const attempt = await limits.reserveLogin(
      staff ? `staff:${staff.id}` : `staff-name:${userName.toLowerCase()}`,
      request.ip,
    )
    // Refused before verifyPassword, so an exhausted limit also spares the hashing work.
    if (!attempt) throw new AdminError(429, '尝试过于频繁、请稍后再试')
    // An unknown name is verified too, against unknownAccountHash, and ends in the same 401 as a
    // wrong password, so the answer does not tell which names exist. Passwords go through md5
    // before verifying here and before hashing wherever they are set below; the two sides must
    // agree or no login would match.
    const matches = await verifyPassword(md5(password), staff?.password_hash ?? (await unknownAccountHash()))
    if (!staff || !matches) throw new AdminError(401, '账号或密码错误')
    await attempt.succeeded()
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (staff.disabled) throw new AdminError(403, '账号已停用')
    const token = await ctx.staffSessions.open(staff.id)
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: ctx.staffSessions.seconds })
    return me(staff, token)
  })

  adminRoute(app, ctx, 'GET', 'me', null, async ({ staff, token }) => me(staff, token))

  // one's own password: the old one is checked under the login limits, and the other sessions end
  adminRoute(app, ctx, 'POST', 'me/password', null, async ({ staff, token, body, request }) => {
    const r = new Reader(body)
    const oldPassword = r.secret('old_password', '原密码', 64)
    const newPassword = staffPassword(r, 'new_password')
    // a session left open must not buy unlimited guesses at the password: they count as logins
    const attempt = await limits.reserveLogin(`staff:${staff.id}`, request.ip)
    if (!attempt) throw new AdminError(429, '尝试过于频繁、请稍后再试')
    // The stored hash is read from the table for this check, after the attempt has been counted. A
    // wrong old password answers 400, not 401, since the session itself is still valid.
    const row = await findStaffByName(db, staff.user_name)
    if (!row || !(await verifyPassword(md5(oldPassword), row.password_hash))) throw new AdminError(400, '原密码错误')
    await attempt.succeeded()
    // Hashed before the transaction opens, so the transaction is not held open during slow work.
    const passwordHash = await hashPassword(md5(newPassword))
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staff.id).execute()
      // Sessions are stored by the hash of their token, so the current one is spared by comparing
      // hashes.
      await trx
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', staff.id)
        .where('token_hash', '<>', ticketHash(token))
        .execute()
      await audit(trx, staff, ctx.clock(), '修改本人密码', { kind: 'staff', id: staff.id }, null, {
        password: '已修改',
      })
    })
    return {}
  })

  adminRoute(app, ctx, 'POST', 'logout', null, async ({ token, reply }) => {
    await ctx.staffSessions.close(token)
    reply.clearCookie(SESSION_COOKIE, cookieOptions)
    return {}
  })
}

/**
 * When editing, user_name and password come back undefined even if the body has them: a PUT
 * neither renames an account nor changes its password. A body without `disabled` reads as 0, so a
 * PUT that leaves it out enables the account.
 */
function readStaff(body: unknown, creating: boolean) {
  const r = new Reader(body)
  return {
    user_name: creating ? r.text('user_name', '账号', 30, 2) : undefined,
    display_name: r.text('display_name', '姓名', 30),
    role: r.role('role'),
    disabled: r.flag('disabled') ? 1 : 0,
    password: creating ? staffPassword(r) : undefined,
  }
}

function staffRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { db, clock } = ctx

  adminRoute(app, ctx, 'GET', 'staff', 'staff', async () => {
    const rows = await listStaff(db)
    return { rows: rows.map((s) => ({ ...s, disabled: Boolean(s.disabled) })) }
  })

  adminRoute(app, ctx, 'POST', 'staff', 'staff', async ({ body, staff }) => {
    const input = readStaff(body, true)
    if (!/^[A-Za-z0-9_.-]+$/.test(input.user_name as string)) throw invalid('账号只能包含字母、数字和 _ . -')
    const passwordHash = await hashPassword(md5(input.password as string))
    try {
      const id = await db.transaction().execute(async (trx) => {
        const id = await insertStaff(trx, {
          user_name: input.user_name as string,
          display_name: input.display_name,
          role: input.role,
          password_hash: passwordHash,
          created_at: clock(),
        })
        // Read back through trx, because the new row is not visible outside the transaction until
        // it commits.
        await audit(trx, staff, clock(), '新建员工', { kind: 'staff', id }, null, await findStaff(trx, id))
        return id
      })
      return { id }
    } catch (error) {
      // No lookup comes first: the database's unique constraint decides, so of two simultaneous
      // requests for one name the later gets the 409.
      if (isUniqueViolation(error)) throw new AdminError(409, '账号已存在')
      throw error
    }
  })

  adminRoute(app, ctx, 'PUT', 'staff/:id', 'staff', async (call) => {
    const id = idParam(call)
    const input = readStaff(call.body, false)
    await db.transaction().execute(async (trx) => {
      const before = await findStaff(trx, id)
      if (!before) throw notFound('员工')
      const stillAdmin = input.role === 'admin' && !input.disabled
      // The count is needed only when an admin would lose the role or be disabled. Changing an
      // admin to sales makes stillAdmin false, and a count of 0 then refuses the edit before
      // anything is written.
      if (before.role === 'admin' && !stillAdmin && (await countActiveAdmins(trx, id)) === 0) {
        throw new AdminError(409, '至少保留一名启用的管理员')
      }
      await trx
        .updateTable('staff')
        .set({ display_name: input.display_name, role: input.role, disabled: input.disabled })
        .where('id', '=', id)
        .execute()
      // A new role or a disabled account ends the person's sessions; a change of display_name
      // alone leaves them logged in.
      if (input.disabled || input.role !== before.role)
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
      await audit(trx, call.staff, clock(), '修改员工', { kind: 'staff', id }, before, await findStaff(trx, id))
    })
    return { id }
  })

  adminRoute(app, ctx, 'POST', 'staff/:id/password', 'staff', async (call) => {
    const id = idParam(call)
    const password = staffPassword(new Reader(call.body))
    const passwordHash = await hashPassword(md5(password))
    await db.transaction().execute(async (trx) => {
      const target = await findStaff(trx, id)
      if (!target) throw notFound('员工')
      await trx.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', id).execute()
      // Unlike the change of one's own password, this spares no session: an admin who resets their
      // own password here is logged out as well.
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
      // The entry records that a reset took place, with neither the password nor its hash.
      await audit(
        trx,
        call.staff,
        clock(),
        '重置员工密码',
        { kind: 'staff', id },
        { user_name: target.user_name },
        { user_name: target.user_name, password: '已重置' },
      )
    })
    return { id }
  })
}

function auditRoutes(app: FastifyInstance, ctx: AdminContext): void {
  adminRoute(app, ctx, 'GET', 'audit', 'audit', async ({ query }) => {
    // Out-of-range values are bounded, not refused: page=3 with size=500 becomes size 200 and
    // offset 400, and page=0 becomes 1.
    const { page, size, offset } = paging(query)
    // A blank value, or a parameter repeated in the URL and so parsed as an array, means no
    // filter.
    const filter = {
      kind: typeof query.kind === 'string' && query.kind ? query.kind : undefined,
      staff: typeof query.staff === 'string' && query.staff.trim() ? query.staff.trim() : undefined,
    }
    const { total, rows } = await listAudit(ctx.db, filter, offset, size)
    return {
      total,
      page,
      size,
      rows: rows.map((row) => ({
        ...row,
        before: row.before === null ? null : (JSON.parse(row.before) as unknown),
        after: row.after === null ? null : (JSON.parse(row.after) as unknown),
      })),
    }
  })
}

/**
 * The back office's JSON API under /admin/api/, in a context of its own: JSON bodies,
 * cookies, and refusals as `{ message }` with an HTTP status.
 */
export async function adminApi(app: FastifyInstance, base: ServerContext): Promise<StaffSessions> {
  // A single instance reaches the areas through ctx and is also returned to the caller.
  const staffSessions = new StaffSessions(base.db, base.clock, base.settings.staffSessionHours)
  const ctx: AdminContext = { ...base, staffSessions }
  // Fastify encapsulates what is registered inside: the parser, hooks and handlers below do not
  // touch routes outside this scope.
  await app.register(
    async (scope) => {
      await scope.register(cookie)
      scope.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: base.settings.bodyLimitBytes },
        (_request, text, done) => {
          // An empty body counts as {}, so a write that needs no fields, such as logout, may send
          // the JSON content type with nothing after it.
          if (text === '') return done(null, {})
          try {
            done(null, JSON.parse(text as string))
          } catch {
            done(new AdminError(400, '请求格式错误'), undefined)
          }
        },
      )
      // a write from a page of another site is refused before anything else looks at it
      scope.addHook('onRequest', async (request) => {
        // onRequest runs before the body is parsed, so a refused write never has its body read.
        if (isWrite(request.method) && !sameOrigin(request, base.settings.publicUrl))
          throw new AdminError(403, '请求来源不被允许')
      })
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
      })
      // a change made in the back office shows in the catalogue's replies at once (a hook of the back
      // office's own, so the dealers' requests do not run it); carts check their kept texts themselves
      scope.addHook('onResponse', (request, _reply, done) => {
        // The method alone decides, so a login or a refused write clears the cache too.
        if (isWrite(request.method)) base.catalogueCache.clear()
        done()
      })
      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof AdminError) return reply.code(error.status).send({ message: error.message })
        const status = (error as { statusCode?: number }).statusCode
        // Must precede the general 4xx branch, which would otherwise catch this error and call it
        // a malformed request.
        if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE')
          return reply.code(413).send({ message: '请求内容过大' })
        if (status !== undefined && status >= 400 && status < 500)
          return reply.code(status).send({ message: '请求格式错误' })
        // Only errors no branch above recognised are logged; the client gets a general message
        // without the details.
        request.log.error({ err: error }, 'unexpected error')
        return reply.code(500).send({ message: '服务暂时不可用、请稍后再试' })
      })
      scope.setNotFoundHandler((_request, reply) => {
        base.metrics.countUnknown(reply.code(404))
        return reply.send({ message: '接口不存在' })
      })
      for (const area of areas) area(scope, ctx)
    },
    { prefix: ADMIN_PREFIX },
  )
  return staffSessions
}
