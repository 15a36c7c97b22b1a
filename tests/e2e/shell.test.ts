// The real program in a real window: the desktop process, its browser window
// and the real backend, driven through the window system. The test page
// reports what reaches it in its window title (see fixtures/shell-page).

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  alive,
  click,
  closeByWindowManager,
  descendants,
  fields,
  firstWindow,
  geometry,
  keys,
  orvelleWindows,
  startProgram,
  title,
  waitFor,
  type Program,
  type WindowInfo,
} from './shell-driver'

// Places in the window's client area, from the menu bar's and the test page's layout.
const MENU_FILE = { left: 22, top: 14 }
/**
 * Lies just below the menu bar, on the first entry of the opened menu, which the mouse test
 * expects to send new-connection.
 */
const FIRST_FILE_ITEM = { left: 80, top: 45 }
const PAGE_TOP = 28
/**
 * Turns a button's top offset within the page into a point in the window: the menu bar's 28 px
 * come on top, and 18 px more land inside the button instead of on its edge. CONFIRM is at 28 + 40
 * + 18 = 86, NEW_WINDOW at 28 + 290 + 18 = 336.
 */
const button = (top: number) => ({ left: 120, top: PAGE_TOP + top + 18 })
const CONFIRM = button(40)
const SAVE = button(90)
const FOLDER = button(140)
const LEAVE = button(190)
const LINK = button(240)
const NEW_WINDOW = button(290)

// All tests share one running program and depend on their order. The menu ids in the title pile
// up, so tests compare with a count taken beforehand; zenity stays broken once broken, and the
// last test ends the program.
describe('the desktop program', () => {
  let program: Program
  let window: WindowInfo
  const state = async () => fields(await title(window))
  /** waits until the page's report satisfies `check` */
  const report = (what: string, check: (f: Record<string, string>) => boolean) =>
    waitFor(what, async () => {
      const f = await state()
      return check(f) ? f : null
    })
  // Splitting an empty string gives one empty entry, so the filter is what makes an empty report
  // count as zero ids.
  const ids = (f: Record<string, string>) => (f.menu || '').split(',').filter(Boolean)
  const menuIds = async () => ids(await state())

  beforeAll(async () => {
    program = startProgram()
    window = await firstWindow()
  })

  afterAll(async () => {
    await program?.stop()
  })

  it('opens one 1500 × 940 window titled Orvelle with its menu bar, and the page reaches the backend', async () => {
    expect(await orvelleWindows()).toHaveLength(1)
    expect(await geometry(window)).toEqual({ width: 1500, height: 940 })
    const ready = await report('the backend port', (f) => /^\d+$/.test(f.port ?? ''))
    expect((await title(window)).startsWith('Orvelle · ')).toBe(true)
    // The page has the whole window below the menu bar: no bar of the browser's own above it.
    expect(ready).toMatchObject({ loads: '1', bar: '1', close: '0', height: '940' })
    // output() joins stdout and stderr, so this covers both streams.
    expect(program.output()).not.toContain('token=')
  })

  it('sends a menu item chosen with the mouse and with access keys to the page', async () => {
    await click(window, MENU_FILE.left, MENU_FILE.top)
    await click(window, FIRST_FILE_ITEM.left, FIRST_FILE_ITEM.top)
    await report('a menu click', (f) => f.menu.endsWith('new-connection'))
    // Two separate presses: alt+f opens the menu, then n picks the entry by its access key.
    await keys(window, 'alt+f', 'n')
    await report('a menu chosen by keys', (f) => f.menu.endsWith('new-sql'))
  })

  it.each([
    ['ctrl+w', 'close-doc'],
    ['F5', 'execute'],
    ['shift+F5', 'cancel'],
    ['ctrl+r', 'toggle-results'],
    ['ctrl+shift+n', 'new-connection'],
    ['ctrl+Tab', 'next-doc'],
  ])('%s sends %s, and the window stays without reloading or asking to close', async (key, id) => {
    // Earlier cases have left ids in the list, so a new one is recognised by the list growing and
    // is then read from its end.
    const before = (await menuIds()).length
    await keys(window, key)
    const after = await report(`${key} to reach the page`, (f) => ids(f).length > before)
    expect(ids(after).at(-1)).toBe(id)
    // An unchanged load count shows that F5 and ctrl+r did not reload the page, and a close count
    // of 0 that ctrl+w did not ask to close the window.
    expect(after).toMatchObject({ loads: '1', close: '0' })
    expect(await orvelleWindows()).toHaveLength(1)
  })

  it('swallows the reload and history keys that no item binds', async () => {
    const before = await menuIds()
    await keys(window, 'ctrl+shift+r', 'alt+Left', 'ctrl+F5', 'F5')
    // F5 comes last: once it has arrived, the keys before it have been handled.
    const after = await report('F5 after the others', (f) => ids(f).length > before.length + 1)
    // Four presses give two ids: ctrl+shift+r is bound to replay-start and F5 to execute, while
    // alt+Left and ctrl+F5 must leave no trace. With 8 ids before, the wait above ends at 10.
    expect(ids(after).slice(before.length)).toEqual(['replay-start', 'execute'])
    expect(after).toMatchObject({ loads: '1', close: '0' })
  })

  it('refuses to leave the app: web addresses go to the system opener, no window opens', async () => {
    await click(window, LEAVE.left, LEAVE.top)
    await click(window, LINK.left, LINK.top)
    await click(window, NEW_WINDOW.left, NEW_WINDOW.top)
    // The opener runs as a separate process and appends to a file, so its lines arrive some time
    // after the clicks. The comparison below also fixes their order, which is that of the clicks.
    await waitFor('the opener', async () => program.opened().length >= 3)
    expect(program.opened()).toEqual(['https://example.com/from-script', 'https://example.com/from-link', 'https://example.com/new-window'])
    expect((await state()).loads).toBe('1')
    expect(await orvelleWindows()).toHaveLength(1)
  })

  it('answers a save dialog with the path zenity gives, the dialog attached to the window', async () => {
    await click(window, SAVE.left, SAVE.top)
    const saved = await report('the saved path', (f) => f.save !== '')
    expect(saved.save).toBe(program.chosenPath)
    expect(program.zenityArgs()).toEqual([
      '--file-selection',
      '--title=Save test',
      '--modal',
      `--attach=${window.xid}`,
      '--save',
      '--confirm-overwrite',
      `--filename=${program.home}/query.sql`,
      '--file-filter=SQL files | *.[sS][qQ][lL]',
      '--file-filter=All files | *',
    ])
  })

  it('falls back to its own chooser when the platform dialog cannot run, keeping keys from the page', async () => {
    // Leaves a marker file that makes each later zenity run exit with 255, so tests that need a
    // working platform dialog have to come before this one.
    program.breakZenity()
    await click(window, FOLDER.left, FOLDER.top)
    // Gives the failed zenity run time to end and the program's own chooser time to open. An F5
    // sent too early would reach the page as execute and break the last check.
    await new Promise((r) => setTimeout(r, 500))
    const before = await menuIds()
    await keys(window, 'F5')
    // Enter in a folder chooser takes the folder it shows: the home folder, where it starts.
    await keys(window, 'Return')
    const chosen = await report('the chosen folder', (f) => f.folder !== '')
    expect(chosen.folder).toBe(program.home)
    expect(await menuIds()).toEqual(before)
  })

  it('keeps the window at its minimum size', async () => {
    // Asks for less than the minimum in both directions, so width and height each have to be held
    // back.
    await import('./shell-driver').then(({ x }) => x('xdotool', 'windowsize', String(window.xid), '500', '400'))
    const size = await waitFor('the minimum size', async () => {
      const g = await geometry(window)
      return g.width >= 900 && g.height >= 600 ? g : null
    })
    expect(size).toEqual({ width: 900, height: 600 })
  })

  it('asks the page on every window-manager close, and ends with its backend after confirmClose()', async () => {
    // Taken while the program runs, because the children of a process that has exited can no
    // longer be found through it. The list leaves out the program itself.
    const pids = await descendants(program.process.pid!)
    expect(pids.length).toBeGreaterThan(2)
    // A loaded browser can pass one close on twice; every close must reach the page.
    await closeByWindowManager(window)
    const first = Number((await report('the first close request', (f) => Number(f.close) >= 1)).close)
    await closeByWindowManager(window)
    // Compares with the count already seen, not with a fixed 2: if the first close was counted
    // twice, this waits for 3.
    await report('the second close request', (f) => Number(f.close) > first)
    expect(await orvelleWindows()).toHaveLength(1)
    // Closes that the page has not confirmed must not end any process.
    expect(pids.every(alive)).toBe(true)

    await click(window, CONFIRM.left, CONFIRM.top)
    // A program that does not exit yields the text "still running" after 20 s, so the next check
    // fails with a readable value. Death by a signal would give null, which is not 0 either.
    const code = await Promise.race([program.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])
    expect(code).toBe(0)
    await waitFor('every process to end', async () => pids.every((pid) => !alive(pid)), 10_000)
    expect(await orvelleWindows()).toHaveLength(0)
  })
})
