import { md5 } from '@trelby/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import { yuan } from '../../money.ts'
import { Refused } from '../../wire/envelope.ts'
import { operation } from '../../wire/operation.ts'
import { b64, hex, id, text } from '../../wire/params.ts'
import { LoginLimits } from './login-limits.ts'
import {
  findAgent,
  findInvitation,
  findUserByAccount,
  findUserById,
  insertUser,
  setPasswordHash,
  takeInvitation,
  userNameTaken,
} from './repository.ts'
import { hashPassword, unknownAccountHash, verifyPassword } from './secrets.ts'

const ticket = hex(64)
const digest = hex(32)
const EMPTY_DIGEST = md5('')
const REGISTRATION_REFUSED = '邀请码无效或用户名已存在'

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, sessions } = ctx
  const limits = new LoginLimits(ctx)

  operation(app, 'login', { user_name: b64(100, 1), password: digest }, async (params, request) => {
    const account = params.user_name
    const user = await findUserByAccount(db, account)
    // guesses count against the account the text names, whichever of its names was typed
    const attempt = await limits.reserveLogin(user ? `user:${user.id}` : `name:${account.toLowerCase()}`, request.ip)
    if (!attempt) {
      ctx.metrics.loginRefusals.inc({ reason: 'too_many' })
      throw new Refused('tooMany')
    }
    const matches = await verifyPassword(params.password, user?.password_hash ?? (await unknownAccountHash()))
    if (!user || !matches) {
      ctx.metrics.loginRefusals.inc({ reason: 'wrong_password' })
      throw new Refused('failed', '帐户名或密码错误')
    }
    await attempt.succeeded()
    // told only to whoever knows the password
    if (user.disabled) {
      ctx.metrics.loginRefusals.inc({ reason: 'disabled' })
      throw new Refused('failed', '帐户已停用')
    }
    const issued = await sessions.open(user.id)
    return {
      date: [
        {
          user_id: user.id,
          user_name: user.user_name,
          agent_id: user.agent_id,
          abbreviation: user.abbreviation,
          mobile: user.mobile ?? '',
          email: user.email ?? '',
        },
      ],
      ticket: issued,
    }
  })

  operation(app, 'logout', { user_id: id, user_name: b64(100), ticket }, async (params) => {
    await sessions.require(params.ticket, params.user_id, params.user_name)
    await sessions.close(params.ticket)
    return {}
  })

  operation(
    app,
    'resetPassword',
    { user_id: id, user_name: b64(100), ticket, password: digest, new_password: digest },
    async (params, request) => {
      const dealer = await sessions.require(params.ticket, params.user_id, params.user_name)
      // the login form takes no empty password, so this one would lock the dealer out
      if (params.new_password === EMPTY_DIGEST) throw new Refused('failed', '新密码不能为空')
      // a stolen ticket must not buy unlimited guesses at the old password: they count as logins
      const attempt = await limits.reserveLogin(`user:${dealer.id}`, request.ip)
      if (!attempt) throw new Refused('tooMany')
      const user = await findUserById(db, dealer.id)
      if (!user || !(await verifyPassword(params.password, user.password_hash))) {
        throw new Refused('failed', '原密码错误')
      }
      await attempt.succeeded()
      const passwordHash = await hashPassword(params.new_password)
      // every other session of the dealer ends with the old password: a stolen ticket with it
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, dealer.id, passwordHash)
        await sessions.closeOthers(trx, dealer.id, params.ticket)
      })
      return {}
    },
  )

  operation(app, 'getAgentInfo', { user_id: id, ticket }, async (params) => {
    const dealer = await sessions.require(params.ticket, params.user_id)
    const found = await findAgent(db, dealer.agent_id)
    if (!found) throw new Refused('failed')
    const { agent, stores } = found
    return {
      data: {
        agent_id: agent.id,
        agent_name: agent.agent_name,
        abbreviation: agent.abbreviation,
        remain_coin: yuan(agent.remain_coin_fen),
        remain_credit: yuan(agent.remain_credit_fen),
        after_interest: yuan(agent.after_interest_fen),
        before_interest: yuan(agent.before_interest_fen),
        address_array: stores,
      },
    }
  })

  // The password arrives in plain text here (that is this operation's form); it is
  // hashed at once in the same digest form the login sends.
  operation(
    app,
    'register',
    { user_name: b64(50, 2), password: text(20, 6), invite_code: text(32, 4) },
    async (params, request) => {
      if (!/^[A-Za-z0-9]{6,20}$/.test(params.password)) throw new Refused('badParams', '密码须为6-20位数字或字母')
      const attempt = await limits.reserveRegistration(request.ip)
      if (!attempt) throw new Refused('tooMany')
      const code = params.invite_code.trim()
      // The code and the name are checked before the (deliberately slow) hash, so guessing
      // codes costs the server nothing; one answer for both, so guessing a code tells
      // nobody which names exist.
      const invitation = await findInvitation(db, code)
      if (!invitation || invitation.used_by !== null || (await userNameTaken(db, params.user_name))) {
        throw new Refused('failed', REGISTRATION_REFUSED)
      }
      const passwordHash = await hashPassword(md5(params.password))
      const now = ctx.clock()
      try {
        await db.transaction().execute(async (trx) => {
          const userId = await insertUser(trx, {
            agent_id: invitation.agent_id,
            user_name: params.user_name,
            password_hash: passwordHash,
            created_at: now,
          })
          // the code is taken only if nobody took it since it was read
          if (!(await takeInvitation(trx, code, userId))) throw new Refused('failed', REGISTRATION_REFUSED)
        })
      } catch (error) {
        // two registrations of the same name at once: the unique index decides
        if (isUniqueViolation(error)) throw new Refused('failed', REGISTRATION_REFUSED)
        throw error
      }
      await attempt.succeeded()
      return {}
    },
  )
}
