// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://orvelle.localhost/"}
import { beforeAll, describe, expect, it } from 'vitest'
import { drawMenu } from '../drawn-menu'
import type { MenuModel, MenuRole } from '../types'
import { installGuard } from './guard'
import { installKeys } from './keys'
import { MenuBar } from './menubar'

/**
 * The key tests depend on the order of these entries: File holds New Connection, New SQL, a
 * separator, Close Document and Exit, so arrow presses are counted against that list. The letter
 * after "&" is the access key, and "c" occurs twice in File on purpose of the cycling test. Edit
 * supplies a shown-only shortcut, a nested submenu and a disabled item.
 */
const model: MenuModel = [
  {
    type: 'submenu',
    label: '&File',
    submenu: [
      { label: 'New &Connection...', command: 'new-connection', accelerator: 'CmdOrCtrl+Shift+N' },
      { label: '&New SQL', command: 'new-sql', accelerator: 'CmdOrCtrl+N' },
      { type: 'separator' },
      { label: '&Close Document', command: 'close-doc', accelerator: 'CmdOrCtrl+W' },
      { label: 'E&xit', role: 'close', accelerator: 'CmdOrCtrl+Q' },
    ],
  },
  {
    type: 'submenu',
    label: '&Edit',
    submenu: [
      { label: 'Toggle &Comment', command: 'comment', accelerator: 'CmdOrCtrl+/', shownOnly: true },
      { type: 'submenu', label: '&Theme', submenu: [{ type: 'radio', label: 'Dark', command: 'theme-dark', checked: true }] },
      { label: '&Format', command: 'format', enabled: false },
    ],
  },
]

/**
 * `drawn` is what the menu bar shows, and `items` leads from a drawn handle back to the model's
 * item. The two belong together: a handle has to be looked up in the map of the same drawing.
 */
const { drawn, items } = drawMenu(model, 'linux', new Set<MenuRole>(['close']))
// The items of the menu last drawn, by handle.
let current = items
/**
 * Filled by both the menu bar and the shortcut handler. Tests empty it with `length = 0`, because
 * the callbacks hold this very array.
 */
const chosen: string[] = []
let menuBar: MenuBar
let blocked = false
const opened: string[] = []

/**
 * Sends a keydown and then a keyup, and returns the keydown, so that a test can read
 * `defaultPrevented` once every listener has run. The event must be cancelable, or
 * `preventDefault` would leave no trace, and it must bubble to reach listeners above the target.
 */
function press(key: string, code: string, mods: Partial<KeyboardEventInit> = {}, target: EventTarget = document.body) {
  const init = { key, code, bubbles: true, cancelable: true, ...mods }
  const down = new KeyboardEvent('keydown', init)
  target.dispatchEvent(down)
  target.dispatchEvent(new KeyboardEvent('keyup', init))
  return down
}

// The bar, the guard and the key handling are installed once and shared by all tests below, so a
// test that opens a menu has to leave it closed for the next one.
beforeAll(() => {
  // The map is read through `current` when an item is chosen, not when the bar is made, so a test
  // can swap in another drawing. Exit has no command and is recorded by its role, "close".
  menuBar = new MenuBar((key) => chosen.push(current.get(key)!.command ?? current.get(key)!.role!))
  menuBar.setMenu(drawn)
  // The origin matches the jsdom address set at the top, which makes relative links count as the
  // app's own. Outside addresses are only recorded here.
  installGuard({ origins: ['http://orvelle.localhost'], openExternal: (url) => opened.push(url) })
  installKeys({
    platform: 'linux',
    menuBar,
    // A function, so that each call reads the variable's present value and a test can switch it on
    // for a single key press.
    blocked: () => blocked,
    chooserHost: () => null,
    choose: (key) => chosen.push(current.get(key)!.command ?? current.get(key)!.role!),
  })
})

describe('keys', () => {
  it('sends a bound accelerator, lets the page see the key, and keeps it from the browser', () => {
    chosen.length = 0
    // Starts as null so that a listener that never ran is told apart from one that saw an event
    // not yet prevented. Seeing false here and true after the dispatch shows that the default is
    // cancelled only after the page's handler has had the key.
    let seenByPage: boolean | null = null
    const listener = (event: KeyboardEvent) => (seenByPage = event.defaultPrevented)
    document.body.addEventListener('keydown', listener)
    const event = press('w', 'KeyW', { ctrlKey: true })
    document.body.removeEventListener('keydown', listener)
    expect(chosen).toEqual(['close-doc'])
    expect(seenByPage).toBe(false)
    expect(event.defaultPrevented).toBe(true)
  })

  it('keeps the key from the browser even when a page handler stops it', () => {
    // A stop at the body keeps the event from bubble listeners on the document and window, so
    // cancelling the default cannot depend on those alone.
    const stopper = (event: KeyboardEvent) => event.stopPropagation()
    document.body.addEventListener('keydown', stopper)
    const event = press('n', 'KeyN', { ctrlKey: true })
    document.body.removeEventListener('keydown', stopper)
    expect(event.defaultPrevented).toBe(true)
  })

  it('leaves shown-only keys to the page alone and takes reload keys from the browser', () => {
    chosen.length = 0
    // Ctrl+/ belongs to Toggle Comment, which is `shownOnly`: the menu displays the shortcut but
    // does not bind it. The two presses after it match no item of the model, yet their browser
    // defaults, reload and back, are cancelled without anything being chosen.
    expect(press('/', 'Slash', { ctrlKey: true }).defaultPrevented).toBe(false)
    expect(press('R', 'KeyR', { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true)
    expect(press('ArrowLeft', 'ArrowLeft', { altKey: true }).defaultPrevented).toBe(true)
    expect(chosen).toEqual([])
  })

  it('takes no key while a platform dialog is open', () => {
    chosen.length = 0
    blocked = true
    let seen = false
    const listener = () => (seen = true)
    document.body.addEventListener('keydown', listener)
    press('w', 'KeyW', { ctrlKey: true })
    document.body.removeEventListener('keydown', listener)
    // Reset before the expectations, since a failed one would otherwise leave the keys blocked for
    // all later tests.
    blocked = false
    expect(chosen).toEqual([])
    expect(seen).toBe(false)
  })
})

describe('the menu bar keyboard', () => {
  it('opens a menu with Alt and its key, and chooses an item by its access key', () => {
    chosen.length = 0
    press('f', 'KeyF', { altKey: true })
    expect(menuBar.active).toBe(true)
    // "n" is the access key of New SQL alone, because New Connection is marked at its "C". A
    // single match is chosen at once, without Enter.
    press('n', 'KeyN')
    expect(chosen).toEqual(['new-sql'])
    expect(menuBar.active).toBe(false)
  })

  it('highlights the bar on a lone Alt, opens with Down, moves past separators, chooses with Enter', () => {
    chosen.length = 0
    // The keydown and keyup of Alt with no other key between them make it a lone Alt. It activates
    // the bar without opening a menu, which is why the first Down below is spent on opening File.
    press('Alt', 'AltLeft', { altKey: true })
    expect(menuBar.active).toBe(true)
    press('ArrowDown', 'ArrowDown') // opens File on its first item
    press('ArrowDown', 'ArrowDown')
    press('ArrowDown', 'ArrowDown') // over the separator
    press('Enter', 'Enter')
    expect(chosen).toEqual(['close-doc'])
  })

  it('cycles among items that share an access key, and wraps upward', () => {
    chosen.length = 0
    press('f', 'KeyF', { altKey: true })
    // New &Connection, highlighted on opening, and &Close Document share "c".
    press('c', 'KeyC')
    // Two items share "c", so that key only moved the highlight from New Connection to Close
    // Document, and Enter is needed to choose.
    press('Enter', 'Enter')
    expect(chosen).toEqual(['close-doc'])
    press('f', 'KeyF', { altKey: true })
    // File opens on its first item, so one step up wraps round to the last, Exit. `chosen` was not
    // emptied in between and therefore holds both results.
    press('ArrowUp', 'ArrowUp')
    press('Enter', 'Enter')
    expect(chosen).toEqual(['close-doc', 'close'])
  })

  it('keeps the open menu and its highlighted item when the model is drawn again', () => {
    chosen.length = 0
    press('f', 'KeyF', { altKey: true })
    press('c', 'KeyC') // from New Connection to Close Document
    // The page's states change while the menu is open, and an item comes before the highlighted one.
    const grown: MenuModel = [{ ...model[0], submenu: [{ label: '&Open File...', command: 'open-file' }, ...model[0].submenu!] }, model[1]]
    // With Open File put in front, Close Document moves from index 3 to index 4, and index 3 is
    // now the separator. A highlight kept by position alone would be lost, so Enter has to find
    // the same item in its new place.
    const redrawn = drawMenu(grown, 'linux', new Set<MenuRole>(['close']))
    current = redrawn.items
    try {
      menuBar.setMenu(redrawn.drawn)
      expect(menuBar.active).toBe(true)
      press('Enter', 'Enter')
      expect(chosen).toEqual(['close-doc'])
    } finally {
      // The map and the drawn menu are put back together, even after a failure, because later
      // tests share this bar.
      current = items
      menuBar.setMenu(drawn)
    }
  })

  it('moves between menus with the arrows, into submenus, and backs out with Escape', () => {
    chosen.length = 0
    press('f', 'KeyF', { altKey: true })
    press('ArrowRight', 'ArrowRight') // Edit, on Toggle Comment
    press('ArrowDown', 'ArrowDown') // Theme
    press('ArrowRight', 'ArrowRight') // into Theme
    press('Escape', 'Escape') // back to Edit
    // One Escape leaves one level: Theme, then Edit, then the bar itself. The bar is still active
    // after the second and inactive only after the third.
    press('Escape', 'Escape') // the bar
    expect(menuBar.active).toBe(true)
    press('Escape', 'Escape')
    expect(menuBar.active).toBe(false)
    press('e', 'KeyE', { altKey: true })
    // "t" matches only Theme, since Toggle Comment is marked at its "C". It opens the submenu on
    // its one item, Dark, which Enter then chooses.
    press('t', 'KeyT')
    press('Enter', 'Enter')
    expect(chosen).toEqual(['theme-dark'])
  })

  it('shows a disabled item greyed, and choosing it does nothing', () => {
    chosen.length = 0
    press('e', 'KeyE', { altKey: true })
    // The bar draws into a shadow root, which queries on the document do not enter, so the test
    // reaches for the private field.
    const root = (menuBar as unknown as { root: ShadowRoot }).root
    const row = Array.from(root.querySelectorAll('.item')).find((r) => r.textContent?.includes('Format'))!
    expect(row.classList.contains('off')).toBe(true)
    expect(row.getAttribute('aria-disabled')).toBe('true')
    // Tries the item both by its access key and by releasing the mouse on it. Neither may record a
    // choice or close the menu, so two Escapes are still needed afterwards.
    press('f', 'KeyF')
    row.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }))
    expect(chosen).toEqual([])
    expect(menuBar.active).toBe(true)
    press('Escape', 'Escape')
    press('Escape', 'Escape')
    expect(menuBar.active).toBe(false)
  })

  // Each row gives the keys pressed inside the open File menu, then the shortcut with its
  // modifiers, and the one command expected. In the last row Shift alone separates New Connection
  // from New SQL, which has the same letter with Ctrl.
  it.each([
    ['after cycling between two items of one key', ['c'], 'w', { ctrlKey: true }, ['close-doc']],
    ['in another menu than the one open', [], 'n', { ctrlKey: true }, ['new-sql']],
    ['with Shift', ['ArrowDown'], 'N', { ctrlKey: true, shiftKey: true }, ['new-connection']],
  ])('a shortcut pressed while a menu is open closes it and runs: %s', (_name, keys, key, mods, expected) => {
    chosen.length = 0
    press('f', 'KeyF', { altKey: true })
    // A single letter such as "c" becomes the code "KeyC", while a named key such as "ArrowDown"
    // serves as its own code.
    for (const k of keys) press(k, k.length === 1 ? `Key${k.toUpperCase()}` : k)
    expect(menuBar.active).toBe(true)
    press(key, `Key${key.toUpperCase()}`, mods)
    expect(chosen).toEqual(expected)
    expect(menuBar.active).toBe(false)
  })

  it('lets a shortcut the menu does not bind reach the page once the menu is closed', () => {
    let seen = 0
    const listener = () => seen++
    press('e', 'KeyE', { altKey: true })
    // Added after the menu is open, so that Alt+E is not counted and the one event seen is Ctrl+=.
    document.body.addEventListener('keydown', listener)
    press('=', 'Equal', { ctrlKey: true }) // the browser's zoom
    document.body.removeEventListener('keydown', listener)
    expect(menuBar.active).toBe(false)
    expect(seen).toBe(1)
  })

  it('keeps the page from every key while a menu is open', () => {
    let seen = 0
    const listener = () => seen++
    // Added before the menu opens, so the count of zero covers the opening Alt+F as well as the
    // keys pressed inside.
    document.body.addEventListener('keydown', listener)
    press('f', 'KeyF', { altKey: true })
    press('q', 'KeyQ') // no item's key
    press('Tab', 'Tab')
    press('Escape', 'Escape')
    press('Escape', 'Escape')
    document.body.removeEventListener('keydown', listener)
    expect(seen).toBe(0)
  })
})

describe('the link guard', () => {
  const clickOn = (html: string, init: MouseEventInit = {}) => {
    document.body.innerHTML = html
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init })
    document.body.firstElementChild!.dispatchEvent(event)
    return event
  }

  // The last two columns tell three outcomes apart: prevented with an address recorded means
  // opened outside, prevented with none means refused, and not prevented means the browser carries
  // on by itself.
  it.each([
    ['a web link opens outside', '<a href="https://example.com/a">x</a>', {}, true, ['https://example.com/a']],
    ['a mail link opens outside', '<a href="mailto:a@b.c">x</a>', {}, true, ['mailto:a@b.c']],
    ['a link in the app stays', '<a href="/other">x</a>', {}, false, []],
    ['the app in a new window is refused', '<a href="/other" target="_blank">x</a>', {}, true, []],
    ['a web link with Ctrl opens outside, once', '<a href="https://example.com/b">x</a>', { ctrlKey: true }, true, ['https://example.com/b']],
    ['a local file is refused', '<a href="file:///etc/hosts">x</a>', {}, true, []],
    ['a download in the app goes on', '<a href="/x.csv" download>x</a>', {}, false, []],
  ])('%s', (_name, html, init, prevented, expected) => {
    opened.length = 0
    expect(clickOn(html, init).defaultPrevented).toBe(prevented)
    expect(opened).toEqual(expected)
  })

  it('refuses new windows, handing web addresses outside', () => {
    opened.length = 0
    expect(window.open('https://example.com/w')).toBeNull()
    expect(window.open('/inside')).toBeNull()
    expect(opened).toEqual(['https://example.com/w'])
  })

  it('cancels drops the page does not take, and holds up every unload', () => {
    // Sent straight to the window, where no page handler has taken them. All three events are
    // cancelable, as `defaultPrevented` would otherwise stay false whatever the guard did.
    const over = new Event('dragover', { cancelable: true })
    const drop = new Event('drop', { cancelable: true })
    window.dispatchEvent(over)
    window.dispatchEvent(drop)
    expect(over.defaultPrevented && drop.defaultPrevented).toBe(true)
    const unload = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(unload)
    expect(unload.defaultPrevented).toBe(true)
  })
})
