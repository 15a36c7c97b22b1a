// How trace fields become display text and event classes become row styles.
// Pure: the grid, the details pane, find and grouping labels all go through
// these, so a value reads the same wherever it is shown.
import type { DateFormat } from '../core/options'
import { display } from './display'

export { display }

export interface TraceColumn {
  key: string
  title: string
  description?: string
  kind?: string
  width?: number
  default?: boolean
}

/** One captured event as the backend sends it; never changed by the page. */
export interface TraceEvent {
  _row: number
  _hidden?: boolean
  event_class?: string
  text_data?: string | null
  sql?: string | null
  [field: string]: unknown
}

export const ROW_CLASSES: Readonly<Record<string, string>> = {
  Exception: 'ev-error',
  'Fatal Error': 'ev-fatal',
  'Login Failed': 'ev-fatal',
  'Lock:Deadlock': 'ev-fatal',
  'Serialization Failure': 'ev-error',
  Warning: 'ev-warning',
  'Transaction:IdleInTransaction': 'ev-warning',
  Attention: 'ev-attention',
  'Lock:Wait': 'ev-lock',
  'Lock:Blocked': 'ev-lock',
  'SQL:LongRunning': 'ev-lock',
  'Lock:Timeout': 'ev-attention',
  'Lock:Acquired': 'ev-acquired',
  'Audit Login': 'ev-session',
  'Audit Logout': 'ev-session',
  ExistingConnection: 'ev-session',
  Showplan: 'ev-plan',
  'Statement Statistics': 'ev-stats',
  'Temp File': 'ev-temp',
}

export function rowClass(eventClass: string | null | undefined): string {
  return (eventClass && Object.prototype.hasOwnProperty.call(ROW_CLASSES, eventClass) && ROW_CLASSES[eventClass]) || ''
}

/** The grid's value of a column: the statement with its parameters put in, when the backend made one. */
export function cellValue(row: TraceEvent, key: string): unknown {
  if (key === 'text_data') return row.sql !== null && row.sql !== undefined ? row.sql : row.text_data
  return row[key]
}

/** Timestamps arrive as "YYYY-MM-DD HH:MM:SS.fff…"; the format only cuts them. */
export function formatDate(text: string, format: DateFormat = display.dateFormat): string {
  if (format === 'datetime') return text.slice(0, 19)
  if (format === 'time_ms') return text.slice(11, 23)
  return text.slice(0, 23)
}

// Made at first use, not when the page loads this module (see fmtInt in ../core/options).
let floats: Intl.NumberFormat | undefined
let ints: Intl.NumberFormat | undefined
const floatFormat = () => (floats ??= new Intl.NumberFormat(undefined, { minimumFractionDigits: 3, maximumFractionDigits: 3 }))
const intFormat = () => (ints ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }))

export function formatValue(column: TraceColumn | null | undefined, value: unknown, maxLen = 500): string {
  if (value === null || value === undefined) return ''
  const kind = column?.kind
  if (kind === 'datetime' && typeof value === 'string') return formatDate(value)
  if (typeof value === 'number') {
    if (kind === 'float') return floatFormat().format(value)
    if (kind === 'integer') return intFormat().format(Math.round(value))
    return String(value)
  }
  let text = typeof value === 'string' ? value : JSON.stringify(value)
  if (text.includes('\n')) text = text.replace(/\r?\n/g, ' ⏎ ')
  return Number.isFinite(maxLen) ? text.slice(0, maxLen) : text
}

/** Locale digit grouping, "-" for a missing value. */
export function fmtInt(v: number | null | undefined): string {
  return v === null || v === undefined || !Number.isFinite(v) ? '-' : intFormat().format(v)
}
