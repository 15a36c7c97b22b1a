#!/usr/bin/env node
// How long a user waits for a pivot of a million rows: 1,000,000 rows of 6
// columns in a real server, opened from the explorer as a pivot in the
// program's own window (started as `npm start` starts it, on a virtual X
// server unless DISPLAY is set), computed as 2 row fields × 1 column field
// with a summed numeric, from the click on Run to the frame after the table
// is drawn. Its peers, each in the same turn: psql receiving the same rows in
// their fastest form (COPY … TO STDOUT into /dev/null, what the page must
// receive; goal: the pivot ≤ 2× this), and psql having the server compute the
// groups itself (GROUP BY the three fields, and GROUP BY the six grouping sets
// that give every cell the pivot fills, its totals too). Also
// the longest wait between two of the page's frames during a run (input
// waits as long), and the page's heap and array buffers after the runs.
//
//   node scripts/bench-pivot.mjs [pairs]      (default 5; build first: node scripts/build.mjs)

import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { startDisplay } from './bench-page.mjs'
import { median } from './bench-stats.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pairs = Math.max(5, Number(process.argv[2] ?? 5))
const ROWS = 1_000_000
const GOAL = 2

for (const built of ['desktop/dist/main.cjs', 'ui/dist/index.html']) {
  if (!existsSync(path.join(root, built))) {
    console.error(`${built} is missing: run node scripts/build.mjs first`)
    process.exit(1)
  }
}

function sh(cmd, args, opts = {}) {
  return execFileSync(cmd, args, { encoding: 'utf8', ...opts })
}

// The end-to-end harness, bundled for Node: its launch and explorer helpers
// drive the window here as they do in the tests. Each module keeps its own
// address (the harness finds the checkout from it); packages come from the
// checkout's node_modules; the test runner's expect is stood in for by its
// one use here, polling until a value is reached.
async function loadHarness(dir) {
  const stub = path.join(dir, 'expect-stub.mjs')
  const out = path.join(dir, 'harness.mjs')
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'))
  await build({
    entryPoints: [path.join(root, 'tests/e2e/harness.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    outfile: out,
    logLevel: 'error',
    plugins: [
      {
        name: 'bench-harness',
        setup(b) {
          b.onResolve({ filter: /^vitest$/ }, () => ({ path: stub, namespace: 'expect-stub' }))
          b.onLoad({ filter: /.*/, namespace: 'expect-stub' }, () => ({
            contents: `
              export const expect = {
                poll: (probe, { timeout = 30000 } = {}) => ({
                  async toBe(want) {
                    const end = Date.now() + timeout
                    for (;;) {
                      const got = await probe()
                      if (Object.is(got, want)) return
                      if (Date.now() > end) throw new Error('timed out waiting for ' + JSON.stringify(want) + ', last ' + JSON.stringify(got))
                      await new Promise((r) => setTimeout(r, 50))
                    }
                  },
                }),
              }`,
            loader: 'js',
          }))
          b.onLoad({ filter: /\.ts$/ }, (args) => ({
            contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
            loader: 'ts',
          }))
        },
      },
    ],
  })
  return import(pathToFileURL(out).href)
}

// In the page: a click on Run, until the run has ended and the frame after it
// is drawn; and the longest wait between two frames meanwhile, which is the
// longest that input waited.
async function runInPage() {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  const doc = document.querySelector('.el-tab-pane:not([style*="display: none"]) .pivot-doc') ?? document.querySelector('.pivot-doc')
  const running = () => !!doc.querySelector('[data-tool="cancel"]')
  await frame()
  const started = performance.now()
  let last = started
  let longest = 0
  const next = async () => {
    await frame()
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
  }
  doc.querySelector('[data-tool="run"]').click()
  while (!running()) await next()
  while (running()) await next()
  await next()
  await next()
  const ms = performance.now() - started
  const alert = doc.querySelector('.el-alert')?.textContent ?? ''
  return {
    ms,
    longest,
    rows: doc.querySelectorAll('.pivot-table tbody tr').length,
    status: (document.querySelector('.status-text')?.textContent ?? '') + (alert ? ' | ' + alert : ''),
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-pivot-'))
// The cluster's folder is made by its own script, for the user it runs the server as.
const dbDir = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-pivot-pg-'))
rmSync(dbDir, { recursive: true })
const env = Object.fromEntries(
  [...sh('bash', [path.join(root, 'scripts/testdb.sh'), 'start', dbDir]).matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]),
)
const cluster = {
  host: env.ORVELLE_TEST_PG_HOST,
  port: Number(env.ORVELLE_TEST_PG_PORT),
  user: env.ORVELLE_TEST_PG_USER,
  db: env.ORVELLE_TEST_PG_DB,
  bin: env.ORVELLE_TEST_PG_BIN,
  stop: async () => {},
}
const psqlArgs = ['-X', '-q', '-h', cluster.host, '-p', String(cluster.port), '-U', cluster.user, '-d', cluster.db]
const psql = path.join(cluster.bin, 'psql')
const timedPsql = (query) => {
  const started = process.hrtime.bigint()
  sh(psql, [...psqlArgs, '-c', query], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 30 })
  return Number(process.hrtime.bigint() - started) / 1e6
}

let display = null
let w = null
try {
  sh(psql, [
    ...psqlArgs,
    '-v',
    'ON_ERROR_STOP=1',
    '-c',
    `CREATE TABLE bench_sales AS
       SELECT g AS id,
              'region ' || (g % 10) AS region,
              'product ' || (g * 7 % 100) AS product,
              (ARRAY['web', 'store', 'phone', 'partner'])[1 + g % 4] AS channel,
              DATE '2024-01-01' + (g % 730) AS day,
              ((g::bigint * 7919) % 100000 / 100.0)::numeric(12, 2) AS amount
         FROM generate_series(1, ${ROWS}) g`,
  ])
  sh(psql, [...psqlArgs, '-c', 'VACUUM ANALYZE bench_sales'])

  if (!process.env.DISPLAY) {
    display = await startDisplay(work)
    process.env.DISPLAY = display.display
  }
  const h = await loadHarness(work)
  w = await h.startConnectedWindow(cluster)
  const page = w.page
  await h.chooseFromMenu(await h.revealPath(page, [...h.tablesPath(cluster), 'bench_sales']), 'Pivot Table')
  const pivot = page.locator('.el-tab-pane:visible .pivot-doc').first()
  await pivot.locator('.fp-field').first().waitFor({ timeout: 60000 })
  await pivot.locator('[data-tool="run"]').waitFor({ timeout: 60000 })
  for (const name of ['region', 'product', 'channel', 'amount'])
    await pivot.locator('.fp-field', { hasText: new RegExp(`^\\S+\\s+${name}$`) }).click()
  // The highest row cap, so that every row is read.
  const cap = pivot.locator('.el-input-number input')
  await cap.fill('1000000')
  await cap.press('Enter')
  await pivot.locator('.pivot-table tbody tr').first().waitFor()

  const page_ = []
  const copy = []
  const grouped = []
  const cells = []
  let last = null
  for (let i = 0; i < pairs; i++) {
    last = await page.evaluate(runInPage)
    page_.push(last)
    copy.push(timedPsql('COPY (SELECT * FROM bench_sales) TO STDOUT'))
    grouped.push(timedPsql('SELECT region, product, channel, sum(amount) FROM bench_sales GROUP BY region, product, channel'))
    cells.push(
      timedPsql(
        'SELECT region, product, channel, sum(amount) FROM bench_sales GROUP BY GROUPING SETS ((region, product, channel), (region, product), (region, channel), (region), (channel), ())',
      ),
    )
  }

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  // Typed arrays keep their bytes outside the JavaScript heap.
  const usage = await cdp.send('Runtime.getHeapUsage')

  const ms = page_.map((p) => p.ms)
  const f = (x) => x.toFixed(0).padStart(6)
  const r = (x) => x.toFixed(2).padStart(6)
  const list = (xs, digits = 0) => '[' + xs.map((x) => x.toFixed(digits)).join(', ') + ']'
  const line = (label, xs) => console.log(`${label.padEnd(42)} min ${f(Math.min(...xs))}  median ${f(median(xs))}   ${list(xs)}`)
  const ratioLine = (label, xs, goal) => console.log(`${label.padEnd(42)} min ${r(Math.min(...xs))}  median ${r(median(xs))}   ${list(xs, 2)}${goal}`)
  const toCopy = ms.map((x, i) => x / copy[i])
  const toGrouped = ms.map((x, i) => x / grouped[i])
  console.log(
    `pivot of ${ROWS.toLocaleString('en-US')} rows × 6 columns, 2 row fields × 1 column field, sum of a numeric, in the program's window; ${pairs} turns, interleaved`,
  )
  console.log(`body rows drawn: ${last.rows}; status: ${last.status.replace(/\s+/g, ' ').trim()}`)
  line('page, click on Run to drawn pivot (ms):', ms)
  line('psql COPY of the rows to /dev/null (ms):', copy)
  line('psql GROUP BY the three fields (ms):', grouped)
  line('psql GROUP BY every cell, totals too (ms):', cells)
  ratioLine('ratio page / psql COPY:', toCopy, `   (goal ≤ ${GOAL})`)
  ratioLine('ratio page / psql GROUP BY the fields:', toGrouped, '')
  ratioLine(
    'ratio page / psql GROUP BY every cell:',
    ms.map((x, i) => x / cells[i]),
    '',
  )
  line(
    'longest wait between frames in a run (ms):',
    page_.map((p) => p.longest),
  )
  const buffers = usage.backingStorageSize === undefined ? '' : `, array buffers ${(usage.backingStorageSize / 1048576).toFixed(0)} MB`
  console.log(`page JS heap after the runs: ${(heap / 1048576).toFixed(0)} MB${buffers}`)
  const verdict = median(toCopy) <= GOAL
  console.log(`verdict: ${verdict ? 'met' : 'NOT met'}: the median ratio to psql's COPY is ${median(toCopy).toFixed(2)} (goal ≤ ${GOAL})`)
} finally {
  await w?.stop().catch((e) => console.error(e))
  await display?.stop()
  sh('bash', [path.join(root, 'scripts/testdb.sh'), 'stop', dbDir])
  rmSync(work, { recursive: true, force: true })
}
