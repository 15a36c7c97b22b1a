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
