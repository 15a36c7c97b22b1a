// Exports of a whole result that the backend writes from the server
// (`sql.exportQuery`), for a result of which the page holds only the first
// rows: the statement runs again there, so no row passes through the page.
import { rpc } from '../core/rpc'
import type { ApiResult } from '../core/api'
import type { ExportWatch } from '../grid/exportWriters'

/** The formats whose files the backend writes in the page writer's own bytes. */
export const SERVER_EXPORT_FORMATS: readonly string[] = ['csv', 'tsv']

/** Whether an export goes to the backend: rows are still to be fetched, and the format is one it writes. */
export function exportsOnServer(hasMore: boolean, format: string): boolean {
  return hasMore && SERVER_EXPORT_FORMATS.includes(format)
}

/** Reply of `sql.exportQuery`: the file written (a stopped export's holds the rows written so far), or why the statement may not run again. */
export type QueryExportReply = ApiResult<'sql.exportQuery'>

export interface QueryExport {
  done: Promise<QueryExportReply>
  /** asks the backend to stop; `done` then tells what the file holds */
  cancel(): void
}

let jobSeq = 0

/**
 * Starts the backend's export of `statement` to `path`, with the formula
 * guard when `formulaGuard`, reporting its rows to `watch` as they are written.
 */
export function exportQuery(
  session: string,
  statement: string,
  path: string,
  format: string,
  formulaGuard: boolean,
  watch: ExportWatch = {},
): QueryExport {
  const job = `export-${Date.now().toString(36)}-${++jobSeq}`
  const off = rpc.on('sql.exportProgress', (p) => {
    if (p.job === job) watch.progress?.(p.rows)
  })
  watch.progress?.(0)
  const done = rpc.call('sql.exportQuery', { session, sql: statement, path, format, formulaGuard, job }).finally(off)
  return {
    done,
    cancel: () => void rpc.call('sql.cancelExport', { job }).catch(() => {}),
  }
}
