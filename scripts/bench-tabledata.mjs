#!/usr/bin/env node
// How fast the table-data document shows a page of 500 rows × 30 columns in a
// real browser: opening the document until its first page is drawn, and going
// to the next page until that page is drawn. Each span starts before the
// backend's reply is parsed from its wire text and ends at the first frame
// after the rows are in the page.
//
//   node scripts/bench-tabledata.mjs [runs]      (default 15)
//
// The document is bundled with Vite from the page's own sources, served from
// a local address and run in headless Chromium (the system `chromium`, or the
// one named by CHROMIUM) with a stand-in for the backend.

import { withBenchPage } from './bench-page.mjs'
import { stats } from './bench-stats.mjs'

const runs = Number(process.argv[2] ?? 15)
const ROWS = 500
const COLUMNS = 30
const GOAL_MS = 150

const ENTRY_ID = 'virtual:bench-tabledata'

// Runs in the page: the document mounted as the App mounts it, and a backend
// stand-in that answers `data.fetch` only when told to, from JSON text.
const entry = `
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import '/ui/core/app.css'
import { rpc } from '/ui/core/rpc'
import { openDoc } from '/ui/core/docs'
import TableDataDocument from '/ui/tabledata/TableDataDocument.vue'

const ROWS = ${ROWS}
const COLUMNS = ${COLUMNS}
const TYPES = ['int4', 'text', 'numeric', 'timestamptz', 'bool', 'jsonb', 'varchar', 'date', 'int8', 'uuid']

function value(type, r, c) {
  if (c > 0 && (r + c) % 11 === 0) return null
  switch (type) {
    case 'int4': return r * 31 + c
    case 'int8': return String(9007199254740993n + BigInt(r))
    case 'numeric': return (r * 7.25 + c).toFixed(2)
    case 'timestamptz': return '2024-05-' + String(1 + (r % 28)).padStart(2, '0') + 'T10:' + String(r % 60).padStart(2, '0') + ':00+00:00'
    case 'date': return '2024-06-' + String(1 + (r % 28)).padStart(2, '0')
    case 'bool': return r % 2 === 0
    case 'jsonb': return { id: r, tags: ['a', 'b'], note: 'row ' + r }
    case 'uuid': return '0000' + String(r).padStart(4, '0') + '-1111-2222-3333-444455556666'
    default: return 'text of row ' + r + ' column ' + c + (r % 5 === 0 ? ' with a somewhat longer tail to measure' : '')
  }
}

const columns = Array.from({ length: COLUMNS }, (_, c) => ({
  name: c === 0 ? 'id' : 'column_' + c,
  type: c === 0 ? 'int4' : TYPES[c % TYPES.length],
  pk: c === 0,
  nullable: c !== 0,
  identity: c === 0,
  default: null,
  readonly: false,
  fk: null,
  comment: c % 7 === 0 ? 'comment ' + c : null,
}))

function wire(offset) {
  const rows = []
  for (let r = 0; r < ROWS; r++) {
    const row = columns.map((col, c) => (c === 0 ? offset + r + 1 : value(col.type, offset + r, c)))
    rows.push(row)
  }
  return JSON.stringify({ columns, rows, total: 1000000, key: ['id'], updatable: true, relkind: 'r', elapsedMs: 3 })
}

const wires = new Map()
function wireFor(offset) {
  // Made before the spans start; only parsing the text is part of them.
  if (!wires.has(offset)) wires.set(offset, wire(offset))
  return wires.get(offset)
}

let deliver = null
rpc.call = (method, params) => {
  if (method !== 'data.fetch') return Promise.resolve(null)
  const text = wireFor(params.offset)
  return new Promise((resolve) => {
    deliver = () => resolve(JSON.parse(text))
  })
}

// A macrotask without the clamping that nested timers get.
const channel = new MessageChannel()
const queue = []
channel.port1.onmessage = () => queue.shift()?.()
const yieldTask = () => new Promise((r) => { queue.push(r); channel.port2.postMessage(0) })
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => yieldTask().then(r)))

async function until(test) {
  for (let i = 0; i < 100000 && !test(); i++) await yieldTask()
  if (!test()) throw new Error('the page never showed the rows')
}

function firstCell(host) {
  return host.querySelector('.dg-row[data-row="0"] .dg-cell[data-col="0"]')?.textContent.trim()
}

let host = null
let app = null

async function reply(expectFirst, started) {
  await until(() => deliver)
  const send = deliver
  deliver = null
  send()
  await until(() => firstCell(host) === String(expectFirst))
  host.getBoundingClientRect()
  const inPage = performance.now() - started
  await nextFrame()
  return { inPage, drawn: performance.now() - started, cells: host.querySelectorAll('.dg-cell').length }
}

window.bench = {
  prepare(pages) {
    for (let p = 0; p < pages; p++) wireFor(p * 500)
  },
  async open() {
    app?.unmount()
    host?.remove()
    host = document.createElement('div')
    host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column'
    document.body.appendChild(host)
    const doc = openDoc('data', 'bench', { schema: 'public', name: 'bench' }, { cid: 'c1', db: 'bench' })
    const started = performance.now()
    app = createApp(TableDataDocument, { doc, active: true })
    app.use(ElementPlus)
    app.mount(host)
    return reply(1, started)
  },
  async next(offset) {
    const started = performance.now()
    host.querySelector('[data-tool="next"]').click()
    return reply(offset + 1, started)
  },
}
`

const ms = (v) => `${v.toFixed(1)} ms`
const verdict = (v) => (v < GOAL_MS ? `meets the goal of < ${GOAL_MS} ms` : `MISSES the goal of < ${GOAL_MS} ms`)

async function main() {
  await withBenchPage(ENTRY_ID, entry, async (page, errors) => {
    await page.evaluate((pages) => window.bench.prepare(pages), runs + 2)

    // One opening first, so the figures do not include loading the code.
    await page.evaluate(() => window.bench.open())
    const opens = []
    for (let i = 0; i < Math.max(5, Math.ceil(runs / 2)); i++) opens.push(await page.evaluate(() => window.bench.open()))
    const nexts = []
    for (let i = 0; i < runs; i++) nexts.push(await page.evaluate((offset) => window.bench.next(offset), (i + 1) * 500))
    if (errors.length) throw new Error(errors.join('\n'))

    console.log(`Table-data page: ${ROWS} rows × ${COLUMNS} columns in headless Chromium; ${nexts[0].cells} cells in the page at a time`)
    const open = stats(opens.map((r) => r.drawn))
    const openDom = stats(opens.map((r) => r.inPage))
    console.log(`\nOpening the document until its first page is drawn, ${opens.length} runs:`)
    console.log(
      `  rows in the page: median ${ms(openDom.median)}; drawn: median ${ms(open.median)}, p95 ${ms(open.p95)}, max ${ms(open.max)} — ${verdict(open.median)}`,
    )
    const next = stats(nexts.map((r) => r.drawn))
    const nextDom = stats(nexts.map((r) => r.inPage))
    console.log(`\nNext page until it is drawn, ${nexts.length} runs:`)
    console.log(
      `  rows in the page: median ${ms(nextDom.median)}; drawn: median ${ms(next.median)}, p95 ${ms(next.p95)}, max ${ms(next.max)} — ${verdict(next.median)}`,
    )
  })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
