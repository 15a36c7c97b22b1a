// The workbench as its user meets it: the real program, page and backend in a
// real window. Keys go through the window system; the page is read and clicked
// through the browser's DevTools view of it.

import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { click, keys, title } from './shell-driver'
import { startWindow, waitForToast } from './harness'
import { makeHome, root, script, startWorkbench, waitFor, type Home, type Workbench } from './workbench-driver'

const python = existsSync(path.join(root, '.venv/bin/python')) ? path.join(root, '.venv/bin/python') : '/usr/bin/python3'
const version = readFileSync(path.join(root, 'kestrane/__init__.py'), 'utf8').match(/VERSION = "([^"]+)"/)![1]
const pg = process.env.ORVELLE_TEST_PG_PORT
  ? {
      host: process.env.ORVELLE_TEST_PG_HOST ?? '127.0.0.1',
      port: process.env.ORVELLE_TEST_PG_PORT,
      user: process.env.ORVELLE_TEST_PG_USER ?? 'postgres',
      db: process.env.ORVELLE_TEST_PG_DB ?? 'postgres',
    }
  : null

const statusCount = (page: Page) => page.locator('.status-count')

async function windowTitle(w: Workbench, expected: string) {
  return waitFor(`the window title "${expected}"`, async () => ((await title(w.window)) === expected ? expected : null))
}

beforeAll(() => {
  // The page under test is the one in the working tree.
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), 'page'], { cwd: root, stdio: 'inherit' })
}, 120_000)

describe('the workbench', () => {
  let home: Home
  let w: Workbench | null = null

  beforeAll(() => {
    home = makeHome()
  })

  afterEach(async () => {
    await w?.stop()
    w = null
  })

  it('shows "Starting…" until the backend is up, then the Start Page; the title, About and Options follow', async () => {
    // A backend slow to announce itself keeps the start screen up long enough to see it.
    const slow = script(home, 'slow-python', `sleep 4\nexec "${python}" "$@"`)
    w = await startWorkbench(home, { python: slow })
    const page = w.page
    await page.getByText('Starting…').waitFor({ timeout: 10_000 })
    expect(await page.locator('[data-tool="new-sql"]').isDisabled()).toBe(true)
    expect(await page.locator('[data-tool="theme"]').isDisabled()).toBe(false)

    await page.locator('.start-title').waitFor({ timeout: 20_000 })
    // The workbench drawn after the start screen is the first view the next start shows.
    await waitFor('the copy of the first view', async () => (existsSync(path.join(home.profile, 'first-view-copy.json')) ? true : null))
    expect(await page.locator('.tab-label').allTextContents()).toEqual(['⌂Start Page'])
    expect(await statusCount(page).textContent()).toContain('0 connected')
    await windowTitle(w, 'Start Page — Orvelle')

    await page.locator('[data-tool="new-sql"]').click()
    await windowTitle(w, 'SQL1.sql — Orvelle')
    await page.locator('.tab-label', { hasText: 'Start Page' }).click()
    await windowTitle(w, 'Start Page — Orvelle')

    await keys(w.window, 'alt+h', 'a')
    const about = page.locator('.el-dialog', { hasText: 'About' })
    await about.waitFor()
    expect(await about.locator('.about-heading').textContent()).toBe(`Orvelle ${version}`)
    expect(await about.textContent()).toContain('A product of Orvelle')
    expect(await about.locator('a[href^="mailto:"]').textContent()).toBe('support@orvelle.dev')
    await keys(w.window, 'Escape')
    await about.waitFor({ state: 'hidden' })

    await keys(w.window, 'alt+t', 'o')
    const dialog = page.locator('.el-dialog', { hasText: 'Grid font size (px)' })
    await dialog.waitFor()
    const fontSize = dialog.locator('[data-option="grid_font_size"] input')
    await fontSize.fill('9')
    await fontSize.press('Tab')
    expect(await fontSize.inputValue()).toBe('10.0')
    await fontSize.fill('14')
    await fontSize.press('Tab')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--grid-font-size').trim())).toBe('14px')

    // The theme button switches at once; the choice is stored for the next run.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)
    await page.locator('[data-tool="theme"]').click()
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    expect(await page.locator('[data-tool="theme"]').getAttribute('aria-label')).toBe('Light theme')

    // Nothing is unsaved, so quitting ends the program without a question.
    await keys(w.window, 'ctrl+q')
    expect(await waitFor('the program to quit', async () => (w!.process.exitCode !== null ? true : null), 20_000)).toBe(true)
  })

  it('starts again with the stored theme and options; a killed backend shows the banner and restarts', async () => {
    w = await startWindow(home)
    const page = w.page
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--grid-font-size').trim())).toBe('14px')

    if (pg) {
      await page.locator('[data-tool="connect"]').click()
      const dialog = page.locator('.el-dialog', { hasText: 'New Connection' })
      await dialog.waitFor()
      await dialog.getByPlaceholder('(optional) name to save this connection under').fill('fx')
      const hostRow = dialog.locator('.el-form-item', { hasText: 'Host' })
      await hostRow.getByPlaceholder('localhost').fill(pg.host)
      await hostRow.locator('.el-input-number input').fill(pg.port)
      await dialog.locator('.el-form-item', { hasText: 'Database' }).locator('input').fill(pg.db)
      await dialog.locator('.el-form-item', { hasText: 'User' }).locator('input').fill(pg.user)
      await dialog.getByRole('button', { name: 'Test' }).click()
      await dialog.getByText(/^Connected: PostgreSQL/).waitFor()
      await dialog.getByRole('button', { name: 'Connect', exact: true }).click()
      await waitForToast(page, /^Connected to fx \(PostgreSQL/)
      await expect.poll(() => statusCount(page).textContent()).toContain('1 connected')
    }

    const pid = await w.backendPid()
    expect(pid).toBeTruthy()
    process.kill(pid!, 'SIGKILL')
    const banner = page.locator('.backend-banner')
    await banner.waitFor()
    expect(await banner.locator('.backend-banner-text').textContent()).toMatch(
      /^The backend stopped \(.+\)\. Your documents are kept; restart the backend to continue\.$/,
    )
    expect((await statusCount(page).textContent())?.trim()).toBe('backend stopped')
    expect(await page.locator('.tab-label').allTextContents()).toEqual(['⌂Start Page'])

    await banner.getByRole('button', { name: 'Restart backend' }).click()
    await waitForToast(page, 'Backend restarted.', 20_000)
    await banner.waitFor({ state: 'hidden' })
    await expect.poll(() => statusCount(page).textContent()).toContain(pg ? '1 connected' : '0 connected')
    expect(await w.backendPid()).not.toBe(pid)
  })

  it('shows "The backend is not available" with the error of a backend that fails at start', async () => {
    const broken = script(home, 'broken-python', 'echo "kestrane: the settings folder cannot be read" >&2\nexit 3')
    w = await startWorkbench(makeHome(), { python: broken })
    const page = w.page
    const failure = page.locator('.failure-screen')
    await failure.waitFor({ timeout: 20_000 })
    expect(await failure.locator('.el-result__title').textContent()).toBe('The backend is not available')
    expect(await failure.locator('.el-result__subtitle').textContent()).toContain('kestrane: the settings folder cannot be read')
    expect(await page.locator('.backend-banner').count()).toBe(0)
  })

  afterAll(async () => {
    await w?.stop()
  })
})

describe('the start after the first', () => {
  let w: Workbench | null = null

  afterEach(async () => {
    await w?.stop()
    w = null
  })

  it('is first drawn from the copy the last start kept, which the live workbench replaces; a changed look forgets the copy', async () => {
    const home = makeHome()
    const copyFile = path.join(home.profile, 'first-view-copy.json')
    const quit = async () => {
      await keys(w!.window, 'ctrl+q')
      await waitFor('the program to quit', async () => (w!.process.exitCode !== null ? true : null), 20_000)
      w = null
    }

    w = await startWindow(home, { timing: true })
    await waitFor('the copy of the first view', async () => (existsSync(copyFile) ? true : null))
    expect(statSync(copyFile).mode & 0o777).toBe(0o600)
    expect(w.output()).not.toContain('first-view-copy-drawn')
    // The theme is part of the look the copy was drawn in.
    await w.page.locator('[data-tool="theme"]').click()
    await waitFor('the copy to be forgotten', async () => (existsSync(copyFile) ? null : true))
    await quit()

    // Drawn by the page alone, in the new look, which it keeps.
    w = await startWindow(home, { timing: true })
    await waitFor('the copy of the first view', async () => (existsSync(copyFile) ? true : null))
    const kept = JSON.parse(readFileSync(copyFile, 'utf8'))
    expect(kept).toMatchObject({ dark: true, theme: 'dark' })
    // Of the view as laid out, the documents beside the explorer, not of the markup before the splitter has measured.
    expect(kept.html).toMatch(/documents-panel" style="flex-basis: [1-9]/)
    expect(kept.html).toContain('class="start-title"')
    await quit()

    w = await startWindow(home, { timing: true })
    const page = w.page
    await waitFor('the Start Page drawn', async () => (w!.output().includes('[timing] start-page-drawn') ? true : null))
    expect(w.output()).toContain('[timing] first-view-copy-drawn')
    // Nothing of the copy is left: the workbench is live, in the stored look.
    expect(
      await page.evaluate(
        () => document.querySelectorAll('[inert], [data-first-view-copy], [data-first-view-theme], [data-first-view-inputs]').length,
      ),
    ).toBe(0)
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    expect(await page.locator('.start-title').count()).toBe(1)
    await page.locator('[data-tool="new-sql"]').click()
    await windowTitle(w, 'SQL1.sql — Orvelle')
  })

  /**
   * A first start, which keeps its copy, then a second one whose backend takes
   * `delay` seconds more to start, once its window shows that copy: the copy
   * as kept, and where it draws "New SQL".
   */
  async function startOnCopy(home: Home, delay: number) {
    const copyFile = path.join(home.profile, 'first-view-copy.json')
    w = await startWindow(home, { timing: true })
    await waitFor('the copy of the first view', async () => (existsSync(copyFile) ? true : null))
    const box = (await w.page.locator('.start-actions button', { hasText: 'New SQL' }).boundingBox())!
    const copy = readFileSync(copyFile, 'utf8')
    await keys(w.window, 'ctrl+q')
    await waitFor('the program to quit', async () => (w!.process.exitCode !== null ? true : null), 20_000)
    const slow = script(home, 'slow-python', `sleep ${delay}\nexec "${python}" "$@"`)
    w = await startWorkbench(home, { python: slow, timing: true })
    await waitFor('the copy drawn', async () => (w!.output().includes('[timing] first-view-copy-drawn') ? true : null))
    return { page: w.page, copyFile, copy, newSql: [box.x + box.width / 2, box.y + box.height / 2] as const }
  }

  it('opens what "New SQL" on the copy opens, and keeps the copy of the Start Page, not of what the click opened', async () => {
    // A backend a little slow to start keeps the copy on the window long enough to be clicked, and is ready before the start screen would be drawn.
    const { page, copyFile, copy, newSql } = await startOnCopy(makeHome(), 0.6)
    await click(w!.window, ...newSql)
    await page.locator('.cm-editor.cm-focused').waitFor({ timeout: 20_000 })
    expect(await page.locator('.tab-label').allTextContents()).toEqual(['⌂Start Page', 'SQLSQL1.sql'])
    await keys(w!.window, 's', 'e', 'l')
    await expect.poll(() => page.locator('.cm-editor.cm-focused .cm-content').textContent()).toBe('sel')
    expect(readFileSync(copyFile, 'utf8')).toBe(copy)
  })

  it('takes what was clicked and chosen on the copy once the workbench is live: nothing done on it is lost', async () => {
    // A backend slow to start keeps the copy, then the start screen, on the window for seconds.
    const { page, newSql } = await startOnCopy(makeHome(), 4)
    const inert = () => page.evaluate(() => document.getElementById('app')!.hasAttribute('inert'))
    expect(await inert()).toBe(true)
    await click(w!.window, ...newSql)
    await keys(w!.window, 'ctrl+n')
    // Both were made on the window before the workbench took any input.
    expect(await inert()).toBe(true)
    expect(await page.locator('.tab-label').allTextContents()).toEqual(['⌂Start Page'])

    await page.locator('.tab-label', { hasText: 'SQL2.sql' }).waitFor({ timeout: 20_000 })
    expect(await page.locator('.tab-label').allTextContents()).toEqual(['⌂Start Page', 'SQLSQL1.sql', 'SQLSQL2.sql'])
    expect(await inert()).toBe(false)
    await page.locator('.cm-editor.cm-focused').waitFor()
    await keys(w!.window, 's', 'e', 'l')
    await expect.poll(() => page.locator('.cm-editor.cm-focused .cm-content').textContent()).toBe('sel')
  })
})
