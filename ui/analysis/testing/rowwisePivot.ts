// The pivot pass as it was written over rows, one row object at a time: the
// reference that the column stores' pass is held equal to.
import { exactScaleFor, fractionDigits, toNumber, toScaled } from '../decimals'
import {
  COUNT_ROWS,
  SEP,
  idPart,
  keyFn,
  newNode,
  type Aggregate,
  type PivotAccumulator,
  type PivotAxis,
  type PivotConfig,
  type PivotData,
  type PivotNode,
  type PivotValue,
} from '../pivot'
import type { AnalysisColumn } from '../query'

/**
 * Stands in when the configuration lists no values, so such a pivot counts rows.
 */
const IMPLICIT: PivotValue = { field: COUNT_ROWS, agg: 'count', showAs: 'value', decimals: 0 }

/**
 * One fresh accumulator per value. The infinities let the first number replace both bounds; the
 * exact bounds start as null because a bigint has no infinity. A set is kept only for
 * countDistinct.
 */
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

/**
 * Each row that passes the filters walks down the row tree and the column tree, then updates the
 * cell of every pairing of the groups on those two paths. Totals are thus gathered from the rows
 * themselves, not from finished child cells, which a distinct count or an average could not be
 * rebuilt from.
 */
export function computePivotByRows(rows: readonly (readonly unknown[])[], fields: readonly AnalysisColumn[], cfg: PivotConfig): PivotData {
  const index = new Map<string, number>()
  fields.forEach((f, i) => index.set(f.name, i))
  const kindOf = (name: string) => fields[index.get(name) ?? -1]?.kind ?? 'text'

  const rowFields = cfg.rows.filter((a) => index.has(a.field))
  const colFields = cfg.cols.filter((a) => index.has(a.field))
  const values = (cfg.values.length ? cfg.values : [IMPLICIT]).filter((v) => v.field === COUNT_ROWS || index.has(v.field))
  // Excluded entries are compared as group keys, so with a date group one entry drops every row
  // whose value yields that key.
  const filters = cfg.filters
    .filter((f) => index.has(f.field) && f.excluded?.length)
    .map((f) => ({ col: index.get(f.field)!, key: keyFn(kindOf(f.field), f.dateGroup), excluded: new Set(f.excluded) }))
  const level = (a: PivotAxis) => ({ col: index.get(a.field)!, key: keyFn(kindOf(a.field), a.dateGroup) })
  const rowLevels = rowFields.map(level)
  const colLevels = colFields.map(level)
  const numericLevel = (a: PivotAxis) => kindOf(a.field) === 'number' && (!a.dateGroup || a.dateGroup === 'none')

  const V = values.length
  // A row count reads no column; its -1 also keeps it out of the numeric, exact and digit handling
  // below.
  const cols = values.map((v) => (v.field === COUNT_ROWS ? -1 : index.get(v.field)!))
  const numeric = values.map((v, i) => NUMERIC_AGGS.has(v.agg) && cols[i] >= 0)
  const exactScale = values.map((v, i) => (numeric[i] && v.agg !== 'avg' ? exactScaleFor(rows, cols[i], 'text') : null))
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

  // Finds or makes the child group for a key. Below the first level the id joins the parent's id
  // and the key's part, so equal keys under different parents stay separate groups.
  const descend = (parent: PivotNode, key: string): PivotNode => {
    let child = parent.children.get(key)
    if (!child) {
      const part = idPart(key)
      child = newNode(parent.depth === 0 ? part : parent.id + SEP + part, key, [...parent.path, key])
      parent.children.set(key, child)
    }
    return child
  }

  // A row is dropped before any group is made for it, so a group whose rows are all excluded never
  // appears, and matched counts only the rows kept.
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
      // Two row levels and one column level give 3 × 2 = 6 cells per row, from the grand total to
      // the innermost pair. Cells are looked up by id, so leaves under one parent share the same
      // subtotal accumulators.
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
        // Counting rows comes before the null check, so rows with empty values count too.
        if (countRows[v]) {
          acc.cnt++
          continue
        }
        const raw = row[cols[v]]
        if (raw === null || raw === undefined) continue
        acc.cnt++
        if (acc.distinct) acc.distinct.add(raw)
        const num = nums[v]
        // A value that gives no number has already raised cnt but leaves n and sum alone, so the
        // two counts can differ.
        if (num !== null && numeric[v]) {
          acc.n++
          acc.sum += num
          if (num < acc.min) acc.min = num
          if (num > acc.max) acc.max = num
        }
        const x = xs[v]
        // The exact sum and bounds run beside the floating-point ones, as bigints at the one scale
        // chosen for the whole column, which is what makes them addable and comparable.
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
