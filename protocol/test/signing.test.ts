/*
 * Exercises signing from both ends: a parameter map becomes digest input, then a signed body,
 * which is serialised, parsed back and verified. Where a test spells out a full signature, it
 * hashes with Node's own MD5, so an error in the module's md5 cannot confirm itself. The suites
 * share one fixed secret, and the cases that spoil the received body work on copies of it. The
 * last suite checks MD5 and Base64 on their own.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { base64, bodyText, digestInput, fromBase64, md5, signature, signedBody, verifySignature } from '../src/index.ts'
import type { ParamMap } from '../src/index.ts'

const secret = '0123456789abcdef0123456789abcdef'
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('digest input', () => {
  it('joins the values of the sorted keys, then the secret (the order-list example)', () => {
    const map: ParamMap = new Map<string, string | number>([
      ['user_id', 12],
      ['type', 'detail'],
      ['status', 10],
      ['page', 1],
      ['limit', 10],
    ])
    // Sorted, the keys are limit, page, status, type, user_id, so the values join as 10, 1, 10,
    // detail, 12 with no separator.
    expect(digestInput(map, secret)).toBe('10110detail12' + secret)
    const body = signedBody(map, secret)
    // Sorting affects only the digest; the body keeps insertion order.
    expect(Object.keys(body)).toEqual(['user_id', 'type', 'status', 'page', 'limit', 'signature'])
    expect(bodyText(body)).toBe(
      `{"user_id":12,"type":"detail","status":10,"page":1,"limit":10,"signature":"${nodeMd5('10110detail12' + secret).slice(0, 17)}"}`,
    )
  })

  it.each([
    [
      'UTF-16 order: user_id before user_name',
      [
        ['user_name', 'b'],
        ['user_id', 'a'],
      ],
      'ab',
    ],
    [
      'accept_* in their order',
      [
        ['accept_province', 'p'],
        ['accept_detail', 'd'],
        ['accept_city', 'c'],
        ['accept_area', 'a'],
      ],
      'acdp',
    ],
    [
      'delete_array before ticket; lists give Array',
      [
        ['ticket', 't'],
        ['delete_array', [{ cart_id: 1 }]],
      ],
      'Arrayt',
    ],
    [
      'a prefix sorts first; digits, capitals, _ and lower case',
      [
        ['ab', '3'],
        ['a', '2'],
        ['a_', '4'],
        ['aB', '1'],
        ['a1', '0'],
      ],
      '20143',
    ],
    [
      'texts are trimmed, numbers in shortest form',
      [
        ['a', '  x \n'],
        ['b', 0.5],
        ['c', 10],
        ['d', 3.0],
      ],
      'x0.5103',
    ],
    ['not-a-number counts as NaN', [['a', Number.NaN]], 'NaN'],
    ['a JSON null (received not-a-number) counts as NaN', [['a', null]], 'NaN'],
    [
      'an empty text counts as nothing',
      [
        ['a', ''],
        ['b', 'x'],
      ],
      'x',
    ],
  ] as [string, [string, unknown][], string][])('%s', (_name, entries, expected) => {
    // Rows leave out the secret, which is added here. In the prefix row the keys sort as a, a1,
    // aB, a_, ab, which gives 2, 0, 1, 4, 3.
    expect(digestInput(entries, secret)).toBe(expected + secret)
  })

  it('does not let the signature key sign itself', () => {
    // If the key were not filtered out, its value would sort after `a` and give 'bzzz' before the
    // secret.
    expect(
      digestInput(
        [
          ['signature', 'zzz'],
          ['a', 'b'],
        ],
        secret,
      ),
    ).toBe('b' + secret)
  })
})

describe('signed body', () => {
  it('signs an empty map with the secret alone', () => {
    expect(signedBody(undefined, secret)).toEqual({ signature: nodeMd5(secret).slice(0, 17) })
    expect(signedBody(new Map(), secret)).toEqual({ signature: nodeMd5(secret).slice(0, 17) })
  })

  // The receiver trims again when it rebuilds the digest input, so the untrimmed text still
  // verifies.
  it('sends texts untrimmed while signing them trimmed', () => {
    const body = signedBody(new Map([['keywords', '  胶  ']]), secret)
    expect(body.keywords).toBe('  胶  ')
    expect(body.signature).toBe(signature([['keywords', '胶']], secret))
  })

  // Both lists enter the digest as the word `Array`, so the digest input is the same whatever
  // `num` holds.
  it('gives two requests that differ only inside a list the same signature', () => {
    const a = signedBody(new Map([['goods_array', [{ num: '1' }]]]), secret)
    const b = signedBody(new Map([['goods_array', [{ num: '9' }]]]), secret)
    expect(a.signature).toBe(b.signature)
  })

  it('always gives 17 lower-case hexadecimal characters', () => {
    for (const value of ['', 'a', '中文', 0, -1.5]) {
      expect(signedBody(new Map([['k', value]]), secret).signature).toMatch(/^[0-9a-f]{17}$/)
    }
  })

  it('writes not-a-number as null in the body', () => {
    expect(bodyText(signedBody(new Map([['n', Number.NaN]]), secret))).toMatch(/^\{"n":null,"signature":"/)
  })

  it('fails before sending when a value is missing', () => {
    expect(() => signedBody(new Map([['user_id', undefined as unknown as string]]), secret)).toThrow()
  })
})

describe('verifying a received body', () => {
  // JSON turns the not-a-number into null, which verification must read as `NaN` again: the values
  // join as NaN, 7, 5byg5LiJ.
  const body = JSON.parse(
    bodyText(
      signedBody(
        new Map<string, string | number>([
          ['user_id', 7],
          ['user_name', base64('张三')],
          ['n', Number.NaN],
        ]),
        secret,
      ),
    ),
  )

  it('accepts the body as sent, after a JSON round trip', () => {
    expect(verifySignature(body, secret)).toBe(true)
  })

  it('sorts the keys as the sender does, those that read as numbers too (an object lists them first)', () => {
    const params = new Map<string, string | number>([
      ['b', ' x '],
      ['10', 1],
      ['2', 'two'],
      ['A', 3],
    ])
    const sent = JSON.parse(bodyText(signedBody(params, secret)))
    // JavaScript lists integer-like keys first in numeric order, but the digest sorts them as
    // text: 10, 2, A, b, giving '1two3x' on both sides.
    expect(Object.keys(sent)).toEqual(['2', '10', 'b', 'A', 'signature'])
    expect(verifySignature(sent, secret)).toBe(true)
  })

  // The all-zero signature has the right length, so it reaches the character comparison, while the
  // short one is refused on length. The object value makes `digestPiece` throw, which must come
  // back as false. Only the last row brings its own key.
  it.each([
    ['a changed value', { ...body, user_id: 8 }],
    ['a changed signature', { ...body, signature: '00000000000000000' }],
    ['a missing signature', { user_id: 7 }],
    ['a short signature', { ...body, signature: String(body.signature).slice(1) }],
    ['a value of no text form', { ...body, extra: { a: 1 } }],
    ['another secret', body, 'ffffffffffffffffffffffffffffffff'],
  ])('refuses %s', (_name, received, key = secret) => {
    expect(verifySignature(received as Record<string, unknown>, key)).toBe(false)
  })
})

describe('encodings', () => {
  it.each([
    ['', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['style_name', 'c3R5bGVfbmFtZQ==', nodeMd5('style_name')],
    ['张三', '5byg5LiJ', nodeMd5('张三')],
    ['a&b#c', 'YSZiI2M=', nodeMd5('a&b#c')],
  ])('%j', (text, b64, digest) => {
    expect(base64(text)).toBe(b64)
    expect(md5(text)).toBe(digest)
    expect(fromBase64(b64)).toBe(text)
  })

  it('gives three bytes per Chinese character', () => {
    // `atob` gives one character per byte, so four characters of three UTF-8 bytes each make 12.
    expect(atob(base64('木工辅材')).length).toBe(12)
  })

  // The inputs are bad in different ways: a length that is not a multiple of four, surplus
  // padding, bytes that are not UTF-8 (three times 0xFF), and characters outside the alphabet.
  it.each(['abc', '5byg5LiJ=', '////', '@@@@'])('refuses %j as Base64 text', (bad) => {
    expect(fromBase64(bad)).toBeUndefined()
  })
})
