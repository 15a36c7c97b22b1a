import { describe, expect, it } from 'vitest'
import { emptyConfig, type PivotConfig } from '../analysis/pivot'
import { addField, filterKeys, quickAdd, setAll, toggleKey, type Area, type Origin } from './fields'
import { baseName, isDirty, readLayout, splitRelation } from './docModel'

const KINDS: Record<string, string> = { amount: 'number', at: 'date', a: 'text', b: 'text', c: 'text', d: 'text', e: 'text' }
const names = (cfg: PivotConfig, area: Area) => cfg[area].map((e) => e.field)

function withRows(...fields: string[]): PivotConfig {
  const cfg = emptyConfig()
  for (const f of fields) addField(cfg, KINDS[f], f, 'rows')
  return cfg
}

describe('placing fields', () => {
  it('clicks send numbers to Data, twice, and others to Rows, Rows, Columns, Columns, then alternating', () => {
    const cfg = emptyConfig()
    for (const f of ['amount', 'amount', 'a', 'b', 'c', 'd', 'e']) quickAdd(cfg, KINDS[f], f)
    expect([names(cfg, 'values'), cfg.values.map((v) => v.agg), names(cfg, 'rows'), names(cfg, 'cols')]).toEqual([
      ['amount', 'amount'],
      ['sum', 'sum'],
      ['a', 'b', 'e'],
      ['c', 'd'],
    ])
    quickAdd(cfg, 'date', 'at')
    expect(cfg.cols.at(-1)).toEqual({ field: 'at', dateGroup: 'month' })
  })

  it.each([
    ['A on B', 1, ['a', 'b', 'c']],
    ['A on C', 2, ['b', 'a', 'c']],
    ['A on free space', null, ['b', 'c', 'a']],
  ])('drops %s within one area', (_, at, order) => {
    const cfg = withRows('a', 'b', 'c')
    addField(cfg, 'text', 'a', 'rows', at, { area: 'rows', index: 0 })
    expect(names(cfg, 'rows')).toEqual(order)
  })

  it.each<[string, Area, Origin | null, Area, object]>([
    ['from the list into Columns moves it out of Rows with its kind default', 'rows', null, 'cols', { field: 'at', dateGroup: 'month' }],
    ['a chip from Rows to Columns keeps its date group', 'rows', { area: 'rows', index: 0 }, 'cols', { field: 'at', dateGroup: 'year' }],
    ['a chip into Filters gets no excluded keys', 'rows', { area: 'rows', index: 0 }, 'filters', { field: 'at', dateGroup: 'year', excluded: [] }],
    ['a filter into Rows drops its keys', 'filters', { area: 'filters', index: 0 }, 'rows', { field: 'at', dateGroup: 'year' }],
    [
      'a chip from Rows to Data is a new value',
      'rows',
      { area: 'rows', index: 0 },
      'values',
      { field: 'at', agg: 'count', showAs: 'value', decimals: null },
    ],
  ])('%s', (_, start, from, to, entry) => {
    const cfg = emptyConfig()
    cfg[start === 'filters' ? 'filters' : 'rows'].push({ field: 'at', dateGroup: 'year', ...(start === 'filters' ? { excluded: ['2024'] } : {}) })
    addField(cfg, 'date', 'at', to, null, from)
    expect([cfg.rows.length + cfg.cols.length + cfg.filters.length + cfg.values.length, cfg[to].at(-1)]).toEqual([1, entry])
  })
})

describe('filter checklist', () => {
  const result = { columns: [{ name: 'k', kind: 'text' as const }], rows: [['b'], ['a'], [null]], rowCount: 3, truncated: false, elapsedMs: 0 }
  it('select none excludes every key, hidden by a search or not; select all keeps unknown exclusions', () => {
    const filter = { field: 'k', dateGroup: 'none' as const, excluded: ['gone'] }
    const keys = filterKeys(result, filter)
    expect(keys).toEqual(['a', 'b', '(blank)'])
    setAll(filter, false, keys)
    expect(filter.excluded).toEqual(['gone', 'a', 'b', '(blank)'])
    setAll(filter, true, keys)
    expect(filter.excluded).toEqual(['gone'])
    toggleKey(filter, 'b', false)
    toggleKey(filter, 'a', false)
    toggleKey(filter, 'b', true)
    expect(filter.excluded).toEqual(['gone', 'a'])
    expect(filterKeys(result, { field: 'nowhere', dateGroup: 'none' })).toEqual([])
  })
})

describe('document rules', () => {
  it.each([
    ['Pivot: orders', 'Pivot_orders'],
    ['Pivot Table', 'Pivot_Table'],
    ['a/b\\c  d.e-f', 'a_b_c_d.e-f'],
  ])('the file name of %j is %j', (title, base) => {
    expect(baseName(title)).toBe(base)
  })

  it('reads a layout with every field missing as the defaults, config fields put in whole', () => {
    expect(readLayout({ config: { rows: [{ field: 'a', dateGroup: 'none' }] } })).toEqual({
      source: 'query',
      sql: '',
      relation: '',
      limit: 100000,
      db: null,
      config: { ...emptyConfig(), rows: [{ field: 'a', dateGroup: 'none' }] },
      view: 'table',
      chartType: 'bar',
      chartValue: 0,
    })
  })

  it('counts as changed only with a field placed and a configuration unlike the saved one', () => {
    const cfg = emptyConfig()
    cfg.heatmap = true
    expect(isDirty(cfg, emptyConfig())).toBe(false)
    cfg.rows.push({ field: 'a', dateGroup: 'none' })
    expect(isDirty(cfg, emptyConfig())).toBe(true)
    expect(isDirty(cfg, JSON.parse(JSON.stringify(cfg)))).toBe(false)
  })

  it.each([
    ['Sales\u001fOrder.Lines', { schema: 'Sales', name: 'Order.Lines' }],
    ['public.orders', { schema: 'public', name: 'orders' }],
    ['s.t', { schema: 'Known', name: 'x' }],
  ])('splits the relation %j', (value, expected) => {
    expect(splitRelation(value, [{ label: 's.t', value: 'Known\u001fx', schema: 'Known', name: 'x' }])).toEqual(expected)
  })
})
