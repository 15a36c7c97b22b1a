// Traces kept in a server table: the words of the trace table dialog and the
// choice of rows to open. The backend reads and writes the table.
import { ref } from 'vue'
import type * as Api from '../core/api.gen'
import type { ConnectionProfile } from '../core/servers'
import { fmtInt } from './format'
import { DEFAULT_TABLE } from './definition'

/** The table name last typed in the trace table dialog, for as long as the page runs; the trace properties show it as their table's placeholder. */
export const traceTableName = ref(DEFAULT_TABLE)

/** Every row of the table. */
export const ALL = '__all__'
/** The rows without a trace id. */
export const NULL_ID = '__null__'

export type TraceRun = Api.TraceTableRun

export type TableSaveReply = Api.TraceTableSave

export function connectionLabel(p: ConnectionProfile | null): string {
  if (!p) return '(choose a server)'
  return p.name || `${p.user}@${p.host}:${p.port}/${p.database}`
}

/** The choice once the runs are listed: the last run when there are several, else every row. */
export function choiceAfterRuns(runs: readonly TraceRun[]): string {
  if (runs.length <= 1) return ALL
  return runs[runs.length - 1].traceId ?? NULL_ID
}

/** The `trace_id` sent for a choice. */
export function traceIdOf(choice: string): string | null {
  return choice === NULL_ID ? null : choice
}

/** The radio choices: "All traces" first only when there are several runs. */
export function runChoices(runs: readonly TraceRun[]): Array<{ value: string; label: string }> {
  const out = runs.map((r) => ({ value: r.traceId ?? NULL_ID, label: `${r.traceId ?? '(no trace_id)'} — ${fmtInt(r.count)} events` }))
  if (runs.length > 1) out.unshift({ value: ALL, label: `All traces (${fmtInt(runs.reduce((n, r) => n + r.count, 0))} events)` })
  return out
}

export function savedText(reply: TableSaveReply, table: string): string {
  const skipped = reply.skipped ? `, ${fmtInt(reply.skipped)} skipped` : ''
  return `Saved ${fmtInt(reply.rows)} events to ${table} (trace_id ${reply.traceId})${skipped}`
}
