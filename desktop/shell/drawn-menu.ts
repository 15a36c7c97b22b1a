// Turns the menu model into what the page script draws: labels, the key texts
// shown beside them, check marks, and a handle for every item that can be
// chosen. The handles map back to the model's items in the process, so the page
// can choose an item but never name a command or an address itself.

import { displayAccelerator, parseAccelerator, roleDefaults } from './accelerators'
import type { DrawnItem, DrawnMenu } from './protocol'
import type { MenuItem, MenuModel, MenuRole } from './types'

export interface Drawn {
  drawn: DrawnMenu
  items: Map<number, MenuItem>
}

/** The role items that make the menu bar's first menu on macOS. */
function appMenuItems(): MenuItem[] {
  return [{ role: 'quit' }]
}

function tidySeparators(items: DrawnItem[]): DrawnItem[] {
  const out: DrawnItem[] = []
  for (const entry of items) {
    if (entry.kind === 'separator' && (out.length === 0 || out[out.length - 1].kind === 'separator')) continue
    out.push(entry)
  }
  while (out.length && out[out.length - 1].kind === 'separator') out.pop()
  return out
}

export function drawMenu(menu: MenuModel, platform: string, supportedRoles: ReadonlySet<MenuRole>): Drawn {
  const items = new Map<number, MenuItem>()
  const bound: Record<string, number> = {}
  let next = 1

  const convert = (entries: MenuItem[]): DrawnItem[] => {
    const out: DrawnItem[] = []
    for (const entry of entries) {
      if (entry.type === 'separator') {
        out.push({ kind: 'separator' })
        continue
      }
      if (entry.role && !supportedRoles.has(entry.role)) continue
      const defaults = entry.role ? roleDefaults(entry.role, platform) : undefined
      const label = entry.label ?? defaults?.label ?? ''
      if (entry.submenu || entry.role === 'appMenu') {
        const children = entry.role === 'appMenu' ? appMenuItems() : entry.submenu!
        out.push({ kind: 'submenu', label, items: tidySeparators(convert(children)) })
        continue
      }
      const key = next++
      items.set(key, entry)
      const accelerator = entry.accelerator ?? defaults?.accelerator
      const drawn: DrawnItem = { kind: 'item', label, key }
      if (accelerator) drawn.accel = displayAccelerator(accelerator, platform)
      if (entry.enabled === false) drawn.disabled = true
      if (entry.type === 'checkbox' || entry.type === 'radio') {
        drawn.check = entry.type
        drawn.checked = Boolean(entry.checked)
      }
      out.push(drawn)
      // Edit roles keep their keys with the browser, which does the same work
      // natively; only commands and the window's own close and quit are bound.
      const bindable = !entry.shownOnly && (entry.command || entry.role === 'close' || entry.role === 'quit')
      const boundKeys = entry.role === 'quit' ? accelerator : entry.accelerator
      if (bindable && boundKeys) {
        const canonical = parseAccelerator(boundKeys, platform)
        // The first item with a key wins, as in the native menus.
        if (canonical && !(canonical in bound)) bound[canonical] = key
      }
    }
    return out
  }

  return { drawn: { menus: convert(menu), bound, platform }, items }
}
