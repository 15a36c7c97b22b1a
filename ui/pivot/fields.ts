// The field panel's operations on a pivot configuration: placing a field by a
// click or a drop, moving and removing chips, and a filter's key checklist.
import { COUNT_ROWS, distinctKeysOf, type PivotAxis, type PivotConfig, type PivotValue } from '../analysis/pivot'
import { tableOf, type AnalysisResult } from '../analysis/query'

export type Area = 'filters' | 'cols' | 'rows' | 'values'

export const AREAS: readonly { key: Area; label: string }[] = [
  { key: 'filters', label: 'Filters' },
  { key: 'cols', label: 'Columns' },
  { key: 'rows', label: 'Rows' },
  { key: 'values', label: 'Data' },
]

export interface Origin {
  area: Area
  index: number
}

export function listOf(cfg: PivotConfig, area: Area): (PivotAxis | PivotValue)[] {
  return cfg[area]
}

/** A loaded column's kind; "text" for a name the result does not hold. */
export function fieldKindIn(result: AnalysisResult | null | undefined, name: string): string {
  return result?.columns.find((c) => c.name === name)?.kind ?? 'text'
}

/** Places `field` in `area` before `at` (the end when null or beyond); `from` is the origin of a moved chip. */
export function addField(cfg: PivotConfig, kind: string, field: string, area: Area, at: number | null = null, from: Origin | null = null): void {
  let moved: (PivotAxis & PivotValue) | undefined
  if (from) {
    moved = listOf(cfg, from.area).splice(from.index, 1)[0] as PivotAxis & PivotValue
    if (from.area === area && at !== null && at > from.index) at--
  }
  let entry: PivotAxis | PivotValue
  if (area === 'values') {
    entry = from?.area === 'values' && moved ? moved : { field, agg: kind === 'number' ? 'sum' : 'count', showAs: 'value', decimals: null }
  } else {
    for (const a of ['rows', 'cols', 'filters'] as const) {
      const list = cfg[a]
      for (let i = list.length - 1; i >= 0; i--) if (list[i].field === field) list.splice(i, 1)
    }
    const dateGroup = from && from.area !== 'values' && moved ? (moved.dateGroup ?? 'none') : kind === 'date' ? 'month' : 'none'
    entry = { field, dateGroup }
    if (area === 'filters') entry.excluded = from?.area === 'filters' && moved ? [...(moved.excluded ?? [])] : []
  }
  const list = listOf(cfg, area) as (PivotAxis | PivotValue)[]
  list.splice(at === null || at > list.length ? list.length : at, 0, entry)
}

/** A clicked field: numbers to Data; others to Rows twice, then Columns twice, then alternating. */
export function quickAdd(cfg: PivotConfig, kind: string, field: string): void {
  if (kind === 'number') addField(cfg, kind, field, 'values')
  else addField(cfg, kind, field, cfg.rows.length <= cfg.cols.length || cfg.rows.length < 2 ? 'rows' : 'cols')
}

export function removeAt(cfg: PivotConfig, area: Area, index: number): void {
  listOf(cfg, area).splice(index, 1)
}

/** The keys a filter's checklist offers: the sorted distinct keys of its column, at most 5000. */
export function filterKeys(result: AnalysisResult | null | undefined, filter: PivotAxis): string[] {
  if (!result || filter.field === COUNT_ROWS) return []
  const index = result.columns.findIndex((c) => c.name === filter.field)
  if (index < 0) return []
  // The last column of a name is the one the engine reads.
  const last = result.columns.map((c) => c.name).lastIndexOf(filter.field)
  return distinctKeysOf(tableOf(result).columns[last], result.columns[last].kind, filter.dateGroup)
}

export function toggleKey(filter: PivotAxis, key: string, on: boolean): void {
  const excluded = (filter.excluded ??= [])
  const at = excluded.indexOf(key)
  if (on && at >= 0) excluded.splice(at, 1)
  else if (!on && at < 0) excluded.push(key)
}

export function setAll(filter: PivotAxis, on: boolean, keys: readonly string[]): void {
  const excluded = (filter.excluded ??= [])
  if (on) {
    const drop = new Set(keys)
    filter.excluded = excluded.filter((k) => !drop.has(k))
  } else {
    const have = new Set(excluded)
    for (const k of keys) if (!have.has(k)) excluded.push(k)
  }
}
