// The harness that page tests use: the same bridge script and the real
// desktop process logic and backend, in headless Chromium.

import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchWorkbench, type Workbench } from './harness'
import { alive, fields, root, waitFor } from './shell-driver'

describe('the page test harness', () => {
  let wb: Workbench
  const report = async () => fields(await wb.page.title())
  // Polls through waitFor, every 50 ms, until the fields in the title pass the check, and returns
  // that same snapshot, so a test can assert more on it without reading the title again. An error
  // thrown by the check counts as not yet.
  const until = (what: string, check: (f: Record<string, string>) => boolean) =>
    waitFor(what, async () => {
      const f = await report()
      return check(f) ? f : null
    })

  beforeAll(async () => {
    wb = await launchWorkbench({ pageDir: path.join(root, 'tests/e2e/fixtures/shell-page') })
  })

  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll and left wb unset, so the launch
    // error is not followed by a second one from here.
    await wb?.close()
  })

  it('gives the page a frozen window.desktop that reaches the real backend', async () => {
    const ready = await until('the backend', (f) => /^\d+$/.test(f.port ?? ''))
    expect(ready).toMatchObject({ loads: '1', bar: '1' })
    expect(await wb.page.evaluate(() => Object.isFrozen(window.desktop) && typeof window.desktop.backendInfo)).toBe('function')
  })

  it('sends menu ids, by the menu and by the keys the menu binds', async () => {
    await wb.menu('new-sql')
    await wb.page.keyboard.press('F5')
    await wb.page.keyboard.press('Control+w')
    await until('the menu ids', (f) => f.menu === 'new-sql,execute,close-doc')
    // An id that no item carries has to reject, or a mistyped id in a test would look like a
    // command the page ignored.
    await expect(wb.menu('no-such-command')).rejects.toThrow('no menu item sends no-such-command')
  })

  it('answers dialogs as the test says and hands links to the opener', async () => {
    wb.answerDialogs((kind) => (kind === 'save' ? '/tmp/answer.sql' : null))
    await wb.page.click('#save')
    await until('the saved path', (f) => f.save === '/tmp/answer.sql')
    expect(wb.dialogs.at(-1)).toEqual({
      kind: 'save',
      options: {
        title: 'Save test',
        defaultPath: 'query.sql',
        filters: [
          { name: 'SQL files', extensions: ['sql'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    })
    await wb.page.click('#link')
    await waitFor('the opener', async () => wb.opened.includes('https://example.com/from-link'))
  })

  it('runs the close handshake of the desktop process', async () => {
    // False means the window stayed open: the request is handed to the page, whose close count
    // then reads 1, and the window ends only after the click on #confirm.
    expect(await wb.requestClose()).toBe(false)
    await until('the close request', (f) => f.close === '1')
    const backend = wb.desktop.state.backend as unknown as { proc: { pid: number } | null }
    // The pid is read while the backend still runs, because the last check needs it after the
    // window has gone.
    const pid = backend.proc!.pid
    await wb.page.click('#confirm')
    await wb.exited
    expect(wb.desktop.state.closeConfirmed).toBe(true)
    await waitFor('the backend to end', async () => !alive(pid))
  })
})
