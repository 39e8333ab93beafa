import type { UserRecord } from '../../service/event-bus.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { isLoggedIn, readUser } from '../../shell/session.ts'

/** Root of the "首页" tab. */
export class HomePage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly title = '首页'
  userinfo: UserRecord

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
  }

  created(): void {
    this.ctx.events.on('login', ({ user }) => {
      this.userinfo = user
    })
    this.ctx.events.on('logout', () => {
      this.userinfo = {}
    })
  }

  /** The "登录" button stands in the header while nobody is logged in. */
  get showLogin(): boolean {
    return !isLoggedIn(this.userinfo)
  }

  openLogin(): Promise<unknown> {
    return this.ctx.login.open()
  }
}
