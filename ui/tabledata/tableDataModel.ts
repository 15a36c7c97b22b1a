// The table-data document's rules as plain data: the pending changes of one
// page and the change set made from them, paging, sort and filter texts, and
// the order in which page replies are accepted. No component, rpc or DOM here.
import { fmtInt } from '../core/options'
import { quoteIdent, quoteLiteral } from '../sqltext/quoting'
import type { DefaultMarker, GridColumn, GridSort, ResultColumn, Row, RowState } from '../grid/types'
import type { DataPage } from './types'
import type { DataKeyset } from '../core/api.gen'
import { isNullLike, valueText } from '../grid/values'

export const PAGE_SIZES = [100, 500, 1000, 5000] as const
/** What the filter field promises: the backend runs the filter read-only, on a
 * connection of its own that is closed afterwards, and rolls it back. Functions
 * that reach outside that connection (dblink, COPY … TO PROGRAM) are not held
 * back, so the promise is about the filter itself. */
export const FILTER_GUARANTEE =
  'The filter is an SQL condition run in a read-only transaction, on a connection of its own, and rolled back: the filter cannot change table rows.'
export const DEFAULT_PAGE_SIZE = 500

/** A value of a pending change: a text as typed, null, or the column's default. */
export type PendingValue = string | null | DefaultMarker

/** A fresh DEFAULT marker; each cell gets its own object. */
export function defaultMarker(): DefaultMarker {
  return { $default: true }
}

/**
 * The pending changes of one page. Maps and sets keep insertion order, which is
 * the order of the change set: rows in the order first edited, columns in the
 * order first changed, deletes in the order flagged.
 */
export interface PendingChanges {
  /** fetched-row index → column index → new value */
  updates: Map<number, Map<number, PendingValue>>
  /** fetched-row indices flagged for deletion */
  deletes: Set<number>
  /** new rows, each a full row of values */
  inserts: PendingValue[][]
}

export function emptyPending(): PendingChanges {
  return { updates: new Map(), deletes: new Set(), inserts: [] }
}

export function clearPending(p: PendingChanges): void {
  p.updates.clear()
  p.deletes.clear()
  p.inserts.splice(0)
}

/** Deleted rows + new rows + fetched rows with a changed cell; an edited deleted row counts twice. */
export function pendingCount(p: PendingChanges): number {
  let edited = 0
  for (const cols of p.updates.values()) if (cols.size > 0) edited++
  return p.deletes.size + p.inserts.length + edited
}

/** The fetched rows with their pending updates put in, followed by the new rows. */
export function shownRows(fetched: readonly Row[], p: PendingChanges): Row[] {
  const out: Row[] = fetched.map((row, r) => {
    const cols = p.updates.get(r)
    if (!cols || cols.size === 0) return row
    const copy = row.slice()
    for (const [c, v] of cols) copy[c] = v
    return copy
  })
  for (const row of p.inserts) out.push(row)
  return out
}

export function rowState(p: PendingChanges, fetchedCount: number, r: number): RowState {
  if (r >= fetchedCount) return 'new'
  if (p.deletes.has(r)) return 'deleted'
  if ((p.updates.get(r)?.size ?? 0) > 0) return 'modified'
  return null
}

export function cellChanged(p: PendingChanges, fetchedCount: number, r: number, c: number): boolean {
  return r < fetchedCount && (p.updates.get(r)?.has(c) ?? false)
}

/** The text a value is compared, filtered and shown by: JSON for an object or array. */
export function textOf(v: unknown): string {
  return valueText(v)
}

/**
 * Applies an edit of cell (r, c) to v. A fetched cell edited back to the text
 * it was fetched with (or null to null) loses its change; its row keeps its
 * entry, which by then may be empty and counts as no change.
 */
export function editCell(p: PendingChanges, fetched: readonly Row[], r: number, c: number, v: PendingValue): void {
  if (r >= fetched.length) {
    const row = p.inserts[r - fetched.length]
    if (row) row[c] = v
    return
  }
  const o = fetched[r]?.[c]
  const oNull = o === null || o === undefined
  const same = (oNull && v === null) || (!oNull && typeof v === 'string' && textOf(o) === v)
  let cols = p.updates.get(r)
  if (same) {
    cols?.delete(c)
    return
  }
  if (!cols) {
    cols = new Map()
    p.updates.set(r, cols)
  }
  cols.set(c, v)
}

function hasDefault(col: ResultColumn): boolean {
  return col.default !== null && col.default !== undefined && col.default !== ''
}

/** A new row: the DEFAULT marker where the server fills the value in, else null. */
export function newRow(columns: readonly ResultColumn[]): PendingValue[] {
  return columns.map((c) => (hasDefault(c) || c.identity || c.generated ? defaultMarker() : null))
}

/** Where the cursor goes in a new row: the first column the user is expected to fill. */
export function firstInputColumn(columns: readonly ResultColumn[]): number {
  const i = columns.findIndex((c) => !c.readonly && !hasDefault(c))
  return i < 0 ? 0 : i
}

/**
 * Deletes rows r1 to r2: a new row is removed, a fetched row flagged or
 * unflagged. Walks from the last row to the first, so removing new rows does
 * not move the ones still to come.
 */
export function toggleDeletes(p: PendingChanges, fetchedCount: number, r1: number, r2: number): void {
  for (let r = r2; r >= r1; r--) {
    if (r >= fetchedCount) {
      const i = r - fetchedCount
      if (i < p.inserts.length) p.inserts.splice(i, 1)
    } else if (r >= 0) {
      if (p.deletes.has(r)) p.deletes.delete(r)
      else p.deletes.add(r)
    }
  }
}

// ---- the page and its editability ----

/** Indices of the key columns in the reply, or null when a key column is missing. */
export function keyIndices(page: DataPage): number[] | null {
  const names = page.key ?? []
  const out: number[] = []
  for (const name of names) {
    const i = page.columns.findIndex((c) => c.name === name)
    if (i < 0) return null
    out.push(i)
  }
  return out
}

/**
 * Rows may be edited only when the backend says so and the reply names a key
 * whose columns it carries: without one, an UPDATE or DELETE could not be
 * limited to the row the user meant.
 */
export function isEditable(page: DataPage | null): boolean {
  if (!page?.updatable) return false
  const keys = keyIndices(page)
  return !!keys && keys.length > 0
}

export function readOnlyText(relkind: string | undefined): string {
  return relkind === 'v' || relkind === 'm' ? 'Read-only: this view is not automatically updatable.' : 'Read-only: the table has no primary key.'
}

/** The reply's columns as the grid shows them: all read-only when the page cannot be edited. */
export function shownColumns(page: DataPage | null): GridColumn[] {
  if (!page) return []
  const editable = isEditable(page)
  return page.columns.map((c) => ({ ...c, readonly: !!c.readonly || !editable }) as GridColumn)
}

// ---- the change set ----

export type RowKey = Record<string, unknown>

export interface RowUpdate {
  key: RowKey
  values: Record<string, PendingValue>
  original: Record<string, unknown>
}

export interface DataChangeSet {
  deletes: RowKey[]
  updates: RowUpdate[]
  inserts: Record<string, PendingValue>[]
}

function record<T>(entries: Iterable<[string, T]>): Record<string, T> {
  // Object.fromEntries defines own members, so a column named __proto__ stays a column.
  return Object.fromEntries(entries)
}

/** How the backend finds a fetched row: its key columns' values as fetched, before any edit. */
export function rowKey(page: DataPage, fetched: readonly Row[], r: number): RowKey {
  const keys = keyIndices(page) ?? []
  const row = fetched[r] ?? []
  return record(keys.map((i) => [page.columns[i].name, row[i] ?? null]))
}

export function changeSet(page: DataPage, fetched: readonly Row[], p: PendingChanges): DataChangeSet {
  const cols = page.columns
  const deletes = [...p.deletes].map((r) => rowKey(page, fetched, r))
  const updates: RowUpdate[] = []
  for (const [r, changed] of p.updates) {
    // A row flagged for deletion is only deleted; its edits come back if the flag goes.
    if (changed.size === 0 || p.deletes.has(r)) continue
    const entries = [...changed]
    updates.push({
      key: rowKey(page, fetched, r),
      values: record(entries.map(([c, v]) => [cols[c].name, v])),
      original: record(entries.map(([c]) => [cols[c].name, fetched[r]?.[c] ?? null])),
    })
  }
  const inserts = p.inserts.map((row) => record(cols.map((c, i) => [c.name, row[i] ?? null])))
  return { deletes, updates, inserts }
}

// ---- paging ----

export interface PageWindow {
  offset: number
  /** the page size the page was fetched with */
  limit: number
  /** fetched rows, new rows not counted */
  rows: number
  /** the exact count, once it has come */
  total: number | null | undefined
  /** the planner's estimate, shown until the exact count comes */
  estimate?: number | null
  /** whether rows follow this page, as the read of the page found */
  more?: boolean
}

export function hasNextPage(w: PageWindow): boolean {
  if (w.more !== undefined) return w.more
  if (w.total !== null && w.total !== undefined) return w.offset + w.rows < w.total
  return w.rows === w.limit
}

export function lastPageOffset(total: number, pageSize: number): number {
  return Math.max(0, Math.floor((total - 1) / pageSize) * pageSize)
}

export function previousPageOffset(offset: number, pageSize: number): number {
  return Math.max(0, offset - pageSize)
}

/** "501–1,000 of 12,345", "501–1,000 of about 12,000" while only the estimate is known, or "501–1,000". */
export function pageInfo(w: PageWindow): string {
  const first = w.rows > 0 ? w.offset + 1 : 0
  const last = w.offset + w.rows
  let text = `${fmtInt(first)}–${fmtInt(last)}`
  if (w.total !== null && w.total !== undefined) text += ` of ${fmtInt(w.total)}`
  // An estimate below what is on screen already says nothing.
  else if (w.estimate !== null && w.estimate !== undefined && w.estimate >= last) text += ` of about ${fmtInt(w.estimate)}`
  return text
}

/** How a page is found: by offset, or by a key range next to the page on screen (the last page: its rows from the end). */
export type PageBound = { after: DataKeyset['last'] } | { before: DataKeyset['first'] } | { fromEnd: true; limit: number }

/**
 * The bound for a move from the page on screen, when its rows come in key
 * order (the reply's `keyset`); null where the page is found by its offset.
 * A previous page that starts at the top is read from the top; the last page,
 * starting at `target`, holds what the `total` leaves after the pages before it.
 */
export function pageBound(
  move: 'next' | 'previous' | 'last',
  keyset: DataKeyset | null | undefined,
  target: number,
  total?: number,
): PageBound | null {
  if (!keyset) return null
  if (move === 'last') return total !== undefined && total > target ? { fromEnd: true, limit: total - target } : null
  if (target === 0) return null
  return move === 'next' ? { after: keyset.last } : { before: keyset.first }
}

/** Whether rows follow a page read with `bound`, from the reply's `more` (which counts in the direction read). */
export function rowsFollow(bound: PageBound | null, more: boolean | undefined): boolean | undefined {
  if (!bound || 'after' in bound) return more
  // A page read backwards from the one shown has that one after it; the last page has none.
  return 'before' in bound
}

/** Ascending on a new column, then descending, then no sort. */
export function nextSort(current: GridSort | null, col: number): GridSort | null {
  if (!current || current.col !== col) return { col, desc: false }
  if (!current.desc) return { col, desc: true }
  return null
}

export function orderBy(page: DataPage | null, sort: GridSort | null): { column: string; desc: boolean }[] {
  const column = sort ? page?.columns[sort.col]?.name : undefined
  return sort && column !== undefined ? [{ column, desc: sort.desc }] : []
}

// ---- texts ----

export function statusText(opts: {
  schema: string
  name: string
  page: DataPage | null
  window: PageWindow
  editable: boolean
  pending: number
}): string {
  if (!opts.page) return ''
  // The backend measures to the microsecond; a tenth of a millisecond is what the user reads.
  const elapsed = Math.round((Number(opts.page.elapsedMs) || 0) * 10) / 10
  let text = `${opts.schema}.${opts.name}   ${pageInfo(opts.window)} rows   ${elapsed} ms`
  if (!opts.editable) text += '   read-only'
  if (opts.pending > 0) text += `   ${opts.pending} pending change(s)`
  return text
}

/** The condition that keeps the rows whose column equals the value. */
export function equalsCondition(column: string, value: unknown): string {
  return `${quoteIdent(column)} = ${quoteLiteral(textOf(value))}`
}

export function filterEntryLabel(column: string, value: unknown): string {
  return `Filter: ${column} = ${textOf(value).slice(0, 30)}`
}

/** Whether a cell holds a value that can be filtered on or followed: not null, not a pending DEFAULT. */
export function hasValue(v: unknown): boolean {
  return !isNullLike(v)
}

export function applyToast(reply: { statements?: number; affected?: number } | null | undefined): string {
  return `${reply?.statements ?? 0} statement(s) applied, ${reply?.affected ?? 0} row(s) affected`
}

export function exportToast(rows: number, path: string): string {
  return `Exported ${fmtInt(rows)} rows to ${path}`
}

/** What the record view's box shows for a value; null and DEFAULT show as an empty box. */
// ---- the order of replies ----

/**
 * Loads are sent at once, never queued; only the reply to the latest request
 * may replace the page, so a slow earlier fetch cannot show rows of a filter,
 * sort or page that the user has already left.
 */
export class ReplyOrder {
  private sent = 0

  /** Numbers a request about to be sent. */
  next(): number {
    return ++this.sent
  }

  /** Whether the reply to request n is the one to keep. */
  isLatest(n: number): boolean {
    return n === this.sent
  }
}
