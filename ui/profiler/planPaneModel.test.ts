/*
 * Checks the plan pane's bounded cache and the texts built from a plan, then the property rows of
 * a traced plan. Plans come from the shared planNode and planModel builders, with only the fields
 * that matter to a case overridden. Cache tests look at key order as well as content, because that
 * order decides which plan is evicted next; text tests compare whole strings, separators and
 * blanks included.
 */
import { describe, expect, it } from 'vitest'
import { PlanCache, failedStatus, planStatus, textView, type ExplainResult } from './planPaneModel'
import { planModel, planNode } from '../plans/testing/plans'
import { propertyRows } from '../plans/planNodeText'

/**
 * Calls differ only in elapsedMs; each builds its own one-node plan.
 */
const ok = (n: number): ExplainResult => ({ ok: true, error: '', explainSql: '', elapsedMs: n, plan: planModel([planNode()]) })

describe('the plan cache', () => {
  it('evicts the first of 65 plans, even one shown a moment ago', () => {
    const cache = new PlanCache()
    for (let row = 1; row <= 64; row++) cache.set(row, { result: ok(row), analyze: false })
    expect(cache.get(1)).toBeDefined() // a hit does not renew its place
    cache.set(65, { result: ok(65), analyze: false })
    // Storing row 65 makes 65 entries, one over the default limit of 64, so row 1 goes although it
    // was just read. Rows 2 to 65 remain, with 2 now next in line.
    expect([cache.get(1), cache.keys().length, cache.keys()[0], cache.keys()[63]]).toEqual([undefined, 64, 2, 65])
  })

  // With a limit of 3, storing again under 2 and 1 replaces values without adding keys, so nothing
  // is evicted until row 4 arrives. The order is then 1, 2, 3, 4 and the oldest key, 1, is
  // dropped.
  it('replaces an entry in its place: an actual plan over an estimated one', () => {
    const cache = new PlanCache(3)
    for (const row of [1, 2, 3]) cache.set(row, { result: ok(row), analyze: false })
    cache.set(2, { result: ok(10), analyze: true })
    cache.set(1, { result: ok(11), analyze: false })
    cache.set(4, { result: ok(4), analyze: false })
    // row 1 kept its first place through the replacement, so it goes first
    expect([cache.keys(), cache.get(1)]).toEqual([[2, 3, 4], undefined])
    expect(cache.get(2)?.analyze).toBe(true)
  })
})

describe('status lines', () => {
  const before = planModel([planNode()], { summary: 'b', totalCost: 1000, totalTime: 12 })
  // Half of the cost and time in before, so the comparison reads -50% twice: 1000 to 500 and 12 to
  // 6 ms. The two notes are joined by one blank after the dash.
  const after = planModel([planNode()], { summary: 'Cost 500', totalCost: 500, totalTime: 6, notes: ['JIT off.', 'Rolled back.'] })
  it.each([
    ['estimated, fresh', false, false, planModel([planNode()], { summary: 'Cost 10' }), null, 'Estimated plan: Cost 10'],
    ['actual, cached, with notes', true, true, after, null, 'Actual plan (cached): Cost 500 — JIT off. Rolled back.'],
    [
      'compared with a baseline',
      true,
      false,
      after,
      before,
      'Actual plan: Cost 500 — JIT off. Rolled back.   |   Before: cost 1,000, 12.0 ms  →  After: cost 500 (-50%), 6.0 ms (-50%)',
    ],
    ['the baseline itself', false, true, before, before, 'Estimated plan (cached): b'],
  ])('%s', (_case, analyze, cached, plan, baseline, line) => {
    // The baseline is matched by object identity: the last case passes the same object twice and
    // gets no comparison, while an equal but separate plan would get one.
    expect(planStatus(analyze, cached, plan, baseline)).toBe(line)
  })

  it('cuts a failure to 160 characters', () => {
    // The limit covers the error text alone; the 16-character prefix comes on top, giving 176 in
    // all.
    expect(failedStatus('x'.repeat(500))).toBe('EXPLAIN failed: ' + 'x'.repeat(160))
  })
})

describe('the text view', () => {
  // Cases follow the order of textView's checks: a logged text returns first even when a result is
  // present, then a null result, then a failure, then the plan's own text. In the failure of
  // several lines, both a CR LF pair and a lone CR start a new line with its own comment mark, so
  // no part of the statement stands outside the comment.
  it.each([
    ['a logged text wins', 'Result (cost=0.00..0.01)', ok(1), 'Result (cost=0.00..0.01)'],
    ['nothing without a result', '', null, ''],
    [
      'a failure with its statement',
      '',
      { ok: false, elapsedMs: 0, error: 'syntax error', explainSql: 'EXPLAIN x' },
      '-- EXPLAIN x\n\nERROR: syntax error',
    ],
    [
      'a failed statement of several lines',
      '',
      { ok: false, elapsedMs: 0, error: 'syntax error', explainSql: 'EXPLAIN SELECT 1\r\nFROM t\rWHERE' },
      '-- EXPLAIN SELECT 1\n-- FROM t\n-- WHERE\n\nERROR: syntax error',
    ],
    ['the plan text', '', ok(1), 'Seq Scan on t  (cost=0.00..10.00 rows=100 width=8)'],
  ])('%s', (_case, logged, result, text) => {
    expect(textView(logged, result as ExplainResult | null)).toBe(text)
  })
})

describe('the property table of a traced plan', () => {
  const names = (over: Parameters<typeof planNode>[0]) => propertyRows(planNode(over), { totals: true }).map((r) => `${r.name}=${r.value}`)
  it('counts all loops and the inclusive time; a missing row count is 0', () => {
    expect(names({ hasActual: true, actualRows: null, actualLoops: 3, actualTotalTime: 1.5, inclusiveTime: 4.5 })).toEqual(
      expect.arrayContaining(['Actual rows (total)=0', 'Inclusive time=4.500 ms']),
    )
    // Rows are per loop, so 4 rows over 3 loops total 12. The exact list also proves that a null
    // time yields no time row at all, not a zero one.
    expect(names({ hasActual: true, actualRows: 4, actualLoops: 3, actualTotalTime: null }).filter((n) => /time|total/.test(n))).toEqual([
      'Actual rows (total)=12',
    ])
  })
})
