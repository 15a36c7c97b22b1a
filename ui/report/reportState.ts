// The state and operations of one report document, apart from its screen: the
// definition being designed, the last result, the rendered HTML, runs with
// cancel, the delayed render, the dirty rules, export and saved reports.
//
// The document is dirty when its definition changed in anything but the query
// text. A run started on mounting or after opening a saved report ends clean
// only when the user changed nothing while it ran; edits made meanwhile stay
// flagged, so closing the tab still asks about them.
import { effectScope, markRaw, reactive, ref, shallowRef, watch } from 'vue'
import { ElMessage } from 'element-plus'
import { errorMessage } from '../core/rpc'
import type { DocRecord } from '../core/docs'
import { download, formatNumber, runQuery, type AnalysisResult } from '../analysis'
import { emptyReport, mergeColumns, type ReportDefinition } from './definition'
import { buildReportHtml } from './reportHtml'

export const RENDER_DELAY = 250
export const MAX_GROUPS = 3
export const MAX_SORT = 3
const MIN_LIMIT = 10
const MAX_LIMIT = 200000
const DEFAULT_LIMIT = 10000
export const NO_TARGET = 'Choose a server and a database.'
export const NO_QUERY = 'Enter the query of the report.'

export interface SavedReport {
  db: string | null
  def: ReportDefinition
}

export interface ReportDeps {
  runQuery: typeof runQuery
  download: typeof download
  now: () => Date
}

/** The definition as compared for changes: everything but the query text. */
function shape(def: ReportDefinition): string {
  return JSON.stringify({ ...def, sql: undefined })
}

/** The title as a file name: runs of anything but ASCII letters, digits, "_", "." and "-" become one "_". */
export function exportName(title: string): string {
  return (title || 'report').replace(/[^A-Za-z0-9_.-]+/g, '_')
}

/** The row limit a run sends: the field's whole number within bounds, the default when it was emptied. */
export function runLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_LIMIT
  return Math.min(MAX_LIMIT, Math.max(MIN_LIMIT, Math.round(limit)))
}

export function createReport(doc: DocRecord, deps: ReportDeps = { runQuery, download, now: () => new Date() }) {
  const def = reactive(emptyReport(typeof doc.params?.sql === 'string' ? doc.params.sql : '')) as ReportDefinition
  if (doc.title !== 'Data Report') def.title = doc.title.replace(/^Report: /, '')
  const data = shallowRef<AnalysisResult | null>(null)
  const html = ref('')
  const loading = ref(false)
  const error = ref<string | null>(null)
  const reportName = ref('')
  let cancelFn: (() => void) | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  // Replies of runs that a newer run overtook are dropped; Cancel reaches the newest.
  let runSeq = 0

  function build(): void {
    timer = null
    const result = data.value
    html.value = result ? buildReportHtml(def, result.columns, result.rows, { truncated: result.truncated, now: deps.now() }) : ''
  }

  function render(immediate: boolean): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (immediate) build()
    else timer = setTimeout(build, RENDER_DELAY)
  }

  const scope = effectScope()
  scope.run(() => {
    // Synchronous, so that a run's own changes are marked before the run decides whether it ends clean.
    watch(
      () => shape(def),
      () => {
        doc.dirty = true
        render(false)
      },
      { flush: 'sync' },
    )
  })

  function numberFields(): string[] {
    const kinds = new Map((data.value?.columns ?? []).map((c) => [c.name, c.kind]))
    return [...kinds].filter(([, kind]) => kind === 'number').map(([name]) => name)
  }

  function chartDefaults(): void {
    const columns = data.value?.columns ?? []
    if (!columns.length) return
    const chart = def.chart
    if (!columns.some((c) => c.name === chart.label)) chart.label = (columns.find((c) => c.kind === 'text') ?? columns[0]).name
    const numbers = numberFields()
    if (!numbers.includes(chart.value)) {
      const totalled = def.columns.find((c) => c.agg !== 'none' && c.agg !== 'count' && numbers.includes(c.field))
      chart.value = totalled?.field ?? numbers.find((n) => !/^id$|_id$/i.test(n)) ?? numbers[0] ?? ''
    }
  }

  function showChart(on: boolean): void {
    if (on) {
      def.chart.value = ''
      def.chart.enabled = true
      chartDefaults()
    } else def.chart.enabled = false
  }

  /**
   * Runs the query; resolves whether the definition stood unchanged while it ran (the run's own merge aside).
   * `autoRun`: the document runs it by itself, so the backend runs it only when it cannot write.
   */
  async function run(autoRun = false): Promise<boolean> {
    if (!doc.cid || !doc.db) {
      ElMessage.warning(NO_TARGET)
      return true
    }
    if (!def.sql.trim()) {
      ElMessage.warning(NO_QUERY)
      return true
    }
    const seq = ++runSeq
    const before = shape(def)
    loading.value = true
    error.value = null
    try {
      const reply = await deps.runQuery(
        { cid: doc.cid, db: doc.db, sql: def.sql, limit: runLimit(def.limit), ...(autoRun ? { autoRun } : {}) },
        (cancel) => {
          if (seq === runSeq) cancelFn = cancel
        },
      )
      const untouched = shape(def) === before
      if (seq !== runSeq) return untouched
      data.value = markRaw(reply)
      def.columns = mergeColumns(def.columns, reply.columns)
      chartDefaults()
      render(true)
      return untouched
    } catch (e) {
      if (seq === runSeq) error.value = errorMessage(e)
      return shape(def) === before
    } finally {
      if (seq === runSeq) {
        loading.value = false
        cancelFn = null
      }
    }
  }

  /** A run after which the document is clean, unless the user changed the definition meanwhile. */
  async function runToClean(): Promise<void> {
    if (await run(true)) doc.dirty = false
  }

  function cancel(): void {
    cancelFn?.()
  }

  function moveColumn(index: number, step: -1 | 1): void {
    const other = index + step
    if (index < 0 || other < 0 || index >= def.columns.length || other >= def.columns.length) return
    const columns = def.columns
    ;[columns[index], columns[other]] = [columns[other], columns[index]]
  }

  function fieldNames(): string[] {
    return (data.value?.columns ?? []).map((c) => c.name)
  }

  function addGroup(): void {
    if (def.groups.length >= MAX_GROUPS) return
    const used = new Set(def.groups.map((g) => g.field))
    def.groups.push({ field: fieldNames().find((f) => !used.has(f)) ?? '', desc: false, footer: true })
  }

  function addSort(): void {
    if (def.sort.length >= MAX_SORT) return
    def.sort.push({ field: fieldNames()[0] ?? '', desc: false })
  }

  async function exportHtml(): Promise<void> {
    if (!html.value) return
    try {
      const path = await deps.download(html.value, exportName(def.title), 'html', 'HTML report')
      if (path) ElMessage.success('Saved ' + path)
    } catch (e) {
      ElMessage.error(errorMessage(e))
    }
  }

  function reportValue(): SavedReport {
    return { db: doc.db, def: JSON.parse(JSON.stringify(def)) }
  }

  function saved(name: string): void {
    reportName.value = name
    doc.title = 'Report: ' + name
    doc.dirty = false
  }

  async function openSaved(value: unknown, name: string): Promise<void> {
    const saved = (value ?? {}) as Partial<SavedReport>
    const fresh = emptyReport('')
    Object.assign(def, fresh, saved.def ?? {})
    def.chart = { ...fresh.chart, ...(saved.def?.chart ?? {}) }
    if (saved.db && doc.cid) doc.db = saved.db
    reportName.value = name
    doc.title = 'Report: ' + name
    data.value = null
    render(true)
    await runToClean()
  }

  function status(): string {
    const result = data.value
    if (!result) return ''
    return `${formatNumber(result.rowCount, 0)} rows${result.truncated ? ' (capped)' : ''} · ${result.elapsedMs} ms`
  }

  function dispose(): void {
    cancel()
    if (timer !== null) clearTimeout(timer)
    timer = null
    scope.stop()
  }

  return {
    def,
    data,
    html,
    loading,
    error,
    reportName,
    run,
    runToClean,
    cancel,
    render,
    chartDefaults,
    showChart,
    moveColumn,
    fieldNames,
    numberFields,
    addGroup,
    addSort,
    exportHtml,
    reportValue,
    saved,
    openSaved,
    status,
    dispose,
  }
}

export type ReportState = ReturnType<typeof createReport>
