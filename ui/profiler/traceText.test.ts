/*
 * Checks the texts shown about a trace: its status line, the questions put before closing it or
 * quitting, and the quick filters with their description. Tabs come from the real newTab, so rows
 * and hidden events behave as in the store, and each case names only what differs from a stopped
 * trace with nothing unsaved.
 */
import { describe, it, expect } from 'vitest'
import { closeQuestion, quitQuestion, traceStatusText } from './traceText'
import { newTab, type TraceInfo } from './traceStore'
import { describeFilter, withQuickFilter } from './filters'
import type { ColumnFilter } from './traceStore'
import { sketch, type Sketch } from '../core/testing/sketch'

/**
 * Expected counts use the runtime's default locale, so the test does not depend on one grouping
 * separator.
 */
const fmt = (n: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(n)
const info = (extra: Sketch<TraceInfo> = {}): TraceInfo =>
  sketch<TraceInfo>({ id: 't', name: 'Trace 1', status: 'Stopped', live: true, dirty: false, ...extra })

describe('the status text', () => {
  it('joins six pieces with three blanks', () => {
    const tab = newTab(info({ server: 'pg1', filteredOut: 35, definition: { filters: [{ column: 'a', clauses: {} }], groups: ['a'] } }))
    tab.rows = Array.from({ length: 1200 }, (_, i) => ({ _row: i }))
    // 200 hidden events held, and one that was trimmed already.
    tab.hidden = new Set([...Array.from({ length: 200 }, (_, i) => i), -5])
    // Hidden ids count only when their row is held: 1200 - 200 gives 1000. Subtracting the size of
    // the set, 201 with the trimmed -5, would give 999.
    expect(traceStatusText(tab, 'Running')).toBe(
      ['Running', 'pg1', '1 capture filter(s)', 'grouped', `${fmt(1000)} of ${fmt(1200)} events`, '35 filtered out'].join('   '),
    )
  })
  it.each([
    { case: 'only the shared text and the count', shared: 'hi', want: 'hi   0 events' },
    { case: 'an inactive document', shared: '', want: '0 events' },
  ])('$case', ({ shared, want }) => {
    // Pieces with nothing to say leave no blanks behind, even when the shared text in front is
    // empty.
    expect(traceStatusText(newTab(info()), shared)).toBe(want)
  })
  it('is empty without a tab', () => {
    expect(traceStatusText(undefined, 'x')).toBe('')
  })
})

describe('the close and quit questions', () => {
  // Paused counts as still running, and running wins over unsaved: a trace that is both gets the
  // Stop question, not Discard.
  it.each([
    { case: 'stopped and saved', i: info(), want: null },
    { case: 'paused', i: info({ status: 'Paused' }), want: { text: '“Trace 1” is still running. Stop it and close it?', confirm: 'Stop' } },
    {
      case: 'running and dirty',
      i: info({ status: 'Running', dirty: true }),
      want: { text: '“Trace 1” is still running. Stop it and close it?', confirm: 'Stop' },
    },
    { case: 'unsaved', i: info({ dirty: true }), want: { text: '“Trace 1” has unsaved events. Close it without saving?', confirm: 'Discard' } },
  ])('$case', ({ i, want }) => {
    expect(closeQuestion(i)).toEqual(want)
  })
  it('counts every running or unsaved trace once', () => {
    // Three of the four count: the paused one with unsaved events adds one, not two, and the last,
    // stopped and saved, adds none.
    expect(quitQuestion([info({ status: 'Running' }), info({ status: 'Paused', dirty: true }), info({ dirty: true }), info()])).toBe(
      '3 trace(s) are running or have unsaved events. Running traces are stopped and their server settings restored. Quit anyway?',
    )
    expect(quitQuestion([info()])).toBeNull()
  })
})

describe('quick filters and their description', () => {
  it("adds a value to the column's first filter, a new filter at the end otherwise, never twice, and copies", () => {
    const given = [{ column: 'app', clauses: { eq: ['psql'] } }]
    // The last argument picks the operator: true files the value under ne, false under eq.
    const added = withQuickFilter(given, 'app', 'x', true)
    expect(added).toEqual([{ column: 'app', clauses: { eq: ['psql'], ne: ['x'] } }])
    expect(given).toEqual([{ column: 'app', clauses: { eq: ['psql'] } }])
    expect(withQuickFilter(added, 'app', 'x', true)).toEqual(added)
    expect(withQuickFilter(given, 'spid', 5, false)).toEqual([...given, { column: 'spid', clauses: { eq: [5] }, exclude_empty: false }])
    // Duplicates are matched by type as well, so the text '5' joins the number 5.
    expect(withQuickFilter([{ column: 'spid', clauses: { eq: [5] } }], 'spid', '5', false)[0].clauses.eq).toEqual([5, '5'])
  })
  // Pieces follow the key order of the clauses, one per value, with the raw operator where no
  // label is given.
  it.each<{ f: ColumnFilter; labels: Record<string, string>; want: string }>([
    { f: { column: 'a', clauses: { eq: ['a', 'b'] }, exclude_empty: true }, labels: {}, want: 'eq a; eq b; exclude empty' },
    { f: { column: 'a', clauses: { ne: ['x'], eq: ['y'] } }, labels: { ne: 'Not equal' }, want: 'Not equal x; eq y' },
    { f: { column: 'a', clauses: {} }, labels: {}, want: '' },
  ])('describes $want', ({ f, labels, want }) => {
    expect(describeFilter(f, labels)).toBe(want)
  })
})
