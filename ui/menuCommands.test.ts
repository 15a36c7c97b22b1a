import { describe, expect, it, vi } from 'vitest'

vi.mock('./core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(async () => []), on: vi.fn(() => () => {}) } }
})

import { INITIAL_MENU_STATE } from '../bridge/types'
import { buildMenu, menuItems } from '../desktop/menu'
import { shellCommands } from './core/commands'
import { commandContributions, docKinds } from './core/registry'
import { registerAll } from './registrations'

// The application menu sends command ids the page has to take, and the page's
// rooms contribute ids the menu has to offer; the two are written apart, in
// desktop/menu.ts and in each room's registration, so this holds them together.

/** Menu items whose tools are not built: the dispatcher answers that they are not available. */
const NOT_BUILT: string[] = []

/**
 * Ids the page takes that no menu item sends. Nothing else sends them either:
 * each is a second name a document takes beside the one the menu sends.
 */
const OUTSIDE_THE_MENU: Record<string, string> = {
  refresh: 'documents that reload take it beside Execute (F5)',
  print: 'the report takes it; the menu has no Print',
  'close-tab': 'the profiler takes it beside Close Document',
  'trace-close': 'the profiler takes it beside Close Document',
}

registerAll()

/** Every id the page takes, with who takes it. */
function contributors(): Map<string, string[]> {
  const takers = new Map<string, string[]>()
  const add = (id: string, who: string) => takers.set(id, [...(takers.get(id) ?? []), who])
  for (const id of Object.keys(shellCommands)) add(id, 'the shell')
  for (const id of commandContributions.keys()) add(id, 'a contributed command')
  for (const [kind, entry] of docKinds) {
    for (const id of Object.keys(entry.commands ?? {})) add(id, `the ${kind} kind`)
    for (const id of entry.handledCommands ?? []) add(id, `${kind} documents`)
  }
  return takers
}

function menuCommands(): Set<string> {
  const ids = new Set<string>()
  for (const platform of ['linux', 'darwin', 'win32']) {
    for (const item of menuItems(buildMenu(INITIAL_MENU_STATE, { platform, siteUrl: 'https://orvelle.example' }))) {
      if (item.command) ids.add(item.command)
    }
  }
  return ids
}

describe('the menu and the page agree on command ids', () => {
  const takers = contributors()
  const menu = menuCommands()

  it('every id the menu sends is taken by the page, but those of tools not built', () => {
    expect([...menu].filter((id) => !takers.has(id) && !NOT_BUILT.includes(id))).toEqual([])
  })

  it('every id the page takes is in the menu, or listed as taken outside it', () => {
    expect([...takers.keys()].filter((id) => !menu.has(id) && !(id in OUTSIDE_THE_MENU))).toEqual([])
  })

  it.each([
    ['a tool not built that now is', NOT_BUILT.filter((id) => takers.has(id))],
    ['a tool not built that left the menu', NOT_BUILT.filter((id) => !menu.has(id))],
    ['an id outside the menu that is in it now', Object.keys(OUTSIDE_THE_MENU).filter((id) => menu.has(id))],
    ['an id outside the menu that nothing takes', Object.keys(OUTSIDE_THE_MENU).filter((id) => !takers.has(id))],
  ])('keeps no stale entry: %s', (_case, stale) => {
    expect(stale).toEqual([])
  })
})
