// Filter lists as the page edits and describes them; the backend alone evaluates them.
import type { ColumnFilter } from './traceStore'

export function isEmptyFilter(f: ColumnFilter): boolean {
  return !f.exclude_empty && Object.values(f.clauses ?? {}).every((v) => !v || v.length === 0)
}

export function describeFilter(f: ColumnFilter, labels: Readonly<Record<string, string>> = {}): string {
  const parts: string[] = []
  for (const [op, values] of Object.entries(f.clauses ?? {})) {
    for (const v of values ?? []) parts.push(`${labels[op] ?? op} ${String(v)}`)
  }
  if (f.exclude_empty) parts.push('exclude empty')
  return parts.join('; ')
}

/** A new list with the value under "eq" (or "ne" when excluding) of the column's first filter; the given list is left alone. */
export function withQuickFilter(filters: readonly ColumnFilter[], column: string, value: unknown, exclude: boolean): ColumnFilter[] {
  const op = exclude ? 'ne' : 'eq'
  const list = filters.map((f) => ({ ...f, clauses: { ...f.clauses } }))
  let target = list.find((f) => f.column === column)
  if (!target) {
    target = { column, clauses: {}, exclude_empty: false }
    list.push(target)
  }
  const values = target.clauses[op] ?? []
  if (!values.some((v) => v === value)) target.clauses[op] = [...values, value]
  return list
}

/** The editor's working state: per column, its values under each operator and its exclude-empty flag, in the order the entries were made. */
export type FilterEdits = Map<string, { clauses: Record<string, string[]>; exclude_empty: boolean }>

/** The working state of a given list: every value as text; a later filter of a column replaces an earlier one. */
export function editsOf(filters: readonly ColumnFilter[]): FilterEdits {
  const edits: FilterEdits = new Map()
  for (const f of filters) {
    edits.delete(f.column)
    const clauses: Record<string, string[]> = {}
    for (const [op, values] of Object.entries(f.clauses ?? {})) clauses[op] = (values ?? []).map((v) => String(v))
    edits.set(f.column, { clauses, exclude_empty: !!f.exclude_empty })
  }
  return edits
}

/** The list the editor gives back: operators with values only, empty filters left out. */
export function editsResult(edits: FilterEdits): ColumnFilter[] {
  const out: ColumnFilter[] = []
  for (const [column, e] of edits) {
    const clauses: Record<string, string[]> = {}
    for (const [op, values] of Object.entries(e.clauses)) if (values.length) clauses[op] = [...values]
    const f: ColumnFilter = { column, clauses, exclude_empty: e.exclude_empty }
    if (!isEmptyFilter(f)) out.push(f)
  }
  return out
}

/** Appends the trimmed text under the operator unless it is blank or there already; answers whether the list changed. */
export function addEditValue(edits: FilterEdits, column: string, op: string, text: string): boolean {
  const value = text.trim()
  if (!value) return false
  let entry = edits.get(column)
  if (!entry) {
    entry = { clauses: {}, exclude_empty: false }
    edits.set(column, entry)
  }
  const values = entry.clauses[op] ?? []
  if (values.includes(value)) return false
  entry.clauses[op] = [...values, value]
  return true
}

export function valueCount(edits: FilterEdits, column: string): number {
  return Object.values(edits.get(column)?.clauses ?? {}).reduce((n, v) => n + v.length, 0)
}

export function isFiltered(edits: FilterEdits, column: string): boolean {
  const e = edits.get(column)
  return !!e && (e.exclude_empty || valueCount(edits, column) > 0)
}

/** The operators offered for a column: the string list for text columns and for a column the catalog lacks. */
export function opsFor(ops: { string: string[]; numeric: string[] } | undefined, kind: string | undefined, known: boolean): string[] {
  if (!ops) return []
  return !known || kind === 'string' ? ops.string : ops.numeric
}
