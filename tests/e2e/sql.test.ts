// The SQL document in the workbench against a real server: running, failing,
// stopping, fetching, exporting, files in UTF-16 and closing with an open
// transaction. Only the user is played.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchConnected, psql, startCluster, stopAll, waitForToast, type Cluster, type Workbench } from './harness'
import { activeSqlDoc, messageLines, setSql } from './sql-workbench'

// One server and one window serve all the tests. The first test opens a SQL document that the
// following ones reuse, up to the cancelled export, each replacing its text; from the UTF-16 test
// on, each opens its own.
describe('the SQL document', () => {
  let cluster: Cluster
  let wb: Workbench
  const files = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-sql-'))

  beforeAll(async () => {
    cluster = await startCluster()
    wb = await launchConnected(cluster)
  })

  afterAll(() => stopAll(wb, cluster))

  it('runs three statements with F5, stops at the failing second one and marks it in the editor', async () => {
    await wb.menu('new-sql')
    const doc = activeSqlDoc(wb.page)
    await doc.waitFor()
    await setSql(wb.page, 'select 1 as one;\nselec 2;\nselect 3;')
    await wb.page.keyboard.press('F5')

    const lines = messageLines(doc)
    // The summary line comes after the statements' lines, so once it is there the log can be read
    // in one go.
    await lines.filter({ hasText: /^Failed:/ }).waitFor()
    const texts = await lines.allTextContents()
    expect(texts[0]).toMatch(/^\[1\] Query — 1 row\(s\), \d+\.\d ms$/)
    expect(texts[1]).toBe('[2] ERROR: syntax error at or near "selec" (SQLSTATE 42601)')
    // The failing statement counts as reached: the first succeeded, the second failed and the
    // third was never run, which makes 2 of 3.
    expect(texts[2]).toMatch(/^Failed: 2 of 3 statement\(s\) in \d+\.\d ms$/)
    await expect.poll(() => doc.locator('.el-tabs__item.is-active').textContent()).toContain('Messages')
    // The mark covers just the misspelt word, not its whole statement or line.
    await expect.poll(() => doc.locator('.cm-lintRange-error').allTextContents()).toEqual(['selec'])
  })

  it('runs the statement at the cursor with Ctrl+Enter, a function body with inner semicolons as one', async () => {
    const doc = activeSqlDoc(wb.page)
    await setSql(wb.page, 'create function e2e_two() returns int language sql\nbegin atomic\n  select 1;\n  select 2;\nend;\nselect e2e_two() as two')
    // From the first line, two steps down put the cursor on "select 1;" inside the function body.
    // Splitting at every semicolon would run only a fragment there, and no CREATE FUNCTION line
    // would appear.
    await wb.page.keyboard.press('Control+Home')
    await wb.page.keyboard.press('ArrowDown')
    await wb.page.keyboard.press('ArrowDown')
    await wb.page.keyboard.press('Control+Enter')
    await messageLines(doc)
      .filter({ hasText: /^CREATE FUNCTION — / })
      .waitFor()
    // The list has to match in full, so the lines of the previous run must be gone and the select
    // after the function must not have run. A single statement also gets no [1] in front.
    expect(await messageLines(doc).allTextContents()).toEqual([
      expect.stringMatching(/^CREATE FUNCTION/),
      expect.stringMatching(/^Completed: 1 statement\(s\)/),
    ])

    // The cursor now stands at the end of the last statement, which has no closing semicolon and
    // still has to be found.
    await wb.page.keyboard.press('Control+End')
    await wb.page.keyboard.press('Control+Enter')
    // The rows show in the Data tab; the log holds the one statement's line.
    await expect
      .poll(() => messageLines(doc).allTextContents())
      .toEqual([expect.stringMatching(/^Query — 1 row\(s\)/), expect.stringMatching(/^Completed: 1 statement\(s\)/)])
  })

  it('stops a long statement with Shift+F5', async () => {
    const doc = activeSqlDoc(wb.page)
    await setSql(wb.page, 'select pg_sleep(30)')
    await wb.page.keyboard.press('F5')
    // Waiting for the running sign ensures that there is a statement to stop before Shift+F5 is
    // pressed.
    await doc.locator('[data-tool="running"]').waitFor()
    const started = Date.now()
    await wb.page.keyboard.press('Shift+F5')
    await messageLines(doc).filter({ hasText: 'ERROR: canceling statement due to user request' }).waitFor()
    // The sleep would last 30 seconds, so an end within 5 can only come from the cancel and not
    // from the statement finishing by itself.
    expect(Date.now() - started).toBeLessThan(5000)
    await doc.locator('[data-tool="running"]').waitFor({ state: 'detached' })
  })

  it('logs a notice of a statement between its neighbours, where it came', async () => {
    const doc = activeSqlDoc(wb.page)
    await setSql(wb.page, "select 1;\ndo $$ begin raise notice 'halfway'; end $$;\nselect 3;")
    await wb.page.keyboard.press('F5')
    await expect
      .poll(() => messageLines(doc).allTextContents())
      .toEqual([
        expect.stringMatching(/^\[1\] Query — 1 row\(s\)/),
        'NOTICE: halfway',
        expect.stringMatching(/^\[2\] DO — DO/),
        expect.stringMatching(/^\[3\] Query — 1 row\(s\)/),
        expect.stringMatching(/^Completed: 3 statement\(s\)/),
      ])
  })

  it('fetches the next rows and then all of them, and exports them through the save dialog', async () => {
    const doc = activeSqlDoc(wb.page)
    // With 5,000 rows and 1,000 fetched at a time, the footer passes through each state: 1,000
    // after the run, 2,000 after one more fetch, and 5,000 with nothing left to fetch.
    await setSql(wb.page, 'select g, md5(g::text) as hash from generate_series(1, 5000) g')
    await wb.page.keyboard.press('F5')
    const footer = doc.locator('[data-part="rows"]')
    await expect.poll(() => footer.textContent()).toBe('1,000 row(s) fetched — more available')
    await doc.getByRole('button', { name: 'Fetch next 1,000' }).click()
    await expect.poll(() => footer.textContent()).toBe('2,000 row(s) fetched — more available')
    await doc.getByRole('button', { name: 'Fetch all' }).click()
    await expect.poll(() => footer.textContent()).toBe('5,000 row(s)')
    await expect.poll(() => doc.getByRole('button', { name: 'Fetch all' }).count()).toBe(0)
    // A picture is taken only when SHOT names a file for it; the test's result does not depend on
    // it.
    if (process.env.SHOT) await wb.page.screenshot({ path: process.env.SHOT })

    const target = path.join(files, 'series.csv')
    wb.answerDialogs((kind) => (kind === 'save' ? target : null))
    await doc.locator('.dg-cell').first().click({ button: 'right' })
    await wb.page.locator('.context-menu .cm-item', { hasText: 'Export to CSV (comma separated)…' }).click()
    await waitForToast(wb.page, `Exported 5,000 rows to ${target}`)
    // The header takes index 0, so a row's index equals its g: csv[1] is the first row and
    // csv[5000] the last.
    const csv = readFileSync(target, 'utf8').split('\r\n')
    expect(csv[0]).toBe('g,hash')
    expect(csv[1]).toBe('1,c4ca4238a0b923820dcc509a6f75849b')
    expect(csv[5000]).toMatch(/^5000,/)
  })

  it('exports a result with rows still to fetch whole from the server, in the bytes the page writes once they are all fetched', async () => {
    const doc = activeSqlDoc(wb.page)
    // The columns mix types that two writers could easily format differently: a boolean, a float,
    // a date, JSON, and a text with a comma, quotes and a line break that is null in every fifth
    // row.
    await setSql(
      wb.page,
      'select g, g % 3 = 0 as third, g / 7.0::float8 as f, case when g % 5 = 0 then null else \'a,"b"\' || chr(10) || g end as t, ' +
        "date '2024-02-28' + g as d, jsonb_build_object('g', g, 'x', 'y') as j from generate_series(1, 30000) g",
    )
    await wb.page.keyboard.press('F5')
    const footer = doc.locator('[data-part="rows"]')
    await expect.poll(() => footer.textContent()).toBe('1,000 row(s) fetched — more available')

    const exportCsv = async (target: string, toast: string) => {
      wb.answerDialogs((kind) => (kind === 'save' ? target : null))
      await doc.locator('.dg-cell').first().click({ button: 'right' })
      await wb.page.locator('.context-menu .cm-item', { hasText: 'Export to CSV (comma separated)…' }).click()
      await waitForToast(wb.page, toast)
    }
    const fromServer = path.join(files, 'from-server.csv')
    // The page holds 1,000 rows at this point while the file gets 30,000, so the rest has to come
    // from the server without passing through the grid.
    await exportCsv(fromServer, `Exported 30,000 rows to ${fromServer}`)
    // Nothing more was fetched into the page.
    expect(await footer.textContent()).toBe('1,000 row(s) fetched — more available')

    await doc.getByRole('button', { name: 'Fetch all' }).click()
    await expect.poll(() => footer.textContent()).toBe('30,000 row(s)')
    const fromPage = path.join(files, 'from-page.csv')
    await exportCsv(fromPage, `Exported 30,000 rows to ${fromPage}`)
    const server = readFileSync(fromServer)
    // Rows end in CRLF, while the break inside the text column is a bare newline, so splitting at
    // CRLF keeps the first row in one piece. Its date is the leap day, 2024-02-28 plus 1.
    expect(server.toString('utf8').split('\r\n').slice(0, 2)).toEqual([
      'g,third,f,t,d,j',
      '1,false,0.14285714285714285,"a,""b""\n1",2024-02-29,"{""g"": 1, ""x"": ""y""}"',
    ])
    // Comparing the raw bytes extends the check from the two lines above to all 30,000 rows,
    // including the null texts and any difference in encoding or line ends.
    expect(server.equals(readFileSync(fromPage))).toBe(true)
  })

  it('stops a server-written export with the Cancel of its progress, leaving the rows written so far', async () => {
    const doc = activeSqlDoc(wb.page)
    // Fifty million rows that start at once: no series big enough to take a while to build.
    await setSql(wb.page, 'select a * 10000 + b as g, md5(b::text) as hash from generate_series(0, 4999) a, generate_series(1, 10000) b')
    await wb.page.keyboard.press('F5')
    await expect.poll(() => doc.locator('[data-part="rows"]').textContent(), { timeout: 20_000 }).toBe('1,000 row(s) fetched — more available')
    const target = path.join(files, 'stopped.csv')
    wb.answerDialogs((kind) => (kind === 'save' ? target : null))
    await doc.locator('.dg-cell').first().click({ button: 'right' })
    await wb.page.locator('.context-menu .cm-item', { hasText: 'Export to CSV (comma separated)…' }).click()
    const progress = wb.page.locator('[data-part="export-progress"]')
    // The pattern wants a count that does not begin with zero, so Cancel is pressed only after
    // some rows have been reported.
    await expect.poll(() => progress.textContent(), { timeout: 20_000 }).toMatch(/^Exporting [1-9][0-9,]* rows/)
    await progress.locator('[data-part="export-cancel"]').click()
    const toast = wb.page.locator('.el-message', { hasText: `Export cancelled: ${target} holds the first ` })
    await toast.waitFor()
    // The toast writes the count with thousands separators, which are removed before it is
    // converted: "first 12,000 rows" becomes 12000.
    const rows = Number(((await toast.textContent()) ?? '').match(/first ([0-9,]+) rows/)![1].replace(/,/g, ''))
    const lines = readFileSync(target, 'utf8').split('\r\n')
    expect(lines[0]).toBe('g,hash')
    // Besides the rows there are two more pieces: the header in front and the empty string after
    // the last CRLF. The last row therefore sits at lines[rows], and its full 32-digit hash shows
    // that it was not cut off midway.
    expect(lines).toHaveLength(rows + 2)
    expect(lines[rows]).toMatch(/^[0-9]+,[0-9a-f]{32}$/)
  })

  it('saves a UTF-16 file in UTF-16 and reopens it with the change', async () => {
    const file = path.join(files, 'wide.sql')
    // The bytes ff fe are the byte order mark of little-endian UTF-16. Node's utf16le encoding
    // does not write one, so it is put in front by hand.
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("select 'Grüße' as greeting;", 'utf16le')]))
    wb.answerDialogs((kind) => (kind === 'open' ? file : null))
    await wb.menu('open-sql')
    const doc = activeSqlDoc(wb.page)
    await expect.poll(() => doc.locator('.cm-content').textContent()).toBe("select 'Grüße' as greeting;")

    await doc.locator('.cm-content').click()
    await wb.page.keyboard.press('Control+End')
    // The elephant lies outside the basic plane and takes two 16-bit units in UTF-16, so the save
    // also has to get surrogate pairs right.
    await wb.page.keyboard.insertText('\n-- 🐘 edited')
    await wb.page.keyboard.press('Control+s')
    await waitForToast(wb.page, `Saved ${file}`)
    const bytes = readFileSync(file)
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe])
    expect(bytes.subarray(2).toString('utf16le')).toBe("select 'Grüße' as greeting;\n-- 🐘 edited")

    // Closing the document first makes the reopened text come from the file and not from the
    // editor's memory.
    await wb.menu('close-doc')
    await wb.menu('open-sql')
    // The text content of the editor joins its lines without a break, which is why the comment
    // follows the semicolon directly, although the file has a newline there.
    await expect.poll(() => activeSqlDoc(wb.page).locator('.cm-content').textContent()).toBe("select 'Grüße' as greeting;-- 🐘 edited")
    await wb.menu('close-doc')
  })

  it('shows the session as it is once a Commit finds its transaction killed from outside', async () => {
    await wb.menu('new-sql')
    const doc = activeSqlDoc(wb.page)
    await doc.waitFor()
    await doc.locator('[data-tool="autocommit"]').click()
    await setSql(wb.page, 'create temporary table doomed (a int); insert into doomed values (1)')
    await wb.page.keyboard.press('F5')
    await expect.poll(() => doc.locator('[data-tool="tx"]').textContent()).toBe('In transaction')
    // Gives 0 while the status bar shows no PID, so callers can poll for a number above zero
    // instead of handling a missing match.
    const pidShown = async () => Number(((await wb.page.locator('.status-text').textContent()) ?? '').match(/PID (\d+)/)?.[1] ?? 0)
    await expect.poll(pidShown).toBeGreaterThan(0)
    const dead = await pidShown()
    // The session is ended over a separate connection, so the workbench's own document has not
    // asked for it and still offers Commit.
    expect(await psql(cluster, `select pg_terminate_backend(${dead})`)).toEqual(['t'])

    await doc.locator('[data-tool="commit"]').click()
    await messageLines(doc).filter({ hasText: 'the open transaction with it: nothing of it was committed' }).waitFor()
    await expect.poll(() => doc.locator('[data-tool="tx"]').count()).toBe(0)
    expect(await doc.locator('[data-tool="commit"]').isDisabled()).toBe(true)
    expect(await doc.locator('[data-tool="rollback"]').isDisabled()).toBe(true)
    await expect.poll(pidShown).not.toBe(dead)
    // The 0 for a missing PID would also differ from the dead one, so this line asks for a real
    // number, that of a new session.
    expect(await pidShown()).toBeGreaterThan(0)

    await wb.menu('close-doc')
    // Only the question about unsaved text is answered here, since the transaction is already
    // gone. The wait after it keeps this box from being taken for one of the next test.
    await wb.page.locator('.el-message-box').getByRole('button', { name: "Don't save" }).click()
    await wb.page.locator('.el-message-box').waitFor({ state: 'detached' })
  })

  it('asks before closing a document with an open transaction', async () => {
    await wb.menu('new-sql')
    const doc = activeSqlDoc(wb.page)
    await doc.waitFor()
    await doc.locator('[data-tool="autocommit"]').click()
    await setSql(wb.page, 'create temporary table scratch (a int); insert into scratch values (1)')
    await wb.page.keyboard.press('F5')
    await expect.poll(() => doc.locator('[data-tool="tx"]').textContent()).toBe('In transaction')
    // The title is read before closing, because both questions quote it and the last check looks
    // for a tab that bears it.
    const title = (await wb.page.locator('.el-tabs__item.is-active .tab-title').first().textContent()) ?? ''

    const box = wb.page.locator('.el-message-box')
    await wb.menu('close-doc')
    await expect.poll(() => box.locator('.el-message-box__message').textContent()).toBe(`“${title}” has an open transaction. Roll it back and close?`)
    await box.getByRole('button', { name: 'Cancel' }).click()
    await box.waitFor({ state: 'detached' })
    await expect.poll(() => doc.isVisible()).toBe(true)

    await wb.menu('close-doc')
    await box.getByRole('button', { name: 'Roll back and close' }).click()
    // The two questions come one after the other: first the open transaction, then the unsaved
    // text. Cancel at the first one, as above, leaves the document open.
    await expect.poll(() => box.locator('.confirm-text').textContent()).toBe(`Save changes to “${title}”?`)
    await box.getByRole('button', { name: "Don't save" }).click()
    await expect.poll(() => wb.page.locator('.tab-title', { hasText: title }).count()).toBe(0)
  })

  it('asks as quitting when the window is closed, and Cancel keeps the program', async () => {
    await wb.menu('new-sql')
    const doc = activeSqlDoc(wb.page)
    await doc.waitFor()
    await setSql(wb.page, 'select 1')
    const box = wb.page.locator('.el-message-box')
    // The promise is kept and not awaited yet: the close request waits for the answer to the
    // question, which is given only further down, so awaiting it here would block the test.
    const closing = wb.requestClose()
    await expect.poll(() => box.locator('.el-message-box__title').textContent()).toBe('Quit')
    // The number in the name depends on how many documents were opened before, so any digits are
    // accepted.
    expect(await box.locator('.confirm-text').textContent()).toMatch(/^Save changes to “SQL\d+\.sql” before quitting\?$/)
    for (const theme of ['light', 'dark']) {
      // Without SHOT_DIR the loop ends at once. With it, the question is pictured in both themes,
      // with a short pause after each switch so that the new colours are drawn.
      if (!process.env.SHOT_DIR) break
      await wb.page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark')
      await wb.page.waitForTimeout(400)
      await wb.page.screenshot({ path: path.join(process.env.SHOT_DIR, `quit-question-${theme}.png`) })
    }
    await box.getByRole('button', { name: 'Cancel' }).click()
    await box.waitFor({ state: 'detached' })
    // False reports that the window was not closed; the check after it confirms that the document
    // is still there.
    expect(await closing).toBe(false)
    await expect.poll(() => doc.isVisible()).toBe(true)
  })
})
