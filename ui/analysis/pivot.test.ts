/*
 * Exercises the pivot engine from key texts through aggregation to the laid out header, body and
 * chart series. The computing tests feed small arrays of rows, matched to the field list by
 * position, and a configuration built on `emptyConfig` to `computePivot`. They then read single
 * cells by row id, column id and value index, or hand the result to `layoutPivot` and check its
 * rows and spans. The root of either axis has the id '', so the pair '', '' reads the grand total
 * cell.
 */
import { describe, expect, it } from 'vitest'
import { computePivot, distinctKeys, emptyConfig, keyFn, valueLabel, type PivotConfig, type PivotValue } from './pivot'
import { exactValue, formatValue, rawValue, shownValue } from './pivotCells'
import { chartData, layoutPivot } from './pivotLayout'
import type { AnalysisColumn } from './query'

const FIELDS: AnalysisColumn[] = [
  { name: 'region', kind: 'text' },
  { name: 'year', kind: 'text' },
  { name: 'amount', kind: 'number' },
  { name: 'at', kind: 'date' },
]

const sum = (field: string, extra: Partial<PivotValue> = {}): PivotValue => ({ field, agg: 'sum', showAs: 'value', decimals: null, ...extra })
const axis = (field: string, dateGroup: 'none' | 'month' | 'year' = 'none') => ({ field, dateGroup })
/**
 * A shallow merge: a list in `over` replaces the whole default list. `emptyConfig` builds new
 * arrays on each call, so no two tests share one.
 */
const config = (over: Partial<PivotConfig>): PivotConfig => ({ ...emptyConfig(), ...over })

describe('keys', () => {
  const at = '2031-11-03 08:00:00'
  it.each([
    ['date', 'year', at, '2031'],
    ['date', 'quarter', at, '2031 Q4'],
    ['date', 'quarter', '2031-03-31', '2031 Q1'],
    ['date', 'month', at, '2031-11'],
    ['date', 'day', at, '2031-11-03'],
    ['date', 'none', at, at],
    ['text', 'month', 'not a date', 'not a date'],
    ['number', 'month', 202411, '202411'],
    ['text', 'none', null, '(blank)'],
    ['text', 'none', '', '(blank)'],
    ['text', 'none', '(blank)', '(blank)'],
    ['bool', 'none', false, 'false'],
  ] as const)('%s by %s: %j keys as %j', (kind, group, value, key) => {
    // Dates are cut from the text, never parsed, so no time zone can shift them. November gives
    // floor((11 - 1) / 3) + 1 = 4 and March floor(2 / 3) + 1 = 1. A number ignores its date group,
    // and null, '' and the literal '(blank)' fall into one key.
    expect(keyFn(kind, group)(value)).toBe(key)
  })

  it('offers at most 5000 sorted keys, blank last', () => {
    const rows = Array.from({ length: 6000 }, (_, i) => [i])
    // The scan stops at the 5001st distinct key and only then sorts and cuts, so in a longer
    // column the keys offered depend on row order.
    expect(distinctKeys(rows, 0, 'number', 'none')).toHaveLength(5000)
    // The kind 'number' makes the keys compare as numbers; as plain text '10' would come before
    // '9'.
    expect(distinctKeys([[10], [null], [9]], 0, 'number', 'none')).toEqual(['9', '10', '(blank)'])
  })
})

describe('computePivot', () => {
  it('counts rows with no fields at all, and nothing when every value names a missing column', () => {
    const rows = [
      ['E', 'Y1', 1, null],
      ['W', 'Y1', 2, null],
    ]
    const data = computePivot(rows, FIELDS, emptyConfig())
    expect([valueLabel(data.values[0]), rawValue(data, '', '', 0), data.matched]).toEqual(['Count of rows', 2, 2])
    // The implicit row count stands in only when no value is placed at all. Missing columns are
    // dropped after that choice, so this list ends up empty.
    expect(computePivot(rows, FIELDS, config({ values: [sum('gone')] })).values).toEqual([])
  })

  it.each([
    ['count skips nulls', { field: 'amount', agg: 'count' }, [[5], [null]], 1],
    ['count of rows does not', { field: '*', agg: 'count' }, [[5], [null]], 2],
    ['count distinct tells 1 from "1"', { field: 'amount', agg: 'countDistinct' }, [[1], ['1'], [1]], 2],
    ['a sum of nothing numeric is empty', { field: 'amount', agg: 'sum' }, [[null], ['n/a']], null],
    ['average', { field: 'amount', agg: 'avg' }, [[1], [2], [null]], 1.5],
  ] as const)('%s', (_, value, rows, expected) => {
    // 'n/a' is present but not numeric: it raises `cnt` but not `n`, which is how a sum of nothing
    // numeric differs from a sum of 0. The average leaves the null out: 3 / 2 = 1.5.
    const data = computePivot(rows, [{ name: 'amount', kind: 'number' }], config({ values: [{ showAs: 'value', decimals: null, ...value }] }))
    expect(rawValue(data, '', '', 0)).toBe(expected)
  })

  it('sums wide decimals exactly while the float sum loses digits', () => {
    const rows = [['12345678901234567.25'], ['0.10']]
    const data = computePivot(rows, [{ name: 'amount', kind: 'number' }], config({ values: [sum('amount')] }))
    expect(data.exactScale).toEqual([2])
    expect(exactValue(data, '', '', 0)).toBe('12345678901234567.35')
    // Doubles of this size lie 2 apart, so the first value already rounds to ...568 and adding
    // 0.10 changes nothing.
    expect(String(rawValue(data, '', '', 0))).toBe('12345678901234568')
    expect(formatValue(data, 0, rawValue(data, '', '', 0), true, exactValue(data, '', '', 0))).toBe('12,345,678,901,234,567.35')
  })

  it.each([
    ['decimal texts sum exactly, shown with their two digits', [['0.10'], ['0.20']], '0.30', '0.30'],
    ['numbers sum as floats', [[0.1], [0.2]], null, '0.3'],
    ['whole numbers need no exact sum', [[1], [2]], null, '3'],
    ['a text that is no decimal rules the exact sum out', [['0.10'], ['$0.20']], null, '0.30'],
  ] as const)('%s', (_, rows, exact, shown) => {
    const data = computePivot(rows as unknown as unknown[][], [{ name: 'amount', kind: 'number' }], config({ values: [sum('amount')] }))
    expect(exactValue(data, '', '', 0)).toBe(exact)
    // The digits to show are worked out apart from the exact scale, so the last case still prints
    // two digits although its exact sum is null.
    expect(formatValue(data, 0, rawValue(data, '', '', 0), true, exactValue(data, '', '', 0))).toBe(shown)
  })

  it('keeps groups apart whose keys hold the separators', () => {
    const rows = [
      ['a\u001fb', 'c', 1],
      ['a', 'b\u001fc', 2],
      ['a\u001b', 's', 4],
    ]
    // Joined unescaped, the first two rows would both have the id a, SEP, b, SEP, c and merge into
    // one group with the sum 3.
    const data = computePivot(rows, FIELDS, config({ rows: [axis('region'), axis('year')], values: [sum('amount')] }))
    const layout = layoutPivot(data, config({}), new Set(), new Set())
    // Body rows count depth from 0, while a node's depth is its path length, so the groups of the
    // second field are at 1 here.
    const leaves = layout.body.filter((r) => r.depth === 1)
    expect(leaves.map((r) => [r.path, r.values[0]])).toEqual([
      [['a', 'b\u001fc'], 2],
      [['a\u001b', 's'], 4],
      [['a\u001fb', 'c'], 1],
    ])
    expect(new Set(layout.body.map((r) => r.id)).size).toBe(layout.body.length)
  })

  it('filters by the filter own date group', () => {
    const rows = [
      ['E', '', 1, '2031-05-02'],
      ['E', '', 2, '2031-05-30'],
      ['E', '', 4, '2031-06-01'],
      ['E', '', 8, '2031-05'],
    ]
    const byMonth = config({ values: [sum('amount')], filters: [{ field: 'at', dateGroup: 'month', excluded: ['2031-05'] }] })
    const asIs = config({ values: [sum('amount')], filters: [{ field: 'at', dateGroup: 'none', excluded: ['2031-05'] }] })
    // By month three rows key as '2031-05' and only the 4 is left. Ungrouped, just the row whose
    // whole text is '2031-05' goes, leaving 1 + 2 + 4 = 7.
    expect([rawValue(computePivot(rows, FIELDS, byMonth), '', '', 0), rawValue(computePivot(rows, FIELDS, asIs), '', '', 0)]).toEqual([4, 7])
  })

  it('gives shares of the row total, empty where the base is 0', () => {
    const rows = [
      ['E', 'Y1', 1],
      ['E', 'Y2', 3],
      ['W', 'Y1', 0],
    ]
    const data = computePivot(rows, FIELDS, config({ rows: [axis('region')], cols: [axis('year')], values: [sum('amount', { showAs: 'pctRow' })] }))
    // E has 1 of 1 + 3. The row total of W is 0, so its share is null and not the NaN of 0 / 0.
    expect([shownValue(data, 'E', 'Y1', 0), shownValue(data, 'W', 'Y1', 0)]).toEqual([0.25, null])
    expect(formatValue(data, 0, 0.25)).toBe('25.0%')
  })
})

describe('layoutPivot', () => {
  // West has no Y2 row; the header and chart tests rely on that gap.
  const rows = [
    ['East', 'Y1', 1],
    ['East', 'Y2', 2],
    ['West', 'Y1', 4],
  ]
  const twoValues = config({
    cols: [axis('region'), axis('year')],
    values: [sum('amount'), { field: 'amount', agg: 'count', showAs: 'value', decimals: null }],
  })
  const head = (collapsed: string[] = [], over: Partial<PivotConfig> = {}) => {
    const cfg = { ...twoValues, ...over }
    // The third argument holds the collapsed row groups and the fourth the collapsed column
    // groups, both by node id.
    return layoutPivot(computePivot(rows, FIELDS, cfg), cfg, new Set(), new Set(collapsed))
  }
  // Writes a header cell as label:colspan x rowspan, then ^ and the id it toggles, then * for a
  // total.
  const cells = (row: { label: string; colspan: number; rowspan: number; toggle?: string; total?: boolean }[]) =>
    row.map((c) => `${c.label}:${c.colspan}x${c.rowspan}${c.toggle ? '^' + c.toggle : ''}${c.total ? '*' : ''}`)

  it('spans the header rows of two column fields with subtotals and grand totals', () => {
    const layout = head()
    expect(layout.cols.map((c) => c.kind)).toEqual(['leaf', 'leaf', 'subtotal', 'leaf', 'subtotal', 'grand'])
    // Each column is two wide, one per value: East spans 2 years x 2 = 4. The spans add up to 12,
    // the length of the last header row.
    expect(cells(layout.head[0])).toEqual(['East:4x1^East', 'East Total:2x2*', 'West:2x1^West', 'West Total:2x2*', 'Grand Total:2x2*'])
    expect(cells(layout.head[1])).toEqual(['Y1:2x1', 'Y2:2x1', 'Y1:2x1'])
    expect(layout.head[2]).toHaveLength(12)
    expect(layout.head[2].filter((c) => c.total)).toHaveLength(6)
  })

  it.each([
    ['a collapsed group spans both key rows', ['East'], {}, ['East:2x2^East', 'West:2x1^West', 'West Total:2x2*', 'Grand Total:2x2*']],
    ['without subtotals', [], { subtotals: false }, ['East:4x1^East', 'West:2x1^West', 'Grand Total:2x2*']],
  ])('%s', (_, collapsed, over, first) => {
    // Collapsed, East shrinks to one column of two values and reaches down over the year row, with
    // no separate total beside it.
    expect(cells(head(collapsed, over).head[0])).toEqual(first)
  })

  it('has one total row without row fields, also without grand totals', () => {
    const cfg = config({ values: [sum('amount')], grandTotals: false })
    const layout = layoutPivot(computePivot(rows, FIELDS, cfg), cfg, new Set(), new Set())
    expect(layout.body.map((r) => [r.label, r.values])).toEqual([['Total', [7]]])
    expect(cells(layout.head[0])).toEqual(['Sum of amount:1x1*'])
  })

  it('sorts by value descending: largest first, no value last, ties in reverse label order', () => {
    const data = [
      ['a', '', 5],
      ['b', '', 9],
      ['c', '', 5],
      ['d', '', null],
      ['e', '', 9],
    ]
    const cfg = config({ rows: [axis('region')], values: [sum('amount')], rowSort: { by: 0, desc: true } })
    const layout = layoutPivot(computePivot(data, FIELDS, cfg), cfg, new Set(), new Set())
    // `by: 0` is an index into `values`. The null of d stays last even when descending, and the
    // grand total takes no part in the sort.
    expect(layout.body.map((r) => r.label)).toEqual(['e', 'b', 'c', 'a', 'd', 'Grand Total'])
    // Index 2 names no value, so the order falls back to labels.
    const gone = { ...cfg, rowSort: { by: 2, desc: false } }
    expect(layoutPivot(computePivot(data, FIELDS, gone), gone, new Set(), new Set()).body.map((r) => r.label)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'Grand Total',
    ])
  })

  it('stops the body inside the tenth of twelve groups and counts what it left out', () => {
    const data: unknown[][] = []
    for (let g = 0; g < 12; g++) for (let c = 0; c < 1000; c++) data.push([`g${String(g).padStart(2, '0')}`, `c${String(c).padStart(4, '0')}`, 1])
    const cfg = config({ rows: [axis('region'), axis('year')], values: [sum('amount')] })
    // The 12 rows left out are the last 10 children of g09 plus g10 and g11, which count once each
    // without their children.
    const layout = layoutPivot(computePivot(data, FIELDS, cfg), cfg, new Set(), new Set())
    // Rows: g00 + 1000 children, ... nine full groups are 9009 rows; g09 and 990 of its children fill 10000.
    expect([layout.body.length, layout.truncatedRows]).toEqual([10001, 10 + 2])
    // The cut limits only the rows listed; the total still covers all 12 x 1000 rows.
    expect(layout.body.at(-1)).toMatchObject({ label: 'Grand Total', values: [12000] })
  })

  it('takes heat ranges over detail cells only and charts them', () => {
    const cfg = config({ rows: [axis('region')], cols: [axis('year')], values: [sum('amount')] })
    const layout = layoutPivot(computePivot(rows, FIELDS, cfg), cfg, new Set(), new Set())
    // Totals would stretch the range: East sums to 3, Y1 to 5 and everything to 7.
    expect(layout.ranges).toEqual([{ min: 1, max: 4 }])
    expect(chartData(layout, 0)).toEqual({
      categories: ['East', 'West'],
      series: [
        { name: 'Y1', values: [1, 4] },
        { name: 'Y2', values: [2, null] },
      ],
    })
  })
})
