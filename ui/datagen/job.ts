// The generation job as the document follows it: the rows of its dialog,
// their bars, the texts of its phase and end, the early done events, and the
// proposed name of a script file.

import { keyOf, labelOf, type TableRef } from './order'

export type Phase = 'prepare' | 'truncate' | 'generate' | 'commit' | string

export interface TableSummary {
  schema?: string
  name?: string
  table?: string
  rows: number
  error?: string | null
  ms?: number | null
  skipped?: number | null
  committed?: boolean
}

export interface JobResult {
  job: string
  ok: boolean
  cancelled: boolean
  error?: string | null
  path?: string | null
  elapsedMs: number
  summary: TableSummary[]
  committed?: string[]
}

export interface Progress {
  done: number
  total: number
}

export interface JobTable extends TableRef {
  rows: number
}

export interface JobRow {
  label: string
  schema: string
  name: string
  total: number
  done: number
  error: string | null
  ms: number | null
  skipped: number
  finished: boolean
}

export function jobRows(tables: readonly JobTable[], progress: ReadonlyMap<string, Progress>, result: JobResult | null): JobRow[] {
  return tables.map((t) => {
    const label = labelOf(t)
    const found = result?.summary.find((s) =>
      s.name !== undefined && s.name !== null ? s.schema === t.schema && s.name === t.name : s.table === label,
    )
    const p = progress.get(keyOf(t)) ?? progress.get(label)
    return {
      label,
      schema: t.schema,
      name: t.name,
      total: t.rows,
      done: found ? found.rows : (p?.done ?? 0),
      error: found?.error ?? null,
      ms: found?.ms ?? null,
      skipped: found?.skipped ?? 0,
      finished: !!found,
    }
  })
}

export function barPercent(row: Pick<JobRow, 'done' | 'total' | 'finished'>): number {
  if (row.total > 0) return Math.min(100, Math.round((row.done / row.total) * 100))
  return row.finished ? 100 : 0
}

export function phaseText(phase: Phase): string {
  if (phase === 'prepare') return 'Reading table metadata and existing keys\u2026'
  if (phase === 'truncate') return 'Deleting existing rows\u2026'
  if (phase === 'commit') return 'Committing\u2026'
  return 'Generating\u2026'
}

export interface Banner {
  type: 'success' | 'warning' | 'error'
  text: string
}

/** The banner of an ended job; `committed` says which tables keep their rows after a stop. */
export function endBanner(result: JobResult, mode: 'database' | 'file'): Banner {
  const secs = (result.elapsedMs / 1000).toFixed(1)
  const kept =
    mode === 'database' && !result.ok && result.committed?.length
      ? ` Tables committed before the stop keep their rows: ${result.committed.join(', ')}.`
      : ''
  if (result.cancelled) return { type: 'warning', text: `Cancelled: the open transaction was rolled back.${kept}` }
  if (result.error) return { type: 'error', text: result.error + kept }
  if (result.ok) return { type: 'success', text: mode === 'file' ? `Script written to ${result.path ?? ''} in ${secs} s` : `Done in ${secs} s` }
  return { type: 'warning', text: `Finished with errors (see below).${kept}` }
}

export function skippedLine(rows: readonly JobRow[]): string {
  const with_ = rows.filter((r) => r.skipped > 0)
  if (!with_.length) return ''
  return 'Rows skipped because no new unique key combination was found: ' + with_.map((r) => `${r.label} ${r.skipped}`).join(', ')
}

/** The proposed file name of a script. */
export function scriptFileName(projectName: string): string {
  return (projectName || 'generated_data').replace(/[^A-Za-z0-9_.-]+/g, '_') + '.sql'
}

/**
 * Where a done event goes: `apply` for the document's job; `hold` while the
 * document knows no job id (its start reply is still on the way); else `ignore`.
 */
export function doneRoute(event: JobResult, job: string | null): 'apply' | 'hold' | 'ignore' {
  if (job !== null && event.job === job) return 'apply'
  return job === null ? 'hold' : 'ignore'
}

/** The start reply has come: the held event of its id, if any; everything held is dropped. */
export function takeEarly(held: Map<string, JobResult>, job: string): JobResult | null {
  const found = held.get(job) ?? null
  held.clear()
  return found
}

export const SCRIPT_LIMIT = 50000

export function totalRows(tables: readonly { rows: number }[]): number {
  return tables.reduce((n, t) => n + (t.rows || 0), 0)
}
