import { describe, it, expect } from 'vitest'
import { fmtInt, fmtNum, options, DEFAULT_OPTIONS } from './options'

// The page's locale here is English (United States), as in the examples these rows follow.
describe('number formatters', () => {
  it.each([
    [fmtInt(1234.5), '1,235'],
    [fmtInt(0), '0'],
    [fmtInt(-2.5), '-3'],
    [fmtInt(-0.2), '0'],
    [fmtInt(1234567), '1,234,567'],
    [fmtNum(1234.5), '1,234.50'],
    [fmtNum(3, 0), '3'],
    [fmtNum(0.125), '0.13'],
    [fmtNum(-0.125), '-0.13'],
    [fmtNum(12.3456, 1), '12.3'],
    [fmtInt(null), '-'],
    [fmtInt(undefined), '-'],
    [fmtNum(null), '-'],
    [fmtNum(undefined, 3), '-'],
  ])('%s is %s', (got, want) => {
    expect(got).toBe(want)
  })
})

describe('options before boot', () => {
  it('hold the defaults, so the export writers see the formula guard off', () => {
    expect({ ...options }).toEqual(DEFAULT_OPTIONS)
    expect(options.csv_formula_guard).toBe(false)
  })
})
