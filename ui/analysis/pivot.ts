// The pivot engine: rows of an analysis result split into nested row and
// column groups, every value field aggregated in every cell of every level, in
// one pass over the rows. Columns that a double cannot carry are also summed
// as exact decimals.
//
// A node's id joins its keys with SEP. Keys come from the data, which may hold
// SEP itself or the escape character; those are escaped inside each key, so
// two different groups can never share an id.
import { BLANK, compareLabels, formatNumber, fractionDigitsOf, scaledText, toNumber, toScaled } from './decimals'
import { DEC, DictColumn, NULL, NUM, NumberColumn, OTHER, POW10, exactScaleOfColumn, tableFromRows, type Column, type ColumnTable } from './columns'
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
  return distinctKeysOf({ length: rows.length, value: (r) => rows[r][index] }, kind, group, cap)
}

/** `distinctKeys` of a column store. */
export function distinctKeysOf(col: Column, kind: string, group: DateGroup | undefined, cap = 5000): string[] {
  const key = keyFn(kind, group)
  const seen = new Set<string>()
  if (col instanceof DictColumn) {
    const { ids, dict } = col
    const byId: (string | undefined)[] = new Array(dict.length)
    for (let r = 0; r < col.length; r++) {
      const id = ids[r]
      seen.add((byId[id] ??= key(dict[id])))
      if (seen.size > cap) break
    }
  } else {
    for (let r = 0; r < col.length; r++) {
      seen.add(key(col.value(r)))
      if (seen.size > cap) break
    }
  }
  return [...seen].sort((a, b) => compareLabels(a, b, kind === 'number')).slice(0, cap)
}

/** A column's keys under a key function: the distinct keys, and for each row the index of its key among them. */
interface Keyed {
  keys: string[]
  index: Int32Array
}

function keyed(col: Column, length: number, key: (v: unknown) => string): Keyed {
  const keys: string[] = []
  const seen = new Map<string, number>()
  const indexOf = (k: string) => {
    let i = seen.get(k)
    if (i === undefined) {
      i = keys.length
      keys.push(k)
      seen.set(k, i)
    }
    return i
  }
  const index = new Int32Array(length)
  if (col instanceof DictColumn) {
    // A key for each distinct value, not for each row.
    const { ids, dict } = col
    const byId = new Int32Array(dict.length)
    for (let d = 0; d < dict.length; d++) byId[d] = indexOf(key(dict[d]))
    for (let r = 0; r < length; r++) index[r] = byId[ids[r]]
  } else if (col instanceof NumberColumn) {
    const { tag, num } = col
    // Numbers that are equal have one text, -0 and 0 included.
    const byNum = new Map<number, number>()
    for (let r = 0; r < length; r++) {
      if (tag[r] === NUM) {
        const x = num[r]
        let i = byNum.get(x)
        if (i === undefined) byNum.set(x, (i = indexOf(key(x))))
        index[r] = i
      } else index[r] = indexOf(key(col.value(r)))
    }
  } else for (let r = 0; r < length; r++) index[r] = indexOf(key(col.value(r)))
  return { keys, index }
}

/** Reading one value field's column, row by row. */
interface FieldReader {
  present: (r: number) => boolean
  raw: (r: number) => unknown
  /** `toNumber` of the value, NaN for null. */
  num: (r: number) => number
}

function fieldReader(col: Column): FieldReader {
  if (col instanceof NumberColumn) {
    const { tag, num } = col
    return { present: (r) => tag[r] !== NULL, raw: (r) => col.value(r), num: (r) => num[r] }
  }
  if (col instanceof DictColumn) {
    const { ids, dict } = col
    const nums = new Float64Array(dict.length)
    for (let d = 0; d < dict.length; d++) nums[d] = toNumber(dict[d]) ?? NaN
    return { present: (r) => ids[r] !== 0, raw: (r) => dict[ids[r]], num: (r) => nums[ids[r]] }
  }
  return {
    present: (r) => col.value(r) !== null,
    raw: (r) => col.value(r),
    num: (r) => toNumber(col.value(r)) ?? NaN,
  }
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER

/** A whole number times 10^`shift`: a number while it is safe, else a big integer. */
function shifted(m: number, shift: number): number | bigint {
  if (shift <= 22) {
    const x = m * POW10[shift]
    if (x <= MAX_SAFE && x >= -MAX_SAFE) return x
  }
  return BigInt(m) * 10n ** BigInt(shift)
}

/** The value at `scale` as `toScaled` gives it, a number while that is safe. */
function exactReader(col: Column, scale: number): (r: number) => number | bigint | null {
  if (col instanceof NumberColumn) {
    const { tag, num, mant, scale: scales, others } = col
    return (r) => {
      switch (tag[r]) {
        case NUM:
          return shifted(num[r], scale)
        case DEC:
          return shifted(mant![r], scale - scales![r])
        case OTHER:
          return toScaled(others.get(r), scale)
        default:
          return null
      }
    }
  }
  if (col instanceof DictColumn) {
    const { ids, dict } = col
    const xs = dict.map((v) => toScaled(v, scale))
    return (r) => xs[ids[r]]
  }
  return (r) => toScaled(col.value(r), scale)
}

/** An accumulator with the part of its exact sum, minimum and maximum still held as safe whole numbers. */
interface Accumulator extends PivotAccumulator {
  part: number
  partMin: number
  partMax: number
}

function newAccs(values: readonly PivotValue[]): Accumulator[] {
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
    part: 0,
    partMin: Infinity,
    partMax: -Infinity,
  }))
}

/** Moves the safe parts into the exact sum, minimum and maximum. */
function settle(acc: Accumulator): void {
  if (acc.part !== 0) acc.xsum += BigInt(acc.part)
  acc.part = 0
  if (acc.partMin !== Infinity) {
    const m = BigInt(acc.partMin)
    if (acc.xmin === null || m < acc.xmin) acc.xmin = m
  }
  if (acc.partMax !== -Infinity) {
    const m = BigInt(acc.partMax)
    if (acc.xmax === null || m > acc.xmax) acc.xmax = m
  }
}

const NUMERIC_AGGS = new Set<Aggregate>(['sum', 'avg', 'min', 'max'])

export function computePivot(rows: readonly (readonly unknown[])[], fields: readonly AnalysisColumn[], cfg: PivotConfig): PivotData {
  return computePivotOf(
    tableFromRows(
      rows,
      fields.map((f) => f.kind),
    ),
    fields,
    cfg,
  )
}

/**
 * `computePivot` over a result's column stores: keys come from each column's
 * distinct values, so a row costs integer lookups; the cells a row updates,
 * and the order in which it updates them, are those of the rows one by one.
 */
export function computePivotOf(table: ColumnTable, fields: readonly AnalysisColumn[], cfg: PivotConfig): PivotData {
  const index = new Map<string, number>()
  fields.forEach((f, i) => index.set(f.name, i))
  const kindOf = (name: string) => fields[index.get(name) ?? -1]?.kind ?? 'text'
  const length = table.length
  const column = (i: number): Column => table.columns[i] ?? { length, value: () => null }

  const rowFields = cfg.rows.filter((a) => index.has(a.field))
  const colFields = cfg.cols.filter((a) => index.has(a.field))
  const values = (cfg.values.length ? cfg.values : [IMPLICIT]).filter((v) => v.field === COUNT_ROWS || index.has(v.field))
  const filters = cfg.filters
    .filter((f) => index.has(f.field) && f.excluded?.length)
    .map((f) => {
      const { keys, index: rowKeys } = keyed(column(index.get(f.field)!), length, keyFn(kindOf(f.field), f.dateGroup))
      const excluded = new Set(f.excluded)
      return { index: rowKeys, excluded: Uint8Array.from(keys, (k) => (excluded.has(k) ? 1 : 0)) }
    })
  const level = (a: PivotAxis) => keyed(column(index.get(a.field)!), length, keyFn(kindOf(a.field), a.dateGroup))
  const rowLevels = rowFields.map(level)
  const colLevels = colFields.map(level)
  const numericLevel = (a: PivotAxis) => kindOf(a.field) === 'number' && (!a.dateGroup || a.dateGroup === 'none')

  const V = values.length
  const cols = values.map((v) => (v.field === COUNT_ROWS ? -1 : index.get(v.field)!))
  const numeric = values.map((v, i) => NUMERIC_AGGS.has(v.agg) && cols[i] >= 0)
  const exactScale = values.map((v, i) => (numeric[i] && v.agg !== 'avg' ? exactScaleOfColumn(column(cols[i])) : null))
  const autoDigits = values.map((v, i) => {
    if (cols[i] < 0 || (v.agg !== 'sum' && v.agg !== 'min' && v.agg !== 'max')) return null
    const col = column(cols[i])
    return fractionDigitsOf((r) => col.value(r), length)
  })
  const countRows = values.map((v) => v.field === COUNT_ROWS)
  const readers = cols.map((c) => (c >= 0 ? fieldReader(column(c)) : null))
  const exacts = exactScale.map((s, i) => (s === null ? null : exactReader(column(cols[i]), s)))

  const rowRoot = newNode('', 'Grand Total', [])
  const colRoot = newNode('', 'Grand Total', [])
  const cells = new Map<string, Map<string, PivotAccumulator[]>>()
  const R = rowLevels.length
  const C = colLevels.length
  // The nodes of each tree by number, the root first; a node's child of a
  // level's key is found by the parent's number and the key's index.
  const rowNodes: PivotNode[] = [rowRoot]
  const colNodes: PivotNode[] = [colRoot]
  const rowChildren = rowLevels.map(() => new Map<number, number>())
  const colChildren = colLevels.map(() => new Map<number, number>())
  const rowPath = new Int32Array(R + 1)
  const colPath = new Int32Array(C + 1)
  // Every row of the same pair of innermost groups updates the same cells:
  // their accumulators are found once per pair and kept.
  const targetsOf = new Map<number, Accumulator[][]>()
  const pairBase = C * length + 2
  const present: boolean[] = new Array(V).fill(false)
  const nums = new Float64Array(V)
  const xs: (number | bigint | null)[] = new Array(V).fill(null)
  const settled: Accumulator[] = []
  let matched = 0

  const descend = (nodes: PivotNode[], children: Map<number, number>, parent: number, levelKeys: Keyed, r: number): number => {
    const k = levelKeys.index[r]
    const at = parent * levelKeys.keys.length + k
    let child = children.get(at)
    if (child === undefined) {
      const node = nodes[parent]
      const key = levelKeys.keys[k]
      const part = idPart(key)
      const made = newNode(node.depth === 0 ? part : node.id + SEP + part, key, [...node.path, key])
      node.children.set(key, made)
      child = nodes.length
      nodes.push(made)
      children.set(at, child)
    }
    return child
  }

  rowLoop: for (let r = 0; r < length; r++) {
    for (const f of filters) if (f.excluded[f.index[r]]) continue rowLoop
    matched++
    for (let a = 0; a < R; a++) rowPath[a + 1] = descend(rowNodes, rowChildren[a], rowPath[a], rowLevels[a], r)
    for (let b = 0; b < C; b++) colPath[b + 1] = descend(colNodes, colChildren[b], colPath[b], colLevels[b], r)
    for (let v = 0; v < V; v++) {
      const reader = readers[v]
      if (!reader) continue
      present[v] = reader.present(r)
      if (numeric[v]) nums[v] = reader.num(r)
      const exact = exacts[v]
      if (exact) xs[v] = exact(r)
    }
    const pair = rowPath[R] * pairBase + colPath[C]
    let targets = targetsOf.get(pair)
    if (!targets) {
      targets = []
      for (let a = 0; a <= R; a++) {
        const rowId = rowNodes[rowPath[a]].id
        let inner = cells.get(rowId)
        if (!inner) cells.set(rowId, (inner = new Map()))
        for (let b = 0; b <= C; b++) {
          const colId = colNodes[colPath[b]].id
          let accs = inner.get(colId) as Accumulator[] | undefined
          if (!accs) {
            inner.set(colId, (accs = newAccs(values)))
            for (let v = 0; v < V; v++) if (exactScale[v] !== null) settled.push(accs[v])
          }
          targets.push(accs)
        }
      }
      targetsOf.set(pair, targets)
    }
    for (let t = 0; t < targets.length; t++) {
      const accs = targets[t]
      for (let v = 0; v < V; v++) {
        const acc = accs[v]
        if (countRows[v]) {
          acc.cnt++
          continue
        }
        if (!present[v]) continue
        acc.cnt++
        if (acc.distinct) acc.distinct.add(readers[v]!.raw(r))
        const num = nums[v]
        if (numeric[v] && num === num) {
          acc.n++
          acc.sum += num
          if (num < acc.min) acc.min = num
          if (num > acc.max) acc.max = num
        }
        const x = xs[v]
        if (x === null || exactScale[v] === null) continue
        if (typeof x === 'number') {
          const sum = acc.part + x
          if (sum > MAX_SAFE || sum < -MAX_SAFE) {
            acc.xsum += BigInt(acc.part) + BigInt(x)
            acc.part = 0
          } else acc.part = sum
          if (x < acc.partMin) acc.partMin = x
          if (x > acc.partMax) acc.partMax = x
        } else {
          acc.xsum += x
          if (acc.xmin === null || x < acc.xmin) acc.xmin = x
          if (acc.xmax === null || x > acc.xmax) acc.xmax = x
        }
      }
    }
  }
  for (const acc of settled) settle(acc)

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
