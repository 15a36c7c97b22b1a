// The export wizard in the window against a real server: "Export Data…" on the
// fixture's orders table to CSV, a query to Excel, a query of more rows than
// Fetch all's cap exported whole, and Cancel during a long export, which
// leaves no file; each with its summary, screenshots in both themes.

import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs'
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
  type Cluster,
  type Workbench,
} from './harness'

// Each test opens a wizard of its own and writes a differently named file into one shared folder,
// so no test needs the result of another.
describe('export', () => {
  let cluster: Cluster
  let wb: Workbench
  let out: string

  // A function rather than a stored locator, because wb is only assigned in beforeAll. The
  // :visible filter picks the wizard in front when an earlier test's tab is still there.
  const wizard = () => wb.page.locator('.el-tab-pane:visible .export-doc').first()
  const button = (label: string) => wizard().locator('.wizard-footer button').filter({ hasText: label }).first()
  const banner = () => wizard().locator('.job-banner .job-title b')
  // Opens the nodes down to Schemas but not public itself, whose row is returned for its context
  // menu.
  const schemaRow = () => revealPath(wb.page, [PROFILE, 'Databases', cluster.db, 'Schemas', 'public'])

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    // A new folder for each run, so a file found there was written by this run and the check for a
    // missing one means something.
    out = mkdtempSync(path.join(tmpdir(), 'orvelle-export-'))
    cluster = await startCluster()
    wb = await launchConnected(cluster)
  })

  afterAll(async () => {
    await stopAll(wb, cluster)
  })

  // Takes the wizard from the schema's menu to its last step and stops with the file name filled
  // in. Pressing Export is left to the caller, which then watches the banner.
  async function query(text: string, format: string, file: string): Promise<void> {
    await chooseFromMenu(await schemaRow(), 'Export Data…')
    await wizard().waitFor()
    await wizard().locator('.mode label').filter({ hasText: 'Custom query' }).click()
    // The click gives the editor the focus; keyboard.type sends its keys to whatever element has
    // it.
    await wizard().locator('.query-editor .cm-content').click()
    await wb.page.keyboard.type(text)
    await button('Next').click()
    await wizard().locator(`.tile[data-format="${format}"]`).click()
    await button('Next').click()
    await wizard().locator('.export-file input').fill(file)
  }

  it('exports the orders table to CSV from its explorer action and lists the file', async () => {
    const row = await revealPath(wb.page, [PROFILE, 'Databases', cluster.db, 'Schemas', 'public', 'Tables', 'orders'])
    await chooseFromMenu(row, 'Export Data…')
    await wizard().waitFor()
    await expect.poll(() => wizard().locator('.tool-row .muted').textContent()).toBe('1 selected')
    await screenshotInThemes(wb.page, 'export-source', { settleMs: 400 })
    await button('Next').click()
    await screenshotInThemes(wb.page, 'export-format', { settleMs: 300 })
    await button('Next').click()
    // Only the end of the suggested path is checked, as its folder depends on the machine. The
    // fill below then replaces the whole path.
    await expect.poll(() => wizard().locator('.export-file input').inputValue()).toMatch(/public\.orders\.csv$/)
    const file = path.join(out, 'orders.csv')
    await wizard().locator('.export-file input').fill(file)
    await button('Export').click()
    await expect.poll(() => banner().textContent(), { timeout: 60_000 }).toBe('Export completed')
    const cells = wizard().locator('.summary tbody tr').first().locator('td')
    await expect.poll(() => cells.nth(0).textContent()).toBe('public.orders')
    expect(await cells.nth(4).textContent()).toBe(file)
    const [count] = await psql(cluster, 'select count(*) from public.orders')
    // One header line plus one line per row: 3 rows would give 4 lines. trimEnd drops the final
    // line break, which would otherwise count as an extra, empty line. This holds as long as no
    // field contains a line break.
    expect(readFileSync(file, 'utf8').trimEnd().split('\n').length).toBe(Number(count) + 1)
    expect(await wizard().locator('.totals').textContent()).toMatch(new RegExp(`^\\s*1 file\\(s\\), ${count} rows, `))
    await screenshotInThemes(wb.page, 'export-done', { settleMs: 400 })
  })

  it('exports a query to Excel', async () => {
    const file = path.join(out, 'query.xlsx')
    await query('select id, customer_id from orders order by id', 'xlsx', file)
    await button('Export').click()
    await expect.poll(() => banner().textContent(), { timeout: 60_000 }).toBe('Export completed')
    await expect.poll(() => wizard().locator('.summary tbody tr td').first().textContent()).toBe('Query')
    // An .xlsx workbook is a ZIP archive, and those begin with the letters PK. The cells
    // themselves are not read back.
    expect(readFileSync(file).subarray(0, 2).toString()).toBe('PK')
  })

  it('exports a query of more rows than Fetch all stops at, every row of it', async () => {
    const file = path.join(out, 'many.csv')
    await query('select i from generate_series(1, 1000005) i', 'csv', file)
    await button('Export').click()
    await expect.poll(() => banner().textContent(), { timeout: 120_000 }).toBe('Export completed')
    // The expected text is formatted in the locale of the test process, for example 1,000,005 in
    // US English, so the page has to group digits the same way.
    await expect.poll(() => wizard().locator('.summary tbody tr td').nth(1).textContent()).toBe((1000005).toLocaleString())
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n')
    expect([lines.length, lines[1], lines.at(-1)]).toEqual([1000006, '1', '1000005'])
  })

  it('stops a long export on Cancel and leaves no file', async () => {
    const file = path.join(out, 'slow.csv')
    // A millisecond of sleep for each of a million rows adds up to at least 1,000 seconds, so the
    // export cannot finish before Cancel is pressed. The sleep call also marks the query for the
    // search in pg_stat_activity below.
    await query('select i, pg_sleep(0.001) from generate_series(1, 1000000) i', 'csv', file)
    await button('Export').click()
    await expect.poll(() => banner().textContent()).toBe('Export in progress…')
    await expect.poll(() => wizard().locator('.progress-line').textContent()).toMatch(/of ~1,000,000 rows/)
    await screenshotInThemes(wb.page, 'export-running', { settleMs: 300 })
    await button('Cancel').click()
    // Five seconds is far less than the query would still need, so the banner can only change in
    // time if Cancel really interrupts the export.
    await expect.poll(() => banner().textContent(), { timeout: 5_000 }).toBe('Export cancelled')
    await expect.poll(() => wizard().locator('.totals').textContent()).toContain('— cancelled; the file being written was removed')
    expect(existsSync(file)).toBe(false)
    // Checks that the server has let go of the query too. The counting statement contains the same
    // text, hence the exclusion of its own pid. An idle session still lists its last query, so the
    // count reaches 0 only once that session has ended or run something else.
    await expect
      .poll(() =>
        psql(cluster, "select count(*) from pg_stat_activity where query like '%pg_sleep(0.001)%' and pid <> pg_backend_pid()").then((r) => r[0]),
      )
      .toBe('0')
  })
})
