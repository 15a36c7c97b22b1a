// Records and placement of the application's context menu.

/** One entry of a context menu. */
export interface MenuEntry {
  label: string
  /** a key name shown at the right; the menu does not bind it */
  shortcut?: string
  disabled?: boolean
  /** draw a separator line before the entry (never before the first) */
  divided?: boolean
  /** what choosing the entry does; may run asynchronously, the menu does not wait */
  action?: () => unknown
}

/** An open or closed context menu: where it opened and what it offers. */
export interface ContextMenuState {
  visible: boolean
  x: number
  y: number
  entries: MenuEntry[]
  /** opened from the keyboard: the menu takes the focus */
  keyboard?: boolean
}

/** Shift+F10 and the Menu key: the keyboard's right-click. */
export function isMenuKey(e: KeyboardEvent): boolean {
  if (e.key === 'ContextMenu') return true
  return e.key === 'F10' && e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey
}

/** Where a menu opened from the keyboard on an element shows: under the start of its text, as a click there would put it. */
export function menuPointOf(el: Element): { clientX: number; clientY: number } {
  const r = el.getBoundingClientRect()
  return { clientX: Math.round(r.left + Math.min(24, r.width / 2)), clientY: Math.round(r.bottom) }
}

/** Keeps a menu of the given size at least this far inside the window. */
export const MENU_MARGIN = 4

/**
 * Top-left corner for a menu opened at (x, y): shifted left or up so that it
 * stays inside the window, but never past the left margin or above the page's
 * top (`win.top`, below the desktop's menu bar). A menu taller than the window
 * scrolls in the height it has.
 */
export function placeMenu(
  x: number,
  y: number,
  menu: { width: number; height: number },
  win: { width: number; height: number; top?: number },
): { left: number; top: number } {
  const top = (win.top ?? 0) + MENU_MARGIN
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, win.width - menu.width - MENU_MARGIN)),
    top: Math.max(top, Math.min(y, win.height - menu.height - MENU_MARGIN)),
  }
}
