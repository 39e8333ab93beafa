import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

/** Root of the "购物车" tab. */
export class CartPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly title = '购物车'

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }
}
