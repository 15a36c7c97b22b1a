/*
 * Checks the pure helpers that turn profiler runs into metric values, display texts, counter
 * differences and the pair of runs to compare. Two builders make default plans and runs, so a case
 * names just the fields it is about, and metrics are read through the same table the code exports.
 * The tests share no mutable state and can run in any order.
 */
import { describe, it, expect } from 'vitest'
import { fmtInt, fmtNum } from '../core/options'
import type { PlanModel } from '../plans/planModel'
import { PROFILE_METRICS, delta, deltaWorse, fmtMetric, runOutcome, runPreview, statsDelta, toggleCompare, type ProfileRun } from './profileRuns'

/**
 * The metrics read the root as `nodes[0]`, so the node carrying `rootProps` and `rootRows` must
 * come first. `over` is spread last: passing `nodes` there makes the other two arguments
 * ineffective.
 */
function plan(over: Partial<PlanModel> = {}, rootProps: Record<string, unknown> = {}, rootRows: number | null = 3): PlanModel {
  const node = { id: 0, parent: null, children: [1], depth: 0, actualRows: rootRows, props: rootProps }
  const leaf = { id: 1, parent: 0, children: [], depth: 1, actualRows: 3, props: {} }
  return {
    analyze: true,
    summary: '',
    notes: [],
    text: '',
    json: '',
    totalCost: 12.5,
    totalTime: 1,
    executionTime: 0.8,
    planningTime: 0.1,
    nodes: [node, leaf],
    ...over,
  } as unknown as PlanModel
}

function run(over: Partial<ProfileRun> = {}): ProfileRun {
  return { id: 1, time: '10:00:00', sql: 'select 1', plan: null, error: null, stats: {}, wallMs: 4, ...over }
}

describe('value texts', () => {
  // Fractions are expected through `fmtNum` itself, which ties the case to the choice of formatter
  // and its 3 digits, not to a spelled-out text.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['12' as unknown as number, '—'],
    [0, '0'],
    [1234567, fmtInt(1234567)],
    [-3, '-3'],
    [1.5, fmtNum(1.5, 3)],
    [0.0004, fmtNum(0.0004, 3)],
  ])('fmtMetric(%s) is %j', (v, text) => {
    expect(fmtMetric(v)).toBe(text)
  })

  // The sign comes from the unrounded change: 100.04 against 100 is 0.04 %, hence '+0.0%', while
  // 99.96 gives '-0.0', which loses its minus. Dividing by the absolute base makes -150 against
  // -100 a fall of 50 %. `deltaWorse` compares raw values with missing as 0, so it can be true
  // where the text is empty.
  it.each([
    [150, 100, '+50.0%', true],
    [50, 100, '-50.0%', false],
    [100, 100, '0.0%', false],
    [0, 0, '0%', false],
    [5, 0, '', true],
    [-5, 0, '', false],
    [null, 100, '', false],
    [100, null, '', true],
    [undefined, undefined, '', false],
    [-150, -100, '-50.0%', false],
    [100.04, 100, '+0.0%', true],
    [99.96, 100, '0.0%', false],
  ])('delta(%s, %s) is %j, worse: %s', (a, b, text, worse) => {
    expect(delta(a, b)).toBe(text)
    expect(deltaWorse(a, b)).toBe(worse)
  })
})

describe('comparison choice', () => {
  it('follows ticks and unticks as the run list does', () => {
    // after three runs the newest two are compared
    let compare = [3, 2]
    // The new id goes in front and the list is cut to two: [1, 3, 2] becomes [1, 3], dropping 2.
    compare = toggleCompare(compare, 1)
    expect(compare).toEqual([1, 3])
    // Unticking only removes; the 2 pushed out earlier does not come back.
    compare = toggleCompare(compare, 1)
    expect(compare).toEqual([3])
    compare = toggleCompare(compare, 3)
    expect(compare).toEqual([])
    compare = toggleCompare(compare, 2)
    expect(compare).toEqual([2])
  })
})

describe('counter differences', () => {
  it.each([
    [
      'both readings, numeric text too',
      { tup_returned: 10, blks_hit: '5' },
      { tup_returned: 25, blks_hit: '9', temp_files: 0 },
      { tup_returned: 15, blks_hit: 4, temp_files: 0 },
    ],
    ['a counter missing before counts as 0', {}, { blks_read: 7 }, { blks_read: 7 }],
    [
      'non-numeric fields are left out',
      { datname: 'shop', stats_reset: null },
      { datname: 'shop', stats_reset: '2024-01-01 00:00:00', blks_read: 2 },
      { blks_read: 2 },
    ],
    ['a failed reading before', null, { blks_read: 7 }, {}],
    ['a failed reading after', { blks_read: 7 }, null, {}],
  ])('%s', (_name, before, after, stats) => {
    expect(statsDelta(before, after)).toEqual(stats)
  })
})

describe('metrics of a run', () => {
  // Keyed by label, so two metrics with the same label would collapse into one entry.
  const value = (r: ProfileRun) => Object.fromEntries(PROFILE_METRICS.map((m) => [m.label, m.value(r)]))

  it('reads the plan, its root node and the counters', () => {
    const r = run({
      wallMs: 4.25,
      plan: plan({}, { 'Shared Hit Blocks': 40, 'Shared Read Blocks': 2, 'Temp Written Blocks': '7' }, 3),
      stats: { tup_returned: 100, tup_fetched: 3, blks_read: 2, blks_hit: 41, temp_files: 0 },
    })
    expect(value(r)).toEqual({
      'Duration (client, ms)': 4.25,
      'Execution time (ms)': 0.8,
      'Planning time (ms)': 0.1,
      'Total cost': 12.5,
      'Plan nodes': 2,
      'Rows returned': 3,
      'Shared blocks hit': 40,
      'Shared blocks read': 2,
      // a counter that is not a number counts as missing
      'Temp blocks written': null,
      'Tuples returned (db)': 100,
      'Tuples fetched (db)': 3,
      'Blocks read (db)': 2,
      'Blocks hit (db)': 41,
      'Temp files (db)': 0,
    })
  })

  it('gives nothing but the client duration for a run whose plan failed', () => {
    // The metrics never look at `error`; the nulls come from the missing plan and the empty
    // `stats`.
    const values = value(run({ error: 'permission denied', wallMs: 2 }))
    expect(Object.entries(values).filter(([, v]) => v !== null)).toEqual([['Duration (client, ms)', 2]])
  })

  it('describes a run in the list', () => {
    expect(runOutcome(run({ plan: plan({ executionTime: 12.3456 }) }))).toBe('12.35 ms')
    expect(runOutcome(run({ error: 'boom' }))).toBe('error')
    expect(runOutcome(run({ plan: plan({ executionTime: null }) }))).toBe('')
    // Whitespace is collapsed before the cut to 90 characters, so indentation does not use up the
    // preview.
    expect(runPreview('select *\n\t from   t\n where x = 1')).toBe('select * from t where x = 1')
    expect(runPreview('x'.repeat(200))).toHaveLength(90)
  })
})
