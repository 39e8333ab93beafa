import { isRefused, isSuccess } from '@trelby/protocol'
import type { LoginResult } from '../../shell/login-prompt.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

export const LOGIN_TEXTS = {
  title: '账户登陆',
  accountPlaceholder: '用户名/手机号/邮箱',
  passwordPlaceholder: '密码',
  button: '登录',
  noAccount: '请输入登陆账户',
  noPassword: '请输入登陆密码',
  failed: '登录失败、请检查帐户名和密码',
  tooMany: '登录尝试次数过多、请稍后再试',
} as const

/** The login modal: stores the session, announces it with "login" and hands it to its opener. */
export class LoginPage implements ScreenModel {
  readonly ctx: ScreenContext
  account = ''
  password = ''

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  /** "登录": always enabled; each tap with both fields filled sends its own request. */
  async login(): Promise<void> {
    const { api, overlays, store, events, nav } = this.ctx
    if (this.account === '') {
      void overlays.toast(LOGIN_TEXTS.noAccount)
      return
    }
    if (this.password === '') {
      void overlays.toast(LOGIN_TEXTS.noPassword)
      return
    }
    // Sent as typed: a text of blanks is not empty.
    const reply = await api.login(this.account, this.password)
    if (!reply) return
    const user = Array.isArray(reply.date) ? reply.date[0] : undefined
    if (!isSuccess('login', reply) || !user || typeof reply.ticket !== 'string') {
      // After repeated wrong passwords the server refuses even the right one for a while.
      void overlays.toast(isRefused(reply, 'tooMany') ? LOGIN_TEXTS.tooMany : LOGIN_TEXTS.failed)
      return
    }
    const ticket = reply.ticket
    store.setJson('user', user)
    store.set('ticket', ticket)
    events.publish('login', { user, ticket })
    const result: LoginResult = { user, ticket }
    await nav.close(result)
  }

  /** The close button: an empty record, no user. */
  close(): Promise<void> {
    const result: LoginResult = {}
    return this.ctx.nav.close(result)
  }
}
