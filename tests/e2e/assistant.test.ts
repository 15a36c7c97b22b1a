// The AI assistant in the real window, against the test tree's fake provider
// (a local HTTP server speaking the chat-completions stream) and a real
// server: settings, streamed answers, SQL blocks run at once only when both
// the page's check and the backend's guard let them, Stop and Clear.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import {
  launchConnected,
  psql,
  startCluster,
  startFakeProvider,
  stopAll,
  waitForToast,
  type Cluster,
  type FakeProvider,
  type Workbench,
} from './harness'
import { activeSqlDoc, messageLines, setSql } from './sql-workbench'

/**
 * This is the page's own refusal, shown as a toast. The backend's refusal has another text and
 * appears among the document's messages, which lets the tests tell which of the two checks stopped
 * a statement.
 */
const REFUSAL = 'Review the statement and press F5 to execute it: only a single read-only query runs automatically.'

// The tests build on each other: the first saves the provider that the others talk to, and the
// second opens the assistant's tab that they return to.
describe('the AI assistant', () => {
  let cluster: Cluster
  let wb: Workbench
  let fake: FakeProvider

  beforeAll(async () => {
    ;[cluster, fake] = await Promise.all([startCluster(), startFakeProvider()])
    // Reading the view looks like a plain SELECT but would advance the sequence. Only a check that
    // looks behind the view's name can notice that, and the sequence itself records whether the
    // view was ever read.
    await psql(cluster, "CREATE SEQUENCE ai_s; CREATE VIEW ai_v AS SELECT nextval('ai_s') AS n")
    wb = await launchConnected(cluster)
  })

  afterAll(() => stopAll(wb, fake, cluster))

  // The locator matches in the visible tab only. While a SQL document is in front it finds
  // nothing, so backToAssistant has to come first.
  const assistant = () => wb.page.locator('.el-tab-pane:visible .ai-doc').first()
  const answers = () => assistant().locator('.ai-turn-assistant')

  // Returns as soon as the question is sent. Callers wait for the part of the answer they need,
  // which lets them press Stop or Clear while it is still streaming.
  async function ask(text: string, mode = 'chat') {
    const doc = assistant()
    await doc.locator(`[data-mode="${mode}"]`).click()
    await doc.locator('textarea[data-part="prompt"]').fill(text)
    await doc.locator('[data-tool="send"]').click()
  }

  async function backToAssistant() {
    await wb.page.locator('.el-tabs__item', { hasText: 'AI Assistant' }).first().click()
    await assistant().waitFor()
  }

  it('is configured in the settings dialog: the model list, Test connection and Save', async () => {
    await wb.menu('ai-settings')
    const dialog = wb.page.locator('.el-dialog').filter({ hasText: 'AI Advisor Settings' })
    await dialog.waitFor()
    await dialog.locator('[data-field="provider"]').click()
    await wb.page.locator('.el-select-dropdown__item:visible', { hasText: 'OpenAI-compatible endpoint' }).click()
    await dialog.locator('input[data-field="base_url"]').fill(`${fake.url}/v1`)
    await dialog.locator('[data-tool="refresh-models"]').click()
    // The model list and the connection test report in the same place, so this text is awaited
    // before the test is started.
    await expect.poll(() => dialog.locator('[data-part="result"]').textContent()).toBe('11 models')
    await dialog.locator('[data-field="model"]').click()
    await wb.page.keyboard.type('script')
    await wb.page.keyboard.press('Enter')
    await dialog.locator('[data-tool="test"]').click()
    await expect
      .poll(() => dialog.locator('[data-part="result"]').textContent())
      .toBe('OK — the model replied: Here is the query:\n\n```sql\nSELECT count(*)\n  FROM orders;\n```\nIt counts the orders.')
    await dialog.locator('[data-tool="save"]').click()
    await waitForToast(wb.page, 'AI Advisor settings saved')
  })

  it('generates SQL, streamed in pieces, into a SQL block with its actions', async () => {
    await wb.menu('ai-assistant')
    await assistant().locator('[data-part="composer"]').waitFor()
    // The question can be typed at once: the focus waits in its box, not on the tab.
    await expect.poll(() => wb.page.evaluate(() => document.activeElement?.closest('[data-part="prompt"]') !== null)).toBe(true)
    await expect.poll(() => assistant().locator('[data-part="model"]').textContent()).toBe('OpenAI-compatible endpoint · script')
    // Count the states the answer passes through while it streams.
    await wb.page.evaluate(() => {
      // A set keeps each distinct text once, however many mutations report it. It hangs on window
      // so that a later evaluate call can read it, and it must be in place before the question is
      // sent.
      const seen = new Set<string>()
      ;(window as any).__answerStates = seen
      new MutationObserver(() => {
        const code = document.querySelector('.ai-turn-assistant .ai-code-body')
        if (code) seen.add(code.textContent ?? '')
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await ask('scenario:chunks how many orders are there?', 'generate')
    const block = answers().last().locator('.ai-code')
    await block.locator('[data-action="run"]').waitFor()
    // The caret leaves when the stream ends. Reading the text before that could catch half an
    // answer.
    await answers().last().locator('.ai-caret').waitFor({ state: 'detached' })
    expect(await block.locator('.ai-code-body').textContent()).toBe('SELECT count(*)\n  FROM orders;')
    // A block that appeared in one piece would leave a single state in the set, so three or more
    // show that the text grew on the page.
    expect(await wb.page.evaluate(() => (window as any).__answerStates.size)).toBeGreaterThanOrEqual(3)
    expect(await answers().last().locator('.ai-md').last().textContent()).toContain('It counts the orders.')
    // The pattern takes the name with or without its extension: both "shot" and "shot.png" become
    // "shot-light.png". Without the variable no picture is taken.
    if (process.env.SHOT) await wb.page.screenshot({ path: process.env.SHOT.replace(/(\.png)?$/, '-light.png') })
    await wb.menu('theme-dark')
    await wb.page.locator('html.dark').waitFor({ state: 'attached' })
    if (process.env.SHOT) await new Promise((r) => setTimeout(r, 600)) // let the colour transitions end
    if (process.env.SHOT) await wb.page.screenshot({ path: process.env.SHOT.replace(/(\.png)?$/, '-dark.png') })
    await wb.menu('theme-light')
  })

  // Clicks Run on the block at this index of the latest answer and returns the SQL document it
  // opens. The number of tabs is read before the click, so the wait ends only when exactly one tab
  // has been added, whether or not the statement is then run.
  async function runBlock(index: number): Promise<Locator> {
    const before = await wb.page.locator('.el-tabs__item').count()
    await answers().last().locator('[data-action="run"]').nth(index).click()
    await expect.poll(() => wb.page.locator('.el-tabs__item').count()).toBe(before + 1)
    const doc = activeSqlDoc(wb.page)
    await doc.waitFor()
    return doc
  }

  it('runs SELECT 1 at once, opens DELETE FROM t without running it, and the backend refuses a view that calls nextval', async () => {
    await ask('scenario:two two statements')
    // Waiting for the second Run button makes sure that both blocks have arrived before either is
    // used.
    await answers().last().locator('[data-action="run"]').nth(1).waitFor()

    const select = await runBlock(0)
    // The rows are shown; the log, on its hidden tab, says the one statement ran.
    await expect
      .poll(() => messageLines(select).allTextContents())
      .toEqual([expect.stringMatching(/^Query — 1 row\(s\)/), expect.stringMatching(/^Completed: 1 statement/)])

    await backToAssistant()
    const del = await runBlock(1)
    await waitForToast(wb.page, REFUSAL)
    expect(await del.locator('.cm-content').textContent()).toBe('DELETE FROM t')
    // The toast has already reported the refusal, so an empty log at this point means that the
    // DELETE was not sent.
    expect(await messageLines(del).count()).toBe(0)

    await backToAssistant()
    await ask('scenario:view read the view')
    await answers().last().locator('[data-action="run"]').waitFor()
    const view = await runBlock(0)
    // This statement passes the page's check as a single SELECT, so the refusal appears in the
    // document's messages instead of as the toast.
    await expect.poll(() => messageLines(view).allTextContents()).toContainEqual(expect.stringContaining('Not run automatically: it calls nextval'))
    expect(await view.locator('.cm-content').textContent()).toBe('SELECT * FROM ai_v')
    // A sequence that was never used reads 1|f. A single nextval would have left 1|t, so this
    // shows that the view was not read.
    expect(await psql(cluster, 'SELECT last_value, is_called FROM ai_s')).toEqual(['1|f'])
  })

  it('takes a fix request from a SQL document, with its error, and inserts the answer into that editor', async () => {
    await wb.menu('new-sql')
    const sql = activeSqlDoc(wb.page)
    await sql.waitFor()
    await setSql(wb.page, 'selec 1')
    await wb.page.keyboard.press('F5')
    // The error has to be in the log before the assistant is asked, because the request is
    // expected to carry it along with the statement.
    await expect.poll(() => messageLines(sql).allTextContents()).toContainEqual(expect.stringContaining('syntax error at or near "selec"'))
    await sql.locator('[data-tool="ai"]').click()
    await wb.page.locator('.el-dropdown-menu__item:visible', { hasText: 'Fix the error' }).click()

    await assistant().waitFor()
    const question = assistant().locator('.ai-turn-user').last()
    await question.locator('.el-tag', { hasText: 'Fix SQL' }).waitFor()
    expect(await question.locator('pre.ai-mono').allTextContents()).toEqual(['selec 1', 'syntax error at or near "selec"'])
    await expect.poll(() => assistant().textContent()).toContain('linked to the SQL editor that asked')
    await answers().last().locator('[data-action="insert"]').click()
    await waitForToast(wb.page, 'Inserted into the SQL editor')
    await wb.page
      .locator('.el-tabs__item', { hasText: /SQL\d+\.sql/ })
      .last()
      .click()
    // The check asks only that the answer is in the editor, so it holds whether the faulty text
    // was replaced or kept beside it.
    await expect.poll(() => activeSqlDoc(wb.page).locator('.cm-content').textContent()).toContain('SELECT count(*)')
  })

  it('Stop ends a slow answer with "Stopped."; Clear then a new question gets its own answer', async () => {
    await backToAssistant()
    await ask('scenario:slow take your time')
    // The first text of the answer is awaited so that Stop meets a stream under way.
    await answers().last().locator('.ai-md').waitFor()
    await assistant().locator('[data-tool="stop"]').click()
    await answers().last().locator('[data-part="stopped"]', { hasText: 'Stopped.' }).waitFor()

    await ask('scenario:slow again')
    await answers().last().locator('.ai-md').waitFor()
    // Clear is pressed while the second slow answer is still running, without Stop before it. What
    // is left of that answer must not reach the conversation that follows.
    await assistant().locator('[data-tool="clear"]').click()
    await ask('scenario:chunks and now?')
    await answers().last().locator('[data-action="run"]').waitFor()
    // One answer means that the stopped one and the cleared one are both gone. The exact text
    // compared below would also differ if pieces of the slow answer had slipped into the new
    // block.
    expect(await answers().count()).toBe(1)
    expect(await assistant().locator('[data-part="stopped"]').count()).toBe(0)
    expect(await answers().last().locator('.ai-code-body').textContent()).toBe('SELECT count(*)\n  FROM orders;')
  })
})
