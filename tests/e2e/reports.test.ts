// The data report and the database documenter in the real window against a
// real server: "Create Report" on a table opens with its preview; the chart,
// switched on, picks a category and an amount; Print asks the preview frame to
// print; the exported HTML, printed to PDF by headless Chromium, carries the
// running footer with its page numbers. The documenter starts with the default
// schemas, generates on F5 with its progress bar and saves
// <db>-documentation.html. Screenshots of both in both themes.

import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBrowser } from '../../desktop/shell/browser'
import {
  chooseFromMenu,
  chooseOption,
  explorerRow,
  launchConnected,
  psql,
  revealPath,
  screenshotInThemes,
  SHOTS,
  startCluster,
  stopAll,
  tablesPath,
  waitForToast,
  type Cluster,
  type Workbench,
} from './harness'

/**
 * Rejects when the program exits with a non-zero code or runs past its timeout, so a failed
 * browser, pdftotext or pdfinfo call fails the test by itself, without a check of the exit code.
 */
const run = promisify(execFile)

// The tests share one window and run in order: the second works on the report tab the first leaves
// open, with its chart switched on. Run alone, it would find no report.
describe('reports and documentation', () => {
  let cluster: Cluster
  let wb: Workbench
  let out: string

  const row = (kind: string, label: string) => explorerRow(wb.page, kind, label)

  // A function rather than a constant, because wb is assigned in beforeAll. The :visible filter
  // keeps to the tab pane on show, so the same locator works whichever other documents are open.
  const report = () => wb.page.locator('.el-tab-pane:visible .report-doc').first()
  const documenter = () => wb.page.locator('.el-tab-pane:visible .documenter').first()
  const activeTab = () => wb.page.locator('.el-tabs__item.is-active').first()
  const designTab = (label: string) => report().locator('.rp-tabs > .el-tabs__header .el-tabs__item').filter({ hasText: label })
  // The frame is looked up again at each query, so a poll keeps working when the preview is drawn
  // anew after a setting changes.
  const preview = () => report().frameLocator('iframe[title="Report preview"]')

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    out = mkdtempSync(path.join(tmpdir(), 'orvelle-reports-'))
    cluster = await startCluster()
    // The region index is 1 + i % 4: i = 4 gives North, i = 1 South, i = 2 East and i = 3 null.
    // The 120 rows therefore fall into four groups of 30, one of them without a region, and the
    // later group checks rely on that.
    await psql(
      cluster,
      `create table public.e2e_orders (order_id int primary key, region text, amount numeric(12,2), qty int);
       insert into public.e2e_orders
         select i, (array['North','South','East', null])[1 + i % 4], (i * 7.25)::numeric(12,2), i % 5 from generate_series(1, 120) i;`,
    )
    // Launched after the table exists, so whatever the window reads on connecting already includes
    // it.
    wb = await launchConnected(cluster)
  })

  afterAll(() => stopAll(wb, cluster))

  it('creates a report on a table, with its preview, a chart picked from its fields, and print from the frame', async () => {
    await chooseFromMenu(await revealPath(wb.page, [...tablesPath(cluster), 'e2e_orders']), 'Create Report')
    await report().waitFor()
    await expect.poll(() => activeTab().textContent()).toContain('Report: e2e_orders')
    await expect.poll(() => preview().locator('h1').textContent()).toBe('e2e_orders')
    await expect.poll(() => preview().locator('.meta').textContent()).toBe('120 rows')

    await designTab('Chart').click()
    await report().locator('.el-switch').click()
    // Reads the label chosen in a form field's select. The excluded class marks the greyed
    // placeholder of an empty select, so a field with nothing chosen gives no match instead of
    // passing its hint off as a value.
    const shown = (label: string) =>
      report().locator('.el-form-item').filter({ hasText: label }).locator('.el-select__placeholder:not(.is-transparent)').first()
    await expect.poll(() => shown('Categories').textContent()).toBe('region')
    await expect.poll(() => shown('Value').textContent()).toBe('amount')
    await expect.poll(() => preview().locator('figure.chart figcaption').textContent()).toBe('Sum of Amount by Region')

    // The frame is same-origin, so the page's print reaches its window: the print dialog itself is the platform's.
    await report()
      .locator('iframe[title="Report preview"]')
      .evaluate((frame: HTMLIFrameElement) => {
        // The counter and the replaced print live on the frame's own window. A reload of the frame
        // between here and the click would lose both, and the count read below would not be 1.
        const win = frame.contentWindow as Window & { printed?: number }
        win.printed = 0
        win.print = () => void (win.printed = (win.printed ?? 0) + 1)
      })
    await report().getByRole('button', { name: 'Print…' }).click()
    // Read once, without polling: print must have been called by the time the click returns, and
    // exactly once.
    expect(
      await report()
        .locator('iframe[title="Report preview"]')
        .evaluate((frame: HTMLIFrameElement) => (frame.contentWindow as any).printed),
    ).toBe(1)
  })

  it('groups with totals, exports the HTML and prints it to PDF with the running footer', async () => {
    await designTab('Columns').click()
    const amountRow = report().locator('.rp-column').filter({ hasText: 'amount' })
    await chooseOption(amountRow.locator('.rp-agg'), 'Sum')
    await designTab('Groups & sort').click()
    await report().getByRole('button', { name: 'Add group level' }).click()
    await chooseOption(report().locator('.rp-row').first().locator('.rp-grow'), 'region')
    // One header for each region value: North, South, East and the null group.
    await expect.poll(() => preview().locator('tr.gh').count()).toBe(4)
    // The null region forms a group of its own, which sorts last and is labelled as blank.
    await expect.poll(() => preview().locator('tr.gf').last().textContent()).toContain('Total (blank)')
    await expect.poll(() => preview().locator('tr.gt').textContent()).toContain('Grand total')
    await screenshotInThemes(wb.page, 'report-grouped', { settleMs: 300, choose: (theme) => wb.menu(`theme-${theme}`) })

    const file = path.join(out, 'e2e_orders.html')
    // Set before the click, since the export asks for its path at once. A dialog of another kind
    // gets null as its answer.
    wb.answerDialogs((kind) => (kind === 'save' ? file : null))
    await report().getByRole('button', { name: 'Export HTML…' }).click()
    // The toast is the sign that the file has been written; the browser below reads it from disk.
    await waitForToast(wb.page, `Saved ${file}`)
    expect(wb.dialogs.at(-1)?.options).toMatchObject({ title: 'Save HTML report', defaultPath: 'e2e_orders.html' })
    const pdf = path.join(out, 'e2e_orders.pdf')
    // process.getuid does not exist on Windows, hence the typeof test. Chromium refuses to start
    // as root with its sandbox on, so the flag is added in that case alone.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
    // The browser's own header and footer are turned off, so page numbers found in the PDF can
    // come from the report's styles and nowhere else.
    await run(
      findBrowser(),
      ['--headless', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : []), '--no-pdf-header-footer', `--print-to-pdf=${pdf}`, `file://${file}`],
      { timeout: 60_000 },
    )
    expect(existsSync(pdf)).toBe(true)
    // The layout option keeps text that stands on one line together. The pattern below needs that,
    // because its dot does not cross a line break.
    const { stdout: text } = await run('pdftotext', ['-layout', pdf, '-'])
    const pages = [...text.matchAll(/Printed .+ — Page (\d+) of (\d+)/g)]
    expect(pages.length).toBeGreaterThan(1)
    expect(pages[0][1]).toBe('1')
    // Each footer must give as its total the number of footers found: three pages must yield 3, 3,
    // 3. A page without its footer would break the match, and the check above ensures there is
    // more than one page.
    expect(pages.map((m) => m[2])).toEqual(pages.map(() => String(pages.length)))
    // The screen's header and footer lines are not printed: only the margin boxes are.
    expect(text).not.toContain('Page 1 of …')
    const { stdout: info } = await run('pdfinfo', [pdf])
    // A4 is about 595.3 by 841.9 points; 594 is accepted too, so a width rounded to 594.96 passes.
    expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 841\.\d+ pts \(A4\)/)
  })

  it('documents the database: default schemas, F5 with progress, and <db>-documentation.html', async () => {
    await chooseFromMenu(row('database', cluster.db), 'Generate Documentation…')
    await documenter().waitFor()
    await expect.poll(() => activeTab().textContent()).toContain(`Documentation: ${cluster.db}`)
    // Works out the expected default from the catalog: every schema but the system ones, with
    // public counted when it holds an ordinary or partitioned table. The doubled backslash reaches
    // the server as one, which makes the underscore literal instead of a wildcard.
    const schemas = await psql(
      cluster,
      `select n.nspname from pg_namespace n where n.nspname <> 'information_schema' and n.nspname not like 'pg\\_%'
         and (n.nspname <> 'public' or exists (select 1 from pg_class c where c.relnamespace = n.oid and c.relkind in ('r', 'p')))
       order by n.nspname`,
    )
    // Compares names and order. The table count is cut from each label first, so "public (12
    // tables)" becomes "public".
    await expect
      .poll(() =>
        documenter()
          .locator('.doc-checks')
          .first()
          .locator('.el-checkbox.is-checked')
          .evaluateAll((boxes) => boxes.map((b) => b.textContent!.replace(/\(\d+ tables\)/, '').trim())),
      )
      .toEqual(schemas)

    // The bar may stand only briefly on a small database: watch for it from before the key is pressed.
    await documenter().evaluate((el) => {
      // Kept on the window so that a later evaluate can read it. The flag is never reset, so it
      // still tells of the bar after the bar has gone.
      const seen = { progress: false }
      ;(window as any).__docProgress = seen
      new MutationObserver(() => {
        if (el.querySelector('.doc-progress')) seen.progress = true
      }).observe(el, { subtree: true, childList: true })
    })
    await wb.page.keyboard.press('F5')
    const frame = documenter().frameLocator('iframe[title="Documentation preview"]')
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 30_000 }).toBe(`Database ${cluster.db}`)
    expect(await wb.page.evaluate(() => (window as any).__docProgress.progress)).toBe(true)
    expect(await documenter().locator('iframe').getAttribute('sandbox')).toBe('')
    await expect.poll(() => documenter().locator('.doc-count').textContent()).toMatch(/^\d+ objects · \d+ kB$/)
    await wb.page.screenshot({ path: `${SHOTS}/documenter-light.png` })

    const file = path.join(out, `${cluster.db}-documentation.html`)
    wb.answerDialogs((kind) => (kind === 'save' ? file : null))
    await documenter().getByRole('button', { name: 'Save as HTML…' }).click()
    await waitForToast(wb.page, `Saved ${file}`)
    expect(wb.dialogs.at(-1)?.options).toMatchObject({ title: 'Save documentation as HTML', defaultPath: `${cluster.db}-documentation.html` })
    const html = readFileSync(file, 'utf8')
    expect(html.startsWith('<!doctype html>')).toBe(true)
    // The saved page must stand alone: no scripts and no linked stylesheets.
    expect(html).not.toMatch(/<script|<link/)
    // The fixture's comment with SQL in it shows as text.
    expect(html).toContain('it&#39;s \\ a comment; DROP TABLE y; --')

    await wb.menu('theme-dark')
    // The documentation has a theme choice of its own beside the window's, and F5 generates it
    // again with that choice.
    await documenter().locator('.el-radio-button').filter({ hasText: 'Dark' }).click()
    await wb.page.keyboard.press('F5')
    // Waits on the dark background colour, because the heading is the same in both themes and
    // could not tell the new page from the old.
    await expect.poll(() => frame.locator('style').first().textContent(), { timeout: 30_000 }).toContain('--bg:#15181c')
    await wb.page.screenshot({ path: `${SHOTS}/documenter-dark.png` })
    await wb.menu('theme-light')
  })
})
