/*
 * Checks the pure functions behind the table-data document by feeding them small in-memory pages,
 * with no grid and no backend. Edits go into a pending-changes object through `editCell` and
 * `toggleDeletes`, and the tests then read that object back as shown rows, row states, counts and
 * the change set to be sent. The later groups cover whether a page can be edited, the arithmetic
 * of paging and key ranges, sort cycling, the filter and status texts, and the dropping of stale
 * replies. The sample columns and rows are shared by many tests, so the functions must leave them
 * unmodified.
 */
import { describe, it, expect } from 'vitest'
import type { ResultColumn, Row } from '../grid/types'
import type { DataPage } from './types'
import {
  ReplyOrder,
  changeSet,
  editCell,
  emptyPending,
  equalsCondition,
  filterEntryLabel,
  firstInputColumn,
  hasNextPage,
  pageBound,
  rowsFollow,
  type PageBound,
  type PageWindow,
  isEditable,
  lastPageOffset,
  newRow,
  nextSort,
  pageInfo,
  pendingCount,
  readOnlyText,
  rowState,
  shownColumns,
  shownRows,
  statusText,
  toggleDeletes,
  type PendingChanges,
  type PendingValue,
} from './tableDataModel'

/**
 * Equal in shape to the marker that `newRow` puts in a cell. `toEqual` compares structure, so this
 * separate object matches it.
 */
const DEFAULT = { $default: true as const }

// orders(id identity pk, status text, note text null, meta jsonb, total numeric default 0)
const columns: ResultColumn[] = [
  { name: 'id', type: 'int4', pk: true, identity: true, default: null, nullable: false },
  { name: 'status', type: 'text', nullable: false },
  { name: 'note', type: 'text', nullable: true },
  { name: 'meta', type: 'jsonb', nullable: true },
  { name: 'total', type: 'numeric', default: '0', nullable: false },
]
/**
 * The values come in different forms on purpose: numbers for `id`, text for `total`, parsed
 * objects for `meta`, and nulls. An edit arrives as text, so each form exercises its own
 * comparison with the fetched value. Row indexes 0 to 2 are fetched rows; index 3 onwards means a
 * pending new row.
 */
const fetched: Row[] = [
  [1, 'paid', null, { a: 1 }, '10.50'],
  [2, "it's", 'x', null, '3'],
  [3, 'open', null, [1, 2], '0'],
]
/**
 * An editable page by default: it is updatable and its key column `id` is among the columns. A
 * test overrides just the field it is about.
 */
const page = (over: Partial<DataPage> = {}): DataPage => ({
  columns,
  rows: fetched,
  total: 3,
  ctidColumn: null,
  key: ['id'],
  updatable: true,
  relkind: 'r',
  elapsedMs: 4,
  keyset: null,
  more: false,
  ...over,
})

/**
 * Replays the edits in order through `editCell`, so a later edit of the same cell can cancel an
 * earlier one, as typing back the old text does.
 */
function pendingWith(edits: [number, number, PendingValue][]): PendingChanges {
  const p = emptyPending()
  for (const [r, c, v] of edits) editCell(p, fetched, r, c, v)
  return p
}

describe('editing a cell', () => {
  // [case, edits, expected pending updates of row 0 (column → value), or undefined for no change]
  const cases: [string, [number, number, PendingValue][], Record<number, PendingValue> | undefined][] = [
    ['a new text is recorded', [[0, 1, 'void']], { 1: 'void' }],
    [
      'editing back to the fetched text removes the change',
      [
        [0, 1, 'void'],
        [0, 1, 'paid'],
      ],
      undefined,
    ],
    ['NULL set to NULL again records nothing', [[0, 2, null]], undefined],
    ['an empty text typed into a NULL cell is recorded as an empty text', [[0, 2, '']], { 2: '' }],
    ['a text set to NULL is recorded', [[0, 1, null]], { 1: null }],
    ['an object compares by its JSON text', [[0, 3, '{"a":1}']], undefined],
    ['another JSON text of the same object is a change', [[0, 3, '{ "a": 1 }']], { 3: '{ "a": 1 }' }],
    ['a number compares by its text', [[0, 0, '1']], undefined],
    ['DEFAULT on a fetched cell is a change', [[0, 4, DEFAULT]], { 4: DEFAULT }],
    [
      'columns keep the order of their first change',
      [
        [0, 2, 'n'],
        [0, 1, 's'],
      ],
      { 2: 'n', 1: 's' },
    ],
  ]
  // All the edits here touch row 0, so however many columns change, the expected count is 1.
  // Updates are counted by row, not by cell.
  it.each(cases)('%s', (_name, edits, expected) => {
    const p = pendingWith(edits)
    const got = p.updates.get(0)
    // A row whose last edit was undone may have no map or an empty one; both are read as no
    // change.
    expect(got && got.size ? Object.fromEntries(got) : undefined).toEqual(expected)
    expect(pendingCount(p)).toBe(expected ? 1 : 0)
    expect(rowState(p, fetched.length, 0)).toBe(expected ? 'modified' : null)
  })

  it('a new row takes the value as it is, and shown rows put edits and new rows in', () => {
    const p = pendingWith([[1, 2, 'y']])
    p.inserts.push(newRow(columns))
    // With three fetched rows, index 3 is the first new row. Its value goes straight into the row
    // in `inserts`, as there is no fetched value to compare with.
    editCell(p, fetched, 3, 1, 'new')
    const rows = shownRows(fetched, p)
    // The new row shows DEFAULT for `id`, an identity column, and for `total`, which has a
    // default. The untouched `note` and `meta` are null.
    expect(rows).toEqual([fetched[0], [2, "it's", 'y', null, '3'], fetched[2], [DEFAULT, 'new', null, null, DEFAULT]])
    // Rows without edits are the fetched rows themselves, not copies.
    expect(rows[0]).toBe(fetched[0])
    // The edited row is shown as a changed copy. The fetched row must keep its old value, because
    // comparisons and the `original` part of an update are taken from it.
    expect(fetched[1][2]).toBe('x')
    expect(rowState(p, 3, 3)).toBe('new')
  })
})

describe('deleting rows', () => {
  it('a range of two new rows and one fetched row drops the new rows and flags the fetched one; again, unflags it', () => {
    const p = emptyPending()
    p.inserts.push(newRow(columns), newRow(columns))
    // Indexes 2 to 4 over three fetched rows cover fetched row 2 and new rows 0 and 1. New rows
    // exist nowhere but here, so they are removed outright, while a fetched row is just flagged.
    toggleDeletes(p, 3, 2, 4)
    expect(p.inserts).toEqual([])
    expect([...p.deletes]).toEqual([2])
    expect(rowState(p, 3, 2)).toBe('deleted')
    toggleDeletes(p, 3, 2, 2)
    expect(p.deletes.size).toBe(0)
    expect(pendingCount(p)).toBe(0)
  })

  it('removes exactly the selected new rows when the range starts among them', () => {
    const p = emptyPending()
    p.inserts.push(['a'], ['b'], ['c'])
    // Indexes 4 and 5 minus the three fetched rows give new rows 1 and 2, so `a` at index 0 stays.
    // Removal that shifted the positions midway would take the wrong rows.
    toggleDeletes(p, 3, 4, 5)
    expect(p.inserts).toEqual([['a']])
  })

  it('an edited row flagged for deletion counts twice but only its delete is sent; unflagging brings the update back', () => {
    const p = pendingWith([[1, 1, 'closed']])
    toggleDeletes(p, 3, 1, 1)
    // One update plus one delete makes 2. The edit stays in the pending changes while the row is
    // flagged, which is what lets unflagging restore it.
    expect(pendingCount(p)).toBe(2)
    // Deletion takes precedence over modification in the row's state.
    expect(rowState(p, 3, 1)).toBe('deleted')
    expect(changeSet(page(), fetched, p)).toEqual({ deletes: [{ id: 2 }], updates: [], inserts: [] })
    toggleDeletes(p, 3, 1, 1)
    expect(changeSet(page(), fetched, p).updates).toEqual([{ key: { id: 2 }, values: { status: 'closed' }, original: { status: "it's" } }])
  })
})

describe('new rows', () => {
  it('start with DEFAULT where the server fills the value in and NULL elsewhere', () => {
    const cols: ResultColumn[] = [
      { name: 'a', type: 'int4', identity: true },
      { name: 'b', type: 'int4', default: "nextval('s')" },
      { name: 'c', type: 'int4', generated: true, readonly: true },
      { name: 'd', type: 'text', default: '' },
      { name: 'e', type: 'text' },
    ]
    // An identity column, a column with a default and a generated one each start as DEFAULT. An
    // empty default text counts as no default, so `d` starts as null like `e`.
    expect(newRow(cols)).toEqual([DEFAULT, DEFAULT, DEFAULT, null, null])
  })

  const firstColumnCases: [string, ResultColumn[], number][] = [
    [
      'an identity first column without a default is where typing starts',
      [
        { name: 'id', type: 'int4', identity: true },
        { name: 'x', type: 'text' },
      ],
      0,
    ],
    [
      'columns with a default or read-only are passed over',
      [
        { name: 'id', type: 'int4', default: "nextval('s')" },
        { name: 'g', type: 'int4', readonly: true },
        { name: 'x', type: 'text' },
      ],
      2,
    ],
    [
      'the first column when every column is filled in',
      [
        { name: 'id', type: 'int4', default: '1' },
        { name: 'g', type: 'int4', readonly: true },
      ],
      0,
    ],
  ]
  // Identity alone does not make a column be skipped; a default or the read-only flag does. When
  // all of them are skipped the result falls back to 0, so the caller still gets a valid column
  // index.
  it.each(firstColumnCases)('%s', (_name, cols, expected) => {
    expect(firstInputColumn(cols)).toBe(expected)
  })
})

describe('the change set', () => {
  it('keys rows by their fetched key values, keeps originals, carries DEFAULT and NULL for unset columns of new rows', () => {
    const p = emptyPending()
    editCell(p, fetched, 2, 1, 'shipped')
    editCell(p, fetched, 0, 0, '100') // an edited key: the row is still found by its old key
    editCell(p, fetched, 0, 2, 'call first')
    editCell(p, fetched, 1, 1, 'void')
    editCell(p, fetched, 1, 1, "it's") // back to its fetched text: no update for row 1
    toggleDeletes(p, 3, 1, 1)
    p.inserts.push(newRow(columns))
    editCell(p, fetched, 3, 1, 'open')
    // Updates come in the order the rows were first edited, so row 2 precedes row 0. Row 1 appears
    // just as a delete because its edit was undone. The key and `original` hold fetched values,
    // such as the number 1, while `values` holds the typed text '100'.
    expect(changeSet(page(), fetched, p)).toEqual({
      deletes: [{ id: 2 }],
      updates: [
        { key: { id: 3 }, values: { status: 'shipped' }, original: { status: 'open' } },
        { key: { id: 1 }, values: { id: '100', note: 'call first' }, original: { id: 1, note: null } },
      ],
      inserts: [{ id: DEFAULT, status: 'open', note: null, meta: null, total: DEFAULT }],
    })
  })

  // Assigning text to `__proto__` on an ordinary object hits the inherited setter and is silently
  // ignored, so the column's change would vanish. Comparing the serialised text proves that it is
  // an own property that reaches the request.
  it('keeps a column named like an object member as a column, and composite keys whole', () => {
    const cols: ResultColumn[] = [
      { name: 'a', type: 'int4' },
      { name: 'b', type: 'int4' },
      { name: '__proto__', type: 'text' },
    ]
    const rows: Row[] = [[1, 2, 'x']]
    const p = emptyPending()
    editCell(p, rows, 0, 2, 'y')
    const set = changeSet(
      { columns: cols, rows, total: 1, ctidColumn: null, key: ['a', 'b'], updatable: true, relkind: 'r', elapsedMs: 1, keyset: null, more: false },
      rows,
      p,
    )
    // As the backend receives it.
    expect(JSON.stringify(set.updates)).toBe('[{"key":{"a":1,"b":2},"values":{"__proto__":"y"},"original":{"__proto__":"x"}}]')
  })
})

describe('editability', () => {
  const cases: [string, Partial<DataPage>, boolean, string][] = [
    ['a table with a primary key', {}, true, ''],
    ['a table the backend calls read-only', { updatable: false }, false, 'Read-only: the table has no primary key.'],
    ['a view', { updatable: false, relkind: 'v', key: [] }, false, 'Read-only: this view is not automatically updatable.'],
    ['a materialized view', { updatable: false, relkind: 'm', key: [] }, false, 'Read-only: this view is not automatically updatable.'],
    // Without a key an UPDATE could not be limited to one row, whatever the backend says.
    ['an updatable reply without key columns', { key: [] }, false, 'Read-only: the table has no primary key.'],
    ['a key column missing from the reply', { key: ['nope'] }, false, 'Read-only: the table has no primary key.'],
  ]
  it.each(cases)('%s', (_name, over, editable, text) => {
    const p = page(over)
    expect(isEditable(p)).toBe(editable)
    // In a page that can't be edited every shown column becomes read-only, whatever its own flag
    // says. In an editable one at least one column must stay open.
    expect(shownColumns(p).every((c) => c.readonly)).toBe(!editable)
    if (!editable) expect(readOnlyText(p.relkind)).toBe(text)
  })

  it('keeps a read-only column read-only in an editable page', () => {
    const p = page({ columns: [...columns.slice(0, 4), { ...columns[4], readonly: true }] })
    // The sample columns carry no `readonly` flag, yet the shown ones have a plain false, so the
    // flag is always filled in.
    expect(shownColumns(p).map((c) => c.readonly)).toEqual([false, false, false, false, true])
  })
})

describe('paging', () => {
  // [case, offset, page size, fetched rows, total, next?, page info]
  const cases: [string, number, number, number, number | null, boolean, string][] = [
    ['first of several pages', 0, 500, 500, 1234, true, '1–500 of 1,234'],
    ['last, partly filled page', 1000, 500, 234, 1234, false, '1,001–1,234 of 1,234'],
    ['unknown total, full page', 500, 500, 500, null, true, '501–1,000'],
    ['unknown total, short page', 500, 500, 20, null, false, '501–520'],
    ['empty table', 0, 500, 0, 0, false, '0–0 of 0'],
  ]
  // These windows have no `more`, so the total decides: 1000 + 234 reaches 1234 and nothing
  // follows. Without a total, a full page (500 of 500) suggests another one and a short page (20
  // of 500) ends the table.
  it.each(cases)('%s', (_name, offset, limit, rows, total, next, info) => {
    const w = { offset, limit, rows, total }
    expect(hasNextPage(w)).toBe(next)
    expect(pageInfo(w)).toBe(info)
  })

  // [case, window, next?, page info]
  const counted: [string, PageWindow, boolean, string][] = [
    [
      'estimate until the count comes',
      { offset: 0, limit: 500, rows: 500, total: null, estimate: 10_000_000, more: true },
      true,
      '1–500 of about 10,000,000',
    ],
    [
      'the count wins over the estimate',
      { offset: 0, limit: 500, rows: 500, total: 9_999_998, estimate: 10_000_000, more: true },
      true,
      '1–500 of 9,999,998',
    ],
    [
      'an estimate short of the rows shown is left out',
      { offset: 1000, limit: 500, rows: 500, total: null, estimate: 1200, more: true },
      true,
      '1,001–1,500',
    ],
    ['the read says no more rows, whatever the count', { offset: 0, limit: 500, rows: 500, total: 900, more: false }, false, '1–500 of 900'],
  ]
  // What the read found outranks the total: with `more` false there is no next page even though
  // 900 exceeds 500. An estimate of 1,200 is dropped when the page already reaches row 1,500, as
  // it would contradict the rows shown.
  it.each(counted)('%s', (_name, w, next, info) => {
    expect(hasNextPage(w)).toBe(next)
    expect(pageInfo(w)).toBe(info)
  })

  // The key values of the first and last rows on screen. Going forward reads after `last`, going
  // back reads before `first`.
  const keyset = { first: [11, 'a'], last: [20, 'z'] }
  // [move, keyset of the page shown, target offset, bound, rows follow when the reply says more = false]
  const bounds: [string, 'next' | 'previous' | 'last', typeof keyset | null, number, PageBound | null, boolean | undefined][] = [
    ['next by key range', 'next', keyset, 1000, { after: [20, 'z'] }, false],
    ['previous by key range', 'previous', keyset, 500, { before: [11, 'a'] }, true],
    ['previous to the top reads the top', 'previous', keyset, 0, null, false],
    ['last from the end', 'last', keyset, 9500, { fromEnd: true, limit: 234 }, false],
    ['pages by offset (a sort or a view)', 'next', null, 500, null, false],
    ['last by offset', 'last', null, 9500, null, false],
  ]
  // The total is 9734, so the last page starting at 9500 holds 234 rows, the limit read from the
  // end. After a step back rows do follow, even when the reply says no more, since the page just
  // left lies after it.
  it.each(bounds)('%s', (_name, move, ks, target, bound, follow) => {
    expect(pageBound(move, ks, target, 9734)).toEqual(bound)
    expect(rowsFollow(bound, false)).toBe(follow)
  })

  it.each([
    [1234, 500, 1000],
    [1000, 500, 500],
    [1, 100, 0],
    [0, 500, 0],
  ])('the last page of %i rows at %i a page starts at %i', (total, size, offset) => {
    // An exact multiple must not yield an empty page: 1000 rows at 500 start at 500, not at 1000.
    // An empty table gives 0 rather than a negative offset.
    expect(lastPageOffset(total, size)).toBe(offset)
  })

  // The third click on a column returns null, which means no sort. The direction is not carried
  // over to another column.
  it('sorts ascending, descending, then not; another column starts again ascending', () => {
    let sort = nextSort(null, 2)
    expect(sort).toEqual({ col: 2, desc: false })
    sort = nextSort(sort, 2)
    expect(sort).toEqual({ col: 2, desc: true })
    expect(nextSort(sort, 2)).toBeNull()
    expect(nextSort(sort, 1)).toEqual({ col: 1, desc: false })
  })
})

describe('texts', () => {
  it.each([
    ['status', "it's", "status = 'it''s'"],
    ['Order Id', 7, `"Order Id" = '7'`],
    ['meta', { a: [1] }, `meta = '{"a":[1]}'`],
    ['select', true, `"select" = 'true'`],
    ['path', 'a\\b', "path = E'a\\\\b'"],
  ])('the filter on %s = %j is %s', (column, value, expected) => {
    // Names that need it, such as a mixed-case one or a keyword, are double-quoted. Values are
    // written as quoted text whatever their type, objects as JSON. A single quote is doubled, and
    // a backslash switches to the E'' form with the backslash doubled.
    expect(equalsCondition(column, value)).toBe(expected)
  })

  it('labels a filter entry with the first 30 characters of the value', () => {
    // The cut is plain: 40 characters become 30, with no ellipsis added.
    expect(filterEntryLabel('note', 'x'.repeat(40))).toBe('Filter: note = ' + 'x'.repeat(30))
  })

  it('builds the status text', () => {
    const base = { schema: 'public', name: 'orders', window: { offset: 0, limit: 500, rows: 3, total: 3 } }
    // Without a loaded page the status is empty, even though the window already has numbers.
    expect(statusText({ ...base, page: null, editable: true, pending: 0 })).toBe('')
    expect(statusText({ ...base, page: page(), editable: true, pending: 0 })).toBe('public.orders   1–3 of 3 rows   4 ms')
    expect(statusText({ ...base, page: page(), editable: false, pending: 2 })).toBe(
      'public.orders   1–3 of 3 rows   4 ms   read-only   2 pending change(s)',
    )
    // The backend's measurement to the microsecond is shown to a tenth of a millisecond.
    expect(statusText({ ...base, page: page({ elapsedMs: 10.324244000003091 }), editable: true, pending: 0 })).toBe(
      'public.orders   1–3 of 3 rows   10.3 ms',
    )
  })
})

describe('the order of replies', () => {
  it('keeps only the reply to the latest request, whatever order the replies come in', () => {
    const order = new ReplyOrder()
    const slow = order.next()
    const fast = order.next()
    expect(order.isLatest(fast)).toBe(true)
    // Issuing a newer ticket is enough to make the older one stale; no reply has to arrive first.
    // That is how a slow page load is kept from overwriting the rows of a later one.
    expect(order.isLatest(slow)).toBe(false)
    const third = order.next()
    expect(order.isLatest(fast)).toBe(false)
    expect(order.isLatest(third)).toBe(true)
  })
})
