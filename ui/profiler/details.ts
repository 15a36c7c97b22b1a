// What the details pane shows of one event: the statement with the logged text
// and the server's message fields added as comments, the note about missing
// parameter values, and the property rows.
import { commentLines } from '../sqltext/quoting'
import { formatValue, type TraceColumn, type TraceEvent } from './format'

/**
 * A type guard, so callers may use the value as a string without a cast.
 */
const present = (v: unknown): v is string => typeof v === 'string' && v !== ''

/**
 * The third argument prefixes continuation lines, which keeps text of several lines inside the SQL
 * comment.
 */
function commentLine(label: string, text: string): string {
  return commentLines(`-- ${label}: `, text, '--   ')
}

/**
 * The result stays readable as SQL: whatever is added to the statement is a comment, except the
 * logged text, which follows its heading as it is.
 */
export function statementText(row: TraceEvent | null | undefined): string {
  if (!row) return ''
  const start = row.sql !== undefined && row.sql !== null ? String(row.sql) : present(row.text_data) ? row.text_data : ''
  const additions: string[] = []
  // The logged text is added only when it differs from the bound one; otherwise the statement
  // would appear twice.
  if (present(row.sql) && present(row.text_data) && row.sql !== row.text_data) {
    additions.push('-- As logged (parameterized):\n' + row.text_data)
  }
  for (const [label, key] of [
    ['Error', 'error'],
    ['Detail', 'detail'],
    ['Hint', 'hint'],
    ['Context', 'context'],
  ] as const) {
    const v = row[key]
    if (present(v)) additions.push(commentLine(label, v))
  }
  if (additions.length === 0) return start
  // The blank line is added only after a statement, so an error alone starts at the top.
  return (start ? start + '\n\n' : '') + additions.join('\n')
}

export const ACTIVITY_NOTE =
  'Parameter values are not available: this event was sampled from pg_stat_activity, which shows prepared statements with $1, $2 … but never their values. Capture from the server log to see them: Trace Properties > Capture > log source (Automatic, a local log file or a command such as docker logs), with "Enable required logging settings" on — or choose the SQL or SQL_Replay template.'
export const LOG_NOTE =
  "Parameter values were not logged for this statement. They appear on Extended:Bind / Extended:Execute* events (DETAIL 'parameters: …'); check log_statement = all, log_min_duration_statement = 0 and log_parameter_max_length (-1 or > 0)."

export function parameterNote(row: TraceEvent | null | undefined): string {
  // Only a literal true counts; an absent flag gives no note.
  if (!row || row.unbound !== true) return ''
  return row.source === 'activity' ? ACTIVITY_NOTE : LOG_NOTE
}

export interface PropertyRow {
  name: string
  description: string
  value: string
}

export function propertyRows(row: TraceEvent | null | undefined, columns: readonly TraceColumn[]): PropertyRow[] {
  if (!row) return []
  const out: PropertyRow[] = []
  for (const c of columns) {
    const v = row[c.key]
    // Zero and false pass this test, so a count of 0 is still listed.
    if (v === undefined || v === null || v === '') continue
    // String columns bypass `formatValue`, which shortens long values, so a statement is shown
    // whole. A value of another type in such a column appears as JSON.
    const value = c.kind === 'string' ? (typeof v === 'string' ? v : JSON.stringify(v)) : formatValue(c, v)
    out.push({ name: c.title, description: c.description ?? '', value })
  }
  return out
}
