/*
 * Checks the tick matrix through its plain functions, without a page or real storage. Each test
 * builds a fresh state from a small catalog, applies toggles to it and compares the derived column
 * list, groups, ticks or visible rows. The state is changed in place, so the order of the toggles
 * within a test matters. Storage is replaced by small objects that have just the method being
 * called.
 */
import { describe, it, expect } from 'vitest'
import {
  categoryState,
  emptySelection,
  loadSelection,
  readSwitches,
  rowVisible,
  selectedEvents,
  setOrganization,
  setShowAllEvents,
  shownColumns,
  toggleCategory,
  toggleCell,
  toggleEvent,
  describeSources,
  countLine,
} from './eventsSelection'

// Columns a and c are ticked by default; b and d only when chosen.
const cat = {
  columns: [
    { key: 'a', title: 'A', default: true },
    { key: 'b', title: 'B' },
    { key: 'c', title: 'C', default: true },
    { key: 'd', title: 'D' },
  ],
  events: [
    { name: 'E1', category: 'X', columns: ['a', 'b', 'c'] },
    { name: 'E2', category: 'X', columns: ['a', 'c', 'd'] },
    { name: 'E3', category: 'X', columns: ['b', 'd'] },
    { name: 'F1', category: 'Y', columns: ['a', 'd'] },
  ],
  categories: [{ name: 'X' }, { name: 'Y' }],
}
/**
 * Returns the catalog's own event object; the `!` requires that the name exists in `cat`.
 */
const ev = (name: string) => cat.events.find((e) => e.name === name)!

/**
 * The switches passed in are only a start: loadSelection turns showAllEvents on when the
 * definition has no events.
 */
function loaded(d: { events?: string[]; columns?: string[]; groups?: string[] }, switches = { showAllEvents: true, showAllColumns: false }) {
  const s = emptySelection(switches)
  loadSelection(s, cat, d)
  return s
}

describe('the column list as ticks change', () => {
  it('keeps a loaded column that no event carries until the first change, then drops it with its group', () => {
    const s = loaded({ events: ['E1'], columns: ['d', 'a'], groups: ['d'] })
    // Loading takes the list as given, although E1 has no column d. The tick on b is the first
    // change that recomputes it: a and b are in use, so d leaves both the columns and the groups.
    expect(s.columns).toEqual(['d', 'a'])
    toggleCell(s, cat, ev('E1'), 'b', true)
    expect(s.columns).toEqual(['a', 'b'])
    expect(s.groups).toEqual([])
  })

  // In the second case, switching E2 off empties the list, so d loses its place. Switching it on
  // again ticks a and c as defaults, while d is neither listed nor default and stays off.
  it.each([
    {
      case: 'switching an event on ticks the columns in use and the default ones',
      start: { events: ['E1'], columns: ['b', 'a'] },
      steps: [['E3', true]] as const,
      columns: ['b', 'a'],
      ticks: { E3: { b: true, d: false } },
    },
    {
      case: 'a column only that event used leaves when it goes, and is not ticked again unless default',
      start: { events: ['E2'], columns: ['a', 'd'] },
      steps: [
        ['E2', false],
        ['E2', true],
      ] as const,
      columns: ['a', 'c'],
      ticks: { E2: { a: true, c: true, d: false } },
    },
    {
      case: 'a newly used column comes last; kept keys never move',
      start: { events: ['E1'], columns: ['c', 'a'] },
      steps: [['E2', true]] as const,
      columns: ['c', 'a'],
      ticks: { E2: { a: true, c: true, d: false } },
    },
  ])('$case', ({ start, steps, columns, ticks }) => {
    const s = loaded(start)
    for (const [name, on] of steps) toggleEvent(s, cat, ev(name), on)
    expect(s.columns).toEqual(columns)
    // Only the cells named in `ticks` are compared; the others of the event are left open.
    for (const [name, t] of Object.entries(ticks)) for (const [k, v] of Object.entries(t)) expect(s.checks.get(name)!.get(k)).toBe(v)
  })

  it('adds newly used columns in catalog order after the kept ones', () => {
    const s = loaded({ events: ['E1'], columns: ['c'] })
    // This empties the list, so c no longer has a place to keep. E2 then brings a and c in catalog
    // order, and b, used later, goes after c although the catalog has it before.
    toggleCell(s, cat, ev('E1'), 'c', false)
    toggleEvent(s, cat, ev('E2'), true)
    toggleCell(s, cat, ev('E3'), 'b', true)
    expect(s.columns).toEqual(['a', 'c', 'b'])
  })

  it('selects an unselected event with the one ticked cell, and clearing its last tick keeps it selected', () => {
    const s = loaded({ events: [], columns: [] })
    toggleCell(s, cat, ev('E2'), 'd', true)
    expect(selectedEvents(s, cat)).toEqual(['E2'])
    // a and c are defaults of E2, yet stay off: ticking a cell does not apply the defaults as
    // toggleEvent does.
    expect([...s.checks.get('E2')!].filter(([, on]) => on).map(([k]) => k)).toEqual(['d'])
    toggleCell(s, cat, ev('E2'), 'd', false)
    expect(selectedEvents(s, cat)).toEqual(['E2'])
    expect(s.columns).toEqual([])
  })

  it('drops a grouping column when its last tick is cleared', () => {
    const s = loaded({ events: ['E1', 'E2'], columns: ['a', 'b', 'c'], groups: ['b', 'a'] })
    // E2 does not carry b, so E1 held its last tick; with it the key leaves the groups as well.
    toggleCell(s, cat, ev('E1'), 'b', false)
    expect(s.groups).toEqual(['a'])
  })

  it('lists the result in catalog order without names the catalog lacks', () => {
    const s = loaded({ events: ['F1', 'Gone', 'E2'], columns: [] })
    expect(selectedEvents(s, cat)).toEqual(['E2', 'F1'])
  })
})

describe('the category box', () => {
  it.each([
    [[], 'off'],
    [['E1'], 'mixed'],
    [['E1', 'E2', 'E3'], 'on'],
  ] as const)('with %j selected reads %s', (events, state) => {
    // The first three catalog events are those of category X.
    expect(categoryState(loaded({ events: [...events] }), cat.events.slice(0, 3))).toBe(state)
  })

  // Here zero of zero events are selected, which would count as all of them without the check for
  // n > 0.
  it('reads off for a category without events', () => {
    expect(categoryState(loaded({ events: ['E1'] }), [])).toBe('off')
  })

  it('changes events that are not listed', () => {
    const s = loaded({ events: ['E1'], columns: ['a'] }, { showAllEvents: false, showAllColumns: false })
    expect(rowVisible(s, 'E2')).toBe(false)
    toggleCategory(s, cat, cat.events.slice(0, 3), true)
    expect(selectedEvents(s, cat)).toEqual(['E1', 'E2', 'E3'])
    expect(rowVisible(s, 'E2')).toBe(true)
    // E3 is selected as well but gets no tick, because b and d are neither listed nor default;
    // only a and c are in use.
    expect(s.columns).toEqual(['a', 'c'])
    toggleCategory(s, cat, cat.events.slice(0, 3), false)
    expect(selectedEvents(s, cat)).toEqual([])
    expect(s.columns).toEqual([])
  })
})

describe('organizing', () => {
  it('clears the ticks of dropped columns and takes the order, groups within the columns', () => {
    const s = loaded({ events: ['E1', 'E2'], columns: ['a', 'b', 'c', 'd'] })
    // z was not in the list before and is ignored; b is dropped from the groups because it is no
    // longer a column.
    setOrganization(s, ['c', 'a', 'z'], ['c', 'b'])
    expect(s.columns).toEqual(['c', 'a'])
    expect(s.groups).toEqual(['c'])
    // The ticks must go too, or the next recomputation would find b and d in use and add them
    // again.
    expect(s.checks.get('E1')!.get('b')).toBe(false)
    expect(s.checks.get('E2')!.get('d')).toBe(false)
  })
})

describe('the switches', () => {
  // Only the exact text 'false' hides events and only 'true' shows all columns, so a missing or
  // unknown value gives the default.
  it.each([
    [null, null, true, false],
    ['false', 'true', false, true],
    ['no', 'yes', true, false],
  ])('stored %j / %j read as %s / %s', (events, columns, showAllEvents, showAllColumns) => {
    const store: Record<string, string | null> = { props_show_all_events: events, props_show_all_columns: columns }
    expect(readSwitches({ getItem: (k) => store[k] ?? null })).toEqual({ showAllEvents, showAllColumns })
  })

  it('shows every event for an empty definition although the stored switch is off', () => {
    const s = loaded({ events: [] }, { showAllEvents: false, showAllColumns: false })
    expect(s.showAllEvents).toBe(true)
  })

  it('keeps an unselected event listed until the switch is flipped again', () => {
    const stored: Record<string, string> = {}
    const storage = { setItem: (k: string, v: string) => void (stored[k] = v) }
    const s = loaded({ events: ['E1', 'E2'] }, { showAllEvents: false, showAllColumns: false })
    toggleEvent(s, cat, ev('E2'), false)
    // E2 was selected at load and is still in visibleEvents, so its row does not vanish under the
    // user's hand.
    expect(rowVisible(s, 'E2')).toBe(true)
    setShowAllEvents(s, true, storage)
    // Switching on alone would prove nothing, since every row is visible then. Each flip rebuilds
    // visibleEvents from the selection, which now holds E1 only.
    setShowAllEvents(s, false, storage)
    expect(rowVisible(s, 'E2')).toBe(false)
    expect(stored).toEqual({ props_show_all_events: 'false' })
  })

  it('shows the matrix columns in catalog order, not in the order of the list', () => {
    const s = loaded({ events: ['E1'], columns: ['c', 'a'] })
    expect(shownColumns(s, cat).map((c) => c.key)).toEqual(['a', 'c'])
    s.showAllColumns = true
    expect(shownColumns(s, cat).map((c) => c.key)).toEqual(['a', 'b', 'c', 'd'])
  })
})

it.each([
  [{ sources: ['log', 'activity'], logSettings: {} }, 'log, activity'],
  [{ sources: ['log'], logSettings: { log_lock_waits: 'on', log_temp_files: '0' } }, 'log · server settings: log_lock_waits=on, log_temp_files=0'],
])('describes the sources of %j as %j', (event, text) => {
  expect(describeSources(event)).toBe(text)
})

it('counts the selection', () => {
  // The columns are counted from the list, not from the ticks: E1 and E2 with a, c, d give 2 and
  // 3.
  expect(countLine(loaded({ events: ['E1', 'E2'], columns: ['a', 'c', 'd'] }), cat)).toBe('2 events · 3 columns selected')
})
