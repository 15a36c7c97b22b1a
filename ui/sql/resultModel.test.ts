import { describe, it, expect } from 'vitest'
import type { SqlSessionState, StatementResult } from './types'
import {
  exportedMessage,
  fetchLimitMessage,
  filterQuery,
  footerRows,
  guessTable,
  nextSort,
  resultTabLabel,
  settleCursor,
  sortRows,
  statementPreview,
} from './resultModel'

function result(over: Partial<StatementResult>): StatementResult {
  return {
    index: 0,
    ok: true,
    statement: 'select 1',
    offset: 0,
    rows: [],
    rowCount: 0,
    hasMore: false,
    truncated: false,
    status: '',
    elapsedMs: 1,
    ...over,
  }
}
const cols = [{ name: 'a', type: 'int4' }]
const state = (cursorOpen: boolean): SqlSessionState => ({ id: 's1', pid: 0, autocommit: true, tx: cursorOpen ? 'intrans' : 'idle', cursorOpen })

describe('result tabs and footers', () => {
  it('labels a lone result "Data", else by its place among all statements', () => {
    const lone = [result({ status: 'INSERT 0 1' }), result({ index: 1, columns: cols })]
    expect(resultTabLabel(lone[1], lone)).toBe('Data')
    const two = [result({ status: 'INSERT 0 1' }), result({ index: 1, columns: cols }), result({ index: 2, columns: cols })]
    expect(two.slice(1).map((r) => resultTabLabel(r, two))).toEqual(['Result 2', 'Result 3'])
  })

  it('counts the fetched rows and says when more are available', () => {
    expect(footerRows(result({ rows: new Array(1000).fill([1]), hasMore: true }))).toBe('1,000 row(s) fetched — more available')
    expect(footerRows(result({ rows: [[1]] }))).toBe('1 row(s)')
  })

  it('shows the statement on one line, cut to its first 120 characters', () => {
    expect(statementPreview('select\n\t a,   b\nfrom t')).toBe('select a, b from t')
    expect(statementPreview('x'.repeat(130))).toHaveLength(120)
  })
})

describe('the one open cursor', () => {
  it('lets only the last result that has more fetch, and cuts off every earlier one', () => {
    const results = [
      result({ index: 0, columns: cols, hasMore: true }),
      result({ index: 1, status: 'SET' }),
      result({ index: 2, columns: cols, hasMore: true }),
    ]
    const holder = settleCursor(results, state(true))
    expect(holder).toBe(results[2])
    expect(results.map((r) => [r.hasMore, r.truncated])).toEqual([
      [false, true],
      [false, false],
      [true, false],
    ])
  })

  it('cuts off every result when the session holds no cursor', () => {
    const results = [result({ columns: cols, hasMore: true })]
    expect(settleCursor(results, state(false))).toBeNull()
    expect(results[0]).toMatchObject({ hasMore: false, truncated: true })
  })
})

describe('filter query', () => {
  it.each([
    ['a value with an apostrophe under a name with a double quote', 'select * from t;  ', 'say "hi"', "it's", `WHERE "say ""hi""" = 'it''s';`],
    ['a null', 'select a from t', 'a', null, 'WHERE "a" IS NULL;'],
    ['a JSON value', 'select j from t', 'j', { k: 1 }, `WHERE "j" = '{"k":1}';`],
    ['a value ending in a backslash', 'select p from t', 'p', 'C:\\', `WHERE "p" = E'C:\\\\';`],
  ])('%s', (_, statement, column, value, where) => {
    const lines = filterQuery(statement, column, value).split('\n')
    expect(lines[0]).toBe('SELECT *')
    expect(lines[1]).toBe('FROM (')
    expect(lines[2]).toBe(statement.replace(/;\s*$/, ''))
    expect(lines[3]).toBe(') q')
    expect(lines[4]).toBe(where)
  })
})

describe('guessTable', () => {
  it.each([
    ['select 1', 'table_name'],
    ['select * from public.orders o', 'public.orders'],
    ['SELECT * FROM "Order ""Lines""" x', '"Order ""Lines"""'],
    ['select * from sales . "Q1"', 'sales . "Q1"'],
    ['select (select max(id) from inner_t) from outer_t', 'inner_t'],
    ['select fromage from cheese', 'cheese'],
  ])('%j gives %j', (sql, table) => {
    expect(guessTable(sql)).toBe(table)
  })
})

describe('sorting fetched rows', () => {
  const rows = [[10], [null], [9], ['2'], [null], [100]]
  it.each([
    ['numeric ascending, nulls last', 'numeric', false, [2, 9, 10, 100, null, null]],
    ['numeric descending, nulls still last', 'int8', true, [100, 10, 9, 2, null, null]],
    ['text by collation', 'text', false, [10, 100, 2, 9, null, null]],
  ])('%s', (_, type, desc, expected) => {
    expect(sortRows(rows, 0, type, desc).map((r) => (r[0] === null ? null : Number(r[0])))).toEqual(expected)
  })

  it('sorts a serial-less "integer" as a number and JSON by its text; the input stays as it was', () => {
    const input = [[{ b: 1 }], [{ a: 2 }]]
    expect(sortRows(input, 0, 'jsonb', false)).toEqual([[{ a: 2 }], [{ b: 1 }]])
    expect(input[0]).toEqual([{ b: 1 }])
    expect(sortRows([[9], [10]], 0, 'integer', false)).toEqual([[9], [10]])
  })

  it('reverses the same column and starts another ascending', () => {
    const first = nextSort(null, 2)
    expect(first).toEqual({ col: 2, desc: false })
    expect(nextSort(first, 2)).toEqual({ col: 2, desc: true })
    expect(nextSort({ col: 2, desc: true }, 0)).toEqual({ col: 0, desc: false })
  })
})

describe('notices', () => {
  it('says when an export or a fetch stopped short', () => {
    expect(exportedMessage(1000, '/tmp/r.csv', true)).toBe(
      'Exported the 1,000 rows fetched so far to /tmp/r.csv (more rows are available: fetch them first).',
    )
    expect(exportedMessage(5, '/tmp/r.csv', false)).toBe('Exported 5 rows to /tmp/r.csv')
    expect(fetchLimitMessage(1_001_000)).toBe('Stopped after 1,001,000 rows: export the query to get every row.')
  })
})
