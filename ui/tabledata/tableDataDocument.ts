// The table-data document's work: loading pages, keeping the pending changes,
// previewing and applying them, the cell menu and exports. The component holds
// the view; this module holds the state and talks to the backend.
import { computed, nextTick, reactive, shallowRef } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { errorMessage, rpc } from '../core/rpc'
import { openDoc, shell, type DocHandle, type DocRecord } from '../core/docs'
import { confirmBox, keepQuestion } from '../core/boxes'
import { qualifiedName } from '../sqltext/quoting'
import type { ContextMenuState, MenuEntry } from '../kit/menu'
import { EXPORT_FORMATS, ExportCancelled, exportText, exportToFile } from '../grid/exportWriters'
import { cancelledText, exportProgress } from '../grid/exportProgress'
import { toClipboard } from '../kit/clipboard'
import { toastError } from '../kit/toasts'
import type { CellPos, GridSort, Row, SelectionRange } from '../grid/types'
import type { DataPage } from './types'
import {
  DEFAULT_PAGE_SIZE,
  ReplyOrder,
  pageBound,
  rowsFollow,
  type PageBound,
  applyToast,
  cellChanged,
  changeSet,
  clearPending,
  defaultMarker,
  editCell,
  emptyPending,
  equalsCondition,
  exportToast,
  filterEntryLabel,
  firstInputColumn,
  hasNextPage,
  hasValue,
  isEditable,
  lastPageOffset,
  newRow,
  nextSort,
  orderBy,
  pageInfo,
  pendingCount,
  previousPageOffset,
  rowState,
  shownColumns,
  shownRows,
  statusText,
  toggleDeletes,
  type PageWindow,
  type PendingValue,
} from './tableDataModel'

/** What the document needs of its grid. */
export interface TableGridApi {
  copy(withHeaders?: boolean): void
  setActive(row: number, col: number, extend?: boolean): void
  beginEdit(row?: number, col?: number, initial?: string): void
  setNull(): void
  scrollToTop(): void
  selection(): SelectionRange | null
}

/** What the document needs of its view. */
export interface TableDataView {
  grid(): TableGridApi | null
  /** commits an editor that still has the focus, so its text counts as pending */
  settleEditor(): void
  focusFilter(): void
}

/** The query of a page: filter, sort, where it starts and how many rows it holds. */
interface PageQuery {
  where: string
  sort: GridSort | null
  offset: number
  pageSize: number
}

export function createTableData(doc: DocRecord, view: TableDataView) {
  // The relation is fixed for the document's life; the connection is read from
  // the record at every request, so the document follows a reconnected server.
  const schema = String(doc.params?.schema ?? '')
  const name = String(doc.params?.name ?? '')
  const initialWhere = typeof doc.params?.where === 'string' ? doc.params.where : ''
  const table = qualifiedName({ schema, name })

  // Replaced whole by each reply; the rows are many and never changed in place.
  const page = shallowRef<DataPage | null>(null)
  const fetched = shallowRef<Row[]>([])
  const pending = reactive(emptyPending())
  const order = new ReplyOrder()
  // The exact count of the filter's rows: asked once when the table opens or
  // its filter changes, beside the first page, never with a page turn.
  const counted = shallowRef<{ where: string; total: number | null; estimate: number | null } | null>(null)
  const countOrder = new ReplyOrder()
  /** whether rows follow the page on screen, as its read found */
  const following = shallowRef<boolean | undefined>(undefined)

  const state = reactive({
    filterText: initialWhere,
    /** the query the next load sends */
    query: { where: initialWhere, sort: null, offset: 0, pageSize: DEFAULT_PAGE_SIZE } as PageQuery,
    /** the query of the rows on screen */
    shown: { where: initialWhere, sort: null, offset: 0, pageSize: DEFAULT_PAGE_SIZE } as PageQuery,
    loading: false,
    applying: false,
    recordView: false,
    current: { row: -1, col: -1 } as CellPos,
    menu: { visible: false, x: 0, y: 0, entries: [] } as ContextMenuState,
  })

  const editable = computed(() => isEditable(page.value))
  // Edits wait while a page loads or changes are applied: the reply replaces
  // the pending changes, and an edit made meanwhile would be lost unseen.
  const canEdit = computed(() => editable.value && !state.loading && !state.applying)
  const columns = computed(() => shownColumns(page.value))
  const rows = computed(() => shownRows(fetched.value, pending))
  const count = computed(() => pendingCount(pending))
  const shownCount = computed(() => (counted.value && counted.value.where === state.shown.where ? counted.value : null))
  const pageWindow = computed<PageWindow>(() => ({
    offset: state.shown.offset,
    limit: state.shown.pageSize,
    rows: fetched.value.length,
    total: shownCount.value?.total ?? page.value?.total,
    estimate: shownCount.value?.estimate,
    more: following.value,
  }))
  const info = computed(() => pageInfo(pageWindow.value))
  const hasNext = computed(() => hasNextPage(pageWindow.value))
  const totalKnown = computed(() => pageWindow.value.total !== null && pageWindow.value.total !== undefined)

  function syncDirty(): void {
    doc.dirty = count.value > 0
  }

  function drop(): void {
    clearPending(pending)
    doc.dirty = false
  }

  /** Before anything replaces the page: asks to discard pending changes; false when the user refuses. */
  async function guard(): Promise<boolean> {
    view.settleEditor()
    const n = count.value
    if (n === 0) return true
    const ok = await confirmBox('Data Editor', `Discard ${n} pending change(s)?`, 'Discard')
    if (ok) drop()
    return ok
  }

  /** Asks for the exact count of the filter's rows; its reply lands whenever it comes. */
  function recount(where: string): number {
    const ticket = countOrder.next()
    counted.value = { where, total: null, estimate: null }
    rpc.call('data.count', { cid: doc.cid!, db: doc.db, schema, name, where }).then(
      (reply) => {
        if (countOrder.isLatest(ticket) && counted.value) counted.value = { ...counted.value, total: reply?.total ?? null }
      },
      () => {
        // Without a count the page goes on with the estimate.
      },
    )
    return ticket
  }

  /**
   * Loads the page of `state.query`. `bound` finds it by a key range beside
   * the page on screen; `recount` counts the rows again (a refresh, an apply),
   * as a changed filter always does.
   */
  async function load(opts: { bound?: PageBound | null; recount?: boolean } = {}): Promise<boolean> {
    if (!(await guard())) return false
    const query: PageQuery = { ...state.query, sort: state.query.sort ? { ...state.query.sort } : null }
    const bound = query.sort ? null : (opts.bound ?? null)
    const ticket = order.next()
    const counting = opts.recount || counted.value?.where !== query.where ? recount(query.where) : null
    state.loading = true
    try {
      const reply = await rpc.call('data.fetch', {
        cid: doc.cid!,
        db: doc.db,
        schema,
        name,
        where: query.where,
        orderBy: orderBy(page.value, query.sort),
        offset: query.offset,
        limit: query.pageSize,
        count: false,
        ...(counting !== null ? { estimate: true } : {}),
        ...(bound ?? {}),
      })
      if (!order.isLatest(ticket)) return false
      if (counting !== null && countOrder.isLatest(counting) && counted.value) {
        counted.value = { ...counted.value, estimate: reply?.estimate ?? null }
      }
      page.value = reply
      fetched.value = reply?.rows ?? []
      following.value = rowsFollow(bound, reply?.more)
      state.shown = query
      drop()
      view.grid()?.scrollToTop()
      return true
    } catch (e) {
      if (!order.isLatest(ticket)) return false
      // The filter, sort or page asked for did not come to be: the controls go
      // back to those of the rows still on screen.
      state.query = { ...state.shown }
      toastError(e)
      return false
    } finally {
      if (order.isLatest(ticket)) state.loading = false
    }
  }

  async function change(update: (q: PageQuery) => void, bound?: (target: number) => PageBound | null): Promise<void> {
    if (!(await guard())) return
    update(state.query)
    await load({ bound: bound?.(state.query.offset) })
  }

  // Without a sort the page beside the one on screen is read by a key range
  // from its first or last row, so a deep page costs what the first does.
  const keyBound = (move: 'next' | 'previous' | 'last', total?: number) => (target: number) =>
    state.shown.sort ? null : pageBound(move, page.value?.keyset, target, total)
  const firstPage = () => change((q) => (q.offset = 0))
  const previousPage = () => change((q) => (q.offset = previousPageOffset(state.shown.offset, state.shown.pageSize)), keyBound('previous'))
  const nextPage = () => change((q) => (q.offset = state.shown.offset + state.shown.pageSize), keyBound('next'))
  function lastPage(): Promise<void> {
    const total = pageWindow.value.total
    if (total === null || total === undefined) return Promise.resolve()
    return change((q) => (q.offset = lastPageOffset(total, state.shown.pageSize)), keyBound('last', total))
  }

  function setPageSize(size: number): Promise<void> {
    return change((q) => {
      q.pageSize = size
      q.offset = 0
    })
  }

  function applyFilter(): Promise<void> {
    return change((q) => {
      q.where = state.filterText
      q.offset = 0
    })
  }

  function sortBy(col: number): Promise<void> {
    return change((q) => {
      q.sort = nextSort(q.sort, col)
      q.offset = 0
    })
  }

  // ---- editing ----

  function edit(r: number, c: number, v: PendingValue): void {
    if (!canEdit.value || !page.value?.columns[c]) return
    editCell(pending, fetched.value, r, c, v)
    syncDirty()
  }

  function addRow(): void {
    if (!canEdit.value || !page.value) return
    const cols = page.value.columns
    pending.inserts.push(newRow(cols))
    doc.dirty = true
    const r = rows.value.length - 1
    // The new row is at the end, often below the view: the grid scrolls to it
    // and its first cell is opened for typing, so the user sees where it went.
    void nextTick(() => {
      const grid = view.grid()
      const c = firstInputColumn(cols)
      grid?.setActive(r, c)
      grid?.beginEdit(r, c)
    })
  }

  function deleteRows(): void {
    if (!canEdit.value) return
    const range = view.grid()?.selection()
    if (!range) return
    toggleDeletes(pending, fetched.value.length, range.r1, range.r2)
    syncDirty()
  }

  function discard(): void {
    drop()
  }

  function changes() {
    return changeSet(page.value!, fetched.value, pending)
  }

  async function preview(): Promise<void> {
    view.settleEditor()
    if (!page.value || count.value === 0) return
    try {
      const sql = await rpc.call('data.preview', { cid: doc.cid!, db: doc.db, schema, name, changes: changes() })
      shell.newSql(sql ?? '', { cid: doc.cid, db: doc.db }, `${name} changes`)
    } catch (e) {
      toastError(e)
    }
  }

  let applying: Promise<boolean> | null = null

  /** Applies the pending changes; true when they were applied (or none were pending). */
  function apply(): Promise<boolean> {
    view.settleEditor()
    // A second Apply while the first runs would send the same inserts twice.
    if (applying) return applying
    if (!page.value || count.value === 0) return Promise.resolve(true)
    const sent = changes()
    state.applying = true
    applying = (async () => {
      try {
        const reply = await rpc.call('data.apply', {
          cid: doc.cid!,
          db: doc.db,
          schema,
          name,
          changes: sent,
        })
        ElMessage.success(applyToast(reply))
        drop()
      } catch (e) {
        void ElMessageBox.alert(errorMessage(e), 'Changes not saved', { type: 'error' }).catch(() => {})
        return false
      } finally {
        state.applying = false
        applying = null
      }
      await load({ recount: true })
      return true
    })()
    return applying
  }

  // ---- cell menu, copying and exports ----

  function selectedRows(): Row[] {
    const range = view.grid()?.selection()
    return range ? rows.value.slice(range.r1, range.r2 + 1) : rows.value
  }

  function copyInsert(): void {
    toClipboard(exportText('sql', columns.value, selectedRows(), { table }))
  }

  async function exportPage(format: string): Promise<void> {
    const out = rows.value
    const watch = exportProgress()
    try {
      const path = await exportToFile(format, columns.value, out, { table, title: name, defaultName: name }, watch)
      if (path) ElMessage.success(exportToast(out.length, path))
    } catch (e) {
      if (e instanceof ExportCancelled) ElMessage.warning(cancelledText(e.rows, e.path))
      else toastError(e)
    } finally {
      watch.close()
    }
  }

  function openReferenced(r: number, c: number): void {
    const fk = page.value?.columns[c]?.fk
    const v = rows.value[r]?.[c]
    if (!fk || !hasValue(v)) return
    openDoc('data', fk.table, { schema: fk.schema, name: fk.table, where: equalsCondition(fk.column, v) }, { cid: doc.cid, db: doc.db })
  }

  function filterOn(c: number, v: unknown): Promise<void> {
    const col = page.value?.columns[c]
    if (!col) return Promise.resolve()
    state.filterText = equalsCondition(col.name, v)
    return applyFilter()
  }

  function cellMenu(event: MouseEvent, r: number, c: number): void {
    const col = page.value?.columns[c]
    const v = rows.value[r]?.[c]
    const n = fetched.value.length
    const grid = () => view.grid()
    const entries: MenuEntry[] = [
      { label: 'Copy', shortcut: 'Ctrl+C', action: () => grid()?.copy(false) },
      { label: 'Copy with headers', action: () => grid()?.copy(true) },
      { label: 'Copy as INSERT', action: copyInsert },
    ]
    if (editable.value) {
      const deleted = r < n && pending.deletes.has(r)
      const columnDefault = col?.default !== null && col?.default !== undefined && col?.default !== ''
      entries.push(
        { label: 'Edit cell', shortcut: 'F2', divided: true, action: () => grid()?.beginEdit(r, c) },
        { label: 'Set to NULL', shortcut: 'Del', disabled: !col?.nullable, action: () => grid()?.setNull() },
        {
          label: 'Set to DEFAULT',
          // A read-only column or a row about to be deleted takes no edit, as in the grid.
          disabled: !col || !!col.readonly || deleted || (r < n && !columnDefault),
          action: () => edit(r, c, defaultMarker()),
        },
        { label: 'Add row', action: addRow },
        { label: deleted ? 'Undelete row(s)' : 'Delete row(s)', action: deleteRows },
      )
    }
    if (col && hasValue(v)) {
      entries.push({ label: filterEntryLabel(col.name, v), divided: true, action: () => filterOn(c, v) })
      if (col.fk) entries.push({ label: `Open referenced row in ${col.fk.table}`, action: () => openReferenced(r, c) })
    }
    EXPORT_FORMATS.forEach((f, i) => entries.push({ label: `Export page to ${f.label}…`, divided: i === 0, action: () => exportPage(f.value) }))
    Object.assign(state.menu, { visible: true, x: event.clientX, y: event.clientY, entries })
  }

  function closeMenu(): void {
    state.menu.visible = false
  }

  // ---- the handle ----

  async function canClose(quitting = false): Promise<boolean> {
    view.settleEditor()
    const n = count.value
    if (n === 0) return true
    const answer = quitting
      ? await keepQuestion('Quit', `Apply ${n} pending change(s) to ${name} before quitting?`, 'Apply', 'Discard')
      : await keepQuestion('Close', `Apply ${n} pending change(s) to ${name}?`, 'Apply', 'Discard')
    // "Discard" closes and the changes go with the document; Cancel, the close button and Escape keep it.
    if (answer === 'cancel') return false
    return answer === 'keep' ? apply() : true
  }

  function status(): string {
    return statusText({ schema, name, page: page.value, window: pageWindow.value, editable: editable.value, pending: count.value })
  }

  const handle: DocHandle = {
    command(id: string) {
      if (id === 'save') void apply()
      else if (id === 'refresh' || id === 'execute') void load({ recount: true })
      else if (id === 'find') view.focusFilter()
      else return false
      return true
    },
    canClose,
    status,
  }

  return {
    doc,
    schema,
    name,
    state,
    page,
    fetched,
    pending,
    editable,
    canEdit,
    columns,
    rows,
    count,
    info,
    hasNext,
    totalKnown,
    handle,
    rowState: (r: number) => rowState(pending, fetched.value.length, r),
    cellChanged: (r: number, c: number) => cellChanged(pending, fetched.value.length, r, c),
    load,
    firstPage,
    previousPage,
    nextPage,
    lastPage,
    setPageSize,
    applyFilter,
    sortBy,
    edit,
    addRow,
    deleteRows,
    discard,
    preview,
    apply,
    exportPage,
    cellMenu,
    closeMenu,
    status,
  }
}

export type TableData = ReturnType<typeof createTableData>
