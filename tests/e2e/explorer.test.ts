// The Database Explorer in the workbench against a real server: browsing,
// properties, object documents, scripts, Find Object, and creating, renaming
// and dropping a database and a schema. Only the user is played.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { launchWorkbench, type Workbench } from './harness'
import { type Cluster, connect, expandRow, explorerRow, startCluster } from './sql-workbench'

describe('the Database Explorer', () => {
  let cluster: Cluster
  let wb: Workbench

  /** The first explorer row of that kind and label. */
  const row = (kind: string, label: string) => explorerRow(wb.page, kind, label)
  const expand = (kind: string, label: string) => expandRow(wb.page, kind, label)

  async function choose(r: Locator, entry: string) {
    await r.click({ button: 'right' })
    await wb.page.locator('.context-menu .cm-item', { hasText: entry }).first().click()
  }

  const toast = (text: string) => wb.page.locator('.el-message', { hasText: text }).first().waitFor()
  const boxButton = (text: string) => wb.page.locator('.el-message-box:visible button', { hasText: text }).last()
  const activeTab = () => wb.page.locator('.el-tabs__item.is-active').first()

  beforeAll(async () => {
    cluster = await startCluster()
    wb = await launchWorkbench()
    await wb.page.locator('.start-page, .documents-pane').first().waitFor()
    await connect(wb.page, cluster)
  })

  afterAll(async () => {
    await wb?.close()
    await cluster?.stop()
  })

  it('browses server, database, schema, tables and columns, and shows properties', async () => {
    await expand('server', 'fixture')
    await expand('databases', 'Databases')
    await expand('database', cluster.db)
    await expand('schemas', 'Schemas')
    await expand('schema', 'public')
    const tables = row('folder', 'Tables')
    expect(Number(await tables.locator('.row-badge').textContent())).toBeGreaterThan(5)
    await expand('folder', 'Tables')
    await expand('table', 'orders')
    await expand('tfolder', 'Columns')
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
    const doc = wb.page.locator('.el-tab-pane:visible .object-doc').first()
    await expect.poll(() => doc.locator('.cm-content').textContent()).toContain('customer_id')
    await expect.poll(() => doc.locator('.object-caption').textContent()).toBe(`column · ${cluster.db} · public`)
  })

  it('scripts a table as CREATE into a new SQL document', async () => {
    await choose(row('table', 'orders'), 'Script as CREATE')
    await expect.poll(() => activeTab().textContent()).toContain('orders (CREATE)')
    const editor = wb.page.locator('.el-tab-pane:visible .cm-content').first()
    await expect.poll(() => editor.textContent()).toContain('CREATE TABLE public.orders')
  })

  it('finds a function by a word in its source', async () => {
    await wb.menu('find-object')
    const doc = wb.page.locator('.el-tab-pane:visible .find-doc').first()
    await doc.locator('.find-text input').fill('marker_for_source_search')
    await doc.locator('.find-toolbar .el-checkbox').click()
    await doc.getByRole('button', { name: 'Find' }).click()
    const hit = doc.locator('.el-table__row').filter({ hasText: 'touch_order' })
    await hit.waitFor()
    expect(await hit.textContent()).toContain('found in source')
  })

  it('creates a database and a schema in it, renames both and drops the database', async () => {
    await choose(row('server', 'fixture'), 'New Database…')
    const newDb = wb.page.locator('.new-database-dialog')
    await newDb.locator('.ndb-name input').fill('e2e_shop')
    await expect.poll(() => newDb.locator('.ndb-sql').textContent()).toContain('CREATE DATABASE')
    await newDb.getByRole('button', { name: 'Create' }).click()
    await toast('Database e2e_shop created')
    await row('database', 'e2e_shop').waitFor()

    await choose(row('database', 'e2e_shop'), 'New Schema…')
    const newSchema = wb.page.locator('.new-schema-dialog')
    expect(await newSchema.locator('.el-dialog__title').textContent()).toBe('New Schema in e2e_shop')
    await newSchema.locator('.nsc-name input').fill('Reports')
    await expect.poll(() => newSchema.locator('.nsc-sql').textContent()).toContain('CREATE SCHEMA "Reports"')
    await newSchema.getByRole('button', { name: 'Create' }).click()
    await toast('Schema Reports created in e2e_shop')
    await expand('database', 'e2e_shop')
    await expand('schemas', 'Schemas')
    await row('schema', 'Reports').waitFor()

    await choose(row('schema', 'Reports'), 'Rename…')
    await wb.page.locator('.el-message-box:visible input').fill('reports')
    await boxButton('Rename').click()
    await toast('Renamed to reports')
    await row('schema', 'reports').waitFor()

    await choose(row('database', 'e2e_shop'), 'Rename…')
    await wb.page.locator('.el-message-box:visible input').fill('e2e_shop2')
    await boxButton('Rename').click()
    await toast('Renamed to e2e_shop2')
    await row('database', 'e2e_shop2').waitFor()

    await choose(row('database', 'e2e_shop2'), 'Drop…')
    await expect.poll(() => wb.page.locator('.confirm-sql').textContent()).toBe('DROP DATABASE e2e_shop2;')
    await boxButton('Drop').click()
    await toast('Dropped')
    await expect.poll(() => row('database', 'e2e_shop2').count()).toBe(0)
  })
})
