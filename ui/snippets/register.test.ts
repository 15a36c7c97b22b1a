import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, dropDoc, workspace } from '../core/docs'
import { commandContributions, docKinds, startTiles, workbenchLoadSteps } from '../core/registry'
import { userSnippets } from '../editor/snippets'
import { registerSnippets } from './register'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const mine = (name: string, body = 'SELECT 1;') => ({ name, description: '', body })

beforeEach(() => {
  call.mockReset()
})

describe('registerSnippets', () => {
  it('registers the kind and a command that opens the manager once, and reads the stored snippets at start-up', async () => {
    registerSnippets()
    expect(docKinds.get('snippets')?.icon).toBe('{…}')
    const cmd = commandContributions.get('snippets-manager')!
    expect(startTiles.find((t) => t.command === 'snippets-manager')).toMatchObject({
      label: 'Snippets Manager',
      icon: '✂',
      group: 'Database Development',
    })
    const first = cmd.run() as { id: string; title: string; key: string }
    const again = cmd.run() as { id: string }
    expect(first).toMatchObject({ kind: 'snippets', title: 'Snippets', key: 'snippets', params: {} })
    expect(again.id).toBe(first.id)
    expect(docs.filter((d) => d.kind === 'snippets')).toHaveLength(1)
    expect(workspace.activeId).toBe(first.id)
    dropDoc(first.id)

    call.mockResolvedValue([mine('stored')])
    for (const step of workbenchLoadSteps()) await step()
    expect(call).toHaveBeenCalledWith('store.get', { name: 'snippets', default: [] })
    expect(userSnippets().map((s) => s.name)).toEqual(['stored'])
  })
})

describe('the start-up read of the stored snippets', () => {
  it('is handed to the list when the list loads after the read', async () => {
    vi.resetModules()
    const register = await import('./register')
    const registry = await import('../core/registry')
    register.registerSnippets()
    call.mockResolvedValue([mine('stored')])
    for (const step of registry.workbenchLoadSteps()) await step()
    const list = await import('../editor/snippets')
    expect(list.userSnippets().map((s) => s.name)).toEqual(['stored'])
  })
})
