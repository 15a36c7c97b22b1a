#!/usr/bin/env node
// How the trace view holds up with many events in a real browser: a trace of
// 200,000 events fetched in chunks as a file trace is, then its grid scrolled
// from top to bottom one step per frame (goal: at least 55 frames per second,
// only the lines in view in the page); and a running trace grouped by one
// column receiving 5,000 events per second for 20 s in pushes every 200 ms
// while the grid is scrolled (goal: no main-thread task over 50 ms).
//
//   node scripts/bench-trace-view.mjs [runs]      (default 3)
//
// The view is bundled with Vite from the page's own sources and run in
// headless Chromium (the system `chromium`, or the one named by CHROMIUM) with
// a stand-in for the backend's replies and pushes.

import { withBenchPage } from './bench-page.mjs'
import { median } from './bench-stats.mjs'

const runs = Number(process.argv[2] ?? 3)
const EVENTS = 200000
const FPS_GOAL = 55
const TASK_GOAL_MS = 50
const ENTRY_ID = 'virtual:bench-trace-view'

const entry = `
import { createApp, h } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import '/ui/core/app.css'
import { rpc } from '/ui/core/rpc'
import TraceView from '/ui/profiler/TraceView.vue'
import { catalog, fetchAllRows, newTab, pushEvents } from '/ui/profiler/traceStore'

catalog.value = {
  columns: [
    { key: 'event_class', title: 'EventClass', kind: 'string', width: 150 },
    { key: 'text_data', title: 'TextData', kind: 'string', width: 380 },
    { key: 'application_name', title: 'ApplicationName', kind: 'string', width: 150 },
    { key: 'spid', title: 'SPID', kind: 'integer', width: 70 },
    { key: 'duration', title: 'Duration', kind: 'float', width: 90 },
    { key: 'start_time', title: 'StartTime', kind: 'datetime', width: 180 },
  ],
  events: [], categories: [], filterOps: { string: [], numeric: [], labels: {} }, logModes: [],
}
const CLASSES = ['SQL:StmtStarting', 'SQL:StmtCompleted', 'Audit Login', 'Exception', 'Audit Logout']
function event(row) {
  return {
    _row: row, event_class: CLASSES[row % 5], text_data: 'select * from pgbench_accounts where aid = ' + (row * 7919 % 100000),
    application_name: 'app' + (row % 12), spid: 1000 + (row % 40), duration: (row % 997) / 7, start_time: '2026-12-31 05:58:52.' + String(row % 1000).padStart(3, '0'),
  }
}
rpc.call = async (method, params) => {
  if (method !== 'trace.rows') return null
  const out = []
  const end = Math.min(${EVENTS}, params.offset + params.limit)
  for (let i = params.offset; i < end; i++) out.push(event(i + 1))
  return out
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())))
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
// Long-task entries are reported some time after their task: the one that
// mounted the view can arrive after the measuring began, so tasks are told
// apart by their start.
let longest = 0
let measureFrom = Infinity
new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.startTime >= measureFrom) longest = Math.max(longest, e.duration) }).observe({ type: 'longtask', buffered: false })

let app = null, host = null
function mountView(info) {
  app?.unmount(); host?.remove()
  host = document.createElement('div')
  host.style.cssText = 'position:fixed;inset:0;height:900px;display:flex;flex-direction:column'
  document.body.appendChild(host)
  const tab = newTab(info)
  app = createApp({ render: () => h(TraceView, { tab, autoScroll: false, showMessages: true }) })
  app.use(ElementPlus)
  app.mount(host)
  return tab
}
const columns = ['event_class', 'text_data', 'application_name', 'spid', 'duration', 'start_time']

window.bench = {
  async open() {
    const tab = mountView({ id: 'f', name: 'file', status: 'Stopped', live: false, dirty: false, eventCount: ${EVENTS}, definition: { columns, groups: [] } })
    await nextFrame()
    let chunks = 0
    const call = rpc.call
    rpc.call = async (m, p) => { chunks++; return call(m, p) }
    const started = performance.now()
    await fetchAllRows(tab)
    rpc.call = call
    await nextFrame()
    const loaded = performance.now() - started
    const grid = host.querySelector('.event-grid')
    const step = 500 * 26
    const frames = []
    let last = await nextFrame()
    const scrollStart = last
    while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
      grid.scrollTop += step
      const now = await nextFrame()
      frames.push(now - last)
      last = now
    }
    const elapsed = last - scrollStart
    return { loaded, chunks, held: tab.rows.length, rowsInDom: host.querySelectorAll('.eg-row').length, fps: frames.length / (elapsed / 1000), worstFrame: Math.max(...frames) }
  },
  async live() {
    const tab = mountView({ id: 'l', name: 'live', status: 'Running', live: true, dirty: false, eventCount: 0, definition: { columns, groups: ['application_name'] } })
    await nextFrame()
    longest = 0
    measureFrom = performance.now()
    const grid = host.querySelector('.event-grid')
    let row = 1, scrolled = 0, down = true
    const started = performance.now()
    const pusher = setInterval(() => {
      const batch = []
      for (let i = 0; i < 1000; i++) batch.push(event(row++))
      pushEvents(tab, 1, batch)
    }, 200)
    while (performance.now() - started < 20000) {
      const before = grid.scrollTop
      grid.scrollTop += down ? 300 : -300
      if (grid.scrollTop === before) down = !down
      else scrolled++
      await nextFrame()
    }
    clearInterval(pusher)
    await sleep(300)
    grid.scrollTop = 0
    await nextFrame()
    await nextFrame()
    return { longest, held: tab.rows.length, groups: host.querySelectorAll('[data-part="group-line"]').length, scrolled }
  },
}
`

const fmt = (xs, d = 0) => `min ${Math.min(...xs).toFixed(d)}, median ${median(xs).toFixed(d)}`

async function main() {
  await withBenchPage(ENTRY_ID, entry, async (page, errors) => {
    const opened = []
    for (let i = 0; i < runs; i++) opened.push(await page.evaluate(() => window.bench.open()))
    if (errors.length) throw new Error(errors.join('\n'))
    console.log(
      `Trace of ${EVENTS.toLocaleString('en-US')} events, ${runs} runs: fetched in ${opened[0].chunks} chunks, ${fmt(opened.map((r) => r.loaded))} ms; ` +
        `${opened[0].rowsInDom} line elements in the page; scrolled top to bottom at ${fmt(opened.map((r) => r.fps), 1)} frames/s (goal >= ${FPS_GOAL}), ` +
        `worst frame ${fmt(opened.map((r) => r.worstFrame))} ms`,
    )
    const live = []
    for (let i = 0; i < runs; i++) live.push(await page.evaluate(() => window.bench.live()))
    if (errors.length) throw new Error(errors.join('\n'))
    console.log(
      `Running trace grouped by application_name, 5,000 events/s for 20 s (${live[0].held.toLocaleString('en-US')} held, ${live[0].groups} group lines), ${runs} runs: ` +
        `longest main-thread task ${fmt(live.map((r) => r.longest))} ms (goal < ${TASK_GOAL_MS} ms); scroll steps taken ${fmt(live.map((r) => r.scrolled))}`,
    )
  })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
