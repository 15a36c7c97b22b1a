// Data compare in the real window against two real databases: "Compare
// Data…" on a table node checks that table's pair alone; Compare counts its
// rows only in the source, only in the target and different, and the rows
// pane shows them in three tabs with the differing cells marked; Synchronize
// Now behind its confirmation makes the target equal to the source, read back
// with psql, and the comparison that follows is all "Identical". Screenshots
// of the compared pair and of the synchronisation dialog in both themes.

import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseFromMenu,
  chooseOption,
  psql,
  revealPath,
  screenshotInThemes,
  startCluster,
  startConnectedWindow,
  stopAll,
  tablesPath,
  waitForToast,
  type Cluster,
} from './harness'
import type { Workbench } from './workbench-driver'

const DST = 'e2e_dc_dst'

// 20 orders; the target lacks 3, has 2 of its own, and differs in 4: a
// changed amount, a NULL note against '', a changed status, and a source note
// holding what would end a statement if it were pasted into SQL.
const ORDERS = `
  create table dc_orders (id int primary key, customer text not null, amount numeric(10,2), note text, status text);
  insert into dc_orders select g, 'customer ' || g, g * 1.5, case when g % 2 = 0 then 'even' end, 'open' from generate_series(1, 20) g;
  update dc_orders set note = $$'); DROP TABLE dc_orders; --$$ where id = 7;
  create table dc_customers (id int primary key, name text);
  insert into dc_customers values (1, 'Ann');`

const TARGET = `
  delete from dc_orders where id in (3, 9, 15);
  insert into dc_orders values (101, 'stray', 1, null, 'open'), (102, 'stray 2', 2, null, 'open');
  update dc_orders set amount = 999 where id = 4;
  update dc_orders set note = '' where id = 5;
  update dc_orders set status = 'closed' where id = 6;
  update dc_orders set note = null where id = 7;
  delete from dc_customers;`

async function psqlIn(cluster: Cluster, db: string, sql: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)(
    path.join(cluster.bin, 'psql'),
    ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-h', cluster.host, '-p', String(cluster.port), '-U', cluster.user, '-d', db, '-c', sql],
    { timeout: 30_000 },
  )
  return stdout.split('\n').filter((line) => line !== '')
}

describe('data compare', () => {
  let cluster: Cluster
  let w: Workbench
  let page: Page

  const doc = () => page.locator('.el-tab-pane:visible .data-compare').first()
  const activeTab = () => page.locator('.el-tabs__item.is-active').first()
  const pairRow = (table: string) => doc().locator('.dc-table .el-table__body .el-table__row').filter({ hasText: table }).first()
  const status = (table: string) => pairRow(table).locator('.dc-status').first()
  const rowsTab = (name: string) => doc().locator(`.dc-tabs [data-tab="${name}"]`)
  const grid = (name: string) => doc().locator(`.dc-tabs .el-tab-pane:visible [data-grid="${name}"]`)
  const box = () => page.locator('.el-message-box:visible').last()
  // A dialog's mask takes the pointer: the theme button is clicked from the page itself.
  const themeBehindDialog = async (theme: 'light' | 'dark') => {
    const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'))
    if (dark !== (theme === 'dark')) await page.locator('[data-tool="theme"]').dispatchEvent('click')
  }
  const md5 = (db: string) => psqlIn(cluster, db, "select md5(string_agg(t::text, ',' order by id)) from dc_orders t")

  beforeAll(async () => {
    cluster = await startCluster()
    await psql(cluster, ORDERS)
    await psql(cluster, `create database ${DST} template ${cluster.db}`)
    await psqlIn(cluster, DST, TARGET)
    w = await startConnectedWindow(cluster)
    page = w.page
  })

  afterAll(() => stopAll(w, cluster))

  it('compares the table of the node and shows its differences in three tabs', async () => {
    const table = await revealPath(page, [...tablesPath(cluster), 'dc_orders'])
    await chooseFromMenu(table, 'Compare Data…')
    await doc().waitFor()
    const source = doc().locator('.endpoint-picker[data-title="Source"]')
    const target = doc().locator('.endpoint-picker[data-title="Target"]')
    await expect.poll(() => source.locator('.endpoint-schemas').textContent()).toContain('public')
    await chooseOption(target.locator('.endpoint-db'), DST)
    await expect.poll(() => target.locator('.endpoint-schemas').textContent()).toContain('public')
    await doc().locator('[data-tool="compare"]').click()

    await expect.poll(() => status('dc_orders').textContent(), { timeout: 30_000 }).toBe('Different')
    await expect.poll(() => activeTab().textContent()).toContain('Data public → public')
    // Only the node's table was checked: the other pair has no run.
    expect(await pairRow('dc_customers').locator('.dc-status').count()).toBe(0)
    const counts = await pairRow('dc_orders').locator('.dc-count').allInnerTexts()
    expect(counts).toEqual(['3', '2', '4', '13'])

    // The pair with differences is selected by itself and its rows come.
    await expect.poll(() => rowsTab('different').textContent()).toMatch(/Different\s*4/)
    await expect.poll(() => grid('different').locator('.dg-cell.diff-src').count()).toBe(4)
    expect(await grid('different').locator('.dg-cell.diff-dst').count()).toBe(4)
    // One marked pair per row: amount, note (NULL against ''), status, note.
    expect(await grid('different').locator('.dg-hcell').allInnerTexts()).toEqual([
      expect.stringContaining('id'),
      'amount · source',
      'amount · target',
      'note · source',
      'note · target',
      'status · source',
      'status · target',
    ])
    await screenshotInThemes(page, 'data-compare')

    await rowsTab('onlySrc').click()
    await expect.poll(() => grid('onlySrc').locator('.dg-row').count()).toBe(3)
    await expect.poll(() => rowsTab('onlySrc').textContent()).toMatch(/Only in source\s*3/)
    await rowsTab('onlyDst').click()
    await expect.poll(() => grid('onlyDst').locator('.dg-row').count()).toBe(2)
    expect(await grid('onlyDst').innerText()).toContain('stray 2')
    await rowsTab('different').click()
  })

  it('shows the key and the compared columns of a pair', async () => {
    await pairRow('dc_orders').locator('.dc-gear').click()
    const dialog = page.locator('.dc-settings-dialog')
    await dialog.waitFor()
    await expect.poll(() => dialog.locator('.dc-candidates').innerText()).toContain('Primary key (id)')
    await expect.poll(() => dialog.locator('.dc-column').count()).toBe(4)
    expect(await dialog.locator('.dc-column.is-checked').count()).toBe(4)
    await screenshotInThemes(page, 'data-compare-settings', { settleMs: 300, choose: themeBehindDialog })
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })

  it('synchronizes the target and compares again, all identical', async () => {
    await doc().locator('[data-tool="sync"]').click()
    const dialog = page.locator('.dc-sync-dialog')
    await dialog.waitFor()
    await expect.poll(() => dialog.textContent()).toContain(`Target: fixture / ${DST} / public`)
    expect(await dialog.locator('.el-table__body .el-table__row').first().innerText()).toMatch(/dc_orders\s+3\s+4\s+2/)
    await screenshotInThemes(page, 'data-compare-sync', { settleMs: 300, choose: themeBehindDialog })
    await dialog.getByRole('button', { name: 'Synchronize Now' }).click()
    await expect.poll(() => box().textContent()).toContain(`Insert 3, update 4 and delete 2 row(s) in fixture / ${DST}?`)
    await box().getByRole('button', { name: 'Synchronize' }).click()
    await waitForToast(page, /Target synchronized: \d+ statement\(s\) in \d+ ms\. Comparing again…/, 30_000)
    await expect.poll(() => status('dc_orders').textContent(), { timeout: 30_000 }).toBe('Identical')
    expect(await pairRow('dc_orders').locator('.dc-count').allInnerTexts()).toEqual(['0', '0', '0', '20'])
    expect(await md5(DST)).toEqual(await md5(cluster.db))
    expect(await psqlIn(cluster, DST, 'select note from dc_orders where id = 7')).toEqual(["'); DROP TABLE dc_orders; --"])
  })
})
