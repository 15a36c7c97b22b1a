// Connecting as the user meets it in the real window: New Connection from its
// key, the Connect dialog's checks and its test, a failing and a working
// connect, the status bar's count and server, and the window title following
// the active document. Keys go through the window system; the page is read and
// clicked through the browser's DevTools view of it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { keys, title } from './shell-driver'
import { startCluster, startWindow, stopAll, type Cluster } from './harness'
import { freePort, waitFor, type Workbench } from './workbench-driver'

describe('connecting and the window title', () => {
  let cluster: Cluster
  let w: Workbench
  let page: Page

  const dialog = () => page.locator('.connect-dialog')
  const field = (label: string): Locator =>
    dialog()
      .locator('.el-form-item')
      .filter({ has: page.locator(`.el-form-item__label:text-is("${label}")`) })
      .locator('input')
      .first()
  const port = () => dialog().locator('input[aria-label="Port"]')
  const testNotice = () => dialog().locator('.test-result')
  const count = async () => (await page.locator('.status-count').textContent())?.trim()
  const toast = (text: string | RegExp) => page.locator('.el-message').filter({ hasText: text }).first()

  async function windowTitle(expected: string) {
    return waitFor(`the window title "${expected}"`, async () => ((await title(w.window)) === expected ? expected : null))
  }

  beforeAll(async () => {
    cluster = await startCluster()
    w = await startWindow()
    page = w.page
  })

  afterAll(() => stopAll(w, cluster))

  it('opens New Connection on Ctrl+Shift+N and refuses an empty host, then reports a server that is not there', async () => {
    expect(await count()).toBe('0 connected')
    await keys(w.window, 'ctrl+shift+n')
    await dialog().waitFor()
    expect(await dialog().locator('.el-dialog__title').textContent()).toBe('New Connection')
    expect(await dialog().locator('.saved-empty').textContent()).toBe('No saved connections yet')
    expect(await port().inputValue()).toBe('5432')

    await field('Host').fill('  ')
    await dialog().getByRole('button', { name: 'Connect', exact: true }).click()
    await toast('Enter a host.').waitFor()

    await field('Profile name').fill('fixture')
    await field('Host').fill(cluster.host)
    // A free loopback port is one on which nothing listens.
    const nowhere = await freePort()
    await port().fill(String(nowhere))
    await field('Database').fill(cluster.db)
    await field('User').fill(cluster.user)
    await dialog().getByRole('button', { name: 'Test' }).click()
    await expect.poll(() => testNotice().getAttribute('class')).toContain('el-alert--error')
    expect(await testNotice().textContent()).toContain('Connection refused')

    await dialog().getByRole('button', { name: 'Connect', exact: true }).click()
    const box = page.locator('.el-message-box:visible')
    await expect.poll(() => box.locator('.el-message-box__title').textContent()).toBe('Connection failed')
    expect(await box.locator('.el-message-box__message').textContent()).toContain('Connection refused')
    await box.getByRole('button', { name: 'OK' }).click()
    await box.waitFor({ state: 'detached' })
    // The dialog stays open with what was typed, and nothing is connected.
    expect(await dialog().isVisible()).toBe(true)
    expect(await field('Host').inputValue()).toBe(cluster.host)
    expect(await count()).toBe('0 connected')
  })

  it('tests and connects to the cluster: the notice, the toast and the count of connections', async () => {
    await port().fill(String(cluster.port))
    await dialog().getByRole('button', { name: 'Test' }).click()
    await expect.poll(() => testNotice().textContent()).toMatch(/^Connected: PostgreSQL \d+/)
    // The new result replaced the failed one.
    expect(await testNotice().count()).toBe(1)
    expect(await testNotice().getAttribute('class')).toContain('el-alert--success')

    await dialog().getByRole('button', { name: 'Connect', exact: true }).click()
    await toast(/^Connected to fixture \(PostgreSQL \d+/).waitFor()
    await dialog().waitFor({ state: 'hidden' })
    await expect.poll(count).toBe('1 connected')
    await page.locator('.explorer-row[data-kind="server"]', { hasText: 'fixture' }).waitFor()
  })

  it('follows the active document in the window title, and the status bar shows its server', async () => {
    await windowTitle('Start Page — Orvelle')
    await keys(w.window, 'ctrl+n')
    await windowTitle('SQL1.sql — Orvelle')
    const server = page.locator('.status-server')
    await expect.poll(() => server.textContent()).toBe(`fixture / ${cluster.db}`)
    expect(await page.locator('.status-version').textContent()).toMatch(/^PostgreSQL \d+(\.\d+)?$/)

    await page.locator('.tab-label', { hasText: 'Start Page' }).click()
    await windowTitle('Start Page — Orvelle')
    await expect.poll(() => server.count()).toBe(0)
    expect(await count()).toBe('1 connected')

    // With no document left the title is the program's name alone.
    for (const label of ['SQL1.sql', 'Start Page']) {
      const tab = page.locator('.el-tabs__item', { hasText: label })
      await tab.hover()
      await tab.locator('.is-icon-close').click()
    }
    await page.getByText('No documents are open.').waitFor()
    await windowTitle('Orvelle')
  })
})
