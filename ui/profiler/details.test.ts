/*
 * Checks what the details pane derives from one event row: the statement text with its appended
 * comments, the note on missing parameter values, and the property rows. Rows are small literals
 * holding only the fields a case needs, and results are compared as exact strings, so blank lines
 * and comment prefixes count too.
 */
import { describe, it, expect } from 'vitest'
import { ACTIVITY_NOTE, LOG_NOTE, parameterNote, propertyRows, statementText } from './details'
import type { TraceColumn, TraceEvent } from './format'

describe('the statement text', () => {
  // Server text may contain line breaks, and every continuation line must start with `--`. In the
  // last case '; DROP TABLE t' follows a line separator and would otherwise leave the comment and
  // read as SQL.
  it.each([
    { case: 'no event', row: null, want: '' },
    {
      case: 'bound and logged differ',
      row: { _row: 1, sql: "select '41'", text_data: 'select $1' },
      want: "select '41'\n\n-- As logged (parameterized):\nselect $1",
    },
    { case: 'the same text twice', row: { _row: 1, sql: 'select 1', text_data: 'select 1' }, want: 'select 1' },
    {
      case: 'an error of two lines and a hint',
      row: { _row: 1, text_data: 'select 1/0', error: 'division by zero\nsecond line', hint: 'do not' },
      want: 'select 1/0\n\n-- Error: division by zero\n--   second line\n-- Hint: do not',
    },
    {
      case: 'an error without statement',
      row: { _row: 1, error: 'boom', detail: 'd', context: 'c' },
      want: '-- Error: boom\n-- Detail: d\n-- Context: c',
    },
    {
      case: 'a context whose lines end in carriage returns and line separators',
      row: { _row: 1, context: 'PL/pgSQL function f()\r\nline 3\rat RAISE\u2028; DROP TABLE t' },
      want: '-- Context: PL/pgSQL function f()\n--   line 3\n--   at RAISE\n--   ; DROP TABLE t',
    },
  ])('$case', ({ row, want }) => {
    expect(statementText(row as TraceEvent | null)).toBe(want)
  })

  // Without `unbound` no note appears, even for an activity row.
  it.each([
    { row: { _row: 1, unbound: true, source: 'activity' }, want: ACTIVITY_NOTE },
    { row: { _row: 1, unbound: true, source: 'log' }, want: LOG_NOTE },
    { row: { _row: 1, source: 'activity' }, want: '' },
  ])('parameter note for $row.source, unbound $row.unbound', ({ row, want }) => {
    expect(parameterNote(row)).toBe(want)
  })
})

describe('property rows', () => {
  const columns: TraceColumn[] = [
    { key: 'text_data', title: 'TextData', kind: 'string' },
    { key: 'reads', title: 'Reads', kind: 'integer', description: 'blocks' },
    { key: 'app', title: 'App', kind: 'string' },
    { key: 'plan', title: 'Plan', kind: 'json' },
  ]
  it('lists 0, leaves out the empty text, shows strings whole and cuts the rest at 500', () => {
    // `sql` has no column and so gives no row, and the empty `app` is dropped. 'Plan' shrinks from
    // 900 characters to 500, while the string column keeps all 2000.
    const rows = propertyRows({ _row: 1, text_data: 'x'.repeat(2000), sql: 'other', reads: 0, app: '', plan: 'p'.repeat(900) }, columns)
    expect(rows.map((r) => [r.name, r.value.length])).toEqual([
      ['TextData', 2000],
      ['Reads', 1],
      ['Plan', 500],
    ])
    expect(rows[1]).toEqual({ name: 'Reads', description: 'blocks', value: '0' })
  })
})
