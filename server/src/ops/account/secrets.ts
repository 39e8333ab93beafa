import { createHash, hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * Passwords reach the server as MD5 digests (that is all the app sends); the digest is
 * what is hashed here, with scrypt and a salt of its own per account.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 }

function scryptAsync(secret: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keyLength } = SCRYPT
  const key = await scryptAsync(digest, salt, keyLength, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(digest, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(actual, expected)
}

/** A hash that costs as much as a real check, for accounts that do not exist. */
let dummyHash: Promise<string> | undefined
export function unknownAccountHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return dummyHash
}

/** A session ticket: 32 random bytes in hex. Only its SHA-256 is stored. */
export function newTicket(): string {
  return randomBytes(32).toString('hex')
}

/** Whether a value has the form `newTicket` gives: anything else is no session, and is not looked up. */
export function isTicket(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)
}

export function ticketHash(ticket: string): string {
  return hash('sha256', ticket, 'hex')
}

/** Subjects of the login limits are stored hashed: an address or a mistyped password is nobody's business. */
export function subjectHash(subject: string): string {
  return createHash('sha256').update(subject, 'utf8').digest('hex')
}
