// Accelerators in the menu's notation ("CmdOrCtrl+Shift+N") turned into one
// canonical form that a key event can be matched against, and into the text
// shown beside a menu label. Used by the desktop process and by the page script.

import type { MenuRole } from './types'

/**
 * The one order in which modifiers are written, whatever order they came in. Parsed accelerators
 * and key events are compared as strings, so both depend on it; it is also the order macOS
 * displays them in.
 */
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const
type Modifier = (typeof MODIFIER_ORDER)[number]

/**
 * Looked up in lower case, so new entries need lower-case keys. The values are the names key
 * events report, apart from "Space", which a browser reports as a blank and `eventAccelerator`
 * renames.
 */
const KEY_ALIASES: Record<string, string> = {
  return: 'Enter',
  enter: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  del: 'Delete',
  delete: 'Delete',
  tab: 'Tab',
  space: 'Space',
  plus: '+',
  backspace: 'Backspace',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
}

/**
 * Only the "CmdOrCtrl" spellings depend on the platform; a plain "Ctrl" stays Ctrl on macOS. Null
 * means the token is not a modifier, and the parser then takes it as the key.
 */
function modifierOf(token: string, mac: boolean): Modifier | null {
  switch (token.toLowerCase()) {
    case 'cmdorctrl':
    case 'commandorcontrol':
      return mac ? 'Meta' : 'Ctrl'
    case 'ctrl':
    case 'control':
      return 'Ctrl'
    case 'cmd':
    case 'command':
    case 'meta':
    case 'super':
      return 'Meta'
    case 'alt':
    case 'option':
      return 'Alt'
    case 'shift':
      return 'Shift'
    default:
      return null
  }
}

/**
 * Menu notation and key events both pass through here, so "w" and "W" give one name. A longer name
 * that is neither an alias nor a function key is kept as written, so its case has to match the
 * event's.
 */
function keyName(token: string): string {
  if (token.length === 1) return token.toUpperCase()
  const alias = KEY_ALIASES[token.toLowerCase()]
  if (alias) return alias
  if (/^f\d{1,2}$/i.test(token)) return token.toUpperCase()
  return token
}

/**
 * A set holds each modifier once, so "Ctrl+CmdOrCtrl+N" on Linux gives "Ctrl+N".
 */
function canonical(modifiers: Set<Modifier>, key: string): string {
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+')
}

/** "CmdOrCtrl+Shift+N" → "Ctrl+Shift+N" (or "Shift+Meta+N" on macOS); null when malformed. */
export function parseAccelerator(accelerator: string, platform: string): string | null {
  const mac = platform === 'darwin'
  // "+" itself may be the key: "CmdOrCtrl++" or "CmdOrCtrl+Plus".
  const tokens = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+')
  // Modifiers may come in any order, even after the key, but a second key makes the accelerator
  // malformed.
  const modifiers = new Set<Modifier>()
  let key: string | null = null
  for (const token of tokens) {
    // Empty tokens come from a stray separator: "CmdOrCtrl+" splits into "CmdOrCtrl" and an empty
    // string.
    if (!token) return null
    const modifier = modifierOf(token, mac)
    if (modifier) modifiers.add(modifier)
    else if (key === null) key = keyName(token)
    else return null
  }
  // Modifiers without a key, such as "Ctrl+Shift", are malformed too.
  return key === null ? null : canonical(modifiers, key)
}

/**
 * The fields of a DOM keyboard event that matching needs. A plain object will do as well, so no
 * DOM is required to use it.
 */
export interface KeyLike {
  key: string
  code: string
  ctrlKey: boolean
  altKey: boolean
  shiftKey: boolean
  metaKey: boolean
}

/** The canonical form of a key press, or null for a lone modifier. */
export function eventAccelerator(event: KeyLike): string | null {
  // The order of these tests matters. Letters and digits go by the physical key, since Shift or
  // Alt can change the character: `KeyS` with Alt may report "ß" and still gives "S". Other keys
  // go by the name they report.
  let key: string
  if (/^Key[A-Z]$/.test(event.code)) key = event.code.slice(3)
  else if (/^Digit\d$/.test(event.code)) key = event.code.slice(5)
  else if (event.key === ' ' || event.code === 'Space') key = 'Space'
  else if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS'].includes(event.key)) return null
  else key = keyName(event.key)
  const modifiers = new Set<Modifier>()
  if (event.ctrlKey) modifiers.add('Ctrl')
  if (event.altKey) modifiers.add('Alt')
  if (event.shiftKey) modifiers.add('Shift')
  if (event.metaKey) modifiers.add('Meta')
  return canonical(modifiers, key)
}

/**
 * Keyed by the canonical modifier names, so a modifier added to the order above needs its symbol
 * here.
 */
const MAC_SYMBOLS: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', Meta: '⌘' }

/** The text shown beside a menu label. */
export function displayAccelerator(accelerator: string, platform: string): string {
  const parsed = parseAccelerator(accelerator, platform)
  // A malformed accelerator is shown as written, so the label keeps some text beside it.
  if (!parsed) return accelerator
  // A plain split would tear the plus key apart. "Ctrl++" loses its last two characters, leaving
  // "Ctrl", and the key is added back, which gives "Ctrl" and "+".
  const parts = parsed === '+' ? ['+'] : parsed.endsWith('++') ? [...parsed.slice(0, -2).split('+'), '+'] : parsed.split('+')
  if (platform === 'darwin') {
    // The key is the last part, so everything before it is a modifier: "Shift+Meta+N" becomes
    // "⇧⌘N".
    const mods = parts.slice(0, -1).map((m) => MAC_SYMBOLS[m] ?? m)
    // macOS lists modifiers as ⌃⌥⇧⌘.
    return mods.join('') + parts[parts.length - 1]
  }
  return parts.join('+')
}

/**
 * Without an accelerator the role has no default key, and a menu item may still bring its own.
 */
export interface RoleDefaults {
  label: string
  accelerator?: string
}

/** Labels and keys of the standard roles, as the platforms name them. */
export function roleDefaults(role: MenuRole, platform: string): RoleDefaults {
  const mac = platform === 'darwin'
  // There is no default case, so under strict null checks a role added to `MenuRole` without a
  // case here is a compile error.
  switch (role) {
    case 'undo':
      return { label: '&Undo', accelerator: 'CmdOrCtrl+Z' }
    case 'redo':
      // Written in menu notation, not canonical form: on Linux it parses to "Ctrl+Shift+Z".
      return { label: '&Redo', accelerator: platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z' }
    case 'cut':
      return { label: 'Cu&t', accelerator: 'CmdOrCtrl+X' }
    case 'copy':
      return { label: '&Copy', accelerator: 'CmdOrCtrl+C' }
    case 'paste':
      return { label: '&Paste', accelerator: 'CmdOrCtrl+V' }
    case 'selectAll':
      return { label: 'Select &All', accelerator: 'CmdOrCtrl+A' }
    case 'zoomIn':
      return { label: 'Zoom &In', accelerator: 'CmdOrCtrl+Plus' }
    case 'zoomOut':
      return { label: 'Zoom &Out', accelerator: 'CmdOrCtrl+-' }
    case 'resetZoom':
      return { label: 'Actual &Size', accelerator: 'CmdOrCtrl+0' }
    case 'toggleDevTools':
      return { label: 'Toggle &Developer Tools', accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I' }
    case 'close':
      // The File menu gives its own label and Ctrl+Q to this role outside macOS; on macOS it
      // passes the bare role.
      return { label: mac ? 'Close Window' : '&Close' }
    case 'quit':
      return { label: mac ? 'Quit Orvelle' : '&Quit', accelerator: 'CmdOrCtrl+Q' }
    case 'appMenu':
      return { label: 'Orvelle' }
  }
}
