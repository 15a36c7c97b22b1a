import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(async () => ({ relations: [] })), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { catalogFor } from '../catalog/catalog'
import { contributeObjectAction } from '../core/registry'
import { clearToasts, toasts } from '../core/testing/boxes'
import { menuFor, type TreeMenuHooks } from './treeMenu'
import type { ExplorerItem } from './tree'

const hooks = new Proxy({}, { get: () => vi.fn() }) as unknown as TreeMenuHooks
const item = (kind: string, leaf = true): ExplorerItem =>
  ({
    id: `c1/${kind}`,
    label: kind,
    leaf,
    cid: 'c1',
    node: { kind, label: kind, leaf, name: 'x' },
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

describe("the explorer's Refresh of a row", () => {
  // Tables made outside the workbench reach the tools' table lists only
  // through a catalog read afresh.
  it.each([
    ['database', true],
    ['schema', true],
    ['folder', false],
    ['table', false],
  ])('on a %s node, reads the catalogs again: %s', async (kind, fresh) => {
    catalogFor('c1', 'shop')
    await Promise.resolve()
    vi.mocked(rpc.call).mockClear()
    const reload = vi.fn()
    const row = item(kind, false)
    menuFor(row, { ...hooks, reload }).find((e) => e.label === 'Refresh')!.action!()
    expect(reload).toHaveBeenCalledWith(row)
    expect(vi.mocked(rpc.call).mock.calls).toEqual(fresh ? [['explorer.completion', { cid: 'c1', db: 'shop', fresh: true }]] : [])
  })
})
