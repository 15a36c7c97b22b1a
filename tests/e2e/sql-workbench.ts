// What the tests of the SQL document and the profiler share: typing into the
// SQL editor as a user does, reading its log, and the profiler's options.

import type { Locator, Page } from 'playwright-core'
import type { Workbench } from './harness'

/** Sets the profiler's options so that a new trace starts at once, from `template`. */
export async function startTracesAtOnce(wb: Workbench, template: string): Promise<void> {
  const page = wb.page
  await wb.menu('profiler-options')
  const options = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Options")') })
  await options.waitFor()
  await options.locator('[data-option="default_template"]').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${template}$`) }).click()
  await options.locator('[data-option="start_immediately"]').click()
  await options.getByRole('button', { name: 'Save' }).click()
  await options.waitFor({ state: 'hidden' })
}

/** The SQL document whose tab is shown. */
export function activeSqlDoc(page: Page): Locator {
  return page.locator('.el-tab-pane:visible .sql-doc').first()
}

/** Replaces the editor's text as if pasted. */
export async function setSql(page: Page, text: string): Promise<void> {
  const editor = activeSqlDoc(page).locator('.cm-content')
  // Focused rather than clicked: the completion list of the text before, which can
  // come once its catalog has arrived, may lie over the editor.
  await editor.focus()
  await page.keyboard.press('Control+a')
  await page.keyboard.insertText(text)
}

export function messageLines(doc: Locator): Locator {
  return doc.locator('.sql-message-text')
}
