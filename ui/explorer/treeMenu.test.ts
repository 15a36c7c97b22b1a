import { afterEach, describe, expect, it, vi } from 'vitest'
import { contributeObjectAction } from '../core/registry'
import { clearToasts, toasts } from '../core/testing/boxes'
import { menuFor, type TreeMenuHooks } from './treeMenu'
import type { ExplorerItem } from './tree'

const hooks = new Proxy({}, { get: () => vi.fn() }) as unknown as TreeMenuHooks
const item = (kind: string): ExplorerItem =>
  ({
    id: `c1/${kind}`,
    label: kind,
    leaf: true,
    cid: 'c1',
    node: { kind, label: kind, leaf: true, name: 'x' },
    children: [],
    loaded: true,
    loading: false,
    expanded: false,
  }) as ExplorerItem

describe("the explorer's row menu", () => {
  afterEach(clearToasts)

  it.each([
    [
      'throws',
      () => {
        throw new Error('Failed to fetch dynamically imported module: /assets/destructive.js')
      },
    ],
    ['rejects', () => Promise.reject(new Error('Failed to fetch dynamically imported module: /assets/destructive.js'))],
  ])('shows the failure of an action that %s, rather than losing it', async (_, run) => {
    contributeObjectAction({ label: `Broken ${_}`, when: [`broken-${_}`], group: 'tools', order: 0, run })
    const entry = menuFor(item(`broken-${_}`), hooks).find((e) => e.label === `Broken ${_}`)!
    entry.action!()
    await vi.waitFor(() => expect(toasts()).toEqual(['Failed to fetch dynamically imported module: /assets/destructive.js']))
  })

  it('hands the action the connection and the node', async () => {
    const run = vi.fn()
    contributeObjectAction({ label: 'Fine', when: ['fine'], group: 'tools', order: 0, run })
    const row = item('fine')
    menuFor(row, hooks).find((e) => e.label === 'Fine')!.action!()
    await vi.waitFor(() => expect(run).toHaveBeenCalledWith('c1', row.node))
    expect(toasts()).toEqual([])
  })
})
