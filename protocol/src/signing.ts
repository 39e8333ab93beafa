import { md5 } from './encoding.ts'

/** A record inside a list parameter (`goods_array`, `delete_array`). */
export type ListEntry = Record<string, unknown>

/** A parameter value: text, number, or a list of records. */
export type ParamValue = string | number | ListEntry[]

/** An ordered parameter map; insertion order is the order on the wire. */
export type ParamMap = Map<string, ParamValue>

export const SIGNATURE_KEY = 'signature'
export const SIGNATURE_LENGTH = 17

/** UTF-16 code unit order, the order of `<` on strings (not locale order). */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * The piece one value adds to the digest input. Lists add `Array`, whatever they hold;
 * numbers their shortest decimal form (JavaScript's own), not-a-number `NaN`; texts
 * are trimmed. `null` stands for a not-a-number that went through JSON.
 */
export function digestPiece(value: unknown): string {
  if (Array.isArray(value)) return 'Array'
  if (value === null) return 'NaN'
  if (typeof value === 'number') return String(value)
  if (typeof value === 'string') return value.trim()
  throw new TypeError(`parameter value of kind ${typeof value} has no text form`)
}

/** The text that is hashed: every value in sorted key order, then the secret. */
export function digestInput(params: Iterable<[string, unknown]>, secretKey: string): string {
  const entries = [...params].filter(([key]) => key !== SIGNATURE_KEY)
  entries.sort(([a], [b]) => compareKeys(a, b))
  return entries.map(([, value]) => digestPiece(value)).join('') + secretKey
}

/** MD5 of UTF-8 text as lower-case hex; a server may hand in its platform's faster one. */
export type Md5 = (text: string) => string

/** The first 17 hexadecimal characters of the MD5 of the digest input. */
export function signature(params: Iterable<[string, unknown]>, secretKey: string, digest: Md5 = md5): string {
  return digest(digestInput(params, secretKey)).slice(0, SIGNATURE_LENGTH)
}

/**
 * Builds the request body: the map's keys in their order, `signature` last.
 * Fails when a value is missing, before anything could be sent.
 */
export function signedBody(params: ParamMap | undefined, secretKey: string): Record<string, ParamValue> {
  const map: ParamMap = params ?? new Map()
  for (const [key, value] of map) {
    if (value === undefined || value === null) throw new TypeError(`parameter ${key} has no value`)
  }
  const body: Record<string, ParamValue> = {}
  for (const [key, value] of map) if (key !== SIGNATURE_KEY) body[key] = value
  body[SIGNATURE_KEY] = signature(map, secretKey)
  return body
}

/**
 * JSON text of a signed body. Not-a-number becomes `null` (JSON's own rule), while it
 * went into the digest as `NaN`; the receiving side reads `null` back as `NaN`.
 */
export function bodyText(body: Record<string, ParamValue>): string {
  return JSON.stringify(body)
}

/**
 * Checks a received body against its signature, in constant time over the hex text. The
 * digest input is `digestInput`'s, made straight from the body's keys (a server checks one
 * per request).
 */
export function verifySignature(body: Record<string, unknown>, secretKey: string, digest: Md5 = md5): boolean {
  const given = body[SIGNATURE_KEY]
  if (typeof given !== 'string' || given.length !== SIGNATURE_LENGTH) return false
  // the default sort compares UTF-16 code units, as compareKeys does
  const keys = Object.keys(body).sort()
  let input = ''
  try {
    for (const key of keys) if (key !== SIGNATURE_KEY) input += digestPiece(body[key])
  } catch {
    return false
  }
  const expected = digest(input + secretKey)
  let diff = 0
  for (let i = 0; i < SIGNATURE_LENGTH; i++) diff |= expected.charCodeAt(i) ^ given.charCodeAt(i)
  return diff === 0
}
