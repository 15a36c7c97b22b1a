/*
 * Checks the filter helpers in two groups: those that read or extend a filter list, and those
 * behind the editor's working state. The editor tests follow its path: editsOf turns a list into a
 * map of texts, addEditValue changes that map in place, and editsResult turns it back into a list.
 * Most cases are tables of input and expected result.
 */
import { describe, it, expect } from 'vitest'
import { addEditValue, describeFilter, editsOf, editsResult, isEmptyFilter, isFiltered, opsFor, valueCount, withQuickFilter } from './filters'
import type { ColumnFilter } from './traceStore'

describe('describeFilter', () => {
  // Clauses appear in the order in which the object holds them, one part per value. An operator
  // without a label shows its own key, as eq does beside 'Like'; one without values adds nothing.
  it.each<{ f: ColumnFilter; labels: Record<string, string>; text: string }>([
    { f: { column: 'c', clauses: { eq: ['a', 'b'] }, exclude_empty: true }, labels: {}, text: 'eq a; eq b; exclude empty' },
    { f: { column: 'c', clauses: { like: ['x%'], eq: ['1'] } }, labels: { like: 'Like' }, text: 'Like x%; eq 1' },
    { f: { column: 'c', clauses: { gt: [5] } }, labels: { gt: 'Greater than' }, text: 'Greater than 5' },
    { f: { column: 'c', clauses: { eq: [] } }, labels: {}, text: '' },
    { f: { column: 'c', clauses: {}, exclude_empty: true }, labels: {}, text: 'exclude empty' },
  ])('$text', ({ f, labels, text }) => {
    expect(describeFilter(f, labels)).toBe(text)
  })
})

describe('isEmptyFilter', () => {
  // An operator with an empty list counts as no condition, while exclude_empty alone is enough to
  // make a filter count.
  it.each([
    [{ column: 'c', clauses: {} }, true],
    [{ column: 'c', clauses: { eq: [] } }, true],
    [{ column: 'c', clauses: {}, exclude_empty: true }, false],
    [{ column: 'c', clauses: { ne: ['x'] } }, false],
  ])('%j → %s', (f, empty) => {
    expect(isEmptyFilter(f)).toBe(empty)
  })
})

describe('withQuickFilter', () => {
  // Two filters on app, so that the cases can show that only the first one is extended.
  const base: ColumnFilter[] = [
    { column: 'app', clauses: { eq: ['psql'] }, exclude_empty: true },
    { column: 'spid', clauses: { eq: [5] } },
    { column: 'app', clauses: { eq: ['other'] } },
  ]

  // `want.i` is the position in the returned list: 3 is the place after the three base filters.
  // Values are compared strictly, which is why 5 and '5' can stand side by side.
  it.each([
    {
      case: 'a new value under eq of the first matching filter',
      column: 'app',
      value: 'x',
      exclude: false,
      want: { i: 0, op: 'eq', values: ['psql', 'x'] },
    },
    { case: 'a value already there is not added twice', column: 'app', value: 'psql', exclude: false, want: { i: 0, op: 'eq', values: ['psql'] } },
    { case: 'excluding goes under ne', column: 'app', value: 'psql', exclude: true, want: { i: 0, op: 'ne', values: ['psql'] } },
    { case: 'the number 5 is already there', column: 'spid', value: 5, exclude: false, want: { i: 1, op: 'eq', values: [5] } },
    { case: 'the text "5" is another value than 5', column: 'spid', value: '5', exclude: false, want: { i: 1, op: 'eq', values: [5, '5'] } },
    {
      case: 'a column without a filter gets one at the end',
      column: 'db',
      value: 'prod',
      exclude: false,
      want: { i: 3, op: 'eq', values: ['prod'] },
    },
  ])('$case', ({ column, value, exclude, want }) => {
    // The text form is compared again at the end to prove that the given list was not touched. The
    // copies share their value arrays with it, so a value pushed in place would show up here.
    const before = JSON.stringify(base)
    const list = withQuickFilter(base, column, value, exclude)
    expect(list[want.i].clauses[want.op]).toEqual(want.values)
    expect(list[want.i].column).toBe(column)
    expect(JSON.stringify(base)).toBe(before)
  })

  it('gives a new filter no clauses but the value and exclude-empty off', () => {
    expect(withQuickFilter([], 'db', 'prod', true)).toEqual([{ column: 'db', clauses: { ne: ['prod'] }, exclude_empty: false }])
  })

  it('returns an equal list when the value is there already', () => {
    expect(withQuickFilter(base, 'app', 'psql', false)).toEqual(base)
  })
})

describe('the filter editor', () => {
  it('turns every value into text, a later filter of a column replacing an earlier one', () => {
    const edits = editsOf([
      { column: 'spid', clauses: { eq: [5] } },
      { column: 'app', clauses: { eq: ['a'] } },
      { column: 'spid', clauses: { ne: [7] }, exclude_empty: true },
    ])
    // spid comes last although it was first in the input: the earlier entry is deleted before the
    // later one is set, and a Map would otherwise keep the old position. The 7 has become '7', and
    // the eq value 5 is gone.
    expect([...edits]).toEqual([
      ['app', { clauses: { eq: ['a'] }, exclude_empty: false }],
      ['spid', { clauses: { ne: ['7'] }, exclude_empty: true }],
    ])
  })

  it('gives back filters in entry order with only operators that have values, and no empty filter', () => {
    const edits = editsOf([
      { column: 'a', clauses: { eq: ['1'], ne: [] } },
      { column: 'b', clauses: {}, exclude_empty: true },
    ])
    // An entry without values or flag, as the editor may hold; it must not reach the result.
    edits.set('c', { clauses: { eq: [] }, exclude_empty: false })
    addEditValue(edits, 'd', 'like', ' x ')
    // a loses its empty ne, b survives through its flag alone, and the text for d has been
    // trimmed.
    expect(editsResult(edits)).toEqual([
      { column: 'a', clauses: { eq: ['1'] }, exclude_empty: false },
      { column: 'b', clauses: {}, exclude_empty: true },
      { column: 'd', clauses: { like: ['x'] }, exclude_empty: false },
    ])
  })

  // The text is trimmed before it is compared, so ' a ' counts as the 'a' already there, and
  // blanks count as nothing.
  it.each([
    { case: 'a new value', text: 'x', changed: true, values: ['a', 'x'] },
    { case: 'the same value again', text: ' a ', changed: false, values: ['a'] },
    { case: 'blanks', text: '   ', changed: false, values: ['a'] },
  ])('adding $case', ({ text, changed, values }) => {
    const edits = editsOf([{ column: 'c', clauses: { eq: ['a'] } }])
    expect(addEditValue(edits, 'c', 'eq', text)).toBe(changed)
    expect(edits.get('c')!.clauses.eq).toEqual(values)
  })

  // Duplicates are looked for within one operator only, so eq and ne each keep their 'a' and the
  // count is 1 + 1.
  it('lets the same text stand under two operators', () => {
    const edits = editsOf([])
    addEditValue(edits, 'c', 'eq', 'a')
    addEditValue(edits, 'c', 'ne', 'a')
    expect(valueCount(edits, 'c')).toBe(2)
  })

  // The flag makes a column filtered without adding to the count; the last entry counts 1 + 2
  // values over both operators.
  it.each([
    [{ clauses: {}, exclude_empty: false }, false, 0],
    [{ clauses: {}, exclude_empty: true }, true, 0],
    [{ clauses: { eq: ['1'], ne: ['2', '3'] }, exclude_empty: false }, true, 3],
  ])('%j is filtered %s with %d values', (entry, filtered, count) => {
    const edits = new Map([['c', entry]])
    expect([isFiltered(edits, 'c'), valueCount(edits, 'c')]).toEqual([filtered, count])
  })

  const ops = { string: ['like', 'eq'], numeric: ['eq', 'gt'] }
  // Every known kind other than 'string' gets the numeric list, datetime included. For an unknown
  // column the kind does not matter, and the string list is offered.
  it.each([
    ['string', true, ['like', 'eq']],
    ['integer', true, ['eq', 'gt']],
    ['datetime', true, ['eq', 'gt']],
    [undefined, false, ['like', 'eq']],
  ])('offers a %s column (known %s) %j', (kind, known, expected) => {
    expect(opsFor(ops, kind, known)).toEqual(expected)
  })

  it('offers nothing before the catalog is loaded', () => {
    expect(opsFor(undefined, 'string', true)).toEqual([])
  })
})
