// The results of a run as the SQL document shows them: tab labels, footers,
// which result the backend's one open cursor still feeds, the filter query, the
// table name for INSERT exports, and the in-page sort of fetched rows.
import { fmtInt } from '../core/options'
import { valueText } from '../grid/values'
import { quoteLiteral } from '../sqltext/quoting'
import type { GridSort, Row } from '../grid/types'
import type { SqlSessionState, StatementResult } from './types'

/** Fetch all stops once a result holds this many rows; bigger results are for export. */
export const FETCH_ALL_LIMIT = 1_000_000
/** Fetch all asks for this many rows at a time, one batch after another. */
export const FETCH_ALL_BATCH = 10_000
/** While Fetch all runs, how often the grid is shown the rows so far. */
export const GRID_REFRESH_MS = 250

/** Beyond this many result sets a run shows them under one tab with a picker. */
export const MANY_RESULTS = 20

export function resultTabName(r: StatementResult): string {
  return `r${r.index}`
}

/** "Data" for the only result with rows, else "Result n" numbered among all statements of the run. */
export function resultTabLabel(r: StatementResult, results: readonly StatementResult[]): string {
  const withColumns = results.filter((x) => x.columns).length
  return withColumns === 1 ? 'Data' : `Result ${r.index + 1}`
}

export function footerRows(r: StatementResult): string {
  return `${fmtInt(r.rows.length)} row(s)${r.hasMore ? ' fetched — more available' : ''}`
}

export function statementPreview(statement: string, max = 120): string {
  return statement.replace(/\s+/g, ' ').trim().slice(0, max)
}

/**
 * The backend keeps at most one cursor open, that of the run's last statement,
 * and `sql.fetchMore` names no result. So only the last result that still has
 * more rows may fetch: every other result that claims more is cut off here, and
 * the one that may fetch is returned (or null when the session holds no cursor).
 */
export function settleCursor(results: readonly StatementResult[], state: SqlSessionState | null | undefined): StatementResult | null {
  let holder: StatementResult | null = null
  const last = [...results].reverse().find((r) => r.hasMore) ?? null
  if (last && state?.cursorOpen) holder = last
  for (const r of results) {
    if (r.hasMore && r !== holder) {
      r.hasMore = false
      r.truncated = true
    }
  }
  return holder
}

export function copyValueText(value: unknown): string {
  return valueText(value)
}

// FROM, then a quoted identifier (doubled quotes inside) or a plain name,
// optionally qualified by a second such name.
const NAME = String.raw`(?:"(?:[^"]|"")*"|[A-Za-z0-9_$]+)`
const FROM_NAME = new RegExp(String.raw`\bfrom\s+(${NAME}(?:\s*\.\s*${NAME})?)`, 'i')

export function guessTable(sql: string): string {
  const m = FROM_NAME.exec(sql ?? '')
  return m ? m[1] : 'table_name'
}

function quotedName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** A new query over the result's statement that keeps the rows where the column has this value. */
export function filterQuery(statement: string, column: string, value: unknown): string {
  const condition = value === null || value === undefined ? 'IS NULL' : `= ${quoteLiteral(valueText(value))}`
  const inner = statement.replace(/;\s*$/, '').replace(/\s+$/, '')
  return ['SELECT *', 'FROM (', inner, ') q', `WHERE ${quotedName(column)} ${condition};`].join('\n')
}

/** Sorting the same column again reverses it; another column starts ascending. */
export function nextSort(current: GridSort | null | undefined, col: number): GridSort {
  return { col, desc: current && current.col === col ? !current.desc : false }
}

const SORT_NUMERIC = ['int', 'float', 'numeric', 'oid']

export function sortsAsNumber(type: string | null | undefined): boolean {
  const t = (type ?? '').toLowerCase()
  return SORT_NUMERIC.some((p) => t.startsWith(p))
}

// Made at the first sort: a collator's first construction loads the locale's
// collation data, some milliseconds that the document's opening need not wait for.
let collator: Intl.Collator | null = null

/** A sorted copy of the rows; nulls come last in both directions. */
export function sortRows(rows: readonly Row[], col: number, type: string | null | undefined, desc: boolean): Row[] {
  const numeric = sortsAsNumber(type)
  const dir = desc ? -1 : 1
  const texts = numeric ? null : (collator ??= new Intl.Collator())
  // Keys are computed once: JSON text of a structured value is not cheap.
  const keyed = rows.map((row, i) => {
    const v = row[col]
    const isNull = v === null || v === undefined
    return { row, i, isNull, key: isNull ? 0 : numeric ? Number(v) : valueText(v) }
  })
  keyed.sort((a, b) => {
    if (a.isNull || b.isNull) return a.isNull === b.isNull ? a.i - b.i : a.isNull ? 1 : -1
    const c = numeric ? (a.key as number) - (b.key as number) : texts!.compare(a.key as string, b.key as string)
    return c !== 0 && !Number.isNaN(c) ? c * dir : a.i - b.i
  })
  return keyed.map((k) => k.row)
}

export function exportedMessage(count: number, path: string, hasMore: boolean): string {
  return hasMore
    ? `Exported the ${fmtInt(count)} rows fetched so far to ${path} (more rows are available: fetch them first).`
    : `Exported ${fmtInt(count)} rows to ${path}`
}

export function fetchLimitMessage(count: number): string {
  return `Stopped after ${fmtInt(count)} rows: export the query to get every row.`
}
