// The query builder and the master-detail browser in the real window against a
// real server: tables dragged from the palette and joined by their foreign
// key, a grouped query with a HAVING criterion, a read-only preview, a saved
// design round-tripped and loaded after its table was dropped; related rows
// of selected master rows, a drill-down and back, a drill by row address in a
// table without a key, and tables made elsewhere listed after a refresh.
// Screenshots in both themes.

import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  chooseFromMenu,
  expandPath,
  explorerPath,
  explorerRow,
  PROFILE,
  psql,
  screenshotInThemes,
  SHOTS,
  startCluster,
  startConnectedWindow,
  stopAll,
  tablesPath,
  waitForToast,
  type Cluster,
} from './harness'
import type { Workbench } from './workbench-driver'

// The tests share one window and one database and run in the order written. The preview test takes
// the query builder tab left open by the test before it, and the refresh test takes the browser
// tab that the explorer test opened, so they cannot be reordered or run alone.
describe('query builder and master-detail browser', () => {
  let cluster: Cluster
  let w: Workbench
  let page: Page

  // Tabs stay in the page when hidden, so the selector is limited to the visible pane. A locator
  // is looked up anew on each use: after a tab switch, a stored one points into whichever pane is
  // visible then.
  const shown = (selector: string) => page.locator(`.el-tab-pane:visible ${selector}`).first()

  /** Drags a palette entry onto the canvas with the page's own drag events. */
  async function dragToCanvas(doc: Locator, entry: string, x: number, y: number) {
    // The code run in the page looks elements up once, without waiting, so the palette entry has
    // to exist before it starts.
    await doc.locator(`[data-entry="${entry}"]`).waitFor()
    await doc.evaluate(
      (root, { entry, x, y }) => {
        const source = root.querySelector(`[data-entry="${entry}"]`)!
        const canvas = root.querySelector('[data-test="qb-canvas"]')!
        // x and y count from the canvas's top left corner, while drag events carry window
        // coordinates. With the canvas at left 300 and top 100, a drop at 60, 40 is sent as 360,
        // 140.
        const r = canvas.getBoundingClientRect()
        // One DataTransfer serves all three events, so whatever the dragstart handler stores in it
        // can be read again on drop.
        const data = new DataTransfer()
        source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }))
        const at = { clientX: r.left + x, clientY: r.top + y, bubbles: true, cancelable: true, dataTransfer: data }
        canvas.dispatchEvent(new DragEvent('dragover', at))
        canvas.dispatchEvent(new DragEvent('drop', at))
      },
      { entry, x, y },
    )
  }

  async function startPage() {
    await page
      .locator('.tab-label')
      .filter({ has: page.locator('.tab-title:text-is("Start Page")') })
      .click()
  }

  /** The grid row whose Column / Expression shows that text. */
  const gridRow = (doc: Locator, shownAs: string) => doc.locator(`[data-test="qb-selection"] tr[data-row="${shownAs}"]`)

  // The list is looked up in the whole page, not in the document that opened it. The anchored
  // pattern keeps "orders" from matching a longer name that contains it. The text goes into the
  // pattern unescaped, so it must hold no regular expression characters.
  async function pickOption(text: string) {
    await page
      .locator('.el-select-dropdown__item:visible')
      .filter({ hasText: new RegExp(`^${text}$`) })
      .first()
      .click()
  }

  // Answers a message box that asks for a name. fill replaces whatever the input held, so a
  // proposed name does not mix with the value.
  async function answerPrompt(value: string) {
    const box = page.locator('.el-message-box:visible')
    await box.locator('input').fill(value)
    await box.getByRole('button', { name: 'OK' }).click()
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    cluster = await startCluster()
    // Made before the window connects, so the first listing already has both tables. md_notes has
    // no primary key and holds three notes for customer 1, the middle one with NULL in both body
    // and doc; the drill by row address relies on exactly these rows.
    await psql(
      cluster,
      `create table qb_scratch (id integer primary key, label text);
       create table md_notes (customer_id integer references customers (id), body text, doc json);
       insert into md_notes values (1, 'first', '{"a": 1}'), (1, null, null), (1, 'third', '[]'), (2, 'other', null);`,
    )
    w = await startConnectedWindow(cluster)
    page = w.page
  })

  afterAll(() => stopAll(w, cluster))

  it('joins customers and orders by their key, puts Sum with "> 10" in HAVING, previews read-only, and saves and loads the design', async () => {
    await page.locator('[data-command="query-builder"]').first().click()
    const doc = shown('.qb-doc')
    await doc.waitFor()
    await dragToCanvas(doc, 'public.customers', 60, 40)
    await doc.locator('[data-box="customers"]').waitFor()
    // Dropped only after the customers box is there: the join needs both tables on the canvas. The
    // x of 420 against 60 puts the second box beside the first.
    await dragToCanvas(doc, 'public.orders', 420, 40)
    await doc.locator('[data-box="orders"]').waitFor()
    // The foreign key's join, an inner equality: its badge reads only the operator.
    await expect.poll(() => doc.locator('[data-test="qb-badge"]').allTextContents()).toEqual(['='])

    // Each checked column becomes a row of the selection grid, named as table.column, which is how
    // gridRow finds "orders.total" below.
    await doc.locator('[data-box="customers"] [data-col="name"] input').check()
    await doc.locator('[data-box="orders"] [data-col="total"] input').check()
    const total = gridRow(doc, 'orders.total')
    // Sum on one column leaves the other, customers.name, as the grouping column. The criterion
    // then applies to the sum instead of the single orders, so it has to come out in HAVING and
    // not in WHERE.
    await total.locator('[data-test="qb-group"]').click()
    await pickOption('Sum')
    await total.locator('[data-test="qb-criteria"]').fill('> 10')

    await doc.locator('.el-tabs__item').filter({ hasText: /^SQL$/ }).click()
    // The editor draws one element per line, so the list compares the whole text in order. The
    // empty last entry is the line after the final newline.
    const expected = [
      'SELECT',
      '  customers.name,',
      '  sum(orders.total) AS sum_total',
      'FROM public.customers',
      '  INNER JOIN public.orders ON customers.id = orders.customer_id',
      'GROUP BY customers.name',
      'HAVING sum(orders.total) > 10;',
      '',
    ]
    await expect.poll(() => doc.locator('[data-test="qb-sql"] .cm-line').allTextContents()).toEqual(expected)
    await page.screenshot({ path: `${SHOTS}/querybuilder-light.png` })

    await doc.locator('[data-test="qb-execute"]').click()
    // The time differs on each run, so only its form is checked. The single row is the one
    // customer whose orders add up to more than 10: Ada with 17.50.
    await expect.poll(() => doc.locator('[data-test="qb-info"]').textContent()).toMatch(/^\s*1 row\(s\) · [\d.]+ ms · read-only\s*$/)
    await expect.poll(() => doc.locator('[data-test="qb-results"] .dg-row .dg-cell').allTextContents()).toEqual(['Ada', '17.50'])
    // Switches to dark for one picture. The second click below returns to light, so the tests that
    // follow start in the same theme as this one.
    await page.locator('[data-tool="theme"]').click()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await page.screenshot({ path: `${SHOTS}/querybuilder-dark.png` })
    await page.locator('[data-tool="theme"]').click()

    await doc.locator('[data-test="qb-save"]').click()
    await answerPrompt('Orders by customer')
    await waitForToast(page, 'Saved “Orders by customer”')
    await expect.poll(() => doc.locator('[data-test="qb-design-name"]').textContent()).toBe('Orders by customer')

    await doc.locator('[data-test="qb-new"]').click()
    // The canvas has to be empty before the design is loaded; otherwise the SQL compared below
    // could still come from the query just built.
    await expect.poll(() => doc.locator('.qb-box').count()).toBe(0)
    await doc.locator('[data-test="qb-load"]').click()
    await page
      .locator('.el-dropdown-menu__item:visible')
      .filter({ hasText: /^Orders by customer$/ })
      .click()
    await doc.locator('.el-tabs__item').filter({ hasText: /^SQL$/ }).click()
    // The same text as before saving shows that the tables, the join, the sum and the criterion
    // all survived the round trip.
    await expect.poll(() => doc.locator('[data-test="qb-sql"] .cm-line').allTextContents()).toEqual(expected)
  })

  it('warns "Not found in" for a saved design whose table was dropped, and keeps the table', async () => {
    await startPage()
    await page.locator('.el-tab-pane:visible [data-command="query-builder"]').click()
    const doc = shown('.qb-doc')
    // The search narrows the palette to the table, and a double click adds it without a drag.
    await doc.locator('[data-test="qb-search"]').fill('qb_scratch')
    await doc.locator('[data-entry="public.qb_scratch"]').dblclick()
    await doc.locator('[data-box="qb_scratch"]').waitFor()
    await doc.locator('[data-test="qb-save"]').click()
    await answerPrompt('Scratch')
    await waitForToast(page, 'Saved “Scratch”')
    // Dropped from outside after the design is saved, so the design names a table that the server
    // no longer has.
    await psql(cluster, 'drop table qb_scratch')
    await doc.locator('[data-test="qb-new"]').click()
    await doc.locator('[data-test="qb-load"]').click()
    await page
      .locator('.el-dropdown-menu__item:visible')
      .filter({ hasText: /^Scratch$/ })
      .click()
    await waitForToast(page, `Not found in ${cluster.db}: public.qb_scratch`)
    // New emptied the canvas before the load, so this one box comes from the saved design although
    // its table is gone.
    await expect.poll(() => doc.locator('.qb-box').count()).toBe(1)
  })

  it('keeps its preview read-only: a second statement in an expression fails and deletes nothing, and Stop ends a sleep at once', async () => {
    const doc = shown('.qb-doc')
    await doc.locator('[data-test="qb-new"]').click()
    await doc.locator('[data-test="qb-search"]').fill('orders')
    await doc.locator('[data-entry="public.orders"]').dblclick()
    await doc.locator('[data-box="orders"]').waitFor()
    await doc
      .locator('.el-tabs__item')
      .filter({ hasText: /^Selection$/ })
      .click()

    // Types into the first select of the grid's last row and confirms with Enter. It therefore has
    // to follow a click on the add-expression button, which puts the new row at the end.
    async function expression(text: string) {
      await doc.locator('[data-test="qb-selection"] tbody tr').last().locator('.el-select').first().click()
      await page.keyboard.type(text)
      await page.keyboard.press('Enter')
    }
    await doc.locator('[data-test="qb-add-expression"]').click()
    // The semicolon ends the SELECT and would start a DELETE of its own. The check below accepts
    // either refusal: a syntax error, or the server's rule against several commands in one
    // prepared statement.
    await expression('(SELECT 1); DELETE FROM orders')
    await doc.locator('[data-test="qb-execute"]').click()
    const alert = doc.locator('[data-test="qb-results"] .el-alert')
    await expect.poll(() => alert.textContent()).toMatch(/syntax error|multiple commands/)
    // Counted in a separate psql session, so the three orders are seen as the database holds them
    // and not as the window shows them.
    expect(await psql(cluster, 'select count(*) from orders')).toEqual(['3'])

    await doc
      .locator('.el-tabs__item')
      .filter({ hasText: /^Selection$/ })
      .click()
    // Takes the failing expression out of the grid; left there, it would make the next run fail
    // before the sleep could start.
    await doc.locator('[data-test="qb-selection"] tbody tr').last().locator('button').last().click()
    await doc.locator('[data-test="qb-add-expression"]').click()
    await expression('pg_sleep(30)')
    await doc.locator('[data-test="qb-execute"]').click()
    // Stop is pressed only once it is enabled, that is, while there is a running statement to
    // cancel.
    await expect.poll(() => doc.locator('[data-test="qb-stop"]').isEnabled()).toBe(true)
    const started = Date.now()
    await doc.locator('[data-test="qb-stop"]').click()
    // This is PostgreSQL's own message for a cancelled statement, so the server really ended the
    // query. The poll may take 5 seconds, longer than the 1.5 allowed below, so a slow stop fails
    // with its measured time.
    await expect.poll(() => alert.textContent(), { timeout: 5000 }).toContain('canceling statement due to user request')
    expect(Date.now() - started).toBeLessThan(1500)
  })

  /** Selects grid rows first..last by their row numbers. */
  async function selectRows(grid: Locator, first: number, last: number) {
    // Row numbers start at 0. The plain click sets the start of the range and the Shift click
    // extends it, so 0 to 2 selects three rows; a range of one row needs no second click.
    await grid.locator(`.dg-row[data-row="${first}"] .dg-rn`).click()
    if (last !== first) await grid.locator(`.dg-row[data-row="${last}"] .dg-rn`).click({ modifiers: ['Shift'] })
  }

  // Reads one column of the drawn rows from top to bottom. Columns count from 0 and a NULL reads
  // as the text "NULL". It does not wait for rows, so callers poll it.
  const cells = (grid: Locator, col: number) => grid.locator(`.dg-row .dg-cell[data-col="${col}"]`).allTextContents()

  it('shows the related rows of selected master rows both ways, drills and returns, and drills by row address without a key', async () => {
    await startPage()
    await page.locator('.el-tab-pane:visible [data-command="master-detail"]').click()
    const doc = shown('.md-doc')
    await doc.locator('[data-test="md-schema"]').click()
    await pickOption('public')
    await doc.locator('[data-test="md-table"]').click()
    await pickOption('orders')
    const master = doc.locator('[data-test="md-master"]')
    const detail = doc.locator('[data-test="md-detail"]')
    // The rows must have arrived before they can be selected by number.
    await expect.poll(() => master.locator('.dg-row').count()).toBe(3)
    // Three orders, two of the same customer: the parent tab shows those two customers once each.
    await selectRows(master, 0, 2)
    await detail.locator('[data-relation="customers"]').click()
    await expect.poll(() => cells(detail, 1)).toEqual(['Ada', 'Brian'])

    // Customers as master: their orders, then a drill into them and back.
    await doc.locator('[data-test="md-table"]').click()
    await pickOption('customers')
    await expect.poll(() => master.locator('.dg-row').count()).toBe(3)
    await selectRows(master, 0, 1)
    await detail.locator('[data-relation="orders"]').click()
    await expect.poll(() => cells(detail, 0)).toEqual(['1', '2', '3'])
    await screenshotInThemes(page, 'masterdetail')
    await detail.locator('[data-test="md-drill"]').click()
    // Drilling makes the detail table the new master and adds it to the trail. The step left
    // behind records what was selected there, here as a count because two customers were chosen.
    await expect
      .poll(() => doc.locator('[data-test="md-crumbs"] .md-crumb').allTextContents())
      .toEqual(['public.customers (2 rows)', 'public.orders'])
    await expect.poll(() => master.locator('.dg-row').count()).toBe(3)
    // Going back to the first crumb cuts the trail to that table and drops its "(2 rows)" note.
    await doc.locator('[data-crumb="0"]').click()
    await expect.poll(() => doc.locator('[data-test="md-crumbs"] .md-crumb').allTextContents()).toEqual(['public.customers'])

    // The notes have no key; two of Ada's three, one of them all NULLs, are drilled into by their addresses.
    await selectRows(master, 0, 0)
    await detail.locator('[data-relation="md_notes"]').click()
    // Waits for the notes themselves: the orders shown before could have three lines too.
    await expect.poll(() => cells(detail, 1)).toEqual(['first', 'NULL', 'third'])
    // Leaves out the note "first", so the drill has to carry exactly the selected two over and not
    // all of Ada's notes.
    await selectRows(detail, 1, 2)
    await detail.locator('[data-test="md-drill"]').click()
    await expect
      .poll(() => doc.locator('[data-test="md-crumbs"] .md-crumb').allTextContents())
      .toEqual(['public.customers (id = 1)', 'public.md_notes'])
    // The all-NULL note comes along too. A search by column values would lose it, since NULL =
    // NULL is not true in SQL.
    await expect.poll(() => cells(master, 1)).toEqual(['NULL', 'third'])
  })

  it('offers its launchers in the explorer: Design Table…, the Master-Detail Browser and the Query Builder on a table', async () => {
    const row = (kind: string, label: string) => explorerRow(page, kind, label)
    await expandPath(page, tablesPath(cluster))
    await row('table', 'customers').click({ button: 'right' })
    const labels = await page.locator('.context-menu .cm-item').allTextContents()
    // Gives the position in the menu, or -1 when no entry contains the label. With the first
    // position checked to be 0 or more, the strictly rising order below also proves that the other
    // two entries exist.
    const at = (label: string) => labels.findIndex((l) => l.includes(label))
    expect(at('Design Table…')).toBeGreaterThanOrEqual(0)
    expect(at('Design Table…') < at('Master-Detail Browser') && at('Master-Detail Browser') < at('Query Builder')).toBe(true)
    await page.locator('.context-menu .cm-item', { hasText: 'Master-Detail Browser' }).first().click()
    await expect
      .poll(() => page.locator('.tab-label.is-active, .el-tabs__item.is-active .tab-title').first().textContent())
      .toContain('customers (master-detail)')
    await chooseFromMenu(row('table', 'orders'), 'Query Builder')
    await shown('.qb-doc [data-box="orders"]').waitFor()
  })

  it('lists a table made outside the workbench once its schema is refreshed, or F5 is pressed in the browser', async () => {
    await page.locator('.tab-label').filter({ hasText: 'customers (master-detail)' }).last().click()
    const doc = shown('.md-doc')
    // Opens the table list, reads it and closes it again. Polling this function repeats the whole
    // cycle, so each try sees a newly opened list instead of one drawn before the refresh.
    const masterTables = async () => {
      await doc.locator('[data-test="md-table"]').click()
      const items = page.locator('.el-select-dropdown:visible .el-select-dropdown__item')
      // allTextContents returns an empty list at once when nothing is drawn yet, so the first item
      // is awaited.
      await items.first().waitFor()
      const names = await items.allTextContents()
      // Closes the list so that the click in the next call opens it again.
      await page.keyboard.press('Escape')
      return names
    }
    expect(await masterTables()).toContain('customers')

    await psql(cluster, 'create table public.md_made_in_psql (id int primary key)')
    await chooseFromMenu(explorerPath(page, [PROFILE, 'Databases', cluster.db, 'Schemas', 'public']), 'Refresh')
    await expect.poll(masterTables).toContain('md_made_in_psql')

    await psql(cluster, 'create table public.md_made_later (id int primary key)')
    // Puts the focus into the browser, so that F5 goes to it and not to the explorer used just
    // before.
    await doc.locator('[data-test="md-master"]').click()
    await page.keyboard.press('F5')
    await expect.poll(masterTables).toContain('md_made_later')
  })
})
