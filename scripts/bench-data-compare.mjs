#!/usr/bin/env node
// Data compare in the program's own window as `npm start` opens it
// (scripts/bench-window.mjs), against psql; prints figures, asserts nothing:
//
//   node scripts/build.mjs && node scripts/bench-data-compare.mjs [pairs] [--only=compare|sync]
//
// `--only=sync` runs the synchronisation case alone, `--only=compare` the
// two comparisons; without it every case runs.
// Takes the test cluster of ORVELLE_TEST_PG_* when one is set (eval "$(bash
// scripts/testdb.sh start DIR)"), else starts one of its own and stops it
// after. The fixture and the peers are those of the backend's benchmark
// (kestrane/tests/bench_data_compare.py): a table of 1,000,000 rows × 10
// columns, 1 % different. Three cases, each at least 5 pairs run A B A B
// after one untimed run of each side:
//   1. two schemas of one database, from the click on Compare to the counts
//      drawn, beside psql counting `TABLE a EXCEPT ALL TABLE b` both ways;
//   2. the same rows in two databases, beside two psql `\copy (SELECT * FROM
//      t ORDER BY id) TO '/dev/null'` of both sides run at once;
//   3. a sync of 10,000 inserts, 10,000 updates and 10,000 deletes, from the
//      click on Synchronize Now (its confirmation answered as soon as it
//      shows) to the toast that says the target is synchronized, beside psql
//      running the same COPY into temporary tables and three set statements
//      in one transaction. The target is made anew before every run and
//      compared in the window, untimed.
// The window is timed in the page's clock with the driver detached. Goals:
// every median ratio ≤ 1.5×.

import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { printPairs } from './bench-stats.mjs'
import { connectApp, startApp } from './bench-window.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const ONLY = args.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null
if (ONLY !== null && ONLY !== 'compare' && ONLY !== 'sync') throw new Error(`--only takes compare or sync, not ${ONLY}`)
const PAIRS = Math.max(5, Number(args.find((a) => !a.startsWith('--')) ?? 5))
const GOAL = 1.5
const PYTHON = path.join(root, '.venv/bin/python')

// The backend benchmark's fixture and peers, run from its own module so that both benchmarks compare the same things.
const HELPER = `
import json, sys
from kestrane.tests import bench_data_compare as b
from kestrane.tests.bench_sql import env_pg
pg = env_pg()
what = sys.argv[1]
if what == "prepare":
    b.prepare(pg)
    print(json.dumps({"db": b.DB, "db2": b.DB2, "rows": b.ROWS, "syncRows": b.SYNC_ROWS}))
elif what == "reset":
    b.reset_sync_target(pg)
elif what == "peer":
    b.peer_files(pg, sys.argv[2])
    print(b.PEER_SYNC.format(d=sys.argv[2]))
`

let ownCluster = null
function clusterEnv() {
  if (process.env.ORVELLE_TEST_PG_PORT && process.env.ORVELLE_TEST_PG_BIN) return process.env
  const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-dc-'))
  rmSync(dir, { recursive: true })
  const out = execFileSync('bash', [path.join(root, 'scripts/testdb.sh'), 'start', dir], { encoding: 'utf8' })
  ownCluster = dir
  return { ...process.env, ...Object.fromEntries([...out.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]])) }
}

const env = clusterEnv()
const pg = {
  host: env.ORVELLE_TEST_PG_HOST ?? '127.0.0.1',
  port: Number(env.ORVELLE_TEST_PG_PORT),
  user: env.ORVELLE_TEST_PG_USER ?? 'postgres',
  db: env.ORVELLE_TEST_PG_DB ?? 'postgres',
  bin: env.ORVELLE_TEST_PG_BIN,
}

const helper = (...args) => execFileSync(PYTHON, ['-c', HELPER, ...args], { cwd: root, env, encoding: 'utf8', maxBuffer: 1 << 26 })

function psql(db, ...args) {
  return spawn(
    path.join(pg.bin, 'psql'),
    ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', pg.host, '-p', String(pg.port), '-U', pg.user, '-d', db, ...args],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
}

/** Milliseconds from starting the commands together to the last one's end. */
async function timed(...commands) {
  const started = performance.now()
  await Promise.all(
    commands.map(
      (make) =>
        new Promise((resolve, reject) => {
          const proc = make()
          proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`psql exited with ${code}`))))
        }),
    ),
  )
  return performance.now() - started
}

// ---- the window ----

const quoted = (value) => `"${value.replace(/["\\]/g, '\\$&')}"`
const explorerPath = (page, labels) => page.locator(labels.map((l) => `.explorer-row[data-label=${quoted(l)}]`).join(' ~ ')).first()

async function expand(page, labels) {
  const row = explorerPath(page, labels)
  if ((await row.getAttribute('aria-expanded')) !== 'true') await row.locator('.row-expander').click()
  await page.waitForFunction(
    ([selector]) => {
      const el = document.querySelector(selector)
      return el?.getAttribute('aria-expanded') === 'true' && !el.querySelector('.is-loading')
    },
    [labels.map((l) => `.explorer-row[data-label=${quoted(l)}]`).join(' ~ ')],
  )
}

async function choose(page, select, option) {
  await select.click()
  await page
    .locator('.el-select-dropdown:visible .el-select-dropdown__item')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .first()
    .click()
}

/** A data compare opened with "Compare Data…" on the source schema's node, its target chosen in the picker. */
async function openCompare(page, db, schema, targetDb, targetSchema) {
  const labels = ['bench', 'Databases', db, 'Schemas']
  for (let end = 1; end <= labels.length; end++) await expand(page, labels.slice(0, end))
  const node = explorerPath(page, [...labels, schema])
  await node.click({ button: 'right' })
  await page.locator('.context-menu .cm-item', { hasText: 'Compare Data…' }).first().click()
  const doc = page.locator('.el-tab-pane:visible .data-compare').first()
  await doc.waitFor()
  const target = doc.locator('.endpoint-picker[data-title="Target"]')
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.data-compare')].some(
      (d) => d.offsetParent && d.querySelector('.endpoint-picker[data-title="Source"] .endpoint-schemas')?.textContent?.trim(),
    ),
  )
  await choose(page, target.locator('.endpoint-db'), targetDb)
  await page.waitForTimeout(300)
  await choose(page, target.locator('.endpoint-schemas'), targetSchema)
  await page.waitForFunction(
    (s) =>
      [...document.querySelectorAll('.data-compare')].some(
        (d) => d.offsetParent && d.querySelector('.endpoint-picker[data-title="Target"] .endpoint-schemas')?.textContent?.includes(s),
      ),
    targetSchema,
  )
}

// In the page: the Compare button's click to the frame after the pair's counts are drawn.
async function compareInPage(table) {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  const doc = [...document.querySelectorAll('.data-compare')].find((d) => d.offsetParent !== null)
  const row = () =>
    [...doc.querySelectorAll('.dc-table .el-table__body .el-table__row')].find((r) => r.querySelectorAll('td')[1]?.textContent?.trim() === table)
  const drawn = () => {
    const r = row()
    const tag = r?.querySelector('.dc-status')?.textContent?.trim()
    return (
      doc.querySelector('[data-tool="compare"]') &&
      r?.querySelectorAll('.dc-count').length === 4 &&
      (tag === 'Different' || tag === 'Identical' || tag === 'Error')
    )
  }
  const started = performance.now()
  doc.querySelector('[data-tool="compare"]').click()
  await frame()
  while (!drawn()) await frame()
  await frame()
  const ms = performance.now() - started
  return {
    ms,
    tag: row().querySelector('.dc-status').textContent.trim(),
    counts: [...row().querySelectorAll('.dc-count')].map((c) => c.textContent.trim()),
  }
}

// In the page: Synchronize…, then the click on Synchronize Now, its confirmation answered at once, to the success toast drawn.
async function syncInPage(table) {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  const until = async (test) => {
    while (!test()) await frame()
    return test()
  }
  const doc = [...document.querySelectorAll('.data-compare')].find((d) => d.offsetParent !== null)
  doc.querySelector('[data-tool="sync"]').click()
  const now = await until(() => [...document.querySelectorAll('.dc-sync-dialog .el-button')].find((b) => b.textContent.includes('Synchronize Now')))
  // A box or toast of an earlier run may still be in the page, hidden or fading: only new ones count.
  const shown = (el) => el.offsetParent !== null
  const before = new Set(document.querySelectorAll('.el-message'))
  const started = performance.now()
  now.click()
  const confirm = await until(() => [...document.querySelectorAll('.el-message-box .el-button--danger')].find(shown))
  confirm.click()
  const toast = await until(() =>
    [...document.querySelectorAll('.el-message')].find((m) => !before.has(m) && m.textContent.includes('Target synchronized')),
  )
  await frame()
  const ms = performance.now() - started
  const text = toast.textContent.trim()
  // The comparison that follows, untimed, before the next run.
  const tag = () =>
    [...doc.querySelectorAll('.dc-table .el-table__body .el-table__row')]
      .find((r) => r.querySelectorAll('td')[1]?.textContent?.trim() === table)
      ?.querySelector('.dc-status')
      ?.textContent?.trim()
  await until(() => doc.querySelector('[data-tool="compare"]') && tag() === 'Identical')
  return { ms, text }
}

async function main() {
  const fixture = JSON.parse(helper('prepare').trim().split('\n').pop())
  const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim()
  console.log(uptime())
  const app = await startApp()
  const folder = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-dc-peer-'))
  try {
    await connectApp(app.page, { ...pg, db: fixture.db })
    const rows = fixture.rows.toLocaleString('en-US')
    const exceptAll = 'SELECT count(*) FROM (TABLE a.t EXCEPT ALL TABLE b.t) x; SELECT count(*) FROM (TABLE b.t EXCEPT ALL TABLE a.t) x'
    const copies = [
      [fixture.db, "\\copy (SELECT * FROM a.t ORDER BY id) TO '/dev/null'"],
      [fixture.db2, "\\copy (SELECT * FROM b.t ORDER BY id) TO '/dev/null'"],
    ]
    const cases = [
      {
        title: `${rows} rows × 10 columns, 1 % different, two schemas of one database, ${PAIRS} pairs A B:`,
        open: () => openCompare(app.page, fixture.db, 'a', fixture.db, 'b'),
        peer: () => timed(() => psql(fixture.db, '-c', exceptAll)),
        peerName: 'psql EXCEPT ALL both ways',
      },
      {
        title: `the same across two databases, ${PAIRS} pairs A B:`,
        open: () => openCompare(app.page, fixture.db, 'a', fixture.db2, 'b'),
        peer: () =>
          timed(
            ...copies.map(
              ([db, c]) =>
                () =>
                  psql(db, '-c', c),
            ),
          ),
        peerName: 'two psql \\copy … ORDER BY id at once',
      },
    ]
    const ratios = []
    for (const c of ONLY === 'sync' ? [] : cases) {
      await c.open()
      const ours = []
      const theirs = []
      let last = null
      await app.detached(async (raw) => {
        last = await raw.evaluate(compareInPage, 't')
        await c.peer()
        for (let i = 0; i < PAIRS; i++) {
          last = await raw.evaluate(compareInPage, 't')
          ours.push(last.ms)
          theirs.push(await c.peer())
        }
      })
      console.log(`\n${c.title}`)
      console.log(`  the pair drawn as: ${last.tag}, only in source / only in target / different / identical ${last.counts.join(' / ')}`)
      ratios.push(printPairs('workbench, Compare to the counts drawn', c.peerName, ours, theirs, GOAL))
    }

    // The synchronisation: the target made anew and compared before each run, untimed.
    if (ONLY !== 'compare') ratios.push(await syncCase(app, folder, fixture))
    console.log(`\n${uptime()}`)
    console.log(
      `verdict: ${ratios.every((r) => r <= GOAL) ? 'every goal met' : 'a goal missed'} (median ratios ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal ≤ ${GOAL}×)`,
    )
  } finally {
    await app.stop()
    rmSync(folder, { recursive: true, force: true })
    if (ownCluster) execFileSync('bash', [path.join(root, 'scripts/testdb.sh'), 'stop', ownCluster])
  }
}

async function syncCase(app, folder, fixture) {
  const script = path.join(folder, 'peer.sql')
  writeFileSync(script, helper('peer', folder))
  await openCompare(app.page, fixture.db, 'sa', fixture.db, 'sb')
  const ours = []
  const theirs = []
  let toast = ''
  for (let i = 0; i < PAIRS; i++) {
    helper('reset')
    await app.detached(async (raw) => {
      const compared = await raw.evaluate(compareInPage, 't')
      if (compared.tag !== 'Different') throw new Error(`the sync target compared as ${compared.tag}: ${compared.counts.join(' / ')}`)
      const run = await raw.evaluate(syncInPage, 't')
      ours.push(run.ms)
      toast = run.text
    })
    helper('reset')
    theirs.push(await timed(() => psql(fixture.db, '-f', script)))
  }
  console.log(
    `\na sync of 10,000 inserts, 10,000 updates and 10,000 deletes into ${fixture.syncRows.toLocaleString('en-US')} rows, ${PAIRS} pairs A B:`,
  )
  console.log(`  the last toast: ${toast}`)
  return printPairs('workbench, Synchronize Now to the toast', 'psql COPY into temporary tables and three set statements', ours, theirs, GOAL)
}

await main()
