// The pivot engine: rows of an analysis result split into nested row and
// column groups, every value field aggregated in every cell of every level, in
// one pass over the rows. Columns the server sent as decimal texts are also
// summed as exact decimals, so a total shows and exports the digits the data has.
//
// A node's id joins its keys with SEP. Keys come from the data, which may hold
// SEP itself or the escape character; those are escaped inside each key, so
// two different groups can never share an id.
import { BLANK, compareLabels, fractionDigitsOf, toNumber, toScaled } from './decimals'
import {
  DEC,
  DictColumn,
  NULL,
  NUM,
  NumberColumn,
  OTHER,
  POW10,
  exactScaleOfColumn,
  grown,
  tableFromRows,
  type AnalysisColumn,
  type Column,
  type ColumnTable,
} from './columns'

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
  /** Where the column holds a null as 0 in an array by row, that array. */
  nulls: Uint8Array | Int32Array | null
  /** Where the column holds its numbers in an array by row, that array. */
  numbers: Float64Array | null
  present: (r: number) => boolean
  raw: (r: number) => unknown
  /** `toNumber` of the value, NaN for null. */
  num: (r: number) => number
}

function fieldReader(col: Column): FieldReader {
  if (col instanceof NumberColumn) {
    const { tag, num } = col
    return { nulls: tag, numbers: num, present: (r) => tag[r] !== NULL, raw: (r) => col.value(r), num: (r) => num[r] }
  }
  if (col instanceof DictColumn) {
    const { ids, dict } = col
    const nums = new Float64Array(dict.length)
    for (let d = 0; d < dict.length; d++) nums[d] = toNumber(dict[d]) ?? NaN
    return { nulls: ids, numbers: null, present: (r) => ids[r] !== 0, raw: (r) => dict[ids[r]], num: (r) => nums[ids[r]] }
  }
  return {
    nulls: null,
    numbers: null,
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

/** A safe whole number of exact units into the safe part of the sum. */
function addToPart(acc: Accumulator, x: number): void {
  const sum = acc.part + x
  if (sum > MAX_SAFE || sum < -MAX_SAFE) {
    acc.xsum += BigInt(acc.part) + BigInt(x)
    acc.part = 0
  } else acc.part = sum
}

/** A value of safe exact units. */
function addPart(acc: Accumulator, x: number): void {
  addToPart(acc, x)
  if (x < acc.partMin) acc.partMin = x
  if (x > acc.partMax) acc.partMax = x
}

/** What an innermost cell counted and summed exactly, added to a cell above it. */
function rollUp(acc: Accumulator, leaf: Accumulator): void {
  acc.cnt += leaf.cnt
  acc.n += leaf.n
  if (leaf.min < acc.min) acc.min = leaf.min
  if (leaf.max > acc.max) acc.max = leaf.max
  if (leaf.part !== 0) addToPart(acc, leaf.part)
  if (leaf.partMin < acc.partMin) acc.partMin = leaf.partMin
  if (leaf.partMax > acc.partMax) acc.partMax = leaf.partMax
  if (leaf.xsum !== 0n) acc.xsum += leaf.xsum
  if (leaf.xmin !== null && (acc.xmin === null || leaf.xmin < acc.xmin)) acc.xmin = leaf.xmin
  if (leaf.xmax !== null && (acc.xmax === null || leaf.xmax > acc.xmax)) acc.xmax = leaf.xmax
}

function addBig(acc: Accumulator, x: bigint): void {
  acc.xsum += x
  if (acc.xmin === null || x < acc.xmin) acc.xmin = x
  if (acc.xmax === null || x > acc.xmax) acc.xmax = x
}

const NUMERIC_AGGS = new Set<Aggregate>(['sum', 'avg', 'min', 'max'])

// A lookup held in an array rather than a map when it has at most this many places.
const DENSE = 1 << 22

/** One axis's key tree over the kept rows, and each kept row's innermost group. */
interface GroupTree {
  root: PivotNode
  /** Per row, the number of its innermost group among the innermost level's. */
  leaf: Int32Array
  leaves: number
  /** The nodes from the root down to an innermost group. */
  path(leaf: number): PivotNode[]
}

/**
 * The tree is made a level at a time, each level's groups in the order in
 * which they first occur in the rows: each node's children come in that
 * order, as when rows descend the tree one by one. A group is found by its
 * parent's number within its level and its key's index.
 */
function groupTree(levels: readonly Keyed[], kept: Uint8Array, length: number): GroupTree {
  const root = newNode('', 'Grand Total', [])
  let nodes: PivotNode[] = [root]
  let ups: number[] = []
  const upsOf: number[][] = []
  const nodesOf: PivotNode[][] = [nodes]
  let at = new Int32Array(length)
  for (const level of levels) {
    const K = level.keys.length
    const index = level.index
    const next = new Int32Array(length)
    const made: PivotNode[] = []
    const madeUps: number[] = []
    const places = nodes.length * K
    const dense = places <= DENSE ? new Int32Array(places) : null
    const sparse = new Map<number, number>()
    for (let r = 0; r < length; r++) {
      if (!kept[r]) continue
      const parent = at[r]
      const place = parent * K + index[r]
      let child = dense ? dense[place] - 1 : (sparse.get(place) ?? -1)
      if (child < 0) {
        const up = nodes[parent]
        const key = level.keys[index[r]]
        const part = idPart(key)
        const node = newNode(up.depth === 0 ? part : up.id + SEP + part, key, [...up.path, key])
        up.children.set(key, node)
        child = made.length
        made.push(node)
        madeUps.push(parent)
        if (dense) dense[place] = child + 1
        else sparse.set(place, child)
      }
      next[r] = child
    }
    at = next
    nodes = made
    ups = madeUps
    nodesOf.push(nodes)
    upsOf.push(ups)
  }
  const depth = levels.length
  return {
    root,
    leaf: at,
    leaves: nodes.length,
    path(leaf: number): PivotNode[] {
      const path: PivotNode[] = new Array(depth + 1)
      for (let d = depth; d > 0; d--) {
        path[d] = nodesOf[d][leaf]
        leaf = upsOf[d - 1][leaf]
      }
      path[0] = root
      return path
    },
  }
}

/** The value fields a computation aggregates: the implicit count when none is placed, less those the result lacks. */
export function effectiveValues(cfg: PivotConfig, fields: readonly AnalysisColumn[]): PivotValue[] {
  const names = new Set(fields.map((f) => f.name))
  return (cfg.values.length ? cfg.values : [IMPLICIT]).filter((v) => v.field === COUNT_ROWS || names.has(v.field))
}

/** What a computation reads of the configuration, as one text: two configurations with the same text compute the same pivot. */
export function computationKey(cfg: PivotConfig): string {
  const axis = (a: PivotAxis) => [a.field, a.dateGroup ?? null]
  return JSON.stringify([
    cfg.rows.map(axis),
    cfg.cols.map(axis),
    cfg.values.map((v) => [v.field, v.agg]),
    cfg.filters.map((f) => [...axis(f), f.excluded ?? []]),
  ])
}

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
  const values = effectiveValues(cfg, fields)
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
  const exactScale = values.map((v, i) => (numeric[i] && v.agg !== 'avg' ? exactScaleOfColumn(column(cols[i]), 'text') : null))
  const autoDigits = values.map((v, i) => {
    if (cols[i] < 0 || (v.agg !== 'sum' && v.agg !== 'min' && v.agg !== 'max')) return null
    const col = column(cols[i])
    return fractionDigitsOf((r) => col.value(r), length)
  })
  const countRows = values.map((v) => v.field === COUNT_ROWS)
  const readers = cols.map((c) => (c >= 0 ? fieldReader(column(c)) : null))
  const exacts = exactScale.map((s, i) => (s === null ? null : exactReader(column(cols[i]), s)))

  // The rows that pass the filters.
  const kept = new Uint8Array(length).fill(1)
  for (const f of filters) for (let r = 0; r < length; r++) if (f.excluded[f.index[r]]) kept[r] = 0
  let matched = 0
  for (let r = 0; r < length; r++) matched += kept[r]

  const rowTree = groupTree(rowLevels, kept, length)
  const colTree = groupTree(colLevels, kept, length)
  const rowLeaf = rowTree.leaf
  const colLeaf = colTree.leaf
  const cells = new Map<string, Map<string, PivotAccumulator[]>>()
  // Every row of the same pair of innermost groups updates the same cells:
  // their accumulators are found once per pair and kept.
  const colLeaves = colTree.leaves
  const pairs = rowTree.leaves * colLeaves
  const targetsByPair: (Accumulator[][] | undefined)[] | null = pairs <= DENSE ? new Array(pairs) : null
  const targetsOf = new Map<number, Accumulator[][]>()
  const present: boolean[] = new Array(V).fill(false)
  const nums = new Float64Array(V)
  const xs: (number | bigint | null)[] = new Array(V).fill(null)
  const settled: Accumulator[] = []
  const nulls = readers.map((reader) => reader?.nulls ?? null)
  const numbers = readers.map((reader) => reader?.numbers ?? null)
  const distinct = values.map((v, i) => v.agg === 'countDistinct' && cols[i] >= 0)

  const targetsAt = (r: number): Accumulator[][] => {
    const pair = rowLeaf[r] * colLeaves + colLeaf[r]
    let targets = targetsByPair ? targetsByPair[pair] : targetsOf.get(pair)
    if (!targets) {
      targets = []
      const rowPath = rowTree.path(rowLeaf[r])
      const colPath = colTree.path(colLeaf[r])
      for (const rowNode of rowPath) {
        let inner = cells.get(rowNode.id)
        if (!inner) cells.set(rowNode.id, (inner = new Map()))
        for (const colNode of colPath) {
          let accs = inner.get(colNode.id) as Accumulator[] | undefined
          if (!accs) {
            inner.set(colNode.id, (accs = newAccs(values)))
            for (let v = 0; v < V; v++) if (exactScale[v] !== null) settled.push(accs[v])
          }
          targets.push(accs)
        }
      }
      if (targetsByPair) targetsByPair[pair] = targets
      else targetsOf.set(pair, targets)
    }
    return targets
  }

  // The most common design, one sum, average, minimum or maximum of a column
  // of numbers, in a loop of its own: the same updates in the same order.
  const plain = V === 1 && numeric[0] && numbers[0] && nulls[0] && !exacts[0] && !distinct[0]
  for (let r = 0; plain && r < length; r++) {
    if (!kept[r]) continue
    const targets = targetsAt(r)
    if (nulls[0]![r] === 0) continue
    const num = numbers[0]![r]
    const counted = num === num
    for (let t = 0; t < targets.length; t++) {
      const acc = targets[t][0]
      acc.cnt++
      if (counted) {
        acc.n++
        acc.sum += num
        if (num < acc.min) acc.min = num
        if (num > acc.max) acc.max = num
      }
    }
  }

  // The same for one sum, minimum or maximum of a column of decimal texts kept
  // exact: a value's exact units are its digits, shifted when it has fewer
  // fraction digits than the column, and sums stay in doubles while they are
  // safe. The counts, the extremes and the exact figures come out the same in
  // any order, so a row adds them to its innermost cell only, which then adds
  // them to the cells above it; only the float sum goes to every cell row by row.
  const exactCol = V === 1 && numeric[0] && exacts[0] && !distinct[0] ? column(cols[0]) : null
  const exactPlain = !plain && exactCol instanceof NumberColumn
  if (exactPlain) {
    const { tag, num: nums0, mant, scale: scales, others } = exactCol
    const S = exactScale[0]!
    // Each cell's float sum in one array, each pair's cells by their places in it.
    let sums = new Float64Array(1024)
    const bySlot: Accumulator[] = []
    const slotOf = new Map<Accumulator, number>()
    const slotsByPair: (Int32Array | undefined)[] | null = pairs <= DENSE ? new Array(pairs) : null
    const slotsOf = new Map<number, Int32Array>()
    for (let r = 0; r < length; r++) {
      if (!kept[r]) continue
      const pair = rowLeaf[r] * colLeaves + colLeaf[r]
      let slots = slotsByPair ? slotsByPair[pair] : slotsOf.get(pair)
      if (!slots) {
        const targets = targetsAt(r)
        slots = new Int32Array(targets.length)
        for (let t = 0; t < targets.length; t++) {
          const acc = targets[t][0]
          let slot = slotOf.get(acc)
          if (slot === undefined) {
            slot = bySlot.length
            bySlot.push(acc)
            slotOf.set(acc, slot)
            if (slot === sums.length) sums = grown(sums, slot + 1)
          }
          slots[t] = slot
        }
        if (slotsByPair) slotsByPair[pair] = slots
        else slotsOf.set(pair, slots)
      }
      const t0 = tag[r]
      if (t0 === NULL) continue
      const num = nums0[r]
      const last = slots.length - 1
      const leaf = bySlot[slots[last]]
      leaf.cnt++
      if (num === num) {
        leaf.n++
        if (num < leaf.min) leaf.min = num
        if (num > leaf.max) leaf.max = num
        for (let t = 0; t <= last; t++) sums[slots[t]] += num
      }
      let x: number | bigint | null
      if (t0 === DEC) {
        const shift = S - scales![r]
        x = shift === 0 ? mant![r] : shifted(mant![r], shift)
      } else x = t0 === NUM ? shifted(num, S) : toScaled(others.get(r), S)
      if (typeof x === 'number') addPart(leaf, x)
      else if (x !== null) addBig(leaf, x)
    }
    for (let slot = 0; slot < bySlot.length; slot++) bySlot[slot].sum = sums[slot]
    for (const targets of targetsByPair ?? targetsOf.values()) {
      if (!targets) continue
      const last = targets.length - 1
      const leaf = targets[last][0]
      for (let t = 0; t < last; t++) rollUp(targets[t][0], leaf)
    }
  }

  for (let r = 0; !plain && !exactPlain && r < length; r++) {
    if (!kept[r]) continue
    for (let v = 0; v < V; v++) {
      const reader = readers[v]
      if (!reader) continue
      const zeros = nulls[v]
      present[v] = zeros ? zeros[r] !== 0 : reader.present(r)
      if (numeric[v]) {
        const direct = numbers[v]
        nums[v] = direct ? direct[r] : reader.num(r)
      }
      const exact = exacts[v]
      if (exact) xs[v] = exact(r)
    }
    const targets = targetsAt(r)
    const T = targets.length
    for (let v = 0; v < V; v++) {
      if (countRows[v]) {
        for (let t = 0; t < T; t++) targets[t][v].cnt++
        continue
      }
      if (!present[v]) continue
      if (distinct[v]) {
        const raw = readers[v]!.raw(r)
        for (let t = 0; t < T; t++) targets[t][v].distinct!.add(raw)
      }
      const num = nums[v]
      const counted = numeric[v] && num === num
      const x = xs[v]
      for (let t = 0; t < T; t++) {
        const acc = targets[t][v]
        acc.cnt++
        if (counted) {
          acc.n++
          acc.sum += num
          if (num < acc.min) acc.min = num
          if (num > acc.max) acc.max = num
        }
        if (x === null) continue
        if (typeof x === 'number') {
          const sum = acc.part + x
          if (sum > MAX_SAFE || sum < -MAX_SAFE) {
            acc.xsum += BigInt(acc.part) + BigInt(x)
            acc.part = 0
          } else acc.part = sum
          if (x < acc.partMin) acc.partMin = x
          if (x > acc.partMax) acc.partMax = x
        } else addBig(acc, x)
      }
    }
  }
  for (const acc of settled) settle(acc)

  const rowRoot = rowTree.root
  const colRoot = colTree.root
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
