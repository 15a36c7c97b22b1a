// A computed pivot laid out for the table and the exports: both key trees
// sorted, the collapse state applied, the visible columns with their header
// rows and spans, the body rows in tree order up to a limit, the heat ranges,
// and the chart's categories and series.
import { compareLabels } from './decimals'
import { pathId, valueLabel, type PivotConfig, type PivotData, type PivotNode } from './pivot'
import { exactValue, rawValue, shownValue } from './pivotCells'

/**
 * A collapsed column is a group whose children are hidden and which shows its own totals in their
 * place. The grand column has an empty id and path, the key under which totals are stored.
 */
export interface PivotColumn {
  id: string
  kind: 'leaf' | 'collapsed' | 'subtotal' | 'grand'
  path: string[]
  hasChildren: boolean
}

/**
 * Spans count value columns, not pivot columns: with three value fields, a header over one pivot
 * column has colspan 3. The toggle is the id of the group to fold or unfold, and is absent where
 * nothing can be folded.
 */
export interface PivotHeadCell {
  label: string
  colspan: number
  rowspan: number
  toggle?: string
  collapsed?: boolean
  total?: boolean
  value?: boolean
}

export interface PivotBodyRow {
  id: string
  label: string
  depth: number
  hasChildren: boolean
  collapsed: boolean
  grand: boolean
  /** the node's keys from the first level down; read for labels rather than splitting the id, since keys may hold the separator */
  path: string[]
  /**
   * Flat, by column and then by value field: the entry for column c and value v is at c * V + v,
   * so with three values, value 1 of column 2 is at 7. The exact texts use the same positions.
   */
  values: (number | null)[]
  exact: (string | null)[] | null
}

/**
 * A value field without any number in the detail cells keeps min at Infinity and max at -Infinity,
 * so a reader must check for that before scaling.
 */
export interface PivotRange {
  min: number
  max: number
}

export interface PivotLayout {
  data: PivotData
  cols: PivotColumn[]
  head: PivotHeadCell[][]
  body: PivotBodyRow[]
  ranges: PivotRange[]
  truncatedRows: number
}

export interface PivotChartData {
  categories: string[]
  series: { name: string; values: (number | null)[] }[]
}

export const MAX_BODY_ROWS = 10000

/**
 * The order is written to node.sorted and the children map stays as it was. Nodes without children
 * below the start get no sorted list, so check children.size before walking into one.
 */
export function sortTree(node: PivotNode, cmp: (a: PivotNode, b: PivotNode) => number): void {
  // Array.prototype.sort is stable: equal siblings keep their first-seen order.
  node.sorted = [...node.children.values()].sort(cmp)
  for (const child of node.sorted) if (child.children.size) sortTree(child, cmp)
}

function comparer(
  data: PivotData,
  by: 'label' | number,
  desc: boolean,
  numericLevels: boolean[],
  total: (node: PivotNode, v: number) => number | null,
) {
  const V = data.values.length
  // A sort by a value index outside the current value fields falls back to sorting by label.
  const byValue = typeof by === 'number' && by >= 0 && by < V
  const sign = desc ? -1 : 1
  return (a: PivotNode, b: PivotNode): number => {
    if (!byValue) return sign * compareLabels(a.label, b.label, numericLevels[a.depth - 1] ?? false)
    // A missing total counts as -Infinity: first when ascending, last when descending. Two missing
    // totals subtract to NaN, which the test below passes on to the labels along with plain ties.
    const x = total(a, by as number) ?? -Infinity
    const y = total(b, by as number) ?? -Infinity
    const d = x - y
    if (d !== 0 && !Number.isNaN(d)) return sign * d
    return sign * compareLabels(a.label, b.label)
  }
}

/**
 * Sorting must come first, since the columns and the body are read from node.sorted, and it
 * changes the trees inside data. The later parts rely on cols: the header, the cells of each row
 * and the heat ranges all follow its order.
 */
export function layoutPivot(
  data: PivotData,
  cfg: PivotConfig,
  collapsedRows: ReadonlySet<string>,
  collapsedCols: ReadonlySet<string>,
  maxRows = MAX_BODY_ROWS,
): PivotLayout {
  const V = data.values.length
  const R = data.rowFields.length
  const C = data.colFields.length
  // Rows are ordered by their raw total over all columns, so showing a value as a share does not
  // change the order.
  sortTree(
    data.rowRoot,
    comparer(data, cfg.rowSort.by, cfg.rowSort.desc, data.rowNumeric, (n, v) => rawValue(data, n.id, '', v)),
  )
  sortTree(
    data.colRoot,
    comparer(data, cfg.colSort.by, cfg.colSort.desc, data.colNumeric, (n, v) => rawValue(data, '', n.id, v)),
  )

  // Columns.
  const cols: PivotColumn[] = []
  // Without column fields this column is the only place for the values, so it is there even when
  // grand totals are off.
  if (C === 0) cols.push({ id: '', kind: 'grand', path: [], hasChildren: false })
  else {
    const walk = (node: PivotNode) => {
      for (const child of node.sorted) {
        // An open group puts its children first and its subtotal after them, while a folded group
        // is a single column. The subtotal is added only for open groups, since a folded one
        // already shows that total.
        if (child.children.size && !collapsedCols.has(child.id)) {
          walk(child)
          if (cfg.subtotals) cols.push({ id: child.id, kind: 'subtotal', path: child.path, hasChildren: true })
        } else {
          const has = child.children.size > 0
          cols.push({ id: child.id, kind: has ? 'collapsed' : 'leaf', path: child.path, hasChildren: has })
        }
      }
    }
    walk(data.colRoot)
    if (cfg.grandTotals) cols.push({ id: '', kind: 'grand', path: [], hasChildren: false })
  }

  // Header rows.
  const head: PivotHeadCell[][] = []
  // Take columns 2020/Q1, 2020/Q2, the 2020 subtotal and the grand total with one value. Level 0
  // gives 2020 with colspan 2, then '2020 Total' and 'Grand Total' with rowspan 2. Level 1 gives
  // only Q1 and Q2, because the two totals already reach down into it.
  for (let L = 0; L < C; L++) {
    const row: PivotHeadCell[] = []
    let group: string | null = null
    for (const col of cols) {
      const own = col.path.length - 1
      if (col.kind === 'grand') {
        group = null
        if (L === 0) row.push({ label: 'Grand Total', colspan: V, rowspan: C, total: true })
        continue
      }
      if (col.kind === 'leaf' || L < own) {
        // Merging compares the whole path down to this level, not the key alone. Otherwise Q1 of
        // 2020 next to Q1 of 2021 would become one header cell.
        const keyId = pathId(col.path.slice(0, L + 1))
        if (group === keyId && row.length) {
          row[row.length - 1].colspan += V
          continue
        }
        group = keyId
        const cell: PivotHeadCell = { label: col.path[L], colspan: V, rowspan: 1, collapsed: false }
        if (L < C - 1) cell.toggle = keyId
        row.push(cell)
        continue
      }
      group = null
      if (L > own) continue
      if (col.kind === 'subtotal') row.push({ label: col.path[L] + ' Total', colspan: V, rowspan: C - L, total: true })
      else row.push({ label: col.path[L], colspan: V, rowspan: C - L, toggle: col.id, collapsed: true })
    }
    head.push(row)
  }
  // A single value under column fields needs no row of value names. Without column fields this row
  // is the whole header.
  if (V >= 2 || C === 0) {
    const row: PivotHeadCell[] = []
    for (const col of cols) {
      const total = col.kind === 'subtotal' || col.kind === 'grand'
      data.values.forEach((value) => row.push({ label: valueLabel(value), colspan: 1, rowspan: 1, value: true, total: total || undefined }))
    }
    head.push(row)
  }

  // Body rows.
  const anyExact = data.exactScale.some((s) => s !== null)
  const bodyRow = (id: string, label: string, path: string[], hasChildren: boolean, collapsed: boolean, grand: boolean): PivotBodyRow => {
    const depth = Math.max(0, path.length - 1)
    const values: (number | null)[] = []
    const exact: (string | null)[] | null = anyExact ? [] : null
    for (const col of cols)
      for (let v = 0; v < V; v++) {
        values.push(shownValue(data, id, col.id, v))
        if (exact) exact.push(exactValue(data, id, col.id, v))
      }
    return { id, label, depth, hasChildren, collapsed, grand, path, values, exact }
  }
  const body: PivotBodyRow[] = []
  let truncatedRows = 0
  if (R === 0) body.push(bodyRow('', V ? 'Total' : '', [], false, false, true))
  else {
    const walk = (node: PivotNode) => {
      for (const child of node.sorted) {
        // Each node passed over here counts once, without its descendants. The grand total is
        // added after the walk, so the body can hold maxRows + 1 rows.
        if (body.length >= maxRows) {
          truncatedRows++
          continue
        }
        const has = child.children.size > 0
        const collapsed = has && collapsedRows.has(child.id)
        body.push(bodyRow(child.id, child.label, child.path, has, collapsed, false))
        if (has && !collapsed) walk(child)
      }
    }
    walk(data.rowRoot)
    if (cfg.grandTotals) body.push(bodyRow('', 'Grand Total', [], false, false, true))
  }

  // Heat ranges over the detail cells.
  const detailCols: number[] = []
  cols.forEach((col, c) => {
    // Subtotals and the grand total stay out of the ranges, as their larger sums would flatten the
    // differences between detail cells. The index kept is the position in cols, which the lookup
    // in row.values needs.
    if (C === 0 ? col.kind === 'grand' : col.kind === 'leaf' || col.kind === 'collapsed') detailCols.push(c)
  })
  const ranges: PivotRange[] = data.values.map(() => ({ min: Infinity, max: -Infinity }))
  for (const row of body) {
    // An open group is skipped because its children are rows of their own; a folded one counts, as
    // it stands in for them.
    if (R > 0 && (row.grand || (row.hasChildren && !row.collapsed))) continue
    for (const c of detailCols)
      for (let v = 0; v < V; v++) {
        const x = row.values[c * V + v]
        if (x === null) continue
        if (x < ranges[v].min) ranges[v].min = x
        if (x > ranges[v].max) ranges[v].max = x
      }
  }

  return { data, cols, head, body, ranges, truncatedRows }
}

/**
 * Rows and columns are chosen as for the heat ranges, so totals and open groups do not repeat what
 * their parts already show. Only rows within the body limit reach the chart.
 */
export function chartData(layout: PivotLayout, v: number): PivotChartData {
  const { data, cols, body } = layout
  const V = data.values.length
  const R = data.rowFields.length
  const C = data.colFields.length
  const rows = R === 0 ? body : body.filter((r) => !r.grand && !(r.hasChildren && !r.collapsed))
  const categories = rows.map((r) => (r.id === '' ? r.label : r.path.join(' / ')))
  const series: PivotChartData['series'] = []
  cols.forEach((col, c) => {
    if (C === 0 ? col.kind !== 'grand' : col.kind !== 'leaf' && col.kind !== 'collapsed') return
    const name = C === 0 ? (data.values[v] ? valueLabel(data.values[v]) : '') : col.path.join(' / ')
    // The index is the column's place in cols, although some columns make no series. Without value
    // fields the lookup finds nothing and each point becomes null.
    series.push({ name, values: rows.map((r) => r.values[c * V + v] ?? null) })
  })
  return { categories, series }
}
