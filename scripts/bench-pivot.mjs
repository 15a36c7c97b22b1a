#!/usr/bin/env node
// How fast a pivot of a million rows is drawn: 1,000,000 rows of 6 columns
// read through analysis.query by the real backend from a real server into the
// pivot document in headless Chromium, computed as 2 row fields × 1 column
// field with a summed value, from the click on Run to the frame after the
// table is drawn; against psql fetching the same rows in its fastest form
// (COPY … TO STDOUT into /dev/null). The two run in turn, A B A B, and the
// page's JavaScript heap and the bytes of its array buffers, which lie
// outside the heap, are read after the last run. With --against, another
// checkout's page and backend (built, with its .venv) run in the same turns,
// A psql B psql, for a before and after in one run.
//
//   node scripts/bench-pivot.mjs [pairs] [--against DIR]      (default 5 pairs)

import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { withBenchPages } from './bench-page.mjs'
import { median } from './bench-stats.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const againstAt = args.indexOf('--against')
const against = againstAt >= 0 ? path.resolve(args.splice(againstAt, 2)[1]) : null
const pairs = Math.max(5, Number(args[0] ?? 5))
const ROWS = 1_000_000
const GOAL = 2

const entry = `
import { createApp, h, nextTick } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import '/ui/core/app.css'
import { rpc } from '/ui/core/rpc'
import { handles, openDoc } from '/ui/core/docs'
import { explorerServers } from '/ui/core/servers'
import PivotDoc from '/ui/pivot/PivotDoc.vue'

const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
async function until(test) {
  while (!test()) await frame()
}
const running = () => !!document.querySelector('[data-tool="cancel"]')

async function ran() {
  await until(running)
  await until(() => !running())
  // The frame after the table's update is the one that shows it.
  await frame()
  await frame()
}

window.bench = {
  async start(url, profile) {
    await rpc.connect(url)
    const info = await rpc.call('studio.connect', { connection: profile })
    explorerServers.push({ key: 'bench', profile, cid: info.id, info, connecting: false })
    const record = openDoc('pivot', 'Pivot Table', { schema: 'public', name: 'bench_sales' }, { cid: info.id, db: profile.database })
    const host = document.createElement('div')
    host.style.height = '950px'
    document.body.appendChild(host)
    createApp({ render: () => h(PivotDoc, { doc: record }) }).use(ElementPlus).mount(host)
    await ran()
    for (const name of ['region', 'product', 'channel', 'amount']) {
      const entry = [...document.querySelectorAll('.fp-field')].find((e) => e.textContent.trim().endsWith(' ' + name))
      entry.click()
      await nextTick()
    }
    // The highest row cap, so that every row is read.
    const cap = document.querySelector('.el-input-number input')
    cap.value = '1000000'
    cap.dispatchEvent(new Event('input', { bubbles: true }))
    cap.dispatchEvent(new Event('change', { bubbles: true }))
    await frame()
    return document.querySelectorAll('.pivot-table tbody tr').length
  },
  async run() {
    const started = performance.now()
    document.querySelector('[data-tool="run"]').click()
    await ran()
    return { ms: performance.now() - started, rows: document.querySelectorAll('.pivot-table tbody tr').length, status: [...handles.values()][0].status() + ' | ' + (document.querySelector('.el-alert')?.textContent ?? '') }
  },
}
`

function sh(cmd, args, opts = {}) {
  return execFileSync(cmd, args, { encoding: 'utf8', ...opts })
}

const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-pivot-'))
rmSync(dir, { recursive: true })
const env = Object.fromEntries(
  [...sh('bash', [path.join(root, 'scripts/testdb.sh'), 'start', dir]).matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]),
)
const pg = { host: env.ORVELLE_TEST_PG_HOST, port: env.ORVELLE_TEST_PG_PORT, user: env.ORVELLE_TEST_PG_USER, db: env.ORVELLE_TEST_PG_DB }
const psqlArgs = ['-X', '-q', '-h', pg.host, '-p', pg.port, '-U', pg.user, '-d', pg.db]
const psql = path.join(env.ORVELLE_TEST_PG_BIN, 'psql')

const backends = []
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

  const roots = against ? [root, against] : [root]
  await withBenchPages('virtual:bench-pivot', entry, roots, async (sides) => {
    const profile = {
      name: 'bench',
      host: pg.host,
      port: Number(pg.port),
      database: pg.db,
      user: pg.user,
      password: '',
      sslmode: 'disable',
      connect_timeout: 10,
      extra: '',
    }
    for (const side of sides) {
      const token = 'bench' + Date.now()
      const backend = spawn(path.join(side.root, '.venv/bin/python'), ['-m', 'kestrane.server'], {
        cwd: side.root,
        env: {
          ...process.env,
          KESTRANE_TOKEN: token,
          KESTRANE_ORIGINS: new URL(side.page.url()).origin,
          KESTRANE_SETTINGS_DIR: mkdtempSync(path.join(tmpdir(), 'orvelle-bench-settings-')),
          PYTHONUNBUFFERED: '1',
        },
        stdio: ['pipe', 'pipe', 'inherit'],
      })
      backends.push(backend)
      const port = await new Promise((resolve, reject) => {
        let out = ''
        backend.stdout.on('data', (chunk) => {
          out += chunk
          const m = out.match(/KESTRANE_BACKEND (\{.*\})/)
          if (m) resolve(JSON.parse(m[1]).port)
        })
        backend.on('exit', () => reject(new Error('the backend exited: ' + out)))
      })
      side.bodyRows = await side.page.evaluate(({ url, profile }) => window.bench.start(url, profile), {
        url: `ws://127.0.0.1:${port}/?token=${token}`,
        profile,
      })
      if (side.errors.length) throw new Error(side.errors.join('\n'))
      side.ms = []
      side.psqlMs = []
    }

    for (let i = 0; i < pairs; i++) {
      for (const side of sides) {
        side.last = await side.page.evaluate(() => window.bench.run())
        side.ms.push(side.last.ms)
        const started = process.hrtime.bigint()
        sh(psql, [...psqlArgs, '-c', 'COPY (SELECT * FROM bench_sales) TO STDOUT'], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 30 })
        side.psqlMs.push(Number(process.hrtime.bigint() - started) / 1e6)
      }
    }

    const f = (x) => x.toFixed(0).padStart(6)
    const r = (x) => x.toFixed(2).padStart(6)
    const list = (xs, digits = 0) => '[' + xs.map((x) => x.toFixed(digits)).join(', ') + ']'
    console.log(
      `pivot of ${ROWS.toLocaleString('en-US')} rows × 6 columns, 2 row fields × 1 column field, sum of a numeric; ${pairs} pairs, interleaved`,
    )
    for (const side of sides) {
      if (side.errors.length) throw new Error(side.errors.join('\n'))
      const cdp = await side.page.context().newCDPSession(side.page)
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('Performance.enable')
      const { metrics } = await cdp.send('Performance.getMetrics')
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
      // Typed arrays keep their bytes outside the JavaScript heap.
      const usage = await cdp.send('Runtime.getHeapUsage')
      const ratios = side.ms.map((ms, i) => ms / side.psqlMs[i])
      if (sides.length > 1) console.log(`== ${side.root === root ? 'this checkout' : 'against'}: ${side.root}`)
      console.log(
        `body rows drawn: ${side.bodyRows} after placing the fields, ${side.last.rows} per run; status: ${side.last.status.replace(/\s+/g, ' ').trim()}`,
      )
      console.log(`page, click to drawn pivot (ms): min ${f(Math.min(...side.ms))}  median ${f(median(side.ms))}   ${list(side.ms)}`)
      console.log(`psql COPY to /dev/null (ms):     min ${f(Math.min(...side.psqlMs))}  median ${f(median(side.psqlMs))}   ${list(side.psqlMs)}`)
      console.log(`ratio page / psql:               min ${r(Math.min(...ratios))}  median ${r(median(ratios))}   (goal ≤ ${GOAL})`)
      const buffers = usage.backingStorageSize === undefined ? '' : `, array buffers ${(usage.backingStorageSize / 1048576).toFixed(0)} MB`
      console.log(`page JS heap after the runs: ${(heap / 1048576).toFixed(0)} MB${buffers}`)
    }
    if (sides.length > 1) {
      const ratios = sides[0].ms.map((ms, i) => ms / sides[1].ms[i])
      console.log(`ratio this / against:            min ${r(Math.min(...ratios))}  median ${r(median(ratios))}   ${list(ratios, 2)}`)
    }
  })
} finally {
  for (const backend of backends) {
    backend.stdin.end()
    await new Promise((r) => {
      backend.once('exit', r)
      setTimeout(r, 10000)
    })
  }
  sh('bash', [path.join(root, 'scripts/testdb.sh'), 'stop', dir])
}
