/**
 * Writes a JSON reply as its UTF-8 bytes, piece by piece: fixed ASCII parts and texts already
 * written as JSON (kept as their bytes), and numbers written here digit by digit as
 * JSON.stringify writes them. No string or object is made per value; the caller reserves room
 * for what it writes (`room`), bytes it copies included. One writer may serve one reply after
 * another (`reset`), its bytes copied out (`copy`) before the next starts.
 */
export class JsonWriter {
  // a plain byte array: a Buffer's elements are slower to set one by one
  private out: Uint8Array
  private at = 0

  constructor(size = 4096) {
    this.out = new Uint8Array(size)
  }

  /** Starts again from nothing, with room for `bytes`. */
  reset(bytes: number): void {
    this.at = 0
    this.room(bytes)
  }

  /** Makes sure `bytes` more fit. */
  room(bytes: number): void {
    if (this.at + bytes <= this.out.length) return
    const larger = new Uint8Array(Math.max(this.out.length * 2, this.at + bytes))
    larger.set(this.out.subarray(0, this.at))
    this.out = larger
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
    let fraction = n - whole * scale
    this.int(whole)
    if (fraction === 0) return
    const out = this.out
    out[this.at++] = 46 // '.'
    let digits = places
    while (fraction % 10 === 0) {
      fraction /= 10
      digits--
    }
    let end = (this.at += digits)
    for (let i = 0; i < digits; i++) {
      const q = Math.floor(fraction / 10)
      out[--end] = 48 + (fraction - q * 10)
      fraction = q
    }
  }

  /** A copy of the bytes written so far. */
  copy(): Buffer {
    return Buffer.from(this.out.subarray(0, this.at))
  }

  private text(ascii: string): void {
    for (let i = 0; i < ascii.length; i++) this.out[this.at++] = ascii.charCodeAt(i)
  }
}

/** An ASCII part as bytes, made once for `JsonWriter.bytes`. */
export const ascii = (text: string): Buffer => Buffer.from(text, 'latin1')

/** Room for any number `JsonWriter` writes (JSON.stringify's longest, "-1.2345678901234567e+308", is 24). */
export const NUMBER_ROOM = 24
