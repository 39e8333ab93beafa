import type { UserRecord } from './user-record.ts'

/** The app's events and their payloads. */
export interface AppEvents {
  login: { user: UserRecord; ticket: string }
  logout: undefined
  'cart-num': number
  'tab-select': { index: number; classify: number }
  'product-select': { number: unknown; product: unknown; format: unknown; productid: unknown }
}

export type EventName = keyof AppEvents
export type Handler<N extends EventName> = (payload: AppEvents[N]) => void

/**
 * Synchronous publish/subscribe: `publish` calls every handler of the name, in the order of
 * subscription, before it returns. Nothing is queued for later subscribers; `last` lets the
 * one screen that must see an earlier event (the category tab, created after "tab-select")
 * read the latest payload.
 */
export class EventBus {
  private readonly handlers = new Map<EventName, Set<Handler<never>>>()
  private readonly latest = new Map<EventName, unknown>()

  subscribe<N extends EventName>(name: N, handler: Handler<N>): () => void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    // Wrap so that one function subscribed twice counts twice, each with its own ending.
    const entry: Handler<N> = (payload) => handler(payload)
    set.add(entry as Handler<never>)
    return () => {
      set.delete(entry as Handler<never>)
    }
  }

  publish<N extends EventName>(name: N, ...payload: AppEvents[N] extends undefined ? [] : [AppEvents[N]]): void {
    const value = payload[0]
    this.latest.set(name, value)
    const set = this.handlers.get(name)
    if (!set) return
    // A handler that subscribes during publish waits for the next publish.
    for (const handler of [...set]) {
      if (set.has(handler)) (handler as Handler<N>)(value as AppEvents[N])
    }
  }

  /** The payload of the latest publish of `name`, if any. */
  last<N extends EventName>(name: N): AppEvents[N] | undefined {
    return this.latest.get(name) as AppEvents[N] | undefined
  }

  subscriberCount(name: EventName): number {
    return this.handlers.get(name)?.size ?? 0
  }
}
