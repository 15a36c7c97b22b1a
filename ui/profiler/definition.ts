// Trace definitions as the properties dialog edits them: the capture settings
// with their bounds, the template carry-over, the completion rules applied on
// OK, the server settings that the selected events need, and what a definition
// will do outside the page (a command, a file, a table, server settings) so
// that the dialog can say so before it runs. The page never builds a
// definition from nothing: each starts as one the backend supplied.
import type * as Api from '../core/api.gen'
import type { ColumnFilter, TraceCatalog } from './traceStore'

export type CaptureSettings = Api.TraceCapture

/** A definition with every field the dialog edits, as the backend sends it. */
export type FullDefinition = Omit<Api.TraceSpec, 'filters'> & { filters: ColumnFilter[] }

export type TemplateInfo = Api.TemplateInfo

export type ServerFacts = Api.TraceFacts

export interface RequiredSetting {
  name: string
  value: unknown
  current?: unknown
  ok: boolean
}

export interface Bound {
  min: number
  max: number
  step: number
}

/** The editor's bounds and steps; the page checks nothing else about the numbers. */
export const BOUNDS = {
  max_file_mb: { min: 0, max: 100_000, step: 1 },
  max_table_rows: { min: 0, max: 2_000_000_000, step: 1 },
  max_rows_memory: { min: 1000, max: 10_000_000, step: 10_000 },
  log_poll_ms: { min: 50, max: 60_000, step: 50 },
  activity_interval_ms: { min: 50, max: 60_000, step: 50 },
  long_running_ms: { min: 100, max: 86_400_000, step: 500 },
  idle_in_xact_ms: { min: 100, max: 86_400_000, step: 500 },
  stats_interval_ms: { min: 250, max: 3_600_000, step: 250 },
  stats_min_calls: { min: 1, max: 1_000_000, step: 1 },
} as const satisfies Record<string, Bound>

export const LOG_FORMATS = ['auto', 'stderr', 'csvlog', 'jsonlog'] as const

export const DEFAULT_TABLE = 'public.kestrane_trace'

/** A number kept inside its bounds; what is not a number becomes the low bound. */
export function clampNumber(value: unknown, bound: Bound): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : bound.min
  return Math.min(Math.max(n, bound.min), bound.max)
}

export function copyDefinition<T>(d: T): T {
  return JSON.parse(JSON.stringify(d)) as T
}

/** The traces folder, "/", the name (or "trace") and ".pgtrace". */
export function defaultTraceFile(tracesDir: string, name: string | undefined): string {
  return `${tracesDir}/${name || 'trace'}.pgtrace`
}

/** Whether the name still reads as the one a template gives a trace, so that a template switch may rename it. */
export function keepsTemplateName(name: string, template: string): boolean {
  const trimmed = name.trim()
  return trimmed === '' || trimmed === 'Untitled' || trimmed === `${template} trace`
}

const CARRIED = ['save_to_file', 'save_to_table', 'stop_time', 'max_file_mb', 'rollover', 'max_table_rows', 'max_rows_memory'] as const

/**
 * The definition after switching to the template `chosen` whose definition is
 * `loaded`: events, columns, groups, filters, description and the capture
 * settings come from the template; the targets, their limits, the stop time
 * and the window size stay; the name follows the template while it still
 * reads as the old template's.
 */
export function carryOver(current: FullDefinition, loaded: FullDefinition, chosen: string): FullDefinition {
  const next = copyDefinition(loaded)
  next.name = keepsTemplateName(current.name ?? '', current.template ?? '') ? `${chosen} trace` : current.name
  for (const key of CARRIED) (next as Record<string, unknown>)[key] = copyDefinition(current[key] ?? null)
  next.template = chosen
  return next
}

export interface Selection {
  events: string[]
  columns: string[]
  groups: string[]
}

export interface TraceSwitches {
  name: string
  fileOn: boolean
  file: string
  tableOn: boolean
  table: string
  stopOn: boolean
  stopTime: string
}

export type Completion<T> = { ok: true; definition: T } | { ok: false; problem: 'no-events' | 'no-file' | 'no-table' | 'no-name' }

/**
 * The trace's definition from the dialog's fields. An empty event list passes
 * only when `emptyConfirmed`; a switched-on target needs a value, the file
 * first. A blank name becomes "Untitled"; a stop time switched on without a
 * time gives none.
 */
export function completeTrace(d: FullDefinition, selection: Selection, fields: TraceSwitches, emptyConfirmed: boolean): Completion<FullDefinition> {
  const out = copyDefinition(d)
  Object.assign(out, copyDefinition(selection))
  if (out.events.length === 0 && !emptyConfirmed) return { ok: false, problem: 'no-events' }
  if (fields.fileOn && !fields.file.trim()) return { ok: false, problem: 'no-file' }
  if (fields.tableOn && !fields.table.trim()) return { ok: false, problem: 'no-table' }
  out.name = fields.name.trim() || 'Untitled'
  out.save_to_file = fields.fileOn ? fields.file.trim() : ''
  out.save_to_table = fields.tableOn ? fields.table.trim() : ''
  out.stop_time = fields.stopOn && fields.stopTime ? fields.stopTime : null
  return { ok: true, definition: out }
}

/** A template's definition from the dialog: it has a name and never a target or a stop time. */
export function completeTemplate(d: FullDefinition, selection: Selection, templateName: string): Completion<FullDefinition> {
  const out = copyDefinition(d)
  Object.assign(out, copyDefinition(selection))
  const name = templateName.trim()
  if (!name) return { ok: false, problem: 'no-name' }
  out.template = name
  out.name = name
  out.save_to_file = ''
  out.save_to_table = ''
  out.stop_time = null
  return { ok: true, definition: out }
}

/**
 * The settings the events need, merged in the order given (catalog order): a
 * setting several events need takes the later value at the earlier place.
 * An entry is ok only when the server's value is that very value, kind and all.
 */
export function requiredSettings(events: readonly string[], cat: TraceCatalog | null, facts: ServerFacts | null | undefined): RequiredSetting[] {
  const byName = new Map((cat?.events ?? []).map((e) => [e.name, e]))
  const merged = new Map<string, unknown>()
  for (const name of events) {
    for (const [key, value] of Object.entries(byName.get(name)?.logSettings ?? {})) merged.set(key, value)
  }
  return [...merged].map(([name, value]) => {
    if (!facts || !facts.settings || !(name in facts.settings)) return { name, value, ok: false }
    const current = facts.settings[name]
    return { name, value, current, ok: current === value }
  })
}

/** "logging_collector = on, log_destination = stderr", each "?" when the facts lack it. */
export function collectorLine(facts: ServerFacts): string {
  const s = facts.settings ?? {}
  const v = (k: string) => (s[k] === undefined || s[k] === null ? '?' : String(s[k]))
  return `logging_collector = ${v('logging_collector')}, log_destination = ${v('log_destination')}`
}

export interface OutsideEffect {
  kind: 'command' | 'file' | 'table' | 'settings'
  text: string
}

/**
 * What the definition will do beyond reading the server, for the user to see
 * before it runs: the command it starts, the file and table it writes, and
 * the server settings it changes without putting them back.
 */
export function outsideEffects(
  d: Pick<FullDefinition, 'capture'>,
  fields: Pick<TraceSwitches, 'fileOn' | 'file' | 'tableOn' | 'table'>,
  required: readonly RequiredSetting[],
): OutsideEffect[] {
  const out: OutsideEffect[] = []
  const cap = d.capture
  const command = cap?.log_command?.trim()
  if (command && cap?.log_mode === 'command') out.push({ kind: 'command', text: `Runs the command: ${command}` })
  else if (command) out.push({ kind: 'command', text: `Holds a command, run only in the mode that reads a command's output: ${command}` })
  const logFile = cap?.log_path?.trim()
  if (logFile && (cap?.log_mode === 'file' || cap?.log_mode === 'auto')) out.push({ kind: 'file', text: `Reads the log file: ${logFile}` })
  if (fields.fileOn && fields.file.trim()) out.push({ kind: 'file', text: `Writes the file: ${fields.file.trim()}` })
  if (fields.tableOn && fields.table.trim()) out.push({ kind: 'table', text: `Writes to the table on the traced server: ${fields.table.trim()}` })
  if (cap?.configure_server && !cap.restore_server_settings) {
    const names = required.filter((r) => !r.ok).map((r) => `${r.name} = ${String(r.value)}`)
    if (cap.configure_prefix) names.push('log_line_prefix')
    out.push({
      kind: 'settings',
      text: names.length
        ? `Changes server settings with ALTER SYSTEM and does not restore them when the trace stops: ${names.join(', ')}`
        : 'Changes server settings with ALTER SYSTEM and does not restore them when the trace stops',
    })
  }
  return out
}
