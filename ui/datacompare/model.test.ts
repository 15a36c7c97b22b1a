/*
 * Tables of cases check the rules of the data compare model as plain function calls, with no
 * component mounted and no backend asked. Small builders make whole pairs, runs and rows from
 * defaults, so a case spells out only the fields it turns on. Those records go through the tag,
 * summary, list, event and settings functions, and the results are compared with literal texts and
 * values. The fixtures are shared between cases and only read.
 */
import { describe, expect, it } from 'vitest'
import {
  pairRows,
  pendingRun,
  progressStep,
  rowsCell,
  statusTag,
  summary,
  headerState,
  shownRows,
  settledPair,
  allColumns,
  typeText,
  type PairRow,
  type PairRun,
  type TablePair,
} from './model'

/**
 * The locale is fixed because the model's default formatter follows the locale of the machine:
 * 1204 must read "1,204" wherever the tests run.
 */
const fmt = (n: number) => n.toLocaleString('en-US')

/**
 * The defaults describe a comparable pair. `extra` is spread last and wins, but nothing is derived
 * from it: a case that sets `skipped` keeps the key unless it empties it too.
 */
function pair(name: string, extra: Partial<TablePair> = {}): TablePair {
  return {
    srcSchema: 'public',
    srcTable: name,
    dstSchema: 'public',
    dstTable: name,
    key: ['id'],
    columns: ['a', 'b'],
    skipped: null,
    srcRows: 10,
    dstRows: 12,
    ...extra,
  }
}

/**
 * Counts are merged apart from the rest, so naming one leaves the others at zero. The index stays
 * 0, which the event cases rely on.
 */
function run(state: PairRun['state'], counts: Partial<PairRun['counts']> = {}, error: string | null = null): PairRun {
  return { ...pendingRun(0), state, error, counts: { ...pendingRun(0).counts, ...counts } }
}

const row = (p: TablePair, r: PairRun | null = null, include = true): PairRow => ({ pair: p, include, run: r })

describe('the status tag of a pair', () => {
  const NULL_TIP = '3 row(s) have NULL in a key column; they cannot be matched and were neither compared nor synchronized.'
  // The cases pin an order of precedence: an error text comes first, then NULL keys, then the
  // state. A failed run without a text therefore gets its tag from the state alone, with an empty
  // tooltip.
  it.each([
    ['skipped', row(pair('t', { skipped: 'No common primary or unique key', key: [] })), ['Skipped', 'info', '']],
    ['not compared', row(pair('t')), null],
    ['waiting', row(pair('t'), run('pending')), ['Waiting', 'info', '']],
    ['comparing', row(pair('t'), run('running')), ['Comparing…', 'primary', '']],
    ['failed without a text', row(pair('t'), run('error')), ['Error', 'danger', '']],
    [
      'failed with a text',
      row(pair('t'), run('error', {}, 'The comparison key is not unique')),
      ['Error', 'danger', 'The comparison key is not unique'],
    ],
    ['cancelled', row(pair('t'), run('cancelled')), ['Cancelled', 'info', '']],
    ['done with differences', row(pair('t'), run('done', { onlyDst: 1 })), ['Different', 'warning', '']],
    ['done without differences', row(pair('t'), run('done', { identical: 5 })), ['Identical', 'success', '']],
    // NULL keys are not differences: an all-NULL-key pair is identical, with the warning.
    ['done, NULL keys only', row(pair('t'), run('done', { nullKeys: 3 })), ['Identical ⚠', 'warning', NULL_TIP]],
    ['done with differences and NULL keys', row(pair('t'), run('done', { different: 2, nullKeys: 3 })), ['Different ⚠', 'warning', NULL_TIP]],
    ['an error wins over NULL keys', row(pair('t'), run('error', { nullKeys: 3 }, 'boom')), ['Error', 'danger', 'boom']],
  ])('%s', (_case, r, expected) => {
    const tag = statusTag(r, fmt)
    // A pair not compared yet has no tag; the `&&` hands that null on to be compared instead of
    // reading fields from it.
    expect(tag && [tag.text, tag.tone, tag.tooltip]).toEqual(expected)
  })
})

describe('the summary', () => {
  // Only a and b count as checked: c is unchecked, and d is skipped although its include flag is
  // set. Identical rows add up over the runs, 9000 + 880 = 9,880.
  const rows = [
    row(pair('a'), run('done', { onlySrc: 1204, different: 17, identical: 9000 })),
    row(pair('b'), run('done', { identical: 880 })),
    row(pair('c'), null, false),
    row(pair('d', { skipped: 'Only in source' }), null, true),
  ]
  it.each([
    ['no rows', [], false, ''],
    ['before a job', rows, false, '2 of 4 table pairs checked'],
    ['with a job', rows, true, '2 of 4 table pairs checked · 1,204 only in source, 0 only in target, 17 different, 9,880 identical'],
  ])('%s', (_case, list, hasJob, expected) => {
    expect(summary(list as PairRow[], hasJob as boolean, fmt)).toBe(expected)
  })
})

describe('the pair list', () => {
  // "Customers" has a capital to test case folding in the filter. "legacy" keeps its default key,
  // so the skip reason alone must leave it unchecked.
  const reply = [pair('orders'), pair('Customers'), pair('legacy', { skipped: 'Only in target' }), pair('audit', { skipped: 'No key', key: [] })]

  // A skipped pair stays unchecked even when it is the table asked for, so "audit" leaves nothing
  // checked.
  it.each([
    ['no restriction', null, [true, true, false, false]],
    ['a table node', 'orders', [true, false, false, false]],
    ['a table node whose pair is skipped', 'audit', [false, false, false, false]],
  ])('checks the pairs of a pairing: %s', (_case, table, expected) => {
    expect(pairRows(reply, table).map((r) => r.include)).toEqual(expected)
  })

  // The filter is trimmed and lower-cased, so "  CUST " searches for "cust". A blank one keeps
  // every row, skipped ones included.
  it.each([
    ['', ['orders', 'Customers', 'legacy', 'audit']],
    ['  CUST ', ['Customers']],
    ['o', ['orders', 'Customers']],
  ])('filters on %j', (filter, expected) => {
    expect(shownRows(pairRows(reply, null), filter).map((r) => r.pair.srcTable)).toEqual(expected)
  })

  it.each([
    ['all comparable checked', [true, true, false, false], { checked: true, mixed: false }],
    ['some checked', [true, false, false, false], { checked: false, mixed: true }],
    ['none checked', [false, false, false, false], { checked: false, mixed: false }],
  ])('the header checkbox: %s (skipped pairs do not count)', (_case, includes, expected) => {
    // The flags replace those set by the pairing. Two of the four pairs are comparable, so two
    // checked means all and one means mixed.
    const rows = pairRows(reply, null).map((r, i) => ({ ...r, include: includes[i] }))
    expect(headerState(rows)).toEqual(expected)
  })

  // Null and negative estimates show a dash, while 0 is a real estimate and shows "~0". Once there
  // is a run, its counts replace the estimates.
  it.each([
    ['estimates', row(pair('t', { srcRows: 1200, dstRows: null })), ['~1,200 / –', 'Estimated rows (statistics)']],
    ['a negative estimate is none', row(pair('t', { srcRows: -1, dstRows: 0 })), ['– / ~0', 'Estimated rows (statistics)']],
    ['rows read', row(pair('t'), run('done', { srcRows: 5000, dstRows: 4990 })), ['5,000 / 4,990', 'Rows read']],
  ])('the rows cell: %s', (_case, r, expected) => {
    const cell = rowsCell(r, fmt)
    expect([cell.text, cell.tooltip]).toEqual(expected)
  })
})

describe('the events of a job', () => {
  // `jobRows` maps a job's index to a row position: index 0 is row 3 and index 1 is row 0. Index 5
  // has no entry, so its event touches no row.
  const view = (jobState: string) => ({ job: 'dc2', jobState, jobRows: [3, 0] })
  const ev = (extra: Record<string, unknown>) => ({ job: 'dc2', state: 'running', error: null, ...extra }) as never

  // An end is read from the change of state, not from the new state alone: "running" to "done"
  // ends the comparison, but "done" to "done" ends nothing, so a late event cannot end it twice.
  it.each([
    ['another job', view('running'), { job: 'dc1' }, null],
    ['before the job is known', { job: null, jobState: '', jobRows: [] }, {}, null],
    ['a pair of the job', view('running'), { pair: run('running') }, { row: 3, state: 'running', ended: null }],
    ['a pair outside the job', view('running'), { pair: { ...run('done'), index: 5 } }, { row: null, state: 'running', ended: null }],
    ['a repeated "running"', view('running'), {}, { row: null, state: 'running', ended: null }],
    ['the comparison ends', view('running'), { state: 'done' }, { row: null, state: 'done', ended: 'comparison' }],
    ['a cancelled comparison ends too', view('running'), { state: 'cancelled', error: 'x' }, { row: null, state: 'cancelled', ended: 'comparison' }],
    ['a late event after the end', view('done'), { state: 'done' }, { row: null, state: 'done', ended: null }],
    ['syncing goes on', view('syncing'), { state: 'syncing', sync: { statements: 4, elapsedMs: 9 } }, { row: null, state: 'syncing', ended: null }],
    [
      'syncing to synced',
      view('syncing'),
      { state: 'synced', sync: { statements: 12, elapsedMs: 340.4 } },
      { row: null, state: 'synced', ended: 'sync' },
    ],
    ['syncing to error', view('syncing'), { state: 'error', error: 'no' }, { row: null, state: 'error', ended: 'sync' }],
  ])('%s', (_case, v, extra, expected) => {
    const step = progressStep(v, ev(extra))
    expect(step && { row: step.row, state: step.state, ended: step.ended }).toEqual(expected)
  })

  it('carries the statement count of a synchronisation', () => {
    expect(progressStep(view('syncing'), ev({ state: 'syncing', sync: { statements: 7, elapsedMs: 1 } }))?.syncCount).toBe(7)
    // Null, not 0, marks an event without synchronisation data.
    expect(progressStep(view('running'), ev({}))?.syncCount).toBeNull()
  })
})

describe('the pair settings', () => {
  const src = [
    { name: 'id', type: 'integer' },
    { name: 'a', type: 'text' },
    { name: 'b', type: 'integer' },
    { name: 'g', type: 'integer' },
  ]
  const dst = [
    { name: 'id', type: 'integer', generated: false },
    { name: 'a', type: 'text', generated: false },
    { name: 'b', type: 'bigint', generated: false },
    { name: 'g', type: 'integer', generated: true },
  ]
  // A name unknown on both sides gives two empty types, which agree, so the text is empty rather
  // than a lone slash.
  it.each([
    ['id', 'integer'],
    ['b', 'integer / bigint'],
    ['missing', ''],
  ])('the type of %s', (name, expected) => {
    expect(typeText(name, src, dst)).toBe(expected)
  })

  it('All leaves out the key and the generated target columns', () => {
    // Without the key, a, b and g remain; g is generated in the target and drops out.
    expect(allColumns(['id', 'a', 'b', 'g'], ['id'], dst)).toEqual(['a', 'b'])
    expect(allColumns(['id', 'a', 'b', 'g'], ['a', 'b'], dst)).toEqual(['id'])
  })

  it('OK makes a skipped pair comparable with the chosen key', () => {
    // Column a is passed both as key and as compared column; the key wins and only b is left to
    // compare.
    const saved = settledPair(pair('t', { skipped: 'No common primary or unique key', key: [], columns: [] }), 't2', ['a'], ['a', 'b'])
    expect([saved.skipped, saved.dstTable, saved.key, saved.columns]).toEqual([null, 't2', ['a'], ['b']])
  })
})
