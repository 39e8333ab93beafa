/**
 * Replies of catalogue reads kept for a few seconds as the bytes sent, keyed by what
 * decides them (the operation, the audience's price grade and the parameters): within
 * that time every dealer of a grade asking the same gets them without a query. A change
 * through this server's back office clears them at once (`clear`); any other change (an
 * order's stock, another server's back office) shows once they expire.
 *
 * Requests that miss at the same moment share one build. A build that began before a
 * `clear` answers its own request but is not kept.
 */
export class ReplyCache<T extends { readonly bytes: Buffer }> {
  private readonly entries = new Map<string, { reply: T; until: number }>()
  private readonly building = new Map<string, Promise<T>>()
  private readonly lifetimeMs: number
  private readonly maxEntries: number
  private readonly maxBytes: number
  private readonly now: () => number
  private bytes = 0
  private generation = 0

  constructor(seconds: number, { maxEntries = 2000, maxBytes = 16 * 2 ** 20, now = () => performance.now() } = {}) {
    this.lifetimeMs = seconds * 1000
    this.maxEntries = maxEntries
    this.maxBytes = maxBytes
    this.now = now
  }

  /** Whether replies are kept at all (a lifetime of 0 turns the cache off). */
  get enabled(): boolean {
    return this.lifetimeMs > 0
  }

  /** The reply kept under `key`, or the one `build` makes (and keeps, while it is fresh). */
  get<R extends T>(key: string, build: () => Promise<R>): Promise<R> {
    if (!this.enabled) return build()
    const kept = this.entries.get(key)
    if (kept) {
      if (kept.until > this.now()) return Promise.resolve(kept.reply as R)
      this.remove(key)
    }
    const pending = this.building.get(key)
    if (pending) return pending as Promise<R>
    const generation = this.generation
    const started = this.now()
    const made = build().then(
      (reply) => {
        if (this.building.get(key) === made) this.building.delete(key)
        if (generation === this.generation) this.keep(key, reply, started + this.lifetimeMs)
        return reply
      },
      (error: unknown) => {
        if (this.building.get(key) === made) this.building.delete(key)
        throw error
      },
    )
    this.building.set(key, made)
    return made
  }

  /** Forgets every reply, and those being built now. */
  clear(): void {
    this.generation++
    this.entries.clear()
    this.building.clear()
    this.bytes = 0
  }

  private keep(key: string, reply: T, until: number): void {
    if (reply.bytes.length > this.maxBytes / 4) return
    this.remove(key)
    this.entries.set(key, { reply, until })
    this.bytes += reply.bytes.length
    // the oldest go first
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break
      this.remove(oldest)
    }
  }

  private remove(key: string): void {
    const kept = this.entries.get(key)
    if (!kept) return
    this.bytes -= kept.reply.bytes.length
    this.entries.delete(key)
  }
}
