/*
 * Pins the exact texts of the monitor's formatters, mostly at the edges: missing values, unit
 * thresholds and rounding that reaches the next unit. The expected grouping and decimal signs
 * depend on the locale of the test run.
 */
import { describe, expect, it } from 'vitest'
import { fmtBytes, fmtCompact, fmtDecimal, fmtDuration, fmtTime, shortSql } from './format'

// The page's default locale in the test run is English (digit grouping ",").
describe('fmtDecimal', () => {
  // The digits are an upper limit, so 1.5 gets no trailing zero. A request for 3 decimals still
  // uses the two-decimal formatter.
  it.each([
    [1234.567, undefined, '1,235'],
    [1234.567, 1, '1,234.6'],
    [1234.567, 2, '1,234.57'],
    [1234.567, 3, '1,234.57'],
    [1.5, 2, '1.5'],
    [2.0, 1, '2'],
    [null, 0, '—'],
    [NaN, 0, '—'],
    [Infinity, 0, '—'],
  ])('%s with %s decimals gives %s', (v, digits, expected) => {
    expect(fmtDecimal(v as number | null, digits as number | undefined)).toBe(expected)
  })
})

describe('fmtCompact', () => {
  // The unit is chosen before rounding: 999999 is below a million, so it is shown in thousands and
  // rounds to 1,000k.
  it.each([
    [9999, '9,999'],
    [10000, '10k'],
    [1500000, '1.5M'],
    [2.5e9, '2.5G'],
    [3.14159, '3.14'],
    [31.4159, '31.4'],
    [314.159, '314'],
    [-12345, '-12.3k'],
    [999999, '1,000k'],
    [undefined, '—'],
  ])('%s gives %s', (v, expected) => {
    expect(fmtCompact(v as number | undefined)).toBe(expected)
  })
})

describe('fmtBytes', () => {
  // 1023.6 is still below 1024, so it stays in bytes and only then rounds to 1024. At the top, 2
  // ** 60 has no larger unit to move to and stays at 1024 PB.
  it.each([
    [1023.6, undefined, '1024 B'],
    [512, undefined, '512 B'],
    [1024, undefined, '1.0 kB'],
    [1536, undefined, '1.5 kB'],
    [3 * 1024 * 1024, 0, '3 MB'],
    [-2048, undefined, '-2.0 kB'],
    [2 ** 60, 1, '1024.0 PB'],
    [null, 1, '—'],
  ])('%s with %s decimals gives %s', (v, digits, expected) => {
    expect(fmtBytes(v as number | null, digits as number | undefined)).toBe(expected)
  })
})

describe('fmtDuration', () => {
  // 0.9996 s and 59.96 s also pick their unit before rounding. From one hour up the seconds are
  // dropped, from one day too.
  it.each([
    [0.25, '250 ms'],
    [0.9996, '1000 ms'],
    [59.96, '60.0 s'],
    [60, '1m 0s'],
    [3600, '1h 0m'],
    [86400 + 3600 + 61, '1d 1h 1m'],
    [-5, '0 ms'],
    [null, ''],
  ])('%s s gives %s', (v, expected) => {
    expect(fmtDuration(v as number | null)).toBe(expected)
  })
})

describe('texts', () => {
  it.each([
    ['2026-12-31 11:22:33.456789+00', '2026-12-31 11:22:33'],
    ['', ''],
    [null, ''],
  ])('fmtTime(%s) is %s', (v, expected) => expect(fmtTime(v)).toBe(expected))

  // The third statement is exactly 28 characters once trimmed, so it is not cut.
  it.each([
    ['SELECT * FROM orders WHERE id = 42 AND x', 'SELECT * FROM orders WHERE i…'],
    ['SELECT  1\n\tFROM   t', 'SELECT 1 FROM t'],
    ['  SELECT 123456789012345678901  ', 'SELECT 123456789012345678901'],
  ])('shortSql(%j) is %j', (v, expected) => expect(shortSql(v)).toBe(expected))

  it('a 40-character statement keeps 28 characters and an ellipsis', () => {
    expect(shortSql('x'.repeat(40))).toHaveLength(29)
  })
})
