// What can be done with a result from its grid's context menu: copying,
// INSERT statements, exports to a file, a filter query, handing the statement to
// a pivot table or report, and sorting the fetched rows in the page.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { openDoc } from '../core/docs'
import { docKinds } from '../core/registry'
import type { ContextMenuState, MenuEntry } from '../kit/menu'
import { toClipboard } from '../kit/clipboard'
import { toastError } from '../kit/toasts'
import { EXPORT_FORMATS, ExportCancelled, askExportPath, exportText, formulaGuardOn, writeExportFile } from '../grid/exportWriters'
import { cancelledText, exportProgress } from '../grid/exportProgress'
import type { Row } from '../grid/types'
import type { StatementResult } from './types'
import { exportQuery, exportsOnServer } from './queryExport'
import { copyValueText, exportedMessage, filterQuery as buildFilterQuery, guessTable, nextSort, sortRows } from './resultModel'
import type { SqlDocument } from './sqlDocument'

export function createResultActions(sqlDoc: SqlDocument) {
  const { doc, state, grids, editor } = sqlDoc
  const menu = reactive<ContextMenuState>({ visible: false, x: 0, y: 0, entries: [] })

  function selectedRows(r: StatementResult): readonly Row[] {
    const range = grids.get(r.index)?.selection()
    return range ? r.rows.slice(range.r1, range.r2 + 1) : r.rows
  }

  function copyInsert(r: StatementResult): void {
    toClipboard(exportText('sql', r.columns ?? [], selectedRows(r), { table: guessTable(r.statement) }))
  }

  async function doExport(r: StatementResult, format: string): Promise<void> {
    // The count and the "more" flag are those of the rows that went to the file.
    const rows = r.rows
    const hasMore = r.hasMore
    const opts = { table: guessTable(r.statement), title: doc.title, defaultName: 'result' }
    let stopServer: (() => void) | null = null
    const watch = exportProgress(() => stopServer?.())
    try {
      const path = await askExportPath(format, opts)
      if (!path) return
      const session = state.session?.id
      if (session && exportsOnServer(hasMore, format)) {
        // The whole result, written by the server; a statement that may not
        // run again leaves the fetched rows to the page's writer below.
        const job = exportQuery(session, r.statement, path, format, formulaGuardOn(), watch)
        stopServer = job.cancel
        const reply = await job.done
        stopServer = null
        if (reply.written) {
          if (reply.cancelled) ElMessage.warning(cancelledText(reply.rows, reply.path))
          else ElMessage.success(exportedMessage(reply.rows, reply.path, false))
          return
        }
      }
      await writeExportFile(path, format, r.columns ?? [], rows, opts, watch)
      if (hasMore) ElMessage.warning(exportedMessage(rows.length, path, true))
      else ElMessage.success(exportedMessage(rows.length, path, false))
    } catch (e) {
      if (e instanceof ExportCancelled) ElMessage.warning(cancelledText(e.rows, e.path))
      else toastError(e)
    } finally {
      watch.close()
    }
  }

  function filterQuery(r: StatementResult, col: number, value: unknown): void {
    const column = r.columns?.[col]
    if (!column) return
    const addition = '\n\n' + buildFilterQuery(r.statement, column.name, value)
    const ed = editor()
    if (ed) {
      const end = ed.getValue().length
      ed.replaceRange(end, end, addition)
    } else state.text += addition
  }

  function sortResult(r: StatementResult, col: number): void {
    const sort = nextSort(state.sortState[r.index], col)
    state.sortState[r.index] = sort
    r.rows = sortRows(r.rows, col, r.columns?.[col]?.type, sort.desc)
  }

  function openWith(kind: string, title: string, r: StatementResult): void {
    openDoc(kind, title, { sql: r.statement }, { cid: doc.cid, db: doc.db })
  }

  function gridMenu(event: MouseEvent, r: StatementResult, row: number, col: number): void {
    const value = r.rows[row]?.[col]
    const grid = () => grids.get(r.index)
    const columnName = r.columns?.[col]?.name ?? ''
    const entries: MenuEntry[] = [
      { label: 'Copy', shortcut: 'Ctrl+C', action: () => grid()?.copy(false) },
      { label: 'Copy with headers', shortcut: 'Ctrl+Shift+C', action: () => grid()?.copy(true) },
      { label: 'Copy value', action: () => toClipboard(copyValueText(value)) },
      { label: 'Copy as INSERT', action: () => copyInsert(r) },
      { label: 'Select all', shortcut: 'Ctrl+A', divided: true, action: () => grid()?.selectAll() },
      ...EXPORT_FORMATS.map((f, i) => ({ label: `Export to ${f.label}…`, divided: i === 0, action: () => doExport(r, f.value) })),
      { label: `Filter by ${columnName} = value (new query)`, divided: true, action: () => filterQuery(r, col, value) },
    ]
    // Offered once the tools that take a result are part of the workbench.
    const handOver: MenuEntry[] = []
    if (docKinds.has('pivot')) handOver.push({ label: 'Open in Pivot Table', action: () => openWith('pivot', 'Pivot Table', r) })
    if (docKinds.has('report')) handOver.push({ label: 'Create Report', action: () => openWith('report', 'Data Report', r) })
    if (handOver.length) handOver[0].divided = true
    Object.assign(menu, { visible: true, x: event.clientX, y: event.clientY, entries: [...entries, ...handOver] })
  }

  function closeMenu(): void {
    menu.visible = false
  }

  return { menu, gridMenu, closeMenu, copyInsert, doExport, filterQuery, sortResult }
}

export type ResultActions = ReturnType<typeof createResultActions>
