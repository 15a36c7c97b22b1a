// The data generator in the real window against a real server: opened on a
// schema it adds the schema's tables in fill order; Generate fills them and
// its dialog ends with "Done in … s" and "Open" links; a project saved as
// "demo" opens again; the INSERT script opens in a SQL document. Screenshots
// of the document with its preview in both themes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  PROFILE,
  chooseFromMenu,
  launchConnected,
  psql,
  revealPath,
  screenshotInThemes,
  startCluster,
  stopAll,
  waitForToast,
  type Cluster,
  type Workbench,
} from './harness'

// These tests share one window and one database and must run in order: the second fills the tables
// the first one added, the third saves that same document, and the fourth expects the tab title
// the third left behind.
describe('the data generator', () => {
  let cluster: Cluster
  let wb: Workbench

  const gen = () => wb.page.locator('.el-tab-pane:visible .datagen-doc').first()
  const activeTab = () => wb.page.locator('.el-tabs__item.is-active').first()
  const items = () => gen().locator('.panel.tables .item')

  beforeAll(async () => {
    cluster = await startCluster()
    // The expected fill order is customers, orders, items, because each table must follow the one
    // it references. That is neither the order of creation here nor the alphabetical order, so
    // neither can pass for it by accident. The key from items to orders is added last because
    // orders does not exist yet when items is created.
    await psql(
      cluster,
      `create schema gen;
       create table gen.items (id int generated always as identity, order_id int not null, line int not null, primary key (order_id, line));
       create table gen.customers (id int primary key, email text not null unique, city text);
       create table gen.orders (id int primary key, customer_id int not null references gen.customers, total numeric(8,2));
       alter table gen.items add foreign key (order_id) references gen.orders;`,
    )
    wb = await launchConnected(cluster)
  })

  afterAll(() => stopAll(wb, cluster))

  it('adds the tables of a schema in fill order', async () => {
    await chooseFromMenu(await revealPath(wb.page, [PROFILE, 'Databases', cluster.db, 'Schemas', 'gen']), 'Generate Data…')
    await expect.poll(() => activeTab().textContent()).toContain('Generate: gen')
    await expect.poll(() => items().count()).toBe(3)
    expect(await items().locator('.badge').allInnerTexts()).toEqual(['1', '2', '3'])
    expect(await items().locator('.name').allInnerTexts()).toEqual(['customers', 'orders', 'items'])
    // The preview arrives after the table list does, so poll for an email value from customers;
    // without the wait the screenshots could show an empty grid.
    await expect.poll(() => gen().locator('.lower .grid').innerText()).toContain('@')
    await screenshotInThemes(wb.page, 'datagen-document')
  })

  it('generates the rows and offers to open each table', async () => {
    await gen().locator('[data-tool="generate"]').click()
    await wb.page.locator('.el-message-box:visible').getByRole('button', { name: 'Generate' }).click()
    const dialog = wb.page.locator('.el-dialog:visible').filter({ hasText: 'Generating data' })
    // Filling the tables may take a while, hence the longer timeout. The anchored pattern accepts
    // only the plain success text, such as "Done in 1.2 s".
    await expect.poll(() => dialog.locator('.el-alert').innerText(), { timeout: 60_000 }).toMatch(/^Done in \d+\.\d s$/)
    expect(await dialog.getByRole('button', { name: 'Open' }).count()).toBe(3)
    // Counted on the server, not read from the dialog. Every one of these rows needed a distinct
    // (order_id, line) pair and an order that exists.
    expect(await psql(cluster, 'select count(*) from gen.items')).toEqual(['1000'])
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: 'Close' }).click()
  })

  it('saves the project as demo and opens it again', async () => {
    await gen().getByRole('button', { name: 'Save project…' }).click()
    const save = wb.page.locator('.el-dialog:visible').filter({ hasText: 'Save generator project' })
    await save.getByPlaceholder('Name').fill('demo')
    await save.getByRole('button', { name: 'Save' }).click()
    await waitForToast(wb.page, /demo/)
    await expect.poll(() => activeTab().textContent()).toContain('Generate: demo')
    // Takes one table off the list so that the document differs from the saved project; without
    // this step, finding three tables after opening would prove nothing.
    await gen().locator('.panel.tables .item').first().locator('button').click()
    await expect.poll(() => items().count()).toBe(2)
    await gen().getByRole('button', { name: 'Open…' }).click()
    const open = wb.page.locator('.el-dialog:visible').filter({ hasText: 'Open generator project' })
    await open.getByText('demo', { exact: true }).click()
    await expect.poll(() => items().count()).toBe(3)
  })

  it('opens the INSERT script in a SQL document', async () => {
    await gen().getByRole('button', { name: 'Script' }).click()
    await wb.page.locator('.el-dropdown-menu__item:visible', { hasText: 'INSERT script in a SQL document' }).click()
    await expect.poll(() => activeTab().textContent()).toContain('Generate: demo (script)')
    // The editor draws the top of a long script first, and customers has to be there because it
    // leads the fill order.
    await expect.poll(() => wb.page.locator('.el-tab-pane:visible .cm-content').first().innerText()).toContain('INSERT INTO gen.customers')
  })
})
