import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

export const WELCOME_SLIDES = [
  'assets/imgs/welcome_1@3x.png',
  'assets/imgs/welcome_2@3x.png',
  'assets/imgs/welcome_3@3x.png',
] as const

/** The first-run introduction: three pictures to swipe through and "跳过". */
export class AppWelcomePage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly slides = WELCOME_SLIDES
  private leaving = false

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  willEnter(): Promise<void> {
    return this.ctx.device.statusBar.hide()
  }

  willLeave(): Promise<void> {
    return this.ctx.device.statusBar.show()
  }

  /** "跳过": the tab frame becomes the root. */
  async jump(): Promise<void> {
    if (this.leaving) return
    this.leaving = true
    await this.ctx.nav.setRoot('TabsPage')
  }

  /** The slider moved; a position past the last slide (dragged beyond it) leaves like "跳过". */
  slideChanged(index: number): Promise<void> | undefined {
    return index >= this.slides.length ? this.jump() : undefined
  }
}
