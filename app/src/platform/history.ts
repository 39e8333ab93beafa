/**
 * The browser's session history as the app uses it: one entry per screen above a tab's root
 * (pushed screens and modals), each remembering its depth, and the address after "#".
 */
export interface AppHistory {
  /** The address of the current entry: what follows "#" ("/cart"), empty when there is none. */
  readonly address: string
  /** Adds an entry after the current one (dropping any forward entries). */
  push(address: string, depth: number): void
  /** Rewrites the current entry. */
  replace(address: string, depth: number): void
  /** Moves by `delta` entries; the move is reported to `onPop` later, as the browser does. */
  go(delta: number): void
  /** `listener` hears every move (the browser's back and forward buttons, `go`) with the depth of the entry reached. */
  onPop(listener: (depth: number) => void): void
}

interface EntryState {
  readonly trelbyDepth?: unknown
}

function depthOf(state: unknown): number {
  const depth = (state as EntryState | null)?.trelbyDepth
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0
}

/** What `WindowHistory` needs of a browser window. */
export interface HistoryWindow {
  readonly location: { readonly hash: string }
  readonly history: {
    readonly state: unknown
    pushState(state: unknown, unused: string, url: string): void
    replaceState(state: unknown, unused: string, url: string): void
    go(delta: number): void
  }
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void
}

/** The history of the browser window the app runs in; addresses go after "#". */
export class WindowHistory implements AppHistory {
  private readonly window: HistoryWindow

  constructor(window: HistoryWindow) {
    this.window = window
  }

  get address(): string {
    return decodeURI(this.window.location.hash.replace(/^#/, ''))
  }
  push(address: string, depth: number): void {
    this.window.history.pushState({ trelbyDepth: depth }, '', `#${address}`)
  }
  replace(address: string, depth: number): void {
    this.window.history.replaceState({ trelbyDepth: depth }, '', `#${address}`)
  }
  go(delta: number): void {
    if (delta !== 0) this.window.history.go(delta)
  }
  onPop(listener: (depth: number) => void): void {
    this.window.addEventListener('popstate', (event) => listener(depthOf(event.state)))
  }
}

/** A session history in memory that behaves as a browser's: moves are reported a moment later. */
export class FakeHistory implements AppHistory {
  readonly entries: { address: string; depth: number }[]
  index = 0
  private readonly listeners: ((depth: number) => void)[] = []

  constructor(address = '') {
    this.entries = [{ address, depth: 0 }]
  }

  get address(): string {
    return this.current.address
  }
  get current(): { address: string; depth: number } {
    return this.entries[this.index] as { address: string; depth: number }
  }
  push(address: string, depth: number): void {
    this.entries.splice(this.index + 1, Infinity, { address, depth })
    this.index++
  }
  replace(address: string, depth: number): void {
    this.entries[this.index] = { address, depth }
  }
  go(delta: number): void {
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta))
    if (target === this.index) return
    this.index = target
    const depth = this.current.depth
    queueMicrotask(() => {
      for (const listener of this.listeners) listener(depth)
    })
  }
  /** The browser's back button. */
  back(): void {
    this.go(-1)
  }
  forward(): void {
    this.go(1)
  }
  onPop(listener: (depth: number) => void): void {
    this.listeners.push(listener)
  }
}
