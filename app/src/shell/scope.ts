import type { Clock, TimerHandle } from '../platform/clock.ts'
import type { EventBus, EventName, Handler, AppEvents } from '../service/event-bus.ts'

/** What a screen owns that must end with it: subscriptions and timers. */
export class Scope {
  private readonly endings = new Set<() => void>()
  private ended = false

  get isEnded(): boolean {
    return this.ended
  }

  /** Runs `ending` when the scope ends (at once if it already has). Returns the deregistration. */
  add(ending: () => void): () => void {
    if (this.ended) {
      ending()
      return () => {}
    }
    this.endings.add(ending)
    return () => this.endings.delete(ending)
  }

  end(): void {
    if (this.ended) return
    this.ended = true
    for (const ending of [...this.endings]) ending()
    this.endings.clear()
  }
}

/** The event bus as one screen sees it: its subscriptions end when the screen is destroyed. */
export class ScreenEvents {
  private readonly bus: EventBus
  private readonly scope: Scope

  constructor(bus: EventBus, scope: Scope) {
    this.bus = bus
    this.scope = scope
  }

  /** Subscribes for the screen's lifetime; the returned function ends it earlier. */
  on<N extends EventName>(name: N, handler: Handler<N>): () => void {
    if (this.scope.isEnded) return () => {}
    const unsubscribe = this.bus.subscribe(name, (payload) => {
      if (!this.scope.isEnded) handler(payload)
    })
    const forget = this.scope.add(unsubscribe)
    return () => {
      forget()
      unsubscribe()
    }
  }

  publish<N extends EventName>(name: N, ...payload: AppEvents[N] extends undefined ? [] : [AppEvents[N]]): void {
    this.bus.publish(name, ...payload)
  }

  last<N extends EventName>(name: N): AppEvents[N] | undefined {
    return this.bus.last(name)
  }
}

/** Timers that are cleared when the screen is destroyed, so none fires into a closed screen. */
export function scopedClock(clock: Clock, scope: Scope): Clock {
  const live = new Map<TimerHandle, 'timeout' | 'interval'>()
  scope.add(() => {
    for (const [handle, kind] of live) {
      if (kind === 'timeout') clock.clearTimeout(handle)
      else clock.clearInterval(handle)
    }
    live.clear()
  })
  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      const handle = clock.setTimeout(() => {
        live.delete(handle)
        if (!scope.isEnded) fn()
      }, ms)
      if (!scope.isEnded) live.set(handle, 'timeout')
      else clock.clearTimeout(handle)
      return handle
    },
    clearTimeout(handle) {
      if (handle !== undefined) live.delete(handle)
      clock.clearTimeout(handle)
    },
    setInterval(fn, ms) {
      const handle = clock.setInterval(() => {
        if (!scope.isEnded) fn()
      }, ms)
      if (!scope.isEnded) live.set(handle, 'interval')
      else clock.clearInterval(handle)
      return handle
    },
    clearInterval(handle) {
      if (handle !== undefined) live.delete(handle)
      clock.clearInterval(handle)
    },
  }
}
