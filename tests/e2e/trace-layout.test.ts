// The trace document and the profiler's dialogs in a small window (1024 × 700)
// against a real server: a trace file of more than a hundred thousand events
// shows its six-digit row numbers whole, the toolbar's picture buttons carry
// their names, Find takes the typing at once, the Execution Plan pane leaves
// the grid its room, the filter bar's picture is drawn, the capture settings'
// labels keep to their lines, and the AI settings keep Save in the window.

import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { connect, launchWorkbench, startCluster, type Cluster, type Workbench } from './harness'

/**
 * Ten more than 100,000, so the last rows have six-digit numbers. Events count from 0 and rows
 * from 1: the last event is SELECT 100009 in row 100,010.
 */
const EVENTS = 100_010

// All cases use the one loaded trace in the one window. Those that resize the window, filter the
// grid or open a dialog undo it at their end, because the next case measures from that state.
describe('the trace document in a small window', () => {
  let cluster: Cluster
  let wb: Workbench
  let page: Page

  const doc = (): Locator => page.locator('.el-tab-pane:visible .trace-doc').first()
  const grid = () => doc().locator('[data-part="event-grid"]')
  const dialog = (title: string): Locator => page.locator('.el-dialog:visible').filter({ has: page.locator(`.el-dialog__title:text-is("${title}")`) })
  // A grid without a box counts as 0 high, so it fails the 120 px minimum instead of throwing.
  const gridHeight = async () => (await grid().boundingBox())?.height ?? 0
  // Names the focused element by its data-part, or by its tag when it has none.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-part') ?? document.activeElement?.tagName ?? '')

  beforeAll(async () => {
    cluster = await startCluster()
    wb = await launchWorkbench({ viewport: { width: 1024, height: 700 } })
    page = wb.page
    await page.locator('.start-page, .documents-pane').first().waitFor()
    await connect(page, cluster)
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-trace-layout-')), 'many.pgtrace')
    // The first line of the file is this header; each line after it is one event.
    const head = { format: 'orvelle-trace', version: 1, name: 'many', server: 'origin', definition: {}, target: {} }
    const lines = [JSON.stringify(head)]
    // The values repeat in short cycles: event 5 gets spid 102, application app1 and the text
    // SELECT 5. The two application names give the filter case a value to exclude while other rows
    // remain.
    for (let i = 0; i < EVENTS; i++)
      lines.push(JSON.stringify({ event_class: 'SQL:StmtCompleted', spid: 100 + (i % 3), application_name: `app${i % 2}`, text_data: `SELECT ${i}` }))
    writeFileSync(file, lines.join('\n') + '\n')
    wb.answerDialogs((kind) => (kind === 'open' ? file : null))
    await wb.menu('open-trace')
    // The full count in the status bar is the sign that loading has ended; so large a file gets up
    // to 30 seconds.
    await page.locator('.status-bar .status-text', { hasText: '100,010 events' }).waitFor({ timeout: 30_000 })
  })

  afterAll(async () => {
    // When the setup fails early, wb or cluster is still undefined; the optional calls let the
    // rest be closed all the same.
    await wb?.close()
    await cluster?.stop()
  })

  it('shows six-digit row numbers whole', async () => {
    // The last row is looked for only after scrolling to the end. Its text contains the highest
    // number, so no other event matches it.
    await grid().evaluate((body) => (body.scrollTop = body.scrollHeight))
    const last = grid()
      .locator('.eg-row[data-row]')
      .filter({ hasText: `SELECT ${EVENTS - 1}` })
    await last.waitFor()
    const num = last.locator('.eg-num')
    expect((await num.textContent())!.trim()).toBe('100,010')
    // A cell whose text is cut off has a scrollWidth greater than its clientWidth, though
    // textContent would still return the whole number.
    expect(await num.evaluate((cell) => cell.scrollWidth <= cell.clientWidth)).toBe(true)
  })

  it('names every picture button of the toolbar', async () => {
    const names = [
      'Run / resume (F5)',
      'Pause (F6)',
      'Stop and restore server settings (F7)',
      'Clear trace window',
      'Trace properties (Ctrl+P)',
      'Save trace (Ctrl+S)',
      'Find (Ctrl+F, F3 next)',
      'Filter displayed events (Ctrl+Shift+F)',
      'Organize columns and groups (Ctrl+G toggles the grouped view)',
    ]
    const toolbar = doc().locator('.trace-toolbar')
    // Exactly one button must carry each name; the name is passed along so that a failure says
    // which one is missing or doubled.
    for (const name of names) expect(await toolbar.getByRole('button', { name, exact: true }).count(), name).toBe(1)
  })

  it('puts the typing into "Find what", its earlier text selected', async () => {
    // The first pass types the text that the second expects to find, so the two values cannot be
    // swapped.
    for (const earlier of ['', 'SELECT 5']) {
      // The click puts the focus in the trace first, so the shortcut starts from there.
      await grid().click({ position: { x: 30, y: 40 } })
      await page.keyboard.press('Control+f')
      const find = dialog('Find')
      await find.waitFor()
      // Keys go to whatever has the focus, so typing has to wait until the field has it.
      await expect.poll(focused).toBe('find-text')
      if (earlier === '') {
        await page.keyboard.type('SELECT 5')
      } else {
        // Typing replaces the whole earlier text.
        expect(await find.locator('input[data-part="find-text"]').evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd])).toEqual([
          0,
          earlier.length,
        ])
      }
      await find.locator('.el-dialog__headerbtn').click()
      await find.waitFor({ state: 'hidden' })
    }
  })

  it('keeps the grid at least 120 px high with the Execution Plan pane open, in a window made smaller, and after it', async () => {
    expect(await gridHeight()).toBeGreaterThanOrEqual(120)
    await grid().locator('.eg-row[data-row]').first().click()
    await doc().locator('.tv-tabs .el-tabs__item', { hasText: 'Execution Plan' }).click()
    await doc().locator('[data-part="plan-pane"]').waitFor()
    // The second 700 checks that the grid keeps its room after the window has grown back, not only
    // while it shrinks.
    for (const height of [700, 430, 700]) {
      await page.setViewportSize({ width: 1024, height })
      // A fixed pause, since a poll would pass at once on the height from before the change.
      await page.waitForTimeout(300)
      expect(await gridHeight(), `with the plan, ${height} px high`).toBeGreaterThanOrEqual(120)
    }
    await doc().locator('.tv-tabs .el-tabs__item', { hasText: 'Details' }).click()
    await page.waitForTimeout(300)
    expect(await gridHeight()).toBeGreaterThanOrEqual(120)
  })

  it('draws the filter bar with its picture', async () => {
    const cell = grid().locator('.eg-row[data-row] [data-col="application_name"]').first()
    // The value is read from the page because the menu entry repeats it, and it may be app0 or
    // app1 depending on the row.
    const app = (await cell.textContent())!.trim()
    await cell.click({ button: 'right' })
    await page.locator('.context-menu .cm-item', { hasText: `Exclude this value (${app})` }).click()
    const icon = doc().locator('[data-part="filter-bar"] [data-part="filter-icon"] svg')
    await icon.waitFor()
    // An svg can be in the page and still take no room, so its size is measured.
    const box = (await icon.boundingBox())!
    expect(box.width).toBeGreaterThan(8)
    expect(box.height).toBeGreaterThan(8)
    // Clearing brings the excluded rows back for the cases that follow.
    await doc().locator('[data-part="filter-bar"]').getByRole('button', { name: 'Clear' }).click()
    await doc().locator('[data-part="filter-bar"]').waitFor({ state: 'detached' })
  })

  it('keeps each capture setting label to its own line and out of its control', async () => {
    await wb.menu('new-trace')
    const connectDialog = dialog('Connect to PostgreSQL')
    await connectDialog.waitFor()
    await connectDialog.getByRole('button', { name: 'Connect', exact: true }).click()
    await connectDialog.waitFor({ state: 'hidden' })
    const props = dialog('Trace Properties')
    await props.waitFor()
    await props.locator('.el-tabs__item', { hasText: 'Capture' }).click()
    await props.locator('.el-form-item__label', { hasText: 'SQL:LongRunning threshold (ms)' }).waitFor()
    // This function runs inside the page and can use nothing from the test's scope. It returns
    // sentences instead of a yes or no, so a failure names the labels concerned.
    const faults = await props.evaluate((root) => {
      const out: string[] = []
      // Hidden panes are left out because their elements measure zero.
      for (const item of Array.from(root.querySelectorAll('.el-tab-pane:not([style*="display: none"]) .el-form-item')) as HTMLElement[]) {
        const label = item.querySelector('.el-form-item__label') as HTMLElement | null
        const content = item.querySelector('.el-form-item__content') as HTMLElement | null
        if (!label || !content || !label.textContent?.trim()) continue
        const l = label.getBoundingClientRect()
        const c = content.getBoundingClientRect()
        const i = item.getBoundingClientRect()
        const name = label.textContent.trim()
        // The margins absorb rounding: with a clientWidth of 180, a scrollWidth of 181 passes and
        // 182 is reported.
        if (label.scrollWidth > label.clientWidth + 1) out.push(`${name} runs past its column`)
        if (label.scrollHeight > label.clientHeight + 1 || l.bottom > i.bottom + 0.5 || l.top < i.top - 0.5) out.push(`${name} runs out of its line`)
        // With the control starting at 200, a label ending at 200.4 passes and one ending at 200.6
        // does not.
        if (l.right > c.left + 0.5) out.push(`${name} runs into its control`)
      }
      return out
    })
    expect(faults).toEqual([])
    await props.getByRole('button', { name: 'Cancel' }).click()
    await props.waitFor({ state: 'hidden' })
  })

  it('keeps the AI settings footer inside the window', async () => {
    for (const viewport of [
      { width: 1024, height: 700 },
      { width: 1600, height: 1000 },
    ]) {
      await page.setViewportSize(viewport)
      await wb.menu('ai-settings')
      const settings = dialog('AI Advisor Settings')
      await settings.waitFor()
      for (const name of ['Save', 'Cancel']) {
        const box = (await settings.locator('.el-dialog__footer').getByRole('button', { name, exact: true }).boundingBox())!
        // The button's lower edge counts: at y 650 and 32 high it ends at 682, inside a window of
        // 700.
        expect(box.y + box.height, `${name} at ${viewport.width}×${viewport.height}`).toBeLessThanOrEqual(viewport.height)
      }
      await settings.locator('.el-dialog__footer').getByRole('button', { name: 'Cancel', exact: true }).click()
      await settings.waitFor({ state: 'hidden' })
    }
    // The loop ends at the large size, so the small window is set again.
    await page.setViewportSize({ width: 1024, height: 700 })
  })
})
