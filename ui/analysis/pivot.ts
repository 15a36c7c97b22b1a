// The pivot engine: rows of an analysis result split into nested row and
// column groups, every value field aggregated in every cell of every level, in
// one pass over the rows. Columns that a double cannot carry are also summed
// as exact decimals.
//
// A node's id joins its keys with SEP. Keys come from the data, which may hold
// SEP itself or the escape character; those are escaped inside each key, so
// two different groups can never share an id.
import { BLANK, compareLabels, exactScaleOf, formatNumber, fractionDigits, scaledText, toNumber, toScaled } from './decimals'
import type { AnalysisColumn } from './query'

export const SEP = '\u001f'
export const CELL = '\u0001'
const ESC = '\u001b'
export const COUNT_ROWS = '*'

export type DateGroup = 'none' | 'year' | 'quarter' | 'month' | 'day'
export type Aggregate = 'sum' | 'count' | 'countDistinct' | 'avg' | 'min' | 'max'
export type ShowAs = 'value' | 'pctRow' | 'pctCol' | 'pctTotal'

export interface PivotAxis {
  field: string
  dateGroup: DateGroup
  excluded?: string[]
}

export interface PivotValue {
  field: string
  agg: Aggregate
  showAs: ShowAs
  decimals: number | null
}

export interface PivotSort {
  by: 'label' | number
  desc: boolean
}

export interface PivotConfig {
  rows: PivotAxis[]
  cols: PivotAxis[]
  values: PivotValue[]
  filters: PivotAxis[]
  rowSort: PivotSort
  colSort: PivotSort
  grandTotals: boolean
  subtotals: boolean
  heatmap: boolean
  grouping: boolean
}

export function emptyConfig(): PivotConfig {
  return {
    rows: [],
    cols: [],
    values: [],
    filters: [],
    rowSort: { by: 'label', desc: false },
    colSort: { by: 'label', desc: false },
    grandTotals: true,
    subtotals: true,
    heatmap: false,
    grouping: true,
  }
}

export const AGG_LABELS: Record<Aggregate, string> = {
  sum: 'Sum',
  count: 'Count',
  countDistinct: 'Count Distinct',
  avg: 'Average',
  min: 'Min',
  max: 'Max',
}

export const SHOW_LABELS: Record<ShowAs, string> = {
  value: 'Value',
  pctRow: '% of row total',
  pctCol: '% of column total',
  pctTotal: '% of grand total',
}

export const DATE_GROUP_LABELS: Record<DateGroup, string> = {
  none: 'Value',
  year: 'Year',
  quarter: 'Quarter',
  month: 'Month',
  day: 'Day',
}

const IMPLICIT: PivotValue = { field: COUNT_ROWS, agg: 'count', showAs: 'value', decimals: 0 }

export interface PivotNode {
  id: string
  label: string
  path: string[]
  depth: number
  children: Map<string, PivotNode>
  sorted: PivotNode[]
}

export function newNode(id: string, label: string, path: string[]): PivotNode {
  return { id, label, path, depth: path.length, children: new Map(), sorted: [] }
}

export interface PivotAccumulator {
  cnt: number
  n: number
  sum: number
  min: number
  max: number
  distinct?: Set<unknown>
  xsum: bigint
  xmin: bigint | null
  xmax: bigint | null
}

export interface PivotData {
  rowRoot: PivotNode
  colRoot: PivotNode
  /** row node id → column node id → one accumulator per value */
  cells: Map<string, Map<string, PivotAccumulator[]>>
  values: PivotValue[]
  rowFields: PivotAxis[]
  colFields: PivotAxis[]
  rowNumeric: boolean[]
  colNumeric: boolean[]
  matched: number
  exactScale: (number | null)[]
  autoDigits: (number | null)[]
}

/** A key as a part of a node id: the separators and the escape inside it escaped. */
export function idPart(key: string): string {
  if (key.indexOf(SEP) < 0 && key.indexOf(CELL) < 0 && key.indexOf(ESC) < 0) return key
  return key.replace(/[\u001b\u001f\u0001]/g, (c) => ESC + (c === ESC ? 'e' : c === SEP ? 's' : 'c'))
}

/** The id of the node at the end of `path`. */
export function pathId(path: readonly string[]): string {
  return path.map(idPart).join(SEP)
}

export function valueLabel(value: PivotValue): string {
  let label = value.field === COUNT_ROWS ? 'Count of rows' : `${AGG_LABELS[value.agg]} of ${value.field}`
  if (value.showAs !== 'value') label += ` (${SHOW_LABELS[value.showAs]})`
  return label
}

export function axisLabel(axis: PivotAxis): string {
  return axis.dateGroup && axis.dateGroup !== 'none' ? `${axis.field} (${DATE_GROUP_LABELS[axis.dateGroup]})` : axis.field
}

const DATE_START = /^[0-9]{4}-[0-9]{2}/

function keyText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return JSON.stringify(v)
}

/** The key function of a field: value to key text, dates grouped for date and text fields. */
export function keyFn(kind: string, group: DateGroup | undefined): (v: unknown) => string {
  const dated = (kind === 'date' || kind === 'text') && !!group && group !== 'none'
  if (!dated) return (v) => (v === null || v === undefined || v === '' ? BLANK : keyText(v))
  return (v) => {
    if (v === null || v === undefined || v === '') return BLANK
    const t = keyText(v)
    if (!DATE_START.test(t)) return t
    switch (group) {
      case 'year':
        return t.slice(0, 4)
      case 'month':
        return t.slice(0, 7)
      case 'day':
        return t.slice(0, 10)
      default:
        return `${t.slice(0, 4)} Q${Math.floor((Number(t.slice(5, 7)) - 1) / 3) + 1}`
    }
  }
}

/** The sorted distinct keys of one column, at most `cap`, for a filter's checklist. */
export function distinctKeys(rows: readonly (readonly unknown[])[], index: number, kind: string, group: DateGroup | undefined, cap = 5000): string[] {
  const key = keyFn(kind, group)
  const seen = new Set<string>()
  for (const row of rows) {
    seen.add(key(row[index]))
    if (seen.size > cap) break
  }
  return [...seen].sort((a, b) => compareLabels(a, b, kind === 'number')).slice(0, cap)
}

function newAccs(values: readonly PivotValue[]): PivotAccumulator[] {
  return values.map((v) => ({
    cnt: 0,
    n: 0,
    sum: 0,
    min: Infinity,
    max: -Infinity,
    distinct: v.agg === 'countDistinct' ? new Set() : undefined,
    xsum: 0n,
    xmin: null,
    xmax: null,
  }))
}

const NUMERIC_AGGS = new Set<Aggregate>(['sum', 'avg', 'min', 'max'])

export function computePivot(rows: readonly (readonly unknown[])[], fields: readonly AnalysisColumn[], cfg: PivotConfig): PivotData {
  const index = new Map<string, number>()
  fields.forEach((f, i) => index.set(f.name, i))
  const kindOf = (name: string) => fields[index.get(name) ?? -1]?.kind ?? 'text'

  const rowFields = cfg.rows.filter((a) => index.has(a.field))
  const colFields = cfg.cols.filter((a) => index.has(a.field))
  const values = (cfg.values.length ? cfg.values : [IMPLICIT]).filter((v) => v.field === COUNT_ROWS || index.has(v.field))
  const filters = cfg.filters
    .filter((f) => index.has(f.field) && f.excluded?.length)
    .map((f) => ({ col: index.get(f.field)!, key: keyFn(kindOf(f.field), f.dateGroup), excluded: new Set(f.excluded) }))
  const level = (a: PivotAxis) => ({ col: index.get(a.field)!, key: keyFn(kindOf(a.field), a.dateGroup) })
  const rowLevels = rowFields.map(level)
  const colLevels = colFields.map(level)
  const numericLevel = (a: PivotAxis) => kindOf(a.field) === 'number' && (!a.dateGroup || a.dateGroup === 'none')

  const V = values.length
  const cols = values.map((v) => (v.field === COUNT_ROWS ? -1 : index.get(v.field)!))
  const numeric = values.map((v, i) => NUMERIC_AGGS.has(v.agg) && cols[i] >= 0)
  const exactScale = values.map((v, i) => (numeric[i] && v.agg !== 'avg' ? exactScaleOf(rows, cols[i]) : null))
  const autoDigits = values.map((v, i) =>
    cols[i] >= 0 && (v.agg === 'sum' || v.agg === 'min' || v.agg === 'max') ? fractionDigits(rows, cols[i]) : null,
  )
  const anyExact = exactScale.some((s) => s !== null)
  const countRows = values.map((v) => v.field === COUNT_ROWS)

  const rowRoot = newNode('', 'Grand Total', [])
  const colRoot = newNode('', 'Grand Total', [])
  const cells = new Map<string, Map<string, PivotAccumulator[]>>()
  const R = rowLevels.length
  const C = colLevels.length
  const rowNodes: PivotNode[] = new Array(R + 1)
  const colNodes: PivotNode[] = new Array(C + 1)
  const targetsOf = new Map<PivotNode, Map<PivotNode, PivotAccumulator[][]>>()
  const nums: (number | null)[] = new Array(V).fill(null)
  const xs: (bigint | null)[] = new Array(V).fill(null)
  let matched = 0

  const descend = (parent: PivotNode, key: string): PivotNode => {
    let child = parent.children.get(key)
    if (!child) {
      const part = idPart(key)
      child = newNode(parent.depth === 0 ? part : parent.id + SEP + part, key, [...parent.path, key])
      parent.children.set(key, child)
    }
    return child
  }

  rowLoop: for (const row of rows) {
    for (const f of filters) if (f.excluded.has(f.key(row[f.col]))) continue rowLoop
    matched++
    rowNodes[0] = rowRoot
    for (let a = 0; a < R; a++) rowNodes[a + 1] = descend(rowNodes[a], rowLevels[a].key(row[rowLevels[a].col]))
    colNodes[0] = colRoot
    for (let b = 0; b < C; b++) colNodes[b + 1] = descend(colNodes[b], colLevels[b].key(row[colLevels[b].col]))
    for (let v = 0; v < V; v++) {
      if (numeric[v]) nums[v] = toNumber(row[cols[v]])
      if (anyExact && exactScale[v] !== null) xs[v] = toScaled(row[cols[v]], exactScale[v]!)
    }
    // Every row of the same pair of innermost groups updates the same cells:
    // their accumulators are found once per pair and kept.
    const rowLeaf = rowNodes[R]
    const colLeaf = colNodes[C]
    let byCol = targetsOf.get(rowLeaf)
    if (!byCol) targetsOf.set(rowLeaf, (byCol = new Map()))
    let targets = byCol.get(colLeaf)
    if (!targets) {
      targets = []
      for (let a = 0; a <= R; a++) {
        let inner = cells.get(rowNodes[a].id)
        if (!inner) cells.set(rowNodes[a].id, (inner = new Map()))
        for (let b = 0; b <= C; b++) {
          const colId = colNodes[b].id
          let accs = inner.get(colId)
          if (!accs) inner.set(colId, (accs = newAccs(values)))
          targets.push(accs)
        }
      }
      byCol.set(colLeaf, targets)
    }
    for (let t = 0; t < targets.length; t++) {
      const accs = targets[t]
      for (let v = 0; v < V; v++) {
        const acc = accs[v]
        if (countRows[v]) {
          acc.cnt++
          continue
        }
        const raw = row[cols[v]]
        if (raw === null || raw === undefined) continue
        acc.cnt++
        if (acc.distinct) acc.distinct.add(raw)
        const num = nums[v]
        if (num !== null && numeric[v]) {
          acc.n++
          acc.sum += num
          if (num < acc.min) acc.min = num
          if (num > acc.max) acc.max = num
        }
        const x = xs[v]
        if (x !== null && exactScale[v] !== null) {
          acc.xsum += x
          if (acc.xmin === null || x < acc.xmin) acc.xmin = x
          if (acc.xmax === null || x > acc.xmax) acc.xmax = x
        }
      }
    }
  }

  return {
    rowRoot,
    colRoot,
    cells,
    values,
    rowFields,
    colFields,
    rowNumeric: rowFields.map(numericLevel),
    colNumeric: colFields.map(numericLevel),
    matched,
    exactScale,
    autoDigits,
  }
}

export function accValue(acc: PivotAccumulator | undefined, agg: Aggregate): number | null {
  if (!acc) return null
  switch (agg) {
    case 'count':
      return acc.cnt
    case 'countDistinct':
      return acc.distinct?.size ?? 0
    case 'sum':
      return acc.n > 0 ? acc.sum : null
    case 'avg':
      return acc.n > 0 ? acc.sum / acc.n : null
    case 'min':
      return acc.n > 0 ? acc.min : null
    case 'max':
      return acc.n > 0 ? acc.max : null
    default:
      return null
  }
}

function cellOf(data: PivotData, rowId: string, colId: string, v: number): PivotAccumulator | undefined {
  return data.cells.get(rowId)?.get(colId)?.[v]
}

export function rawValue(data: PivotData, rowId: string, colId: string, v: number): number | null {
  return accValue(cellOf(data, rowId, colId, v), data.values[v].agg)
}

export function exactValue(data: PivotData, rowId: string, colId: string, v: number): string | null {
  const scale = data.exactScale[v]
  const value = data.values[v]
  if (scale === null || scale === undefined || value.showAs !== 'value') return null
  const acc = cellOf(data, rowId, colId, v)
  if (!acc || acc.n <= 0) return null
  const x = value.agg === 'sum' ? acc.xsum : value.agg === 'min' ? acc.xmin : value.agg === 'max' ? acc.xmax : null
  return x === null ? null : scaledText(x, scale)
}

export function shownValue(data: PivotData, rowId: string, colId: string, v: number): number | null {
  const x = rawValue(data, rowId, colId, v)
  const showAs = data.values[v].showAs
  if (x === null || showAs === 'value') return x
  const base = showAs === 'pctRow' ? rawValue(data, rowId, '', v) : showAs === 'pctCol' ? rawValue(data, '', colId, v) : rawValue(data, '', '', v)
  return base === null || base === 0 ? null : x / base
}

export function formatValue(data: PivotData, v: number, x: number | null, grouping = true, exact: string | null = null): string {
  const value = data.values[v]
  if (!value) return x === null ? '' : String(x)
  if (value.showAs !== 'value') return x === null ? '' : formatNumber(x, value.decimals ?? 1, { percent: true, grouping })
  let digits = value.decimals
  if (digits === null) {
    if (value.agg === 'count' || value.agg === 'countDistinct') digits = 0
    else if (value.agg !== 'avg') {
      const auto = data.autoDigits[v]
      if (auto === 1 || auto === 2) digits = auto
    }
  }
  const shown = exact ?? x
  if (shown === null) return ''
  return formatNumber(shown, digits, { grouping })
}
