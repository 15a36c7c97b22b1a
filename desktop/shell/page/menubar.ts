// The window's menu bar, drawn as a band at the top of the window. It behaves
// like a native menu bar: Alt alone highlights it and shows the access keys,
// Alt with a menu's key opens that menu, the arrow keys move, Enter chooses,
// Escape backs out one level; the mouse opens, follows and chooses. It never
// takes the focus from the page: while a menu is open it takes the keys.

import type { DrawnItem, DrawnMenu } from '../protocol'
import { MENU_BAR_HEIGHT, MENU_BAR_VARIABLE } from '../protocol'
import { accessLabel, createHost, el, PALETTE, whenRoot } from './dom'

/**
 * The pixel heights here come from MENU_BAR_HEIGHT, so the band, the place of the panels and their
 * greatest height change together. Access letters are underlined only under an ancestor with the
 * class `keys`, which is how showKeys turns them on without drawing anything again.
 */
const CSS =
  PALETTE +
  `
.bar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT}px; display: flex; align-items: stretch;
  padding: 0 4px; background: var(--bg); border-bottom: 1px solid var(--line); user-select: none; cursor: default; }
.top { display: flex; align-items: center; padding: 0 9px; margin: 3px 0; border-radius: 4px; white-space: nowrap; }
.top.on { background: var(--hover); }
.panel { position: fixed; min-width: 230px; max-height: calc(100vh - ${MENU_BAR_HEIGHT + 8}px); overflow-y: auto;
  padding: 4px 0; background: var(--panel); border: 1px solid var(--line); border-radius: 6px;
  box-shadow: 0 8px 24px var(--shade); user-select: none; cursor: default; }
.item { display: grid; grid-template-columns: 22px 1fr auto 16px; align-items: center; height: 26px; padding: 0 6px 0 4px;
  margin: 0 4px; border-radius: 4px; white-space: nowrap; }
.item.hi { background: var(--accent); color: var(--accent-fg); }
.mark { text-align: center; font-size: 12px; }
.accel { padding-left: 28px; color: var(--muted); font-size: 12px; }
.item.hi .accel { color: inherit; opacity: .85; }
.item.off { color: var(--muted); }
.item.off.hi { background: var(--hover); color: var(--muted); }
.arrow { text-align: right; font-size: 10px; }
.sep { height: 1px; margin: 4px 10px; background: var(--line); }
u.ak { text-decoration: none; }
.keys u.ak { text-decoration: underline; }
`

/**
 * One row of the bar or of a panel. `key` is the access letter, compared with lower-case letters,
 * or null where there is none. Separators get an entry too, so that an index into `entries` is
 * also the item's index in the model.
 */
interface Entry {
  item: DrawnItem
  element: HTMLElement
  key: string | null
}

/**
 * An open menu or submenu. `highlighted` is an index into `entries`, with -1 for no row.
 */
interface Panel {
  element: HTMLElement
  entries: Entry[]
  highlighted: number
}

/**
 * In 'bar' a top title is highlighted but no panel is open; in 'open' `panels[0]` belongs to the
 * title at `current`. Anything but 'closed' makes `active` true, and the key handler then sends
 * its keys here.
 */
type Mode = 'closed' | 'bar' | 'open'

/**
 * Disabled items count as selectable: the highlight can rest on them, and it is chooseEntry that
 * refuses them.
 */
function selectable(entry: Entry): boolean {
  return entry.item.kind !== 'separator'
}

export class MenuBar {
  private readonly root: ShadowRoot
  private readonly host: HTMLElement
  private readonly bar: HTMLElement
  private menu: DrawnMenu | null = null
  private tops: Entry[] = []
  /**
   * A stack: the first panel hangs from the bar, and each later one is the submenu of a row in the
   * panel before it.
   */
  private panels: Panel[] = []
  private current = -1
  private mode: Mode = 'closed'
  /**
   * True while the last key pressed was Alt by itself and nothing has come between. It tells a tap
   * of Alt, which acts on release, from Alt used with another key or with the mouse.
   */
  private altAlone = false
  private hoverTimer = 0

  constructor(private readonly choose: (key: number) => void) {
    const { host, root } = createHost(
      CSS,
      `all: initial !important; position: fixed !important; top: 0 !important; left: 0 !important; right: 0 !important;` +
        ` height: ${MENU_BAR_HEIGHT}px !important; z-index: 2147483646 !important; display: block !important;`,
    )
    this.host = host
    this.root = root
    this.bar = el('div', 'bar theme')
    this.bar.setAttribute('role', 'menubar')
    root.append(this.bar)
    whenRoot((element) => element.style.setProperty(MENU_BAR_VARIABLE, `${MENU_BAR_HEIGHT}px`))

    // The menus never take the focus from the page's element.
    root.addEventListener('mousedown', (event) => event.preventDefault())
    // The menus live in a shadow root, so outside it the event's target is the host; the composed
    // path tells a press on the menus from one on the page. The press is not stopped, so the page
    // gets the click that closes the menu.
    window.addEventListener(
      'mousedown',
      (event) => {
        if (this.mode !== 'closed' && !event.composedPath().includes(this.host)) this.close()
      },
      true,
    )
    // When the window loses the focus with Alt down, as in switching windows, the release may
    // never arrive here. Without the reset, a later release of Alt could activate the bar.
    window.addEventListener('blur', () => {
      this.altAlone = false
      this.close()
    })
    window.addEventListener('mousedown', () => (this.altAlone = false), true)
    // Panels are placed once, from the window's size when they open, so a resize would leave them
    // at stale places.
    window.addEventListener('resize', () => this.close())
  }

  get active(): boolean {
    return this.mode !== 'closed'
  }

  setMenu(menu: DrawnMenu): void {
    // A menu open while the model changes (a check or an enabled state, as
    // the page reports them) is drawn again as the user left it: the same
    // menu, the same item highlighted, the access keys still shown.
    const reopen = this.mode === 'open' ? this.current : -1
    // Read before close(), which empties `panels` and takes the `keys` class off. The row is
    // remembered by its label, since the new model may have it at another index. Only the first
    // panel is restored; an open submenu is not opened again.
    const highlighted = this.panels[0]?.entries[this.panels[0].highlighted]?.item.label
    const keysShown = this.bar.classList.contains('keys')
    this.close()
    this.menu = menu
    this.bar.replaceChildren()
    this.tops = menu.menus.map((item, index) => {
      const { key, node } = accessLabel(item.label ?? '')
      const element = el('div', 'top')
      element.setAttribute('role', 'menuitem')
      element.append(node)
      element.addEventListener('mousedown', (event) => {
        event.preventDefault()
        if (this.mode === 'open' && this.current === index) this.close()
        else this.openTop(index, false)
      })
      element.addEventListener('mouseenter', () => {
        if (this.mode === 'open' && this.current !== index) this.openTop(index, false)
      })
      this.bar.append(element)
      return { item, element, key }
    })
    // The new model may have fewer menus than the old one; then nothing is reopened.
    if (reopen >= 0 && reopen < this.tops.length) {
      if (keysShown) this.showKeys()
      this.openTop(reopen, false)
      const panel = this.panels[0]
      const index = panel.entries.findIndex((entry) => highlighted !== undefined && entry.item.label === highlighted && selectable(entry))
      if (index >= 0) this.highlight(panel, index)
    }
  }

  /** The item handle bound to a canonical accelerator. */
  bound(accelerator: string): number | undefined {
    // Undefined for an unbound accelerator and before the first setMenu. Callers must compare with
    // undefined, as a handle of 0 would be a valid one.
    return this.menu?.bound[accelerator]
  }

  // ---- opening and closing ---------------------------------------------------------

  close(): void {
    for (const panel of this.panels) panel.element.remove()
    this.panels = []
    this.setCurrent(-1)
    this.mode = 'closed'
    this.bar.classList.remove('keys')
  }

  /**
   * -1 stands for no title: it finds no entry in `tops`, so the optional chaining skips the class
   * change.
   */
  private setCurrent(index: number): void {
    this.tops[this.current]?.element.classList.remove('on')
    this.current = index
    this.tops[index]?.element.classList.add('on')
  }

  /**
   * Removes the old panels itself instead of calling close(), which would also drop the `keys`
   * class and hide the access letters as the user moves from menu to menu. Opened by keyboard, the
   * menu starts with its first selectable row highlighted; by mouse, with none.
   */
  private openTop(index: number, byKeyboard: boolean): void {
    for (const panel of this.panels) panel.element.remove()
    this.panels = []
    this.setCurrent(index)
    this.mode = 'open'
    const top = this.tops[index]
    const rect = top.element.getBoundingClientRect()
    const panel = this.openPanel(top.item.items ?? [], rect.left, MENU_BAR_HEIGHT - 1, null)
    if (byKeyboard) this.highlight(panel, this.step(panel, -1, 1))
  }

  /**
   * With `beside` null the panel goes at `left` and `top`; for a submenu `beside` is the parent
   * row's box, and the two numbers are ignored.
   */
  private openPanel(items: DrawnItem[], left: number, top: number, beside: DOMRect | null): Panel {
    const element = el('div', 'panel theme' + (this.bar.classList.contains('keys') ? ' keys' : ''))
    element.setAttribute('role', 'menu')
    const panel: Panel = { element, entries: [], highlighted: -1 }
    // The index this panel will have in the stack, taken before it is pushed. Its rows later call
    // truncate(depth + 1), which keeps this panel and closes the deeper ones.
    const depth = this.panels.length
    for (const item of items) {
      if (item.kind === 'separator') {
        const line = el('div', 'sep')
        element.append(line)
        panel.entries.push({ item, element: line, key: null })
        continue
      }
      const row = el('div', item.disabled ? 'item off' : 'item')
      if (item.disabled) row.setAttribute('aria-disabled', 'true')
      row.setAttribute('role', item.check === 'radio' ? 'menuitemradio' : item.check ? 'menuitemcheckbox' : 'menuitem')
      const mark = el('span', 'mark')
      if (item.check) {
        row.setAttribute('aria-checked', String(Boolean(item.checked)))
        if (item.checked) mark.textContent = item.check === 'radio' ? '●' : '✓'
      }
      const { key, node } = accessLabel(item.label ?? '')
      const label = el('span', 'label')
      label.append(node)
      const accel = el('span', 'accel', item.accel ?? '')
      const arrow = el('span', 'arrow', item.kind === 'submenu' ? '▶' : '')
      row.append(mark, label, accel, arrow)
      const entry: Entry = { item, element: row, key }
      const index = panel.entries.length
      panel.entries.push(entry)
      // Entering a row closes any submenu open beside this panel, and a submenu of the row itself
      // opens only after the pointer has rested for 120 ms. Clearing the timer first keeps rows
      // merely crossed on the way from opening theirs.
      row.addEventListener('mouseenter', () => {
        this.truncate(depth + 1)
        this.highlight(panel, index)
        clearTimeout(this.hoverTimer)
        if (item.kind === 'submenu') this.hoverTimer = window.setTimeout(() => this.openSub(panel, index, false), 120)
      })
      // Acts on the release rather than on a click, so pressing on a title, dragging down and
      // letting go on a row chooses it.
      row.addEventListener('mouseup', (event) => {
        if (event.button !== 0) return
        if (item.kind === 'submenu') this.openSub(panel, index, false)
        else this.chooseEntry(entry)
      })
      element.append(row)
    }
    // Has to be in the document before it is measured below, as a detached element has no size.
    this.root.append(element)
    this.panels.push(panel)
    // Keep the panel inside the window: beside its parent item, flipped to the
    // left or moved up where the window ends.
    const size = element.getBoundingClientRect()
    // A submenu overlaps its parent row by 2px, and the 5px upward offset equals the panel's
    // border and top padding, so its first row lines up with the parent. In a window 1000 wide, a
    // 230-wide submenu of a row spanning 700 to 930 would start at 928 and end at 1158, so it
    // flips to 700 - 230 + 2 = 472.
    let x = left
    let y = top
    if (beside) {
      x = beside.right - 2
      y = beside.top - 5
      if (x + size.width > innerWidth) x = Math.max(0, beside.left - size.width + 2)
    } else if (x + size.width > innerWidth) {
      x = Math.max(0, innerWidth - size.width)
    }
    // A panel that would pass the bottom edge moves up just enough to fit, but never over the bar.
    if (y + size.height > innerHeight) y = Math.max(MENU_BAR_HEIGHT, innerHeight - size.height)
    element.style.left = `${x}px`
    element.style.top = `${y}px`
    return panel
  }

  /**
   * Keeps the first `depth` panels, removing from the deepest. It leaves `mode` and `current`
   * alone, so a caller that removes them all must set the mode.
   */
  private truncate(depth: number): void {
    while (this.panels.length > depth) this.panels.pop()!.element.remove()
  }

  private openSub(panel: Panel, index: number, byKeyboard: boolean): void {
    const depth = this.panels.indexOf(panel)
    // The hover timer is not cancelled when menus close, so it can fire for a panel that is
    // already gone; such a panel is no longer in the stack.
    if (depth < 0) return
    const entry = panel.entries[index]
    if (entry.item.kind !== 'submenu') return
    this.truncate(depth + 1)
    this.highlight(panel, index)
    const sub = this.openPanel(entry.item.items ?? [], 0, 0, entry.element.getBoundingClientRect())
    if (byKeyboard) this.highlight(sub, this.step(sub, -1, 1))
  }

  /**
   * An index of -1, as step returns when there is nothing to select, just clears the highlight.
   */
  private highlight(panel: Panel, index: number): void {
    panel.entries[panel.highlighted]?.element.classList.remove('hi')
    panel.highlighted = index
    const entry = panel.entries[index]
    if (entry) {
      entry.element.classList.add('hi')
      entry.element.scrollIntoView?.({ block: 'nearest' })
    }
  }

  /** The next selectable index from `from` in direction `dir`, wrapping around. */
  private step(panel: Panel, from: number, dir: 1 | -1): number {
    const n = panel.entries.length
    for (let i = 1; i <= n; i++) {
      // The remainder of a negative number is negative in JavaScript, hence the added n: with 4
      // entries, from 0 going back, -1 becomes 3. So -1 with direction 1 starts at the first
      // entry, and 0 with direction -1 at the last. The loop runs n times, so a lone selectable
      // entry finds itself again.
      const index = (((from + dir * i) % n) + n) % n
      if (selectable(panel.entries[index])) return index
    }
    return -1
  }

  private chooseEntry(entry: Entry): void {
    // Returns before close(), so choosing a disabled item leaves the menu open.
    if (entry.item.disabled) return
    const key = entry.item.key
    // Closed before the command runs, so a setMenu that the command causes finds no open menu to
    // restore.
    this.close()
    if (key !== undefined) this.choose(key)
  }

  // ---- the keyboard --------------------------------------------------------------

  private showKeys(): void {
    this.bar.classList.add('keys')
    for (const panel of this.panels) panel.element.classList.add('keys')
  }

  /**
   * Alt alone and Alt with a menu's key, while no menu is open. Returns true
   * when the menu bar took the key.
   */
  handleClosedKey(event: KeyboardEvent): boolean {
    if (event.type === 'keydown') {
      // Set anew on each keydown, so in Alt+F the F clears it, and the release of Alt that follows
      // does not close the menu just opened.
      this.altAlone = event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey
      // Goes by the physical key, 'KeyF' giving 'f', because Alt can change the character in
      // `event.key`. When no menu has the letter the result is false, and the key goes on to the
      // accelerator lookup.
      if (event.altKey && !event.ctrlKey && !event.metaKey && /^Key[A-Z]$/.test(event.code)) {
        const letter = event.code.slice(3).toLowerCase()
        const index = this.tops.findIndex((top) => top.key === letter)
        if (index >= 0) {
          this.showKeys()
          this.openTop(index, true)
          return true
        }
      }
      return false
    }
    if (event.key === 'Alt' && this.altAlone) {
      this.altAlone = false
      if (!this.tops.length) return false
      this.mode = 'bar'
      this.setCurrent(0)
      this.showKeys()
      return true
    }
    return false
  }

  /** Every key while the menu bar is active; all of them are the menu bar's. */
  handleActiveKey(event: KeyboardEvent): void {
    if (event.type === 'keyup') {
      // A second tap of Alt leaves the menu bar.
      if (event.key === 'Alt' && this.altAlone) this.close()
      this.altAlone = false
      return
    }
    this.altAlone = event.key === 'Alt'
    if (event.key === 'Alt') return
    const panel = this.panels[this.panels.length - 1]
    const count = this.tops.length
    switch (event.key) {
      case 'Escape':
        // Backs out one level at a time: from a submenu to its parent, from a menu to its
        // highlighted title, and from the bar to closed.
        if (this.panels.length > 1) this.truncate(this.panels.length - 1)
        else if (this.mode === 'open') {
          this.truncate(0)
          this.mode = 'bar'
        } else this.close()
        return
      case 'ArrowLeft':
        if (this.panels.length > 1) this.truncate(this.panels.length - 1)
        else this.moveTop(-1, count)
        return
      case 'ArrowRight': {
        // In 'bar' mode there is no panel and so no entry, and the key moves along the titles. It
        // does so from a plain row as well, even inside a submenu.
        const entry = panel?.entries[panel.highlighted]
        if (entry?.item.kind === 'submenu') this.openSub(panel, panel.highlighted, true)
        else this.moveTop(1, count)
        return
      }
      case 'ArrowDown':
      case 'ArrowUp': {
        const dir = event.key === 'ArrowDown' ? 1 : -1
        if (this.mode === 'bar' || !panel) {
          this.openTop(Math.max(this.current, 0), false)
          const opened = this.panels[0]
          // Down starts at the first selectable row and Up at the last: with five rows, Up looks
          // from 0 backwards and tries index 4 first.
          this.highlight(opened, this.step(opened, dir === 1 ? -1 : 0, dir))
          return
        }
        this.highlight(panel, this.step(panel, panel.highlighted, dir))
        return
      }
      case 'Home':
      case 'End':
        if (panel) this.highlight(panel, this.step(panel, event.key === 'Home' ? -1 : 0, event.key === 'Home' ? 1 : -1))
        return
      case 'Enter':
      case ' ': {
        if (this.mode === 'bar' || !panel) {
          this.openTop(Math.max(this.current, 0), true)
          return
        }
        const entry = panel.entries[panel.highlighted]
        if (!entry) return
        if (entry.item.kind === 'submenu') this.openSub(panel, panel.highlighted, true)
        else this.chooseEntry(entry)
        return
      }
    }
    // Named keys such as 'Tab' are longer than one character and end here without effect. Letters
    // go by physical key, as in handleClosedKey; other characters, such as digits, by what was
    // typed.
    if (event.key.length === 1 && !event.ctrlKey && !event.metaKey) {
      const letter = /^Key[A-Z]$/.test(event.code) ? event.code.slice(3).toLowerCase() : event.key.toLowerCase()
      if (this.mode === 'bar' || !panel) {
        const index = this.tops.findIndex((top) => top.key === letter)
        if (index >= 0) this.openTop(index, true)
        return
      }
      const matches = panel.entries.map((entry, index) => (entry.key === letter ? index : -1)).filter((index) => index >= 0)
      // A letter that only one row has acts at once, opening its submenu or choosing it. With
      // matches at 1, 4 and 6, presses highlight 1, 4, 6 and then 1 again, and Enter chooses.
      if (matches.length === 1) {
        const entry = panel.entries[matches[0]]
        if (entry.item.kind === 'submenu') this.openSub(panel, matches[0], true)
        else this.chooseEntry(entry)
      } else if (matches.length > 1) {
        // Several items share the key: each press moves to the next of them.
        const next = matches.find((index) => index > panel.highlighted) ?? matches[0]
        this.highlight(panel, next)
      }
    }
  }

  private moveTop(dir: 1 | -1, count: number): void {
    // A remainder by zero would give NaN as the index. Otherwise the ends wrap: with three menus,
    // left from 0 gives 2.
    if (!count) return
    const index = (((Math.max(this.current, 0) + dir) % count) + count) % count
    if (this.mode === 'open') this.openTop(index, true)
    else this.setCurrent(index)
  }
}
