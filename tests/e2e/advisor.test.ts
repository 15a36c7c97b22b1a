// The plan of a traced statement and the AI plan advisor in the real window,
// against a real server and the test tree's fake provider: a trace file asks
// for its server once, the advisor calls a tool and recommends an index,
// Apply creates it and the plan improves, Roll back drops it, Stop and a new
// selection end a running answer, and no captured write is executed for a plan.

import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  launchConnected,
  psql,
  SHOTS,
  startCluster,
  startFakeProvider,
  stopAll,
  waitForToast,
  type Cluster,
  type FakeProvider,
  type Workbench,
} from './harness'

// The tests share one window, one cluster and one open trace, and they run in order. The server
// chosen in the first is still known in the later ones, and the plans made on the way are what the
// last one expects to find cached.
describe('the plan advisor of a traced statement', () => {
  let cluster: Cluster
  let wb: Workbench
  let page: Page
  let fake: FakeProvider
  const files = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-advisor-'))

  // These are functions because page is assigned only in beforeAll, after this block has been
  // evaluated. Limiting the search to the visible tab pane keeps documents on other tabs out of
  // the match.
  const doc = (): Locator => page.locator('.el-tab-pane:visible .trace-doc').first()
  const pane = () => doc().locator('[data-part="plan-pane"]')
  const status = () => pane().locator('[data-part="plan-status"]').textContent()
  const line = (text: string) => doc().locator('.eg-row[data-row]').filter({ hasText: text }).first()
  // With the rows inserted below, each value from 0 to 4999 occurs ten times, so the sum is
  // 124,975,000. The captured UPDATE would bring it to 0, which makes the sum a plain sign of
  // whether its change was kept.
  const total = async () => (await psql(cluster, 'select sum(v) from acc'))[0]
  const connectBox = () =>
    page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Connect to explain the statement")') })

  beforeAll(async () => {
    ;[cluster, fake] = await Promise.all([startCluster(), startFakeProvider()])
    // The condition v = 42 matches ten rows of 50,000 (ids 42, 5042 and so on up to 45042), so an
    // index on v has much to gain over reading the whole table. ANALYZE gives the planner the
    // statistics to see that.
    await psql(
      cluster,
      'CREATE TABLE acc (id int PRIMARY KEY, v int NOT NULL); INSERT INTO acc SELECT g, g % 5000 FROM generate_series(1, 50000) g; ANALYZE acc',
    )
    wb = await launchConnected(cluster)
    page = wb.page

    // The scripted model: a statement naming "scenario:advise" gets a tool call
    // and an index; a question naming "scenario:slow" a long, slow answer.
    await wb.menu('ai-settings')
    const dialog = page.locator('.el-dialog').filter({ hasText: 'AI Advisor Settings' })
    await dialog.waitFor()
    await dialog.locator('[data-field="provider"]').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'OpenAI-compatible endpoint' }).click()
    await dialog.locator('input[data-field="base_url"]').fill(`${fake.url}/v1`)
    await dialog.locator('[data-field="model"]').click()
    await page.keyboard.type('script')
    await page.keyboard.press('Enter')
    await dialog.locator('[data-field="mcp_mode"]').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: /^Off/ }).click()
    await dialog.locator('[data-tool="save"]').click()
    // The toast confirms the save before any test asks the advisor, which needs the fake
    // provider's address and model.
    await waitForToast(page, 'AI Advisor settings saved')

    const file = path.join(files, 'captured.pgtrace')
    const event = (text: string, at: string) =>
      JSON.stringify({ event_class: 'SQL:StmtCompleted', spid: 7, database: cluster.db, text_data: text, duration: 41.5, start_time: at })
    const head = { format: 'orvelle-trace', version: 1, name: 'captured', server: 'origin', definition: {} }
    // The trace is one JSON object per line, the header first and then the events. The two
    // statements differ in what matters here: a read that an index helps and a write that must
    // leave the table as it was.
    writeFileSync(
      file,
      [
        JSON.stringify(head),
        event('select /* scenario:advise */ * from acc where v = 42', '2026-12-31 10:00:00.000'),
        event('UPDATE acc SET v=0', '2026-12-31 10:00:01.000'),
      ].join('\n') + '\n',
    )
    // The answer has to be in place before the menu command runs, since that command opens the
    // file dialog. Kinds of dialog other than "open" get null.
    wb.answerDialogs((kind) => (kind === 'open' ? file : null))
    await wb.menu('open-trace')
    await doc().waitFor()
  })

  afterAll(() => stopAll(wb, fake, cluster))

  it('asks for the server of a file trace once, then shows estimated and actual plans', async () => {
    await line('scenario:advise').click()
    await doc().locator('.el-tabs__item', { hasText: 'Execution Plan' }).click()
    // The lower area grows to make room for the plan.
    await expect
      .poll(async () => {
        // Either box is null while its element is not shown. The ratio then counts as 0 and the
        // poll goes on instead of failing.
        const [lower, all] = await Promise.all([pane().boundingBox(), doc().locator('.trace-view').boundingBox()])
        return lower && all ? lower.height / all.height : 0
      })
      .toBeGreaterThan(0.5)
    await expect.poll(status).toBe('No connection for this trace: click Estimated Plan or Actual Plan to choose a server.')
    await pane().locator('[data-cmd="plan-estimated"]').click()
    await connectBox().waitFor()
    await connectBox().getByRole('button', { name: 'Connect', exact: true }).click()
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Estimated plan: /)
    await pane().locator('[data-cmd="plan-actual"]').click()
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Actual plan: /)
    // The actual plan has arrived by now, so a count of 0 means the server chosen for the
    // estimated plan was used again without a second question.
    expect(await connectBox().count()).toBe(0)
    await page.screenshot({ path: path.join(SHOTS, 'trace-plan-light.png') })
  })

  it('makes no actual plan of a captured UPDATE that the user did not ask for', async () => {
    const before = await total()
    await line('UPDATE acc').click()
    // With a server known, a selected statement gets its estimated plan at once.
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Estimated plan: /)
    await pane().locator('[data-cmd="plan-refresh"]').click()
    // The running text may come and go between two polls, so the finished plan is accepted as
    // well. The next line then waits for the finished plan alone.
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Running EXPLAIN…|^Estimated plan: /)
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Estimated plan: /)
    await pane().locator('[data-cmd="plan-actual"]').click()
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Actual plan: /)
    // The actual plan was asked for by a click, and still the sum must match the one read at the
    // start: the UPDATE's zeros may not remain in the table.
    expect(await total()).toBe(before)
  })

  // Several steps may each wait up to 15 seconds, so the test gets a limit of its own that leaves
  // room for their sum.
  it('shows the tool call, applies the index, compares the plans and rolls it back', { timeout: 120_000 }, async () => {
    await line('scenario:advise').click()
    await pane().locator('[data-cmd="plan-estimated"]').click()
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Estimated plan: /)
    await pane().locator('[data-cmd="ai-ask"]').click()
    const log = pane().locator('[data-part="advisor-log"]')
    await expect.poll(() => log.locator('[data-kind="tool"]').first().textContent(), { timeout: 15_000 }).toMatch(/^⚙ describe_table\(/)
    await expect.poll(status, { timeout: 15_000 }).toBe('Advisor answered after 1 tool call(s); 1 recommendation(s).')
    await expect.poll(() => pane().locator('[data-part="advisor-detail"]').textContent()).toContain('CREATE INDEX ON acc(v)')
    await page.screenshot({ path: path.join(SHOTS, 'trace-advisor-light.png') })

    await pane().locator('[data-cmd="advisor-apply"]').click()
    const confirm = page.locator('.el-dialog:visible').filter({ hasText: 'Apply: Index acc on v' })
    await confirm.waitFor()
    // The dialog has to name the user, host, port and database, so that whoever confirms can see
    // where the statement will run.
    expect(await confirm.textContent()).toContain(
      `This statement will be executed on ${cluster.user}@${cluster.host}:${cluster.port}, database ${cluster.db}.`,
    )
    await confirm.locator('[data-cmd="advisor-execute"]').click()
    await confirm.waitFor({ state: 'hidden' })
    // The pattern demands a minus sign before the percentage. A plan that costs the same or more
    // after the index would not match.
    await expect.poll(status, { timeout: 15_000 }).toMatch(/Before: cost [\d,]+ {2}→ {2}After: cost [\d,]+ \(-\d+%\)$/)
    // The recommendation gives the index no name, so PostgreSQL derives acc_v_idx from the table
    // and the column. It can be read once without polling, because the cost after the change is
    // already on show.
    expect(await psql(cluster, "select count(*) from pg_indexes where indexname = 'acc_v_idx'")).toEqual(['1'])

    await pane().locator('[data-cmd="advisor-rollback"]').click()
    const back = page.locator('.el-dialog:visible').filter({ hasText: 'Roll back: Index acc on v' })
    await back.waitFor()
    await back.locator('[data-cmd="advisor-execute"]').click()
    await back.waitFor({ state: 'hidden' })
    // Here nothing in the status has been awaited, and the dialog may close before the drop is
    // done, so the catalog is polled until the index is gone.
    await expect.poll(() => psql(cluster, "select count(*) from pg_indexes where indexname = 'acc_v_idx'"), { timeout: 15_000 }).toEqual(['0'])
  })

  it('keeps "Working on it:" after Stop until the reply arrives', async () => {
    const question = pane().locator('input[data-part="advisor-question"]')
    await question.fill('scenario:slow and more?')
    await question.press('Enter')
    const busy = pane().locator('[data-part="advisor-busy"]')
    // Stop is clicked only once the busy mark shows, so there is a running answer for it to end.
    await busy.waitFor({ timeout: 15_000 })
    await pane().locator('[data-cmd="ai-stop"]').click()
    await busy.waitFor({ state: 'hidden', timeout: 15_000 })
    await expect.poll(status).toBe('Advisor: Stopped.')
  })

  it('is asked from the grid context menu', async () => {
    await line('UPDATE acc').click({ button: 'right' })
    await page.locator('.context-menu .cm-item', { hasText: 'Ask AI advisor about this statement' }).click()
    await expect
      .poll(() => pane().locator('[data-part="advisor-log"] [data-kind="user"]').textContent())
      .toBe('You: Analyse this statement and its plan.')
    // Waiting for the answer keeps this request from running on into the next test.
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Advisor answered after/)
    // This leaves the other event selected, so that the next test's click on the UPDATE is a
    // change of selection.
    await line('scenario:advise').click()
  })

  it('forgets a running answer when another event is selected', async () => {
    // Asked about the UPDATE, whose text names no scenario of the scripted
    // model, so that the question alone picks the slow answer.
    await line('UPDATE acc').click()
    // Earlier tests made both kinds of plan for this statement, so either one may be shown.
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^(Estimated|Actual) plan/)
    const question = pane().locator('input[data-part="advisor-question"]')
    await question.fill('scenario:slow once more')
    await question.press('Enter')
    await pane().locator('[data-part="advisor-busy"]').waitFor({ timeout: 15_000 })
    // The answer is still running at this click. The entries and the busy mark must both go, since
    // they belong to the UPDATE and not to the statement now selected.
    await line('scenario:advise').click()
    await expect.poll(() => pane().locator('[data-part="advisor-log"] .av-entry').count()).toBe(0)
    expect(await pane().locator('[data-part="advisor-busy"]').count()).toBe(0)
    // Plans of this statement were made in earlier tests, so the status must mark the plan as
    // cached.
    await expect.poll(status).toMatch(/^(Estimated|Actual) plan \(cached\): /)
  })
})
