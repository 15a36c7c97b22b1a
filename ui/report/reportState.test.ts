/*
 * Exercises one report document from its first run to export, without a backend: queries,
 * downloads and the clock are replaced through the injected dependencies. Each query waits in a
 * list until the test resolves or rejects it, so a test can edit the definition or start another
 * run while a reply is still out. Fake timers control the delayed render. Open documents and
 * toasts are shared between tests and are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { openDoc, docs } from '../core/docs'
import { clearToasts, toasts } from '../core/testing/boxes'
import type { AnalysisColumn, AnalysisResult } from '../analysis'
import { createReport, exportName, runLimit, type ReportDeps } from './reportState'

const ORDERS: AnalysisColumn[] = [
  { name: 'order_id', kind: 'number' },
  { name: 'region', kind: 'text' },
  { name: 'amount', kind: 'number' },
  { name: 'qty', kind: 'number' },
]

/**
 * The row count follows the rows given, and the fixed 12 ms is what the status text is checked
 * against.
 */
function result(columns = ORDERS, rows: unknown[][] = [[1, 'north', '10.50', 2]], truncated = false): AnalysisResult {
  return { columns, rows, rowCount: rows.length, truncated, elapsedMs: 12 }
}

/**
 * One entry per query call, in call order. Tests settle entries by index, so a later run can be
 * answered before an earlier one.
 */
let replies: { resolve: (r: AnalysisResult) => void; reject: (e: unknown) => void; params: any }[]
let cancels: number
let deps: ReportDeps

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, because the array is shared with the module that opens documents.
  docs.splice(0)
  clearToasts()
  replies = []
  cancels = 0
  deps = {
    runQuery: vi.fn((params, onStart) => {
      // The cancel callback is handed over during the call itself, so a test can cancel right
      // after starting a run, without awaiting anything.
      onStart?.(() => cancels++)
      return new Promise<AnalysisResult>((resolve, reject) => replies.push({ resolve, reject, params }))
    }),
    download: vi.fn(async () => '/tmp/Sales.html'),
    // Months count from 0, so this is 31 December, 9:00 local time.
    now: () => new Date(2026, 11, 31, 9, 0),
  }
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default title carries the "Report: " prefix, which the report strips from its own title.
 */
function open(
  title = 'Report: orders',
  sql = 'SELECT *\nFROM public.orders',
  target: { cid: string | null; db: string | null } = { cid: 'c1', db: 'shop' },
) {
  const doc = openDoc('report', title, { sql }, target)
  return { doc, report: createReport(doc, deps) }
}

/**
 * Lets pending promise callbacks and a Vue update pass without touching the fake timers.
 */
async function settle() {
  await Promise.resolve()
  await nextTick()
}

describe('the report document', () => {
  it('takes its report title from the document title and ends its first run clean, rendered at once', async () => {
    const { doc, report } = open()
    expect(report.def.title).toBe('orders')
    // "Data Report" is the one title that is not taken over, so the default of an empty definition
    // remains.
    expect(open('Data Report', '').report.def.title).toBe('Report')
    const first = report.runToClean()
    expect(report.loading.value).toBe(true)
    // The reply slot exists already: a run reaches its query call before its first await.
    replies[0].resolve(result())
    await first
    // Run by the document itself: the backend runs it only when it cannot write.
    expect(replies[0].params).toEqual({ cid: 'c1', db: 'shop', sql: 'SELECT *\nFROM public.orders', limit: 10000, autoRun: true })
    expect(report.def.columns.map((c) => c.field)).toEqual(['order_id', 'region', 'amount', 'qty'])
    expect(report.html.value).toContain('<h1>orders</h1>')
    expect(report.loading.value).toBe(false)
    expect(doc.dirty).toBe(false)
    expect(report.status()).toBe('1 rows · 12 ms')
  })

  it('leaves the guard off the runs the user starts', async () => {
    const { report } = open()
    void report.run()
    // toEqual ignores undefined properties but would fail on an autoRun that is set to true.
    expect(replies[0].params).toEqual({ cid: 'c1', db: 'shop', sql: 'SELECT *\nFROM public.orders', limit: 10000 })
  })

  it('keeps the dirty flag of edits made while the first run was out', async () => {
    const { doc, report } = open()
    const first = report.runToClean()
    // Changed after the run noted the definition and before the reply, so the run reports it as
    // touched and the dirty flag set by the edit stays.
    report.def.subtitle = 'typed meanwhile'
    replies[0].resolve(result())
    await first
    expect(doc.dirty).toBe(true)
  })

  it('renders a burst of page edits once, 250 ms after the last, and ignores the query text', async () => {
    const { doc, report } = open()
    const first = report.runToClean()
    replies[0].resolve(result())
    await first
    // The watcher compares the definition without its query text, so this edit neither marks the
    // document nor schedules a render.
    report.def.sql = 'SELECT 2'
    vi.advanceTimersByTime(1000)
    expect(doc.dirty).toBe(false)
    const shown = report.html.value
    // Every edit restarts the 250 ms timer. The loop ends 100 ms after the last edit, so the
    // preview is still the old one; the further 150 ms complete the delay.
    for (const t of ['S', 'Sa', 'Sales']) {
      report.def.title = t
      vi.advanceTimersByTime(100)
    }
    expect(report.html.value).toBe(shown)
    vi.advanceTimersByTime(150)
    expect(report.html.value).toContain('<h1>Sales</h1>')
    expect(doc.dirty).toBe(true)
  })

  it.each([
    ['without a server or database', { cid: null, db: null }, 'SELECT 1', 'Choose a server and a database.'],
    ['with a blank query', { cid: 'c1', db: 'shop' }, ' \n ', 'Enter the query of the report.'],
  ])('warns and calls nothing %s', async (_case, target, sql, warning) => {
    // Both checks return before the run is counted or loading is set, hence no query and no
    // loading state.
    const { report } = open('Data Report', sql, target)
    await report.run()
    expect(deps.runQuery).not.toHaveBeenCalled()
    expect(report.loading.value).toBe(false)
    expect(toasts()).toEqual([warning])
  })

  it('merges a later result: settings and order kept, a missing column dropped, a new one appended, dirty and rendered at once', async () => {
    const { doc, report } = open()
    const first = report.runToClean()
    replies[0].resolve(result())
    await first
    // Swaps amount with region, so index 1 is amount when it receives the sum. The second result
    // lacks qty and brings note, which covers a dropped and an added column in one merge.
    report.moveColumn(2, -1)
    report.def.columns[1].agg = 'sum'
    const second = report.run()
    replies[1].resolve(result([ORDERS[0], ORDERS[1], ORDERS[2], { name: 'note', kind: 'text' }], [[1, 'n', '2', 'x']]))
    await second
    expect(report.def.columns.map((c) => [c.field, c.agg])).toEqual([
      ['order_id', 'none'],
      ['amount', 'sum'],
      ['region', 'none'],
      ['note', 'none'],
    ])
    // The merge itself changes the definition, and a run started by the user does not clear the
    // flag afterwards.
    expect(doc.dirty).toBe(true)
    expect(report.html.value).toContain('>Note</th>')
  })

  it('picks the chart’s categories and value anew when the chart is switched on', async () => {
    const { report } = open()
    const first = report.runToClean()
    replies[0].resolve(result())
    await first
    report.showChart(true)
    // Region is the first text column. Amount is chosen over order_id because names ending in
    // "_id" are passed over while another number column exists.
    expect([report.def.chart.label, report.def.chart.value]).toEqual(['region', 'amount'])
    // Index 3 is qty. Switching the chart on again clears the value field first, and a totalled
    // number column then wins over amount.
    report.def.columns[3].agg = 'sum'
    report.showChart(false)
    report.showChart(true)
    expect(report.def.chart.value).toBe('qty')
  })

  it('adds at most three group levels, each on the first field no level uses, and at most three sort keys', async () => {
    const { report } = open()
    report.addGroup()
    // Before any result there are no field names to offer, so the level is added with an empty
    // field.
    expect(report.def.groups[0].field).toBe('')
    report.def.groups.splice(0)
    const first = report.runToClean()
    // Two columns for three levels: the third finds no unused field and stays empty, and the
    // fourth call is refused.
    replies[0].resolve(result([ORDERS[0], ORDERS[1]]))
    await first
    for (let i = 0; i < 4; i++) report.addGroup()
    expect(report.def.groups.map((g) => [g.field, g.desc, g.footer])).toEqual([
      ['order_id', false, true],
      ['region', false, true],
      ['', false, true],
    ])
    for (let i = 0; i < 4; i++) report.addSort()
    expect(report.def.sort).toHaveLength(3)
  })

  it('keeps only the newest of overlapping runs, and Cancel reaches it', async () => {
    const { report } = open()
    const older = report.run()
    const newer = report.run()
    // Both runs offered a cancel function and the newer one replaced the older, so a single call
    // is counted.
    report.cancel()
    expect(cancels).toBe(1)
    replies[1].resolve(result([ORDERS[1]], [['new']]))
    await newer
    // The older reply arrives last and is dropped because its sequence number is no longer the
    // latest.
    replies[0].resolve(result([ORDERS[0]], [[1]]))
    await older
    expect(report.data.value!.rows).toEqual([['new']])
    expect(report.loading.value).toBe(false)
  })

  it('shows a failed run and keeps the earlier result and preview', async () => {
    const { report } = open()
    const first = report.runToClean()
    replies[0].resolve(result())
    await first
    const shown = report.html.value
    const second = report.run()
    // A failure sets the error and leaves the data and the HTML alone, which is why the preview
    // can be compared with its earlier text.
    replies[1].reject(new Error('relation "orders" does not exist'))
    await second
    expect(report.error.value).toBe('relation "orders" does not exist')
    expect(report.html.value).toBe(shown)
  })

  it('opens a saved report over the defaults, on its database, and ends clean', async () => {
    const { doc, report } = open('Data Report', '')
    // Deliberately partial: the limit and the chart's aggregate and height must come from the
    // defaults. The chart is merged on its own, since a plain assign would replace the whole
    // nested object.
    const saved = { db: 'crm', def: { title: 'Saved', sql: 'SELECT 1', chart: { enabled: true, label: 'region' } } }
    const opening = report.openSaved(saved, 'Monthly')
    await settle()
    expect(doc).toMatchObject({ title: 'Report: Monthly', db: 'crm' })
    expect(report.def).toMatchObject({ title: 'Saved', limit: 10000, chart: { enabled: true, label: 'region', agg: 'sum', height: 260 } })
    replies[0].resolve(result())
    await opening
    expect(doc.dirty).toBe(false)
    expect(report.reportValue()).toEqual({ db: 'crm', def: JSON.parse(JSON.stringify(report.def)) })
  })

  it('opening a saved report without a server loads it, warns and stays clean', async () => {
    const { doc, report } = open('Data Report', '', { cid: null, db: null } as any)
    // Loading the definition marks the document dirty; the run then stops at its warning but still
    // counts as untouched, so the flag is cleared.
    await report.openSaved({ db: 'crm', def: { title: 'Saved', sql: 'SELECT 1' } }, 'Monthly')
    expect(report.def.title).toBe('Saved')
    expect(toasts()).toEqual(['Choose a server and a database.'])
    expect(doc.dirty).toBe(false)
  })

  it('exports the previewed HTML under the title made a file name', async () => {
    const { report } = open('Report: Sales by region/Q1')
    // Nothing has been rendered yet, so the export returns without calling the download.
    await report.exportHtml()
    expect(deps.download).not.toHaveBeenCalled()
    const first = report.runToClean()
    replies[0].resolve(result())
    await first
    await report.exportHtml()
    expect(deps.download).toHaveBeenCalledWith(report.html.value, 'Sales_by_region_Q1', 'html', 'HTML report')
    expect(toasts()).toContain('Saved /tmp/Sales.html')
  })

  it.each([
    ['', 'report'],
    ['Sales by region/Q1', 'Sales_by_region_Q1'],
    ['a.b-c_d', 'a.b-c_d'],
  ])('names the export of %j %s', (title, name) => {
    // A run of several unsuitable characters becomes one underscore, while dots, hyphens and
    // underscores are kept.
    expect(exportName(title)).toBe(name)
  })

  it.each([
    [null, 10000],
    [5, 10],
    [250000, 200000],
    [1234.4, 1234],
  ])('sends the row limit %s as %s', (limit, sent) => {
    // An emptied field gives the default, 5 is raised to the minimum of 10, 250000 is cut to the
    // maximum, and 1234.4 is rounded.
    expect(runLimit(limit)).toBe(sent)
  })
})
