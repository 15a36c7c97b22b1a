/*
 * Checks the texts written about a plan node: box lines, tooltip rows and blocks, viewer
 * properties and the warnings list. Each case builds a node with planNode, overriding just the
 * fields that matter, and compares the formatted strings exactly, so separators, rounding and row
 * order are part of the contract. Box lines also take a plan, whose analyze flag picks the
 * estimated or the actual wording; tooltip and property rows go by the node's own hasActual
 * instead.
 */
import { describe, it, expect } from 'vitest'
import { metricLine, planWarnings, propertyRows, rowsLine, shareColor, tipFooter, tipRows, tipTexts } from './planNodeText'
import { planModel, planNode, planTree } from './testing/plans'

/**
 * Both plans hold no nodes, because the box line functions take the node as a separate argument
 * and the plan serves to tell estimated from actual.
 */
const estimated = planModel([])
const actual = planModel([], { analyze: true })
/**
 * Reduces rows to name and value pairs, so a whole table can be compared in order.
 */
const table = (rows: { name: string; value: string }[]) => rows.map((r) => [r.name, r.value])

describe('box lines', () => {
  it.each([
    ['estimated', estimated, planNode({ costPct: 62.456, exclusiveCost: 1234.56 }), '62.5%  cost 1,234.6'],
    ['actual', actual, planNode({ timePct: 0.04, exclusiveTime: 3.14159 }), '0.0%  3.14 ms'],
  ])('metric line, %s', (_, plan, node, line) => {
    // The share comes from costPct in an estimated plan and from timePct in an actual one: 62.456
    // gives 62.5%, and 0.04 still prints as 0.0%. Two spaces part the share from the figure.
    expect(metricLine(plan, node)).toBe(line)
  })

  it.each([
    ['estimated', estimated, planNode({ planRows: 1500 }), 'Rows: 1,500 (estimated)'],
    ['actual, one loop', actual, planNode({ hasActual: true, actualRows: 10, actualLoops: 1, planRows: 12 }), 'Rows: 10 (est 12)'],
    ['actual, three loops', actual, planNode({ hasActual: true, actualRows: 10, actualLoops: 3, planRows: 12 }), 'Rows: 30 (est 12) ×3'],
    ['never executed', actual, planNode({ hasActual: true, actualRows: 0, actualLoops: 0, planRows: 5 }), 'Rows: 0 (est 5)'],
  ])('rows line, %s', (_, plan, node, line) => {
    // Actual rows are counted over all loops while the estimate stays per loop, so 10 rows in 3
    // loops read 30 against 12. The loop suffix needs more than one loop, which is why one loop
    // and zero loops both go without it.
    expect(rowsLine(plan, node)).toBe(line)
  })

  it.each([
    [50, '#e74c3c'],
    [49.9, '#f39c12'],
    [20, '#f39c12'],
    [19.99, '#27ae60'],
    [0, '#27ae60'],
  ])('share bar colour at %s%%', (pct, color) => {
    // Both limits belong to the upper colour: 50 is already red and 20 already orange, while 49.9
    // and 19.99 fall one step lower.
    expect(shareColor(pct)).toBe(color)
  })
})

describe('tooltip', () => {
  it('lists an estimated node’s figures, properties, other conditions and counters', () => {
    // The props mix values that must show with values that must not: an empty Join Type and zero
    // counters are left out, yet a false Parallel Aware still gives a row. Strategy appears in
    // both props and conditions to show that the first row with a name wins, so 'Sorted' is
    // skipped.
    const node = planNode({
      nodeType: 'Aggregate',
      title: 'HashAggregate',
      props: {
        Strategy: 'Hashed',
        'Join Type': '',
        'Parallel Aware': false,
        'Shared Hit Blocks': 12,
        'Shared Read Blocks': 0,
        'Local Hit Blocks': 3,
        'WAL Bytes': 0,
      },
      conditions: [
        ['Group Key', 'a.x'],
        ['Strategy', 'Sorted'],
        ['Planned Partitions', '4'],
        ['Filter', '(a.y > 1)'],
      ],
      exclusiveCost: 12.345,
      costPct: 12.5,
      totalCost: 100,
      planRows: 1234,
      planWidth: 36,
    })
    // Planned Partitions comes after the estimates because conditions that are not text keys
    // follow the fixed rows, and counters come last. The whole percentage rounds halves away from
    // zero, so 12.5 becomes 13%.
    expect(table(tipRows(node))).toEqual([
      ['Physical Operation', 'Aggregate'],
      ['Logical Operation', 'HashAggregate'],
      ['Strategy', 'Hashed'],
      ['Parallel', 'False'],
      ['Estimated Operator Cost', '12.35 (13%)'],
      ['Estimated Subtree Cost', '100.00'],
      ['Estimated Rows per Execution', '1,234'],
      ['Estimated Row Size', '36 B'],
      ['Planned Partitions', '4'],
      ['Shared Hit Blocks', '12'],
      ['Local Hit Blocks', '3'],
    ])
    // Group Key and Filter are text keys, so they appear here and are missing from the table
    // above.
    expect(table(tipTexts(node))).toEqual([
      ['Group Key', 'a.x'],
      ['Filter', '(a.y > 1)'],
    ])
    expect(tipFooter(node)).toBe('Node 1 · estimated plan')
  })

  it('adds the actual figures, with times only when measured', () => {
    // The start-up time is null while the total is set: the total alone decides whether the time
    // rows appear, and a null start-up then prints as 0.000 ms.
    const timed = planNode({
      hasActual: true,
      actualRows: 10,
      actualLoops: 3,
      actualStartupTime: null,
      actualTotalTime: 1.5,
      exclusiveTime: 0.75,
      timePct: 24.5,
      props: { 'Parallel Aware': true },
    })
    const rows = table(tipRows(timed))
    // The slice skips Physical Operation. Title and node type are equal by default, so there is no
    // Logical Operation row and Parallel stands at index 1.
    expect(rows.slice(1, 8)).toEqual([
      ['Parallel', 'True'],
      ['Actual Rows (all executions)', '30'],
      ['Actual Rows per Execution', '10'],
      ['Actual Executions', '3'],
      ['Actual Startup Time', '0.000 ms'],
      ['Actual Total Time', '1.500 ms'],
      ['Actual Operator Time', '0.750 ms (25%)'],
    ])
    // A null total time removes the time rows, but the row counts stay, with a dash for the
    // unknown rows per execution.
    const untimed = table(tipRows({ ...timed, actualTotalTime: null, actualRows: null }))
    expect(untimed.map((r) => r[0])).not.toContain('Actual Total Time')
    expect(untimed).toContainEqual(['Actual Rows per Execution', '-'])
    expect(tipFooter(timed)).toBe('Node 1 · actual plan (EXPLAIN ANALYZE)')
  })

  it.each([
    ['relation and index', { relation: 'public.t', indexName: 't_pkey' }, 'public.t using t_pkey'],
    ['index alone', { relation: null, indexName: 't_pkey' }, 't_pkey'],
    ['relation alone', { relation: 'public.t', indexName: '' }, 'public.t'],
  ])('names the object: %s', (_, over, object) => {
    // The object is the first block when there is one; an empty index name counts as absent, just
    // like null.
    expect(tipTexts(planNode(over))[0]).toEqual({ name: 'Object', value: object })
  })

  it('cuts a long condition to 600 characters and names no object when there is none', () => {
    // The default relation and index are both null, so the cut condition is the sole block.
    const blocks = tipTexts(planNode({ conditions: [['Output', 'x'.repeat(700)]] }))
    expect(blocks).toEqual([{ name: 'Output', value: 'x'.repeat(600) }])
  })
})

describe('viewer properties', () => {
  it('lists the figures, every condition, the counters without local blocks, and the warnings', () => {
    // Unlike the tooltip, this table keeps Output and Index Cond as ordinary rows. The local
    // counter is dropped although it is 9, and the temp counter because it is 0.
    const node = planNode({
      title: 'Index Scan',
      subtitle: 't using t_pkey',
      startupCost: 0.29,
      totalCost: 8.31,
      exclusiveCost: 8.31,
      costPct: 33.333,
      planRows: 1,
      planWidth: 40,
      hasActual: true,
      actualRows: null,
      actualLoops: 2,
      actualStartupTime: 0.01,
      actualTotalTime: 0.02,
      exclusiveTime: 0.04,
      timePct: 100,
      conditions: [
        ['Index Cond', '(id = 1)'],
        ['Output', 'id'],
      ],
      props: { 'Shared Hit Blocks': 4, 'Local Hit Blocks': 9, 'Temp Written Blocks': 0, 'I/O Read Time': 1.25 },
      warnings: ['Row estimate off'],
    })
    // Ordinary rows carry no warning field, so the double negation turns undefined into false for
    // the comparison. Percentages keep one decimal here: 33.333 gives 33.3%.
    expect(propertyRows(node).map((r) => [r.name, r.value, !!r.warning])).toEqual([
      ['Node', 'Index Scan', false],
      ['Object', 't using t_pkey', false],
      ['Startup cost', '0.29', false],
      ['Total cost', '8.31', false],
      ['Exclusive cost', '8.31 (33.3%)', false],
      ['Estimated rows', '1', false],
      ['Width', '40', false],
      ['Actual rows / loop', '-', false],
      ['Loops', '2', false],
      ['Actual time / loop', '0.010..0.020 ms', false],
      ['Exclusive time', '0.040 ms (100.0%)', false],
      ['Index Cond', '(id = 1)', false],
      ['Output', 'id', false],
      ['Shared Hit Blocks', '4', false],
      ['I/O Read Time', '1.25', false],
      ['Warning', 'Row estimate off', true],
    ])
  })

  it('leaves out the object and the times when there are none', () => {
    const names = propertyRows(planNode({ hasActual: true, actualRows: 5, actualLoops: 1 })).map((r) => r.name)
    expect(names).toEqual(['Node', 'Startup cost', 'Total cost', 'Exclusive cost', 'Estimated rows', 'Width', 'Actual rows / loop', 'Loops'])
    expect(propertyRows(null)).toEqual([])
  })

  it('collects the warnings in node order', () => {
    // Ids follow pre-order: the root is 1 and its children 2 and 3. Node 2 has an empty list and
    // adds nothing, and node 3 yields one entry per text.
    const plan = planTree({ warnings: ['a'], children: [{ warnings: [] }, { warnings: ['b', 'c'] }] })
    expect(planWarnings(plan).map((w) => [w.node.id, w.text])).toEqual([
      [1, 'a'],
      [3, 'b'],
      [3, 'c'],
    ])
  })
})
