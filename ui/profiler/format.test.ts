import { describe, it, expect, afterEach } from 'vitest'
import { cellValue, display, formatDate, formatValue, rowClass, type TraceColumn } from './format'

const col = (kind: string): TraceColumn => ({ key: 'k', title: 'K', kind })
const n3 = (v: number) => new Intl.NumberFormat(undefined, { minimumFractionDigits: 3, maximumFractionDigits: 3 }).format(v)
const n0 = (v: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(v)

afterEach(() => {
  display.dateFormat = 'datetime_ms'
})

describe('formatValue', () => {
  it.each([
    { case: 'null', column: col('string'), value: null, want: '' },
    { case: 'absent', column: undefined, value: undefined, want: '' },
    { case: 'long text cut to 500', column: col('string'), value: 'x'.repeat(600), want: 'x'.repeat(500) },
    { case: 'two lines joined by the marker', column: col('string'), value: 'a\r\nb\nc', want: 'a ⏎ b ⏎ c' },
    // eslint-disable-next-line no-loss-of-precision -- the value the grid gets from JSON is already rounded; the case is that it is shown whole
    { case: 'large number never cut', column: col('string'), value: 12345678901234567890, want: String(12345678901234567890) },
    { case: 'float with three decimals', column: col('float'), value: 1234.5, want: n3(1234.5) },
    { case: 'integer with a fraction rounded', column: col('integer'), value: 1234.6, want: n0(1235) },
    { case: 'number in a string column, plain', column: col('string'), value: 0.5, want: '0.5' },
    { case: 'datetime cut by the date format', column: col('datetime'), value: '2026-12-31 05:58:52.162345', want: '2026-12-31 05:58:52.162' },
    { case: 'boolean as JSON', column: undefined, value: true, want: 'true' },
    { case: 'object as JSON', column: undefined, value: { a: [1] }, want: '{"a":[1]}' },
  ])('$case', ({ column, value, want }) => {
    expect(formatValue(column, value)).toBe(want)
  })

  it('cuts nothing with an infinite length', () => {
    expect(formatValue(col('string'), 'y'.repeat(900), Infinity)).toHaveLength(900)
  })

  it.each([
    ['datetime', '2026-12-31 05:58:52'],
    ['time_ms', '05:58:52.162'],
    ['datetime_ms', '2026-12-31 05:58:52.162'],
  ] as const)('formatDate in %s', (format, want) => {
    display.dateFormat = format
    expect(formatDate('2026-12-31 05:58:52.162345')).toBe(want)
    expect(formatValue(col('datetime'), '2026-12-31 05:58:52.162345')).toBe(want)
  })
})

describe('rowClass and cellValue', () => {
  it.each([
    ['Exception', 'ev-error'],
    ['Lock:Deadlock', 'ev-fatal'],
    ['Transaction:IdleInTransaction', 'ev-warning'],
    ['Lock:Timeout', 'ev-attention'],
    ['SQL:LongRunning', 'ev-lock'],
    ['Audit Logout', 'ev-session'],
    ['Temp File', 'ev-temp'],
    ['SQL:StmtCompleted', ''],
    ['toString', ''],
    ['', ''],
  ])('%s → "%s"', (cls, want) => {
    expect(rowClass(cls)).toBe(want)
  })

  it.each([
    { case: 'sql wins', row: { _row: 1, sql: 'select 1', text_data: 'select $1' }, want: 'select 1' },
    { case: 'an empty sql still wins', row: { _row: 1, sql: '', text_data: 'select $1' }, want: '' },
    { case: 'null sql falls back', row: { _row: 1, sql: null, text_data: 'select $1' }, want: 'select $1' },
    { case: 'absent sql falls back', row: { _row: 1, text_data: 'select $1' }, want: 'select $1' },
  ])('text_data: $case', ({ row, want }) => {
    expect(cellValue(row, 'text_data')).toBe(want)
  })
})
