#!/usr/bin/env node
// How the trace view holds up with many events in a real browser: a trace of
// 200,000 events fetched in chunks as a file trace is, then its grid scrolled
// from top to bottom one step per frame (goal: at least 55 frames per second,
// only the lines in view in the page); and a running trace grouped by one
// column receiving 5,000 events per second for 20 s in pushes every 200 ms
// while the grid is scrolled (goal: no main-thread task over 50 ms).
//
//   node scripts/bench-trace-view.mjs [runs] [--live | --open] [--window N] [--against DIR]
//
// runs: 5 (at least), pairs with --against; --live: the running trace only,
// --open: the opened trace only;
// --window N: the backend holds N events, so that pushes trim the oldest;
// --against DIR: the same runs on the page sources of another checkout
// (DIR/ui), interleaved with this one's, with the ratio of the two. The
// longest task comes twice: as the long-task entries report it (they name
// only tasks over 50 ms, so 0 means none was) and from a Chromium trace of
// the page's main thread, which times every task, with the most time on the
// processor a task took, which a loaded machine does not stretch. A push's
// own time runs from the store's call to the grid patched, without the
// frame's layout.
//
// The opened trace is a user's wait and is timed in the program's own window
// as `npm start` opens it (scripts/bench-window.mjs): a .pgtrace file of
// 200,000 events opened from the Start Page's "Open Trace File" (the file
// dialog answering at once), from the tile's click to the grid holding every
// event, then scrolled; build first (node scripts/build.mjs). The running trace
// is a stress of the view's push path rather than a wait: it mounts the view
// alone, bundled with Vite from the page's own sources, in headless Chromium
// (the system `chromium`, or the one named by CHROMIUM), with a stand-in for
// the backend's pushes; so do both parts with --against.

import { withBenchPages } from './bench-page.mjs'
import { median } from './bench-stats.mjs'
import { startApp } from './bench-window.mjs'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const EVENTS = 200000
const FPS_GOAL = 55
const TASK_GOAL_MS = 50
const ENTRY_ID = 'virtual:bench-trace-view'

const entry = `
import { createApp, h, nextTick } from 'vue'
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
  async live(held) {
    const tab = mountView({ id: 'l', name: 'live', status: 'Running', live: true, dirty: false, eventCount: 0, definition: { columns, groups: ['application_name'] } })
    await nextFrame()
    longest = 0
    measureFrom = performance.now()
    performance.mark('bench-live-start')
    const grid = host.querySelector('.event-grid')
    let row = 1, scrolled = 0, down = true
    const pushTimes = []
    const started = performance.now()
    const pusher = setInterval(() => {
      const batch = []
      for (let i = 0; i < 1000; i++) batch.push(event(row++))
      // A push's own time: the store's work and the page's update it sets
      // off, up to the DOM patched (layout and paint come with the frame).
      const pushed = performance.now()
      // The oldest event the backend holds, when it holds at most \`held\`.
      pushEvents(tab, Math.max(1, row - held), batch)
      nextTick().then(() => pushTimes.push(performance.now() - pushed))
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
    performance.mark('bench-live-end')
    grid.scrollTop = 0
    await nextFrame()
    await nextFrame()
    pushTimes.sort((a, b) => a - b)
    return { longest, pushMedian: pushTimes[pushTimes.length >> 1], pushP90: pushTimes[Math.floor(pushTimes.length * 0.9)], held: tab.rows.length, groups: host.querySelectorAll('[data-part="group-line"]').length, scrolled }
  },
}
`

const TRACE_CATEGORIES = process.env.TRACE_OUT
  ? ['toplevel', 'blink.user_timing', 'devtools.timeline', 'v8', 'disabled-by-default-v8.gc', 'disabled-by-default-devtools.timeline']
  : ['toplevel', 'blink.user_timing']

// Every task of the page's main thread between the two marks, from a Chromium
// trace: the long-task entries name only tasks over 50 ms.
function tasksOf(trace) {
  const events = trace.traceEvents ?? trace
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((m) => m.pid === e.pid && m.name === 'bench-live-start'),
  )
  const mark = (name) => events.find((e) => e.pid === main.pid && e.name === name)?.ts
  const from = mark('bench-live-start')
  const to = mark('bench-live-end')
  const tasks = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.ts >= from && e.ts <= to,
  )
  const durations = tasks.map((e) => e.dur / 1000)
  // A task's time on the processor: on a busy machine a task's span also
  // holds the time its thread waited for one.
  const cpu = Math.max(0, ...tasks.map((e) => (e.tdur ?? NaN) / 1000))
  return { traced: Math.max(0, ...durations), cpu, over16: durations.filter((d) => d > 16).length }
}

// How many events the backend holds: beyond it every push trims the oldest.
let HELD = 1e9

const fmt = (xs, d = 0) => `min ${Math.min(...xs).toFixed(d)}, median ${median(xs).toFixed(d)}`
// The longest task's goal holds for every run, so its worst run is shown too.
const fmtWorst = (xs, d = 0) => `${fmt(xs, d)}, max ${Math.max(...xs).toFixed(d)}`

// One running-trace run on a page, with the Chromium trace of its tasks
// (written to TRACE_OUT.<side>.<n>.json when set, for the performance panel)
// and a sampled profile of its scripts under PROFILE_OUT when set.
async function liveRun(page, side, n) {
  const browser = page.context().browser()
  await browser.startTracing(page, { categories: TRACE_CATEGORIES })
  let cdp = null
  if (process.env.PROFILE_OUT) {
    cdp = await page.context().newCDPSession(page)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  const result = await page.evaluate((held) => window.bench.live(held), HELD)
  if (cdp) writeFileSync(`${process.env.PROFILE_OUT}.${side}.${n}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile))
  const trace = await browser.stopTracing()
  if (process.env.TRACE_OUT) writeFileSync(`${process.env.TRACE_OUT}.${side}.${n}.json`, trace)
  return { ...result, ...tasksOf(JSON.parse(trace.toString())) }
}

function check(sides) {
  for (const s of sides) if (s.errors.length) throw new Error(s.errors.join('\n'))
}

// ---- the opened trace in the program's window ----

const CLASSES = ['SQL:StmtStarting', 'SQL:StmtCompleted', 'Audit Login', 'Exception', 'Audit Logout']

/** A trace file of EVENTS events, as the profiler saves one. */
function writeTraceFile(file) {
  const columns = ['event_class', 'text_data', 'application_name', 'spid', 'duration', 'start_time']
  const lines = [JSON.stringify({ format: 'orvelle-trace', version: 1, name: 'bench', server: '', definition: { name: 'bench', columns } })]
  for (let row = 1; row <= EVENTS; row++) {
    lines.push(
      JSON.stringify({
        event_class: CLASSES[row % 5],
        text_data: 'select * from pgbench_accounts where aid = ' + ((row * 7919) % 100000),
        application_name: 'app' + (row % 12),
        spid: 1000 + (row % 40),
        duration: (row % 997) / 7,
        start_time: '2026-12-31 05:58:52.' + String(row % 1000).padStart(3, '0'),
      }),
    )
  }
  writeFileSync(file, lines.join('\n') + '\n')
}

/** Opens a trace file from the Start Page, to the grid that can scroll to its last event; then scrolls it top to bottom. */
async function openInApp(app, file) {
  app.chooseFile(file)
  const page = app.page
  await page.locator('.el-tabs__item', { hasText: 'Start Page' }).first().click()
  const tile = page.locator('.start-tile[data-command="open-trace"]')
  await tile.waitFor()
  return page.evaluate(async (events) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())))
    const before = new Set(document.querySelectorAll('.event-grid'))
    const started = performance.now()
    document.querySelector('.start-tile[data-command="open-trace"]').click()
    let grid = null
    // Every event is in once the grid is tall enough for all of them.
    for (;;) {
      grid = [...document.querySelectorAll('.event-grid')].find((g) => !before.has(g) && g.offsetParent !== null) ?? null
      // The pitch of the lines: from one line's top to the next one's.
      const [first, second] = grid ? [...grid.querySelectorAll('.eg-row')].map((r) => r.getBoundingClientRect().top) : []
      const pitch = second !== undefined ? Math.abs(second - first) : 0
      if (pitch > 0 && grid.scrollHeight >= events * pitch) break
      await frame()
    }
    await frame()
    const loaded = performance.now() - started
    grid.scrollTop = 0
    await frame()
    await frame()
    const frames = []
    let last = await frame()
    const scrollStart = last
    while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
      grid.scrollTop += 500 * 26
      const now = await frame()
      frames.push(now - last)
      last = now
    }
    return {
      loaded,
      rowsInDom: grid.querySelectorAll('.eg-row').length,
      fps: frames.length / ((last - scrollStart) / 1000),
      worstFrame: Math.max(...frames),
    }
  }, EVENTS)
}

async function openedInApp(runs) {
  const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-trace-'))
  const app = await startApp()
  try {
    const source = path.join(work, 'source.pgtrace')
    writeTraceFile(source)
    const opened = []
    // A file of its own each run, so that each open makes a document of its own; one warm-up first.
    for (let i = 0; i <= runs; i++) {
      const file = path.join(work, `trace-${i}.pgtrace`)
      copyFileSync(source, file)
      const r = await openInApp(app, file)
      if (i > 0) opened.push(r)
    }
    const loads = opened.map((r) => r.loaded)
    const fps = opened.map((r) => r.fps)
    console.log(
      `Trace file of ${EVENTS.toLocaleString('en-US')} events opened from the Start Page in the program's window, ${runs} runs after a warm-up: ` +
        `click to every event in the grid ${fmt(loads)} ms; ${opened[0].rowsInDom} line elements in the page; ` +
        `scrolled top to bottom at ${fmt(fps, 1)} frames/s, worst frame ${fmt(opened.map((r) => r.worstFrame))} ms — ` +
        `verdict: ${median(fps) >= FPS_GOAL ? 'meets' : 'MISSES'} the goal of ≥ ${FPS_GOAL} frames/s`,
    )
  } finally {
    await app.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

async function main() {
  const args = process.argv.slice(2)
  const at = args.indexOf('--against')
  const against = at >= 0 ? args.splice(at, 2)[1] : null
  const liveOnly = args.includes('--live')
  const openOnly = args.includes('--open')
  const w = args.indexOf('--window')
  if (w >= 0) HELD = Number(args.splice(w, 2)[1])
  const runs = Math.max(5, Number(args.find((a) => /^\d+$/.test(a)) ?? 5))
  const roots = against ? [root, against] : [root]
  if (!against && !liveOnly) {
    await openedInApp(runs)
    if (openOnly) return
  }
  await withBenchPages(ENTRY_ID, entry, roots, async (sides) => {
    const name = (i) => (against ? ` [${i === 0 ? 'this tree' : against}]` : '')
    if (against && !liveOnly) {
      const opened = sides.map(() => [])
      for (let i = 0; i < runs; i++) for (const [k, s] of sides.entries()) opened[k].push(await s.page.evaluate(() => window.bench.open()))
      check(sides)
      for (const [k, o] of opened.entries()) {
        console.log(
          `Trace of ${EVENTS.toLocaleString('en-US')} events${name(k)}, ${runs} runs: fetched in ${o[0].chunks} chunks, ${fmt(o.map((r) => r.loaded))} ms; ` +
            `${o[0].rowsInDom} line elements in the page; scrolled top to bottom at ${fmt(
              o.map((r) => r.fps),
              1,
            )} frames/s (goal >= ${FPS_GOAL}), ` +
            `worst frame ${fmt(o.map((r) => r.worstFrame))} ms — verdict: ${median(o.map((r) => r.fps)) >= FPS_GOAL ? 'meets' : 'MISSES'} the goal`,
        )
      }
    }
    if (openOnly) return
    const live = sides.map(() => [])
    for (let i = 0; i < runs; i++) for (const [k, s] of sides.entries()) live[k].push(await liveRun(s.page, k === 0 ? 'a' : 'b', i))
    check(sides)
    for (const [k, l] of live.entries()) {
      console.log(
        `Running trace grouped by application_name, 5,000 events/s for 20 s${name(k)} (${l[0].held.toLocaleString('en-US')} held${HELD < 1e9 ? ', the oldest dropped beyond ' + HELD.toLocaleString('en-US') : ''}, ${l[0].groups} group lines), ${runs} runs: ` +
          `longest task over 50 ms as long-task entries report them ${fmtWorst(l.map((r) => r.longest))} ms (goal: none over ${TASK_GOAL_MS} ms); ` +
          `longest main-thread task in the Chromium trace ${fmtWorst(
            l.map((r) => r.traced),
            1,
          )} ms, the most processor time of one task ${fmtWorst(
            l.map((r) => r.cpu),
            1,
          )} ms, tasks over 16 ms ${fmt(l.map((r) => r.over16))}; ` +
          `a push up to the grid patched: median ${fmt(
            l.map((r) => r.pushMedian),
            1,
          )} ms, 90th percentile ${fmt(
            l.map((r) => r.pushP90),
            1,
          )} ms; ` +
          `scroll steps taken ${fmt(l.map((r) => r.scrolled))} — ` +
          `verdict: ${Math.max(...l.map((r) => r.longest)) <= TASK_GOAL_MS ? 'meets' : 'MISSES'} the goal of no task over ${TASK_GOAL_MS} ms`,
      )
    }
    if (against) {
      const ratio = (f) =>
        fmt(
          live[0].map((r, i) => f(r) / f(live[1][i])),
          2,
        )
      console.log(
        `This tree / ${against}, pair by pair: longest traced task ${ratio((r) => r.traced)}, its processor time ${ratio((r) => r.cpu)}; ` +
          `a push's median ${ratio((r) => r.pushMedian)}, its 90th percentile ${ratio((r) => r.pushP90)}`,
      )
    }
  })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
