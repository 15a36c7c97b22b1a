// What the master-detail browser computes: the relationships of a master
// table, the condition that finds the rows related to selected rows, the
// master's condition with a filter, and the breadcrumb's labels. No DOM.
import { quoteIdent, quoteLiteral, type ModelForeignKey } from '../design/model'

export const PAGE = 300
/** The most selected rows whose key values enter a condition, so that its text stays bounded. */
export const MAX_KEYS = 1000

export interface DrillLevel {
  schema: string
  name: string
  where: string
  label: string
}

export interface RelationTab {
  id: string
  dir: 'child' | 'parent'
  fk: ModelForeignKey
  schema: string
  name: string
  cols: string[]
  masterCols: string[]
}

const fkId = (fk: ModelForeignKey) => fk.schema + '.' + fk.table + '.' + fk.name

/** Child tabs (keys that reference the master) in reply order, then parent tabs (keys the master holds). */
export function relationTabs(master: { schema: string; name: string }, fks: readonly ModelForeignKey[]): RelationTab[] {
  const tabs: RelationTab[] = []
  for (const fk of fks) {
    if (fk.refSchema === master.schema && fk.refTable === master.name) {
      tabs.push({ id: 'c:' + fkId(fk), dir: 'child', fk, schema: fk.schema, name: fk.table, cols: fk.columns, masterCols: fk.refColumns })
    }
  }
  for (const fk of fks) {
    if (fk.schema === master.schema && fk.table === master.name) {
      tabs.push({ id: 'p:' + fkId(fk), dir: 'parent', fk, schema: fk.refSchema, name: fk.refTable, cols: fk.refColumns, masterCols: fk.columns })
    }
  }
  return tabs
}

/**
 * The rows whose `cols` hold one of the tuples: a tuple with a null matches
 * nothing and goes, as do repeats; none left is "false". Values are written
 * as the text they came as, so a bigint beyond a double's range stays exact.
 */
export function keyCondition(cols: readonly string[], tuples: readonly (readonly unknown[])[]): string {
  const seen = new Set<string>()
  const kept: (readonly unknown[])[] = []
  for (const tuple of tuples) {
    if (cols.some((_, i) => tuple[i] === null || tuple[i] === undefined)) continue
    const key = JSON.stringify(tuple.slice(0, cols.length))
    if (seen.has(key)) continue
    seen.add(key)
    kept.push(tuple)
  }
  if (!kept.length) return 'false'
  if (cols.length === 1) return quoteIdent(cols[0]) + ' IN (' + kept.map((t) => quoteLiteral(t[0])).join(', ') + ')'
  return kept.map((t) => '(' + cols.map((c, i) => quoteIdent(c) + ' = ' + quoteLiteral(t[i])).join(' AND ') + ')').join(' OR ')
}

/**
 * The rows of a table without a key, by the addresses data.fetch gave for
 * them (`ctidColumn`): an equality on every column would miss rows with a
 * NULL and fail on types without equality (json, xml, point).
 */
export function addressCondition(ctidColumn: string, addresses: readonly unknown[]): string {
  const distinct = [...new Set(addresses.filter((a): a is string => typeof a === 'string'))]
  if (!distinct.length) return 'false'
  if (ctidColumn === 'tableoid,ctid') {
    const pairs = distinct.map((a) => {
      const at = a.indexOf(':')
      return '(' + quoteLiteral(a.slice(0, at)) + ', ' + quoteLiteral(a.slice(at + 1)) + ')'
    })
    return '(tableoid, ctid) IN (' + pairs.join(', ') + ')'
  }
  return 'ctid IN (' + distinct.map((a) => quoteLiteral(a)).join(', ') + ')'
}

/** Two conditions as one: blank parts go, one stands alone, two are each parenthesised. */
export function andWhere(...parts: string[]): string {
  const kept = parts.map((p) => p.trim()).filter((p) => p)
  if (kept.length < 2) return kept[0] ?? ''
  return kept.map((p) => '(' + p + ')').join(' AND ')
}

export interface Pane {
  columns: { name: string; pk?: boolean; [field: string]: unknown }[]
  rows: unknown[][]
}

/** The values of `names` in the given rows of a pane (null for a column the pane lacks). */
export function tuplesOf(pane: Pane, rowIndexes: readonly number[], names: readonly string[]): unknown[][] {
  const at = names.map((n) => pane.columns.findIndex((c) => c.name === n))
  return rowIndexes
    .slice(0, MAX_KEYS)
    .map((r) => pane.rows[r])
    .filter((row) => row)
    .map((row) => at.map((i) => (i >= 0 ? row[i] : null)))
}

/** The related rows of the selected master rows through a relationship; empty without a tab or a selection. */
export function relationCondition(tab: RelationTab | null | undefined, master: Pane, selected: readonly number[]): string {
  if (!tab || !selected.length) return ''
  return keyCondition(tab.cols, tuplesOf(master, selected, tab.masterCols))
}

/** A value as plain text for a label. */
function plain(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** The breadcrumb label of a level drilled from: its name and what was selected in it. */
export function drillLabel(name: string, tab: RelationTab, master: Pane, selected: readonly number[]): string {
  if (selected.length === 1) {
    const [tuple] = tuplesOf(master, selected, tab.masterCols)
    return name + ' (' + tab.masterCols.map((c, i) => c + ' = ' + plain(tuple?.[i])).join(', ') + ')'
  }
  return name + ' (' + Math.min(selected.length, MAX_KEYS) + ' rows)'
}

/**
 * The condition of the level drilled into: the relationship's, unless some
 * but not all of the loaded detail rows are selected; then those rows, by
 * their primary key, or by their addresses when the table has none.
 */
export function drillCondition(
  relation: string,
  detail: Pane & { ctidColumn?: string | null; addresses?: unknown[] },
  selected: readonly number[],
): string {
  const some = selected.length > 0 && selected.length < detail.rows.length
  if (!some) return relation
  const picked = selected.slice(0, MAX_KEYS)
  const key = detail.columns.filter((c) => c.pk).map((c) => c.name)
  if (key.length) return keyCondition(key, tuplesOf(detail, picked, key))
  if (detail.ctidColumn && detail.addresses)
    return addressCondition(
      detail.ctidColumn,
      picked.map((r) => detail.addresses![r]),
    )
  const all = detail.columns.map((c) => c.name)
  return keyCondition(all, tuplesOf(detail, picked, all))
}

/** A pane's count: the loaded rows, and the total when known, with digit grouping. */
export function countText(loaded: number, total: number | null): string {
  const n = (v: number) => v.toLocaleString()
  return total === null ? n(loaded) : n(loaded) + ' of ' + n(total)
}
