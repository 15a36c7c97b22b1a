// Schema compare in the real window against two real databases: "Compare
// Schema…" on a database node, the target database chosen, Compare, the status
// chips and the definitions side by side with previous and next; the script
// opened as "Sync public (<db>)"; Synchronize… and Execute behind the
// confirmation, the toast and a new comparison without differences, read
// back with psql; photographed in both themes.

import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  PROFILE,
  chooseFromMenu,
  chooseOption,
  revealPath,
  launchConnected,
  psql,
  screenshotInThemes,
  startCluster,
  stopAll,
  waitForToast,
  type Cluster,
  type Workbench,
} from './harness'

/**
 * Used unquoted in SQL and also as labels in the explorer tree, so both must stay plain lower-case
 * names: the server would fold capitals and the labels would no longer match.
 */
const SRC = 'e2e_cmp_src'
const DST = 'e2e_cmp_dst'

/**
 * Runs SQL in a database of the caller's choice and returns one string per row. The flags skip the
 * user's psqlrc and leave bare values without headers; ON_ERROR_STOP turns an SQL error into a
 * rejected promise. Empty lines are dropped, so a row holding a single null would vanish from the
 * result.
 */
async function psqlIn(cluster: Cluster, db: string, sql: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)(
    path.join(cluster.bin, 'psql'),
    ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-h', cluster.host, '-p', String(cluster.port), '-U', cluster.user, '-d', db, '-c', sql],
    { timeout: 30_000 },
  )
  return stdout.split('\n').filter((line) => line !== '')
}

// The tests build on each other: the first leaves the comparison open with its objects checked,
// the second returns to its tab, and the third synchronizes from it.
describe('schema compare', () => {
  let cluster: Cluster
  let wb: Workbench

  const doc = () => wb.page.locator('.el-tab-pane:visible .schema-compare').first()
  const activeTab = () => wb.page.locator('.el-tabs__item.is-active').first()
  const box = () => wb.page.locator('.el-message-box:visible').last()
  const chip = (status: string) => doc().locator(`.sc-chips [data-status="${status}"]`)

  beforeAll(async () => {
    cluster = await startCluster()
    // CREATE DATABASE cannot run inside a transaction block, so each database gets a call of its
    // own.
    await psql(cluster, `create database ${SRC}`)
    await psql(cluster, `create database ${DST}`)
    // Together with the target below this gives six objects to report: mood, customers and orders
    // differ, big_orders and tax exist here alone, and old_report exists in the target alone.
    await psqlIn(
      cluster,
      SRC,
      `create type mood as enum ('sad', 'ok', 'happy');
       create table customers (id int primary key, name text not null, email text, feeling mood);
       create table orders (id int primary key, customer int references customers, amount numeric(12,2) check (amount >= 0));
       create view big_orders as select id, amount from orders where amount > 100;
       create function tax(x numeric) returns numeric language sql as 'select x * 0.2';`,
    )
    // The one order must survive the synchronization: its null customer satisfies the new foreign
    // key though customers is empty, and its amount of 5 passes the new check and converts to
    // numeric.
    await psqlIn(
      cluster,
      DST,
      `create type mood as enum ('sad', 'ok');
       create table customers (id int primary key, name text, legacy text);
       create table orders (id int primary key, customer int, amount integer);
       insert into orders values (1, null, 5);
       create function old_report() returns int language sql as 'select 1';`,
    )
    wb = await launchConnected(cluster)
  })

  afterAll(() => stopAll(wb, cluster))

  it('compares two databases and shows the differences side by side', async () => {
    const database = await revealPath(wb.page, [PROFILE, 'Databases', SRC])
    await chooseFromMenu(database, 'Compare Schema…')
    await doc().waitFor()
    const target = doc().locator('.endpoint-picker[data-title="Target"]')
    await expect.poll(() => doc().locator('.endpoint-picker[data-title="Source"] .endpoint-schemas').textContent()).toContain('public')
    await chooseOption(target.locator('.endpoint-db'), DST)
    // The mapping line shows that the target's schemas have been taken in; Compare is pressed
    // after that.
    await expect.poll(() => target.locator('.sc-mapping').textContent()).toContain('public')
    await doc().locator('.doc-toolbar button', { hasText: 'Compare' }).first().click()
    await chip('diff').waitFor()
    // The three are the enum mood and the tables customers and orders.
    await expect.poll(() => chip('diff').textContent()).toMatch(/Different\s*3/)
    await expect.poll(() => chip('src').textContent()).toMatch(/Only in source\s*2/)
    await expect.poll(() => chip('dst').textContent()).toMatch(/Only in target\s*1/)
    await expect.poll(() => activeTab().textContent()).toContain('Compare public')

    // The first object that differs is selected and its definitions drawn.
    await expect.poll(() => doc().locator('.diff-count').textContent()).toMatch(/\d+ differences?/)
    // The text also matches big_orders; first() takes the table, which is listed ahead of the
    // view.
    await doc().locator('.sc-table .sc-row', { hasText: 'orders' }).first().click()
    // The source's type for amount. The target has integer there, so this text on the left shows
    // which side is which.
    await expect.poll(() => doc().locator('.diff-pane[data-side="left"]').textContent()).toContain('numeric(12,2)')
    // Playwright waits for a button to be enabled before it clicks, so the two clicks also show
    // that there is a difference to go to and one to come back to.
    await doc().getByRole('button', { name: 'Next difference' }).click()
    await doc().getByRole('button', { name: 'Previous difference' }).click()
    await screenshotInThemes(wb.page, 'schema-compare')

    // The list takes the keys: Down selects the next object over the group line, Space unchecks and checks it.
    const selected = doc().locator('.sc-table .sc-selected')
    await doc().locator('.sc-table .sc-row', { hasText: 'orders' }).first().click()
    await doc().locator('.sc-table').press('ArrowDown')
    await expect.poll(() => selected.textContent()).toContain('big_orders')
    // Stops before the number because the server prints the view's condition back with a cast on
    // the constant.
    await expect.poll(() => doc().locator('.diff-pane[data-side="left"]').textContent()).toContain('amount > ')
    await doc().locator('.sc-table').press(' ')
    await expect.poll(() => selected.locator('.el-checkbox').getAttribute('class')).not.toContain('is-checked')
    // The second press restores the check. The last test synchronizes what is checked, and without
    // big_orders its count of objects missing from the target would not reach 0.
    await doc().locator('.sc-table').press(' ')
    await expect.poll(() => selected.locator('.el-checkbox').getAttribute('class')).toContain('is-checked')
    // The filter leaves the matching objects under their group line.
    await doc().locator('.sc-filter input').fill('tax')
    // An exact list: the group line and its one match, with the other groups gone.
    await expect
      .poll(() => doc().locator('.sc-table .sc-row').allTextContents())
      .toEqual([expect.stringContaining('Functions'), expect.stringContaining('tax(')])
    await doc().locator('.sc-filter input').fill('')
    // Six objects under four group lines: types, tables, views and functions.
    await expect.poll(() => doc().locator('.sc-table .sc-row').count()).toBe(10)
  })

  it('opens the script in a SQL document named after the compared target', async () => {
    await doc().locator('.doc-toolbar button', { hasText: 'Generate Script' }).click()
    await expect.poll(() => activeTab().textContent()).toContain(`Sync public (${DST})`)
    // The script opened in a tab of its own. doc() looks in the visible pane, so the comparison
    // must be brought back for this wait and for the next test.
    await wb.page.locator('.el-tabs__item', { hasText: 'Compare public' }).click()
    await doc().waitFor()
  })

  it('synchronizes the target and compares again without differences', async () => {
    // The drop of the function only the target has is left out: it is unchecked.
    await doc().locator('.sc-table .sc-row', { hasText: 'old_report' }).locator('.el-checkbox').click()
    // Starts from the checks as they stand, now without old_report.
    await doc().locator('.doc-toolbar button', { hasText: 'Synchronize' }).click()
    const dialog = wb.page.locator('.sc-sync-dialog')
    await dialog.waitFor()
    await expect.poll(() => dialog.textContent()).toContain(`will run on ${PROFILE}`)
    await expect.poll(() => dialog.locator('.el-alert').count()).toBeGreaterThan(0)
    await screenshotInThemes(wb.page, 'schema-compare-sync', { settleMs: 300, choose: (theme) => wb.menu(`theme-${theme}`) })
    await dialog.locator('button', { hasText: 'Execute' }).click()
    // The confirmation must say that enum values are added ahead of the transaction, since a
    // rollback does not take them back.
    await expect.poll(() => box().textContent()).toContain('new enum values are added before it and stay if it fails')
    await box().locator('button', { hasText: 'Execute' }).click()
    await waitForToast(wb.page, /Target synchronized: \d+ statement\(s\) in \d+ ms/, 30_000)
    // The comparison runs again by itself after the synchronization; no Compare click is made
    // here.
    await expect.poll(() => chip('diff').textContent()).toMatch(/Different\s*0/)
    await expect.poll(() => chip('src').textContent()).toMatch(/Only in source\s*0/)
    // Still 1: old_report was unchecked, so it was not dropped.
    await expect.poll(() => chip('dst').textContent()).toMatch(/Only in target\s*1/)
    // Checks the order as well as the presence: happy must come after ok, as in the source.
    expect(await psqlIn(cluster, DST, 'select enum_range(null::mood)::text')).toEqual(['{sad,ok,happy}'])
    expect(
      await psqlIn(
        cluster,
        DST,
        "select format_type(atttypid, atttypmod) from pg_attribute where attrelid = 'orders'::regclass and attname = 'amount'",
      ),
    ).toEqual(['numeric(12,2)'])
    // The row is still there, so the table was altered in place and not dropped and created again.
    expect(await psqlIn(cluster, DST, 'select count(*) from orders')).toEqual(['1'])
  })
})
