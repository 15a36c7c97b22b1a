#!/usr/bin/env node
// Result grid and CSV export figures with a million rows, in headless Chromium
// with the page's own grid, export writer and backend client (prints figures,
// asserts nothing):
//
//   eval "$(bash scripts/testdb.sh start /tmp/bench-pg)" && node scripts/bench-grid.mjs
//
// A small page is built with Vite around ui/grid/DataGrid.vue. It fetches
// SELECT g, md5(g::text) FROM generate_series(1, 1000000) g from the test
// cluster through the real backend, in batches of 10,000 as Fetch all does, and
// then
//   1. scrolls the grid from the first to the last row, and at wheel speed
//      through the middle, one step per animation frame: frames per second
//      (goal ≥ 55) and the number of row elements in the DOM;
//   2. exports the rows as CSV as the grid's menu does (the whole text built
//      by exportText, then one fs.write to the backend), timed against psql's
//      \copy of the same query to a file (goal: within 3×).

import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROWS = 1_000_000
const QUERY = `SELECT g, md5(g::text) FROM generate_series(1, ${ROWS}) g`
const RUNS = 3
const ORIGIN = 'http://bench-grid.localhost'

function envPg() {
  const get = (k) => process.env[`ORVELLE_TEST_PG_${k}`]
  if (!get('PORT') || !get('BIN')) {
    console.error('start a test cluster first and take its settings: eval "$(bash scripts/testdb.sh start DIR)"')
    process.exit(2)
  }
  return { host: get('HOST') ?? '127.0.0.1', port: Number(get('PORT')), user: get('USER') ?? 'postgres', db: get('DB') ?? 'postgres', bin: get('BIN') }
}

function findBrowser() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      const file = path.join(dir, name)
      if (dir && existsSync(file)) return file
    }
  }
  throw new Error('no Chromium-family browser on PATH')
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const int = (n) => Math.round(n).toLocaleString('en-US')

// ---- the page ----

const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>grid bench</title>
<style>html,body{margin:0;height:100%}#app{height:100%}</style></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>
`

const PAGE_MAIN = `
import { createApp, h, nextTick, shallowRef } from 'vue'
import DataGrid from ${JSON.stringify(path.join(root, 'ui/grid/DataGrid.vue'))}
import { exportText } from ${JSON.stringify(path.join(root, 'ui/grid/exportWriters.ts'))}
import { rpc } from ${JSON.stringify(path.join(root, 'ui/core/rpc.ts'))}

const columns = shallowRef([])
const rows = shallowRef([])
createApp({ render: () => h('div', { style: 'height:100%' }, [h(DataGrid, { columns: columns.value, rows: rows.value })]) }).mount('#app')

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
const grid = () => document.querySelector('.data-grid')

window.bench = {
  async load(url, pg, query) {
    await rpc.connect(url)
    const info = await rpc.call('studio.connect', {
      connection: { name: 'bench', host: pg.host, port: pg.port, database: pg.db, user: pg.user, password: '', sslmode: 'disable' },
    })
    const session = (await rpc.call('sql.open', { cid: info.id, database: pg.db })).id
    const started = performance.now()
    const reply = await rpc.call('sql.execute', { session, sql: query, maxRows: 10000, offset: 0 })
    const result = reply.results[0]
    const all = result.rows
    let more = result.hasMore
    while (more) {
      const page = await rpc.call('sql.fetchMore', { session, count: 10000 })
      for (const row of page.rows) all.push(row)
      more = page.hasMore
    }
    const fetchMs = performance.now() - started
    columns.value = result.columns
    rows.value = all
    await nextTick()
    await frame()
    return { rows: all.length, fetchMs, columns: result.columns.map((c) => c.name + ' ' + c.type) }
  },

  /** Row and cell elements at a scroll position, and how many rows the view holds. */
  async elementsAt(fraction) {
    const el = grid()
    el.scrollTop = fraction * (el.scrollHeight - el.clientHeight)
    await frame()
    await frame()
    return {
      rows: el.querySelectorAll('.dg-row').length,
      cells: el.querySelectorAll('.dg-cell').length,
      inView: Math.ceil((el.clientHeight - 28) / 24),
      firstShown: el.querySelector('.dg-row .dg-rn')?.textContent ?? '',
    }
  },

  /** Moves the view by 'step' pixels a frame for 'frames' frames from 'from'; frame intervals in ms. */
  async scroll(from, step, frames) {
    const el = grid()
    el.scrollTop = from
    await frame()
    await frame()
    const stamps = []
    const maxRows = []
    let top = from
    for (let i = 0; i < frames; i++) {
      stamps.push(await frame())
      top = Math.min(top + step, el.scrollHeight - el.clientHeight)
      el.scrollTop = top
      if (i % 20 === 0) maxRows.push(el.querySelectorAll('.dg-row').length)
    }
    const intervals = stamps.slice(1).map((t, i) => t - stamps[i])
    return { intervals, reachedTop: el.scrollTop, maxRowElements: Math.max(...maxRows) }
  },

  exportCsv: async (file) => {
    const list = rows.value
    const t0 = performance.now()
    const text = exportText('csv', columns.value, list)
    const t1 = performance.now()
    await rpc.call('fs.write', { path: file, text })
    const t2 = performance.now()
    return { buildMs: t1 - t0, writeMs: t2 - t1, chars: text.length }
  },
}
`

async function buildPage() {
  // Under the project's node_modules, so that the page's imports resolve as the app's do.
  const src = path.join(root, 'node_modules/.cache/bench-grid')
  const out = path.join(src, 'dist')
  mkdirSync(src, { recursive: true })
  writeFileSync(path.join(src, 'index.html'), PAGE_HTML)
  writeFileSync(path.join(src, 'main.ts'), PAGE_MAIN)
  await build({
    root: src,
    configFile: false,
    base: '/',
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  })
  return { src, out }
}

// ---- the backend ----

function python() {
  if (process.env.KESTRANE_PYTHON) return process.env.KESTRANE_PYTHON
  const venv = path.join(root, '.venv/bin/python')
  return existsSync(venv) ? venv : 'python3'
}

function startBackend(settingsDir) {
  const token = randomBytes(16).toString('hex')
  const child = spawn(python(), ['-m', 'kestrane.server'], {
    cwd: root,
    env: { ...process.env, KESTRANE_TOKEN: token, KESTRANE_ORIGINS: ORIGIN, KESTRANE_SETTINGS_DIR: settingsDir, PYTHONUNBUFFERED: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const ready = new Promise((resolve, reject) => {
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (piece) => {
      out += piece
      const line = out.split('\n').find((l) => l.startsWith('KESTRANE_BACKEND '))
      if (line) resolve(`ws://127.0.0.1:${JSON.parse(line.slice('KESTRANE_BACKEND '.length)).port}/?token=${token}`)
    })
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}) before it was ready:\n${out}`)))
  })
  return {
    ready,
    async stop() {
      // The backend ends when its standard input closes.
      child.stdin.end()
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
      await exited
      clearTimeout(timer)
    },
  }
}

// ---- psql ----

function psqlCopy(pg, file) {
  const args = ['-X', '-q', '-h', pg.host, '-p', String(pg.port), '-U', pg.user, '-d', pg.db, '-c', `\\copy (${QUERY}) to '${file}' csv`]
  const started = performance.now()
  const run = spawnSync(path.join(pg.bin, 'psql'), args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' })
  const took = performance.now() - started
  if (run.status !== 0) throw new Error(`psql failed: ${run.stderr}`)
  return took
}

// ---- figures ----

function frameFigures(intervals) {
  const total = intervals.reduce((a, b) => a + b, 0)
  const sorted = [...intervals].sort((a, b) => a - b)
  return {
    fps: (intervals.length * 1000) / total,
    p95: sorted[Math.floor(0.95 * sorted.length)],
    max: sorted[sorted.length - 1],
    long: intervals.filter((t) => t > 25).length,
  }
}

function printScroll(name, r, goal = 55) {
  const f = frameFigures(r.intervals)
  const verdict = f.fps >= goal ? `meets the goal of ≥ ${goal}` : `MISSES the goal of ≥ ${goal}`
  console.log(
    `  ${name}: ${f.fps.toFixed(1)} frames/s over ${r.intervals.length} frames — ${verdict}; ` +
      `frame interval p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms, ${f.long} frame(s) over 25 ms; ` +
      `at most ${r.maxRowElements} row elements while scrolling`,
  )
}

async function main() {
  const pg = envPg()
  const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-grid-'))
  const backend = startBackend(path.join(work, 'settings'))
  let browser = null
  let page = null
  try {
    const [url, built] = await Promise.all([backend.ready, buildPage()])
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
    browser = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      args: ['--disable-features=LocalNetworkAccessChecks', ...(asRoot ? ['--no-sandbox'] : [])],
    })
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } })
    page = await context.newPage()
    await page.route(`${ORIGIN}/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html'
      const file = path.join(built.out, name)
      if (!file.startsWith(built.out) || !existsSync(file) || statSync(file).isDirectory()) return route.fulfill({ status: 404, body: '' })
      const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[path.extname(file)] ?? 'application/octet-stream'
      await route.fulfill({ status: 200, contentType: type, body: readFileSync(file) })
    })
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(`${ORIGIN}/`)
    await page.waitForFunction(() => !!window.bench)

    const loaded = await page.evaluate(([u, p, q]) => window.bench.load(u, p, q), [url, pg, QUERY])
    console.log(`${int(loaded.rows)} rows (${loaded.columns.join(', ')}) fetched through the backend in batches of 10,000: ${int(loaded.fetchMs)} ms`)

    // 1. The grid.
    console.log('\nRow elements in the DOM (1400 × 900 window; 4 rows beyond each edge of the view):')
    for (const [name, fraction] of [['top', 0], ['middle', 0.5], ['end', 1]]) {
      const e = await page.evaluate((f) => window.bench.elementsAt(f), fraction)
      console.log(`  at the ${name.padEnd(6)} (first row element: row ${e.firstShown.padStart(7)}): ${e.rows} row elements, ${e.cells} cells; the view holds ${e.inView} rows`)
    }
    console.log('\nScrolling, one step per animation frame:')
    const height = await page.evaluate(() => {
      const el = document.querySelector('.data-grid')
      return el.scrollHeight - el.clientHeight
    })
    const frames = 600
    const through = await page.evaluate(([s, n]) => window.bench.scroll(0, s, n), [Math.ceil(height / 600), frames])
    printScroll(`first to last row (${int(Math.ceil(height / 600 / 24))} rows a frame)`, through)
    const wheel = await page.evaluate(([from]) => window.bench.scroll(from, 72, 300), [Math.floor(height / 2)])
    printScroll('wheel speed through the middle (3 rows a frame)', wheel)

    // 2. The export.
    console.log(`\nCSV export of ${int(loaded.rows)} rows, ${RUNS} runs each:`)
    const ours = []
    let last = null
    for (let i = 0; i < RUNS; i++) {
      const file = path.join(work, `page-${i}.csv`)
      last = await page.evaluate((f) => window.bench.exportCsv(f), file)
      ours.push(last.buildMs + last.writeMs)
      console.log(`  page run ${i + 1}: text ${int(last.buildMs)} ms + fs.write ${int(last.writeMs)} ms = ${int(last.buildMs + last.writeMs)} ms`)
      rmSync(file, { force: true })
    }
    const theirs = []
    let psqlFile = ''
    for (let i = 0; i < RUNS; i++) {
      psqlFile = path.join(work, `psql-${i}.csv`)
      theirs.push(psqlCopy(pg, psqlFile))
      console.log(`  psql run ${i + 1}: ${int(theirs[i])} ms`)
      if (i < RUNS - 1) rmSync(psqlFile, { force: true })
    }
    // The same data: the page's file has a header line and CRLF line ends.
    const check = path.join(work, 'check.csv')
    await page.evaluate((f) => window.bench.exportCsv(f), check)
    const pageLines = readFileSync(check, 'utf8').split('\r\n')
    const psqlLines = readFileSync(psqlFile, 'utf8').split('\n')
    const same = pageLines.length - 1 === psqlLines.length && pageLines[1] === psqlLines[0] && pageLines[ROWS] === psqlLines[ROWS - 1]
    const ratio = median(ours) / median(theirs)
    console.log(
      `  median: page ${int(median(ours))} ms (${(last.chars / 1048576).toFixed(1)} MiB of text), psql \\copy ${int(median(theirs))} ms; ` +
        `ratio ${ratio.toFixed(2)} — ${ratio <= 3 ? 'meets' : 'MISSES'} the goal of ≤ 3; ` +
        `${same ? 'the files hold the same rows' : 'THE FILES DIFFER'} (${pageLines[1]} … ${pageLines[ROWS]})`,
    )
    console.log('  (psql runs the query as well; the page exports rows it already holds, which is all an export in the page can do)')
  } finally {
    await browser?.close().catch(() => {})
    await backend.stop()
    rmSync(work, { recursive: true, force: true })
    rmSync(path.join(root, 'node_modules/.cache/bench-grid'), { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
