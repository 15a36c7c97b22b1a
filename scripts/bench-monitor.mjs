#!/usr/bin/env node
// How the monitor's Tables and Indexes tabs take the statistics of a database
// of 10,000 tables in a real browser: from the reply's wire text to the first
// frame with the rows drawn, and the longest main-thread task meanwhile (the
// page must stay responsive: no task over 100 ms).
//
//   node scripts/bench-monitor.mjs [runs]      (default 5)
//
// The tab is bundled with Vite from the page's own sources and run in headless
// Chromium (the system `chromium`, or the one named by CHROMIUM) with a
// stand-in for the backend.

import { withBenchPage } from './bench-page.mjs'
import { median } from './bench-stats.mjs'

/**
 * The argument can only raise the count: 3 still gives 5 runs, 12 gives 12.
 */
const runs = Math.max(5, Number(process.argv[2] ?? 5))
/**
 * Used twice: written into the page's source below as its row count, and printed in the report, so
 * the two can't drift apart.
 */
const TABLES = 10000
/**
 * Compared strictly, so a longest task of exactly 100 ms counts as a miss.
 */
const GOAL_MS = 100
/**
 * No such file exists on disk: the plugin in bench-page.mjs matches this id exactly and answers
 * with the source below.
 */
const ENTRY_ID = 'virtual:bench-monitor'

/**
 * This source is itself a template literal, so its own code joins strings with + and a
 * dollar-brace is filled in here, in Node. Both replies are serialized once at load, which leaves
 * parsing inside the timed span but not the making of rows. The replaced rpc.call parks each
 * request in `deliver`; run() mounts a new app, waits for that request and a frame, zeroes
 * `longest`, then starts the clock and answers. Clearing `deliver` makes the next run wait for its
 * own request. The final 200 ms let the observer report late entries; it sees only tasks of 50 ms
 * or more, so 0 means none was that long.
 */
const entry = `
import { createApp, h, ref } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import '/ui/core/app.css'
import { rpc } from '/ui/core/rpc'
import MonObjects from '/ui/monitor/MonObjects.vue'

const TABLES = ${TABLES}
function tables() {
  const rows = []
  for (let i = 0; i < TABLES; i++) rows.push({
    schema: 's' + (i % 20), name: 't' + i, kind: i % 50 === 0 ? 'p' : 'r', total_size: 16384 + i * 8192, index_size: 16384,
    live: i * 3, dead: i % 7, dead_percent: i % 7 ? 1.5 : null, seq_scan: i, idx_scan: i * 2, inserts: i * 3, updates: i, deletes: 0,
    last_vacuum: i % 3 ? null : '2026-12-31 10:00:00.123+00', last_analyze: '2026-12-31 10:00:00.123+00',
  })
  return JSON.stringify(rows)
}
function indexes() {
  const rows = []
  for (let i = 0; i < TABLES; i++) rows.push({
    schema: 's' + (i % 20), table: 't' + i, name: 't' + i + '_pkey', size: 16384, scans: i % 5, tuples_read: i, method: 'btree',
    duplicate_of: null, definition: 'CREATE UNIQUE INDEX t' + i + '_pkey ON s' + (i % 20) + '.t' + i + ' USING btree (id)',
    is_primary: true, is_unique: true, is_valid: true, backs_constraint: true,
  })
  return JSON.stringify(rows)
}
const wires = { 'monitor.tables': tables(), 'monitor.indexes': indexes() }

let deliver = null
rpc.call = (method) => new Promise((resolve) => { deliver = () => resolve(JSON.parse(wires[method])) })

const channel = new MessageChannel()
const queue = []
channel.port1.onmessage = () => queue.shift()?.()
const yieldTask = () => new Promise((r) => { queue.push(r); channel.port2.postMessage(0) })
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => yieldTask().then(r)))
async function until(test) {
  for (let i = 0; i < 1000000 && !test(); i++) await yieldTask()
  if (!test()) throw new Error('the page never showed the rows')
}

let longest = 0
new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration) }).observe({ type: 'longtask', buffered: false })

let app = null, host = null
window.bench = {
  async run(mode) {
    app?.unmount(); host?.remove()
    host = document.createElement('div')
    host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;height:900px'
    document.body.appendChild(host)
    app = createApp({ render: () => h(MonObjects, { cid: 'c1', db: 'big', mode, active: true }) })
    app.use(ElementPlus)
    app.mount(host)
    await until(() => deliver)
    await nextFrame()
    longest = 0
    const send = deliver
    deliver = null
    const started = performance.now()
    send()
    await until(() => host.querySelector('.el-table-v2__row, .el-table__row') && host.textContent.includes(mode === 'tables' ? 's1' : 't1_pkey'))
    await nextFrame()
    const drawn = performance.now() - started
    await new Promise((r) => setTimeout(r, 200))
    return { drawn, longest, rowsInDom: host.querySelectorAll('.el-table__row, .el-table-v2__row').length, tableHeight: Math.round(host.querySelector('.stat-table')?.getBoundingClientRect().height ?? 0) }
  },
}
`

async function main() {
  await withBenchPage(ENTRY_ID, entry, async (page, errors) => {
    for (const mode of ['tables', 'indexes']) {
      // A warm-up whose result is dropped, so that first-use costs of this tab stay out of the
      // figures. The mode goes in as an argument because the function runs in the page, where this
      // file's variables don't exist.
      await page.evaluate((m) => window.bench.run(m), mode)
      const results = []
      // One after another in the same page, since each run unmounts the app of the one before.
      for (let i = 0; i < runs; i++) results.push(await page.evaluate((m) => window.bench.run(m), mode))
      // Uncaught page errors don't reject evaluate by themselves; checking here stops the script
      // before it prints figures for this tab.
      if (errors.length) throw new Error(errors.join('\n'))
      const drawn = results.map((r) => r.drawn)
      const longest = results.map((r) => r.longest)
      // The verdict takes the worst run, not the median: longest tasks of 60, 70 and 120 ms miss
      // the goal. A miss changes only this text, not the exit status. Row count and table height
      // come from the first measured run.
      console.log(
        `${mode === 'tables' ? 'Tables' : 'Indexes'} tab, ${TABLES.toLocaleString('en-US')} rows, ${runs} runs: drawn min ${Math.min(...drawn).toFixed(0)} ms, median ${median(drawn).toFixed(0)} ms; ` +
          `longest main-thread task min ${Math.min(...longest).toFixed(0)} ms, median ${median(longest).toFixed(0)} ms, max ${Math.max(...longest).toFixed(0)} ms; ${results[0].rowsInDom} row elements in the page (table ${results[0].tableHeight} px high) — ` +
          `verdict: ${Math.max(...longest) < GOAL_MS ? 'meets' : 'MISSES'} the goal of no task over ${GOAL_MS} ms in any run`,
      )
    }
  })
}

// Failures in bundling, launching or measuring all end here with status 1.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
