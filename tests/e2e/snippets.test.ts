// The Snippets manager in the workbench: a snippet written there is offered by
// completion in an open SQL editor at once and expands into its fields, names
// already taken are refused, and export and import go through the file dialogs
// and back. Only the user is played.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { launchDrawn, launchWorkbench, waitForToast, type Workbench } from './harness'
import { activeSqlDoc } from './sql-workbench'

/**
 * The export test compares a file with this object's JSON text, so the key order name,
 * description, body has to stay. The two fields in the body reappear as the hint's list, as the
 * text left by expansion, and as the stops that Tab visits.
 */
const selw = {
  name: 'selw',
  description: 'Rows of a table by id',
  body: 'SELECT *\nFROM ${table}\nWHERE id = ${id};',
}

// The tests build on each other in this order within one window: the second saves selw, the
// refusals count on it being there, the export test deletes it and brings it back, and the last
// two find it again. Run alone, a later test lacks that state.
describe('the Snippets manager', () => {
  let wb: Workbench
  const files = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-snippets-'))
  // Both the first launch and the relaunch in the last test get this directory, which is what lets
  // the stored snippets outlive the window.
  const settingsDir = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-snippets-settings-'))

  // These locators are functions because wb is set only in beforeAll and is replaced by the
  // restart test; built once here, they would have no page to start from.
  const manager = () => wb.page.locator('.el-tab-pane:visible .snippets-doc').first()
  const status = () => wb.page.locator('.status-text')
  // The pattern is anchored at both ends because sel is also the beginning of selw. The name goes
  // into it unescaped, so pass plain words only.
  const listRow = (name: string) =>
    manager()
      .locator('.snippets-table .el-table__row')
      .filter({ has: wb.page.locator('.mono', { hasText: new RegExp(`^${name}$`) }) })
  const tab = (label: string) => wb.page.locator('.el-tabs__item').filter({ hasText: label }).first()

  /** Replaces the text of a code editor as if pasted. */
  async function replaceText(editor: Locator, text: string) {
    // Keystrokes go to whatever has the focus, so the click has to come before Control+a, or the
    // selection would be made elsewhere on the page.
    await editor.locator('.cm-content').click()
    await wb.page.keyboard.press('Control+a')
    // The inserted text arrives as one input without key presses and takes the place of the
    // selection. Inserting an empty text would leave the old one selected but present, hence
    // Backspace.
    if (text) await wb.page.keyboard.insertText(text)
    else await wb.page.keyboard.press('Backspace')
  }

  // Each line is its own element and carries no line break, so results are compared with arrays or
  // with a body split at its newlines.
  const editorLines = (editor: Locator) => editor.locator('.cm-line').allTextContents()

  async function fillForm(texts: { name: string; description?: string; body?: string }) {
    await manager().locator('.snippets-name input').fill(texts.name)
    // An omitted text leaves the form's own value alone, while an empty string would clear it. The
    // refusal tests depend on this when they pass only a name.
    if (texts.description !== undefined) {
      await manager().getByPlaceholder('shown next to the name in the completion list').fill(texts.description)
    }
    if (texts.body !== undefined) await replaceText(manager().locator('.snippets-body'), texts.body)
  }

  const bar = () => manager().locator('.snippets-bar')

  /** Types a word at the end of the SQL editor and returns the completion list's labels once it shows `label`. */
  async function typeAndComplete(word: string, label: string) {
    const doc = activeSqlDoc(wb.page)
    await doc.locator('.cm-content').click()
    // The click can land anywhere in the text, so the cursor is moved to the end before typing.
    await wb.page.keyboard.press('Control+End')
    // The word is typed key by key, unlike in replaceText, since completion has to react to typing
    // as it would for a user.
    await wb.page.keyboard.type(word, { delay: 30 })
    const option = wb.page
      .locator('.cm-tooltip-autocomplete li')
      .filter({ has: wb.page.locator('.cm-completionLabel', { hasText: new RegExp(`^${label}$`) }) })
    await option.waitFor()
    return option
  }

  beforeAll(async () => {
    wb = await launchDrawn({ settingsDir })
    // A SQL editor that is already open when the snippet is written.
    await wb.menu('new-sql')
    await activeSqlDoc(wb.page).waitFor()
  })

  afterAll(async () => {
    // If the launch itself failed, wb is still undefined here, and the optional call keeps that
    // first error from being followed by a second one.
    await wb?.close()
  })

  it('opens once from the menu, with the built-ins and no snippets of the user', async () => {
    await wb.menu('snippets-manager')
    await manager().waitFor()
    await expect.poll(() => wb.page.locator('.el-tabs__item.is-active').textContent()).toContain('Snippets')
    await expect.poll(() => status().textContent()).toBe('0 user snippet(s), 21 built-in')
    // The first snippet is shown when there are none of the user's.
    await expect.poll(() => bar().locator('.snippets-heading').textContent()).toBe('Built-in snippet (read-only)')
    expect(await manager().locator('.snippets-name input').inputValue()).toBe('sel')

    // The manager is left and asked for again while its tab still exists; a count of one then
    // shows that the menu went back to it instead of opening another.
    await tab('SQL1').click()
    await wb.menu('snippets-manager')
    await manager().waitFor()
    expect(await wb.page.locator('.el-tabs__item', { hasText: 'Snippets' }).count()).toBe(1)
  })

  it('saves a new snippet that an open SQL editor offers at once and expands into its fields', async () => {
    await manager().getByRole('button', { name: 'New snippet' }).click()
    await expect.poll(() => bar().locator('.snippets-heading').textContent()).toBe('New snippet')
    expect(await manager().locator('.snippets-name input').inputValue()).toBe('snip')
    await fillForm(selw)
    // The hint is derived from the body just typed: its two placeholders are listed by bare name,
    // in the order they occur.
    await expect.poll(() => manager().locator('.snippets-hint code.snippets-field').allTextContents()).toEqual(['table', 'id'])
    await bar().getByRole('button', { name: 'Save' }).click()
    await waitForToast(wb.page, 'Snippet saved')
    await expect.poll(() => status().textContent()).toBe('1 user snippet(s), 21 built-in')
    await expect.poll(() => listRow('selw').locator('.el-tag').textContent()).toBe('mine')
    await expect.poll(() => bar().locator('.snippets-heading').textContent()).toBe('Snippet')

    await tab('SQL1').click()
    const option = await typeAndComplete('selw', 'selw')
    expect(await option.locator('.cm-completionDetail').textContent()).toBe(selw.description)
    // Enter accepts the selected entry, so the test first makes sure that selw is the one selected
    // and not a neighbour such as sel.
    await expect.poll(() => option.getAttribute('aria-selected')).toBe('true')
    // The editor ignores Enter on a list that has only just been updated, as
    // against a keystroke meant for the text.
    await wb.page.waitForTimeout(200)
    await wb.page.keyboard.press('Enter')
    const doc = activeSqlDoc(wb.page)
    // Until they are filled, the fields hold their own names as text, so ${table} reads table and
    // ${id} reads id.
    await expect.poll(() => editorLines(doc)).toEqual(['SELECT *', 'FROM table', 'WHERE id = id;'])
    // Editing starts in the first field; Tab goes on to the next one.
    await wb.page.keyboard.type('orders')
    await wb.page.keyboard.press('Tab')
    await wb.page.keyboard.type('42')
    await expect.poll(() => editorLines(doc)).toEqual(['SELECT *', 'FROM orders', 'WHERE id = 42;'])
  })

  // The first column only completes the test's title. No row saves anything, so each one starts
  // from the same single snippet, selw, written by the test before.
  it.each([
    ['the name of a snippet of the user', 'selw', 'A snippet named “selw” already exists.'],
    ['the name of a built-in snippet', 'sel', 'A snippet named “sel” already exists.'],
    ['a name of two words', 'sel w', 'The name must be one word (letters, digits, _ . $ -) so completion can match it.'],
  ])('refuses to save a new snippet under %s', async (_, name, message) => {
    await tab('Snippets').click()
    await manager().getByRole('button', { name: 'New snippet' }).click()
    await fillForm({ name })
    await bar().getByRole('button', { name: 'Save' }).click()
    await waitForToast(wb.page, message)
    // Nothing was written; the form keeps what was typed.
    expect(await status().textContent()).toBe('1 user snippet(s), 21 built-in')
    expect(await bar().locator('.snippets-heading').textContent()).toBe('New snippet')
    expect(await manager().locator('.snippets-name input').inputValue()).toBe(name)
    // Discard drops the refused form and leaves the manager with nothing selected, shown by its
    // empty placeholder, so the next row begins without leftovers.
    await bar().getByRole('button', { name: 'Discard' }).click()
    await expect.poll(() => manager().locator('.el-empty').count()).toBe(1)
  })

  it('exports the snippets of the user and imports them back after they were deleted', async () => {
    const target = path.join(files, 'mine.json')
    // The same path answers every dialog, whatever its kind, so the import further down opens
    // exactly the file that this export writes.
    wb.answerDialogs(() => target)
    await manager().getByRole('button', { name: 'Export…' }).click()
    await waitForToast(wb.page, 'Exported 1 snippet(s)')
    expect(wb.dialogs.at(-1)).toMatchObject({ kind: 'save', options: { title: 'Export snippets', defaultPath: 'snippets.json' } })
    // The whole file is compared, including the two-space indent, the closing newline and the bare
    // array at the top level.
    expect(readFileSync(target, 'utf8')).toBe(JSON.stringify([selw], null, 2) + '\n')

    await listRow('selw').click()
    await bar().getByRole('button', { name: 'Delete' }).click()
    const box = wb.page.locator('.el-message-box:visible')
    await expect.poll(() => box.locator('.el-message-box__message').textContent()).toBe('Delete the snippet “selw”?')
    // The bar has a Delete button too, so the search is limited to the message box.
    await box.getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => status().textContent()).toBe('0 user snippet(s), 21 built-in')
    await expect.poll(() => listRow('selw').count()).toBe(0)
    expect(await manager().getByRole('button', { name: 'Export…' }).isDisabled()).toBe(true)

    await manager().getByRole('button', { name: 'Import…' }).click()
    await waitForToast(wb.page, 'Imported 1 snippet(s)')
    expect(wb.dialogs.at(-1)).toMatchObject({ kind: 'open', options: { title: 'Import snippets' } })
    await expect.poll(() => status().textContent()).toBe('1 user snippet(s), 21 built-in')
    await listRow('selw').click()
    await expect.poll(() => manager().getByPlaceholder('shown next to the name in the completion list').inputValue()).toBe(selw.description)
    await expect.poll(() => editorLines(manager().locator('.snippets-body'))).toEqual(selw.body.split('\n'))

    // The imported snippet is offered again.
    await tab('SQL1').click()
    // The editor still holds the statement expanded earlier. Emptying it makes selw the only text,
    // as a word of its own.
    await replaceText(activeSqlDoc(wb.page), '')
    await typeAndComplete('selw', 'selw')
    // Escape closes the list without accepting the entry, so the word stays unexpanded.
    await wb.page.keyboard.press('Escape')
  })

  it('asks before replacing snippets of the same name, and sets aside built-in names', async () => {
    const changed = { ...selw, body: 'SELECT *\nFROM ${table}\nWHERE id = ${id}\nLIMIT 1;' }
    const file = path.join(files, 'theirs.json')
    // This file wraps its list in an object under snippets, whereas the export writes a bare
    // array; import takes both. One entry clashes with the user's selw and the other with the
    // built-in sel, so each kind of clash occurs once.
    writeFileSync(file, JSON.stringify({ snippets: [changed, { name: 'sel', description: 'mine', body: 'select 1' }] }))
    wb.answerDialogs((kind) => (kind === 'open' ? file : null))
    await tab('Snippets').click()
    const box = wb.page.locator('.el-message-box:visible')

    await manager().getByRole('button', { name: 'Import…' }).click()
    await expect.poll(() => box.locator('.el-message-box__message').textContent()).toBe('1 snippet(s) already exist (selw). Replace them?')
    await box.getByRole('button', { name: 'Keep mine' }).click()
    // Of the two entries, selw was kept as it was and sel was set aside, which leaves 0 imported
    // and 1 skipped. After Replace the same file gives 1 and 1.
    await waitForToast(wb.page, 'Imported 0 snippet(s); skipped 1 named like built-in ones: sel')
    await expect.poll(() => editorLines(manager().locator('.snippets-body'))).toEqual(selw.body.split('\n'))

    await manager().getByRole('button', { name: 'Import…' }).click()
    await box.getByRole('button', { name: 'Replace' }).click()
    await waitForToast(wb.page, 'Imported 1 snippet(s); skipped 1 named like built-in ones: sel')
    // The selected snippet shows what replaced it; the built-in sel is untouched.
    await expect.poll(() => editorLines(manager().locator('.snippets-body'))).toEqual(changed.body.split('\n'))
    // The count stays at one because the import overwrote selw rather than adding a second snippet
    // of that name.
    expect(await status().textContent()).toBe('1 user snippet(s), 21 built-in')
    await listRow('sel').click()
    await expect.poll(() => manager().getByPlaceholder('shown next to the name in the completion list').inputValue()).toBe('SELECT * FROM')
  })

  it('offers the stored snippets again after a restart', async () => {
    await wb.close()
    // Assigning to the shared wb makes the helpers and afterAll work on the new window. The old
    // one is closed first, so the snippet can only come from the settings directory.
    wb = await launchWorkbench({ settingsDir })
    await wb.page.locator('.start-page').first().waitFor()
    await wb.menu('new-sql')
    await activeSqlDoc(wb.page).waitFor()
    const option = await typeAndComplete('selw', 'selw')
    expect(await option.locator('.cm-completionDetail').textContent()).toBe(selw.description)
  })
})
