// Replaying a captured workload in the workbench against a real server: a
// trace captures psql sessions updating one row, the trace is replayed into a
// copy database in single steps with F10, a breakpoint set with F9 pauses the
// replay before its statement, and the rest runs to the end with the same
// row value as the original run and no replay session left behind; a second
// replay is stopped with Shift+F5 during a long statement; a trace file of
// thousands of statements replays with only the results in view drawn.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { launchConnected, psql, screenshotInThemes, SHOTS, startCluster, stopAll, type Cluster, type Workbench } from './harness'
import { startTracesAtOnce } from './sql-workbench'
/**
 * The database that the replays write to. It starts with the same table and row as the captured
 * one, so the two results can be compared.
 */
const COPY = 'replay_copy'
/**
 * The updates give a different value in another order: 1 becomes 2, then 20, then 25, whereas
 * adding 5 before multiplying would give 70. The text in the last statement marks the end of the
 * workload in the trace.
 */
const WORKLOAD = [
  'UPDATE replay_account SET v = v + 1 WHERE id = 1',
  'UPDATE replay_account SET v = v * 10 WHERE id = 1',
  'UPDATE replay_account SET v = v + 5 WHERE id = 1',
  "SELECT v, 'replay-e2e-last' FROM replay_account WHERE id = 1",
]
const TABLE = 'CREATE TABLE replay_account (id int PRIMARY KEY, v int NOT NULL); INSERT INTO replay_account VALUES (1, 1)'

// The tests build on one another: the capture supplies the statements, and the single step, the
// breakpoint and the run to the end carry the same replay forward.
describe('replaying a captured workload', () => {
  let cluster: Cluster
  let wb: Workbench
  let page: Page

  // These helpers are functions because page is assigned only in beforeAll, and because the
  // visible trace changes when a later test opens another one.
  const doc = (): Locator => page.locator('.el-tab-pane:visible .trace-doc').first()
  const chip = () => doc().locator('[data-part="state-chip"]')
  const pane = () => doc().locator('[data-part="replay-pane"]')
  const replayState = () => pane().locator('[data-part="replay-state"]')
  const counters = () => pane().locator('[data-part="replay-counters"]')
  // Asks the copy database through psql, not through the window. The value comes back as text, so
  // it is compared with "2" and not 2.
  const copyValue = async () => (await psql({ ...cluster, db: COPY }, 'SELECT v FROM replay_account WHERE id = 1'))[0]
  const statementLine = (text: string) => doc().locator('.eg-row[data-row]').filter({ hasText: text }).first()

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    cluster = await startCluster()
    await psql(cluster, TABLE)
    // PostgreSQL refuses CREATE DATABASE inside a transaction block, so it is sent by itself. The
    // copy must exist before its table can be made in the next call.
    await psql(cluster, `CREATE DATABASE ${COPY}`)
    await psql({ ...cluster, db: COPY }, TABLE)
    wb = await launchConnected(cluster)
    page = wb.page
    // New traces start at once, from the template made for replays.
    await startTracesAtOnce(wb, 'SQL_Replay')
  })

  afterAll(() => stopAll(wb, cluster))

  it('captures the workload run in psql', async () => {
    await wb.menu('new-trace')
    // Dialogs are told apart by their exact title, as several kinds are used in these tests.
    const dialog = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Connect to PostgreSQL")') })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: 'Connect', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The workload may start only when the trace is running; statements sent earlier would be
    // absent from it.
    await expect.poll(() => chip().textContent(), { timeout: 10_000 }).toContain('RUNNING')
    // Each call is awaited before the next, so the statements reach the server in the listed
    // order.
    for (const statement of WORKLOAD) await psql(cluster, statement)
    // Once the marked last statement shows up, the trace can be stopped without cutting off the
    // workload.
    await statementLine('replay-e2e-last').waitFor({ timeout: 5000 })
    await page.keyboard.press('F7')
    await expect.poll(() => chip().textContent(), { timeout: 15_000 }).toContain('STOPPED')
    await expect.poll(() => page.locator('[data-part="profiler-busy"]').count()).toBe(0)
    // Checked only once the trace has stopped, so the check is not captured.
    expect(await psql(cluster, 'SELECT v FROM replay_account WHERE id = 1')).toEqual(['25'])
  })

  it('F10 opens the replay dialog in single steps; the replay starts into the copy after the question', async () => {
    await page.keyboard.press('F10')
    const dialog = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Replay Configuration")') })
    await dialog.waitFor()
    // Large counts are shown with thousands separators, which Number cannot read, so the commas
    // are removed first. A count of exactly 4 also shows that nothing but the workload was
    // captured.
    const count = Number((await dialog.locator('[data-part="replay-count"] b').textContent())!.replace(/,/g, ''))
    expect(count).toBe(WORKLOAD.length)
    // The server the trace was captured from is proposed.
    expect(await dialog.locator('[data-part="replay-target"]').textContent()).toBe(`${cluster.user}@${cluster.host}:${cluster.port}/${cluster.db}`)
    // Overrides only the database. The user, host and port stay as captured, which is why the
    // question below names the server without a database.
    await dialog.locator('input[data-part="replay-database"]').fill(COPY)
    await page.screenshot({ path: path.join(SHOTS, 'replay-dialog-light.png') })
    await dialog.getByRole('button', { name: 'Start (single step)' }).click()
    const box = page.locator('.el-message-box')
    await expect
      .poll(() => box.locator('.el-message-box__message').textContent())
      .toBe(
        `Execute ${WORKLOAD.length} statement(s) on ${cluster.user}@${cluster.host}:${cluster.port}?\n\nThis runs the captured workload, including data modifications.`,
      )
    await box.getByRole('button', { name: 'Execute' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // In single steps the confirmed replay waits in IDLE instead of running its first statement.
    await expect.poll(() => replayState().textContent()).toBe('IDLE')
    // Nothing has run yet; the grid marks the statement that runs next.
    expect(await copyValue()).toBe('1')
    await expect.poll(() => statementLine(WORKLOAD[0]).locator('.eg-next').count()).toBe(1)
  })

  it('F10 runs exactly one statement', async () => {
    // The same key opened the dialog before; with a replay waiting, it now runs the next
    // statement.
    await page.keyboard.press('F10')
    await expect.poll(() => replayState().textContent()).toBe('PAUSED')
    expect(await counters().textContent()).toMatch(/^1 \/ 4 dispatched · 1 executed · 0 error\(s\) · 0 skipped · target /)
    // One step turns 1 into 2 in the copy, and the mark moves on to the second statement.
    await expect.poll(copyValue).toBe('2')
    await expect.poll(() => statementLine(WORKLOAD[1]).locator('.eg-next').count()).toBe(1)
  })

  it('a breakpoint set with F9 pauses the replay before its statement', async () => {
    // F9 acts on the selected line, so the statement is clicked first.
    await statementLine(WORKLOAD[2]).click()
    await page.keyboard.press('F9')
    await expect.poll(() => statementLine(WORKLOAD[2]).locator('.eg-breakpoint').count()).toBe(1)
    await expect.poll(() => pane().locator('[data-part="breakpoint-count"]').textContent()).toBe('1')
    await pane().locator('[data-replay="start"]').click()
    // The start button goes on from the pause, runs the second statement and halts. The third is
    // not counted as dispatched, and the copy holds 2 * 10 = 20, not yet 25.
    await expect.poll(() => counters().textContent()).toMatch(/^2 \/ 4 dispatched · 2 executed /)
    await expect.poll(() => replayState().textContent()).toBe('PAUSED')
    await expect.poll(() => statementLine(WORKLOAD[2]).locator('.eg-next').count()).toBe(1)
    await expect.poll(copyValue).toBe('20')
    await page.screenshot({ path: path.join(SHOTS, 'replay-paused-light.png') })
  })

  it('runs to the end with the original result, the counters line as it should read, and no replay session left', async () => {
    // Continues from the pause although the breakpoint is still set: the statement it halted at
    // now runs instead of pausing the replay again. The last update makes 20 + 5 = 25, as in the
    // original run.
    await page.keyboard.press('Control+F5')
    await expect.poll(() => replayState().textContent(), { timeout: 10_000 }).toBe('FINISHED')
    // The target names the database the statements ran in: the override's.
    expect(await counters().textContent()).toBe(
      `4 / 4 dispatched · 4 executed · 0 error(s) · 0 skipped · target ${cluster.user}@${cluster.host}:${cluster.port}/${COPY}`,
    )
    expect(await copyValue()).toBe('25')
    const results = pane().locator('.el-table-v2__row')
    await expect.poll(() => results.count()).toBe(4)
    expect(await results.last().textContent()).toContain('OK: SELECT 1 (1 rows)')
    // Replay sessions are recognised by their application name. The count is polled because a
    // closed session may take a moment to leave pg_stat_activity.
    await expect.poll(() => psql(cluster, "SELECT count(*) FROM pg_stat_activity WHERE application_name = 'Orvelle Replay'")).toEqual(['0'])
    await screenshotInThemes(page, 'replay-finished', { settleMs: 400, choose: (theme) => wb.menu(`theme-${theme}`) })
  })

  it('Shift+F5 stops a replay during a long statement and leaves no replay session', async () => {
    await wb.menu('new-trace')
    const connect = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Connect to PostgreSQL")') })
    await connect.waitFor()
    await connect.getByRole('button', { name: 'Connect', exact: true }).click()
    await connect.waitFor({ state: 'hidden' })
    await expect.poll(() => chip().textContent(), { timeout: 10_000 }).toContain('RUNNING')
    // Not awaited here, because the test has to go on while the statement sleeps. Its line must
    // appear within 5 seconds, before the 8 of the sleep are over. The promise is awaited at the
    // end of the test.
    const sleeping = psql(cluster, "SELECT pg_sleep(8), 'replay-e2e-sleep'")
    await statementLine('replay-e2e-sleep').waitFor({ timeout: 5000 })
    await page.keyboard.press('F7')
    await expect.poll(() => chip().textContent(), { timeout: 15_000 }).toContain('STOPPED')
    await expect.poll(() => page.locator('[data-part="profiler-busy"]').count()).toBe(0)

    await page.keyboard.press('Control+F5')
    const dialog = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Replay Configuration")') })
    await dialog.waitFor()
    // The options of the first replay are kept: the statement runs in the copy.
    expect(await dialog.locator('input[data-part="replay-database"]').inputValue()).toBe(COPY)
    // A target chosen in the Connect dialog replaces the proposed one.
    await dialog.locator('[data-part="replay-choose"]').click()
    const pick = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Replay target server")') })
    await pick.waitFor()
    await pick.getByRole('button', { name: 'Connect', exact: true }).click()
    await pick.waitFor({ state: 'hidden' })
    // Only a difference from the proposed target is required; the text is then read, because the
    // question must name whatever was chosen.
    await expect
      .poll(() => dialog.locator('[data-part="replay-target"]').textContent())
      .not.toBe(`${cluster.user}@${cluster.host}:${cluster.port}/${cluster.db}`)
    const chosen = (await dialog.locator('[data-part="replay-target"]').textContent())!
    await dialog.getByRole('button', { name: 'Start replay' }).click()
    // The pattern cuts off the last slash and what follows, so "user@host:5432/name" becomes
    // "user@host:5432", the form the question uses.
    await expect.poll(() => page.locator('.el-message-box__message').textContent()).toContain(`statement(s) on ${chosen.replace(/\/[^/]*$/, '')}?`)
    await page.locator('.el-message-box').getByRole('button', { name: 'Execute' }).click()
    // Counts replay sessions in the copy whose query is the sleep. The application name and
    // database keep out the original psql call and this counting query, whose own text contains
    // "pg_sleep" as well.
    const replaySessions = () =>
      psql(
        cluster,
        `SELECT count(*) FROM pg_stat_activity WHERE application_name = 'Orvelle Replay' AND datname = '${COPY}' AND query LIKE '%pg_sleep%'`,
      )
    // Stop has to hit the statement while it runs, so the test first waits until the server shows
    // it in progress.
    await expect.poll(replaySessions, { timeout: 5000 }).toEqual(['1'])
    await page.keyboard.press('Shift+F5')
    await expect.poll(() => replayState().textContent()).toBe('STOPPED')
    // A fixed wait and a single check instead of a poll: a poll would also pass if the session
    // merely slept to its end, while two seconds are well short of the 8-second sleep.
    await page.waitForTimeout(2000)
    expect(await psql(cluster, "SELECT count(*) FROM pg_stat_activity WHERE application_name = 'Orvelle Replay'")).toEqual(['0'])
    await sleeping
  })

  it('replays a trace file of 2,000 statements, drawing only the results in view', async () => {
    const count = 2000
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-replay-')), 'many.pgtrace')
    // The trace file holds one JSON object per line: this header first, then the events. Its
    // target is already the copy database, so the dialog needs no override.
    const head = {
      format: 'orvelle-trace',
      version: 1,
      name: 'many',
      server: 'origin',
      definition: {},
      target: { host: cluster.host, port: cluster.port, database: COPY, user: cluster.user },
    }
    // The statements alternate between sessions 100 and 101, and each selects its own number, from
    // 0 to 1999, so a single result can be found by its text.
    const events = Array.from({ length: count }, (_, i) => ({
      event_class: 'SQL:StmtCompleted',
      spid: 100 + (i % 2),
      database: COPY,
      text_data: `SELECT ${i}`,
      start_time: '2026-12-31 10:00:00.000',
    }))
    writeFileSync(file, [head, ...events].map((line) => JSON.stringify(line)).join('\n') + '\n')
    // Set before the menu command, so the file dialog gets this path as its answer. Other kinds of
    // dialog get null.
    wb.answerDialogs((kind) => (kind === 'open' ? file : null))
    await wb.menu('open-trace')
    // Waits until the whole file is loaded before the replay is started.
    await expect.poll(() => page.locator('.status-bar .status-text').textContent()).toContain('2,000 events')

    await page.keyboard.press('Control+F5')
    const dialog = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Replay Configuration")') })
    await dialog.waitFor()
    expect(await dialog.locator('[data-part="replay-count"] b').textContent()).toBe('2,000')
    await dialog.getByRole('button', { name: 'Start replay' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: 'Execute' }).click()
    await expect.poll(() => replayState().textContent(), { timeout: 30_000 }).toBe('FINISHED')
    expect(await counters().textContent()).toMatch(/^2,000 \/ 2,000 dispatched · 2,000 executed · 0 error\(s\) · 0 skipped · target /)
    // Counts the rows present in the page, not the results. More than 0 rules out an empty table,
    // and fewer than 80 shows that the 2,000 results are not all drawn.
    const drawn = await pane().locator('.el-table-v2__row').count()
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(80)
    // The table follows the newest result.
    await expect.poll(() => pane().locator('.el-table-v2__row').filter({ hasText: 'SELECT 1999' }).count()).toBe(1)
  })
})
