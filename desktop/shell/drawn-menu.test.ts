/*
 * Drives the menu conversion with small hand-made models and checks the two halves of its result
 * together: the drawn menus meant for the page, and the map from handles back to the model's
 * items. The handles mean something only through that map, so bound keys are looked up there
 * before they are compared.
 */
import { describe, expect, it } from 'vitest'
import { drawMenu } from './drawn-menu'
import type { MenuModel, MenuRole } from './types'

/**
 * zoomIn is absent here, so its item is dropped and the separators on either side of it meet. The
 * expected list shows them merged into one, and the trailing separator gone.
 */
const roles = new Set<MenuRole>(['undo', 'copy', 'close', 'quit', 'appMenu'])

describe('the drawn menu', () => {
  const model: MenuModel = [
    {
      type: 'submenu',
      label: '&File',
      submenu: [
        { label: '&New SQL', command: 'new-sql', accelerator: 'CmdOrCtrl+N' },
        { label: 'Toggle &Comment', command: 'comment', accelerator: 'CmdOrCtrl+/', shownOnly: true },
        { type: 'separator' },
        { role: 'zoomIn' },
        { type: 'separator' },
        { role: 'undo' },
        { label: 'Site', url: 'https://orvelle.example/' },
        { label: 'E&xit', role: 'close', accelerator: 'CmdOrCtrl+Q' },
        { type: 'separator' },
      ],
    },
  ]

  it('binds commands and the close item, shows the rest, and leaves out roles the runtime lacks', () => {
    const { drawn, items } = drawMenu(model, 'linux', roles)
    const file = drawn.menus[0].items!
    expect(file.map((i) => (i.kind === 'separator' ? '-' : `${i.label}|${i.accel ?? ''}`))).toEqual([
      '&New SQL|Ctrl+N',
      'Toggle &Comment|Ctrl+/',
      '-',
      '&Undo|Ctrl+Z',
      'Site|',
      'E&xit|Ctrl+Q',
    ])
    const bound = Object.fromEntries(Object.entries(drawn.bound).map(([k, key]) => [k, items.get(key)!.command ?? items.get(key)!.role]))
    expect(bound).toEqual({ 'Ctrl+N': 'new-sql', 'Ctrl+Q': 'close' })
  })

  it('gives the page handles, never commands or addresses', () => {
    const text = JSON.stringify(drawMenu(model, 'linux', roles).drawn)
    expect(text).not.toContain('new-sql')
    expect(text).not.toContain('https://')
  })

  it('fills the macOS application menu with quit on Cmd+Q', () => {
    const { drawn, items } = drawMenu([{ type: 'submenu', label: 'Orvelle', role: 'appMenu', submenu: [] }], 'darwin', roles)
    // The empty submenu is ignored for the appMenu role, and a submenu takes no key, so quit gets
    // the first one, 1.
    expect(drawn.menus[0].items).toEqual([{ kind: 'item', label: 'Quit Orvelle', key: 1, accel: '⌘Q' }])
    expect(items.get(drawn.bound['Meta+Q'])!.role).toBe('quit')
  })
})
