#!/usr/bin/env node
// Result grid and CSV export figures with a million rows, in headless Chromium
// with the page's own grid, export writer and backend client (prints figures,
// asserts nothing):
//
//   eval "$(bash scripts/testdb.sh start /tmp/bench-pg)" && node scripts/bench-grid.mjs
//
// A small page is built with Vite around the grid (ui/grid/DataGrid.vue).
// Through the real backend it runs
// SELECT g, md5(g::text) FROM generate_series(1, 1000000) g on the test cluster and
//   1. fetches all its rows into the grid, in batches as Fetch all does (one
//      request kept ahead), until the grid has drawn them, interleaved with psql fetching
//      them with FETCH_COUNT=10000 to /dev/null (goal: ≤ 1.5×);
//   2. scrolls the grid from the first to the last row, and at wheel speed
//      through the middle, one step per animation frame: frames per second
//      (goal ≥ 55) and the number of row elements in the DOM;
//   3. exports the rows as CSV as the grid's menu does (exportToFile: pieces
//      of text, the first written and the rest appended by fs.write), from the
//      click to the file, interleaved with psql's \copy of the same query to a
//      file (goal: ≤ 1.5×); with the fetch before it as well, for the whole
//      path from a result to a file (Fetch all, then export);
//   4. exports a result that still has rows to fetch as the grid's menu does
//      for CSV: the backend runs the statement again and the server writes
//      the whole result (sql.exportQuery), from the click to the file,
//      interleaved with psql's \copy (goal: ≤ 1.5×), and checks that the file
//      holds the same bytes as the page writer's file of all the rows.
// Each pair runs A then B; figures are min and median of each side and of the
// per-pair ratio.  Usage: node scripts/bench-grid.mjs [pairs]   (default 5)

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
import { findBrowser } from './bench-page.mjs'
import { median } from './bench-stats.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROWS = 1_000_000
const QUERY = `SELECT g, md5(g::text) FROM generate_series(1, ${ROWS}) g`
const PAIRS = Number(process.argv[2] ?? 5)
const ORIGIN = 'http://bench-grid.localhost'

function envPg() {
  const get = (k) => process.env[`ORVELLE_TEST_PG_${k}`]
  if (!get('PORT') || !get('BIN')) {
    console.error('start a test cluster first and take its settings: eval "$(bash scripts/testdb.sh start DIR)"')
    process.exit(2)
  }
  return { host: get('HOST') ?? '127.0.0.1', port: Number(get('PORT')), user: get('USER') ?? 'postgres', db: get('DB') ?? 'postgres', bin: get('BIN') }
}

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
import { exportToFile } from ${JSON.stringify(path.join(root, 'ui/grid/exportWriters.ts'))}
import { FETCH_ALL_BATCH } from ${JSON.stringify(path.join(root, 'ui/sql/resultModel.ts'))}
import { rpc } from ${JSON.stringify(path.join(root, 'ui/core/rpc.ts'))}
import { exportQuery } from ${JSON.stringify(path.join(root, 'ui/sql/queryExport.ts'))}

const columns = shallowRef([])
const rows = shallowRef([])
createApp({ render: () => h('div', { style: 'height:100%' }, [h(DataGrid, { columns: columns.value, rows: rows.value })]) }).mount('#app')

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
const grid = () => document.querySelector('.data-grid')

let session = null
window.bench = {
  async connect(url, pg) {
    await rpc.connect(url)
    const info = await rpc.call('studio.connect', {
      connection: { name: 'bench', host: pg.host, port: pg.port, database: pg.db, user: pg.user, password: '', sslmode: 'disable' },
    })
    session = (await rpc.call('sql.open', { cid: info.id, database: pg.db })).id
  },

  /** Runs the query and fetches all its rows as Fetch all does, until the grid has drawn them. */
  async load(query) {
    columns.value = []
    rows.value = []
    await nextTick()
    const started = performance.now()
    const reply = await rpc.call('sql.execute', { session, sql: query, maxRows: FETCH_ALL_BATCH, offset: 0 })
    const result = reply.results[0]
    const all = result.rows
    // As the SQL document's Fetch all does: one request kept ahead.
    const ask = () => rpc.call('sql.fetchMore', { session, count: FETCH_ALL_BATCH })
    let current = result.hasMore ? ask() : null
    while (current) {
      const ahead = ask()
      const page = await current
      for (const row of page.rows) all.push(row)
      if (!page.hasMore) {
        for (const row of (await ahead).rows) all.push(row)
        break
      }
      current = ahead
    }
    columns.value = result.columns
    rows.value = all
    await nextTick()
    await frame()
    const fetchMs = performance.now() - started
    return { rows: all.length, fetchMs, batch: FETCH_ALL_BATCH, columns: result.columns.map((c) => c.name + ' ' + c.type) }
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

  /** A result whose rows are not all fetched, as the SQL document has it after a run. */
  async firstRows(query) {
    const reply = await rpc.call('sql.execute', { session, sql: query, maxRows: 1000, offset: 0 })
    return { hasMore: reply.results[0].hasMore }
  },

  /** The grid menu's CSV export of such a result, which the server writes, from the click to the file written. */
  exportOnServer: async (query, file) => {
    window.desktop = { saveFile: async () => file }
    const t0 = performance.now()
    const path = await window.desktop.saveFile({})
    const reply = await exportQuery(session, query, path, 'csv', false).done
    return { ms: performance.now() - t0, reply }
  },

  /** The grid menu's CSV export, from the click (the save dialog answering at once) to the file written. */
  exportCsv: async (file) => {
    window.desktop = { saveFile: async () => file }
    const t0 = performance.now()
    await exportToFile('csv', columns.value, rows.value, { defaultName: 'result' })
    return { ms: performance.now() - t0 }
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

function psqlFetch(pg) {
  // Unaligned and without headers: psql's quickest way to read rows out.
  const args = ['-X', '-q', '-A', '-t', '-h', pg.host, '-p', String(pg.port), '-U', pg.user, '-d', pg.db, '-v', 'FETCH_COUNT=10000', '-c', QUERY]
  const started = performance.now()
  const run = spawnSync(path.join(pg.bin, 'psql'), args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' })
  const took = performance.now() - started
  if (run.status !== 0) throw new Error(`psql failed: ${run.stderr}`)
  return took
}

function pairFigures(label, peer, ours, theirs, goal) {
  const ratios = ours.map((a, i) => a / theirs[i])
  const min = (v) => Math.min(...v)
  console.log(`  ${label}: min ${int(min(ours))} ms, median ${int(median(ours))} ms`)
  console.log(`  ${peer}: min ${int(min(theirs))} ms, median ${int(median(theirs))} ms`)
  const verdict = goal ? ` — ${median(ratios) <= goal ? 'meets' : 'MISSES'} the goal of ≤ ${goal}` : ''
  console.log(`  ratio min ${min(ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}${verdict}`)
}

function backendVersions() {
  const code = [
    'import psycopg',
    'from websockets.version import version',
    'try:\n    import orjson; j = "orjson " + orjson.__version__\nexcept ImportError:\n    j = "json (no orjson)"',
    'print(f"psycopg {psycopg.__version__} ({psycopg.pq.__impl__}), websockets {version}, {j}")',
  ].join('\n')
  const run = spawnSync(python(), ['-c', code], { encoding: 'utf8' })
  return run.stdout.trim() || run.stderr.trim()
}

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

    console.log(`backend: ${backendVersions()}; page: ${await page.evaluate(() => navigator.userAgent.match(/Chrome\/[0-9.]+/)?.[0] ?? '')}`)
    await page.evaluate(([u, p]) => window.bench.connect(u, p), [url, pg])

    // 1. Fetch all into the grid, interleaved with psql.
    let loaded = await page.evaluate((q) => window.bench.load(q), QUERY) // a warm-up of both sides
    psqlFetch(pg)
    const fetched = []
    const psqlFetched = []
    for (let i = 0; i < PAIRS; i++) {
      loaded = await page.evaluate((q) => window.bench.load(q), QUERY)
      fetched.push(loaded.fetchMs)
      psqlFetched.push(psqlFetch(pg))
    }
    console.log(`\nFetch all of ${int(loaded.rows)} rows (${loaded.columns.join(', ')}) into the grid, ${PAIRS} pairs:`)
    pairFigures(`workbench (run, batches of ${int(loaded.batch)}, grid drawn)`, 'psql -A -t FETCH_COUNT=10000 > /dev/null', fetched, psqlFetched, 1.5)

    // 2. The grid.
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

    // 3. The export, interleaved with psql's \copy.
    const exported = []
    const copied = []
    let psqlFile = ''
    const pageFile = path.join(work, 'page.csv')
    for (let i = 0; i < PAIRS; i++) {
      rmSync(pageFile, { force: true })
      exported.push((await page.evaluate((f) => window.bench.exportCsv(f), pageFile)).ms)
      psqlFile = path.join(work, `psql-${i}.csv`)
      copied.push(psqlCopy(pg, psqlFile))
      if (i < PAIRS - 1) rmSync(psqlFile, { force: true })
    }
    // The same data: the page's file has a header line and CRLF line ends.
    const pageLines = readFileSync(pageFile, 'utf8').split('\r\n')
    const psqlLines = readFileSync(psqlFile, 'utf8').split('\n')
    const same = pageLines.length - 1 === psqlLines.length && pageLines[1] === psqlLines[0] && pageLines[ROWS] === psqlLines[ROWS - 1]
    console.log(`\nCSV of ${int(loaded.rows)} rows (${(statSync(pageFile).size / 1048576).toFixed(1)} MiB), ${PAIRS} pairs; ${same ? 'the files hold the same rows' : 'THE FILES DIFFER'}:`)
    pairFigures('workbench export of the fetched rows, from the click', 'psql \\copy (its query runs too)', exported, copied, 1.5)
    const whole = exported.map((e, i) => e + fetched[i])
    console.log('  from the result to the file, the fetch included:')
    pairFigures('workbench Fetch all + export', 'psql \\copy', whole, copied)

    // 4. A result with rows still to fetch, which the server writes whole, interleaved with psql's \copy.
    const onServer = []
    const copiedAgain = []
    const serverFile = path.join(work, 'server.csv')
    let written = null
    for (let i = 0; i < PAIRS; i++) {
      const first = await page.evaluate((q) => window.bench.firstRows(q), QUERY)
      if (!first.hasMore) throw new Error('the result has no more rows to fetch')
      rmSync(serverFile, { force: true })
      const run = await page.evaluate(([q, f]) => window.bench.exportOnServer(q, f), [QUERY, serverFile])
      written = run.reply
      onServer.push(run.ms)
      copiedAgain.push(psqlCopy(pg, psqlFile))
    }
    const sameBytes = readFileSync(serverFile).equals(readFileSync(pageFile))
    console.log(
      `\nCSV of a result with more rows to fetch (${int(written.rows)} rows written by the server), ${PAIRS} pairs; ` +
        `${sameBytes ? 'the same bytes as the page writer’s file of all rows' : 'THE FILE DIFFERS FROM THE PAGE WRITER’S'}:`,
    )
    pairFigures('workbench export of a result with more rows to fetch, from the click (server-written)', 'psql \\copy', onServer, copiedAgain, 1.5)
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
