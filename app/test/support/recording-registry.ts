import { pages, type PageName, type PageRegistry } from '../../src/shell/page-registry.ts'
import type { ScreenContext, ScreenModel } from '../../src/shell/screen-context.ts'

/**
 * A registry whose screens record their lifecycle into `log` as "Name.moment", and count the
 * "cart-num" events they receive, so tests can see which handlers of which screens ran.
 */
export function recordingRegistry(log: string[]): PageRegistry {
  const registry = {} as Record<PageName, PageRegistry[PageName]>
  for (const [name, definition] of Object.entries(pages) as [PageName, PageRegistry[PageName]][]) {
    if (name === 'TabsPage') {
      registry[name] = definition
      continue
    }
    class Recording implements ScreenModel {
      readonly ctx: ScreenContext
      events = 0
      ticks = 0
      constructor(ctx: ScreenContext) {
        this.ctx = ctx
      }
      created() {
        log.push(`${name}.created`)
        this.ctx.events.on('cart-num', () => {
          this.events++
          log.push(`${name}.cart-num`)
        })
        this.ctx.clock.setInterval(() => {
          this.ticks++
          log.push(`${name}.tick`)
        }, 1000)
      }
      willEnter() {
        log.push(`${name}.willEnter`)
      }
      willLeave() {
        log.push(`${name}.willLeave`)
      }
      destroyed() {
        log.push(`${name}.destroyed`)
      }
    }
    registry[name] = { ...definition, model: async () => Recording }
  }
  return registry
}
