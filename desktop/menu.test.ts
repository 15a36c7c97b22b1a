/*
 * Builds the menu for chosen states and platforms and checks the plain data that comes back, so no
 * window or page is needed. The build helper lays a partial state over the initial one, and the
 * commands helper flattens the resulting tree while keeping the top menu each item came from. Most
 * checks compare command ids, keys and check marks. The key checks also run accelerators through
 * the parser, so that two spellings of one key count as the same key.
 */
import { describe, expect, it } from 'vitest'
import { INITIAL_MENU_STATE, type MenuState } from '../bridge/types'
import { buildMenu, menuItems, POSTGRESQL_DOCS_URL } from './menu'
import { parseAccelerator } from './shell/accelerators'
import type { MenuItem, MenuModel } from './shell/types'

const context = { platform: 'linux', siteUrl: 'https://orvelle.example' }
/**
 * The merge is shallow: a `checked` map passed in replaces the whole initial map, so a test that
 * needs the other initial marks has to spread them in itself.
 */
const build = (state: Partial<MenuState> = {}, platform = 'linux') => buildMenu({ ...INITIAL_MENU_STATE, ...state }, { ...context, platform })

function topMenu(menu: MenuModel, label: string): MenuItem {
  // Throwing here names the menu that was not found, where a plain undefined would fail later on
  // its submenu.
  const found = menu.find((m) => m.label === label)
  if (!found) throw new Error(`no menu ${label}`)
  return found
}

/** Every item with a command, and the top menu it stands in. */
function commands(menu: MenuModel): Array<{ top: string; item: MenuItem }> {
  // Separators, links and plain role items have no command and drop out. An item in a nested
  // submenu is reported under its top menu: "Trace &File..." inside "Save &As" counts as
  // "&Profiler".
  return menu.flatMap((top) => [...menuItems(top.submenu ?? [])].filter((i) => i.command).map((item) => ({ top: top.label!, item })))
}

describe('the application menu', () => {
  it('has its menus in order, with the application menu first on macOS', () => {
    const names = ['&File', '&Edit', '&View', '&SQL', '&Database', '&Tools', '&Profiler', '&Window', '&Help']
    expect(build().map((m) => m.label)).toEqual(names)
    const mac = build({}, 'darwin')
    // The application menu is checked apart from the rest, as it is identified by its role; the
    // nine others must follow it unchanged.
    expect(mac[0]).toMatchObject({ role: 'appMenu' })
    expect(mac.slice(1).map((m) => m.label)).toEqual(names)
  })

  it.each([
    ['&File', 'New &Connection...', 'new-connection', 'CmdOrCtrl+Shift+N'],
    ['&File', '&Close Document', 'close-doc', 'CmdOrCtrl+W'],
    ['&Edit', 'Find &Previous', 'find-prev', 'Shift+F3'],
    ['&View', 'Toggle &Results Pane', 'toggle-results', 'CmdOrCtrl+R'],
    ['&SQL', '&Execute', 'execute', 'F5'],
    ['&SQL', '&Stop Execution', 'cancel', 'Shift+F5'],
    ['&Database', '&Find Object...', 'find-object', 'CmdOrCtrl+Shift+D'],
    ['&Profiler', 'C&lear Trace Window', 'clear', 'CmdOrCtrl+Shift+Delete'],
    ['&Profiler', 'Single S&tep', 'replay-step', 'F10'],
    ['&Window', '&Next Document', 'next-doc', 'CmdOrCtrl+Tab'],
    ['&Help', '&About', 'about', undefined],
  ])('%s holds %s sending %s on %s', (menuLabel, label, command, accelerator) => {
    const item = [...menuItems(topMenu(build(), menuLabel).submenu!)].find((i) => i.label === label)
    expect(item).toMatchObject({ command })
    // "&About" expects undefined here, since an item made without a key has no accelerator at all.
    expect(item?.accelerator).toBe(accelerator)
    // An unset flag shows that this entry is the one bound to its key, not a copy that only
    // displays it.
    expect(item?.shownOnly).toBeUndefined()
  })

  it('ends the File menu with Exit on Ctrl+Q, and with the standard close item on macOS', () => {
    // Only the last entry is taken, so anything added after the close item makes this test fail.
    const last = (menu: MenuModel) => topMenu(menu, '&File').submenu!.at(-1)
    expect(last(build())).toEqual({ label: 'E&xit', role: 'close', accelerator: 'CmdOrCtrl+Q' })
    expect(last(build({}, 'darwin'))).toEqual({ role: 'close' })
    expect(commands(build({}, 'darwin')).some(({ item }) => item.label === 'E&xit')).toBe(false)
  })

  it.each([
    ['dark', ['theme-dark']],
    ['light', ['theme-light']],
    ['system', ['theme-system']],
    ['sepia', []],
  ])('with theme %s checks exactly %j', (theme, checked) => {
    // The computed key comes last and overrides the false above it: "dark" turns `theme-dark` to
    // true. "sepia" only adds `theme-sepia`, which no radio item reads, so all three stay
    // unchecked.
    const themeChecks = { 'theme-system': false, 'theme-light': false, 'theme-dark': false, [`theme-${theme}`]: true }
    const radios = [...menuItems(build({ checked: { ...INITIAL_MENU_STATE.checked, ...themeChecks } }))].filter((i) => i.type === 'radio')
    expect(radios.map((i) => i.command)).toEqual(['theme-system', 'theme-light', 'theme-dark'])
    expect(radios.filter((i) => i.checked).map((i) => i.command)).toEqual(checked)
  })

  it('shows each check item with its state', () => {
    const checked = {
      'toggle-explorer': false,
      'toggle-properties': true,
      'toggle-autoscroll': false,
      'toggle-messages': true,
      'toggle-grouped': true,
    }
    // Comparing the whole map, and not single entries, also fails when a checkbox is added to the
    // menu without being listed here.
    const checks = Object.fromEntries([...menuItems(build({ checked }))].filter((i) => i.type === 'checkbox').map((i) => [i.command, i.checked]))
    expect(checks).toEqual({
      'toggle-explorer': false,
      'toggle-properties': true,
      'toggle-autoscroll': false,
      'toggle-messages': true,
      'toggle-grouped': true,
    })
  })

  it.each(['save-as', 'query-builder', 'snippets-manager', 'server-config', 'close-all', 'plan-estimated', 'plan-actual', 'ai-ask'])(
    '%s stands in two menus and sends the same id from both',
    (id) => {
      // Top menus are counted, not items, and shown-only entries count as well: `plan-estimated`
      // is bound in "&SQL" and only displayed in "&Profiler", which makes two.
      const holders = commands(build()).filter(({ item }) => item.command === id)
      expect(new Set(holders.map((h) => h.top)).size).toBe(2)
    },
  )

  it('binds each key to one item only', () => {
    // Parsing brings each accelerator to its canonical text first, so "Shift+CmdOrCtrl+Z" and
    // "CmdOrCtrl+Shift+Z" would be seen as one key bound twice.
    const bound = commands(build())
      .map(({ item }) => item)
      .filter((item) => item.accelerator && !item.shownOnly)
      .map((item) => parseAccelerator(item.accelerator!, 'linux'))
    expect(bound.length).toBe(new Set(bound).size)
  })

  // The editor's keys and the keys of an item in another menu are shown, not bound.
  it('leaves the shown-only keys to the editor or to the bound item of another menu', () => {
    const all = commands(build()).map(({ item }) => item)
    const shown = all.filter((item) => item.shownOnly)
    // Accelerators are compared as written, so a shown-only item must spell its key exactly like
    // the bound item, or it is taken for one of the editor's.
    const boundBy = (accelerator: string) => all.find((item) => item.accelerator === accelerator && !item.shownOnly)?.command
    // The rows follow the depth-first order of the menus: moving a shown-only item changes its row
    // here. F5, for example, is displayed on `run` but sends `execute`.
    expect(shown.map((i) => [i.command, i.accelerator, boundBy(i.accelerator!) ?? 'editor'])).toEqual([
      ['comment', 'CmdOrCtrl+/', 'editor'],
      ['execute-current', 'CmdOrCtrl+Enter', 'editor'],
      ['run', 'F5', 'execute'],
      ['display-filter', 'CmdOrCtrl+Shift+F', 'format'],
      ['replay-stop', 'Shift+F5', 'cancel'],
      ['plan-estimated', 'CmdOrCtrl+L', 'plan-estimated'],
      ['plan-actual', 'CmdOrCtrl+M', 'plan-actual'],
      ['ai-ask', 'CmdOrCtrl+Shift+A', 'ai-ask'],
    ])
  })

  it('opens the web site and the PostgreSQL manual from Help', () => {
    const links = [...menuItems(topMenu(build(), '&Help').submenu!)].filter((i) => i.url)
    // The site URL of the test context has no trailing slash and the expected link has one, so
    // this also covers how the address is normalised.
    expect(links).toEqual([
      { label: 'Orvelle Website', url: 'https://orvelle.example/' },
      { label: 'PostgreSQL Documentation', url: POSTGRESQL_DOCS_URL },
    ])
  })

  it('names every command in lower-case words joined by hyphens', () => {
    for (const { item } of commands(build())) expect(item.command).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/)
  })
})
