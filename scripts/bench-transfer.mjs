#!/usr/bin/env node
// The transfer wizards in the program's own window as `npm start` opens it
// (scripts/bench-window.mjs), against a real server and its client tools,
// each timed from the click on the wizard's start button (Back Up, Restore,
// Export, Import) to the frame after its done banner and summary are drawn,
// interleaved with its peer run from here, A B A B, at least 5 pairs (prints
// figures, asserts nothing):
//
//   node scripts/build.mjs && node scripts/bench-transfer.mjs [backup] [inspect] [export] [import] [--pairs N]
//
// With no part named, all three run. The test cluster of ORVELLE_TEST_PG_*
// is used when set (eval "$(bash scripts/testdb.sh start DIR)"), else one of
// its own is started and stopped. The fixtures are those of the backend's
// benchmarks (kestrane/tests/bench_transfer.py, bench_export.py,
// bench_import.py), made once and kept in the cluster. Both sides connect as
// a role with a password that the server checks: the window's profile holds
// it (its tools get it in PGPASSWORD), the peers read it from a PGPASSFILE.
// The peers are the client tools of the server's major version.
//
// backup:  a database of 10,000,000 rows by Backup Database… with its
//          defaults (custom format, compression 6) beside bare pg_dump with
//          the very arguments the wizard shows (goal ≤ 1.05×); that file
//          restored by Restore Database… into a new database beside createdb
//          plus pg_restore with the wizard's arguments (≤ 1.05×).
// inspect: the inspection of an archive of 10,000 items by Restore
//          Database…, from the file chosen in the dialog to the items
//          counted and checked (goal under 1 s).
// export:  1,000,000 rows × 6 columns by Export Data… of the table to CSV
//          beside psql's \copy … to … csv header (≤ 1.2×), the same rows as a
//          query (≤ 1.2×), to JSON lines beside \copy of row_to_json (≤ 3×),
//          to xlsx (under 30 s), and the backend's peak memory while it
//          exports 10,000,000 rows to CSV and to JSON lines (under 200 MB
//          more than at rest).
// import:  a CSV of 1,000,000 rows × 6 columns by Import Data… into a new
//          table beside psql's \copy … from … csv header into the same new
//          table (≤ 1.3×); an upsert of those rows into a table holding them
//          beside \copy into a temporary table plus INSERT … ON CONFLICT DO
//          UPDATE (≤ 1.5×); and its preview, from the file chosen in the
//          dialog to the preview's grid drawn (under 1 s).

import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { median, printPairs } from './bench-stats.mjs'
import { chooseFromMenu, connectApp, revealPath, startApp } from './bench-window.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const pairsAt = args.indexOf('--pairs')
const PAIRS = Math.max(5, pairsAt >= 0 ? Number(args.splice(pairsAt, 2)[1]) : 5)
const ALL = ['backup', 'inspect', 'export', 'import']
const PARTS = args.length ? args : ALL
for (const part of PARTS) if (!ALL.includes(part)) throw new Error(`unknown part ${part}: ${ALL.join(', ')}`)

const ROLE = 'kx_bench_pw'
const PASSWORD = 'kx-bench-' + Math.random().toString(36).slice(2)
const PROFILE = 'bench'
// The databases and tables of the backend's benchmarks.
const DB_BACKUP = 'kx_bench_transfer'
const DB_ITEMS = 'kx_bench_transfer_items'
const DB_EXPORT = 'kx_bench_export'
const DB_IMPORT = 'kx_bench_import'
const EXPORT_QUERY = 'SELECT id, name, price, at, flag, note FROM rows'

const int = (n) => Math.round(n).toLocaleString('en-US')
const secs = (ms) => `${(ms / 1000).toFixed(2)} s`
const list = (xs) => '[' + xs.map((x) => int(x)).join(', ') + ']'

function sh(cmd, argv, opts = {}) {
  return execFileSync(cmd, argv, { encoding: 'utf8', maxBuffer: 1 << 28, ...opts })
}

// ---- the cluster, the role and the fixtures ----

function cluster() {
  const get = (k) => process.env[`ORVELLE_TEST_PG_${k}`]
  if (get('PORT') && get('BIN') && get('DIR')) {
    return { host: get('HOST'), port: get('PORT'), user: get('USER'), db: get('DB'), bin: get('BIN'), dir: get('DIR'), own: false }
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-transfer-pg-'))
  rmSync(dir, { recursive: true })
  const env = Object.fromEntries(
    [...sh('bash', [path.join(root, 'scripts/testdb.sh'), 'start', dir]).matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]),
  )
  const at = (k) => env[`ORVELLE_TEST_PG_${k}`]
  return { host: at('HOST'), port: at('PORT'), user: at('USER'), db: at('DB'), bin: at('BIN'), dir, own: true }
}

/** Statements run one after another, each in a transaction of its own, as the cluster's superuser. */
const adminPsql = (pg, db, ...statements) =>
  sh(
    path.join(pg.bin, 'psql'),
    ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-h', pg.host, '-p', pg.port, '-U', pg.user, '-d', db, ...statements.flatMap((s) => ['-c', s])],
    {
      env: { ...process.env, PGOPTIONS: '-c client_min_messages=warning' },
    },
  ).trim()

/** A superuser with a password that the server asks for over TCP (a line of pg_hba.conf of its own). */
function passwordRole(pg) {
  const hba = path.join(pg.dir, 'data/pg_hba.conf')
  const line = `host all ${ROLE} 127.0.0.1/32 scram-sha-256`
  const text = readFileSync(hba, 'utf8')
  if (!text.includes(line)) {
    writeFileSync(hba, `${line}\n${text}`)
    adminPsql(pg, pg.db, 'SELECT pg_reload_conf()')
  }
  const exists = adminPsql(pg, pg.db, `SELECT count(*) FROM pg_roles WHERE rolname = '${ROLE}'`) === '1'
  adminPsql(pg, pg.db, `${exists ? 'ALTER' : 'CREATE'} ROLE ${ROLE} LOGIN SUPERUSER PASSWORD '${PASSWORD}'`)
}

function fixtures(pg, parts, csv) {
  const calls = []
  if (parts.includes('backup') || parts.includes('inspect')) calls.push('bench_transfer.prepare(pg)')
  if (parts.includes('export')) calls.push('bench_export.prepare(pg)')
  if (parts.includes('import')) calls.push(`bench_import.prepare(pg, Path(${JSON.stringify(csv)}))`)
  const program = [
    'from pathlib import Path',
    'from kestrane.tests.bench_sql import env_pg',
    'from kestrane.tests import bench_transfer, bench_export, bench_import',
    'pg = env_pg()',
    ...calls,
  ].join('\n')
  const env = { ...process.env }
  for (const k of ['HOST', 'PORT', 'USER', 'DB', 'BIN']) env[`ORVELLE_TEST_PG_${k}`] = pg[k.toLowerCase()]
  sh(path.join(root, '.venv/bin/python'), ['-c', program], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] })
}

// ---- the peers ----

let peerEnv = null
const conninfo = (pg, db) => `host=${pg.host} port=${pg.port} user=${ROLE} dbname=${db}`

/** Runs a client tool with the password from the PGPASSFILE; answers its time in ms. */
function timed(program, argv, input) {
  const started = performance.now()
  const run = spawnSync(program, argv, {
    env: peerEnv,
    input,
    encoding: 'utf8',
    stdio: [input == null ? 'ignore' : 'pipe', 'ignore', 'pipe'],
    maxBuffer: 1 << 26,
  })
  const took = performance.now() - started
  if (run.status !== 0) throw new Error(`${path.basename(program)} failed: ${run.stderr}`)
  return took
}

/** The words of a command as the backend shows it (each argument quoted as a POSIX shell takes it). */
function words(command) {
  const out = []
  let word = null
  for (let i = 0; i < command.length; i++) {
    const c = command[i]
    if (c === "'" || c === '"') {
      const end = command.indexOf(c, i + 1)
      word = (word ?? '') + command.slice(i + 1, end)
      i = end
    } else if (c === '\\') {
      word = (word ?? '') + command[++i]
    } else if (c === ' ') {
      if (word !== null) out.push(word)
      word = null
    } else word = (word ?? '') + c
  }
  if (word !== null) out.push(word)
  return out
}

// ---- the window ----

/**
 * Clicks the wizard's footer button `label` in the page's own clock, and waits
 * for the frame after the banner says `done` and `drawn` (a selector inside
 * the wizard) is in the page. Answers the click to that frame, the click to the
 * job page's banner (the start call's reply drawn), and the backend's own
 * elapsed time as the banner shows it.
 */
async function clickToDone(page, doc, label, done, drawn) {
  const result = await page.evaluate(
    async ({ doc, label, done, drawn }) => {
      const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()))
      const root = [...document.querySelectorAll(doc)].find((d) => d.offsetParent !== null)
      const button = [...root.querySelectorAll('.wizard-footer button')].find((b) => b.textContent.trim() === label)
      if (!button || button.disabled) return { error: `no enabled ${label} button` }
      const title = () => root.querySelector('.job-banner .job-title b')?.textContent ?? ''
      const started = performance.now()
      button.click()
      let shownAt = 0
      for (;;) {
        await nextFrame()
        const t = title()
        if (!shownAt && t) shownAt = performance.now()
        if (t === done && root.querySelector(drawn)) break
        if (/ (failed|cancelled)$/.test(t)) return { error: `${t}: ${root.querySelector('.job-error')?.textContent ?? ''}` }
        if (!t && performance.now() - started > 30000)
          return { error: `the job page did not come: ${document.querySelector('.el-message')?.textContent ?? ''}` }
      }
      await nextFrame()
      const ms = performance.now() - started
      return { ms, shownMs: shownAt - started, elapsed: root.querySelector('.job-banner .job-elapsed')?.textContent ?? '' }
    },
    { doc, label, done, drawn },
  )
  if (result.error) throw new Error(`${doc} ${label}: ${result.error}`)
  return { ...result, backendMs: fromFmtMs(result.elapsed) }
}

/** The inverse of the page's fmtMs, to the precision it shows. */
function fromFmtMs(text) {
  let m = /^(\d+) ms$/.exec(text)
  if (m) return Number(m[1])
  m = /^([\d.]+) s$/.exec(text)
  if (m) return Number(m[1]) * 1000
  m = /^(\d+) min (\d+) s$/.exec(text)
  if (m) return (Number(m[1]) * 60 + Number(m[2])) * 1000
  return NaN
}

const wizard = (page, kind) => page.locator(`.el-tab-pane:visible .${kind}-doc`).first()
const footer = (page, kind, label) => wizard(page, kind).locator('.wizard-footer button').filter({ hasText: label }).first()
async function next(page, kind) {
  await footer(page, kind, 'Next').click()
}
async function toStep(page, kind, n) {
  await wizard(page, kind).locator(`.wizard-step[data-step="${n}"]`).click()
}
async function until(what, probe, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
async function closeToasts(page) {
  await page.evaluate(() => document.querySelectorAll('.el-message .el-message__closeBtn').forEach((b) => b.click()))
}

/** The backend's process: the program's child running kestrane.server. */
function backendPid(appPid) {
  const parents = new Map()
  for (const name of readdirNumbers('/proc')) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid) => {
    for (let p = pid; p > 1; p = parents.get(p) ?? 0) if (p === appPid) return true
    return false
  }
  for (const pid of parents.keys()) {
    if (!under(pid)) continue
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('kestrane.server')) return pid
    } catch {
      // gone meanwhile
    }
  }
  throw new Error("the backend's process was not found")
}
function readdirNumbers(dir) {
  return sh('ls', [dir])
    .split('\n')
    .filter((n) => /^\d+$/.test(n))
}
function memoryKb(pid) {
  const fields = Object.fromEntries(
    readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .filter((l) => l.includes(':'))
      .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
  )
  return { rss: parseInt(fields.VmRSS), peak: parseInt(fields.VmHWM) }
}

function printBreakdown(runs, label = 'window') {
  const shown = runs.map((r) => r.shownMs)
  const backend = runs.map((r) => r.backendMs)
  const rest = runs.map((r) => r.ms - r.backendMs)
  console.log(`    of which, click to the job page drawn (the start call answered): median ${int(median(shown))} ms   ${list(shown)}`)
  console.log(`    the job's own time (its elapsedMs, to the 0.1 s the banner shows): median ${int(median(backend))} ms   ${list(backend)}`)
  console.log(`    the ${label}'s remainder (start call, events, the done state drawn): median ${int(median(rest))} ms   ${list(rest)}`)
}

function verdictUnder(label, xs, goalMs) {
  const ok = median(xs) < goalMs
  console.log(
    `  ${label}: min ${int(Math.min(...xs))} ms, median ${int(median(xs))} ms   ${list(xs)} — verdict: ${ok ? 'meets' : 'MISSES'} the goal of under ${secs(goalMs)}`,
  )
}

// ---- backup and restore ----

async function benchBackup(app, pg, work) {
  const page = app.page
  const file = path.join(work, 'ours.backup')
  const bare = path.join(work, 'bare.backup')
  const dbRow = () => revealPath(page, [PROFILE, 'Databases', DB_BACKUP])
  await chooseFromMenu(await dbRow(), 'Backup Database…')
  await wizard(page, 'backup').waitFor()
  await until('pg_dump found', async () =>
    /pg_dump\s*\d+/.test((await wizard(page, 'backup').locator('.tools-row[data-tool="pg_dump"]').textContent()) ?? ''),
  )
  await wizard(page, 'backup').locator('.backup-file input').fill(file)
  await next(page, 'backup')
  await next(page, 'backup')
  const command = await until('the command', async () => {
    const text = (await wizard(page, 'backup').locator('pre.command').first().textContent()) ?? ''
    return text.includes(file) ? text : null
  })
  const argv = words(command)
  const dumpProgram = argv[0]
  const peerDump = [
    `--dbname=${conninfo(pg, DB_BACKUP)}`,
    ...argv
      .slice(1)
      .map((a) => (a.startsWith('--file=') ? `--file=${bare}` : a))
      .filter((a) => !a.startsWith('--dbname=')),
  ]
  const server = adminPsql(pg, pg.db, 'SHOW server_version')
  console.log(`\nBackup of ${DB_BACKUP} (${int(Number(adminPsql(pg, DB_BACKUP, 'SELECT count(*) FROM rows')))} rows), server ${server}`)
  console.log(`  the wizard's command: ${command}`)
  console.log(`  the peer: ${sh(dumpProgram, ['--version']).trim()}, the same arguments, its own file, the password from PGPASSFILE`)

  const ours = []
  const theirs = []
  for (let i = 0; i < PAIRS; i++) {
    rmSync(file, { force: true })
    rmSync(bare, { force: true })
    if (i > 0) await footer(page, 'backup', 'Back to options').click()
    ours.push(await clickToDone(page, '.backup-doc', 'Back Up', 'Backup completed', '.summary td'))
    theirs.push(timed(dumpProgram, peerDump))
  }
  console.log(`  ${PAIRS} pairs A B, from the click on Back Up to the done banner and summary drawn:`)
  printPairs(
    'workbench backup',
    'bare pg_dump',
    ours.map((r) => r.ms),
    theirs,
    1.05,
    '    ',
  )
  printBreakdown(ours)

  // The restore of that file into a new database each time.
  await chooseFromMenu(await dbRow(), 'Restore Database…')
  await wizard(page, 'restore').waitFor()
  await wizard(page, 'restore').locator('.restore-path input').fill(file)
  await until('the archive read', async () => (await wizard(page, 'restore').locator('.detected .el-tag').count()) > 0)
  const restored = []
  const peerRestored = []
  let restoreCommand = ''
  const bindir = path.dirname(dumpProgram)
  const names = []
  try {
    for (let i = 0; i < PAIRS; i++) {
      const mine = `kx_bench_wr_ours_${i}`
      const bareDb = `kx_bench_wr_bare_${i}`
      names.push(mine, bareDb)
      for (const db of [mine, bareDb]) adminPsql(pg, pg.db, `DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)
      if (i > 0) await toStep(page, 'restore', 0)
      await wizard(page, 'restore').locator('.el-radio').filter({ hasText: 'A new database' }).click()
      await wizard(page, 'restore').locator('.new-db input').fill(mine)
      await next(page, 'restore')
      await until('the items', async () =>
        /^(\d+) of \1 selected$/.test((await wizard(page, 'restore').locator('.items-tools .muted').textContent()) ?? ''),
      )
      await next(page, 'restore')
      restoreCommand = await until('the restore command', async () => {
        const text = (await wizard(page, 'restore').locator('pre.command').first().textContent()) ?? ''
        return text.includes(`dbname=${mine}`) ? text : null
      })
      restored.push(await clickToDone(page, '.restore-doc', 'Restore', 'Restore completed', '.summary td'))
      const rargv = words(restoreCommand)
      const peerArgs = [`--dbname=${conninfo(pg, bareDb)}`, ...rargv.slice(1).filter((a) => !a.startsWith('--dbname='))]
      const started = performance.now()
      timed(path.join(bindir, 'createdb'), ['-h', pg.host, '-p', pg.port, '-U', ROLE, '--template=template0', bareDb])
      timed(rargv[0], peerArgs)
      peerRestored.push(performance.now() - started)
      await closeToasts(page)
    }
  } finally {
    for (const db of names) adminPsql(pg, pg.db, `DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)
  }
  console.log(`\nRestore of that file into a new database, ${PAIRS} pairs A B, from the click on Restore to the done banner and summary drawn:`)
  console.log(`  the wizard's command: ${restoreCommand}`)
  printPairs(
    'workbench restore (the database created first)',
    'createdb + pg_restore, the same arguments',
    restored.map((r) => r.ms),
    peerRestored,
    1.05,
    '    ',
  )
  printBreakdown(restored)
}

// The inspection of an archive of 10,000 items, from the file chosen to the items counted and checked.
async function benchInspect(app, pg, work) {
  const page = app.page
  const many = path.join(work, 'many.backup')
  // The cluster's own pg_dump is of the server's major version.
  timed(path.join(pg.bin, 'pg_dump'), ['--format=c', `--file=${many}`, `--dbname=${conninfo(pg, DB_ITEMS)}`])
  await chooseFromMenu(await revealPath(page, [PROFILE, 'Databases', DB_ITEMS]), 'Restore Database…')
  const inspect = wizard(page, 'restore')
  await inspect.waitFor()
  const inspects = []
  const turns = []
  let items = ''
  for (let i = 0; i < PAIRS; i++) {
    if (i > 0) {
      await toStep(page, 'restore', 0)
      await inspect.locator('.restore-path input').fill('')
      await until('the archive forgotten', async () => (await inspect.locator('.detected').count()) === 0)
    }
    app.chooseFile(many)
    const r = await page.evaluate(async () => {
      const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()))
      const root = [...document.querySelectorAll('.restore-doc')].find((d) => d.offsetParent !== null)
      const button = [...root.querySelectorAll('button')].find((b) => b.textContent.trim() === 'File…')
      const started = performance.now()
      button.click()
      for (;;) {
        await nextFrame()
        const count = root.querySelector('.items-tools .muted')?.textContent ?? ''
        const m = /^(\d+) of (\d+) selected$/.exec(count)
        if (root.querySelector('.detected') && m && m[1] === m[2] && Number(m[1]) > 0) break
        if (root.querySelector('.el-alert--error')) return { error: root.querySelector('.el-alert--error').textContent }
        if (performance.now() - started > 60000) return { error: `the items did not come: ${count}` }
      }
      await nextFrame()
      return { ms: performance.now() - started, items: [...root.querySelector('.detected').children].map((c) => c.textContent.trim()).join(', ') }
    })
    if (r.error) throw new Error(r.error)
    inspects.push(r.ms)
    items = r.items
    // The page turn to the items' tree, drawn.
    turns.push(
      await page.evaluate(async () => {
        const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()))
        const root = [...document.querySelectorAll('.restore-doc')].find((d) => d.offsetParent !== null)
        const button = [...root.querySelectorAll('.wizard-footer button')].find((b) => b.textContent.trim() === 'Next')
        const started = performance.now()
        button.click()
        while (!root.querySelector('.items-tree .el-tree-node')?.offsetParent) {
          await nextFrame()
          if (performance.now() - started > 60000) return -1
        }
        await nextFrame()
        return performance.now() - started
      }),
    )
  }
  console.log(`\nInspection of an archive of 10,000 items (${items}), ${PAIRS} runs:`)
  verdictUnder('from the click on File… (the dialog answering at once) to the items counted and checked', inspects, 1000)
  console.log(`  then Next to the items' tree drawn: min ${int(Math.min(...turns))} ms, median ${int(median(turns))} ms   ${list(turns)}`)
}

// ---- export ----

async function benchExport(app, pg, work) {
  const page = app.page
  const tableRow = (name) => revealPath(page, [PROFILE, 'Databases', DB_EXPORT, 'Schemas', 'public', 'Tables', name])
  const psqlCopy = (source, out) =>
    timed(path.join(pg.bin, 'psql'), ['-X', '-q', '-c', `\\copy ${source} to '${out}' csv header`, conninfo(pg, DB_EXPORT)])
  const done = '.summary tbody tr'
  const w = () => wizard(page, 'export')

  async function exportRuns(file, peer) {
    const ours = []
    const theirs = []
    for (let i = 0; i < (peer ? PAIRS : PAIRS); i++) {
      rmSync(file, { force: true })
      if (i > 0) {
        // Back on the output page, whose file name goes back to the proposed one.
        await footer(page, 'export', 'Back to options').click()
        await toFile(file)
      }
      ours.push(await clickToDone(page, '.export-doc', 'Export', 'Export completed', done))
      if (peer) theirs.push(peer())
      await closeToasts(page)
    }
    return { ours, theirs }
  }
  // The page proposes a file name on entering the output page; the benchmark's is typed over it.
  async function toFile(file) {
    const input = w().locator('.export-file input')
    await until('the proposed file name', async () => (await input.inputValue()) !== '')
    await until('the file name typed', async () => {
      await input.fill(file)
      await new Promise((r) => setTimeout(r, 200))
      return (await input.inputValue()) === file
    })
  }

  const rows = int(Number(adminPsql(pg, DB_EXPORT, 'SELECT count(*) FROM rows')))
  console.log(
    `\nExport of ${DB_EXPORT}.public.rows (${rows} rows × 6 columns: int8, text, numeric(12,2), timestamptz, bool, text), from the click on Export to the done banner and summary drawn:`,
  )

  // The table to CSV.
  await chooseFromMenu(await tableRow('rows'), 'Export Data…')
  await w().waitFor()
  await until('the table chosen', async () => (await w().locator('.tool-row .muted').textContent()) === '1 selected')
  await next(page, 'export')
  await w().locator('.tile[data-format="csv"]').click()
  await next(page, 'export')
  const csv = path.join(work, 'table.csv')
  const peerCsv = path.join(work, 'psql.csv')
  await toFile(csv)
  const guard = await w().locator('.el-checkbox').filter({ hasText: 'Protect against spreadsheet formulas' }).locator('input').isChecked()
  console.log(`  (the CSV options as the wizard gives them; the formula guard ${guard ? 'on' : 'off'})`)
  let r = await exportRuns(csv, () => psqlCopy('rows', peerCsv))
  console.log(`  a table to CSV, ${PAIRS} pairs A B:`)
  printPairs(
    'workbench',
    'psql \\copy rows to … csv header',
    r.ours.map((x) => x.ms),
    r.theirs,
    1.2,
    '    ',
  )
  printBreakdown(r.ours)

  // The same wizard to JSON lines.
  await toStep(page, 'export', 1)
  await w().locator('.tile[data-format="json"]').click()
  await w().locator('.el-radio').filter({ hasText: 'JSON lines' }).click()
  await next(page, 'export')
  const json = path.join(work, 'table.json')
  await toFile(json)
  r = await exportRuns(json, () => psqlCopy('(SELECT row_to_json(r) FROM rows r)', path.join(work, 'psql.json')))
  console.log(`  a table to JSON lines, ${PAIRS} pairs A B:`)
  printPairs(
    'workbench',
    'psql \\copy (SELECT row_to_json(r) FROM rows r) to … csv header',
    r.ours.map((x) => x.ms),
    r.theirs,
    3,
    '    ',
  )
  printBreakdown(r.ours)

  // And to xlsx, against its goal alone.
  await toStep(page, 'export', 1)
  await w().locator('.tile[data-format="xlsx"]').click()
  await next(page, 'export')
  const xlsx = path.join(work, 'table.xlsx')
  await toFile(xlsx)
  r = await exportRuns(xlsx, null)
  console.log(`  a table to xlsx (the backend's own writer), ${PAIRS} runs:`)
  verdictUnder(
    'workbench',
    r.ours.map((x) => x.ms),
    30_000,
  )
  printBreakdown(r.ours)
  rmSync(xlsx, { force: true })

  // The rows as a query.
  await chooseFromMenu(await revealPath(page, [PROFILE, 'Databases', DB_EXPORT, 'Schemas', 'public']), 'Export Data…')
  await w().waitFor()
  await w().locator('.mode label').filter({ hasText: 'Custom query' }).click()
  await w().locator('.query-editor .cm-content').click()
  await page.keyboard.insertText(EXPORT_QUERY)
  await next(page, 'export')
  await w().locator('.tile[data-format="csv"]').click()
  await next(page, 'export')
  const query = path.join(work, 'query.csv')
  await toFile(query)
  r = await exportRuns(query, () => psqlCopy(`(${EXPORT_QUERY})`, peerCsv))
  console.log(`  a query to CSV (${EXPORT_QUERY}), ${PAIRS} pairs A B:`)
  printPairs(
    'workbench',
    'psql \\copy (query) to … csv header',
    r.ours.map((x) => x.ms),
    r.theirs,
    1.2,
    '    ',
  )
  printBreakdown(r.ours)

  // The backend's peak memory on the big table, its high-water mark reset first.
  const pid = backendPid(app.pid)
  await chooseFromMenu(await tableRow('big'), 'Export Data…')
  await w().waitFor()
  await until('the table chosen', async () => (await w().locator('.tool-row .muted').textContent()) === '1 selected')
  const big = int(Number(adminPsql(pg, DB_EXPORT, 'SELECT count(*) FROM big')))
  for (const [format, ext] of [
    ['csv', 'csv'],
    ['json', 'json'],
  ]) {
    await toStep(page, 'export', 1)
    await w().locator(`.tile[data-format="${format}"]`).click()
    if (format === 'json') await w().locator('.el-radio').filter({ hasText: 'JSON lines' }).click()
    await next(page, 'export')
    const file = path.join(work, `big.${ext}`)
    await toFile(file)
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    const rest = memoryKb(pid).rss
    const run = await clickToDone(page, '.export-doc', 'Export', 'Export completed', done)
    const peak = memoryKb(pid).peak
    const grown = (peak - rest) / 1024
    console.log(
      `  ${big} rows to ${format === 'json' ? 'JSON lines' : 'CSV'} in ${secs(run.ms)}: the backend's peak memory ${grown.toFixed(0)} MB above its ${(rest / 1024).toFixed(0)} MB at rest — verdict: ${grown < 200 ? 'meets' : 'MISSES'} the goal of under 200 MB`,
    )
    rmSync(file, { force: true })
    await closeToasts(page)
  }
}

// ---- import ----

async function benchImport(app, pg, work, csv) {
  const page = app.page
  const w = () => wizard(page, 'import')
  const script = (text) => timed(path.join(pg.bin, 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', `--dbname=${conninfo(pg, DB_IMPORT)}`], text)
  const size = (readFileSync(csv).length / 1e6).toFixed(0)
  const rows = int(readFileSync(csv, 'utf8').split('\n').length - 2)
  const schemaRow = () => revealPath(page, [PROFILE, 'Databases', DB_IMPORT, 'Schemas', 'public'])
  const columnsOf = (table) =>
    adminPsql(
      pg,
      DB_IMPORT,
      `SELECT string_agg(format('%I %s', attname, format_type(atttypid, atttypmod)), ', ' ORDER BY attnum) FROM pg_attribute WHERE attrelid = '${table}'::regclass AND attnum > 0 AND NOT attisdropped`,
    )
  console.log(
    `\nImport of a CSV of ${rows} rows × 6 columns (${size} MB: bigint, text, numeric, date, timestamptz, boolean), from the click on Import to the done banner and summary drawn:`,
  )

  // The source table of the upsert, and the tables left by an earlier run.
  adminPsql(
    pg,
    DB_IMPORT,
    `DO $$ DECLARE t text; BEGIN FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tablename LIKE 'kx\\_w\\_%' LOOP EXECUTE format('DROP TABLE %I', t); END LOOP; END $$`,
  )
  adminPsql(
    pg,
    DB_IMPORT,
    'DROP TABLE IF EXISTS kx_w_source',
    'CREATE TABLE kx_w_source (id bigint PRIMARY KEY, name text, price numeric, day date, at timestamptz, ok boolean)',
  )
  timed(path.join(pg.bin, 'psql'), ['-X', '-q', '-c', `\\copy kx_w_source FROM '${csv}' csv header`, conninfo(pg, DB_IMPORT)])
  const refill = () => {
    for (const t of ['kx_w_up_ours', 'kx_w_up_theirs'])
      adminPsql(
        pg,
        DB_IMPORT,
        `DROP TABLE IF EXISTS ${t}`,
        `CREATE TABLE ${t} (LIKE kx_w_source INCLUDING ALL)`,
        `INSERT INTO ${t} SELECT * FROM kx_w_source`,
        `VACUUM ANALYZE ${t}`,
      )
  }
  refill()

  // The preview, from the file chosen in the dialog to its grid drawn.
  await chooseFromMenu(await schemaRow(), 'Import Data…')
  await w().waitFor()
  const previews = []
  for (let i = 0; i < PAIRS; i++) {
    if (i > 0) {
      await w().locator('.import-path input').fill('')
      await until('the preview gone', async () => (await w().locator('.preview-head').count()) === 0)
    }
    app.chooseFile(csv)
    const r = await page.evaluate(async () => {
      const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()))
      const root = [...document.querySelectorAll('.import-doc')].find((d) => d.offsetParent !== null)
      const button = [...root.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Browse…')
      const started = performance.now()
      button.click()
      for (;;) {
        await nextFrame()
        if (
          /^first \d+ rows · 6 columns/.test(root.querySelector('.preview-head .muted')?.textContent ?? '') &&
          root.querySelector('.preview-grid .dg-row')
        )
          break
        if (root.querySelector('.import-error')) return { error: root.querySelector('.import-error').textContent }
      }
      await nextFrame()
      return { ms: performance.now() - started, head: root.querySelector('.preview-head .muted').textContent }
    })
    if (r.error) throw new Error(r.error)
    previews.push(r.ms)
    if (i === PAIRS - 1) console.log(`  the preview: ${r.head}`)
  }

  // Into a new table of another name each time.
  await next(page, 'import')
  const ours = []
  const theirs = []
  try {
    for (let i = 0; i < PAIRS; i++) {
      if (i > 0) await toStep(page, 'import', 1)
      await w().locator('.import-new-name input').fill(`kx_w_ours_${i}`)
      await next(page, 'import')
      await next(page, 'import')
      ours.push(await clickToDone(page, '.import-doc', 'Import', 'Import completed', '.import-summary'))
      const columns = columnsOf(`kx_w_ours_${i}`)
      if (i === 0) console.log(`  the new table as the wizard made it: (${columns}); the peer's the same`)
      theirs.push(script(`CREATE TABLE kx_w_theirs_${i} (${columns});\n\\copy kx_w_theirs_${i} FROM '${csv}' csv header\n`))
      const counts = adminPsql(pg, DB_IMPORT, `SELECT (SELECT count(*) FROM kx_w_ours_${i}) || ' ' || (SELECT count(*) FROM kx_w_theirs_${i})`)
      if (counts.split(' ')[0] !== counts.split(' ')[1]) throw new Error(`the tables differ in rows: ${counts}`)
      adminPsql(pg, DB_IMPORT, `DROP TABLE kx_w_ours_${i}; DROP TABLE kx_w_theirs_${i}`)
      await closeToasts(page)
    }
  } finally {
    for (let i = 0; i < PAIRS; i++) adminPsql(pg, DB_IMPORT, `DROP TABLE IF EXISTS kx_w_ours_${i}; DROP TABLE IF EXISTS kx_w_theirs_${i}`)
  }
  console.log(`  into a new table, ${PAIRS} pairs A B:`)
  printPairs(
    'workbench',
    'psql: CREATE TABLE + \\copy … from … csv header',
    ours.map((x) => x.ms),
    theirs,
    1.3,
    '    ',
  )
  printBreakdown(ours)

  // The upsert into a table holding the rows, from the table's own menu.
  await chooseFromMenu(await revealPath(page, [PROFILE, 'Databases', DB_IMPORT, 'Schemas', 'public', 'Tables', 'kx_w_up_ours']), 'Import Data…')
  await w().waitFor()
  await w().locator('.import-path input').fill(csv)
  await until('the preview', async () => (await w().locator('.preview-head').count()) === 1)
  await next(page, 'import')
  await until('the columns of the table', async () => (await w().locator('.meta-table .el-table__row').count()) === 6)
  await next(page, 'import')
  await until('the mapping', async () => (await w().getByText('6 of 6 source columns mapped').count()) === 1)
  await next(page, 'import')
  await w().locator('.el-radio').filter({ hasText: 'Update existing rows by key (upsert)' }).click()
  const up = []
  const upPeer = []
  for (let i = 0; i < PAIRS; i++) {
    if (i > 0) {
      refill()
      await footer(page, 'import', 'Back to options').click()
    }
    up.push(await clickToDone(page, '.import-doc', 'Import', 'Import completed', '.import-summary'))
    upPeer.push(
      script(
        'CREATE TEMP TABLE t (LIKE kx_w_up_theirs);\n' +
          `\\copy t FROM '${csv}' csv header\n` +
          'INSERT INTO kx_w_up_theirs SELECT * FROM t ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, price = EXCLUDED.price, day = EXCLUDED.day, at = EXCLUDED.at, ok = EXCLUDED.ok;\n',
      ),
    )
    await closeToasts(page)
  }
  const counters = (
    await w()
      .locator('.counters > div')
      .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent.trim()).join(' ')))
  ).join(', ')
  console.log(`  an upsert into a table holding the rows (key id), ${PAIRS} pairs A B; the wizard's counters: ${counters}`)
  printPairs(
    'workbench',
    '\\copy into a temporary table + INSERT … ON CONFLICT DO UPDATE',
    up.map((x) => x.ms),
    upPeer,
    1.5,
    '    ',
  )
  printBreakdown(up)
  console.log(`  the preview of that file, ${PAIRS} runs:`)
  verdictUnder("from the click on Browse… (the dialog answering at once) to the preview's grid drawn", previews, 1000)
  for (const t of ['kx_w_up_ours', 'kx_w_up_theirs', 'kx_w_source']) adminPsql(pg, DB_IMPORT, `DROP TABLE IF EXISTS ${t}`)
}

// ---- the run ----

async function main() {
  const pg = cluster()
  const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-transfer-'))
  let app = null
  try {
    passwordRole(pg)
    const passfile = path.join(work, 'pgpass')
    writeFileSync(passfile, `${pg.host}:${pg.port}:*:${ROLE}:${PASSWORD}\n`)
    chmodSync(passfile, 0o600)
    peerEnv = { ...process.env, PGPASSFILE: passfile }
    for (const k of ['PGPASSWORD', 'PGSERVICE', 'PGSERVICEFILE']) delete peerEnv[k]
    const csv = path.join(work, 'rows.csv')
    fixtures(pg, PARTS, csv)
    app = await startApp()
    console.log(
      `window: the program as npm start opens it; page: ${await app.page.evaluate(() => navigator.userAgent.match(/Chrome\/[0-9.]+/)?.[0] ?? '')}`,
    )
    console.log(`load at the start: ${sh('uptime', []).trim()}`)
    await connectApp(app.page, { host: pg.host, port: pg.port, db: pg.db, user: ROLE, password: PASSWORD }, PROFILE)
    if (PARTS.includes('backup')) await benchBackup(app, pg, work)
    if (PARTS.includes('inspect')) await benchInspect(app, pg, work)
    if (PARTS.includes('export')) await benchExport(app, pg, work)
    if (PARTS.includes('import')) await benchImport(app, pg, work, csv)
    console.log(`\nload at the end: ${sh('uptime', []).trim()}`)
  } catch (error) {
    if (app) {
      console.error(`--- program output ---\n${app.output().slice(-4000)}`)
      const shot = path.join(tmpdir(), 'bench-transfer-failed.png')
      await app.page.screenshot({ path: shot }).then(
        () => console.error(`the window when it failed: ${shot}`),
        () => {},
      )
    }
    throw error
  } finally {
    await app?.stop()
    rmSync(work, { recursive: true, force: true })
    if (pg.own) sh('bash', [path.join(root, 'scripts/testdb.sh'), 'stop', pg.dir])
  }
}

await main()
