// What a first-time user trips over, tried in the real window against a real
// server: the menu bar's access keys and shortcuts, the page's zoom, the
// window's icon, a jsonb string through Copy as INSERT, a renamed profile that
// keeps its documents, and the marks of a lost backend (the toolbars of a small
// window are in small-window.test.ts).

import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keys } from './shell-driver'
import { connect, psql, startCluster, startWindow, stopAll, type Cluster } from './harness'
import { activeSqlDoc, messageLines, setSql } from './sql-workbench'
import type { Workbench } from './workbench-driver'

const run = promisify(execFile)

describe('a first-time user', () => {
  let cluster: Cluster
  let w: Workbench
  let page: Page

  const explorerShown = () => page.evaluate(() => !!document.querySelector('.explorer-panel'))
  const zoom = () => page.evaluate(() => window.devicePixelRatio)

  beforeAll(async () => {
    cluster = await startCluster()
    w = await startWindow()
    page = w.page
  })

  afterAll(() => stopAll(w, cluster))

  it("gives the window the app icon, not the browser's", async () => {
    // The mark is a blue square with a white monogram; the share of its blue pixels.
    const blueShare = async () => {
      const { stdout } = await run('xprop', ['-id', String(w.window.xid), '-notype', '32c', '_NET_WM_ICON'])
      const [width, height, ...argb] = stdout.split('=')[1].split(',').map(Number)
      const pixels = argb.slice(0, width * height).filter((p) => p >>> 24 > 0xf0)
      return pixels.filter((p) => (p & 0xff) > ((p >> 16) & 0xff) + 60).length / pixels.length
    }
    await expect.poll(blueShare).toBeGreaterThan(0.5)
  })

  it('cycles between items that share an access key, runs the highlighted one on Enter, and a shortcut closes the menu and runs', async () => {
    const before = await explorerShown()
    // View: "&Database Explorer" and "Toggle &Developer Tools" share D.
    await keys(w.window, 'alt+v', 'd', 'd', 'Return')
    await expect.poll(explorerShown).toBe(!before)
    await keys(w.window, 'alt+v', 'd', 'd', 'Return')
    await expect.poll(explorerShown).toBe(before)
    // Shown again, the explorer has the width it had, not a share of the window.
    await expect.poll(() => page.evaluate(() => Math.round(document.querySelector('.side-panel')!.getBoundingClientRect().width))).toBe(300)

    // SQL: "Execute &Current Statement" and "&Commit" share C; the menu is
    // left open on one of them, and the next shortcut is not lost.
    await keys(w.window, 'alt+s', 'c', 'c', 'ctrl+shift+n')
    const dialog = page.locator('.connect-dialog')
    await dialog.waitFor()
    expect(await page.evaluate(() => document.querySelectorAll('[role="menu"]').length)).toBe(0)
    await keys(w.window, 'Escape')
    await dialog.waitFor({ state: 'hidden' })
  })

  it('zooms the page from the View menu and back to its actual size', async () => {
    expect(await zoom()).toBe(1)
    await keys(w.window, 'alt+v', 'i')
    await expect.poll(zoom).toBeGreaterThan(1)
    await keys(w.window, 'alt+v', 'o')
    await expect.poll(zoom).toBe(1)
    await keys(w.window, 'alt+v', 'o')
    await expect.poll(zoom).toBeLessThan(1)
    await keys(w.window, 'alt+v', 's')
    await expect.poll(zoom).toBe(1)
  })

  it('keeps a jsonb string as JSON in the grid and through Copy as INSERT, which the server takes back', async () => {
    await psql(cluster, `CREATE TABLE e2e_json (j jsonb, k json); INSERT INTO e2e_json VALUES ('"str"', '{"b":1,  "a":[1, 2]}')`)
    await connect(page, cluster)
    await keys(w.window, 'ctrl+n')
    const doc = activeSqlDoc(page)
    await doc.waitFor()
    await setSql(page, 'select j, k from e2e_json')
    await page.keyboard.press('F5')
    const cells = doc.locator('.dg-cell')
    await expect.poll(() => cells.allTextContents()).toEqual(['"str"', '{"b":1,  "a":[1, 2]}'])

    await cells.first().click({ button: 'right' })
    await page.locator('.context-menu .cm-item', { hasText: 'Copy as INSERT' }).click()
    await doc.locator('.cm-content').click()
    await page.keyboard.press('Control+a')
    await page.keyboard.press('Control+v')
    await expect.poll(() => doc.locator('.cm-content').textContent()).toContain(`'"str"'`)
    await page.keyboard.press('F5')
    await messageLines(doc)
      .filter({ hasText: /1 row\(s\) affected|INSERT/ })
      .first()
      .waitFor()
    expect(await psql(cluster, 'SELECT j::text, k::text FROM e2e_json')).toEqual(['"str"|{"b":1,  "a":[1, 2]}', '"str"|{"b":1,  "a":[1, 2]}'])
  })

  it('keeps the documents of a connected profile working after the profile is renamed', async () => {
    const doc = activeSqlDoc(page)
    const server = page.locator('.explorer-row[data-kind="server"]').first()
    await server.click({ button: 'right' })
    await page.locator('.context-menu .cm-item', { hasText: 'Edit Connection' }).click()
    const dialog = page.locator('.connect-dialog')
    await dialog.waitFor()
    const name = dialog
      .locator('.el-form-item')
      .filter({ has: page.locator('.el-form-item__label:text-is("Profile name")') })
      .locator('input')
    await name.fill('renamed fixture')
    await dialog.getByRole('button', { name: 'Connect', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => server.getAttribute('data-label')).toBe('renamed fixture')

    // The document follows its profile: its picker names the new name and it runs.
    await expect.poll(() => doc.locator('[data-tool="connection"] .el-select__placeholder').textContent()).toBe('renamed fixture')
    await setSql(page, "select 'still here' as answer")
    await page.keyboard.press('F5')
    await expect.poll(() => doc.locator('.dg-cell').allTextContents()).toEqual(['still here'])
  })

  it('marks the connected server unreachable in the explorer and the status bar at once when the backend is gone', async () => {
    const server = page.locator('.explorer-row[data-kind="server"]').first()
    const status = page.locator('.status-bar')
    await expect.poll(() => server.locator('.ni-status').getAttribute('class')).toContain('ni-connected')
    const pid = await w.backendPid()
    process.kill(pid!, 'SIGKILL')
    await page.locator('.backend-banner').waitFor()
    await expect.poll(() => server.locator('.ni-status').getAttribute('class')).toContain('ni-unreachable')
    await expect.poll(() => server.locator('.row-badge').textContent()).toBe('unreachable')
    await expect.poll(() => status.locator('.status-version').textContent()).toBe('unreachable')
    if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/backend-lost.png` })

    await page.locator('.backend-banner').getByRole('button', { name: 'Restart backend' }).click()
    await page.locator('.backend-banner').waitFor({ state: 'hidden', timeout: 20_000 })
    await expect.poll(() => server.locator('.ni-status').getAttribute('class')).toContain('ni-connected')
  })
})
