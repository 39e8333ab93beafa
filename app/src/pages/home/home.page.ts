import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

/** Root of the "首页" tab. */
export class HomePage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly title = '首页'

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }
}
