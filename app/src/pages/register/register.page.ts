import type { TimerHandle } from '../../platform/clock.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

export const REGISTER_TEXTS = {
  title: '账户注册',
  mobilePlaceholder: '请输入手机号',
  codePlaceholder: '请输入验证码',
  getCode: '获取验证码',
  countdown: '秒后重新获取',
  next: '下一步',
  passwordPlaceholder: '请输入密码(6-20位数字或字母)',
  confirmPlaceholder: '请确认密码',
  button: '注册',
  codeSent: '验证码已发送、请注意查收',
  badMobile: '请输入正确的手机号',
  noCode: '请输入验证码',
  noPassword: '请输入登陆密码',
  mismatch: '两次输入的密码不一致',
} as const

/** Eleven digits: 1, then 3, 4, 5, 7 or 8, then nine more. */
export const MOBILE_PATTERN = /^1[34578]\d{9}$/

export const COUNTDOWN_SECONDS = 60

/** A field's decimal text; a cleared input field may hand back null. */
function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}

/**
 * The two-step registration form (phone and code, then password). It checks its input and
 * stops there: no code is requested and nothing is submitted. A modal that closes without a result.
 */
export class RegisterPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = REGISTER_TEXTS
  readonly pattern = MOBILE_PATTERN
  mobile: string | number | null = ''
  code: string | number | null = ''
  password = ''
  confirmPassword = ''
  isSend = false
  sendTime = COUNTDOWN_SECONDS
  /** The slide in view: 0 phone and code, 1 password. */
  slide = 0
  countdown: TimerHandle | undefined

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  /** What the code button reads: "获取验证码", or "59秒后重新获取" while counting down. */
  get codeButtonText(): string {
    return this.isSend ? `${this.sendTime}${REGISTER_TEXTS.countdown}` : REGISTER_TEXTS.getCode
  }

  /** The code button; while counting down it does nothing. */
  tapCode(): void {
    if (!this.isSend) this.getCode()
  }

  getCode(): void {
    if (!this.mobileValid()) {
      this.toast(REGISTER_TEXTS.badMobile)
      return
    }
    this.toast(REGISTER_TEXTS.codeSent)
    this.isSend = true
    this.sendTime = COUNTDOWN_SECONDS
    const { clock } = this.ctx
    clock.clearInterval(this.countdown)
    this.countdown = clock.setInterval(() => {
      this.sendTime -= 1
      if (this.sendTime <= 0) {
        this.isSend = false
        clock.clearInterval(this.countdown)
        this.countdown = undefined
      }
    }, 1000)
  }

  /** "下一步": no checks. */
  next(): void {
    this.slide = 1
  }

  /** The user swiped between the slides. */
  slideChanged(index: number): void {
    this.slide = index
  }

  /** "注册": the first failing check shows its toast; when all pass, nothing more happens. */
  register(): void {
    let problem: string | undefined
    if (!this.mobileValid()) problem = REGISTER_TEXTS.badMobile
    else if (textOf(this.code) === '') problem = REGISTER_TEXTS.noCode
    else if (this.password === '') problem = REGISTER_TEXTS.noPassword
    else if (this.password !== this.confirmPassword) problem = REGISTER_TEXTS.mismatch
    if (problem) this.toast(problem)
  }

  /** The close button: no result. */
  close(): Promise<void> {
    return this.ctx.nav.close()
  }

  private mobileValid(): boolean {
    return this.pattern.test(textOf(this.mobile))
  }

  private toast(message: string): void {
    void this.ctx.overlays.toast(message, { position: 'top' })
  }
}
