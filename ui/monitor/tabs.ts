// The rows the monitor's tabs draw: filters over sessions, locks, statements,
// table and index statistics and settings, with their derived texts.
import type { IndexStatRow, LockRow, ServerSetting, SessionRow, StatementRow, TableStatRow } from './types'

export const SESSION_LIMIT = 1000
export const LOCK_LIMIT = 2000

/**
 * A blank filter becomes '', which the row functions take as "no filter". The lower case here
 * pairs with the one in anyContains, so matching ignores case.
 */
function needle(filter: string): string {
  return filter.trim().toLowerCase()
}

/**
 * Expects n from needle: with capitals in it nothing would match. Null and undefined values are
 * skipped rather than read as the text "null", and numbers match as text, so "12" finds pid 4123.
 */
function anyContains(n: string, values: readonly unknown[]): boolean {
  return values.some((v) => v != null && String(v).toLowerCase().includes(n))
}

export interface SessionFilter {
  text: string
  hideIdle: boolean
  hideBackground: boolean
}

/** The sessions that pass the filters, in list order (not yet cut to the limit). */
export function sessionRows(sessions: readonly SessionRow[], f: SessionFilter): SessionRow[] {
  const n = needle(f.text)
  return sessions.filter((s) => {
    // A row whose backend_type is null is hidden here too, since only the exact text passes.
    if (f.hideBackground && s.backend_type !== 'client backend') return false
    // Compares the whole state, so sessions idle in a transaction stay listed.
    if (f.hideIdle && s.state === 'idle') return false
    return !n || anyContains(n, [s.pid, s.user, s.db, s.app, s.client, s.state, s.wait_event, s.query])
  })
}

export function sessionStateText(s: Pick<SessionRow, 'blocked' | 'state' | 'backend_type'>): string {
  // Being blocked outranks the state. The backend type stands in only where the state is null, so
  // a process without a state still shows something.
  return s.blocked ? 'blocked' : (s.state ?? s.backend_type ?? '')
}

export function sessionStateMark(s: Pick<SessionRow, 'blocked' | 'state'>): 'blocked' | 'active' | 'idle-tx' | '' {
  if (s.blocked) return 'blocked'
  if (s.state === 'active') return 'active'
  // The prefix also takes in "idle in transaction (aborted)".
  if (s.state?.startsWith('idle in transaction')) return 'idle-tx'
  return ''
}

export function isLongQuery(s: Pick<SessionRow, 'query_seconds'>): boolean {
  // Exactly 60 seconds is not yet long, and a session without a duration counts as 0.
  return (s.query_seconds ?? 0) > 60
}

export function waitText(r: { wait_event_type: string | null; wait_event: string | null }): string {
  return r.wait_event_type ? `${r.wait_event_type}: ${r.wait_event ?? ''}` : ''
}

/**
 * The cut comes after the filters, so a match that stands beyond the first 2000 locks is still
 * found. With waitingOnly, a lock whose granted is null stays in, as only true drops it.
 */
export function lockRows(locks: readonly LockRow[], text: string, waitingOnly: boolean): LockRow[] {
  const n = needle(text)
  return locks
    .filter((l) => (!waitingOnly || l.granted !== true) && (!n || anyContains(n, [l.pid, l.locktype, l.mode, l.relation, l.db, l.user, l.query])))
    .slice(0, LOCK_LIMIT)
}

/**
 * The first identifier present wins: transaction, virtual transaction, then page. The tests are
 * against null, not for truth, because 0 is a real page or tuple number: page 0 with tuple 5 gives
 * "page 0, tuple 5".
 */
export function lockObject(l: Pick<LockRow, 'transactionid' | 'virtualxid' | 'page' | 'tuple'>): string {
  if (l.transactionid != null) return String(l.transactionid)
  if (l.virtualxid != null) return l.virtualxid
  if (l.page != null) return `page ${l.page}` + (l.tuple != null ? `, tuple ${l.tuple}` : '')
  return ''
}

export function statementRows(rows: readonly StatementRow[], text: string): StatementRow[] {
  const n = needle(text)
  // Without a filter the result is still a new array, so a caller may reorder it without touching
  // the source list.
  return n ? rows.filter((r) => anyContains(n, [r.query, r.user, r.db])) : [...rows]
}

export const KIND: Record<string, string> = { r: 'table', p: 'partitioned', m: 'mat. view' }
/**
 * Same keys as KIND, but the values are the node kinds that ui/objects/kinds.ts lists, so they
 * must keep that spelling, while KIND holds words to display.
 */
export const NODE_KIND: Record<string, string> = { r: 'table', p: 'partitioned_table', m: 'matview' }

export function tableRows(rows: readonly TableStatRow[], text: string): TableStatRow[] {
  const n = needle(text)
  return n ? rows.filter((r) => anyContains(n, [r.schema, r.name])) : [...rows]
}

export type IndexView = 'all' | 'unused' | 'duplicate' | 'invalid'

/**
 * Unique and constraint-backing indexes do work even when never scanned, so they don't count.
 * Unknown scans (null) are not 0 and don't count either.
 */
export function isUnused(r: Pick<IndexStatRow, 'scans' | 'is_unique' | 'backs_constraint'>): boolean {
  return r.scans === 0 && r.is_unique !== true && r.backs_constraint !== true
}

export function indexRows(rows: readonly IndexStatRow[], text: string, view: IndexView): IndexStatRow[] {
  const n = needle(text)
  return rows.filter((r) => {
    if (n && !anyContains(n, [r.schema, r.table, r.name, r.definition])) return false
    if (view === 'unused') return isUnused(r)
    if (view === 'duplicate') return !!r.duplicate_of
    // An unknown validity (null) is listed as invalid.
    if (view === 'invalid') return r.is_valid !== true
    return true
  })
}

/**
 * Uses the same tests as the 'unused' and 'duplicate' views of indexRows, so the numbers agree
 * with those views while their text filter is empty; change both together.
 */
export function indexCounts(rows: readonly IndexStatRow[]): { unused: number; duplicate: number } {
  return { unused: rows.filter(isUnused).length, duplicate: rows.filter((r) => !!r.duplicate_of).length }
}

export interface SettingsFilter {
  text: string
  category: string
  nonDefault: boolean
  pending: boolean
}

/**
 * The conditions add up: a setting must pass all that are switched on, and an empty text or
 * category or a false flag switches its own off.
 */
export function settingRows(rows: readonly ServerSetting[], f: SettingsFilter): ServerSetting[] {
  const n = needle(f.text)
  return rows.filter(
    (s) =>
      (!n || anyContains(n, [s.name, s.description, s.setting])) &&
      (!f.category || s.category === f.category) &&
      (!f.nonDefault || s.changed) &&
      (!f.pending || s.pending_restart),
  )
}

export function categories(rows: readonly ServerSetting[]): string[] {
  // A Set keeps first-seen order, so the categories follow the order of the rows.
  return [...new Set(rows.map((s) => s.category))]
}

export function valueText(s: Pick<ServerSetting, 'setting' | 'unit'>): string {
  // The unit is appended, not multiplied in: setting 16384 with unit 8kB reads "16384 8kB".
  if (s.unit) return `${s.setting ?? ''} ${s.unit}`
  return s.setting ?? ''
}

export function settingDetails(s: ServerSetting): string {
  const parts = [`type ${s.vartype}`]
  if (s.min_val != null) parts.push(`range ${s.min_val} … ${s.max_val ?? ''}`)
  if (s.enumvals && s.enumvals.length) parts.push(`values ${s.enumvals.join(',')}`)
  parts.push(`default ${s.boot_val ?? ''}`)
  parts.push(`reset ${s.reset_val ?? ''}`)
  if (s.sourcefile) parts.push(`${s.sourcefile}:${s.sourceline ?? ''}`)
  return parts.join(' · ')
}

/**
 * Numbers the loads of a tab, so that of two overlapping loads (for two
 * databases, say) only the newest one's reply is shown.
 */
export function newestOnly() {
  // Each newestOnly() call has its own counter, so separate users don't outdate each other. Take
  // next() before sending and test isNewest with that number after the reply: once a second load
  // has taken 2, isNewest(1) is false.
  let last = 0
  return {
    next: () => ++last,
    isNewest: (n: number) => n === last,
  }
}

export type SortOrder = 'asc' | 'desc'

/** Rows sorted by one field's value (nulls last in either order); the list order breaks ties. */
export function sortRows<T>(rows: readonly T[], key: keyof T | null, order: SortOrder): T[] {
  if (!key) return [...rows]
  const sign = order === 'asc' ? 1 : -1
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => {
      const x = a.row[key] as unknown
      const y = b.row[key] as unknown
      // Returns before sign is applied, which is what keeps nulls at the end in descending order
      // too.
      if (x == null || y == null) return x == null && y == null ? a.i - b.i : x == null ? 1 : -1
      // Subtraction needs numbers on both sides; any other pair is compared as text.
      const c = typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y))
      // The index difference is left unsigned, so equal rows keep their list order when the
      // direction flips.
      return c === 0 ? a.i - b.i : sign * c
    })
    .map((e) => e.row)
}
