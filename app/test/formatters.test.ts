/*
 * Runs the two display formatters over tables of inputs, pinning the exact text for numbers,
 * numeric strings and input that isn't a number.
 */
import { describe, expect, it } from 'vitest'
import { PriceFormatter, TimestampFormatter } from '../src/shell/formatters.ts'

// Rounding follows the stored binary value: 1.005 lies just below the half and gives 1.00, while
// 0.125 is exact and goes up to 0.13. From 300000 on the amount is divided by 10000, so 1234567
// becomes 123.46.
describe('PriceFormatter', () => {
  it.each([
    [1.005, '1.00元'],
    [2.675, '2.67元'],
    [0.125, '0.13元'],
    [-3.5, '-3.50元'],
    [299999.99, '299999.99元'],
    [300000, '30.00万元'],
    [1234567, '123.46万元'],
    ['1234567', '123.46万元'],
    [0, '0.00元'],
    ['', '0.00元'],
    ['   ', '0.00元'],
    ['  88.5 ', '88.50元'],
    [undefined, 'NaN元'],
    [null, 'NaN元'],
    ['12a', 'NaN元'],
    ['0x10', 'NaN元'],
  ])('%j gives %s', (value, text) => {
    expect(PriceFormatter.transform(value)).toBe(text)
  })
})

describe('TimestampFormatter in UTC+8', () => {
  // The device's local time zone; Node reads TZ when it changes.
  process.env.TZ = 'Asia/Shanghai'

  // An offset inside the text isn't added on top of the local zone.
  it.each([
    [1514736000, '2018-01-01 00:00:00'],
    ['1514736000', '2018-01-01 00:00:00'],
    ['-Date(1514736000+0800)-', '2018-01-01 00:00:00'],
    [0, '1970-01-01 08:00:00'],
    ['1514736000.9', '2018-01-01 00:00:00'],
    [1514769909, '2018-01-01 09:25:09'],
    ['  1514736000abc', '2018-01-01 00:00:00'],
    ['', 'NaN-NaN-NaN NaN:NaN:NaN'],
    [undefined, 'NaN-NaN-NaN NaN:NaN:NaN'],
    ['-Date()-', 'NaN-NaN-NaN NaN:NaN:NaN'],
  ])('%j gives %s', (value, text) => {
    expect(TimestampFormatter.transform(value)).toBe(text)
  })
})
