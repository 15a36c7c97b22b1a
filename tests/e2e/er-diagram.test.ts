// The ER diagram in the workbench against a real server: every table of two
// schemas drawn with one line per foreign key, a saved layout found again after
// a reconnect, a schema too big to show at once, a relationship drawn with
// Alt-drag that becomes a foreign key, PNG and SVG export, and screenshots of a
// 40-table diagram in both themes. Only the user is played.

import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseFromMenu,
  expandPath,
  explorerRow,
  launchConnected,
  PROFILE,
  psql,
  screenshotInThemes,
  startCluster,
  stopAll,
  waitForToast,
  type Cluster,
  type Workbench,
} from './harness'
import { activeSqlDoc, messageLines } from './sql-workbench'

// Two schemas: customers ← orders ← order_items → products, a self-referencing
// employees table with a key across to sales, a view, and a key to a
// partitioned table whose partition must not double its line.
const SHOP = `
create schema sales;
create schema hr;
create table sales.customers (id integer primary key, name text not null);
create table sales.orders (id integer primary key, customer_id integer not null references sales.customers, placed date);
create table sales.products (id integer primary key, title text);
create table sales.order_items (order_id integer references sales.orders, product_id integer references sales.products, qty integer, primary key (order_id, product_id));
create table sales.events (id integer, at date, primary key (id, at)) partition by range (at);
create table sales.events_2026 partition of sales.events for values from ('2026-01-01') to ('2027-01-01');
create table sales.event_notes (id integer primary key, event_id integer, event_at date, foreign key (event_id, event_at) references sales.events);
create table hr.employees (id integer primary key, manager_id integer references hr.employees, customer_id integer references sales.customers);
create view sales.order_totals as select order_id, sum(qty) as qty from sales.order_items group by order_id;
`

/**
 * Writes the DDL for count tables named t00, t01 and so on. With linked set, every table but the
 * first references an earlier one, three children to a parent: t01 to t03 point to t00, t04 to
 * t01, and t39 to t12.
 */
function manyTables(count: number, linked: boolean): string {
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    // The parent's number is always below i, so the referenced table has been created by the time
    // its child's statement runs. The padding must match that of the table name below, or the
    // reference would name a table that does not exist.
    const ref = linked && i > 0 ? `, parent_id integer references t${String(Math.floor((i - 1) / 3)).padStart(2, '0')}` : ''
    out.push(`create table t${String(i).padStart(2, '0')} (id integer primary key, name text not null, created_at timestamptz default now()${ref});`)
  }
  return out.join('\n')
}

// The er_shop diagram runs through most of these tests: the first opens it, the second closes and
// reopens it, the fourth goes back to its tab and adds a key, and the export works on whichever
// diagram is then visible. They depend on running in this order.
describe('the ER diagram', () => {
  let cluster: Cluster
  let wb: Workbench
  const files = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-er-'))

  const row = (kind: string, label: string) => explorerRow(wb.page, kind, label)
  const diagram = () => wb.page.locator('.el-tab-pane:visible .er-doc').first()
  const canvasBoxes = () => diagram().locator('.er-canvas [data-key]')
  const activeTab = () => wb.page.locator('.el-tabs__item.is-active').first()

  // A diagram opened earlier may already satisfy the wait for a visible one, so the tab title is
  // checked last: it tells that the diagram in front is the one for this database.
  async function openDiagram(db: string) {
    await expandPath(wb.page, [PROFILE, 'Databases'])
    await chooseFromMenu(row('database', db), 'Database Diagram')
    await diagram().waitFor()
    await expect.poll(() => activeTab().textContent()).toContain('Diagram ' + db)
  }

  /** Each box's place on the canvas, from its translation. */
  async function places(): Promise<Record<string, string>> {
    // Keyed by table, so the order in which boxes are drawn does not matter when two results are
    // compared. The transform is kept as text, and the smallest shift makes a difference.
    return diagram()
      .locator('.er-canvas [data-key]')
      .evaluateAll((els) => Object.fromEntries(els.map((e) => [e.getAttribute('data-key'), e.getAttribute('transform')])))
  }

  beforeAll(async () => {
    cluster = await startCluster()
    // Each diagram covers a whole database, so each case gets its own. They are created one call
    // at a time because PostgreSQL does not allow CREATE DATABASE inside a transaction block.
    for (const db of ['er_shop', 'er_big', 'er_forty']) await psql(cluster, `create database ${db}`)
    await psql({ ...cluster, db: 'er_shop' }, SHOP)
    // Only the number of tables matters in this database, so they have no foreign keys.
    await psql({ ...cluster, db: 'er_big' }, manyTables(81, false))
    await psql({ ...cluster, db: 'er_forty' }, manyTables(40, true))
    wb = await launchConnected(cluster)
  }, 120_000)

  afterAll(() => stopAll(wb, cluster))

  it('draws every table but the view, one line per foreign key, a crow’s foot at orders and a loop on employees', async () => {
    await openDiagram('er_shop')
    await expect
      .poll(async () => (await canvasBoxes().evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).sort())
      .toEqual(['hr.employees', 'sales.customers', 'sales.event_notes', 'sales.events', 'sales.order_items', 'sales.orders', 'sales.products'])
    // A line is identified by schema, table and constraint name, and the names are the ones
    // PostgreSQL generates: the two-column key becomes event_notes_event_id_event_at_fkey. Sorting
    // makes the drawing order irrelevant.
    const lines = await diagram()
      .locator('.er-canvas .er-edge')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-edge')).sort())
    expect(lines).toEqual([
      'hr.employees.employees_customer_id_fkey',
      'hr.employees.employees_manager_id_fkey',
      'sales.event_notes.event_notes_event_id_event_at_fkey',
      'sales.order_items.order_items_order_id_fkey',
      'sales.order_items.order_items_product_id_fkey',
      'sales.orders.orders_customer_id_fkey',
    ])
    // orders' end: a crow's foot (three strokes) and a circle; customers' end: two bars (customer_id is NOT NULL).
    const orders = diagram().locator('[data-edge="sales.orders.orders_customer_id_fkey"]')
    // Every M in the path starts a separate stroke: three for the crow's foot and two for the bars
    // make 5. The circle is an element of its own and is counted apart.
    expect(((await orders.locator('.er-marks').getAttribute('d')) ?? '').match(/M/g)).toHaveLength(5)
    expect(await orders.locator('circle').count()).toBe(1)
    // The self-reference leaves the employees box's right side and comes back to it.
    const loop = await diagram().evaluate((el) => {
      // The box's left edge is the first number in its transform, and adding the width of its
      // rectangle gives the right edge. With translate(40,60) and a width of 200, right is 240.
      const box = el.querySelector('.er-canvas [data-key="hr.employees"]')!
      const [x] = (box.getAttribute('transform') ?? '').match(/-?[\d.]+/g)!.map(Number)
      const w = Number(box.querySelector('rect')!.getAttribute('width'))
      const d = el.querySelector('[data-edge="hr.employees.employees_manager_id_fkey"] .er-route')!.getAttribute('d')!
      return { right: x + w, d }
    })
    expect(loop.d.startsWith(`M${loop.right},`)).toBe(true)
    // Only the x of the end point is fixed. Its y is taken from the route itself, as the text
    // after the last comma: a route ending in "L240,110" is compared with "L240," plus "110".
    expect(loop.d.endsWith(`L${loop.right},${loop.d.split(',').pop()}`)).toBe(true)
  })

  it('saves the layout; closed, reconnected and reopened, every box is where it was', async () => {
    // One box is moved by hand first. Without that, equal positions after reopening could come
    // from the automatic layout alone and would not show that anything had been saved.
    const header = diagram().locator('.er-canvas [data-key="sales.products"] .er-header path')
    const box = (await header.boundingBox())!
    await wb.page.mouse.move(box.x + 20, box.y + 10)
    await wb.page.mouse.down()
    // The pointer travels 100 pixels right and 60 down from where it was pressed, in five moves,
    // so the page sees a drag in progress and not a single jump.
    await wb.page.mouse.move(box.x + 120, box.y + 70, { steps: 5 })
    await wb.page.mouse.up()
    await diagram().locator('.er-save').click()
    await waitForToast(wb.page, 'Diagram saved')
    // Taken after the toast, when the box has been dropped and the layout stored.
    const saved = await places()

    await wb.page.locator('.el-tabs__item.is-active .is-icon-close').click()
    // The old diagram must be gone from the page before going on; otherwise the check after the
    // reconnect could read its boxes instead of the reopened ones.
    await diagram().waitFor({ state: 'detached' })
    await chooseFromMenu(row('server', 'fixture'), 'Disconnect')
    // Connect is chosen only once the status bar reports no connection, so the two commands cannot
    // overlap.
    await wb.page.locator('.status-bar', { hasText: '0 connected' }).waitFor()
    await chooseFromMenu(row('server', 'fixture'), 'Connect')
    await wb.page.locator('.status-bar', { hasText: '1 connected' }).waitFor()
    await openDiagram('er_shop')
    await expect.poll(() => canvasBoxes().count()).toBe(7)
    expect(await places()).toEqual(saved)
  })

  it('a database of 81 tables starts empty and says how many there are', async () => {
    await openDiagram('er_big')
    await waitForToast(wb.page, '81 tables: tick the ones to show in the list on the left.')
    await diagram().locator('.er-hint', { hasText: 'Tick tables in the list on the left to add them to the diagram.' }).waitFor()
    // Checked after the hint has appeared. A count of 0 taken earlier might only mean that the
    // diagram had not been drawn yet.
    expect(await canvasBoxes().count()).toBe(0)
    expect(await diagram().locator('.er-list-item').count()).toBe(81)
  })

  it('Alt-drag from orders.customer_id onto customers.id opens the foreign key script, which runs and then shows as a line', async () => {
    await wb.page.locator('.el-tabs__item', { hasText: 'Diagram er_shop' }).click()
    await diagram().waitFor()
    const from = (await diagram().locator('.er-canvas [data-key="sales.orders"] [data-col="customer_id"]').boundingBox())!
    const to = (await diagram().locator('.er-canvas [data-key="sales.customers"] [data-col="id"]').boundingBox())!
    // Alt goes down before the mouse button and is released after it, so the whole gesture counts
    // as an Alt-drag; the drag without it, in the layout test, moves a box.
    await wb.page.keyboard.down('Alt')
    // Aims inside the column's own row, at half its height, as the row decides which column the
    // key starts from; the drop on customers.id is aimed the same way.
    await wb.page.mouse.move(from.x + 60, from.y + from.height / 2)
    await wb.page.mouse.down()
    await wb.page.mouse.move(to.x + 60, to.y + to.height / 2, { steps: 8 })
    await wb.page.mouse.up()
    await wb.page.keyboard.up('Alt')
    await expect.poll(() => activeTab().textContent()).toContain('New FK orders → customers')
    const doc = activeSqlDoc(wb.page)
    // The lines are read one by one and joined, because the text of the whole editor would run
    // them together. The constraint name ends in 1 since orders_customer_id_fkey is already taken
    // by the existing key on that column.
    await expect
      .poll(() => doc.locator('.cm-content').evaluate((el) => Array.from(el.querySelectorAll('.cm-line'), (l) => l.textContent).join('\n')))
      .toBe(
        [
          '-- New relationship: sales.orders (customer_id) → sales.customers (id)',
          '-- Review the statement and execute it (F5); then refresh the diagram.',
          'ALTER TABLE sales.orders',
          '  ADD CONSTRAINT orders_customer_id_fkey1 FOREIGN KEY (customer_id)',
          '  REFERENCES sales.customers (id);',
          '',
        ].join('\n'),
      )
    // The click puts the focus in the editor, so that F5 reaches this document.
    await doc.locator('.cm-content').click()
    await wb.page.keyboard.press('F5')
    // The script must have finished before the diagram is refreshed, or the refresh could read the
    // catalog while the key is still missing.
    await messageLines(doc)
      .filter({ hasText: /^Completed:/ })
      .waitFor()
    await wb.page.locator('.el-tabs__item', { hasText: 'Diagram er_shop' }).click()
    await diagram().locator('.er-refresh').click()
    await diagram().locator('[data-edge="sales.orders.orders_customer_id_fkey1"]').waitFor()
    // The six lines of the first test plus the new one. Both keys on customer_id are drawn, each
    // under its own constraint name.
    expect(await diagram().locator('.er-canvas .er-edge').count()).toBe(7)
  })

  it('exports an SVG with its declaration and namespace, and a PNG twice as wide', async () => {
    const svgFile = path.join(files, 'shop-diagram.svg')
    const pngFile = path.join(files, 'shop-diagram.png')
    const exportAs = async (item: string, file: string) => {
      // The answer has to be in place before the menu item opens the save dialog. A dialog of
      // another kind gets null.
      wb.answerDialogs((kind) => (kind === 'save' ? file : null))
      await diagram().locator('.er-export .el-button').click()
      await wb.page.locator('.el-dropdown-menu__item:visible', { hasText: item }).click()
      // The toast names the file, so the one left from the SVG export cannot pass for the PNG's,
      // and the file is read only after it has been written.
      await waitForToast(wb.page, 'Diagram exported to ' + file)
    }
    await exportAs('SVG image…', svgFile)
    // The suggested name comes from the database, er_shop, and differs from the path the dialog
    // was answered with.
    expect(wb.dialogs.at(-1)?.options).toMatchObject({ title: 'Export diagram as SVG', defaultPath: 'er_shop-diagram.svg' })
    const svg = readFileSync(svgFile, 'utf8')
    expect(svg.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<svg')).toBe(true)
    expect(svg).toContain('xmlns="http://www.w3.org/2000/svg"')
    const width = Number(/<svg[^>]* width="(\d+)"/.exec(svg)![1])

    await exportAs('PNG image…', pngFile)
    const png = readFileSync(pngFile)
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // In a PNG the image width is a big-endian 32-bit number at byte 16, after the 8-byte
    // signature and the length and type of the first chunk. An SVG 900 wide must give 1800 here.
    expect(png.readUInt32BE(16)).toBe(2 * width)
  })

  it('shows a 40-table diagram in the light and the dark theme', async () => {
    await openDiagram('er_forty')
    // Wait for all 40 boxes, so that neither screenshot catches a half-drawn canvas.
    await expect.poll(() => canvasBoxes().count()).toBe(40)
    await screenshotInThemes(wb.page, 'er-diagram', { settleMs: 500 })
  })
})
