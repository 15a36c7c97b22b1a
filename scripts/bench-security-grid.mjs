#!/usr/bin/env node
// The Security Manager's object privileges grid over the reply for a schema of
// 5,000 tables and 5,000 functions, in a real browser: from the reply to the
// first drawn rows, then scrolling through every drawn row a screen at a time,
// each step timed to the next frame, with the number of row elements in the
// page counted at every step.
//
//   node scripts/bench-security-grid.mjs [passes]      (default 3)
//
// The grid is bundled with Vite from the page's own sources, served from a
// local address and run in headless Chromium (the system `chromium`, or the one
// named by CHROMIUM) with a stand-in for the backend.

import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const passes = Number(process.argv[2] ?? 3)
const TABLES = 5000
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

function benchPlugin() {
  return {
    name: 'bench-entry',
    resolveId: (id) => (id === ENTRY_ID ? '\0' + ENTRY_ID : null),
    load: (id) => (id === '\0' + ENTRY_ID ? entry : null),
  }
}

async function bundle() {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue(), benchPlugin()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      modulePreload: false,
      rollupOptions: { input: ENTRY_ID, output: { entryFileNames: 'bench.js', assetFileNames: '[name][extname]' } },
    },
  })
  const files = new Map()
  for (const result of [out].flat()) {
    for (const item of result.output) files.set('/' + item.fileName, item.type === 'chunk' ? item.code : item.source)
  }
  const styles = [...files.keys()].filter((f) => f.endsWith('.css'))
  const html = `<!doctype html><html><head><meta charset="utf-8">${styles.map((s) => `<link rel="stylesheet" href="${s}">`).join('')}</head>
<body style="margin:0"><script type="module" src="/bench.js"></script></body></html>`
  files.set('/', html)
  return files
}

function serve(files) {
  const types = { '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' }
  const server = createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0]
    const body = files.get(url)
    if (body === undefined) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': url === '/' ? 'text/html' : (types[path.extname(url)] ?? 'application/octet-stream') })
    res.end(body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] }
}


const ms = (v) => `${v.toFixed(1)} ms`

async function main() {
  const executablePath = process.env.CHROMIUM || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM)`)
  const files = await bundle()
  const server = await serve(files)
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } })
    const errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => window.bench, null, { timeout: 30000 })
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
    console.log(`Object privileges grid: ${TABLES + FUNCTIONS + 2} objects in the reply (${TABLES} tables, ${FUNCTIONS} functions), 1,500 drawn, headless Chromium 1600 × 1000`)
    console.log(`  reply to first drawn rows, ${opens.length} runs: median ${ms(open.median)}, max ${ms(open.max)}`)
    console.log(`  scrolling a screen at a time through the drawn rows, ${scrolls.flatMap((s) => s.steps).length} steps: median ${ms(steps.median)}, p95 ${ms(steps.p95)}, max ${ms(steps.max)} per step to the next frame`)
    const wheel = stats(wheels.flatMap((s) => s.steps))
    console.log(`  scrolling three rows (78 px) at a time, as a mouse wheel does, ${wheels.flatMap((s) => s.steps).length} steps: median ${ms(wheel.median)}, p95 ${ms(wheel.p95)}, max ${ms(wheel.max)} per step to the next frame`)
    console.log(`  row elements in the page: at most ${Math.max(...scrolls.map((s) => s.most), ...wheels.map((s) => s.most))} at any step (of 1,500 drawn rows)`)
  } finally {
    await browser.close()
    server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
