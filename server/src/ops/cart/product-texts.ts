/**
 * The texts a cart line shows of its product (specification values, code, names, unit,
 * picture), kept a few seconds as the UTF-8 bytes of the JSON they are written as, so that reading a cart
 * reads only its numbers (quantities, prices, stock, carrying rates) from the database.
 * The same rule as the catalogue's kept replies: a change through this server's back office
 * clears them at once (`clear`); any other change (another server's back office) shows once
 * they expire. Every text kept at one time expires together.
 */
export class ProductTexts {
  private readonly entries = new Map<number, Buffer>()
  private readonly lifetimeMs: number
  private readonly maxEntries: number
  private readonly now: () => number
  private until = 0
  private generation = 0

  constructor(seconds: number, { maxEntries = 50_000, now = () => performance.now() } = {}) {
    this.lifetimeMs = seconds * 1000
    this.maxEntries = maxEntries
    this.now = now
  }

  /** Whether texts are kept at all (a lifetime of 0 turns this off). */
  get enabled(): boolean {
    return this.lifetimeMs > 0
  }

  /** The texts of a product as the bytes of JSON fields (`"code":"…",…`), while they are fresh. */
  get(productId: number): Buffer | undefined {
    if (this.entries.size > 0 && this.now() >= this.until) this.forget()
    return this.entries.get(productId)
  }

  /** A mark to hand to `keep`: texts read before a `clear` are not kept after it. */
  get mark(): number {
    return this.generation
  }

  /** Keeps the texts of a product read since `mark`. */
  keep(mark: number, productId: number, json: Buffer): void {
    if (!this.enabled || mark !== this.generation) return
    if (this.entries.size === 0) this.until = this.now() + this.lifetimeMs
    else if (this.entries.size >= this.maxEntries) return
    this.entries.set(productId, json)
  }

  /** Forgets every text, and those being read now. */
  clear(): void {
    this.generation++
    this.forget()
  }

  private forget(): void {
    this.entries.clear()
  }
}
