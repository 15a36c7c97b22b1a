import { describe, it, expect } from 'vitest'
import { GroupTree, ShownRows, findRow, groupKey, groupLabel, isGroup, sortRows, type ExpandState, type GridLine } from './grouping'
import type { TraceColumn, TraceEvent } from './format'

const columns = new Map<string, TraceColumn>([
  ['duration', { key: 'duration', title: 'Duration', kind: 'float' }],
  ['app', { key: 'app', title: 'App', kind: 'string' }],
  ['db', { key: 'db', title: 'DB', kind: 'string' }],
  ['start_time', { key: 'start_time', title: 'Start', kind: 'datetime' }],
  ['reads', { key: 'reads', title: 'Reads', kind: 'integer' }],
])
const expanded: ExpandState = { mode: 'expanded', toggled: new Set() }
const rowsOf = (lines: readonly GridLine[]) => lines.map((l) => (isGroup(l) ? `[${l._group.path}](${l._group.count})` : l._row))

describe('sortRows', () => {
  const rows: TraceEvent[] = [{ _row: 1, duration: 5 }, { _row: 2 }, { _row: 3, duration: 2 }, { _row: 4, duration: 5 }, { _row: 5, duration: null }]
  it.each([
    { sort: null, want: [1, 2, 3, 4, 5] },
    { sort: { key: 'duration', order: 'asc' as const }, want: [3, 1, 4, 2, 5] },
    { sort: { key: 'duration', order: 'desc' as const }, want: [4, 1, 3, 5, 2] },
  ])('$sort.order: ties by arrival times the direction, empty values last', ({ sort, want }) => {
    expect(sortRows(rows, sort).map((r) => r._row)).toEqual(want)
  })
  it('hands back the list itself without a sort', () => {
    expect(sortRows(rows, null)).toBe(rows)
  })
  it('compares texts by character codes', () => {
    const t: TraceEvent[] = [
      { _row: 1, app: 'b' },
      { _row: 2, app: 'B' },
      { _row: 3, app: 'a' },
    ]
    expect(sortRows(t, { key: 'app', order: 'asc' }).map((r) => r.app)).toEqual(['B', 'a', 'b'])
  })
})

describe('groupKey and groupLabel', () => {
  it.each([
    { case: 'half goes up', column: 'duration', value: 12.5, want: 13 },
    { case: 'below a half goes down', column: 'duration', value: 12.4, want: 12 },
    { case: 'datetime to the second', column: 'start_time', value: '2026-12-31 05:58:52.162', want: '2026-12-31 05:58:52' },
    { case: 'empty text', column: 'app', value: '', want: null },
    { case: 'null', column: 'app', value: null, want: null },
    { case: 'absent', column: 'app', value: undefined, want: null },
    { case: 'a number stays a number', column: 'app', value: 5, want: 5 },
  ])('$case', ({ column, value, want }) => {
    expect(groupKey({ _row: 1, [column]: value }, column, columns.get(column))).toBe(want)
  })

  it('5 and "5" make two groups both labelled 5; empty, null and absent make one "(none)"', () => {
    const tree = new GroupTree(['app'], new Set(), columns)
    tree.update([{ _row: 1, app: 5 }, { _row: 2, app: '5' }, { _row: 3, app: '' }, { _row: 4, app: null }, { _row: 5 }])
    expect(tree.root.children.map((c) => [groupLabel(c, columns.get('app')), c.count])).toEqual([
      ['5', 1],
      ['5', 1],
      ['(none)', 3],
    ])
  })

  it('a float duration group shows its whole number with three decimals', () => {
    const tree = new GroupTree(['duration'], new Set(), columns)
    tree.update([{ _row: 1, duration: 12.5 }])
    expect(groupLabel(tree.root.children[0], columns.get('duration'))).toBe(
      new Intl.NumberFormat(undefined, { minimumFractionDigits: 3, maximumFractionDigits: 3 }).format(13),
    )
  })
})

describe('GroupTree', () => {
  const make = (n: number): TraceEvent[] => Array.from({ length: n }, (_, i) => ({ _row: i + 1, app: ['b', 'a', 'c'][i % 3], db: i % 2 ? 'x' : 'y' }))

  it('grows with appended events and matches a tree built fresh from the whole list', () => {
    const all = make(20)
    const grown = new GroupTree(['app', 'db'], new Set(), columns)
    for (const n of [0, 3, 3, 7, 20]) expect(grown.update(all.slice(0, n))).toBe(true)
    const fresh = new GroupTree(['app', 'db'], new Set(), columns)
    fresh.update(all)
    const strip = (lines: GridLine[]) => lines.map((l) => (isGroup(l) ? [l._group.path, l._group.count] : l._row))
    expect(strip(grown.flatten(expanded))).toEqual(strip(fresh.flatten(expanded)))
    expect(grown.events()).toEqual(fresh.events())
  })

  it('flattens into a list it is given, growing and shrinking it, as into a new one', () => {
    const all = make(30)
    const tree = new GroupTree(['app', 'db'], new Set(), columns)
    const into: GridLine[] = []
    const states: ExpandState[] = [expanded, { mode: 'collapsed', toggled: new Set(['/"a"']) }, expanded]
    for (const [n, expand] of [10, 10, 30].map((n, i) => [n, states[i]] as const)) {
      tree.update(all.slice(0, n))
      expect(tree.flatten(expand, into)).toBe(into)
      expect(rowsOf(into)).toEqual(rowsOf(tree.flatten(expand)))
    }
  })

  it('groups values that are objects by their JSON text', () => {
    const tree = new GroupTree(['app'], new Set(), columns)
    tree.update([
      { _row: 1, app: { a: 1 } },
      { _row: 2, app: '{"a":1}' },
      { _row: 3, app: { a: 1 } },
    ])
    expect(tree.root.children.map((c) => [c.path, c.count])).toEqual([
      ['/{"a":1}', 2],
      ['/"{\\"a\\":1}"', 1],
    ])
    expect(tree.ancestorsOf({ _row: 9, app: { a: 1 } }).map((n) => n.count)).toEqual([2])
  })

  it('inserts exactly the new events, nothing for the same list, and refuses a list that is no extension', () => {
    const all = make(6)
    const tree = new GroupTree(['app'], new Set(), columns)
    tree.update(all.slice(0, 3))
    expect(tree.update(all)).toBe(true)
    expect(tree.root.count).toBe(6)
    expect(tree.update(all)).toBe(true)
    expect(tree.root.count).toBe(6)
    for (const changed of [all.slice(1), [{ ...all[0] }, ...all.slice(1)], all.slice(0, 4)]) {
      expect(tree.update(changed)).toBe(false)
      expect(tree.root.count).toBe(6)
    }
  })

  // Lists as the store leaves them: the held run of events less its oldest,
  // with new ones after. Groups: app cycles b, a, c, then from event 13 on
  // only a and c arrive, so trims empty b and put a's later events after c's.
  const run = (n: number): TraceEvent[] =>
    Array.from({ length: n }, (_, i) => ({ _row: i + 1, app: i < 12 ? ['b', 'a', 'c'][i % 3] : ['c', 'a'][i % 2], db: i % 4 ? 'x' : 'y' }))
  const strip = (lines: GridLine[]) => lines.map((l) => (isGroup(l) ? [l._group.path, l._group.count] : l._row))

  it.each([
    {
      case: 'a trim alone',
      steps: [
        [0, 10],
        [3, 10],
      ],
    },
    {
      case: 'trims with new events after',
      steps: [
        [0, 8],
        [2, 12],
        [5, 16],
      ],
    },
    {
      case: 'a trim that empties a group and orders the rest by their first events',
      steps: [
        [0, 14],
        [13, 20],
      ],
    },
    {
      case: 'one event left, then more',
      steps: [
        [0, 6],
        [5, 6],
        [5, 30],
      ],
    },
  ])('advance, $case: equals a tree built afresh from the list', ({ steps }) => {
    const all = run(30)
    const hidden = new Set([4, 15])
    for (const groups of [['app'], ['app', 'db']]) {
      const tree = new GroupTree(groups, hidden, columns)
      for (const [from, to] of steps) {
        const rows = all.slice(from, to)
        expect(tree.advance(rows)).toBe(true)
        const fresh = new GroupTree(groups, hidden, columns)
        fresh.update(rows)
        expect(strip(tree.flatten(expanded))).toEqual(strip(fresh.flatten(expanded)))
        expect(tree.root.count).toBe(fresh.root.count)
        expect(tree.ancestorsOf(all[1]).length).toBe(fresh.ancestorsOf(all[1]).length)
      }
    }
  })

  it.each([
    { case: 'every held event dropped', rows: (all: TraceEvent[]) => all.slice(10, 12) },
    { case: 'the newest held record replaced by an equal copy', rows: (all: TraceEvent[]) => [...all.slice(2, 9), { ...all[9] }] },
    { case: 'a list that starts earlier', rows: (all: TraceEvent[]) => [{ _row: 0, app: 'a' }, ...all.slice(0, 10)] },
    { case: 'an empty list', rows: () => [] },
  ])('advance refuses $case and changes nothing', ({ rows }) => {
    const all = run(12)
    const tree = new GroupTree(['app'], new Set(), columns)
    tree.update(all.slice(0, 10))
    const before = strip(tree.flatten(expanded))
    expect(tree.advance(rows(all))).toBe(false)
    expect(strip(tree.flatten(expanded))).toEqual(before)
  })

  it('counts a hidden event nowhere; groups keep the order their first event arrived in', () => {
    const tree = new GroupTree(['app'], new Set([1]), columns)
    tree.update(make(4))
    expect(rowsOf(tree.flatten(expanded))).toEqual(['[/"a"](1)', 2, '[/"c"](1)', 3, '[/"b"](1)', 4])
  })

  it('collapsed with nothing toggled shows the outer groups; a toggled one shows its closed sub-groups', () => {
    const tree = new GroupTree(['app', 'db'], new Set(), columns)
    tree.update(make(6))
    expect(rowsOf(tree.flatten({ mode: 'collapsed', toggled: new Set() }))).toEqual(['[/"b"](2)', '[/"a"](2)', '[/"c"](2)'])
    expect(rowsOf(tree.flatten({ mode: 'collapsed', toggled: new Set(['/"a"']) }))).toEqual([
      '[/"b"](2)',
      '[/"a"](2)',
      '[/"a"/"x"](1)',
      '[/"a"/"y"](1)',
      '[/"c"](2)',
    ])
  })

  it('finds the ancestors of an event by its keys, and none for keys it never saw', () => {
    const tree = new GroupTree(['app', 'db'], new Set(), columns)
    tree.update(make(3))
    expect(tree.ancestorsOf({ _row: 99, app: 'a', db: 'x' }).map((n) => n.path)).toEqual(['/"a"', '/"a"/"x"'])
    expect(tree.ancestorsOf({ _row: 99, app: 'zzz', db: 'x' })).toEqual([])
  })
})

describe('findRow', () => {
  const order: TraceEvent[] = [
    { _row: 10, text_data: 'select $1', sql: "select 'Probe'", app: 'psql' },
    { _row: 11, text_data: 'SELECT PROBE', app: 'APP', reads: 12345 },
    { _row: 12, text_data: 'other', app: 'psql' },
  ]
  const keys = ['text_data', 'app', 'reads']
  const find = (text: string, from: number | null, opts: { column?: string; matchCase?: boolean; backwards?: boolean } = {}) =>
    findRow(order, from, { text, column: opts.column ?? '', matchCase: !!opts.matchCase, backwards: !!opts.backwards }, keys, columns)?._row ?? null

  it.each([
    { case: 'case folded finds capitals', text: 'probe', from: 10, opts: {}, want: 11 },
    { case: 'match case does not', text: 'probe', from: 10, opts: { matchCase: true }, want: null },
    { case: 'the substituted statement counts for text_data', text: "'probe'", from: null, opts: { column: 'text_data' }, want: 10 },
    { case: 'backwards from none starts at the last', text: 'psql', from: null, opts: { backwards: true }, want: 12 },
    { case: 'forwards from the last gives null', text: 'psql', from: 12, opts: {}, want: null },
    { case: 'numbers searched as shown', text: new Intl.NumberFormat().format(12345), from: null, opts: { column: 'reads' }, want: 11 },
    { case: 'one column only', text: 'psql', from: null, opts: { column: 'text_data' }, want: null },
  ])('$case', ({ text, from, opts, want }) => {
    expect(find(text, from, opts)).toBe(want)
  })
})

describe('ShownRows', () => {
  const all: TraceEvent[] = Array.from({ length: 20 }, (_, i) => ({ _row: i + 1 }))
  const hidden = new Set([2, 3, 9, 15])
  const shown = (rows: TraceEvent[]) => rows.filter((r) => !hidden.has(r._row)).map((r) => r._row)

  it('follows growth and trims of the rows list as a filter of the whole list would', () => {
    const list = new ShownRows(hidden)
    for (const [from, to] of [
      [0, 5],
      [0, 9],
      [3, 12],
      [10, 12],
      [11, 20],
    ]) {
      expect(list.update(all.slice(from, to))).toBe(true)
      expect(list.list.map((r) => r._row)).toEqual(shown(all.slice(from, to)))
    }
  })

  it('refuses a list that is not the one it followed, grown or trimmed', () => {
    const list = new ShownRows(hidden)
    list.update(all.slice(0, 8))
    for (const rows of [all.slice(10, 12), [...all.slice(0, 7), { _row: 8 }], all.slice(0, 6)]) expect(list.update(rows)).toBe(false)
    expect(list.list.map((r) => r._row)).toEqual(shown(all.slice(0, 8)))
  })
})
