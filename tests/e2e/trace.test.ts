// The trace document in the workbench against a real server: a new trace that
// runs at once, a statement run in psql arriving in the grid, pause and stop,
// sorting, find, a quick filter, grouping and collapsing, saving and reopening
// the file, and quitting with traces running; screenshots in both themes.

import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { launchConnected, psql, screenshotInThemes, SHOTS, startCluster, stopAll, waitForToast, type Cluster, type Workbench } from './harness'
import { startTracesAtOnce } from './sql-workbench'

// The steps share one server, one window and one page and must run in order: the first captures
// events including a probe statement, the second stops that trace, and those after it sort,
// search, filter, group and save the same events. The helpers are functions that build a locator
// at the time of the call, so they follow the tab that is visible. The server's log settings are
// read before the window opens and again after the program has exited, and the two lists must be
// equal.
describe('the trace document', () => {
  let cluster: Cluster
  let wb: Workbench
  let page: Page
  // Lines of the form name=setting. The last step runs the same query again and compares whole
  // lists, so a change to either query, its order by included, has to be made in both.
  let settingsBefore: string[]
  const files = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-trace-'))

  // The reopen step has two trace documents in the page at once; without the visible pane in the
  // selector this could pick the one in the hidden tab.
  const doc = (): Locator => page.locator('.el-tab-pane:visible .trace-doc').first()
  const chip = () => doc().locator('[data-part="state-chip"]')
  const lines = () => doc().locator('.eg-row')
  // Event lines carry data-row and group lines do not, which the collapse step relies on. The text
  // may stand in several lines, so the first is taken.
  const probeLine = () => doc().locator('.eg-row[data-row]').filter({ hasText: 'e2e-probe' }).first()
  const button = (cmd: string) => doc().locator(`[data-cmd="${cmd}"]`)

  // Returns once the dialog is gone, which does not yet mean that the trace runs, so callers poll
  // the state chip afterwards.
  async function newTrace(): Promise<void> {
    await wb.menu('new-trace')
    const dialog = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Connect to PostgreSQL")') })
    await dialog.waitFor()
    // The dialog starts from the connected server.
    await expect.poll(() => dialog.locator('input[aria-label="Port"]').inputValue()).toBe(String(cluster.port))
    await dialog.getByRole('button', { name: 'Connect', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    cluster = await startCluster()
    settingsBefore = await psql(cluster, "select name || '=' || setting from pg_settings where name like 'log%' order by name")
    wb = await launchConnected(cluster)
    page = wb.page
    // New traces start at once, from the template that logs every statement
    // and so changes the server's logging settings while it runs.
    await startTracesAtOnce(wb, 'SQL_Replay')
  })

  afterAll(() => stopAll(wb, cluster))

  it('starts at once on Connect and shows a statement run in psql within 3 s', async () => {
    await newTrace()
    await expect.poll(() => chip().textContent(), { timeout: 10_000 }).toContain('RUNNING')
    await expect.poll(() => button('run').isDisabled()).toBe(true)
    // The clock starts before psql does. The wait below begins when psql has returned, so with 1 s
    // for psql and 2.5 s for the line it would pass on its own; the elapsed 3.5 s then fails the
    // check after it.
    const started = Date.now()
    await psql(cluster, "select 'e2e-probe'")
    await probeLine().waitFor({ timeout: 3000 })
    expect(Date.now() - started).toBeLessThan(3000)
    // The server logs every statement while the trace runs.
    expect(await psql(cluster, 'show log_statement')).toEqual(['all'])
    // Only the lines in view are in the page.
    const drawn = await lines().count()
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(80)
  })

  it('pauses with F6 and stops with F7', async () => {
    await page.keyboard.press('F6')
    await expect.poll(() => chip().textContent()).toContain('PAUSED')
    await page.keyboard.press('F7')
    await expect.poll(() => chip().textContent(), { timeout: 15_000 }).toContain('STOPPED')
    await expect.poll(() => page.locator('[data-part="profiler-busy"]').count()).toBe(0)
  })

  it('sorts a stopped trace by a column, ascending then descending', async () => {
    const head = doc().locator('[data-head="event_class"]')
    const classes = async () => (await doc().locator('.eg-row [data-col="event_class"]').allTextContents()).map((t) => t.trim())
    await head.click()
    await expect.poll(() => head.locator('.eg-sort').textContent()).toBe('▲')
    const up = await classes()
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass in any order.
    expect(up).toEqual([...up].sort())
    await head.click()
    await expect.poll(() => head.locator('.eg-sort').textContent()).toBe('▼')
    const down = await classes()
    expect(down).toEqual([...down].sort().reverse())
    await head.click()
    await expect.poll(() => head.locator('.eg-sort').count()).toBe(0)
  })

  it('finds the probe with Ctrl+F and shows it in the details pane', async () => {
    await doc()
      .locator('[data-part="event-grid"]')
      .click({ position: { x: 5, y: 5 } })
    await page.keyboard.press('Control+f')
    const find = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Find")') })
    await find.waitFor()
    await find.locator('input[data-part="find-text"]').fill('e2e-probe')
    await find.locator('input[data-part="find-text"]').press('Enter')
    await expect.poll(() => doc().locator('.eg-row.selected').textContent()).toContain('e2e-probe')
    await expect.poll(() => doc().locator('[data-part="details-sql"]').textContent()).toContain("select 'e2e-probe'")
    await find.locator('.el-dialog__headerbtn').click()
    await find.waitFor({ state: 'hidden' })
  })

  it('excludes a value of application_name and says how many are shown', async () => {
    const cell = probeLine().locator('[data-col="application_name"]')
    // The menu entry quotes the value, so it is read from the probe's own cell first: a cell with
    // psql leads to the entry "Exclude this value (psql)".
    const app = (await cell.textContent())!.trim()
    await cell.click({ button: 'right' })
    await page.locator('.context-menu .cm-item', { hasText: `Exclude this value (${app})` }).click()
    const count = doc().locator('[data-part="filter-count"]')
    await expect.poll(() => count.textContent()).toMatch(/^[\d,]+ of [\d,]+ shown$/)
    // For "1,204 of 1,310 shown" the match gives 1,204 and 1,310; the commas are removed because
    // Number would turn such text into NaN, and 1204 is then less than 1310.
    const [shown, total] = (await count.textContent())!.match(/[\d,]+/g)!.map((n) => Number(n.replace(/,/g, '')))
    expect(shown).toBeLessThan(total)
    await expect.poll(() => probeLine().count()).toBe(0)
    // The bar's mark is drawn, not a character the window's fonts may lack.
    expect(await doc().locator('[data-part="filter-bar"] .tv-filter-icon svg').count()).toBe(1)
    await screenshotInThemes(page, 'trace-filtered', { settleMs: 300, choose: (theme) => wb.menu(`theme-${theme}`) })
    await doc().locator('[data-part="filter-bar"]').getByRole('button', { name: 'Clear' }).click()
    await doc().locator('[data-part="filter-bar"]').waitFor({ state: 'detached' })
  })

  it('groups by application_name with counts and collapses with Ctrl+Shift+G', async () => {
    await button('organize').click()
    const dialog = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Organize Columns")') })
    await dialog.waitFor()
    await dialog.locator('.organize-item[data-key="application_name"]').click()
    await dialog.getByRole('button', { name: 'Move to Groups' }).click()
    await dialog.getByRole('button', { name: 'OK' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => doc().locator('[data-head="application_name"]').textContent()).toContain('[ApplicationName]')
    const groups = doc().locator('[data-part="group-line"]')
    await expect.poll(() => groups.count()).toBeGreaterThan(0)
    expect(await groups.first().textContent()).toMatch(/\([\d,]+\)/)
    await screenshotInThemes(page, 'trace-grouped', { settleMs: 400, choose: (theme) => wb.menu(`theme-${theme}`) })
    await doc()
      .locator('[data-part="event-grid"]')
      .click({ position: { x: 5, y: 5 } })
    await page.keyboard.press('Control+Shift+g')
    await expect.poll(() => doc().locator('.eg-row[data-row]').count()).toBe(0)
    expect(await groups.count()).toBeGreaterThan(0)
    await wb.menu('expand-groups')
    await expect.poll(() => doc().locator('.eg-row[data-row]').count()).toBeGreaterThan(0)
  })

  it('saves the trace and reopens the file with the same count and Run disabled', async () => {
    const file = path.join(files, 'probe.pgtrace')
    // One path answers both the save and the open dialog, so the file written is the one read
    // back; another kind of dialog gets null.
    wb.answerDialogs((kind) => (kind === 'save' || kind === 'open' ? file : null))
    await wb.menu('save')
    await waitForToast(page, `Saved ${file}`)
    const status = page.locator('.status-bar .status-text')
    const count = async () => (await status.textContent())?.match(/([\d,]+) events/)?.[1]
    // Waits for a real number first: the helper gives undefined while the status bar shows no
    // count, and with that in before, the comparison after reopening could pass without a count on
    // either side.
    await expect.poll(count).toMatch(/\d/)
    const before = await count()
    await wb.menu('open-trace')
    await expect.poll(() => page.locator('.trace-doc').count()).toBe(2)
    await expect.poll(count).toBe(before)
    expect(await button('run').isDisabled()).toBe(true)
    await page.screenshot({ path: path.join(SHOTS, 'trace-reopened-light.png') })
  })

  it('asks before quitting with two traces running, and the server settings are as before', async () => {
    // The first trace runs again, and a second one is started.
    await wb.menu('prev-doc')
    // Run is disabled in the reopened file and enabled in the stopped trace, so this also shows
    // that the tab has changed before F5 is pressed.
    await expect.poll(() => button('run').isDisabled()).toBe(false)
    await page.keyboard.press('F5')
    await expect.poll(() => chip().textContent(), { timeout: 10_000 }).toContain('RUNNING')
    await newTrace()
    await expect.poll(() => chip().textContent(), { timeout: 10_000 }).toContain('RUNNING')
    const box = page.locator('.el-message-box')
    // Kept as a promise and awaited after the click below, because the box has to be answered
    // while the close is pending.
    const closing = wb.requestClose()
    await expect.poll(() => box.locator('.el-message-box__title').textContent()).toBe('Quit Orvelle')
    // Three trace documents are open by now, but the reopened file neither runs nor has unsaved
    // events, so the count is 2.
    expect(await box.locator('.el-message-box__message').textContent()).toMatch(/^2 trace\(s\) are running or have unsaved events\./)
    await box.getByRole('button', { name: 'Quit' }).click()
    expect(await closing).toBe(false)
    // The settings are compared after the process has ended, so whatever it puts back on its way
    // out is done; the server is stopped later, in afterAll.
    await wb.exited
    expect(await psql(cluster, "select name || '=' || setting from pg_settings where name like 'log%' order by name")).toEqual(settingsBefore)
  })
})
