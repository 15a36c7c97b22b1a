// The pivot table in the real window against a real server: opened from the
// explorer on a table it runs at once; a date field grouped by month and a
// number field summed; a CSV export with CRLF line ends; a saved layout
// opened again after the fields were cleared; a slow query cancelled. Screenshots
// of the pivot's chart in both themes.

import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseFromMenu,
  launchConnected,
  psql,
  revealPath,
  screenshotInThemes,
  startCluster,
  stopAll,
  tablesPath,
  waitForToast,
  type Cluster,
  type Workbench,
} from './harness'

describe('the pivot table', () => {
  let cluster: Cluster
  let wb: Workbench
  const files = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-pivot-'))

  const pivot = () => wb.page.locator('.el-tab-pane:visible .pivot-doc').first()
  const activeTab = () => wb.page.locator('.el-tabs__item.is-active').first()
  // The inner text of a table row separates its cells with a tab, hence the \t in the expected
  // rows.
  const bodyText = () => pivot().locator('.pivot-table tbody tr').allInnerTexts()
  const menuItem = (text: string) => wb.page.locator('.el-dropdown-menu__item:visible', { hasText: text }).first()
  // A field's text is a short mark, whitespace and the name. Anchoring both ends keeps a name from
  // matching a longer one that ends the same way, as id would in customer_id.
  const field = (name: string) => pivot().locator('.fp-field', { hasText: new RegExp(`^\\S+\\s+${name}$`) })

  beforeAll(async () => {
    cluster = await startCluster()
    // Two orders fall in January and one in February, so grouping by month has to merge rows:
    // 17.50 and 10.00, together 27.50.
    await psql(
      cluster,
      `update orders set placed_on = '2026-01-15' where id = 1;
       update orders set placed_on = '2026-01-20' where id = 2;
       update orders set placed_on = '2026-02-03' where id = 3;`,
    )
    wb = await launchConnected(cluster)
  })

  afterAll(() => stopAll(wb, cluster))

  it('runs at once from the explorer, groups a date by month and sums a number', async () => {
    await chooseFromMenu(await revealPath(wb.page, [...tablesPath(cluster), 'orders']), 'Pivot Table')
    await expect.poll(() => activeTab().textContent()).toContain('Pivot: orders')
    await expect.poll(() => pivot().locator('.fp-field').count()).toBe(5)
    // Nothing has been clicked in the document yet, so this status proves that opening it was
    // enough to run the query.
    await expect.poll(() => wb.page.locator('.status-text').textContent()).toMatch(/^3 source rows · 3 after filters · \d+ ms$/)

    // A click places each field by its type: the date becomes rows grouped by month, the number a
    // summed value. The later tests go on from this layout.
    await field('placed_on').click()
    await field('total').click()
    await expect.poll(bodyText).toEqual(['2026-01\t17.50', '2026-02\t10.00', 'Grand Total\t27.50'])
    await expect.poll(() => pivot().locator('.fp-chip').allInnerTexts()).toEqual(['placed_on (Month)', 'Sum of total'])
  })

  it('exports CSV with CRLF line ends under the title’s file name', async () => {
    const target = path.join(files, 'Pivot_orders.csv')
    // The answer to the save dialog has to be in place before the export is clicked, since the
    // dialog opens during that click's handling.
    wb.answerDialogs(() => target)
    await pivot().locator('[data-tool="export"]').click()
    await menuItem('CSV…').click()
    await waitForToast(wb.page, 'Exported to ' + target)
    // The test chooses the path itself, so the suggested name is checked on the recorded request:
    // the title "Pivot: orders" has become Pivot_orders.csv.
    expect(wb.dialogs.at(-1)).toMatchObject({ kind: 'save', options: { title: 'Save CSV', defaultPath: 'Pivot_orders.csv' } })
    // Comparing the whole file also covers the CRLF after the last line.
    expect(readFileSync(target, 'utf8')).toBe('placed_on (Month),Sum of total\r\n2026-01,17.50\r\n2026-02,10.00\r\nGrand Total,27.50\r\n')
  })

  it('saves a layout and opens it again after the fields were cleared', async () => {
    await pivot().locator('[data-tool="layout"]').click()
    await menuItem('Save layout…').click()
    const save = wb.page.locator('.el-dialog:visible').filter({ hasText: 'Save pivot layout' })
    // The name is entered with spaces around it; the message and the tab title must show it
    // trimmed.
    await save.getByPlaceholder('Name').fill('  by month ')
    await save.getByRole('button', { name: 'Save' }).click()
    await waitForToast(wb.page, 'Saved “by month”')
    await expect.poll(() => activeTab().textContent()).toContain('Pivot: by month')

    await pivot().locator('[data-tool="layout"]').click()
    await menuItem('Clear fields').click()
    await wb.page.locator('.el-message-box:visible').getByRole('button', { name: 'Remove' }).click()
    // The fields must really be gone first, or the rows seen after opening the layout could be
    // left over from before.
    await expect.poll(() => pivot().locator('.fp-chip').count()).toBe(0)

    await pivot().locator('[data-tool="layout"]').click()
    await menuItem('Open layout…').click()
    const open = wb.page.locator('.el-dialog:visible').filter({ hasText: 'Open pivot layout' })
    await open.locator('.saved-row', { hasText: 'by month' }).click()
    await expect.poll(bodyText).toEqual(['2026-01\t17.50', '2026-02\t10.00', 'Grand Total\t27.50'])
  })

  it('shows its chart in both themes', async () => {
    await pivot().locator('[data-tool="view"] .el-radio-button').nth(1).click()
    // There is one marked shape for each of the two months, and none for the grand total.
    await expect.poll(() => pivot().locator('.pivot-chart svg [data-tip]').count()).toBe(2)
    await screenshotInThemes(wb.page, 'pivot-chart')
    // The table view is restored because the next test reads the table's rows again.
    await pivot().locator('[data-tool="view"] .el-radio-button').nth(0).click()
  })

  it('cancels a slow query', async () => {
    await pivot().locator('[data-tool="source-query"]').click()
    await pivot().getByRole('button', { name: 'SQL' }).click()
    await pivot().locator('.pivot-sql .cm-content').click()
    // The text goes to whatever has the focus, so the editor is clicked first.
    await wb.page.keyboard.insertText('select pg_sleep(30)')
    await pivot().locator('[data-tool="run"]').click()
    // The cancel button is awaited before the clock starts, so the time measured is that of the
    // cancel alone. The query would sleep for 30 seconds; an error within 5 means it was cut
    // short.
    await pivot().locator('[data-tool="cancel"]').waitFor()
    const started = Date.now()
    await pivot().locator('[data-tool="cancel"]').click()
    await pivot().locator('.el-alert--error').waitFor({ timeout: 5000 })
    expect(Date.now() - started).toBeLessThan(5000)
    await expect.poll(() => pivot().locator('.el-alert--error').textContent()).toContain('cancel')
    await pivot().locator('[data-tool="run"]').waitFor()
    // The pivot of the last good run stays.
    await expect.poll(bodyText).toEqual(['2026-01\t17.50', '2026-02\t10.00', 'Grand Total\t27.50'])
  })
})
