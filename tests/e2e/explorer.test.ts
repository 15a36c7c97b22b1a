// The Database Explorer in the workbench against a real server: browsing,
// properties, object documents, scripts, Find Object, and creating, renaming
// and dropping a database and a schema. Only the user is played.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseFromMenu,
  expandPath,
  explorerRow,
  launchConnected,
  PROFILE,
  startCluster,
  stopAll,
  tablesPath,
  waitForToast,
  type Cluster,
  type Workbench,
} from './harness'

// One server and one workbench serve the whole suite, and the tests depend on their order: the
// column and scripting tests use the rows of orders without opening anything, because the first
// test left that branch expanded.
describe('the Database Explorer', () => {
  let cluster: Cluster
  let wb: Workbench

  /** The first explorer row of that kind and label. */
  const row = (kind: string, label: string) => explorerRow(wb.page, kind, label)
  // The text match is a substring one, so the search is confined to the visible message box, and
  // the last matching button there is taken.
  const boxButton = (text: string) => wb.page.locator('.el-message-box:visible button', { hasText: text }).last()
  const activeTab = () => wb.page.locator('.el-tabs__item.is-active').first()

  beforeAll(async () => {
    cluster = await startCluster()
    wb = await launchConnected(cluster)
  })

  // The workbench closes before its server stops. If the setup failed halfway, the variable still
  // undefined is passed over.
  afterAll(() => stopAll(wb, cluster))

  it('browses server, database, schema, tables and columns, and shows properties', async () => {
    await expandPath(wb.page, [PROFILE, 'Databases', cluster.db, 'Schemas', 'public'])
    const tables = row('folder', 'Tables')
    // The badge is read once, without polling. Text that is not a number becomes NaN, which fails
    // the comparison, so an unfilled badge cannot pass.
    expect(Number(await tables.locator('.row-badge').textContent())).toBeGreaterThan(5)
    // Starts again from the server row, yet nodes already open are left as they are, so only the
    // levels below public are clicked, Columns included.
    await expandPath(wb.page, [...tablesPath(cluster), 'orders', 'Columns'])
    const fk = row('column', 'customer_id')
    await expect.poll(() => fk.locator('.node-icon').textContent()).toBe('FK')
    await expect.poll(() => fk.locator('.row-badge').textContent()).toContain('integer')

    await row('table', 'orders').click()
    const properties = wb.page.locator('.properties-pane')
    await expect.poll(() => properties.locator('.pane-head').textContent()).toBe('Properties — orders')
    await expect.poll(() => properties.locator('.properties-table tr').count()).toBeGreaterThan(3)
  })

  it('opens a column’s object document with its definition and dependencies', async () => {
    await row('column', 'customer_id').dblclick()
    await expect.poll(() => activeTab().textContent()).toContain('orders.customer_id')
    // The :visible filter keeps the match to the document in front, since panes of other tabs can
    // be in the page as well.
    const doc = wb.page.locator('.el-tab-pane:visible .object-doc').first()
    await expect.poll(() => doc.locator('.cm-content').textContent()).toContain('customer_id')
    await expect.poll(() => doc.locator('.object-caption').textContent()).toBe(`column · ${cluster.db} · public`)
  })

  it('scripts a table as CREATE into a new SQL document', async () => {
    await chooseFromMenu(row('table', 'orders'), 'Script as CREATE')
    await expect.poll(() => activeTab().textContent()).toContain('orders (CREATE)')
    const editor = wb.page.locator('.el-tab-pane:visible .cm-content').first()
    // The editor's textContent joins its lines without line breaks, so the expected text has to
    // lie within one line of the script.
    await expect.poll(() => editor.textContent()).toContain('CREATE TABLE public.orders')
  })

  it('finds a function by a word in its source', async () => {
    await wb.menu('find-object')
    const doc = wb.page.locator('.el-tab-pane:visible .find-doc').first()
    await doc.locator('.find-text input').fill('marker_for_source_search')
    await doc.locator('.find-toolbar .el-checkbox').click()
    await doc.getByRole('button', { name: 'Find' }).click()
    // The function's name does not contain the word searched for, so this row can only come from a
    // search of function bodies, which the checkbox turns on.
    const hit = doc.locator('.el-table__row').filter({ hasText: 'touch_order' })
    await hit.waitFor()
    expect(await hit.textContent()).toContain('found in source')
  })

  it('creates a database and a schema in it, renames both and drops the database', async () => {
    await chooseFromMenu(row('server', 'fixture'), 'New Database…')
    const newDb = wb.page.locator('.new-database-dialog')
    await newDb.locator('.ndb-name input').fill('e2e_shop')
    await expect.poll(() => newDb.locator('.ndb-sql').textContent()).toContain('CREATE DATABASE')
    await newDb.getByRole('button', { name: 'Create' }).click()
    await waitForToast(wb.page, 'Database e2e_shop created')
    await row('database', 'e2e_shop').waitFor()

    await chooseFromMenu(row('database', 'e2e_shop'), 'New Schema…')
    const newSchema = wb.page.locator('.new-schema-dialog')
    expect(await newSchema.locator('.el-dialog__title').textContent()).toBe('New Schema in e2e_shop')
    // The capital letter is deliberate: PostgreSQL folds unquoted names to lower case, so the
    // preview must quote "Reports" or the schema would be created as reports.
    await newSchema.locator('.nsc-name input').fill('Reports')
    await expect.poll(() => newSchema.locator('.nsc-sql').textContent()).toContain('CREATE SCHEMA "Reports"')
    await newSchema.getByRole('button', { name: 'Create' }).click()
    await waitForToast(wb.page, 'Schema Reports created in e2e_shop')
    await expandPath(wb.page, ['e2e_shop', 'Schemas'])
    await row('schema', 'Reports').waitFor()

    await chooseFromMenu(row('schema', 'Reports'), 'Rename…')
    // The new name differs only in case. Both the server and the data-label selector tell the two
    // apart, so the old row cannot satisfy the wait below.
    await wb.page.locator('.el-message-box:visible input').fill('reports')
    await boxButton('Rename').click()
    await waitForToast(wb.page, 'Renamed to reports')
    await row('schema', 'reports').waitFor()

    // PostgreSQL refuses to rename or drop a database that other sessions are using. The tree has
    // just read schemas from this one, so both steps also need the program's own connections to it
    // to be gone.
    await chooseFromMenu(row('database', 'e2e_shop'), 'Rename…')
    await wb.page.locator('.el-message-box:visible input').fill('e2e_shop2')
    await boxButton('Rename').click()
    await waitForToast(wb.page, 'Renamed to e2e_shop2')
    await row('database', 'e2e_shop2').waitFor()

    await chooseFromMenu(row('database', 'e2e_shop2'), 'Drop…')
    // Compared whole: the lower-case name stands unquoted, and the statement carries no FORCE
    // option.
    await expect.poll(() => wb.page.locator('.confirm-sql').textContent()).toBe('DROP DATABASE e2e_shop2;')
    await boxButton('Drop').click()
    await waitForToast(wb.page, 'Dropped')
    await expect.poll(() => row('database', 'e2e_shop2').count()).toBe(0)
  })
})
