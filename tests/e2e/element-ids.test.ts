// Every kind of document open side by side, two of several kinds, in the
// headless workbench against a real server: no two elements of the page share
// an id, so a label, a tab or a pane of one document never names an element
// of another.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseFromMenu, launchConnected, revealPath, startCluster, stopAll, tablesPath, type Cluster, type Workbench } from './harness'

describe('documents side by side', () => {
  let cluster: Cluster
  let wb: Workbench

  beforeAll(async () => {
    cluster = await startCluster()
    wb = await launchConnected(cluster)
  })

  afterAll(() => stopAll(wb, cluster))

  const duplicateIds = () =>
    wb.page.evaluate(() => {
      const seen = new Map<string, number>()
      for (const el of Array.from(document.querySelectorAll('[id]'))) seen.set(el.id, (seen.get(el.id) ?? 0) + 1)
      return [...seen].filter(([, n]) => n > 1).map(([id, n]) => `${id} ×${n}`)
    })

  /** Opens a document and waits until its tab is the active one and drawn. */
  async function open(run: () => Promise<void>) {
    const before = await wb.page.locator('.document-tabs > .el-tabs__header .el-tabs__item').count()
    await run()
    await expect.poll(() => wb.page.locator('.document-tabs > .el-tabs__header .el-tabs__item').count(), { timeout: 10_000 }).toBe(before + 1)
    await wb.page.waitForTimeout(400)
    // A tool that asks something first (a wizard, a prompt) is left at its first question.
    await wb.page.keyboard.press('Escape')
  }

  it('gives no two elements the same id', async () => {
    for (const table of ['orders', 'customers']) {
      const row = await revealPath(wb.page, [...tablesPath(cluster), table])
      await row.click()
      await open(() => wb.menu('new-sql'))
      // Its result tabs come with a result.
      await wb.page.locator('.el-tab-pane:visible .sql-doc .cm-content').first().click()
      await wb.page.keyboard.type('select 1 as one')
      await wb.menu('execute')
      await wb.page.locator('.el-tab-pane:visible .sql-result-tabs').first().waitFor()
      await open(() => chooseFromMenu(row, 'Show Definition'))
      await open(() => chooseFromMenu(row, 'Design Table…'))
      await open(() => chooseFromMenu(row, 'Open Data'))
      await open(() => wb.menu('query-builder'))
      await open(() => wb.menu('master-detail'))
      await open(() => wb.menu('pivot'))
      await open(() => wb.menu('report'))
    }
    for (const command of ['server-monitor', 'security-manager', 'er-diagram', 'documenter', 'history', 'find-object', 'snippets-manager'])
      await open(() => wb.menu(command))
    expect(await duplicateIds()).toEqual([])
  }, 120_000)
})
