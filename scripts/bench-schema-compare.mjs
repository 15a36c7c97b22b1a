#!/usr/bin/env node
// How fast schema compare answers: two databases of TABLES tables × 20 columns
// with an index each, as many foreign keys, VIEWS views and FUNCTIONS
// functions, the target with CHANGED tables altered, compared by the real
// backend into the schema compare document in headless Chromium, from the
// click on Compare to the frame after the object list is drawn; against
// pg_dump --schema-only of both databases run at once, the two in turn.
// Then the script and the synchronisation of the changed tables (the changes
// put back between runs), and the side-by-side rows of a long definition.
//
//   node scripts/bench-schema-compare.mjs [pairs] [--tables N]      (default 5 pairs, 2,000 tables)

import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { withBenchPages } from './bench-page.mjs'
import { median } from './bench-stats.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
/**
 * The flag may stand before or after the pair count.
 */
const tablesAt = args.indexOf('--tables')
/**
 * `splice` takes the flag and its value out of `args`, so the pair count is at index 0 afterwards:
 * `--tables 500 8` gives 500 tables and 8 pairs. This must run before `pairs` is read.
 */
const TABLES = tablesAt >= 0 ? Number(args.splice(tablesAt, 2)[1]) : 2000
/**
 * Five is the floor: asking for 3 pairs still runs 5.
 */
const pairs = Math.max(5, Number(args[0] ?? 5))
const VIEWS = Math.round(TABLES / 4)
const FUNCTIONS = Math.round(TABLES / 2)
/**
 * Capped at the number of tables, so a run with 50 tables changes all 50.
 */
const CHANGED = Math.min(200, TABLES)
const GOAL = 1

/**
 * Source of the page's entry module. `rpc.call` is wrapped before the document is mounted, so the
 * time of each comparison's reply is noted; `compare` then waits for a reply later than its own
 * click, which rules out one from an earlier run. In `diff`, 500 changes in 5,000 lines alter
 * every tenth line. Newlines are written with two backslashes because this template literal
 * consumes one.
 */
const entry = `
import { createApp, h } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import '/ui/core/app.css'
import { rpc } from '/ui/core/rpc'
import { handles, openDoc } from '/ui/core/docs'
import { explorerServers } from '/ui/core/servers'
import { sideBySide } from '/ui/diff/sideBySide'
import SchemaCompareDoc from '/ui/schemacompare/SchemaCompareDoc.vue'

const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
async function until(test) {
  while (!test()) await frame()
}
let doc = null
let exposed = null
// When the comparison's reply came, to tell the backend's part from the drawing.
let replied = 0
const call = rpc.call.bind(rpc)
rpc.call = async (method, params) => {
  const reply = await call(method, params)
  if (method === 'compare.schemaRun') replied = performance.now()
  return reply
}

window.bench = {
  async start(url, profile, db) {
    await rpc.connect(url)
    const info = await rpc.call('studio.connect', { connection: profile })
    explorerServers.push({ key: 'bench', profile, cid: info.id, info, connecting: false })
    doc = openDoc('schema-compare', 'Schema Compare', { source: { cid: info.id, db, schemas: ['public'] } }, { cid: info.id, db })
    const host = document.createElement('div')
    host.style.height = '950px'
    document.body.appendChild(host)
    createApp({ render: () => h(SchemaCompareDoc, { doc, ref: (r) => (exposed = r) }) }).use(ElementPlus).mount(host)
    return info.id
  },
  async compare() {
    const started = performance.now()
    document.querySelector('.doc-toolbar .el-button--primary').click()
    // The list is drawn in the frame after the reply; the loading mask then fades out over it.
    await until(() => replied > started)
    await frame()
    await frame()
    return { ms: performance.now() - started, replyMs: replied - started, status: [...handles.values()][0].status() }
  },
  diff(lines, changed) {
    const left = Array.from({ length: lines }, (_, i) => '    line ' + i + ' of a long definition,').join('\\n')
    const right = left.split('\\n').map((l, i) => (changed >= lines || i % Math.round(lines / changed) === 0 ? l + ' changed' : l)).join('\\n')
    const started = performance.now()
    const rows = sideBySide(left, right, true)
    return { ms: performance.now() - started, rows: rows.length }
  },
}
`

/**
 * Returns the command's standard output as text and throws when it exits with a non-zero code. The
 * buffer limit is 2^28 bytes, or 256 MiB.
 */
function sh(cmd, args, opts = {}) {
  return execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28, ...opts })
}

const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-sc-'))
// Only the unique name is kept: the directory is removed again, so the start script is handed a
// path that does not exist yet.
rmSync(dir, { recursive: true })
/**
 * Turns the script's `export NAME=value` lines into an object. The value is all the text up to the
 * end of the line, quotes included.
 */
const env = Object.fromEntries(
  [...sh('bash', [path.join(root, 'scripts/testdb.sh'), 'start', dir]).matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]),
)
const pg = { host: env.ORVELLE_TEST_PG_HOST, port: env.ORVELLE_TEST_PG_PORT, user: env.ORVELLE_TEST_PG_USER, db: env.ORVELLE_TEST_PG_DB }
/**
 * `-X` and `-q` must stay the first two: they are meant for psql, and dumpBoth cuts them off by
 * position before passing the rest to pg_dump.
 */
const conn = (db) => ['-X', '-q', '-h', pg.host, '-p', pg.port, '-U', pg.user, '-d', db]
const bin = (name) => path.join(env.ORVELLE_TEST_PG_BIN, name)
/**
 * An SQL error makes psql exit with a non-zero code, which `sh` turns into an exception, so the
 * benchmark stops on a broken fixture.
 */
const psql = (db, sql) => sh(bin('psql'), [...conn(db), '-v', 'ON_ERROR_STOP=1', '-c', sql])

/**
 * `id`, `ref` and c3 to c20 make the 20 columns. The type index is 1 + c % 4, so c5 is an integer,
 * which the views compare with 0, and c6 is numeric(12,2), which CHANGE widens. The foreign keys
 * need a loop of their own because each table refers to the next one, which must exist; the last
 * wraps round to t1, as 1 + 2000 % 2000 = 1.
 */
const FIXTURE = `
DO $$
DECLARE i int;
BEGIN
  FOR i IN 1..${TABLES} LOOP
    EXECUTE format('CREATE TABLE t%s (id integer PRIMARY KEY, ref integer, %s)', i,
      (SELECT string_agg(format('c%s %s', c, (ARRAY['text', 'integer', 'numeric(12,2)', 'timestamptz'])[1 + c % 4]), ', ') FROM generate_series(3, 20) c));
    EXECUTE format('CREATE INDEX t%s_c3 ON t%s (c3)', i, i);
  END LOOP;
  FOR i IN 1..${TABLES} LOOP
    EXECUTE format('ALTER TABLE t%s ADD CONSTRAINT t%s_ref FOREIGN KEY (ref) REFERENCES t%s (id)', i, i, 1 + i % ${TABLES});
  END LOOP;
  FOR i IN 1..${VIEWS} LOOP
    EXECUTE format('CREATE VIEW v%s AS SELECT id, c3, c5 FROM t%s WHERE c5 > 0', i, i);
  END LOOP;
  FOR i IN 1..${FUNCTIONS} LOOP
    EXECUTE format('CREATE FUNCTION f%s(x integer) RETURNS integer LANGUAGE sql AS %L', i, 'SELECT x + ' || i);
  END LOOP;
END $$`
// No view reads the retyped column.
const CHANGE = `DO $$ DECLARE i int; BEGIN FOR i IN ${TABLES - CHANGED + 1}..${TABLES} LOOP
  EXECUTE format('ALTER TABLE t%s ADD COLUMN extra text, ALTER COLUMN c6 TYPE numeric(14,2)', i); END LOOP; END $$`

/**
 * Declared outside the try so that the finally block can reach a backend started inside it.
 */
const backends = []
try {
  psql(pg.db, 'CREATE DATABASE bench_src')
  psql('bench_src', FIXTURE)
  // The target starts as an exact copy of the source, so CHANGE makes the only differences.
  // PostgreSQL refuses to copy a template that has other sessions, and each psql call has ended
  // before the next begins.
  psql(pg.db, 'CREATE DATABASE bench_dst TEMPLATE bench_src')
  // Alters the last tables: with the defaults, t1801 to t2000 gain a column and a wider c6.
  psql('bench_dst', CHANGE)
  // VACUUM cannot run inside a transaction block, so it goes to psql as a statement of its own.
  for (const db of ['bench_src', 'bench_dst']) psql(db, 'VACUUM ANALYZE')

  // Starts both dumps at once and resolves when the slower one has finished, or rejects as soon as
  // one fails.
  const dumpBoth = () =>
    Promise.all(
      ['bench_src', 'bench_dst'].map(
        (db) =>
          new Promise((resolve, reject) => {
            // The dump text is discarded unread, so no time goes into storing it, while error
            // messages still reach the terminal.
            const p = spawn(bin('pg_dump'), ['--schema-only', ...conn(db).slice(2)], { stdio: ['ignore', 'ignore', 'inherit'] })
            p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('pg_dump failed'))))
          }),
      ),
    )

  await withBenchPages('virtual:bench-schema-compare', entry, [root], async ([side]) => {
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
    // The same value goes into the backend's environment and into the address the page connects
    // to.
    const token = 'bench' + Date.now()
    // The backend gets the page's own origin and a fresh settings directory. Unbuffered output
    // matters: Python would otherwise hold back the line with the port while writing to a pipe,
    // and the wait below would hang.
    const backend = spawn(path.join(root, '.venv/bin/python'), ['-m', 'kestrane.server'], {
      cwd: root,
      env: {
        ...process.env,
        KESTRANE_TOKEN: token,
        KESTRANE_ORIGINS: new URL(side.page.url()).origin,
        KESTRANE_SETTINGS_DIR: mkdtempSync(path.join(tmpdir(), 'orvelle-bench-settings-')),
        PYTHONUNBUFFERED: '1',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    // Registered right after the spawn, so a failure in any later step still gets it shut down.
    backends.push(backend)
    const port = await new Promise((resolve, reject) => {
      let out = ''
      backend.stdout.on('data', (chunk) => {
        // Output can arrive split anywhere, so the chunks are joined and the whole text is
        // searched each time. A half-received line has no closing brace yet and does not match.
        out += chunk
        const m = out.match(/KESTRANE_BACKEND (\{.*\})/)
        if (m) resolve(JSON.parse(m[1]).port)
      })
      // Ends the wait if the backend dies before naming its port. After that the promise is
      // settled, so the normal exit at the end has no effect here.
      backend.on('exit', () => reject(new Error('the backend exited: ' + out)))
    })
    const page = side.page
    await page.evaluate(({ url, profile }) => window.bench.start(url, profile, 'bench_src'), {
      url: `ws://127.0.0.1:${port}/?token=${token}`,
      profile,
    })
    // The target database, as a user picks it.
    await page.locator('.endpoint-picker[data-title="Target"] .endpoint-db').click()
    // The anchored pattern matches the full name only, and `:visible` leaves out closed dropdowns
    // that are still in the page.
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: /^bench_dst$/ }).click()
    // The first comparison must not be clicked before the schema mapping for the chosen target has
    // appeared.
    await page.waitForFunction(() => document.querySelector('.sc-mapping')?.textContent?.includes('public'))
    if (side.errors.length) throw new Error(side.errors.join('\n'))

    const ms = []
    const replyMs = []
    const dumpMs = []
    let status = ''
    // Each round runs one comparison and then one pair of dumps, so a slow spell of the machine
    // tends to touch both, and index i of the two lists belongs together.
    for (let i = 0; i < pairs; i++) {
      const run = await page.evaluate(() => window.bench.compare())
      ms.push(run.ms)
      replyMs.push(run.replyMs)
      status = run.status
      const started = process.hrtime.bigint()
      await dumpBoth()
      // The difference is taken in whole nanoseconds and only then converted: 1,500,000,000
      // becomes 1500 ms.
      dumpMs.push(Number(process.hrtime.bigint() - started) / 1e6)
    }

    // Script and run of the changed tables, through the document's own calls.
    const scriptMs = []
    const syncMs = []
    for (let i = 0; i < pairs; i++) {
      // The first round uses the differences made at setup. Each later one has to restore them,
      // since the synchronisation has removed them, and compare again so that the script is built
      // from the current state. CHANGE adds a column, so it would fail on a target that still had
      // it.
      if (i > 0) {
        psql('bench_dst', CHANGE)
        await page.evaluate(() => window.bench.compare())
      }
      // Timed inside the page, checking once per frame, so the round trip between Node and the
      // browser is not counted.
      const t = await page.evaluate(async () => {
        const started = performance.now()
        document.querySelector('.doc-toolbar .el-button--danger').click()
        while (!document.querySelector('.sc-sync-dialog')) await new Promise((r) => requestAnimationFrame(r))
        return performance.now() - started
      })
      scriptMs.push(t)
      await page.locator('.sc-sync-dialog button', { hasText: 'Execute' }).click()
      // The dialog's button opens a confirmation box, and the second click starts the run.
      await page.locator('.el-message-box button', { hasText: 'Execute' }).click()
      await page.locator('.el-message', { hasText: 'Target synchronized' }).first().waitFor({ timeout: 120000 })
      const text = await page.locator('.el-message', { hasText: 'Target synchronized' }).first().textContent()
      // The duration is read from the success message, for example 840 from "in 840 ms", so the
      // clicks and waits of this script are not part of it.
      syncMs.push(Number(/in (\d+) ms/.exec(text)[1]))
      // Waits until the loading mask is gone or hidden before the next round clicks Compare.
      await page.waitForFunction(() => {
        const mask = document.querySelector('.sc-body > .el-loading-mask')
        return !mask || mask.style.display === 'none'
      })
      // A message left over would satisfy the wait of the next round at once and hand it the old
      // duration.
      await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.remove()))
    }
    // Two runs with every tenth line changed, then two with all lines changed. The printing below
    // splits them by position.
    const diffs = await page.evaluate(() => [
      window.bench.diff(5000, 500),
      window.bench.diff(5000, 500),
      window.bench.diff(5000, 5000),
      window.bench.diff(5000, 5000),
    ])

    const f = (x) => x.toFixed(0).padStart(6)
    const r = (x) => x.toFixed(2).padStart(6)
    const list = (xs, digits = 0) => '[' + xs.map((x) => x.toFixed(digits)).join(', ') + ']'
    // One ratio per round: 900 ms in the page against 1200 ms of dumping gives 0.75. The goal is
    // judged by the median of these.
    const ratios = ms.map((m, i) => m / dumpMs[i])
    console.log(
      `schema compare of ${TABLES} tables × 20 columns with an index each, ${TABLES} foreign keys, ${VIEWS} views, ${FUNCTIONS} functions; ${CHANGED} tables changed; ${pairs} pairs, interleaved`,
    )
    console.log(`status: ${status}`)
    console.log(`page, click to drawn list (ms):     min ${f(Math.min(...ms))}  median ${f(median(ms))}   ${list(ms)}`)
    console.log(`  of which the reply came (ms):     min ${f(Math.min(...replyMs))}  median ${f(median(replyMs))}   ${list(replyMs)}`)
    // Subtracted round by round, so this median need not equal the difference of the two medians
    // above.
    const drawMs = ms.map((m, i) => m - replyMs[i])
    console.log(`  and the drawing after it (ms):    min ${f(Math.min(...drawMs))}  median ${f(median(drawMs))}   ${list(drawMs)}`)
    console.log(`pg_dump -s of both at once (ms):    min ${f(Math.min(...dumpMs))}  median ${f(median(dumpMs))}   ${list(dumpMs)}`)
    console.log(
      `ratio page / pg_dump:               min ${r(Math.min(...ratios))}  median ${r(median(ratios))}   (goal ≤ ${GOAL}: ${median(ratios) <= GOAL ? 'met' : 'not met'})`,
    )
    console.log(
      `script of ${CHANGED} tables, click to dialog (ms): min ${f(Math.min(...scriptMs))}  median ${f(median(scriptMs))}   ${list(scriptMs)}`,
    )
    console.log(`sync of ${CHANGED} tables, backend's run (ms):     min ${f(Math.min(...syncMs))}  median ${f(median(syncMs))}   ${list(syncMs)}`)
    const both = scriptMs.map((s, i) => s + syncMs[i])
    console.log(`script + sync (ms): median ${f(median(both))}   (goal < 2000: ${median(both) < 2000 ? 'met' : 'not met'})`)
    console.log(
      `sideBySide 5,000 lines, 500 changed (ms): ${list(
        diffs.slice(0, 2).map((d) => d.ms),
        1,
      )}   (goal < 50)`,
    )
    console.log(
      `sideBySide 5,000 lines rewritten whole (ms): ${list(
        diffs.slice(2).map((d) => d.ms),
        1,
      )}   (goal < 1000)`,
    )
  })
} finally {
  // Runs after a failure too. Ending stdin is the only signal sent here; the wait lasts until the
  // exit event or ten seconds, which also covers a backend that had already exited and sends no
  // further event.
  for (const backend of backends) {
    backend.stdin.end()
    await new Promise((r) => {
      backend.once('exit', r)
      setTimeout(r, 10000)
    })
  }
  // Comes last, so the database server is stopped after the backend has had its time to finish.
  sh('bash', [path.join(root, 'scripts/testdb.sh'), 'stop', dir])
}
