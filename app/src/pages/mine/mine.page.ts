import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

/** Root of the "我的" tab. */
export class MinePage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly title = '我的'

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }
}
