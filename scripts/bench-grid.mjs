#!/usr/bin/env node
// The SQL document's result grid with a million rows, in the program's own
// window as `npm start` opens it (scripts/bench-window.mjs), against the test
// cluster (prints figures, asserts nothing):
//
//   eval "$(bash scripts/testdb.sh start /tmp/bench-pg)" && node scripts/build.mjs && node scripts/bench-grid.mjs [pairs] [parts]
//
// parts: which of the parts below to run, as a list such as 3 or 1,3 (all by
// default); parts 2 to 4 fetch every row first when part 1 does not run.
//
// The query is SELECT g, md5(g::text), g::int8 * 1000 FROM generate_series(1, 1000000) g
// (int, md5 text, int8), typed into a new SQL document. Each pair runs A then B:
//   1. Fetch all: from F5 (the run brings the first rows) and a click on "Fetch
//      all" as soon as it shows, to the grid drawn with every row and the
//      footer saying so; beside psql -A -t with FETCH_COUNT=10000 to /dev/null,
//      which reads the same batches one after another (goal: ≤ 1.5×), and with
//      psql's COPY … TO STDOUT to /dev/null printed beside it. The workbench is
//      timed in the page's clock from the F5 keydown, with the driver detached
//      (it would copy every frame of rows to itself); psql's times include its
//      start and connection, while the workbench's connection is open.
//   Of the same run, the first rows: from F5 to the first 1,000 rows drawn,
//      beside psql starting and printing its first row with FETCH_COUNT=1000
//      (goal: ≤ 1.2×).
//   2. Scrolling the grid from the first to the last row, and at wheel speed
//      through the middle, one step per animation frame: frames per second
//      (goal ≥ 55) and the number of row elements in the DOM.
//   3. The grid menu's CSV export of the fetched rows, from the menu entry's
//      click to the frame that shows the toast that says the file is written
//      (the save dialog answering at once), in the page's clock with the driver
//      detached as in 1, beside psql's \copy of the same query (goal: ≤ 1.5×).
//   4. The same export of a result with rows still to fetch, which the server
//      writes whole, beside psql's \copy (goal: ≤ 1.5×); the file must hold the
//      same bytes as the page writer's file of all the rows.
// Figures are min and median of each side and of the per-pair ratio, with a
// verdict against each goal. At least 5 pairs (default 5).

import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { printPairs } from './bench-stats.mjs'
import { connectApp, newSqlDocument, setSql, startApp } from './bench-window.mjs'

const ROWS = 1_000_000
const QUERY = `SELECT g, md5(g::text), g::int8 * 1000 FROM generate_series(1, ${ROWS}) g`
const PAIRS = Math.max(5, Number(process.argv[2] ?? 5))
const PARTS = new Set((process.argv[3] ?? '1,2,3,4').split(',').map(Number))
// Read from the page's source, so that the figures say what the page asks for.
const BATCH = Number(
  readFileSync(new URL('../ui/sql/resultModel.ts', import.meta.url), 'utf8')
    .match(/FETCH_ALL_BATCH = ([\d_]+)/)[1]
    .replace(/_/g, ''),
)

function envPg() {
  const get = (k) => process.env[`ORVELLE_TEST_PG_${k}`]
  if (!get('PORT') || !get('BIN')) {
    console.error('start a test cluster first and take its settings: eval "$(bash scripts/testdb.sh start DIR)"')
    process.exit(2)
  }
  return {
    host: get('HOST') ?? '127.0.0.1',
    port: Number(get('PORT')),
    user: get('USER') ?? 'postgres',
    db: get('DB') ?? 'postgres',
    bin: get('BIN'),
  }
}

const int = (n) => Math.round(n).toLocaleString('en-US')
// What the footer says once the run has brought its first rows (the toolbar's default row count).
const FIRST_FOOTER = '1,000 row(s) fetched — more available'

// ---- psql ----

function psql(pg, args) {
  const all = ['-X', '-q', '-h', pg.host, '-p', String(pg.port), '-U', pg.user, '-d', pg.db, ...args]
  const started = performance.now()
  const run = spawnSync(path.join(pg.bin, 'psql'), all, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' })
  const took = performance.now() - started
  if (run.status !== 0) throw new Error(`psql failed: ${run.stderr}`)
  return took
}

// Unaligned and without headers, in batches of 10,000 one after another: what Fetch all does.
const psqlFetch = (pg) => psql(pg, ['-A', '-t', '-v', 'FETCH_COUNT=10000', '-c', QUERY])
// The rows as the server writes them, with no batches: the floor of any client.
const psqlCopy = (pg) => psql(pg, ['-c', `COPY (${QUERY}) TO STDOUT`])
const psqlCopyFile = (pg, file) => psql(pg, ['-c', `\\copy (${QUERY}) to '${file}' csv`])

/** psql starting, connecting and printing its first row, FETCH_COUNT=1000 (its quickest first row). */
function psqlFirstRow(pg) {
  return new Promise((resolve, reject) => {
    const args = ['-X', '-q', '-h', pg.host, '-p', String(pg.port), '-U', pg.user, '-d', pg.db, '-A', '-t', '-v', 'FETCH_COUNT=1000', '-c', QUERY]
    const started = performance.now()
    const child = spawn(path.join(pg.bin, 'psql'), args, { stdio: ['ignore', 'pipe', 'ignore'] })
    child.stdout.once('data', () => {
      resolve(performance.now() - started)
      child.kill()
    })
    child.once('error', reject)
  })
}

// ---- the window ----

/** Runs the editor's text with F5 (when every row was fetched before) and waits for the first rows. */
async function run(page, doc) {
  await doc.locator('.cm-content').focus()
  await page.keyboard.press('F5')
  await doc.locator('[data-part="fetch-all"]').waitFor()
}

/**
 * F5, then Fetch all clicked as soon as it shows, to the frame after the
 * footer counts every row, timed in the page's clock from the F5 key's
 * keydown; and Fetch all alone, from its click. Runs on the bare DevTools
 * session (see detached in bench-window.mjs), the editor focused.
 */
async function runAndFetchAll(raw) {
  await raw.evaluate(() => {
    window.__benchF5 = null
    if (!window.__benchKeys) {
      window.__benchKeys = true
      window.addEventListener('keydown', (e) => e.key === 'F5' && (window.__benchF5 = performance.now()), true)
    }
  })
  await raw.press('F5', 'F5', 116)
  return raw.evaluate(
    async ([rows, first]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      const doc = [...document.querySelectorAll('.sql-doc')].find((d) => d.offsetParent !== null)
      const footer = () => doc.querySelector('[data-part="rows"]')?.textContent ?? ''
      let button = null
      while (!(button = doc.querySelector('[data-part="fetch-all"]')) || button.disabled || footer() !== first) await frame()
      await frame()
      const firstMs = performance.now() - window.__benchF5
      const clicked = performance.now()
      button.click()
      while (footer() !== `${rows} row(s)`) await frame()
      await frame()
      const drawn = performance.now()
      return { ms: drawn - window.__benchF5, firstMs, fetchAllMs: drawn - clicked, footer: footer() }
    },
    [int(ROWS), FIRST_FOOTER],
  )
}

async function scroll(page, doc, from, step, frames) {
  return doc.locator('.data-grid').evaluate(
    async (el, [from, step, frames]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      el.scrollTop = from
      await frame()
      await frame()
      const stamps = []
      const rows = []
      let top = from
      for (let i = 0; i < frames; i++) {
        stamps.push(await frame())
        top = Math.min(top + step, el.scrollHeight - el.clientHeight)
        el.scrollTop = top
        if (i % 20 === 0) rows.push(el.querySelectorAll('.dg-row').length)
      }
      return { intervals: stamps.slice(1).map((t, i) => t - stamps[i]), maxRowElements: Math.max(...rows) }
    },
    [from, step, frames],
  )
}

function printScroll(name, r, goal = 55) {
  const total = r.intervals.reduce((a, b) => a + b, 0)
  const sorted = [...r.intervals].sort((a, b) => a - b)
  const fps = (r.intervals.length * 1000) / total
  const verdict = fps >= goal ? `meets the goal of ≥ ${goal}` : `MISSES the goal of ≥ ${goal}`
  console.log(
    `  ${name}: ${fps.toFixed(1)} frames/s over ${r.intervals.length} frames — verdict: ${verdict}; ` +
      `frame interval p95 ${sorted[Math.floor(0.95 * sorted.length)].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms, ` +
      `${r.intervals.filter((t) => t > 25).length} frame(s) over 25 ms; at most ${r.maxRowElements} row elements while scrolling`,
  )
}

/**
 * The grid menu's CSV export, from the entry's click to the frame that shows
 * the toast that the file is written, in the page's clock with the driver
 * detached (it would copy each piece of the file the page sends to itself,
 * and notice the toast only after them).
 */
async function exportCsv(app, file, toast) {
  app.chooseFile(file)
  const doc = app.page.locator('.el-tab-pane:visible .sql-doc').first()
  await doc.locator('.dg-cell').first().click({ button: 'right' })
  const label = 'Export to CSV (comma separated)…'
  await app.page.locator('.context-menu .cm-item', { hasText: label }).waitFor()
  return app.detached((raw) =>
    raw.evaluate(
      async ([label, toast]) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
        const entry = [...document.querySelectorAll('.context-menu .cm-item')].find((e) => e.textContent.includes(label))
        const shown = () => [...document.querySelectorAll('.el-message')].find((m) => m.textContent.includes(toast))
        const started = performance.now()
        entry.click()
        while (!shown()) await frame()
        await frame()
        const took = performance.now() - started
        document.querySelectorAll('.el-message .el-message__closeBtn').forEach((b) => b.click())
        return took
      },
      [label, toast],
    ),
  )
}

async function main() {
  const pg = envPg()
  const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-grid-'))
  const app = await startApp()
  try {
    let page = app.page
    console.log(
      `window: the program as npm start opens it; page: ${await page.evaluate(() => navigator.userAgent.match(/Chrome\/[0-9.]+/)?.[0] ?? '')}`,
    )
    await connectApp(page, pg)
    let doc = await newSqlDocument(page)
    await setSql(page, doc, QUERY)

    // 1. Fetch all, interleaved with psql; a warm-up of each side first.
    await doc.locator('.cm-content').focus()
    const ours = []
    const fetchAll = []
    const batches = []
    const copies = []
    const firsts = []
    const psqlFirsts = []
    let footer = ''
    if (!PARTS.has(1)) await app.detached((raw) => runAndFetchAll(raw))
    else
      await app.detached(async (raw) => {
        await runAndFetchAll(raw)
        psqlFetch(pg)
        psqlCopy(pg)
        for (let i = 0; i < PAIRS; i++) {
          const r = await runAndFetchAll(raw)
          ours.push(r.ms)
          firsts.push(r.firstMs)
          fetchAll.push(r.fetchAllMs)
          footer = r.footer
          batches.push(psqlFetch(pg))
          copies.push(psqlCopy(pg))
          psqlFirsts.push(await psqlFirstRow(pg))
          // The server process of the psql stopped after its first row ends its query: not within the next pair.
          await new Promise((resolve) => setTimeout(resolve, 300))
        }
      })
    if (PARTS.has(1)) {
      console.log(`\nFirst rows: F5 to the first 1,000 rows drawn in the grid (the footer saying so), ${PAIRS} pairs A B:`)
      printPairs('workbench, the session open', "psql's first row (FETCH_COUNT=1000), its start and connection included", firsts, psqlFirsts, 1.2)
      console.log(`\nFetch all of ${int(ROWS)} rows (int, md5 text, int8), the footer at the end "${footer}", ${PAIRS} pairs A B:`)
      printPairs(
        `workbench, F5 to every row drawn (the first 1,000 rows, then batches of ${int(BATCH)})`,
        'psql -A -t FETCH_COUNT=10000 > /dev/null',
        ours,
        batches,
        1.5,
      )
      printPairs('  of which Fetch all, its click to every row drawn', 'psql -A -t FETCH_COUNT=10000', fetchAll, batches, null, '    ')
      printPairs('psql COPY … TO STDOUT > /dev/null, beside it', 'psql -A -t FETCH_COUNT=10000', copies, batches, null)
      printPairs('workbench', 'psql COPY … TO STDOUT', ours, copies, null)
    }

    // 2. The grid.
    page = app.page
    doc = page.locator('.el-tab-pane:visible .sql-doc').first()
    if (PARTS.has(2)) {
      console.log('\nScrolling the grid of every row, one step per animation frame:')
      const height = await doc.locator('.data-grid').evaluate((el) => el.scrollHeight - el.clientHeight)
      printScroll(`first to last row (${int(Math.ceil(height / 600 / 24))} rows a frame)`, await scroll(page, doc, 0, Math.ceil(height / 600), 600))
      printScroll('wheel speed through the middle (3 rows a frame)', await scroll(page, doc, Math.floor(height / 2), 72, 300))
      await doc.locator('.data-grid').evaluate((el) => (el.scrollTop = 0))
    }

    // 3. The export of the fetched rows, interleaved with psql's \copy.
    let pageFile = ''
    const psqlFile = path.join(work, 'psql.csv')
    if (PARTS.has(3)) {
      const exported = []
      const copied = []
      for (let i = 0; i < PAIRS; i++) {
        // A file of its own each time, so that the toast waited for is this export's.
        if (pageFile) rmSync(pageFile, { force: true })
        pageFile = path.join(work, `page-${i}.csv`)
        exported.push(await exportCsv(app, pageFile, `Exported ${int(ROWS)} rows to ${pageFile}`))
        rmSync(psqlFile, { force: true })
        copied.push(psqlCopyFile(pg, psqlFile))
      }
      // The same data: the page's file has a header line and CRLF line ends.
      const pageLines = readFileSync(pageFile, 'utf8').split('\r\n')
      const psqlLines = readFileSync(psqlFile, 'utf8').split('\n')
      const same = pageLines.length - 1 === psqlLines.length && pageLines[1] === psqlLines[0] && pageLines[ROWS] === psqlLines[ROWS - 1]
      console.log(
        `\nCSV of ${int(ROWS)} fetched rows (${(statSync(pageFile).size / 1048576).toFixed(1)} MiB), ${PAIRS} pairs; ${same ? 'the files hold the same rows' : 'THE FILES DIFFER'}:`,
      )
      printPairs('workbench export of the fetched rows, from the click to the toast', 'psql \\copy (its query runs too)', exported, copied, 1.5)
    }
    if (!PARTS.has(4)) return

    // 4. A result with rows still to fetch, which the server writes whole.
    const onServer = []
    const copiedAgain = []
    let serverFile = ''
    // The page as the driver attached again after the last detached export.
    page = app.page
    doc = page.locator('.el-tab-pane:visible .sql-doc').first()
    await run(page, doc)
    for (let i = 0; i < PAIRS; i++) {
      if (serverFile) rmSync(serverFile, { force: true })
      serverFile = path.join(work, `server-${i}.csv`)
      onServer.push(await exportCsv(app, serverFile, `Exported ${int(ROWS)} rows to ${serverFile}`))
      rmSync(psqlFile, { force: true })
      copiedAgain.push(psqlCopyFile(pg, psqlFile))
    }
    const sameBytes = pageFile ? readFileSync(serverFile).equals(readFileSync(pageFile)) : null
    const compared =
      sameBytes === null
        ? 'not compared (part 3 did not run)'
        : sameBytes
          ? 'the same bytes as the page writer’s file of all rows'
          : 'THE FILE DIFFERS FROM THE PAGE WRITER’S'
    console.log(`\nCSV of a result with more rows to fetch, written by the server, ${PAIRS} pairs; ${compared}:`)
    printPairs('workbench export from the click to the toast (server-written)', 'psql \\copy', onServer, copiedAgain, 1.5)
  } finally {
    await app.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
