/**
 * What a cart line shows of its product apart from its prices and stock (specification
 * values, brand, code, names, unit, picture, carrying rates), kept as the UTF-8 bytes of the
 * line's JSON around its numbers, under the product's line version (raised by the database at
 * every change of any of them). A cart reads its lines' numbers with those versions and
 * writes each line from what is kept where the version is the same, so a kept text is
 * never shown after its product changed, whoever changed it.
 */
export interface KeptTexts {
  /** The product's line version these bytes were read at. */
  version: number
  /** `,"product_attribute_value_id":…,"brand_id":…,"code":…,…,"unit":…,"price":` (between the line's ids and its prices). */
  head: Buffer
  /** `,"product_img":…` and the carrying fields of carried goods, then the line's closing brace. */
  tail: Buffer
}

export class ProductTexts {
  private readonly entries = new Map<number, KeptTexts>()
  private readonly maxEntries: number

  constructor({ maxEntries = 50_000 } = {}) {
    this.maxEntries = maxEntries
  }

  /** A product's texts, where kept at its current version. */
  get(productId: number, version: number): KeptTexts | undefined {
    const kept = this.entries.get(productId)
    return kept !== undefined && kept.version === version ? kept : undefined
  }

  /** Keeps a product's texts (in place of older ones); past the bound the longest kept make room. */
  keep(productId: number, kept: KeptTexts): void {
    if (!this.entries.delete(productId) && this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next()
      if (!oldest.done) this.entries.delete(oldest.value)
    }
    this.entries.set(productId, kept)
  }

  get size(): number {
    return this.entries.size
  }
}
