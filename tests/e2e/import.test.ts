// The import wizard in the window against a real server: "Import Data…" on a
// schema with a CSV into a new table (preview, mapping, job page, the table in
// the explorer); into an existing table by upsert from the table's menu; and
// Cancel during a long import, which leaves no table behind.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseFromMenu,
  launchConnected,
  PROFILE,
  psql,
  revealPath,
  screenshotInThemes,
  SHOTS,
  startCluster,
  stopAll,
  tablesPath,
  type Cluster,
  type Workbench,
} from './harness'

describe('import wizard', () => {
  let cluster: Cluster
  let wb: Workbench
  let out: string

  // These locators are functions because wb and cluster are assigned in beforeAll, after this body
  // has run. Each call looks for the wizard in the tab pane visible at that moment, which matters
  // since every test opens a wizard of its own in the same window.
  const wizard = () => wb.page.locator('.el-tab-pane:visible .import-doc').first()
  const button = (label: string) => wizard().locator('.wizard-footer button').filter({ hasText: label }).first()
  const banner = () => wizard().locator('.job-banner .job-title b')
  const schemaRow = () => revealPath(wb.page, [PROFILE, 'Databases', cluster.db, 'Schemas', 'public'])

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    out = mkdtempSync(path.join(tmpdir(), 'orvelle-import-'))
    cluster = await startCluster()
    // The table starts as s1 to s5 with quantities 1 to 5. The upsert test counts on these values,
    // and on sku being the key that incoming rows are matched by.
    await psql(
      cluster,
      "create table public.e2e_stock (sku text primary key, qty int not null); insert into public.e2e_stock select 's' || g, g from generate_series(1, 5) g",
    )
    wb = await launchConnected(cluster)
  })

  afterAll(async () => {
    await stopAll(wb, cluster)
  })

  it('imports a CSV into a new table from the schema menu', async () => {
    const file = path.join(out, 'E2E People.csv')
    // The semicolons, the capitals and spaces in the header and the ë each feed a later check: the
    // detected delimiter, the derived column names, and the text that comes back from the
    // database.
    writeFileSync(file, 'Person ID;Full Name;Born\n1;Ann;2001-02-03\n2;Bob;1999-12-31\n3;Zoë;2010-06-07\n')
    await chooseFromMenu(await schemaRow(), 'Import Data…')
    await wizard().waitFor()
    await wizard().locator('.import-path input').fill(file)
    await expect
      .poll(() => wizard().locator('.preview-head .muted').textContent())
      .toMatch(/^first 3 rows · 3 columns · .* · types inferred from all 3 rows$/)
    expect(await wizard().locator('.import-delimiter').textContent()).toContain('Auto (Semicolon ( ; ))')
    await screenshotInThemes(wb.page, 'import-source', { settleMs: 400 })
    await button('Next').click()
    // The suggested table name is derived from the file name, so "E2E People.csv" gives
    // e2e_people. The field appears with the next step, hence the poll.
    await expect.poll(() => wizard().locator('.import-new-name input').inputValue()).toBe('e2e_people')
    await button('Next').click()
    const names = wizard().locator('.mapping-table .el-input input')
    // What an input holds is a property and not text content, so the values are read inside the
    // page.
    await expect.poll(() => names.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['person_id', 'full_name', 'born'])
    await screenshotInThemes(wb.page, 'import-mapping', { settleMs: 400 })
    await button('Next').click()
    await button('Import').click()
    await expect.poll(() => banner().textContent(), { timeout: 60_000 }).toBe('Import completed')
    await expect.poll(() => wizard().locator('.import-summary').textContent()).toContain('Committed to public.e2e_people.')
    await screenshotInThemes(wb.page, 'import-done', { settleMs: 400 })
    // The rows are read from the server, so the check does not rest on the summary shown in the
    // window.
    expect(await psql(cluster, 'select person_id, full_name, born from public.e2e_people order by 1')).toEqual([
      '1|Ann|2001-02-03',
      '2|Bob|1999-12-31',
      '3|Zoë|2010-06-07',
    ])
    // The tree is walked again on each attempt, because the new table's node may turn up some time
    // after the import has finished.
    await expect.poll(async () => (await revealPath(wb.page, [...tablesPath(cluster), 'e2e_people'])).count(), { timeout: 20_000 }).toBe(1)
  })

  it('upserts into an existing table from its menu', async () => {
    const file = path.join(out, 'stock.csv')
    // s1 to s3 exist already while s6 and s7 do not, so five rows read must split into three
    // updated and two inserted. s4 and s5 are missing from the file and must keep their
    // quantities.
    writeFileSync(file, 'SKU,Qty\ns1,10\ns2,20\ns3,30\ns6,60\ns7,70\n')
    await chooseFromMenu(await revealPath(wb.page, [...tablesPath(cluster), 'e2e_stock']), 'Import Data…')
    await wizard().waitFor()
    await wizard().locator('.import-path input').fill(file)
    await expect.poll(() => wizard().locator('.preview-head').count()).toBe(1)
    await button('Next').click()
    await expect.poll(() => wizard().locator('.meta-table .el-table__row').count()).toBe(2)
    await button('Next').click()
    // SKU and Qty are paired with sku and qty despite the different case, without any mapping done
    // by hand.
    await expect.poll(() => wizard().getByText('2 of 2 source columns mapped').count()).toBe(1)
    await button('Next').click()
    await wizard().locator('.el-radio').filter({ hasText: 'Update existing rows by key (upsert)' }).click()
    await button('Import').click()
    await expect.poll(() => banner().textContent(), { timeout: 60_000 }).toBe('Import completed')
    const counters = wizard().locator('.counters > div')
    // Number and label are separate elements with no space between their texts, hence "5rows
    // read". Other counters may be present too.
    await expect.poll(() => counters.allTextContents()).toEqual(expect.arrayContaining(['5rows read', '2inserted', '3updated', '0bad rows']))
    // Key and quantity are glued together: s1 with 10 reads s110, and the untouched s4 with 4
    // reads s44.
    expect(await psql(cluster, "select string_agg(sku || qty, ',' order by sku) from public.e2e_stock")).toEqual(['s110,s220,s330,s44,s55,s660,s770'])
  })

  it('cancels a long import and leaves no table', async () => {
    const file = path.join(out, 'long.csv')
    const lines = ['id,name,amount']
    // The file has to be big enough for the import to be still running when Cancel is pressed; a
    // short one could finish first.
    for (let i = 0; i < 1_500_000; i++) lines.push(`${i},name ${i},${i % 1000}.5`)
    writeFileSync(file, lines.join('\n') + '\n')
    await chooseFromMenu(await schemaRow(), 'Import Data…')
    await wizard().waitFor()
    await wizard().locator('.import-path input').fill(file)
    await expect.poll(() => wizard().locator('.preview-head').count()).toBe(1)
    // The three steps are passed with their defaults, so the table is named after the file, long,
    // which is the name looked up at the end.
    await button('Next').click()
    await button('Next').click()
    await button('Next').click()
    await button('Import').click()
    await expect.poll(() => banner().textContent()).toBe('Import in progress…')
    // A counter above zero shows that rows are being read, so the cancel hits work under way and
    // the rollback has something to undo.
    await expect.poll(() => wizard().locator('.counters > div').first().textContent(), { timeout: 30_000 }).not.toBe('0rows read')
    await button('Cancel').click()
    await expect.poll(() => banner().textContent(), { timeout: 5_000 }).toBe('Import cancelled')
    await expect.poll(() => wizard().locator('.import-summary').textContent()).toContain('Rolled back: nothing was imported.')
    // to_regclass yields null for a missing table instead of raising an error, so the query prints
    // t when nothing was left behind.
    expect(await psql(cluster, "select to_regclass('public.long') is null")).toEqual(['t'])
  })
})
