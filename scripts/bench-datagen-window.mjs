#!/usr/bin/env node
// The data generator in the program's own window as `npm start` opens it
// (scripts/bench-window.mjs), against the test cluster (prints figures, asserts
// nothing):
//
//   eval "$(bash scripts/testdb.sh start /tmp/bench-pg)" && node scripts/build.mjs && node scripts/bench-datagen-window.mjs [pairs]
//
// A table of 10 columns (int key, int, text, e-mail, timestamp, numeric, a
// foreign key, city, boolean, text) is added to a generator document from the
// Start Page's tile, given 1,000,000 rows, "Delete existing rows first" and
// 20,000 rows a batch, its columns as suggested. Each pair runs A then B:
//   1. Generate: from the click on the confirmation's "Generate" to the job
//      dialog's banner "Done in … s", in the page's clock; beside psql
//      truncating the table and loading a CSV file of the same rows by
//      \copy … FROM (its start and connection included). Goal: ≤ 1.5×.
//   2. "INSERT script to a file…" (the save dialog answering at once): from the
//      menu entry's click to the banner "Script written to …"; beside pg_dump
//      --data-only --rows-per-insert=1000 of the table. Goal: ≤ 1.5×.
// Figures are min and median of each side and of the per-pair ratio, with a
// verdict against each goal. At least 5 pairs (default 5); a warm-up of each
// side first.

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { printPairs } from './bench-stats.mjs'
import { connectApp, startApp } from './bench-window.mjs'

const ROWS = 1_000_000
const DB = 'kx_bench_datagen_window'
const PAIRS = Math.max(5, Number(process.argv[2] ?? 5))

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

function run(pg, program, args) {
  const started = performance.now()
  const done = spawnSync(path.join(pg.bin, program), ['-h', pg.host, '-p', String(pg.port), '-U', pg.user, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  })
  const took = performance.now() - started
  if (done.status !== 0) throw new Error(`${program} failed: ${done.stderr}`)
  return took
}
const psql = (pg, db, ...commands) => run(pg, 'psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', db, ...commands.flatMap((c) => ['-c', c])])

function prepare(pg) {
  psql(pg, pg.db, `DROP DATABASE IF EXISTS ${DB} WITH (FORCE)`, `CREATE DATABASE ${DB}`)
  psql(
    pg,
    DB,
    'CREATE TABLE parent (id int PRIMARY KEY, name text)',
    "INSERT INTO parent SELECT i, 'p' || i FROM generate_series(1, 1000) i",
    'CREATE TABLE wide (id int PRIMARY KEY, qty int, name text, email text, created timestamp, price numeric(10,2), parent_id int REFERENCES parent, city text, active boolean, note text)',
  )
}

// In the page: a click on the element, then animation frames until the job dialog's banner reads `banner`.
async function clickUntilBanner(page, find, banner) {
  return page.evaluate(
    async ({ find, banner }) => {
      const pick = () => {
        const [selector, text] = find
        return [...document.querySelectorAll(selector)].find((el) => el.offsetParent !== null && el.textContent.trim() === text)
      }
      const target = pick()
      if (!target) throw new Error(`nothing to click: ${find.join(' ')}`)
      const started = performance.now()
      target.click()
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      for (;;) {
        await frame()
        const alert = [...document.querySelectorAll('.el-dialog .el-alert')].find((el) => el.offsetParent !== null)
        const text = alert?.textContent.trim() ?? ''
        if (text.startsWith(banner)) return { ms: performance.now() - started, text }
        if (alert && !text.startsWith(banner)) throw new Error(`the job ended with: ${text}`)
      }
    },
    { find, banner },
  )
}

async function main() {
  const pg = envPg()
  prepare(pg)
  const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-datagen-'))
  const csv = path.join(work, 'wide.csv')
  const script = path.join(work, 'data.sql')
  const dump = path.join(work, 'dump.sql')
  const app = await startApp()
  try {
    const page = app.page
    console.log(
      `window: the program as npm start opens it; page: ${await page.evaluate(() => navigator.userAgent.match(/Chrome\/[0-9.]+/)?.[0] ?? '')}`,
    )
    await connectApp(page, { ...pg, db: DB })
    await page.locator('.el-tabs__item', { hasText: 'Start Page' }).first().click()
    await page.locator('.start-tile[data-command="data-generator"]').click()
    const gen = page.locator('.el-tab-pane:visible .datagen-doc').first()
    await gen.locator('[data-tool="add"]').click()
    const wide = page.locator('.add-tree .el-tree-node__content', { hasText: /^wide/ })
    await wide.waitFor()
    await wide.locator('.el-checkbox').click()
    await page.locator('.el-popover:visible').getByRole('button', { name: 'Add selected' }).click()
    await gen.locator('.panel.tables .item').first().waitFor()
    const rowsField = gen.locator('.panel.columns .head .el-input-number input')
    await rowsField.fill(String(ROWS))
    await rowsField.press('Tab')
    await gen.getByText('Delete existing rows first').click()
    await gen.locator('.batch').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '20,000 / batch' }).click()
    await gen.locator('.panel.tables .item', { hasText: `${ROWS.toLocaleString('en-US')} rows` }).waitFor()

    const dialog = page.locator('.el-dialog:visible')
    const closeDialog = async () => {
      await dialog.locator('.el-dialog__footer').getByRole('button', { name: 'Close' }).click()
      // Its banner must not be read again as the next job's.
      await page.locator('.el-dialog .el-alert').first().waitFor({ state: 'hidden' })
    }
    const generate = async () => {
      await gen.locator('[data-tool="generate"]').click()
      await page.locator('.el-message-box:visible').waitFor()
      const r = await clickUntilBanner(page, ['.el-message-box button', 'Generate'], 'Done in')
      await closeDialog()
      return r.ms
    }
    const toFile = async () => {
      app.chooseFile(script)
      await gen.getByRole('button', { name: 'Script' }).click()
      await page.locator('.el-dropdown-menu__item:visible', { hasText: 'INSERT script to a file…' }).waitFor()
      const r = await clickUntilBanner(page, ['.el-dropdown-menu__item', 'INSERT script to a file…'], 'Script written to')
      await closeDialog()
      return r.ms
    }
    const load = () => psql(pg, DB, 'TRUNCATE wide', `\\copy wide FROM '${csv}' CSV`)
    const dumpTable = () => run(pg, 'pg_dump', ['--data-only', '--rows-per-insert=1000', '-t', 'public.wide', '-f', dump, DB])

    // The warm-up writes the rows that psql then loads.
    await generate()
    psql(pg, DB, `\\copy wide TO '${csv}' CSV`)
    load()
    const ours = []
    const theirs = []
    for (let i = 0; i < PAIRS; i++) {
      ours.push(await generate())
      theirs.push(load())
    }
    console.log(`\nGenerate ${ROWS.toLocaleString('en-US')} rows of a 10-column table into the database, ${PAIRS} pairs A B:`)
    printPairs(
      'workbench, the confirmation to the banner "Done in … s"',
      "psql's TRUNCATE and \\copy … FROM a CSV file of the same rows",
      ours,
      theirs,
      1.5,
    )

    await toFile()
    dumpTable()
    const scripts = []
    const dumps = []
    for (let i = 0; i < PAIRS; i++) {
      scripts.push(await toFile())
      dumps.push(dumpTable())
    }
    console.log(`\nThe same rows as an INSERT script file, ${PAIRS} pairs A B:`)
    printPairs(
      'workbench, the menu entry to the banner "Script written to …"',
      'pg_dump --data-only --rows-per-insert=1000 -t public.wide',
      scripts,
      dumps,
      1.5,
    )
  } finally {
    await app.stop()
    rmSync(work, { recursive: true, force: true })
    psql(pg, pg.db, `DROP DATABASE IF EXISTS ${DB} WITH (FORCE)`)
  }
}

await main()
