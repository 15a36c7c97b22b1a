// Plans, the Query Profiler, the table data document and the query history in
// the real window against a real server: the estimated and actual plan of a
// join with its heaviest node selected, two profiled runs compared, a table's
// rows edited, added and deleted and written back, and a run reopened from the
// history. Keys go through the window system; the page is read and clicked
// through the browser's DevTools view of it.

import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { keys } from './shell-driver'
import {
  chooseFromMenu,
  psql,
  revealPath,
  SHOTS,
  startCluster,
  startConnectedWindow,
  stopAll,
  tablesPath,
  waitForToast,
  type Cluster,
} from './harness'
import { activeSqlDoc, messageLines, setSql } from './sql-workbench'
import type { Workbench } from './workbench-driver'

/**
 * Three tables need at least three scans and two joins, which is where the minimum of five plan
 * nodes checked below comes from.
 */
const JOIN = `select c.name, o.id, o.total, i.sku, i.quantity
from customers c
join orders o on o.customer_id = c.id
join order_items i on i.order_id = o.id
where o.total > 1`

/**
 * At 94 characters this is just over the 90 that a run's entry shows, so the cut drops the final
 * "name". It is written on one line, so it can be compared with the history's SQL column as it
 * stands.
 */
const PROFILED = 'select c.name, count(*) from customers c join orders o on o.customer_id = c.id group by c.name'

/**
 * The order counts, since the comparison table's labels are checked against this list as a whole.
 */
const METRICS = [
  'Duration (client, ms)',
  'Execution time (ms)',
  'Planning time (ms)',
  'Total cost',
  'Plan nodes',
  'Rows returned',
  'Shared blocks hit',
  'Shared blocks read',
  'Temp blocks written',
  'Tuples returned (db)',
  'Tuples fetched (db)',
  'Blocks read (db)',
  'Blocks hit (db)',
  'Temp files (db)',
]

/** "1,234.5 (12.0%)" or "0.125 ms (40.0%)" → 1234.5 / 0.125 */
function leadingNumber(text: string): number {
  // The match is tied to the start, so a percentage that follows is ignored.
  const m = /^-?[\d,]+(\.\d+)?/.exec(text.trim())
  // Text without a leading number must not become NaN: toBe treats NaN as equal to NaN, so a
  // comparison of the chosen value with the maximum would then pass on nothing.
  if (!m) throw new Error(`no number in "${text}"`)
  return Number(m[0].replace(/,/g, ''))
}

describe('plans, profiler, table data and history', () => {
  let cluster: Cluster
  let w: Workbench
  let page: Page

  // The title is matched exactly, which keeps e2e_items apart from the "e2e_items changes" tab
  // that the preview opens.
  const tab = (title: string) => page.locator('.tab-label').filter({ has: page.locator(`.tab-title:text-is("${title}")`) })
  const resultTab = (doc: Locator) => doc.locator('.sql-result-tabs .el-tabs__item.is-active')

  /** The editor's text replaced, with the completion list that typing may open closed again. */
  async function write(text: string) {
    await setSql(page, text)
    // A completion list left open could take the shortcut or key that a test presses next, so it
    // is closed and its absence confirmed.
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.cm-tooltip-autocomplete').count()).toBe(0)
  }

  /** The selected plan node's property table, name → value. */
  async function properties(viewer: Locator): Promise<Record<string, string>> {
    // Entries keep the order of the table's rows, which the check for Node as the first property
    // relies on. A repeated name would overwrite the earlier value.
    const out: Record<string, string> = {}
    for (const tr of await viewer.locator('.pv-table tbody tr').all()) {
      out[(await tr.locator('.pv-name').textContent()) ?? ''] = (await tr.locator('.pv-value').textContent()) ?? ''
    }
    return out
  }

  /**
   * The node the viewer selected on its own, and the greatest value of the
   * property over all nodes, read by clicking through every box.
   */
  async function selectedAndHeaviest(viewer: Locator, property: string) {
    const selected = viewer.locator('.pg-node.selected')
    await expect.poll(() => selected.count()).toBe(1)
    // The viewer's own choice has to be read before the loop, because the clicks there move the
    // selection.
    const chosen = { id: await selected.getAttribute('data-node'), value: leadingNumber((await properties(viewer))[property]) }
    const values: Array<{ id: string | null; title: string | null; value: number }> = []
    for (const box of await viewer.locator('.pg-node').all()) {
      const id = await box.getAttribute('data-node')
      await box.click()
      // The property table follows the selection, so it is read after the clicked box has become
      // the selected one; reading earlier could pick up the previous node's values.
      await expect.poll(() => viewer.locator('.pg-node.selected').getAttribute('data-node')).toBe(id)
      values.push({ id, title: await box.locator('.pg-title').textContent(), value: leadingNumber((await properties(viewer))[property]) })
    }
    return { chosen, values, max: Math.max(...values.map((v) => v.value)) }
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    cluster = await startCluster()
    // The tables these tests write to are their own.
    await psql(
      cluster,
      `create table e2e_items (id integer primary key, name text not null, qty integer default 1);
       insert into e2e_items values (1, 'bolt', 10), (2, 'nut', 20), (3, 'washer', 30);
       create table e2e_counter (n integer not null);
       insert into e2e_counter values (0);`,
    )
    w = await startConnectedWindow(cluster)
    page = w.page
  })

  afterAll(() => stopAll(w, cluster))

  it('shows the estimated plan of a join on Ctrl+L and the actual one on Ctrl+M, the heaviest node selected, and the plan as text and JSON', async () => {
    await keys(w.window, 'ctrl+n')
    const doc = activeSqlDoc(page)
    await doc.waitFor()
    await write(JOIN)

    await keys(w.window, 'ctrl+l')
    const viewer = doc.locator('.plan-viewer')
    await expect.poll(() => resultTab(doc).textContent()).toBe('Execution Plan')
    await expect.poll(() => viewer.locator('.pv-kind').textContent()).toBe('Estimated')
    // Planning runs nothing: no result and nothing logged.
    expect(await messageLines(doc).count()).toBe(0)
    const boxes = viewer.locator('.pg-node')
    expect(await boxes.count()).toBeGreaterThanOrEqual(5)
    const titles = await viewer.locator('.pg-title').allTextContents()
    // The planner is free to choose the join method, so a title such as Hash Join or Nested Loop
    // is accepted.
    expect(titles.some((t) => /Join|Nested Loop/.test(t))).toBe(true)
    const rows = await properties(viewer)
    expect(Object.keys(rows).slice(0, 1)).toEqual(['Node'])
    expect(rows['Estimated rows']).toMatch(/^[\d,]+$/)
    // The value is followed by its share in brackets, in the form 12.50 (40.0%).
    expect(rows['Exclusive cost']).toMatch(/^[\d,]+\.\d\d \(\d+\.\d%\)$/)
    await page.screenshot({ path: `${SHOTS}/plan-diagram.png` })

    const estimated = await selectedAndHeaviest(viewer, 'Exclusive cost')
    expect(estimated.chosen.value).toBe(estimated.max)
    // Where several nodes share the greatest cost, the first of them in the diagram must be the
    // selected one.
    expect(estimated.values.find((v) => v.value === estimated.max)?.id).toBe(estimated.chosen.id)

    await viewer.getByText('Text', { exact: true }).click()
    const text = viewer.locator('[data-part="text"]')
    await expect.poll(() => text.textContent()).toMatch(/cost=\d+\.\d\d\.\.\d+\.\d\d rows=\d+ width=\d+/)
    expect(await text.textContent()).toContain('order_items')
    // The zoom button belongs to the diagram, so it must be gone while the plan is shown as text.
    expect(await viewer.locator('[data-part="zoom-in"]').count()).toBe(0)

    await viewer.getByText('JSON', { exact: true }).click()
    const json = JSON.parse((await viewer.locator('[data-part="json"]').textContent()) ?? '')
    // EXPLAIN in JSON gives an array with one object that holds the plan. The viewer may show the
    // array or the object itself, and both are accepted.
    const root = (Array.isArray(json) ? json[0] : json).Plan
    expect(titles).toContain(root['Node Type'])
    // Actual figures exist only after the statement has been run, so their absence confirms that
    // this plan is just an estimate.
    expect(root['Actual Rows']).toBeUndefined()

    // The diagram is brought back before the next plan is requested, since its node boxes are
    // clicked through again below.
    await viewer.getByText('Diagram', { exact: true }).click()
    await keys(w.window, 'ctrl+m')
    await expect.poll(() => viewer.locator('.pv-kind').textContent()).toBe('Actual')
    const actual = await properties(viewer)
    expect(actual['Actual rows / loop']).toMatch(/^[\d,]+$/)
    expect(actual['Exclusive time']).toMatch(/^[\d,]+\.\d{3} ms \(\d+\.\d%\)$/)
    const timed = await selectedAndHeaviest(viewer, 'Exclusive time')
    // Only the value is compared here; unlike with the cost, it is not checked which node was
    // picked when times are equal.
    expect(timed.chosen.value).toBe(timed.max)

    await viewer.getByText('Text', { exact: true }).click()
    await expect.poll(() => viewer.locator('[data-part="text"]').textContent()).toMatch(/actual time=\d+\.\d+\.\.\d+\.\d+ rows=\d+ loops=\d+/)
    await viewer.getByText('JSON', { exact: true }).click()
    const actualJson = JSON.parse((await viewer.locator('[data-part="json"]').textContent()) ?? '')
    // The total execution time stands beside the plan in the outer object, not within the root
    // node.
    expect(typeof (Array.isArray(actualJson) ? actualJson[0] : actualJson)['Execution Time']).toBe('number')
    await viewer.getByText('Diagram', { exact: true }).click()
  })

  it('profiles each execution in Profiler mode and compares the last two runs, and a change is made once', async () => {
    // This goes on in the SQL document that the previous test opened, so the two have to run in
    // order.
    const doc = activeSqlDoc(page)
    const profiler = doc.locator('[data-tool="profiler"]')
    await profiler.click()
    await expect.poll(() => profiler.getAttribute('aria-pressed')).toBe('true')
    await write(PROFILED)

    const runs = doc.locator('[data-part="runs"] .qp-run')
    await keys(w.window, 'F5')
    // The first run must be listed before F5 is pressed again, so that each press makes an entry
    // of its own with its own number.
    await expect.poll(() => runs.count()).toBe(1)
    await keys(w.window, 'F5')
    await expect.poll(() => runs.count()).toBe(2)
    await expect.poll(() => resultTab(doc).textContent()).toContain('Query Profiler')
    expect(await doc.locator('[data-part="profile-count"]').textContent()).toBe('2')

    expect(await runs.evaluateAll((els) => els.map((e) => e.getAttribute('data-run')))).toEqual(['2', '1'])
    // The newest run comes first, so position 0 holds run 2 and position 1 holds run 1.
    for (const [i, id] of ['2', '1'].entries()) {
      expect(await runs.nth(i).locator('.qp-run-title').textContent()).toMatch(new RegExp(`^#${id} \\d\\d:\\d\\d:\\d\\d — \\d+\\.\\d\\d ms$`))
      // Cut to its first 90 characters, whole as hover text.
      expect(await runs.nth(i).locator('.qp-run-sql').textContent()).toBe(PROFILED.slice(0, 90))
      expect(await runs.nth(i).locator('.qp-run-sql').getAttribute('title')).toBe(PROFILED)
      expect(await runs.nth(i).getAttribute('class')).toContain('is-compared')
    }

    const table = doc.locator('[data-part="comparison"]')
    // The later run has the first value column, and its cells carry the change against the earlier
    // run.
    expect(await table.locator('thead th').allTextContents()).toEqual(['Metric', 'Run #2', 'Run #1'])
    // The callback runs inside the page, so its helpers are defined within it and plain values are
    // handed back.
    const lines = await table.locator('tbody tr').evaluateAll((trs) =>
      trs.map((tr) => {
        const cells = Array.from(tr.querySelectorAll('td'))
        const delta = cells[1]?.querySelector('.qp-delta')
        // Only the cell's direct text nodes (type 3) are joined. The change sits in a nested
        // element, and taking the full text would run a value of 2 and a change of 0.0% together.
        const own = (td: Element | undefined) =>
          Array.from(td?.childNodes ?? [])
            .filter((n) => n.nodeType === 3)
            .map((n) => n.textContent)
            .join('')
            .trim()
        return {
          label: cells[0].textContent?.trim(),
          first: own(cells[1]),
          second: own(cells[2]),
          delta: delta?.textContent ?? null,
          cells: cells.length,
        }
      }),
    )
    expect(lines.map((l) => l.label)).toEqual(METRICS)
    expect(lines.every((l) => l.cells === 3)).toBe(true)
    // The labels were compared with the full list just before, so a lookup by one of those names
    // finds its line and the assertion with ! holds.
    const line = (label: string) => lines.find((l) => l.label === label)!
    // The same statement on the same data: the same plan and rows, so no change.
    for (const label of ['Plan nodes', 'Rows returned', 'Total cost']) {
      expect(line(label).first).toBe(line(label).second)
      // Two missing values would also be equal, so a dash is ruled out.
      expect(line(label).first).not.toBe('—')
      expect(line(label).delta).toBe('0.0%')
    }
    expect(line('Rows returned').first).toBe('2')
    expect(line('Duration (client, ms)').first).toMatch(/^[\d,]+(\.\d{3})?$/)
    // A change carries an explicit plus or minus, except for 0.0%, which has no sign.
    expect(line('Duration (client, ms)').delta).toMatch(/^(\+\d+\.\d%|-\d+\.\d%|0\.0%)$/)
    expect(line('Tuples returned (db)').first).toMatch(/^[\d,]+$/)

    // The analysed second run of a change is rolled back: it takes effect once.
    await write('update e2e_counter set n = n + 1')
    await keys(w.window, 'F5')
    await expect.poll(() => runs.count()).toBe(3)
    expect(await runs.evaluateAll((els) => els.map((e) => e.getAttribute('data-run')))).toEqual(['3', '2', '1'])
    // The comparison moves along to the two latest runs, although the statements of runs 3 and 2
    // differ.
    expect(await table.locator('thead th').allTextContents()).toEqual(['Metric', 'Run #3', 'Run #2'])
    // The counter started at 0. If both executions of the profiled run had been kept, it would
    // read 2.
    expect(await psql(cluster, 'select n from e2e_counter')).toEqual(['1'])

    await profiler.click()
    await expect.poll(() => profiler.getAttribute('aria-pressed')).toBe('false')
    // Leaving the mode stops the profiling but keeps the runs collected so far.
    expect(await runs.count()).toBe(3)
  })

  it('edits, adds and deletes rows of a table, previews the SQL and writes exactly those changes', async () => {
    await chooseFromMenu(await revealPath(page, [...tablesPath(cluster), 'e2e_items']), 'Open Data')

    const doc = page.locator('.el-tab-pane:visible .td-doc').first()
    await expect.poll(() => doc.locator('[data-tool="page-info"]').textContent()).toBe('1–3 of 3')
    // Row and column numbers count from 0, while the number shown beside a row counts from 1: row
    // 1, column 1 is the name "nut" in the row shown as 2.
    const cell = (r: number, c: number) => doc.locator(`.dg-row[data-row="${r}"] .dg-cell[data-col="${c}"]`)
    const rowNumber = (r: number) => doc.locator(`.dg-row[data-row="${r}"] .dg-rn`)
    const rowTexts = (r: number) => doc.locator(`.dg-row[data-row="${r}"] .dg-cell`).allTextContents()
    expect(await rowTexts(1)).toEqual(['2', 'nut', '20'])

    async function type(r: number, c: number, text: string) {
      await cell(r, c).dblclick()
      const editor = doc.locator('.dg-editor')
      await editor.fill(text)
      await editor.press('Enter')
      // Enter commits the value and removes the editor. Waiting for that keeps the next step from
      // meeting an editor that is still open.
      await editor.waitFor({ state: 'detached' })
    }

    await type(1, 1, 'nut (M6)')
    await doc.locator('[data-tool="add-row"]').click()
    // The added row comes after the three existing ones, at index 3. Columns without a default
    // start as NULL, while qty has one and shows DEFAULT.
    await expect.poll(() => rowTexts(3)).toEqual(['NULL', 'NULL', 'DEFAULT'])
    // The new row's first cell is open for typing.
    const editor = doc.locator('.dg-editor')
    // Typing straight away has to work, so the focus is checked before the editor is filled; fill
    // would focus it by itself and hide a failure.
    await expect.poll(() => editor.evaluate((e) => e === document.activeElement)).toBe(true)
    await editor.fill('4')
    await editor.press('Enter')
    await editor.waitFor({ state: 'detached' })
    await type(3, 1, 'gear')
    // A click on the row number selects the row that the delete button acts on.
    await rowNumber(0).click()
    await doc.locator('[data-tool="delete"]').click()

    // One edited, one added and one deleted row make three pending changes. A no-break space
    // stands before the count.
    await expect.poll(() => doc.locator('[data-tool="apply"]').textContent()).toBe('Apply\u00a0(3)')
    // The deleted row stays in view until the changes are applied, marked by a cross; the edited
    // and the new row have marks of their own and row 3 has none.
    expect(await Promise.all([0, 1, 2, 3].map((r) => rowNumber(r).textContent()))).toEqual(['✕ 1', '✎ 2', '3', '✱ 4'])
    expect(await rowTexts(1)).toEqual(['2', 'nut (M6)', '20'])
    expect(await rowTexts(3)).toEqual(['4', 'gear', 'DEFAULT'])
    // The row count still says 3, as the added row is pending and not yet part of the table.
    await expect
      .poll(() => page.locator('.status-text').textContent())
      .toMatch(/^public\.e2e_items {3}1–3 of 3 rows {3}\d+(\.\d)? ms {3}3 pending change\(s\)$/)
    await page.screenshot({ path: `${SHOTS}/table-data.png` })

    await doc.locator('[data-tool="preview"]').click()
    await expect.poll(() => page.locator('.el-tabs__item.is-active .tab-title').first().textContent()).toBe('e2e_items changes')
    const preview = activeSqlDoc(page)
    // The statements come as delete, update, insert, although the edits were made as update,
    // insert, delete. The update names the old value beside the key, so it matches no row if that
    // name has changed in the meantime; IS NOT DISTINCT FROM also works for null. The empty last
    // line follows the final line break.
    await expect
      .poll(() => preview.locator('.cm-line').allTextContents())
      .toEqual([
        'DELETE FROM "public"."e2e_items" WHERE "id" = \'1\'::integer;',
        'UPDATE "public"."e2e_items" SET "name" = \'nut (M6)\'::text WHERE "id" = \'2\'::integer AND "name" IS NOT DISTINCT FROM \'nut\'::text;',
        'INSERT INTO "public"."e2e_items" ("id", "name", "qty") VALUES (\'4\'::integer, \'gear\'::text, DEFAULT);',
        '',
      ])
    // Previewing wrote nothing.
    expect(await psql(cluster, 'select id, name, qty from e2e_items order by id')).toEqual(['1|bolt|10', '2|nut|20', '3|washer|30'])

    await tab('e2e_items').click()
    await doc.locator('[data-tool="apply"]').click()
    await waitForToast(page, '3 statement(s) applied, 3 row(s) affected')
    await expect.poll(() => doc.locator('[data-tool="apply"]').textContent()).toBe('Apply')
    await expect.poll(() => doc.locator('[data-tool="page-info"]').textContent()).toBe('1–3 of 3')
    // The grid has been read again after the write: the row with id 1 is gone, so id 2 now stands
    // at index 0.
    expect(await rowTexts(0)).toEqual(['2', 'nut (M6)', '20'])
    // gear has quantity 1 because DEFAULT was sent and the server filled in the column's own
    // default.
    expect(await psql(cluster, 'select id, name, qty from e2e_items order by id')).toEqual(['2|nut (M6)|20', '3|washer|30', '4|gear|1'])
  })

  it('lists the runs in the query history and reopens one in a SQL document with its text', async () => {
    // The line break and the indentation are there to tell two things apart: the history's list
    // shows the statement on one line, while its detail view and the reopened document must keep
    // the text unchanged.
    const marked = "select 'history marker' as marker,\n       2 as two"
    await keys(w.window, 'ctrl+n')
    const doc = activeSqlDoc(page)
    await doc.waitFor()
    await write(marked)
    await keys(w.window, 'F5')
    // Being attached is enough, since the messages may lie in a result tab that is not in front.
    await messageLines(doc)
      .filter({ hasText: /^Completed: 1 statement\(s\)/ })
      .waitFor({ state: 'attached' })
    await write('select * from no_such_table')
    await keys(w.window, 'F5')
    await messageLines(doc).filter({ hasText: 'relation "no_such_table" does not exist' }).waitFor({ state: 'attached' })

    await keys(w.window, 'ctrl+alt+h')
    await expect.poll(() => page.locator('.el-tabs__item.is-active .tab-title').first().textContent()).toBe('Query History')
    const history = page.locator('.el-tab-pane:visible .history-doc').first()
    const entries = history.locator('.history-table .el-table__body-wrapper .el-table__row')
    const read = () => entries.evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim() ?? '')))
    // The runs so far add up to at least five: two profiled selects, the counter update, the
    // marker query and the failing one.
    await expect.poll(async () => (await read()).length).toBeGreaterThanOrEqual(5)
    const listed = await read()
    // The cells follow the column order, so index 6 is the SQL text.
    const withSql = (sql: string) => listed.filter((cells) => cells[6] === sql)
    // Executed, Status, Database, Server, Duration, Stmts, SQL
    expect(withSql(PROFILED)).toHaveLength(2)
    // The profiler executed the update twice, but the history must list it once.
    expect(withSql('update e2e_counter set n = n + 1')).toHaveLength(1)
    const [ok] = withSql("select 'history marker' as marker, 2 as two")
    expect(ok.slice(1, 4)).toEqual(['OK', cluster.db, 'fixture'])
    expect(ok[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    expect(ok[4]).toMatch(/^\d+\.\d ms$/)
    expect(ok[5]).toBe('1')
    const [failed] = withSql('select * from no_such_table')
    expect(failed[1]).toBe('Error')

    const entry = entries.filter({ hasText: 'history marker' }).first()
    // A single click shows the entry's text in the detail view; the double click further down
    // opens it as a document.
    await entry.click()
    expect(await history.locator('.history-text').textContent()).toBe(marked)
    await entry.dblclick()
    // Cutting 11 characters removes the date and the space after it, which leaves the time of day
    // as the title's second part.
    await expect.poll(() => page.locator('.el-tabs__item.is-active .tab-title').first().textContent()).toBe(`History ${ok[0].slice(11)}`)
    const reopened = activeSqlDoc(page)
    await expect.poll(() => reopened.locator('.cm-line').allTextContents()).toEqual(marked.split('\n'))
    // The reopened document must be connected to the server and database the statement originally
    // ran on, not just hold its text.
    await expect.poll(() => page.locator('.status-server').textContent()).toBe(`fixture / ${cluster.db}`)
    // The history stays open beside it.
    expect(await tab('Query History').count()).toBe(1)
  })
})
