// The workbench in a small window (1024 × 700) against a real server: every
// kind of document's tool strip shows all of its controls whole, inside the
// window and reachable by a click, selectors readable, in the light and the
// dark theme; and at 1500 and 1600 px the longest strips keep to one line.
// SHOT_DIR=folder keeps a screenshot of each.

import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import {
  chooseFromMenu,
  expandPath,
  explorerRow,
  launchConnected,
  psql,
  revealPath,
  screenshotInThemes,
  startCluster,
  stopAll,
  tablesPath,
  type Cluster,
  type Workbench,
} from './harness'
import { activeSqlDoc, setSql, startTracesAtOnce } from './sql-workbench'

/** What of a tool strip is cut off: controls that reach past its edges, selectors whose choice is cut. */
async function cutControls(toolbar: Locator): Promise<string[]> {
  // The function runs inside the page and sees nothing of this module, so all it needs is in its
  // body and it returns plain strings. An empty list means no fault; otherwise the failed
  // assertion prints the names of the controls.
  return toolbar.evaluate((strip) => {
    const box = strip.getBoundingClientRect()
    const faults: string[] = []
    for (const control of Array.from(
      strip.querySelectorAll('.el-button, .el-select, .el-input, .el-switch, .el-checkbox, .el-tag, .el-radio-group'),
    ) as HTMLElement[]) {
      const r = control.getBoundingClientRect()
      // A control that is not displayed has no width and cannot be cut.
      if (!r.width) continue
      const name = control.dataset.tool || control.getAttribute('aria-label') || control.textContent?.trim() || control.className
      // Half a pixel is allowed for fractional layout: with the strip's right edge at 1000, a
      // control ending at 1000.4 passes and one ending at 1000.6 is reported. Reaching past the
      // bottom catches controls that wrapped out of a strip of fixed height.
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5) faults.push(`${name} is cut`)
      // A selector shows its choice whole, not an empty box or "f..".
      const text = control.classList.contains('el-select') ? (control.querySelector('.el-select__placeholder') as HTMLElement | null) : null
      // The text is wider than its box when it is clipped; one pixel is left for rounding. The 60
      // px floor catches a selector squeezed to almost nothing, even if its text reports no
      // overflow.
      if (text && (text.scrollWidth > text.clientWidth + 1 || r.width < 60)) faults.push(`${name} shows its choice cut`)
    }
    return faults
  })
}

/** The strip's controls that stand on a line below its first. */
async function wrappedControls(toolbar: Locator): Promise<string[]> {
  return toolbar.evaluate((strip) => {
    // Hidden children have to go first: their rectangles are all zeros, so their middle would be
    // 0, the smallest of all, and each visible control would seem to stand on a lower line.
    const shown = (Array.from(strip.children) as HTMLElement[]).filter((c) => c.getBoundingClientRect().width > 0)
    // By the middle of each control: a spacer of no height sits at its line's middle.
    const middle = (c: HTMLElement) => {
      const r = c.getBoundingClientRect()
      return r.top + r.height / 2
    }
    const first = Math.min(...shown.map(middle))
    // Controls of different heights on one line may differ a little in their middles, so 12 px are
    // allowed. With the first middle at 20, one at 30 is on the same line and one at 52 has
    // wrapped.
    return shown.filter((c) => middle(c) > first + 12).map((c) => c.textContent?.trim() || c.className)
  })
}

/** The strip's buttons that a screen reader cannot name: icons with neither text nor a label. */
async function unnamedButtons(toolbar: Locator): Promise<string[]> {
  // Hidden buttons are skipped, and a title counts as a name. A button without any data attribute
  // is reported by the start of its markup, so it can still be found.
  return toolbar.evaluate((strip) =>
    (Array.from(strip.querySelectorAll('button')) as HTMLElement[])
      .filter((b) => b.getBoundingClientRect().width && !b.textContent?.trim() && !b.getAttribute('aria-label') && !b.getAttribute('title'))
      .map((b) => b.dataset.tool || b.dataset.cmd || b.dataset.test || b.outerHTML.slice(0, 80)),
  )
}

/** The strip's buttons that lie outside the window or under something else, so that a click misses them. */
async function unreachableButtons(toolbar: Locator): Promise<string[]> {
  return toolbar.evaluate((strip) => {
    const faults: string[] = []
    for (const button of Array.from(strip.querySelectorAll('button, .el-button')) as HTMLElement[]) {
      const r = button.getBoundingClientRect()
      if (!r.width || !r.height) continue
      const name = button.dataset.tool || button.dataset.cmd || button.getAttribute('aria-label') || button.textContent?.trim() || button.className
      if (r.left < 0 || r.top < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight) {
        faults.push(`${name} lies outside the window`)
        // Outside the window elementFromPoint() returns null, so going on could report the same
        // button a second time as covered.
        continue
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      // The hit may be the button, an icon or text inside it, or an element around it, which is
      // what the hit test gives when the button itself takes no pointer events. Anything else at
      // its centre would receive the click instead.
      if (!hit || !(button === hit || button.contains(hit) || hit.contains(button))) faults.push(`${name} is covered`)
    }
    return faults
  })
}

// Each kind of document names its tool strip after itself.
const STRIPS = [
  '.orv-doc-toolbar',
  '.find-toolbar',
  '.qb-toolbar',
  '.md-toolbar',
  '.designer-toolbar',
  '.pivot-toolbar',
  '.rp-toolbar',
  '.doc-toolbar',
  '.trace-toolbar',
].join(', ')

// One cluster and one workbench serve all tests, which run in order and build on each other:
// documents stay open, the explorer stays expanded, and the profiler tests use the trace that the
// trace case opened. A test that changes the window size therefore has to put 1024 × 700 back.
describe('a small window', () => {
  let cluster: Cluster
  let wb: Workbench

  const row = (kind: string, label: string) => explorerRow(wb.page, kind, label)
  // Only the active tab's pane is visible, so this is evaluated anew on each call and follows the
  // document opened last.
  const shown = () => wb.page.locator('.el-tab-pane:visible').first()

  beforeAll(async () => {
    cluster = await startCluster()
    wb = await launchConnected(cluster, { viewport: { width: 1024, height: 700 } })
  })

  afterAll(() => stopAll(wb, cluster))

  // Pairs a name with the steps that open the document. Later tests look entries up by name, and
  // the names also go into the screenshot files, so a renamed entry has to be changed there too.
  const documents: Array<[string, () => Promise<void>]> = [
    ['sql', () => wb.menu('new-sql')],
    ['history', () => wb.menu('history')],
    ['find', () => wb.menu('find-object')],
    ['snippets', () => wb.menu('snippets-manager')],
    ['monitor', () => wb.menu('server-monitor')],
    [
      'table data',
      async () => {
        // This also expands the explorer down to the orders table. The entries after it use
        // row('table', 'orders') without expanding anything, so this one has to run before them.
        await chooseFromMenu(await revealPath(wb.page, [...tablesPath(cluster), 'orders']), 'Open Data')
      },
    ],
    [
      'object',
      async () => {
        await chooseFromMenu(row('table', 'orders'), 'Show Definition')
      },
    ],
    ['query builder', () => chooseFromMenu(row('table', 'orders'), 'Query Builder')],
    ['master-detail', () => chooseFromMenu(row('table', 'orders'), 'Master-Detail Browser')],
    ['table designer', () => chooseFromMenu(row('table', 'orders'), 'Design Table…')],
    ['pivot', () => chooseFromMenu(row('table', 'orders'), 'Pivot Table')],
    ['report', () => chooseFromMenu(row('table', 'orders'), 'Create Report')],
    ['er diagram', () => chooseFromMenu(row('database', cluster.db), 'Database Diagram')],
    ['documenter', () => chooseFromMenu(row('database', cluster.db), 'Generate Documentation…')],
    ['security', () => wb.menu('security-manager')],
    ['assistant', () => wb.menu('ai-assistant')],
    [
      'trace',
      async () => {
        await startTracesAtOnce(wb, 'SQL_Replay')
        await wb.menu('new-trace')
        const dialog = wb.page.locator('.el-dialog:visible').filter({ has: wb.page.locator('.el-dialog__title:text-is("Connect to PostgreSQL")') })
        await dialog.getByRole('button', { name: 'Connect', exact: true }).click()
        // The dialog has to be gone before the strip is checked, since unreachableButtons() would
        // report a button beneath it as covered.
        await dialog.waitFor({ state: 'hidden' })
      },
    ],
  ]

  it.each(documents)('shows the whole tool strip of the %s document', async (name, open) => {
    await open()
    // The profiler's documents sit in a tab set of their own, beside the workbench's.
    const doc = name === 'trace' ? wb.page.locator('.el-tab-pane:visible .trace-doc').first() : shown()
    // With a list of selectors, first() takes the first match in the document, not the first
    // selector in the list.
    const toolbar = doc.locator(STRIPS).first()
    await toolbar.waitFor()
    await wb.page.waitForTimeout(300)
    expect(await cutControls(toolbar)).toEqual([])
    expect(await unreachableButtons(toolbar)).toEqual([])
    expect(await unnamedButtons(toolbar)).toEqual([])
    // The checks above have already run; this loop is for the screenshots. It ends on dark, so the
    // next case starts in that theme.
    for (const theme of ['light', 'dark']) {
      await wb.menu(`theme-${theme}`)
      await wb.page.waitForTimeout(150)
      if (process.env.SHOT_DIR) await wb.page.screenshot({ path: path.join(process.env.SHOT_DIR, `toolbar-${name.replace(' ', '-')}-${theme}.png`) })
    }
  })

  // Each case: the document, the window's width, and what is done to it to bring
  // up the strip's widest state.
  it.each<[string, number, () => Promise<void>]>([
    [
      'sql',
      1500,
      async () => {
        // In a transaction and running: the state tag and the running time join the strip.
        const doc = activeSqlDoc(wb.page)
        // With autocommit off, the first statement opens a transaction that stays open, and this
        // brings up the tx tag.
        await doc.locator('[data-tool="autocommit"]').click()
        await setSql(wb.page, 'select 1')
        await wb.page.keyboard.press('F5')
        await expect.poll(() => doc.locator('[data-tool="tx"]').count()).toBe(1)
        // Sleeping for 4 s keeps the statement running through the 300 ms pause and the
        // measurement that follow, so the running time is still in the strip when it is measured.
        await setSql(wb.page, 'select pg_sleep(4)')
        await wb.page.keyboard.press('F5')
        await doc.locator('[data-tool="running"]').waitFor()
      },
    ],
    ['er diagram', 1500, async () => {}],
    ['pivot', 1600, () => shown().locator('[data-tool="view"]').getByText('Chart').click()],
  ])('keeps the tool strip of the %s document on one line at %i px', async (name, width, widest) => {
    // The name has to match an entry of documents exactly; otherwise find() gives undefined and
    // the call throws.
    await documents.find(([kind]) => kind === name)![1]()
    await wb.page.setViewportSize({ width, height: 1000 })
    try {
      const toolbar = shown().locator(STRIPS).first()
      await toolbar.waitFor()
      // Runs after the window has its final width, so the strip is measured as it lays itself out
      // there in its widest state.
      await widest()
      await wb.page.waitForTimeout(300)
      if (process.env.SHOT_DIR) await wb.page.screenshot({ path: path.join(process.env.SHOT_DIR, `wide-${name.replace(' ', '-')}.png`) })
      expect(await wrappedControls(toolbar)).toEqual([])
    } finally {
      // Restored even when the check fails, because the tests after this one measure the same
      // workbench at its small size.
      await wb.page.setViewportSize({ width: 1024, height: 700 })
    }
  })

  // The preview's frame: what of its content is cut at the right (it scrolls sideways) and its width.
  async function previewFit(frame: Locator): Promise<{ sideways: boolean; width: number }> {
    // The width is that of the frame in the workbench, while the overflow is measured in the
    // frame's own document. A frame that is not visible has no box, so reading its width throws.
    const width = (await frame.boundingBox())!.width
    const content = frame.contentFrame()
    const sideways = await content.locator('html').evaluate((html) => html.scrollWidth > html.clientWidth + 1)
    return { sideways, width }
  }

  it('shows the report preview whole beside its design', async () => {
    await documents.find(([kind]) => kind === 'report')![1]()
    const frame = shown().locator('iframe[title="Report preview"]')
    // The preview is a document of its own inside the frame, so a table in it is the sign that the
    // report has been rendered.
    await frame.contentFrame().locator('table').first().waitFor({ timeout: 15_000 })
    await wb.page.waitForTimeout(400)
    await screenshotInThemes(wb.page, 'small-report-preview', { settleMs: 200, choose: (theme) => wb.menu(`theme-${theme}`) })
    const fit = await previewFit(frame)
    expect(fit.sideways).toBe(false)
    // A lower bound is needed beside the overflow check, since content that adapts to any width
    // would also fit in a frame too narrow to read.
    expect(fit.width).toBeGreaterThanOrEqual(380)
    // The whole table lies inside the sheet.
    const cut = await frame
      .contentFrame()
      .locator('.sheet')
      .evaluate((sheet) => {
        const box = sheet.getBoundingClientRect()
        // Counts header and data cells that end beyond the sheet's right edge, with half a pixel
        // allowed for rounding.
        return Array.from(sheet.querySelectorAll('th, td')).filter((cell) => cell.getBoundingClientRect().right > box.right + 0.5).length
      })
    expect(cut).toBe(0)
  })

  it('shows the documentation preview with room to read', async () => {
    await documents.find(([kind]) => kind === 'documenter')![1]()
    // The frame has no heading to wait for until the documentation is generated. That reads the
    // whole database, hence a longer limit than for the report.
    await shown().getByRole('button', { name: 'Generate' }).click()
    const frame = shown().locator('iframe[title="Documentation preview"]')
    await frame.contentFrame().locator('h1').waitFor({ timeout: 30_000 })
    await wb.page.waitForTimeout(400)
    await screenshotInThemes(wb.page, 'small-documenter-preview', { settleMs: 200, choose: (theme) => wb.menu(`theme-${theme}`) })
    const fit = await previewFit(frame)
    expect(fit.sideways).toBe(false)
    expect(fit.width).toBeGreaterThanOrEqual(480)
  })

  it('keeps the ER legend clear of the minimap', async () => {
    await documents.find(([kind]) => kind === 'er diagram')![1]()
    const canvas = shown().locator('.er-canvas')
    await canvas.locator('.er-minimap').waitFor()
    const overlap = await canvas.evaluate((el) => {
      const a = el.querySelector('.er-legend')!.getBoundingClientRect()
      const b = el.querySelector('.er-minimap')!.getBoundingClientRect()
      // Two boxes overlap only if they do so both across and down. Edges that just touch do not
      // count: a legend ending at 200 and a minimap starting at 200 give false.
      return a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom
    })
    await screenshotInThemes(wb.page, 'small-er', { settleMs: 200, choose: (theme) => wb.menu(`theme-${theme}`) })
    // Asserted after the screenshots, so that pictures exist even when the two overlap.
    expect(overlap).toBe(false)
  })

  // The order matters here too: the grid test needs a running trace to capture its statement, and
  // the capture settings test stops that trace for good.
  describe('the profiler', () => {
    const trace = () => wb.page.locator('.el-tab-pane:visible .trace-doc').first()
    // Matches the whole title text, so "Find" does not pick up a dialog whose title merely
    // contains that word.
    const dialog = (title: string) => wb.page.locator('.el-dialog:visible').filter({ has: wb.page.locator(`.el-dialog__title:text-is("${title}")`) })

    async function showTrace() {
      // The text matches as a substring in any tab, so last() settles on the final one when
      // several contain it.
      await wb.page.locator('.el-tabs__item', { hasText: 'Trace' }).last().click()
      await trace().waitFor()
    }

    it('keeps the event grid at least 120 px tall with the plan open and after it, as the window shrinks', async () => {
      await showTrace()
      // Measures anew on each call, since the height is compared after each change of the lower
      // tabs.
      const gridHeight = () =>
        trace()
          .locator('.tv-split > .el-splitter-panel')
          .first()
          .evaluate((panel) => panel.getBoundingClientRect().height)
      const lower = (name: string) => trace().locator('.tv-tabs .el-tabs__item', { hasText: name }).click()
      // A statement with a plan to show, chosen in the grid.
      await psql(cluster, "select 'e2e-plan', count(*) from orders")
      // The literal e2e-plan in the statement tells its row from other captured events. The row
      // appears only once the trace has picked the statement up, hence the wait.
      const line = trace().locator('.eg-row[data-row]').filter({ hasText: 'e2e-plan' }).first()
      await line.waitFor({ timeout: 10_000 })
      await line.click()
      // The plan is opened in a large window, which then becomes small.
      await wb.page.setViewportSize({ width: 1600, height: 1000 })
      try {
        await lower('Execution Plan')
        await trace().locator('.tv-tabs').getByRole('button', { name: 'Estimated' }).click()
        await wb.page.waitForTimeout(800)
      } finally {
        // This step is the point of the test as well as the clean-up: the split was laid out at
        // 1000 px of height and must now give way without squeezing the grid.
        await wb.page.setViewportSize({ width: 1024, height: 700 })
      }
      await wb.page.waitForTimeout(400)
      // The same floor is checked three times: after shrinking with the plan open, after changing
      // to Details, and after coming back to the plan, as each change can lay out the split again.
      expect(await gridHeight()).toBeGreaterThanOrEqual(120)
      await screenshotInThemes(wb.page, 'small-trace-plan', { settleMs: 150, choose: (theme) => wb.menu(`theme-${theme}`) })
      await lower('Details')
      await wb.page.waitForTimeout(300)
      expect(await gridHeight()).toBeGreaterThanOrEqual(120)
      await lower('Execution Plan')
      await wb.page.waitForTimeout(300)
      expect(await gridHeight()).toBeGreaterThanOrEqual(120)
      await lower('Details')
    })

    it('puts the focus in "Find what" when Find opens', async () => {
      await showTrace()
      await trace().locator('[data-cmd="find"]').click()
      // Climbs from the focused element to the marked part, so focus on an input inside that part
      // counts. It polls because focus can arrive after the dialog appears.
      await expect.poll(() => wb.page.evaluate(() => document.activeElement?.closest('[data-part="find-text"]') !== null)).toBe(true)
      await wb.page.keyboard.press('Escape')
      // Waits until the dialog has gone, so that it cannot take the clicks of the next test.
      await dialog('Find').waitFor({ state: 'hidden' })
    })

    it("shows the capture settings' labels on one line each", async () => {
      await showTrace()
      // Only a stopped trace's properties can be changed.
      await trace().locator('[data-cmd="stop"]').click()
      // Stopping takes a moment, so the properties are opened only once the chip says so.
      await expect.poll(() => trace().locator('[data-part="state-chip"]').textContent(), { timeout: 10_000 }).toContain('STOPPED')
      await trace().locator('[data-cmd="properties"]').click()
      // Found by its tab set rather than by its title, unlike the other dialogs here.
      const props = wb.page.locator('.el-dialog:visible').filter({ has: wb.page.locator('.tp-tabs') })
      await props.locator('.el-tabs__item', { hasText: 'Capture' }).click()
      await wb.page.waitForTimeout(300)
      // A label counts as wrapped when it is taller than 34 px, the limit for one line, or when
      // its text overflows its box in either direction. The result lists the labels' texts, so a
      // failure names them.
      const wrapped = await props
        .locator('.el-tab-pane:visible')
        .evaluate((pane) =>
          (Array.from(pane.querySelectorAll('.el-form-item__label')) as HTMLElement[])
            .filter(
              (label) =>
                label.getBoundingClientRect().height > 34 || label.scrollHeight > label.clientHeight + 1 || label.scrollWidth > label.clientWidth + 1,
            )
            .map((label) => label.textContent),
        )
      expect(wrapped).toEqual([])
      const ok = (await props.locator('[data-part="tp-ok"]').boundingBox())!
      // 700 is the window's height, so the OK button has to end inside the window without
      // scrolling.
      expect(ok.y + ok.height).toBeLessThanOrEqual(700)
      await screenshotInThemes(wb.page, 'small-trace-capture', { settleMs: 150, choose: (theme) => wb.menu(`theme-${theme}`) })
      await props.getByRole('button', { name: 'Cancel' }).click()
      await props.waitFor({ state: 'hidden' })
    })

    it.each([
      [1024, 700],
      [1600, 1000],
    ])('keeps the AI Advisor Settings buttons in a %i × %i window', async (width, height) => {
      await wb.page.setViewportSize({ width, height })
      try {
        await wb.menu('ai-settings')
        const settings = dialog('AI Advisor Settings')
        await settings.waitFor()
        await wb.page.waitForTimeout(400)
        for (const name of ['Save', 'Cancel']) {
          // The button's lower edge is what counts: in the 700 px window, one at 650 with a height
          // of 32 ends at 682 and passes.
          const box = (await settings.getByRole('button', { name, exact: true }).boundingBox())!
          expect(box.y + box.height).toBeLessThanOrEqual(height)
        }
        await screenshotInThemes(wb.page, `ai-settings-${width}`, { settleMs: 150, choose: (theme) => wb.menu(`theme-${theme}`) })
        await settings.getByRole('button', { name: 'Cancel', exact: true }).click()
        await settings.waitFor({ state: 'hidden' })
      } finally {
        // Needed after the large case above all, since the explorer test that follows expects the
        // small window.
        await wb.page.setViewportSize({ width: 1024, height: 700 })
      }
    })
  })

  it('shows the explorer column names whole while their type badges can give way', async () => {
    await expandPath(wb.page, [...tablesPath(cluster), 'orders', 'Columns'])
    const cut = await wb.page.evaluate(() =>
      Array.from(document.querySelectorAll('.explorer-row[data-kind="column"]')).flatMap((row) => {
        const label = row.querySelector('.row-label') as HTMLElement
        const badge = row.querySelector('.row-badge') as HTMLElement | null
        // A name is cut only once its badge is down to its least width.
        const badgeCanGive = badge ? badge.getBoundingClientRect().width > 25 : false
        // Reported only when both hold: the name is clipped and its badge is still wider than 25
        // px. A name needing 180 px in 150 px is a fault beside a 60 px badge, but accepted beside
        // one of 25 px or with no badge at all.
        return label.scrollWidth > label.clientWidth && badgeCanGive ? [label.textContent] : []
      }),
    )
    expect(cut).toEqual([])
  })
})
