import { isUtf8 } from 'node:buffer'
import { Refused } from './envelope.ts'

/**
 * Reading one operation's parameters: each field names the kind it accepts and turns
 * the wire value into what the handler works with (Base64 decoded, ids as numbers).
 * Anything else is refused before a handler sees it.
 */
export interface Field<T> {
  read(value: unknown): T | typeof invalid
  /** A missing key is allowed and reads as undefined. */
  optional?: boolean
}

export const invalid = Symbol('invalid')

type FieldValue<F> = F extends Field<infer T> ? (F extends { optional: true } ? T | undefined : T) : never
export type ParamsOf<S extends Record<string, Field<unknown>>> = { [K in keyof S]: FieldValue<S[K]> }

const MAX_ID = 2 ** 31 - 1

/** A record id: a positive whole number, as a number or as its decimal text. */
export const id: Field<number> = {
  read(value) {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)
          ? Number(value)
          : NaN
    return Number.isInteger(n) && n > 0 && n <= MAX_ID ? n : invalid
  },
}

/** Like `id`, but an empty text, 0 or a missing key read as "nobody". */
export const optionalId: Field<number | undefined> = {
  optional: true,
  read(value) {
    if (value === undefined || value === '' || value === 0 || value === '0') return undefined
    return id.read(value)
  },
}

/** A whole number within bounds, as a number or as its decimal text. */
export function int(min: number, max: number): Field<number> {
  return {
    read(value) {
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)
            ? Number(value)
            : NaN
      return Number.isInteger(n) && n >= min && n <= max ? n : invalid
    },
  }
}

/** U+0000 ends a text in C and PostgreSQL refuses it in a text column: no text carries one. */
const hasNul = (value: string) => value.includes('\u0000')

/** Plain text up to a length (in UTF-16 units). */
export function text(maxLength: number, minLength = 0): Field<string> {
  return {
    read: (value) =>
      typeof value === 'string' && value.length <= maxLength && value.length >= minLength && !hasNul(value)
        ? value
        : invalid,
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Standard Base64 of valid UTF-8 read back into text, or undefined (what the protocol's
 * `fromBase64` accepts, decoded by Node's own Buffer in one step).
 */
function fromBase64(encoded: string): string | undefined {
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) return undefined
  const bytes = Buffer.from(encoded, 'base64')
  return isUtf8(bytes) ? bytes.toString('utf8') : undefined
}

/** Base64 of UTF-8 text; the decoded text is limited in length. */
export function b64(maxLength: number, minLength = 0): Field<string> {
  return {
    read(value) {
      // at most three UTF-8 bytes per UTF-16 unit, four Base64 characters per three bytes
      if (typeof value !== 'string' || value.length > 4 * maxLength + 4) return invalid
      const decoded = fromBase64(value)
      return decoded !== undefined && decoded.length <= maxLength && decoded.length >= minLength && !hasNul(decoded)
        ? decoded
        : invalid
    },
  }
}

/** Hexadecimal text of an exact length, such as an MD5 digest or a ticket. */
export function hex(length: number): Field<string> {
  const pattern = new RegExp(`^[0-9a-f]{${length}}$`)
  return { read: (value) => (typeof value === 'string' && pattern.test(value) ? value : invalid) }
}

/** One of a fixed set of texts (numbers are compared by their text). */
export function oneOf<T extends string>(...choices: T[]): Field<T> {
  return {
    read(value) {
      const t = typeof value === 'number' ? String(value) : value
      return typeof t === 'string' && (choices as string[]).includes(t) ? (t as T) : invalid
    },
  }
}

/** A list of records, each read with its own fields. */
export function list<S extends Record<string, Field<unknown>>>(
  fields: S,
  maxItems: number,
  minItems = 0,
): Field<ParamsOf<S>[]> {
  return {
    read(value) {
      if (!Array.isArray(value) || value.length > maxItems || value.length < minItems) return invalid
      const out: ParamsOf<S>[] = []
      for (const entry of value) {
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return invalid
        const read = readFields(entry as Record<string, unknown>, fields)
        if (read === invalid) return invalid
        out.push(read)
      }
      return out
    },
  }
}

export function optional<T>(field: Field<T>): Field<T | undefined> & { optional: true } {
  return {
    optional: true,
    read: (value) => (value === undefined ? undefined : field.read(value)),
  }
}

/** Each set of fields as its list of keys and fields, made once (a set is a fixed object of the code). */
const fieldLists = new WeakMap<object, [string, Field<unknown>][]>()

function fieldList(fields: Record<string, Field<unknown>>): [string, Field<unknown>][] {
  let list = fieldLists.get(fields)
  if (list === undefined) {
    list = Object.entries(fields)
    fieldLists.set(fields, list)
  }
  return list
}

function readFields<S extends Record<string, Field<unknown>>>(
  body: Record<string, unknown>,
  fields: S,
): ParamsOf<S> | typeof invalid {
  const out: Record<string, unknown> = {}
  for (const [key, field] of fieldList(fields)) {
    const value = Object.hasOwn(body, key) ? body[key] : undefined
    if (value === undefined && !field.optional) return invalid
    const read = field.read(value)
    if (read === invalid) return invalid
    out[key] = read
  }
  return out as ParamsOf<S>
}

/** Reads an operation's parameters or refuses the request. Unknown keys are ignored. */
export function readParams<S extends Record<string, Field<unknown>>>(
  body: Record<string, unknown>,
  fields: S,
): ParamsOf<S> {
  const read = readFields(body, fields)
  if (read === invalid) throw new Refused('badParams')
  return read
}
