/**
 * Writes a JSON reply as its UTF-8 bytes, piece by piece: fixed ASCII parts and texts already
 * written as JSON (kept as their bytes), and numbers written here digit by digit as
 * JSON.stringify writes them. No string or object is made per value; the caller reserves room
 * for what it writes (`room`), bytes it copies included, and the reply is the bytes written in
 * place (`result`).
 */
export class JsonWriter {
  private bytesOut: Buffer
  // the same bytes as a plain byte array: a Buffer's elements are slower to set one by one
  private out: Uint8Array
  private at = 0

  constructor(size = 4096) {
    this.bytesOut = Buffer.allocUnsafe(size)
    this.out = new Uint8Array(this.bytesOut.buffer, this.bytesOut.byteOffset, size)
  }

  /** Makes sure `bytes` more fit. */
  room(bytes: number): void {
    if (this.at + bytes <= this.out.length) return
    const larger = Buffer.allocUnsafe(Math.max(this.out.length * 2, this.at + bytes))
    larger.set(this.out.subarray(0, this.at))
    this.bytesOut = larger
    this.out = new Uint8Array(larger.buffer, larger.byteOffset, larger.length)
  }

  /** Copies bytes (kept JSON, or an ASCII part made once with `ascii`). */
  bytes(part: Uint8Array): void {
    this.out.set(part, this.at)
    this.at += part.length
  }

  /** An integer as JSON.stringify writes it. */
  int(n: number): void {
    if (!Number.isSafeInteger(n)) return this.text(JSON.stringify(n))
    const out = this.out
    if (n < 0) {
      out[this.at++] = 45 // '-'
      n = -n
    }
    let digits = 1
    for (let m = n; m >= 10; m = Math.floor(m / 10)) digits++
    let end = (this.at += digits)
    while (n >= 10) {
      const q = Math.floor(n / 10)
      out[--end] = 48 + (n - q * 10)
      n = q
    }
    out[end - 1] = 48 + n
  }

  /**
   * `n / 10^places` (fen in yuan: 2, thousandths: 3) as JSON.stringify writes the quotient:
   * the whole part, then the fraction without its trailing zeros. That is the shortest text of
   * the quotient for every integer of at most 15 digits; others go through JSON.stringify.
   */
  decimal(n: number, places: 2 | 3): void {
    const scale = places === 2 ? 100 : 1000
    if (!Number.isSafeInteger(n) || n >= 1e15 || n <= -1e15) return this.text(JSON.stringify(n / scale))
    if (n < 0) {
      this.out[this.at++] = 45
      n = -n
    }
    const whole = Math.floor(n / scale)
    this.int(whole)
    const { texts, lengths } = places === 2 ? HUNDREDTHS : THOUSANDTHS
    const fraction = n - whole * scale
    const out = this.out
    let at = this.at
    for (let i = fraction * 4, end = i + (lengths[fraction] as number); i < end; i++) out[at++] = texts[i] as number
    this.at = at
  }

  /** The bytes written so far. */
  result(): Buffer {
    return this.bytesOut.subarray(0, this.at)
  }

  private text(ascii: string): void {
    for (let i = 0; i < ascii.length; i++) this.out[this.at++] = ascii.charCodeAt(i)
  }
}

/** An ASCII part as bytes, made once for `JsonWriter.bytes` (a plain byte array: a Buffer's elements are slower to read one by one). */
export const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))

/**
 * The text of each fraction of `places` digits ("" for 0, ".5" for 50 hundredths, ".05" for 5),
 * in four bytes from 4 * the fraction, with its length.
 */
function fractions(places: number): { texts: Uint8Array; lengths: Uint8Array } {
  const texts = new Uint8Array(4 * 10 ** places)
  const lengths = new Uint8Array(10 ** places)
  for (let i = 1; i < lengths.length; i++) {
    const text = `.${String(i).padStart(places, '0').replace(/0+$/, '')}`
    for (let c = 0; c < text.length; c++) texts[4 * i + c] = text.charCodeAt(c)
    lengths[i] = text.length
  }
  return { texts, lengths }
}
const HUNDREDTHS = fractions(2)
const THOUSANDTHS = fractions(3)

/** Room for any number `JsonWriter` writes (JSON.stringify's longest, "-1.2345678901234567e+308", is 24). */
export const NUMBER_ROOM = 24
