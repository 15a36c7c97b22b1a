// The shell's key handler, first in the capture phase. A key bound in the menu
// sends its item at once; the page still sees the key, but the browser's own
// binding of it (closing the window, reloading, opening a new one, printing…)
// never acts. The browser's reload and history keys that the menu does not bind
// are kept from the browser the same way.

import { eventAccelerator } from '../accelerators'
import type { MenuBar } from './menubar'

/** Browser bindings that would reload, leave the page, or open other windows. */
export function browserKeys(platform: string): Set<string> {
  const mod = platform === 'darwin' ? 'Meta' : 'Ctrl'
  const keys = [
    'F5',
    'Shift+F5',
    `${mod}+F5`,
    `${mod}+R`,
    `${mod}+Shift+R`,
    'BrowserRefresh',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'BrowserBack',
    'BrowserForward',
    'BrowserHome',
    'Alt+Home',
    `${mod}+[`,
    `${mod}+]`,
    `${mod}+T`,
    `${mod}+Shift+T`,
    `${mod}+N`,
    `${mod}+Shift+N`,
    `${mod}+W`,
    `${mod}+Shift+W`,
    `${mod}+Shift+Q`,
    `${mod}+H`,
    `${mod}+J`,
    `${mod}+D`,
    `${mod}+U`,
    `${mod}+E`,
    `${mod}+K`,
    `${mod}+P`,
    `${mod}+S`,
    `${mod}+O`,
    `${mod}+Shift+O`,
    `${mod}+Shift+B`,
    `${mod}+Shift+Delete`,
    `${mod}+Shift+M`,
    `${mod}+Shift+A`,
    'F3',
    'Shift+F3',
    'F6',
    'F7',
    'F10',
    `${mod}+F`,
    `${mod}+G`,
    `${mod}+Shift+G`,
    `${mod}+L`,
    `${mod}+Tab`,
    `${mod}+Shift+Tab`,
    `${mod}+PageUp`,
    `${mod}+PageDown`,
  ]
  return new Set(keys)
}

export interface KeyHandlerParts {
  platform: string
  menuBar: MenuBar
  /** a platform dialog is open: the window takes no input */
  blocked(): boolean
  /** the host of the shell's own chooser while it is shown */
  chooserHost(): HTMLElement | null
  choose(key: number): void
}

/** A key that can only be meant as a shortcut: with Ctrl or Meta, or a function key. */
function isShortcut(event: KeyboardEvent): boolean {
  if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS'].includes(event.key)) return false
  return event.ctrlKey || event.metaKey || /^F\d{1,2}$/.test(event.key)
}

function swallow(event: Event): void {
  event.preventDefault()
  event.stopImmediatePropagation()
}

export function installKeys(parts: KeyHandlerParts): void {
  const browser = browserKeys(parts.platform)
  const keepFromBrowser = new WeakSet<Event>()

  // Prevented at the end of the dispatch rather than at its start: the page's
  // editor ignores a key whose default is already prevented.
  const prevent = (event: KeyboardEvent) => {
    keepFromBrowser.add(event)
    const stop = event.stopPropagation
    const stopAll = event.stopImmediatePropagation
    // A page handler that stops the key would keep it from the last listener.
    event.stopPropagation = function () {
      event.preventDefault()
      stop.call(event)
    }
    event.stopImmediatePropagation = function () {
      event.preventDefault()
      stopAll.call(event)
    }
  }
  window.addEventListener('keydown', (event) => {
    if (keepFromBrowser.has(event)) event.preventDefault()
  })

  const onKey = (event: KeyboardEvent) => {
    if (parts.blocked()) return swallow(event)
    const chooser = parts.chooserHost()
    if (chooser) {
      if (!event.composedPath().includes(chooser)) swallow(event)
      return
    }
    const menuBar = parts.menuBar
    if (menuBar.active) {
      // A shortcut pressed while a menu is open closes it and does its work,
      // as in a native menu bar; every other key belongs to the menu.
      if (!(event.type === 'keydown' && isShortcut(event))) {
        menuBar.handleActiveKey(event)
        return swallow(event)
      }
      menuBar.close()
    }
    if (menuBar.handleClosedKey(event)) return swallow(event)
    if (event.type !== 'keydown' || event.isComposing) return
    const accelerator = eventAccelerator(event)
    if (!accelerator) return
    const key = menuBar.bound(accelerator)
    if (key !== undefined) {
      prevent(event)
      parts.choose(key)
      return
    }
    if (browser.has(accelerator)) prevent(event)
  }
  window.addEventListener('keydown', onKey, true)
  window.addEventListener('keyup', onKey, true)
}
