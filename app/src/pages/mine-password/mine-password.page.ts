import { isSuccess } from '@trelby/protocol'
import type { UserRecord } from '../../service/user-record.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { followUser, readUser } from '../../shell/session.ts'

export const PASSWORD_TEXTS = {
  title: '密码管理',
  oldPlaceholder: '请输入原密码',
  newPlaceholder: '请输入新密码',
  confirmPlaceholder: '请确认新密码',
  button: '重置',
  noOldPassword: '请输入原密码',
  mismatch: '两次输入的密码不一致',
  failed: '密码修改失败、请重试～',
  doneHeader: '提示',
  doneMessage: '密码已重置、是否重新登陆?',
  cancel: '取消',
  login: '登陆',
} as const

/** "密码管理", pushed from the Mine screen: changes the password, then offers a new login. */
export class MinePasswordPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = PASSWORD_TEXTS
  userinfo: UserRecord
  oldPassword = ''
  newPassword = ''
  confirmPassword = ''
  /** A change is under way; a second tap would send the old password again and be refused. */
  resetting = false

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
  }

  created(): void {
    followUser(this)
  }

  /** "重置". An empty new password with an empty confirmation is sent as it is. */
  async reset(): Promise<void> {
    const { overlays, api, store } = this.ctx
    if (this.resetting) return
    if (this.oldPassword === '') {
      void overlays.toast(PASSWORD_TEXTS.noOldPassword)
      return
    }
    if (this.confirmPassword !== this.newPassword) {
      void overlays.toast(PASSWORD_TEXTS.mismatch)
      return
    }
    this.resetting = true
    let reply
    try {
      const { user_id, user_name } = this.userinfo
      reply = await api.resetPassword(user_id, user_name, store.get('ticket'), this.oldPassword, this.newPassword)
    } finally {
      this.resetting = false
    }
    if (!reply) return
    if (!isSuccess('resetPassword', reply)) {
      void overlays.toast(PASSWORD_TEXTS.failed)
      return
    }
    await this.changed()
  }

  /**
   * The screens forget the user while the store keeps the session: the Mine tab asks for a
   * login on its next entry, a restart finds the stored user again.
   */
  private async changed(): Promise<void> {
    const { events, overlays, login } = this.ctx
    events.publish('logout')
    const answer = await overlays.alert({
      header: PASSWORD_TEXTS.doneHeader,
      message: PASSWORD_TEXTS.doneMessage,
      buttons: [PASSWORD_TEXTS.cancel, PASSWORD_TEXTS.login],
      cancel: PASSWORD_TEXTS.cancel,
    })
    if (answer === PASSWORD_TEXTS.login) {
      const result = await login.open()
      // Logged in again: the user stays here, fields as they were.
      if (result?.user) return
    }
    await this.leaveToHome()
  }

  /** Home tab first, so that the Mine screen uncovered below does not count it as an entry. */
  private async leaveToHome(): Promise<void> {
    const { nav } = this.ctx
    await nav.selectTab(0)
    await nav.close()
  }
}
