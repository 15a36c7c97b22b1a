// The pivot document's rules apart from its component: the saved layout and
// how one is read back, the dirty test, the status text, file names, the
// relation a run reads, and what a new result drops from the configuration.
import { COUNT_ROWS, emptyConfig, type PivotConfig, type PivotData, type PivotNode } from '../analysis/pivot'
import type { AnalysisResult } from '../analysis/query'
import type { PivotBodyRow } from '../analysis/pivotLayout'

/** Between schema and name in a relation value. */
export const RSEP = '\u001f'
export const DEFAULT_LIMIT = 100000
export const MIN_LIMIT = 100
export const MAX_LIMIT = 1000000

export type Source = 'table' | 'query'
export type ChartType = 'bar' | 'stacked' | 'line' | 'pie'

export interface PivotSavedLayout {
  source: Source
  sql: string
  relation: string
  limit: number
  db: string | null
  config: PivotConfig
  view: 'table' | 'chart'
  chartType: ChartType
  chartValue: number
}

export interface RelationChoice {
  label: string
  value: string
  schema: string
  name: string
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function layoutValue(state: Omit<PivotSavedLayout, 'config'> & { config: PivotConfig }): PivotSavedLayout {
  return { ...state, config: copy(state.config) }
}

/** A saved layout read back, each missing field at its default. */
export function readLayout(value: unknown): PivotSavedLayout & { db: string | null } {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<PivotSavedLayout>
  const config = emptyConfig()
  if (v.config && typeof v.config === 'object') Object.assign(config, copy(v.config))
  return {
    source: v.source === 'table' ? 'table' : 'query',
    sql: typeof v.sql === 'string' ? v.sql : '',
    relation: typeof v.relation === 'string' ? v.relation : '',
    limit: typeof v.limit === 'number' ? v.limit : DEFAULT_LIMIT,
    db: typeof v.db === 'string' && v.db ? v.db : null,
    config,
    view: v.view === 'chart' ? 'chart' : 'table',
    chartType: (['bar', 'stacked', 'line', 'pie'] as const).includes(v.chartType as ChartType) ? (v.chartType as ChartType) : 'bar',
    chartValue: typeof v.chartValue === 'number' ? v.chartValue : 0,
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((x, i) => deepEqual(x, b[i]))
  }
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false
  const ka = Object.keys(a as object)
  const kb = Object.keys(b as object)
  if (ka.length !== kb.length) return false
  return ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}

/** Changed: the configuration differs from the saved one and some field is placed. */
export function isDirty(cfg: PivotConfig, saved: PivotConfig): boolean {
  const placed = cfg.rows.length + cfg.cols.length + cfg.values.length + cfg.filters.length > 0
  return placed && !deepEqual(cfg, saved)
}

const grouped = (n: number) => n.toLocaleString()

/**
 * The status bar's text. The cap is the one the run was sent with, not the
 * row-cap field's current value, which the user may have changed since.
 */
export function statusText(result: AnalysisResult | null, matched: number, cap: number): string {
  if (!result) return ''
  let text = grouped(result.rowCount) + ' source rows'
  if (result.truncated) text += ' (capped at ' + grouped(cap) + ')'
  return text + ' · ' + grouped(matched) + ' after filters · ' + result.elapsedMs + ' ms'
}

export function truncationText(cap: number): string {
  return 'Only the first ' + grouped(cap) + ' rows were loaded; raise the row cap or aggregate in the query for exact totals.'
}

/** A file's base name from the document's title. */
export function baseName(title: string): string {
  return title.replace(/[^A-Za-z0-9_.-]+/g, '_')
}

/** Schema and name of a relation value: by U+001F, else a catalog label, else the first point. */
export function splitRelation(value: string, choices: readonly RelationChoice[]): { schema: string; name: string } {
  let v = value
  if (!v.includes(RSEP)) {
    const known = choices.find((c) => c.label === v)
    if (known) return { schema: known.schema, name: known.name }
    const dot = v.indexOf('.')
    // Without a point the name stands alone, in the public schema.
    v = dot >= 0 ? v.slice(0, dot) + RSEP + v.slice(dot + 1) : 'public' + RSEP + v
  }
  const at = v.indexOf(RSEP)
  return { schema: v.slice(0, at), name: v.slice(at + 1) }
}

/** Drops every entry whose field the result lacks, in place. */
export function dropMissing(cfg: PivotConfig, result: AnalysisResult): void {
  const names = new Set(result.columns.map((c) => c.name))
  cfg.rows = cfg.rows.filter((a) => names.has(a.field))
  cfg.cols = cfg.cols.filter((a) => names.has(a.field))
  cfg.filters = cfg.filters.filter((a) => names.has(a.field))
  cfg.values = cfg.values.filter((v) => v.field === COUNT_ROWS || names.has(v.field))
}

/** Every row group that has children, at every level. */
export function allRowGroups(data: PivotData | null): Set<string> {
  const ids = new Set<string>()
  const walk = (node: PivotNode) => {
    for (const child of node.children.values())
      if (child.children.size) {
        ids.add(child.id)
        walk(child)
      }
  }
  if (data) walk(data.rowRoot)
  return ids
}

/** "Copy value": the exact text when there is one, else the number's shortest text. */
export function copyValueText(row: PivotBodyRow | undefined, index: number): string {
  if (!row) return ''
  const exact = row.exact?.[index]
  if (exact) return exact
  const x = row.values[index]
  return x === null || x === undefined ? '' : String(x)
}
