#!/usr/bin/env node
// The Security Manager's object privileges grid over the reply for a schema of
// 5,000 tables and 5,000 functions, in a real browser: from the reply to the
// first drawn rows, then scrolling through every drawn row a screen at a time,
// each step timed to the next frame, with the number of row elements in the
// page counted at every step.
//
//   node scripts/bench-security-grid.mjs [passes]      (at least 5, the default)
//
// The goal is the grids' frame rate of at least 55 frames per second: a
// scroll step's 95th percentile to the next frame within 1000 / 55 ms.
//
// The grid is bundled with Vite from the page's own sources, served from a
// local address and run in headless Chromium (the system `chromium`, or the one
// named by CHROMIUM) with a stand-in for the backend.

import { withBenchPage } from './bench-page.mjs'
import { stats } from './bench-stats.mjs'

const passes = Math.max(5, Number(process.argv[2] ?? 5))
const STEP_GOAL_MS = 1000 / 55
const TABLES = 5000
const stepVerdict = (p95) => `verdict: ${p95 <= STEP_GOAL_MS ? 'meets' : 'MISSES'} the goal of a p95 step within ${STEP_GOAL_MS.toFixed(1)} ms`
const FUNCTIONS = 5000

const ENTRY_ID = 'virtual:bench-security-grid'

const entry = `
import { createApp, h, shallowReactive } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import '/ui/core/app.css'
import '/ui/security/security.css'
import { rpc } from '/ui/core/rpc'
import SecObjectPrivileges from '/ui/security/SecObjectPrivileges.vue'

const TABLE = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']
const objects = [
  { kind: 'database', schema: null, name: 'bench', oid: 1, args: null, owner: 'postgres', owned: false, privileges: ['CONNECT', 'TEMPORARY', 'CREATE'], states: { CONNECT: 1 } },
  { kind: 'schema', schema: null, name: 'bulk', oid: 2, args: null, owner: 'postgres', owned: false, privileges: ['USAGE', 'CREATE'], states: { USAGE: 1 } },
]
for (let i = 1; i <= ${TABLES}; i++) objects.push({ kind: 'table', schema: 'bulk', name: 't' + i, oid: 10000 + i, args: null, owner: 'postgres', owned: false, privileges: TABLE, states: i % 3 ? {} : { SELECT: 1, INSERT: 1 } })
for (let i = 1; i <= ${FUNCTIONS}; i++) objects.push({ kind: 'function', schema: 'bulk', name: 'f' + i, oid: 20000 + i, args: 'a integer, b text', owner: 'postgres', owned: false, privileges: ['EXECUTE'], states: i % 3 ? {} : { EXECUTE: 2 } })
const text = JSON.stringify({ objects })

rpc.call = (method) => (method === 'security.privileges' ? Promise.resolve(JSON.parse(text)) : Promise.resolve(null))

const channel = new MessageChannel()
const queue = []
channel.port1.onmessage = () => queue.shift()?.()
const yieldTask = () => new Promise((r) => { queue.push(r); channel.port2.postMessage(0) })
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => yieldTask().then(r)))
async function until(test) {
  for (let i = 0; i < 100000 && !test(); i++) await yieldTask()
  if (!test()) throw new Error('the grid never showed its rows')
}

let host = null
let app = null
const rowsInPage = () => host.querySelectorAll('.sec-rows .sec-row').length

window.bench = {
  async open() {
    app?.unmount()
    host?.remove()
    host = document.createElement('div')
    host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column'
    document.body.appendChild(host)
    const started = performance.now()
    app = createApp({ render: () => h(SecObjectPrivileges, { cid: 'c1', role: 'r', databases: ['bench'], db: 'bench', stage: new Map(), active: true }) })
    app.use(ElementPlus)
    app.mount(host)
    await until(() => host.querySelector('.sec-rows .sec-name')?.textContent === 'bench' && rowsInPage() > 2)
    await nextFrame()
    return { drawn: performance.now() - started, rows: rowsInPage() }
  },
  async scroll(by) {
    const body = host.querySelector('.sec-grid-body')
    const steps = []
    let most = 0
    body.scrollTop = 0
    await nextFrame()
    while (body.scrollTop + body.clientHeight < body.scrollHeight - 1) {
      const started = performance.now()
      body.scrollTop += by || body.clientHeight
      body.dispatchEvent(new Event('scroll'))
      await nextFrame()
      steps.push(performance.now() - started)
      most = Math.max(most, rowsInPage())
    }
    return { steps, most, height: body.clientHeight }
  },
}
`

const ms = (v) => `${v.toFixed(1)} ms`

async function main() {
  await withBenchPage(ENTRY_ID, entry, async (page, errors) => {
    await page.evaluate(() => window.bench.open())
    const opens = []
    const scrolls = []
    const wheels = []
    for (let i = 0; i < passes; i++) {
      opens.push(await page.evaluate(() => window.bench.open()))
      scrolls.push(await page.evaluate(() => window.bench.scroll(0)))
      wheels.push(await page.evaluate(() => window.bench.scroll(78)))
    }
    if (errors.length) throw new Error(errors.join('\n'))
    const open = stats(opens.map((o) => o.drawn))
    const steps = stats(scrolls.flatMap((s) => s.steps))
    console.log(
      `Object privileges grid: ${TABLES + FUNCTIONS + 2} objects in the reply (${TABLES} tables, ${FUNCTIONS} functions), 1,500 drawn, headless Chromium 1600 × 1000`,
    )
    console.log(`  reply to first drawn rows, ${opens.length} runs: median ${ms(open.median)}, max ${ms(open.max)}`)
    console.log(
      `  scrolling a screen at a time through the drawn rows, ${scrolls.flatMap((s) => s.steps).length} steps: median ${ms(steps.median)}, p95 ${ms(steps.p95)}, max ${ms(steps.max)} per step to the next frame — ${stepVerdict(steps.p95)}`,
    )
    const wheel = stats(wheels.flatMap((s) => s.steps))
    console.log(
      `  scrolling three rows (78 px) at a time, as a mouse wheel does, ${wheels.flatMap((s) => s.steps).length} steps: median ${ms(wheel.median)}, p95 ${ms(wheel.p95)}, max ${ms(wheel.max)} per step to the next frame — ${stepVerdict(wheel.p95)}`,
    )
    console.log(
      `  row elements in the page: at most ${Math.max(...scrolls.map((s) => s.most), ...wheels.map((s) => s.most))} at any step (of 1,500 drawn rows)`,
    )
  })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
