// The application menu as plain data. An item does no work of its own: choosing
// it sends its command id to the page, which decides what the id does. The menu
// is built again, as a whole, whenever the page reports new check or enabled states.

import type { MenuState } from '../bridge/types'
import type { MenuItem, MenuModel } from './shell/types'

/**
 * The "current" part of the path leads to the manual of the latest PostgreSQL release, so the link
 * needs no change when a new major version comes out.
 */
export const POSTGRESQL_DOCS_URL = 'https://www.postgresql.org/docs/current/'

/**
 * Only "darwin" changes the menu; any other platform string gives the same result. `siteUrl` may
 * end in slashes or not, as the Help link evens that out.
 */
export interface MenuContext {
  platform: NodeJS.Platform | string
  siteUrl: string
}

/**
 * This one object stands at every separator position in all menus, and it is passed on uncopied,
 * so it must not be changed in place.
 */
const separator: MenuItem = { type: 'separator' }

/**
 * Without a key the property is left out, not set to undefined, so code that tests for its
 * presence sees a plain item.
 */
function item(label: string, command: string, accelerator?: string): MenuItem {
  return accelerator ? { label, command, accelerator } : { label, command }
}

/** The page's enabled states on the items of commands: an id the page did not list stays enabled. */
function withEnabled(items: MenuItem[], state: MenuState): MenuItem[] {
  // Only entries that change are copied; the others are returned as the same objects. The input
  // tree is left as it was.
  return items.map((entry) => {
    // A submenu is handled before its own command is looked at, so the page's states reach the
    // items inside it at any depth, but do not disable the submenu entry itself.
    if (entry.submenu) return { ...entry, submenu: withEnabled(entry.submenu, state) }
    // The strict comparison is what keeps an unlisted id enabled, as its state is undefined. The
    // lookup goes by id, so `query-builder: false` disables the item in both "&SQL" and
    // "&Database".
    if (entry.command && state.enabled[entry.command] === false) return { ...entry, enabled: false }
    return entry
  })
}

/** Displayed beside the label; the keys belong to the editor or to an item of another menu. */
function shownOnly(label: string, command: string, accelerator: string): MenuItem {
  // The flag is what tells this entry from a bound one with the same accelerator. Without it, F5
  // would be claimed by both `execute` and `run`.
  return { label, command, accelerator, shownOnly: true }
}

function checkOf(state: MenuState, command: string): boolean {
  // An id the page did not list counts as unchecked, the opposite of the enabled states, where a
  // missing id means enabled.
  return state.checked[command] === true
}

function submenu(label: string, items: MenuItem[]): MenuItem {
  return { type: 'submenu', label, submenu: items }
}

/**
 * Check marks are read from the state while the items are made; enabled states are applied once at
 * the end, over the finished tree. A new item therefore needs no code of its own for being
 * disabled, but must be made with `check` to show a mark.
 */
export function buildMenu(state: MenuState, context: MenuContext): MenuModel {
  const mac = context.platform === 'darwin'
  // The state is taken from the enclosing call, and the same id serves as the command sent and as
  // the key of the check mark.
  const check = (label: string, command: string, accelerator?: string): MenuItem => ({
    ...item(label, command, accelerator),
    type: 'checkbox',
    checked: checkOf(state, command),
  })

  // The last entry has a role and no command, so the page's enabled states do not touch it. The
  // key is written out for "E&xit" because the close role has no default accelerator.
  const file = submenu('&File', [
    item('New &Connection...', 'new-connection', 'CmdOrCtrl+Shift+N'),
    item('&New SQL', 'new-sql', 'CmdOrCtrl+N'),
    item('&Open SQL File...', 'open-sql', 'CmdOrCtrl+O'),
    separator,
    item('&Save', 'save', 'CmdOrCtrl+S'),
    item('Save &As...', 'save-as', 'CmdOrCtrl+Shift+S'),
    separator,
    item('&Close Document', 'close-doc', 'CmdOrCtrl+W'),
    item('Close All Documents', 'close-all'),
    separator,
    item('Start &Page', 'start-page'),
    separator,
    mac ? { role: 'close' } : { label: 'E&xit', role: 'close', accelerator: 'CmdOrCtrl+Q' },
  ])

  // The role items leave label and key to the role's defaults and send no command id. Of the two
  // keys at the end, Ctrl+Shift+F is bound here, and "Filter &Displayed Events..." in the Profiler
  // menu only displays it.
  const edit = submenu('&Edit', [
    { role: 'undo' },
    { role: 'redo' },
    separator,
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'selectAll' },
    separator,
    item('&Find...', 'find', 'CmdOrCtrl+F'),
    item('Find &Next', 'find-next', 'F3'),
    item('Find &Previous', 'find-prev', 'Shift+F3'),
    separator,
    item('F&ormat SQL', 'format', 'CmdOrCtrl+Shift+F'),
    shownOnly('Toggle &Comment', 'comment', 'CmdOrCtrl+/'),
    separator,
    item('Snippets &Manager...', 'snippets-manager'),
  ])

  // Each pair holds the label and the end of the command id: "dark" becomes `theme-dark`, which is
  // also the key its check mark is read from. The order here is the order in the menu.
  const themes: Array<[string, string]> = [
    ['System', 'system'],
    ['Light', 'light'],
    ['Dark', 'dark'],
  ]
  // Each theme's mark comes from its own flag, with no comparison between the three, so the page
  // has to report exactly one of them as true.
  const view = submenu('&View', [
    check('&Database Explorer', 'toggle-explorer', 'CmdOrCtrl+Alt+S'),
    check('&Properties', 'toggle-properties', 'F4'),
    item('Refresh Explorer', 'refresh-explorer'),
    separator,
    item('Query &History', 'history', 'CmdOrCtrl+Alt+H'),
    item('Toggle &Results Pane', 'toggle-results', 'CmdOrCtrl+R'),
    separator,
    submenu(
      '&Theme',
      themes.map(([label, value]) => ({ type: 'radio', label, command: `theme-${value}`, checked: checkOf(state, `theme-${value}`) })),
    ),
    separator,
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    { role: 'resetZoom' },
    separator,
    { role: 'toggleDevTools' },
  ])

  // F5, Shift+F5, Ctrl+L, Ctrl+M and Ctrl+Shift+A are bound here and displayed again in the
  // Profiler menu. When one of them changes, the shown-only entry there has to change with it.
  const sql = submenu('&SQL', [
    item('&Execute', 'execute', 'F5'),
    shownOnly('Execute &Current Statement', 'execute-current', 'CmdOrCtrl+Enter'),
    item('&Stop Execution', 'cancel', 'Shift+F5'),
    separator,
    item('Show &Estimated Execution Plan', 'plan-estimated', 'CmdOrCtrl+L'),
    item('Show &Actual Execution Plan', 'plan-actual', 'CmdOrCtrl+M'),
    item('Query &Profiler Mode', 'profile-toggle', 'CmdOrCtrl+Alt+P'),
    separator,
    item('&Commit', 'commit'),
    item('&Rollback', 'rollback'),
    separator,
    item('&Query Builder', 'query-builder'),
    item('Ask AI &Assistant', 'ai-ask', 'CmdOrCtrl+Shift+A'),
  ])

  // "&Query Builder" repeats the id used in the SQL menu, so both entries do the same and are
  // disabled together. The key is bound for "&Find Object..." alone; the other entries are reached
  // through the menu.
  const database = submenu('&Database', [
    item('New &Database...', 'new-database'),
    item('New &Table...', 'design-table'),
    item('&Find Object...', 'find-object', 'CmdOrCtrl+Shift+D'),
    separator,
    item('Database &Diagram (ER)', 'er-diagram'),
    item('&Query Builder', 'query-builder'),
    separator,
    item('&Schema Compare...', 'schema-compare'),
    item('D&ata Compare...', 'data-compare'),
    separator,
    item('Data &Generator...', 'data-generator'),
    item('&Import Data...', 'import-data'),
    item('E&xport Data...', 'export-data'),
    separator,
    item('&Backup Database...', 'backup'),
    item('&Restore Database...', 'restore'),
    separator,
    item('Database D&ocumenter...', 'documenter'),
    item('&Master-Detail Browser', 'master-detail'),
    item('&Pivot Table', 'pivot'),
    item('Data &Report...', 'report'),
  ])

  // `server-config` and `snippets-manager` also stand in other menus under the same ids, so
  // renaming one here alone would split a single action in two.
  const tools = submenu('&Tools', [
    item('Server &Monitor', 'server-monitor'),
    item('&Security Manager', 'security-manager'),
    item('Server &Logging Configuration...', 'server-config'),
    separator,
    item('&AI Assistant', 'ai-assistant'),
    item('AI &Settings...', 'ai-settings'),
    separator,
    item('Snippets &Manager...', 'snippets-manager'),
    item('&Options...', 'profiler-options'),
  ])

  // The nested submenus hold ordinary items, which get their enabled states like the top ones:
  // disabling `save-as` greys both "Trace &File..." here and "Save &As..." in the File menu.
  // Entries whose key is already bound elsewhere are made with `shownOnly`, which keeps each key
  // on one item.
  const profiler = submenu('&Profiler', [
    item('&New Trace...', 'new-trace', 'CmdOrCtrl+Alt+N'),
    item('&Open Trace File...', 'open-trace'),
    item('Open Trace &Table...', 'open-table'),
    submenu('Save &As', [item('Trace &File...', 'save-as'), item('Trace &Table...', 'save-table')]),
    submenu('&Export', [item('&CSV...', 'export-csv'), item('&JSON...', 'export-json'), item('SQL &Script (extract statements)...', 'export-sql')]),
    item('&Properties...', 'properties', 'CmdOrCtrl+P'),
    submenu('Te&mplates', [
      item('&New Template...', 'template-new'),
      item('Derive Template from Current Trace...', 'template-from-trace'),
      item('&Manage Templates...', 'templates-manage'),
    ]),
    separator,
    shownOnly('&Run Trace', 'run', 'F5'),
    item('&Pause Trace', 'pause', 'F6'),
    item('&Stop Trace', 'stop', 'F7'),
    item('C&lear Trace Window', 'clear', 'CmdOrCtrl+Shift+Delete'),
    separator,
    check('&Auto Scroll', 'toggle-autoscroll', 'CmdOrCtrl+Shift+L'),
    check('&Messages Pane', 'toggle-messages'),
    check('&Grouped View', 'toggle-grouped', 'CmdOrCtrl+G'),
    item('A&ggregated View (collapse groups)', 'collapse-groups', 'CmdOrCtrl+Shift+G'),
    item('Expand All Groups', 'expand-groups'),
    item('&Organize Columns...', 'organize'),
    item('Column Filters (capture)...', 'capture-filters'),
    shownOnly('Filter &Displayed Events...', 'display-filter', 'CmdOrCtrl+Shift+F'),
    item('Clear Displayed-Events Filter', 'clear-display-filter'),
    separator,
    item('Toggle &Bookmark', 'bookmark-toggle', 'CmdOrCtrl+F2'),
    item('Next Bookmark', 'bookmark-next', 'F2'),
    item('Previous Bookmark', 'bookmark-prev', 'Shift+F2'),
    item('Clear Bookmarks', 'bookmark-clear'),
    separator,
    submenu('Re&play', [
      item('&Start Replay...', 'replay-start', 'CmdOrCtrl+F5'),
      item('Single S&tep', 'replay-step', 'F10'),
      item('Run to &Cursor', 'replay-run-to', 'CmdOrCtrl+F10'),
      item('&Pause Replay', 'replay-pause'),
      shownOnly('St&op Replay', 'replay-stop', 'Shift+F5'),
      separator,
      item('Toggle &Breakpoint', 'breakpoint-toggle', 'F9'),
    ]),
    shownOnly('Show &Estimated Execution Plan', 'plan-estimated', 'CmdOrCtrl+L'),
    shownOnly('Show &Actual Execution Plan', 'plan-actual', 'CmdOrCtrl+M'),
    shownOnly('Ask AI Ad&visor', 'ai-ask', 'CmdOrCtrl+Shift+A'),
    separator,
    item('Server &Configuration...', 'server-config'),
  ])

  // The name hides the browser's global `window` inside this function, so the global cannot be
  // reached from here.
  const window = submenu('&Window', [
    item('&Next Document', 'next-doc', 'CmdOrCtrl+Tab'),
    item('&Previous Document', 'prev-doc', 'CmdOrCtrl+Shift+Tab'),
    separator,
    item('Close &All Documents', 'close-all'),
    item('Close &Other Documents', 'close-others'),
  ])

  const help = submenu('&Help', [
    { label: 'Orvelle Website', url: `${context.siteUrl.replace(/\/+$/, '')}/` },
    { label: 'PostgreSQL Documentation', url: POSTGRESQL_DOCS_URL },
    separator,
    item('&About', 'about'),
  ])

  // The order of this array is the order of the menu bar. A menu left out of it would be built but
  // not shown.
  const menus = withEnabled([file, edit, view, sql, database, tools, profiler, window, help], state)
  // The application menu is put in front after the enabled states are applied; its submenu is
  // empty here and only the role says what it is.
  return mac ? [{ type: 'submenu', label: 'Orvelle', role: 'appMenu', submenu: [] }, ...menus] : menus
}

/** Every item of a menu, submenus included, depth first. */
export function* menuItems(menu: MenuModel): Generator<MenuItem> {
  // A submenu entry is yielded before its children, and separators are yielded too, so callers
  // filter for what they need.
  for (const entry of menu) {
    yield entry
    if (entry.submenu) yield* menuItems(entry.submenu)
  }
}
