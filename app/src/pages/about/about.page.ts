/*
 * Holds a fixed title and the screen context it is given, whose navigator `back` uses to close the
 * screen.
 */
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

/** "关于我们": registered, reached by no control. */
export class AboutPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly title = '关于我们'

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  back(): Promise<void> {
    return this.ctx.nav.close()
  }
}
