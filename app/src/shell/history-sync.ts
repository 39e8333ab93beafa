import type { AppHistory } from '../platform/history.ts'
import type { Navigator } from './navigator.ts'
import { pages, TAB_ROOTS, type PageRegistry } from './page-registry.ts'

/** The tab an address names by its first segment ("/cart/order-submit" → 2), if any. */
export function tabOfAddress(address: string, registry: PageRegistry = pages): number | undefined {
  const first = address.split('/').find((segment) => segment !== '')
  const tab = TAB_ROOTS.findIndex((name) => registry[name].segment === first)
  return tab >= 0 ? tab : undefined
}

/**
 * Keeps the browser's history in step with the navigator: every pushed screen and every modal
 * has an entry, the current entry's address says where the dealer is, and the browser's back
 * button runs `back` (the app's back rule) instead of leaving the app. The app's own closes
 * (a back arrow, a modal's result) take their entries back out of the history.
 */
export class HistorySync {
  private readonly nav: Navigator
  private readonly history: AppHistory
  private readonly back: () => void
  /** The depth of the history's current entry as far as this side knows. */
  private depth: number
  /** A move of our own is on its way; its report brings the history in step again. */
  private moving = false

  constructor(nav: Navigator, history: AppHistory, back: () => void) {
    this.nav = nav
    this.history = history
    this.back = back
    this.depth = nav.depth
    history.replace(nav.address, this.depth)
    nav.onChange(() => this.follow())
    history.onPop((depth) => this.popped(depth))
  }

  /** After a change of the navigation: entries added, taken out or the address rewritten. */
  private follow(): void {
    if (this.moving) return
    const depth = this.nav.depth
    if (depth > this.depth) {
      for (let level = this.depth + 1; level <= depth; level++) this.history.push(this.nav.address, level)
      this.depth = depth
    } else if (depth < this.depth) {
      this.moving = true
      this.history.go(depth - this.depth)
      this.depth = depth
    } else {
      this.history.replace(this.nav.address, depth)
    }
  }

  /** The history moved to an entry of `depth`: by our own move, or by the browser's buttons. */
  private popped(depth: number): void {
    const own = this.moving
    this.moving = false
    this.depth = depth
    if (!own && depth < this.nav.depth) {
      // The browser's back button: the app closes what is on top; its change follows.
      this.back()
      return
    }
    // Our own move arrived, or the forward button (no screen comes back by it): in step again.
    this.follow()
  }
}
