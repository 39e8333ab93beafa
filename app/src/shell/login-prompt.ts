import type { UserRecord } from '../service/user-record.ts'
import type { Overlays } from './overlays.ts'
import type { ScreenNav } from './screen-context.ts'

/** What the login screen hands back: `user` and `ticket` after a login, an empty record after its close button. */
export interface LoginResult {
  readonly user?: UserRecord
  readonly ticket?: string
}

export const LOGIN_PROMPT = {
  header: '提示',
  message: '当前未登陆、是否登陆?',
  buttons: ['取消', '登陆'],
} as const

/**
 * The alert through which screens that need a logged-in user offer the login screen.
 * Both variants resolve once the prompt and any login screen it opened are closed, with the
 * login screen's result when a login succeeded.
 */
export class LoginPrompt {
  private readonly overlays: Overlays
  private readonly nav: Pick<ScreenNav, 'openModal' | 'selectTab'>

  constructor(overlays: Overlays, nav: Pick<ScreenNav, 'openModal' | 'selectTab'>) {
    this.overlays = overlays
    this.nav = nav
  }

  /**
   * Entering a tab that needs a user (cart, mine): "取消", a tap outside, or a login screen
   * closed without a user all lead back to the home tab.
   */
  async tabGuard(): Promise<LoginResult | undefined> {
    const result = await this.ask()
    if (!result?.user) {
      await this.nav.selectTab(0)
      return undefined
    }
    return result
  }

  /**
   * An action that needs a user: "登陆" opens the login screen; the action is not resumed
   * (the user taps again once logged in).
   */
  async actionGuard(): Promise<LoginResult | undefined> {
    const result = await this.ask()
    return result?.user ? result : undefined
  }

  /** Opens the login screen directly; resolves with its result. */
  open(): Promise<LoginResult | undefined> {
    return this.nav.openModal<LoginResult>('LoginPage')
  }

  private async ask(): Promise<LoginResult | undefined> {
    const answer = await this.overlays.alert({ ...LOGIN_PROMPT, buttons: [...LOGIN_PROMPT.buttons], cancel: '取消' })
    if (answer !== '登陆') return undefined
    return this.open()
  }
}
