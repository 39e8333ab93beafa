import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

/** Root of the "分类" tab. */
export class ClassifyPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly title = '分类'

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }
}
