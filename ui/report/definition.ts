// A data report's definition: its page, its columns with their formats and
// totals, its groups, sort keys and chart. The report document edits one in
// place and saves it whole; a new query result is merged into its columns.
import type { AnalysisColumn } from '../analysis'

export type Align = 'auto' | 'left' | 'center' | 'right'
export type CellFormat = 'auto' | 'text' | 'number' | 'currency' | 'percent' | 'date' | 'datetime'
export type Agg = 'none' | 'sum' | 'avg' | 'count' | 'min' | 'max'

export interface ReportColumn {
  field: string
  caption: string
  visible: boolean
  width: number | null
  align: Align
  format: CellFormat
  decimals: number | null
  agg: Agg
}

export interface ReportGroup {
  field: string
  desc: boolean
  footer: boolean
}

export interface ReportSort {
  field: string
  desc: boolean
}

export interface ReportChart {
  enabled: boolean
  type: string
  label: string
  value: string
  agg: Agg
  height: number
}

export interface ReportDefinition {
  title: string
  subtitle: string
  description: string
  sql: string
  limit: number
  columns: ReportColumn[]
  groups: ReportGroup[]
  sort: ReportSort[]
  grandTotals: boolean
  pageBreakGroups: boolean
  orientation: 'portrait' | 'landscape'
  paper: 'A4' | 'Letter' | 'Legal'
  header: string
  footer: string
  currency: string
  theme: 'modern' | 'classic' | 'compact'
  chart: ReportChart
}

export const AGGS: readonly { value: Agg; label: string }[] = [
  { value: 'none', label: '—' },
  { value: 'sum', label: 'Sum' },
  { value: 'avg', label: 'Average' },
  { value: 'count', label: 'Count' },
  { value: 'min', label: 'Min' },
  { value: 'max', label: 'Max' },
]

export const THEMES: readonly { value: ReportDefinition['theme']; label: string }[] = [
  { value: 'modern', label: 'Modern (blue)' },
  { value: 'classic', label: 'Classic (serif, ruled)' },
  { value: 'compact', label: 'Compact (dense)' },
]

export const FORMATS: readonly CellFormat[] = ['auto', 'text', 'number', 'currency', 'percent', 'date', 'datetime']

export function emptyReport(sql = ''): ReportDefinition {
  return {
    title: 'Report',
    subtitle: '',
    description: '',
    sql,
    limit: 10000,
    columns: [],
    groups: [],
    sort: [],
    grandTotals: true,
    pageBreakGroups: false,
    orientation: 'portrait',
    paper: 'A4',
    header: '{title}',
    footer: 'Printed {date} {time} — Page {page} of {pages}',
    currency: 'USD',
    theme: 'modern',
    chart: { enabled: false, type: 'bar', label: '', value: '', agg: 'sum', height: 260 },
  }
}

/** A heading from a field name: underscores as blanks, each word's first ASCII letter or digit upper-cased. */
export function captionOf(name: string): string {
  return name.replace(/_/g, ' ').replace(/(^|[^A-Za-z0-9])([A-Za-z0-9])/g, (_m, before: string, first: string) => before + first.toUpperCase())
}

function newColumn(name: string): ReportColumn {
  return { field: name, caption: captionOf(name), visible: true, width: null, align: 'auto', format: 'auto', decimals: null, agg: 'none' }
}

/**
 * The columns for a new result: the existing entries still in it keep their
 * place and settings, the others go, and every result column that no existing
 * entry names is appended with the defaults.
 */
export function mergeColumns(existing: readonly ReportColumn[], columns: readonly Pick<AnalysisColumn, 'name'>[]): ReportColumn[] {
  const names = new Set(columns.map((c) => c.name))
  const kept = existing.filter((e) => names.has(e.field))
  const had = new Set(existing.map((e) => e.field))
  return [...kept, ...columns.filter((c) => !had.has(c.name)).map((c) => newColumn(c.name))]
}
