import type { ScreenContext, ScreenModel } from './screen-context.ts'

export interface TabDefinition {
  readonly title: string
  /** Glyph of the app's icon set. */
  readonly icon: string
  readonly tab: string
}

export const TABS: readonly TabDefinition[] = [
  { title: '首页', icon: 'icon-zhuye', tab: 'home' },
  { title: '分类', icon: 'icon-icon04', tab: 'classify' },
  { title: '购物车', icon: 'icon-gouwuche1', tab: 'cart' },
  { title: '我的', icon: 'icon-wode2', tab: 'mine' },
]

/** Badge text for a cart count: none for 0, "99+" above 99. */
export function badgeText(count: unknown): string {
  const value = Number(count)
  if (value == 0) return ''
  if (value > 99) return '99+'
  return String(count)
}

/** The four-tab frame; it shows the cart count as the cart tab's badge. */
export class TabsPage implements ScreenModel {
  readonly ctx: ScreenContext
  products: number | string = 0
  readonly tabs = TABS

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  created(): void {
    this.ctx.events.on('cart-num', (count) => {
      // Loose comparison: the number 5 and the text "5" are the same count.
      if (count != this.products) this.products = count
    })
  }

  get badge(): string {
    return badgeText(this.products)
  }

  /** A tap on a tab button. */
  select(index: number): Promise<void> {
    return this.ctx.nav.selectTab(index)
  }
}
