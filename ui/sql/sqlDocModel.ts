// What a SQL document says about a run and its session: the message log, the
// error marks, the status text, the transaction tag and the file names it
// proposes. Data in, text out; the document component wires it to the screen.
import { fmtInt } from '../core/options'
import type { ExecuteReply, ServerNotice, SqlSessionState, StatementResult } from './types'
import type { EditorError as ErrorMark } from '../editor/editorSetup'

export type LogLevel = 'info' | 'success' | 'warning' | 'notice' | 'error'

export interface LogEntry {
  level: LogLevel
  text: string
  /** local time of logging, HH:MM:SS */
  time: string
}

/** A mark in the editor; without `to` the editor marks the word at `from`. */
export type { ErrorMark }

export const ROW_LIMITS = [100, 500, 1000, 5000, 10000, 50000] as const
export const DEFAULT_MAX_ROWS = 1000

export const FORMAT_OPTIONS = { language: 'postgresql', keywordCase: 'upper', tabWidth: 2, linesBetweenQueries: 2 } as const

// Leading white space and comments, then a word that changes the catalog. Block
// comments do not nest here: the first star-slash ends one.
const DDL = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:create|alter|drop|comment|grant|revoke|truncate|refresh|reindex|cluster|vacuum|analyze)\b/i

export function isDdl(statement: string): boolean {
  return DDL.test(statement)
}

const two = (n: number) => String(n).padStart(2, '0')

export function logTime(d: Date = new Date()): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function ms(value: number | null | undefined): string {
  return `${(Number(value) || 0).toFixed(1)} ms`
}

function resultLine(r: StatementResult, prefix: string): Omit<LogEntry, 'time'> {
  if (!r.ok) {
    let text = `${prefix}ERROR: ${r.error ?? ''}`
    if (r.sqlstate) text += ` (SQLSTATE ${r.sqlstate})`
    if (r.detail) text += `\nDETAIL: ${r.detail}`
    if (r.hint) text += `\nHINT: ${r.hint}`
    if (r.where) text += `\nCONTEXT: ${r.where}`
    return { level: 'error', text }
  }
  if (r.columns) {
    const more = r.hasMore ? ' (more available)' : r.truncated ? ' (truncated)' : ''
    return { level: 'info', text: `${prefix}Query — ${fmtInt(r.rowCount)} row(s)${more}, ${ms(r.elapsedMs)}` }
  }
  const status = r.status ?? ''
  return { level: 'info', text: `${prefix}${status} — ${status}, ${ms(r.elapsedMs)}` }
}

function noticeLine(n: ServerNotice): Omit<LogEntry, 'time'> {
  return { level: n.level === 'warning' ? 'warning' : 'notice', text: `${String(n.level ?? '').toUpperCase()}: ${n.text}` }
}

/**
 * The log of one run, in the order things happened: a statement's notices
 * (which came while it ran) and then its line, statement by statement; a
 * notice that names no statement of the results after them; the summary.
 */
export function runLog(reply: ExecuteReply, time = logTime()): LogEntry[] {
  const results = reply.results ?? []
  const many = results.length > 1
  const notices = reply.messages ?? []
  const shown = new Set(results.map((r) => r.index))
  const entries: LogEntry[] = []
  for (const r of results) {
    for (const n of notices) if (n.index === r.index) entries.push({ ...noticeLine(n), time })
    entries.push({ ...resultLine(r, many ? `[${r.index + 1}] ` : ''), time })
  }
  for (const n of notices) if (n.index === undefined || n.index === null || !shown.has(n.index)) entries.push({ ...noticeLine(n), time })
  const count = results.length < reply.statements ? `${results.length} of ${reply.statements}` : `${reply.statements}`
  entries.push({
    level: reply.ok ? 'success' : 'error',
    text: `${reply.ok ? 'Completed' : 'Failed'}: ${count} statement(s) in ${ms(reply.elapsedMs)}`,
    time,
  })
  return entries
}

/** One mark per failed result: at the server's error position, else over the whole statement. */
export function errorMarks(results: readonly StatementResult[]): ErrorMark[] {
  return results
    .filter((r) => !r.ok)
    .map((r) => {
      const message = r.error || 'error'
      if (r.errorOffset !== null && r.errorOffset !== undefined) return { from: r.errorOffset, message }
      return { from: r.offset, to: r.offset + (r.statement ?? '').length, message }
    })
}

/** The results tab to show after a run: Messages when something failed or nothing returned rows. */
export function tabAfterRun(results: readonly StatementResult[]): string {
  if (results.some((r) => !r.ok)) return 'messages'
  const first = results.find((r) => r.columns)
  return first ? `r${first.index}` : 'messages'
}

/** Whether a successful statement of the run changed the catalog. */
export function changedCatalog(results: readonly StatementResult[]): boolean {
  return results.some((r) => r.ok && isDdl(r.statement ?? ''))
}

/** Empty while no transaction of the user's is open: an auto-commit cursor's transaction is its own. */
export function txLabel(session: SqlSessionState | null | undefined): string {
  if (!session) return ''
  if (session.autocommit && session.cursorOpen) return ''
  if (session.tx === 'intrans') return 'In transaction'
  if (session.tx === 'inerror') return 'Transaction failed'
  return ''
}

export function autocommitTooltip(session: SqlSessionState | null | undefined): string {
  return session && session.autocommit === false ? 'Manual commit mode (statements run in a transaction)' : 'Auto-commit mode'
}

export function statusText(
  cursor: { line: number; col: number },
  session: SqlSessionState | null | undefined,
  lastElapsed: number | null | undefined,
): string {
  const parts = [`Ln ${cursor.line}, Col ${cursor.col}`]
  if (session) {
    parts.push(`PID ${session.pid ? session.pid : '—'}`)
    parts.push(session.autocommit ? 'Auto-commit' : 'Manual commit')
  }
  if (lastElapsed !== null && lastElapsed !== undefined) parts.push(ms(lastElapsed))
  return parts.join('   ')
}

export function runningText(progress: { index: number; total: number } | null | undefined): string {
  return progress ? `Executing ${progress.index + 1}/${progress.total}…` : 'Executing…'
}

export function restartMessage(hadTransaction: boolean): string {
  return `The backend was restarted: the session was lost${hadTransaction ? ' and its open transaction was rolled back' : ''}.`
}

/** The file name a first save proposes: the title made safe, plus ".sql". */
export function proposedFileName(title: string): string {
  return `${title.replace(/[^A-Za-z0-9_.-]+/g, '_')}.sql`
}

/** A file is written back in the encoding it was read with only when that keeps its byte-order mark. */
export function saveEncoding(encoding: unknown): string {
  return encoding === 'utf-8-sig' || encoding === 'utf-16' ? encoding : 'utf-8'
}

export function rowLimitLabel(n: number): string {
  return `${fmtInt(n)} rows`
}

/** The SQL an action works on: the selection when it holds more than white space, else the whole text. */
export function selectedOrAll(selection: { text: string; from: number }, whole: string): { sql: string; offset: number } {
  return selection.text.trim() ? { sql: selection.text, offset: selection.from } : { sql: whole, offset: 0 }
}
