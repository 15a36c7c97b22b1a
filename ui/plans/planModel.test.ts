/*
 * Checks the pure helpers that the plan views share: colours and descriptions looked up by node
 * type, the line comparing two plans, and the row, percentage and heaviest-node calculations. Most
 * cases are tables of input and exact output, so they fix spacing, signs and rounding as well as
 * values. Plans come from the testing builders, with only the fields that a case depends on filled
 * in.
 */
import { describe, it, expect } from 'vitest'
import { comparePlans, heaviestNode, nodeColor, nodeDescription, pctText, rowsOf } from './planModel'
import { planModel, planNode, planTree } from './testing/plans'

describe('nodeColor', () => {
  // Types starting with "Bitmap" share one colour by prefix; the others need an exact match. So
  // 'Merge', 'Merge Join' and 'Merge Append' get three different colours, and a type in lower case
  // falls back to the default.
  it.each([
    ['Seq Scan', '#d9534f'],
    ['Index Scan', '#3c9a5f'],
    ['Index Only Scan', '#3c9a5f'],
    ['Bitmap Index Scan', '#2a9d8f'],
    ['Bitmap Heap Scan', '#2a9d8f'],
    ['BitmapAnd', '#2a9d8f'],
    ['BitmapOr', '#2a9d8f'],
    ['Nested Loop', '#3f7cc1'],
    ['Hash Join', '#3f7cc1'],
    ['Merge Join', '#3f7cc1'],
    ['Merge', '#b03a2e'],
    ['Hash', '#8b5fbf'],
    ['HashAggregate', '#8b5fbf'],
    ['Materialize', '#8b5fbf'],
    ['Gather Merge', '#6c8ebf'],
    ['ModifyTable', '#b03a2e'],
    ['Insert', '#b03a2e'],
    ['Merge Append', '#7f8c8d'],
    ['Values Scan', '#7f8c8d'],
    ['LockRows', '#7f8c8d'],
    ['Foreign Scan', '#5d6d7e'],
    ['seq scan', '#5d6d7e'],
    ['bitmap heap scan', '#5d6d7e'],
    ['', '#5d6d7e'],
  ])('%s → %s', (type, color) => {
    expect(nodeColor(type)).toBe(color)
  })
})

describe('node descriptions', () => {
  // Colours and descriptions are separate tables: HashAggregate and Insert have a colour but no
  // description.
  it.each([
    ['Aggregate', 'Computing aggregate values.'],
    ['ModifyTable', 'Inserting, updating or deleting rows.'],
    ['LockRows', 'Locking the selected rows (FOR UPDATE / FOR SHARE).'],
    ['HashAggregate', undefined],
    ['GroupAggregate', undefined],
    ['SetOp', undefined],
    ['Recursive Union', undefined],
    ['ProjectSet', undefined],
    ['Insert', undefined],
    // a type named like a member of every object is still a type without a description
    ['constructor', undefined],
    ['toString', undefined],
  ])('%s', (type, text) => {
    expect(nodeDescription(type)).toBe(text)
  })
})

describe('comparePlans', () => {
  // comparePlans reads only the two totals, so a single default node is enough.
  const p = (totalCost: number, totalTime: number | null) => planModel([planNode()], { totalCost, totalTime })

  // The percentage is taken from the unrounded totals: 12.34 to 3.1 is -74.9%, shown as -75%. It
  // is left out when the old value is 0, and the new time appears only if both plans have one. The
  // sign comes from the change before rounding, so 1000 to 997 reads -0%.
  it.each([
    ['actual plans', p(1234.5, 12.34), p(617.25, 3.1), 'Before: cost 1,235, 12.3 ms  →  After: cost 617 (-50%), 3.1 ms (-75%)'],
    ['estimated plans', p(100, null), p(150, null), 'Before: cost 100  →  After: cost 150 (+50%)'],
    ['old cost 0', p(0, null), p(150, null), 'Before: cost 0  →  After: cost 150'],
    ['new time missing', p(100, 5), p(100, null), 'Before: cost 100, 5.0 ms  →  After: cost 100 (+0%)'],
    ['old time missing', p(100, null), p(100, 5), 'Before: cost 100  →  After: cost 100 (+0%)'],
    ['old time 0', p(100, 0), p(100, 5), 'Before: cost 100, 0.0 ms  →  After: cost 100 (+0%), 5.0 ms'],
    ['small fall', p(1000, null), p(997, null), 'Before: cost 1,000  →  After: cost 997 (-0%)'],
    ['half a per cent up rounds away from zero', p(200, null), p(201, null), 'Before: cost 200  →  After: cost 201 (+1%)'],
    ['half a per cent down rounds away from zero', p(200, null), p(199, null), 'Before: cost 200  →  After: cost 199 (-1%)'],
    ['large rise ungrouped', p(10, null), p(12345, null), 'Before: cost 10  →  After: cost 12,345 (+123350%)'],
  ])('%s', (_, before, after, line) => {
    expect(comparePlans(before, after)).toBe(line)
  })
})

describe('shared figures', () => {
  it.each([
    ['estimated: the estimate', planNode({ planRows: 7 }), 7],
    ['actual: rows times loops', planNode({ hasActual: true, actualRows: 10, actualLoops: 3, planRows: 7 }), 30],
    ['actual without rows: 0', planNode({ hasActual: true, actualRows: null, actualLoops: 3 }), 0],
  ])('rowsOf %s', (_, node, rows) => {
    expect(rowsOf(node)).toBe(rows)
  })

  // Rounding works on the decimal digits as written: 0.15 shifts to 1.5, rounds to 2 and gives
  // 0.2. A plain toFixed(1) would give 0.1, because the stored binary value lies just below 0.15.
  it.each([
    [12.25, '12.3'],
    [0.15, '0.2'],
    [0.04, '0.0'],
    [100, '100.0'],
    [1234.56, '1234.6'],
  ])('pctText(%s) = %s', (value, text) => {
    expect(pctText(value)).toBe(text)
  })

  it('heaviestNode ranks by cost or time, the first winning a tie', () => {
    const nodes = {
      children: [
        { exclusiveCost: 5, exclusiveTime: 1 },
        { exclusiveCost: 9, exclusiveTime: 4 },
        { exclusiveCost: 9, exclusiveTime: 4 },
      ],
      exclusiveCost: 1,
      exclusiveTime: 2,
    }
    // By cost, nodes 3 and 4 tie at 9 and the earlier one wins.
    expect(heaviestNode(planTree(nodes))?.id).toBe(3)
    // With analyze set, time decides: the root's 7 beats 1, 4 and 4, although its cost is the
    // lowest.
    expect(heaviestNode(planTree({ ...nodes, exclusiveTime: 7 }, { analyze: true }))?.id).toBe(1)
    const flat = planTree({ exclusiveCost: 2, children: [{ exclusiveCost: 2 }, { exclusiveCost: 2 }] })
    expect(heaviestNode(flat)?.id).toBe(1)
    // Without nodes or without a plan the answer is null, so callers must handle having no
    // heaviest node.
    expect(heaviestNode(planModel([]))).toBeNull()
    expect(heaviestNode(null)).toBeNull()
  })
})
