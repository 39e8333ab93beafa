/*
 * Checks two pieces of the wire layer without a server: reading Base64 text parameters, and
 * choosing a reply's compression from the Accept-Encoding header. Both suites are tables of
 * inputs; the Base64 one takes its expected results from the decoder in the protocol package, so
 * the two decoders cannot drift apart unnoticed on these inputs.
 */
import { fromBase64 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { acceptedEncoding } from '../src/wire/operation.ts'
import { b64, invalid } from '../src/wire/params.ts'

/**
 * Allows byte sequences that are not valid UTF-8, which could not be written as a string.
 */
const bytes = (...values: number[]) => Buffer.from(values).toString('base64')

describe('a Base64 parameter', () => {
  // the server decodes with Buffer; it must accept and refuse exactly what the app's own decoder does
  it.each([
    ['plain text', bytes(...Buffer.from('demo'))],
    ['Chinese text', Buffer.from('胶带 30mm').toString('base64')],
    ['an empty text', ''],
    ['one byte, two pads', 'QQ=='],
    ['two bytes, one pad', 'QUI='],
    ['unused bits set in the last character', 'QR=='],
    ['a length that is no multiple of four', 'QQ'],
    ['a character outside Base64', 'de-o'],
    ['URL-safe Base64', '-_8='],
    ['white space', 'QU I='],
    ['three pads', 'Q==='],
    ['a pad in the middle', 'QQ==QUI='],
    ['a lone continuation byte', bytes(0x80)],
    ['a surrogate in UTF-8', bytes(0xed, 0xa0, 0x80)],
    ['an overlong form', bytes(0xc0, 0xaf)],
    ['a cut multibyte character', bytes(0xe8, 0x83)],
    ['a NUL character', bytes(0x61, 0x00)],
  ])('reads %s as the app would', (_name, encoded) => {
    // The NUL character is the one exception: the app's decoder may return it, but the parameter
    // must refuse it.
    const expected = fromBase64(encoded)
    const read = b64(100).read(encoded)
    expect(read).toBe(expected === undefined || expected.includes('\u0000') ? invalid : expected)
  })

  it('limits the decoded length, not the encoded one', () => {
    // Ten characters are 30 bytes in UTF-8 and 40 in Base64, so a limit of 10 passes just when
    // decoded characters are counted.
    const text = '名'.repeat(10)
    expect(b64(10).read(Buffer.from(text).toString('base64'))).toBe(text)
    expect(b64(9).read(Buffer.from(text).toString('base64'))).toBe(invalid)
    // The second argument is the shortest length allowed; the empty text has length 0 and falls
    // below 1.
    expect(b64(10, 1).read('')).toBe(invalid)
  })
})

describe('the encoding a reply is compressed with', () => {
  // The higher weight wins, br is preferred when weights are equal, and a weight of 0 rules an
  // encoding out. An encoding named explicitly overrides the wildcard, so '*;q=0, gzip' still
  // gives gzip. Undefined means that neither is chosen.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ])('for Accept-Encoding %j is %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})
