// The server monitor in the real window against a real server: live charts
// while pgbench runs, pausing and F5, a three-session blocking chain freed from
// the Locks tab, the session and lock rows' actions from the keyboard, and the
// Configuration tab's non-default settings; screenshots
// in the light and the dark theme.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keys } from './shell-driver'
import { psql, screenshotInThemes, SHOTS, startCluster, startConnectedWindow, stopAll, type Cluster } from './harness'
import type { Workbench } from './workbench-driver'

/** A psql session kept open, fed statements one by one. */
function session(cluster: Cluster): ChildProcess {
  // Standard input stays open as a pipe, so the session lives on between statements and keeps its
  // transaction and locks until it is killed or its server process is terminated. Output and
  // errors are discarded, which means that a failing statement shows up only through a later
  // check.
  const proc = spawn(
    path.join(cluster.bin, 'psql'),
    ['-X', '-q', '-h', cluster.host, '-p', String(cluster.port), '-U', cluster.user, '-d', cluster.db],
    {
      stdio: ['pipe', 'ignore', 'ignore'],
    },
  )
  return proc
}

function run(proc: ChildProcess, sql: string): void {
  // This returns as soon as the text is written, not when the statement has run. Callers therefore
  // watch pg_stat_activity to learn that it took effect. The newline is what makes psql read the
  // line.
  proc.stdin?.write(sql + '\n')
}

describe('server monitor', () => {
  let cluster: Cluster
  let w: Workbench
  let page: Page
  // Sessions opened by the tests are collected here so that afterAll can kill them even when a
  // test fails halfway with locks still held.
  const held: ChildProcess[] = []

  const monitor = () => page.locator('.el-tab-pane:visible .monitor-doc').first()
  // The label is matched as a whole with text-is, so a tile whose label merely contains the wanted
  // words is not taken. The inner locator is looked up within each tile.
  const tile = (label: string) =>
    monitor()
      .locator('.mon-tile')
      .filter({ has: page.locator(`.mon-tile-label:text-is("${label}")`) })
  const chart = (title: string) =>
    monitor()
      .locator('.line-chart')
      .filter({ has: page.locator(`.lc-title:text-is("${title}")`) })
  // The label is a pattern because a tab can carry a count after its name: Locks shows a number
  // while sessions wait, so an exact name would miss it then.
  const monTab = (label: RegExp) => monitor().locator('.mon-tabs .el-tabs__item').filter({ hasText: label })
  // This text starts with Live or Paused and changes with a poll, so the pausing test compares two
  // readings to tell whether a poll took place.
  const updated = () => monitor().locator('.mon-live, .mon-paused').textContent()

  async function waitingSessions(): Promise<number> {
    const out = await psql(cluster, "select count(*) from pg_stat_activity where wait_event_type = 'Lock'")
    // The first line made up of digits alone is the count. Without such a line the result is -1,
    // which cannot be mistaken for zero waiting sessions.
    return Number(out.find((l) => /^\s*\d+\s*$/.test(l))?.trim() ?? -1)
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    cluster = await startCluster()
    // Rows 1 and 2 are the two links of the blocking chain built later: one session holds the
    // first, another the second.
    await psql(cluster, 'create table e2e_chain (id integer primary key, v integer); insert into e2e_chain values (1, 0), (2, 0);')
    // A database without pg_stat_statements (the fixture's has it).
    await psql(cluster, 'create database e2e_plain')
    w = await startConnectedWindow(cluster)
    page = w.page
  })

  afterAll(async () => {
    for (const p of held) p.kill()
    await stopAll(w, cluster)
  })

  it('draws live charts while pgbench runs', async () => {
    await page.locator('.start-tile[data-command="server-monitor"]').click()
    await monitor().waitFor()
    await expect.poll(() => page.locator('.tab-title').allTextContents()).toContain('Monitor: fixture')
    // The refresh interval is set to one second here and stays so for the rest of the file. The
    // pausing test depends on it, as its 3.5 second wait is meant to span three intervals.
    await monitor().locator('.mon-select-narrow').first().click()
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: /^1 s$/ }).click()

    const bench = path.join(cluster.bin, 'pgbench')
    const args = ['-h', cluster.host, '-p', String(cluster.port), '-U', cluster.user]
    // Initialising creates the pgbench tables and their primary keys, which the Top Queries and
    // Indexes checks look for later. A nonzero exit code rejects, so the load never starts on a
    // half-built schema.
    await new Promise<void>((resolve, reject) =>
      spawn(bench, [...args, '-i', '-q', '-s', '1', cluster.db], { stdio: 'ignore' }).on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`pgbench -i ${code}`)),
      ),
    )
    const load = spawn(bench, [...args, '-T', '20', '-c', '4', '-j', '2', cluster.db], { stdio: 'ignore' })
    // The exit listener is attached right after the start, so an exit that comes before the await
    // at the end of the test is not missed.
    const done = new Promise<void>((resolve) => load.on('exit', () => resolve()))
    await expect.poll(() => tile('Rows written / s').locator('.mon-tile-value').textContent(), { timeout: 15_000 }).toMatch(/^[1-9]/)
    // A path's first point is an M command and an L appears once a second point is joined to it,
    // so finding an L proves that at least two samples have been drawn.
    await expect
      .poll(async () => (await chart('Transactions / s').locator('path[fill="none"]').first().getAttribute('d')) ?? '', { timeout: 10_000 })
      .toMatch(/L/)
    expect(await tile('Connections').locator('.mon-tile-value').textContent()).toMatch(/^\d+ \/ 200$/)
    // The charts gather a few more points before the light one is taken.
    await page.waitForTimeout(2500)
    await screenshotInThemes(page, 'monitor', { settleMs: 1500 })
    // Waiting for the 20 second load to end keeps its traffic and connections out of the tests
    // that follow, and accounts for much of this test's 60 second limit.
    await done
  }, 60_000)

  it('pausing stops polling for three intervals and F5 polls once', async () => {
    await monitor().locator('.mon-pause').click()
    await expect.poll(updated).toMatch(/^Paused · /)
    // The reading is taken after the paused label has appeared, so a poll that was under way at
    // the click is less likely to be mistaken for a new one.
    const before = await updated()
    await page.waitForTimeout(3500)
    expect(await updated()).toBe(before)
    await keys(w.window, 'F5')
    await expect.poll(updated, { timeout: 5000 }).not.toBe(before)
    const after = await updated()
    // The text changed once for F5 and must now hold still for more than two intervals, which
    // shows that the key polled without resuming the live updates.
    await page.waitForTimeout(2500)
    expect(await updated()).toBe(after)
    // Polling is switched on again because the later tests share this window and wait for the
    // monitor to refresh by itself.
    await monitor().locator('.mon-pause').click()
    await expect.poll(updated).toMatch(/^Live · /)
  }, 30_000)

  it('shows the blocking chain and frees it when its root is terminated', async () => {
    const [a, b, c] = [session(cluster), session(cluster), session(cluster)]
    held.push(a, b, c)
    run(a, 'begin; update e2e_chain set v = 1 where id = 1;')
    run(b, 'begin; update e2e_chain set v = 2 where id = 2;')
    // A must hold row 1 and B row 2 before B asks for row 1. If B got to row 1 first, A would wait
    // for B and the chain would have a different shape.
    await page.waitForTimeout(300)
    run(b, 'update e2e_chain set v = 2 where id = 1;')
    await expect.poll(waitingSessions).toBe(1)
    // C starts once B is seen waiting, which gives the chain A, then B, then C. C opened no
    // transaction, so its update commits by itself as soon as it gets the row.
    run(c, 'update e2e_chain set v = 3 where id = 2;')
    await expect.poll(waitingSessions).toBe(2)

    await monTab(/Sessions/).click()
    const sessions = monitor().locator('.el-tab-pane:visible .stat-table')
    // B and C are the blocked ones. A is idle in its transaction and waits for nobody.
    await expect.poll(() => sessions.locator('.el-tag').filter({ hasText: 'blocked' }).count(), { timeout: 10_000 }).toBe(2)
    await page.screenshot({ path: `${SHOTS}/monitor-sessions.png` })

    await monTab(/Locks/).click()
    const tree = monitor().locator('.mon-tree')
    await expect.poll(() => tree.locator('.el-table__row').count(), { timeout: 10_000 }).toBe(3)
    const rows = tree.locator('.el-table__row')
    // The count includes indirect waiters: A blocks B and, through B, also C, which makes 2, while
    // B blocks C alone.
    expect(await rows.nth(0).textContent()).toContain('blocks 2')
    expect(await rows.nth(1).textContent()).toContain('blocks 1')
    // B blocks C as well, yet the summary says 1, so it counts the root of the chain and not every
    // session that has someone waiting behind it.
    expect(await monitor().locator('.el-tab-pane:visible .mon-bar').first().textContent()).toContain('1 blocking session(s)')
    await expect.poll(() => monTab(/Locks/).textContent()).toContain('2')
    await page.screenshot({ path: `${SHOTS}/monitor-locks.png` })

    await rows.nth(0).click({ button: 'right' })
    await page.locator('.context-menu').getByText('Terminate session', { exact: true }).click()
    await page.locator('.el-message-box').getByRole('button', { name: 'Terminate' }).click()
    // B gets its row; C still waits for B.
    await expect.poll(waitingSessions, { timeout: 10_000 }).toBe(1)
    // With A gone B becomes the root, so two rows remain: B and the waiting C.
    await expect.poll(() => tree.locator('.el-table__row').count(), { timeout: 10_000 }).toBe(2)
    // B's rollback releases row 2, C's update goes through and commits, and nobody is left
    // waiting.
    run(b, 'rollback;')
    await expect
      .poll(() => monitor().locator('.el-tab-pane:visible .mon-bar').first().textContent(), { timeout: 10_000 })
      .toContain('no session is waiting for a lock')
  }, 40_000)

  it('takes its session and lock rows to the keyboard: Tab reaches them, Shift+F10 and the Menu key open their actions', async () => {
    const sleeper = session(cluster)
    held.push(sleeper)
    // psql sends the three statements one after another, so the session keeps its share lock while
    // pg_sleep is its current query. That puts one session in both the Locks and the Sessions tab.
    run(sleeper, 'begin; lock table e2e_chain in share mode; select pg_sleep(120);')
    // The counting query contains the searched text itself, so its own backend is left out;
    // otherwise the count could never drop to 0.
    const sleeping = async () =>
      Number((await psql(cluster, "select count(*) from pg_stat_activity where query like '%pg_sleep(120)%' and pid <> pg_backend_pid()"))[0])
    await expect.poll(sleeping).toBe(1)
    const pane = monitor().locator('.el-tab-pane:visible')
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '')
    /** Presses Tab from the filter until the table's row has the focus. */
    async function tabToRow(filter: string, row: string) {
      // Filtering first leaves few rows, so the wanted one is rendered and lies within a few Tab
      // presses of the filter box.
      await pane.locator('.mon-filter input').fill(filter)
      const target = pane.locator('.stat-table .el-table-v2__row').filter({ hasText: row }).first()
      await target.waitFor({ timeout: 10_000 })
      await pane.locator('.mon-filter input').focus()
      // The focus is tested before each press, so the loop stops on the row and does not run past
      // it. After six presses it gives up, and the check below then fails instead of the loop
      // running on.
      for (let i = 0; i < 6 && !(await target.evaluate((el) => el === document.activeElement)); i++) await keys(w.window, 'Tab')
      expect(await target.evaluate((el) => el === document.activeElement)).toBe(true)
      return target
    }

    await monTab(/Locks/).click()
    const lock = await tabToRow('e2e_chain', 'ShareLock')
    await keys(w.window, 'Menu')
    await page.locator('.context-menu').waitFor()
    expect(await focused()).toBe('Open query in SQL editor')
    await keys(w.window, 'Escape')
    await expect.poll(() => page.locator('.context-menu').count()).toBe(0)
    // Closing the menu must hand the focus back to the row it was opened from, or a keyboard user
    // would lose their place in the table.
    expect(await lock.evaluate((el) => el === document.activeElement)).toBe(true)

    await monTab(/Sessions/).click()
    await tabToRow('pg_sleep(120)', 'pg_sleep(120)')
    await keys(w.window, 'shift+F10')
    await page.locator('.context-menu').waitFor()
    expect(await focused()).toBe('Open query in SQL editor')
    // End moves to the last entry, the terminate action, and Return then activates it without the
    // mouse.
    await keys(w.window, 'End')
    expect(await focused()).toBe('Terminate session (pg_terminate_backend)')
    await keys(w.window, 'Return')
    await page.locator('.el-message-box').getByRole('button', { name: 'Terminate' }).click()
    // The count comes from the server, so reaching 0 means that the backend itself has ended and
    // not just that its row left the table.
    await expect.poll(sleeping, { timeout: 10_000 }).toBe(0)
  }, 40_000)

  it('offers to create pg_stat_statements, then lists the top statements; the Indexes tab lists pgbench keys', async () => {
    await monTab(/Top Queries/).click()
    const pane = monitor().locator('.el-tab-pane:visible')
    // The statements listed here were left by the pgbench run of the first test, so this test
    // cannot pass when run alone.
    await expect.poll(async () => (await pane.locator('.el-table').textContent()) ?? '', { timeout: 10_000 }).toContain('pgbench_branches')
    // The toolbar's select changes the database the statements are read from. e2e_plain was
    // created without the extension, which brings up the notice.
    await monitor().locator('.mon-toolbar .mon-select').click()
    await page
      .locator('.el-select-dropdown__item:visible')
      .filter({ hasText: /^e2e_plain$/ })
      .click()
    const notice = pane.locator('.el-alert').filter({ hasText: 'pg_stat_statements is not installed in database “e2e_plain”' })
    await notice.waitFor({ timeout: 10_000 })
    await notice.getByText('Open CREATE EXTENSION in the SQL editor').click()
    await expect.poll(() => page.locator('.tab-title').allTextContents()).toContain('pg_stat_statements')
    const doc = page.locator('.el-tab-pane:visible .sql-doc').first()
    await expect.poll(() => doc.locator('.cm-content').textContent()).toContain('CREATE EXTENSION IF NOT EXISTS pg_stat_statements;')
    // With the SQL document in front, F5 runs its text; in the monitor the same key polls.
    await keys(w.window, 'F5')
    await expect
      .poll(() => doc.locator('.sql-message-text').allTextContents(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/CREATE EXTENSION/)]))
    await page.locator('.tab-label').filter({ hasText: 'Monitor: fixture' }).click()
    // The pane locator is resolved anew on each use, so it points at the monitor again now that
    // its tab is back in front.
    await pane.getByRole('button', { name: 'Refresh' }).click()
    const table = pane.locator('.el-table')
    await expect
      .poll(async () => (await table.textContent()) ?? '', { timeout: 10_000 })
      .toContain('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
    expect(await pane.locator('.mon-count').textContent()).toMatch(/^\s*read from e2e_plain · [\d,.]+ ms total in the listed statements\s*$/)
    await monitor().locator('.mon-toolbar .mon-select').click()
    // The anchored name picks fx alone, and the pgbench_accounts statements must then be listed
    // again.
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: /^fx$/ }).click()
    await expect.poll(async () => (await table.textContent()) ?? '', { timeout: 10_000 }).toContain('pgbench_accounts')
    await page.screenshot({ path: `${SHOTS}/monitor-statements.png` })

    await monTab(/^Indexes$/).click()
    await expect.poll(async () => (await pane.locator('.stat-table').textContent()) ?? '', { timeout: 10_000 }).toContain('pgbench_accounts_pkey')
    await page.screenshot({ path: `${SHOTS}/monitor-indexes.png` })
  }, 40_000)

  it('lists port among the non-default settings', async () => {
    await monTab(/^Configuration$/).click()
    const table = monitor().locator('.el-tab-pane:visible .mon-table')
    // More than 100 rows means that the full list has loaded. Without this wait, the check for
    // fewer than 40 rows could pass on a table that was still filling.
    await expect.poll(() => table.locator('.el-table__row').count(), { timeout: 10_000 }).toBeGreaterThan(100)
    await monitor().locator('.el-tab-pane:visible .el-checkbox').filter({ hasText: 'Non-default only' }).click()
    // A row's text is its cells run together with the name first, so the setting is recognised by
    // how the text starts.
    await expect.poll(async () => (await table.locator('.el-table__row').allTextContents()).some((t) => t.startsWith('port'))).toBe(true)
    expect(await table.locator('.el-table__row').count()).toBeLessThan(40)
    await page.screenshot({ path: `${SHOTS}/monitor-config.png` })
  }, 30_000)
})
