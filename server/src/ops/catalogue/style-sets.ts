import { sql, type Kysely } from 'kysely'
import { chunks } from '../../db/bulk.ts'
import { isPostgres } from '../../db/dialect.ts'
import type { Database } from '../../db/schema.ts'

/**
 * Which styles carry a piece of the character index, in a few bytes a style
 * (`search_gram_styles`): a keyword of two common pieces that seldom meet in one product
 * ("bs", in some fourteen thousand products of a million, and the "20k" of "20kg" in forty
 * thousand, never together) would otherwise read every posting of the rarer piece to learn
 * that none matches. The styles of both, intersected in memory, show it at once.
 *
 * Style numbers are cut into blocks of BLOCK_SIZE; a piece has a row per block it occurs
 * in, holding the styles' offsets within the block, two bytes each (little-endian, in
 * order), or, for ARRAY_LIMIT styles or more, a bitmap of the whole block (BITMAP_BYTES).
 * A million products make 16 blocks, so the commonest piece is 128 KiB; a style is about
 * four products, and most pieces are in few of them: at 1 000 000 products the sets take
 * 59 MB beside the character postings' 1.47 GB (4%, 164 000 rows beside 77 million).
 *
 * Only the pieces of one to three characters (those of five, of codes, are rare by design
 * and need none). The sets only grow: a product taken out of the search leaves its style's
 * mark, so a set holds every style with a posting of its piece and maybe a few more. They are
 * a test that can tell "none" for sure, never a list of matches.
 */
export const BLOCK_SIZE = 1 << 16
const BITMAP_BYTES = BLOCK_SIZE / 8
/** From this many styles in a block a set is a bitmap (then no larger than the offsets). */
const ARRAY_LIMIT = BITMAP_BYTES / 2

const LONG_PIECE = /^[a-z0-9]{5}$/

/** Whether a piece of the character index has a style set (pieces of five have none). */
export function hasStyleSet(gram: string): boolean {
  return !LONG_PIECE.test(gram)
}

/** A block's set from its offsets (in order, each once). */
export function encodeStyles(offsets: ArrayLike<number>): Buffer {
  const n = offsets.length
  if (n >= ARRAY_LIMIT) {
    const bits = Buffer.alloc(BITMAP_BYTES)
    for (let i = 0; i < n; i++) {
      const o = offsets[i] as number
      bits[o >> 3]! |= 1 << (o & 7)
    }
    return bits
  }
  const bytes = Buffer.allocUnsafe(2 * n)
  for (let i = 0; i < n; i++) {
    const o = offsets[i] as number
    bytes[2 * i] = o & 0xff
    bytes[2 * i + 1] = o >> 8
  }
  return bytes
}

const isBitmap = (set: Uint8Array) => set.length === BITMAP_BYTES

/** A block's offsets, in order. */
export function decodeStyles(set: Uint8Array): number[] {
  const offsets: number[] = []
  if (isBitmap(set)) {
    for (let byte = 0; byte < BITMAP_BYTES; byte++) {
      let bits = set[byte]!
      while (bits !== 0) {
        const low = bits & -bits
        offsets.push(byte * 8 + 31 - Math.clz32(low))
        bits ^= low
      }
    }
    return offsets
  }
  for (let i = 0; i + 1 < set.length; i += 2) offsets.push(set[i]! | (set[i + 1]! << 8))
  return offsets
}

/** Whether a block's set holds an offset. */
function holds(set: Uint8Array, o: number): boolean {
  if (isBitmap(set)) return (set[o >> 3]! & (1 << (o & 7))) !== 0
  let low = 0
  let high = (set.length >> 1) - 1
  while (low <= high) {
    const mid = (low + high) >> 1
    const at = set[2 * mid]! | (set[2 * mid + 1]! << 8)
    if (at === o) return true
    if (at < o) low = mid + 1
    else high = mid - 1
  }
  return false
}

/** A block's set with more offsets (in any order, repeats allowed). */
export function mergeStyles(set: Uint8Array | undefined, added: number[]): Buffer {
  if (set && isBitmap(set)) {
    const bits = Buffer.from(set)
    for (const o of added) bits[o >> 3]! |= 1 << (o & 7)
    return bits
  }
  const before = set ? set.length >> 1 : 0
  const all = new Uint16Array(before + added.length)
  for (let i = 0; i < before; i++) all[i] = set![2 * i]! | (set![2 * i + 1]! << 8)
  all.set(added, before)
  all.sort()
  let n = 0
  for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[n++] = all[i]!
  return encodeStyles(all.subarray(0, n))
}

/** The offsets two sets of a block both hold, in order. */
function bothHold(a: Uint8Array, b: Uint8Array): number[] {
  if (isBitmap(b) && !isBitmap(a)) return bothHold(b, a)
  if (isBitmap(a)) return decodeStyles(b).filter((o) => holds(a, o))
  // two lists of offsets: one walk through both
  const found: number[] = []
  const n = a.length
  const m = b.length
  let i = 0
  let j = 0
  while (i < n && j < m) {
    const x = a[i]! | (a[i + 1]! << 8)
    const y = b[j]! | (b[j + 1]! << 8)
    if (x === y) found.push(x)
    if (x <= y) i += 2
    if (y <= x) j += 2
  }
  return found
}

/**
 * Whether some style's sets hold every one of `grams`, from the rows of those sets; `grams`
 * rarest first. Stops at the first such style: pieces that meet mostly meet in the first block.
 */
export function shareAStyle(grams: string[], rows: { gram: string; block: number; styles: Uint8Array }[]): boolean {
  const sets = new Map<string, Map<number, Uint8Array>>()
  for (const row of rows) {
    let blocks = sets.get(row.gram)
    if (!blocks) sets.set(row.gram, (blocks = new Map()))
    blocks.set(Number(row.block), row.styles)
  }
  const [first, second, ...rest] = grams
  for (const [block, set] of sets.get(first as string) ?? []) {
    const other = sets.get(second as string)?.get(block)
    const others = rest.map((gram) => sets.get(gram)?.get(block))
    if (other === undefined || others.some((o) => o === undefined)) continue
    for (const o of bothHold(set, other)) if (others.every((s) => holds(s as Uint8Array, o))) return true
  }
  return false
}

/** Offsets gathered before they are merged into the stored sets. */
const PENDING_OFFSETS = 300_000
/** Sets read or written by one statement. */
const SETS_PER_STATEMENT = 250

/**
 * Adds styles to the sets of pieces, merging them into the stored sets: gathered by block
 * and piece, read and written a block at a time. On PostgreSQL a transaction's merges wait
 * for one another's (an advisory lock held to its end), so two writers never both read a set
 * and each write it without the other's styles.
 */
export class StyleSetWriter {
  private pending = new Map<number, Map<string, number[]>>()
  private size = 0
  private readonly db: Kysely<Database>

  constructor(db: Kysely<Database>) {
    this.db = db
  }

  /** Marks a style in the sets of pieces (those of five are passed over). */
  async add(grams: Iterable<string>, styleId: number): Promise<void> {
    const byGram = this.blockOf(styleId)
    const offset = styleId % BLOCK_SIZE
    for (const gram of grams) this.mark(byGram, gram, offset)
    if (this.size >= PENDING_OFFSETS) await this.flush()
  }

  /** Marks styles in the set of one piece. */
  async addStyles(gram: string, styleIds: Iterable<number>): Promise<void> {
    if (!hasStyleSet(gram)) return
    for (const styleId of styleIds) this.mark(this.blockOf(styleId), gram, styleId % BLOCK_SIZE)
    if (this.size >= PENDING_OFFSETS) await this.flush()
  }

  private blockOf(styleId: number): Map<string, number[]> {
    const block = Math.floor(styleId / BLOCK_SIZE)
    let byGram = this.pending.get(block)
    if (!byGram) this.pending.set(block, (byGram = new Map()))
    return byGram
  }

  private mark(byGram: Map<string, number[]>, gram: string, offset: number): void {
    const list = byGram.get(gram)
    if (list) {
      // a style's products mostly come one after another
      if (list[list.length - 1] === offset) return
      list.push(offset)
    } else {
      if (!hasStyleSet(gram)) return
      byGram.set(gram, [offset])
    }
    this.size++
  }

  async flush(): Promise<void> {
    if (this.size === 0) return
    const pending = this.pending
    this.pending = new Map()
    this.size = 0
    const db = this.db
    if (isPostgres(db as never)) await sql`select pg_advisory_xact_lock(hashtext('search_gram_styles'))`.execute(db)
    for (const block of [...pending.keys()].sort((a, b) => a - b)) {
      const byGram = pending.get(block)!
      for (const grams of chunks([...byGram.keys()].sort(), SETS_PER_STATEMENT)) {
        const stored = await db
          .selectFrom('search_gram_styles')
          .select(['gram', 'styles'])
          .where('block', '=', block)
          .where('gram', 'in', grams)
          .execute()
        const before = new Map(stored.map((row) => [row.gram, row.styles]))
        await db
          .insertInto('search_gram_styles')
          .values(grams.map((gram) => ({ gram, block, styles: mergeStyles(before.get(gram), byGram.get(gram)!) })))
          .onConflict((oc) =>
            oc.columns(['gram', 'block']).doUpdateSet((eb) => ({ styles: eb.ref('excluded.styles') })),
          )
          .execute()
      }
    }
  }
}

/** Postings read at a time when the sets are made from the postings. */
const POSTINGS_PER_READ = 500_000

/** Makes the style sets of every piece from the character postings (of a catalogue indexed before they were). */
export async function indexStyleSets(db: Kysely<Database>): Promise<void> {
  const grams = await db
    .selectFrom('search_grams')
    .select(['gram', 'df'])
    .where(sql<boolean>`length(gram) <= 3`)
    .orderBy('gram')
    .execute()
  const writer = new StyleSetWriter(db)
  for (let at = 0; at < grams.length;) {
    let end = at
    for (let postings = 0; end < grams.length && (end === at || postings + grams[end]!.df <= POSTINGS_PER_READ); end++)
      postings += grams[end]!.df
    const rows = await db
      .selectFrom('search_postings')
      .select(['gram', 'style_id'])
      .where('gram', '>=', grams[at]!.gram)
      .where('gram', '<=', grams[end - 1]!.gram)
      .where(sql<boolean>`length(gram) <= 3`)
      .groupBy(['gram', 'style_id'])
      .orderBy('gram')
      .orderBy('style_id')
      .execute()
    for (let i = 0; i < rows.length;) {
      const gram = rows[i]!.gram
      const styles: number[] = []
      for (; i < rows.length && rows[i]!.gram === gram; i++) styles.push(rows[i]!.style_id)
      await writer.addStyles(gram, styles)
    }
    at = end
  }
  await writer.flush()
}
