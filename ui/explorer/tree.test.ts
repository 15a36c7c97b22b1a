import { describe, it, expect, vi, beforeEach } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { blankProfile, explorerServers, type ServerEntry } from '../core/servers'
import { ExplorerTree, badgeOf, type ExplorerItem } from './tree'
import type { ExplorerNode } from './nodes'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

/** A server's objects by the label path of their parent; a map entry replaced between loads is a change on the server. */
let catalog: Record<string, ExplorerNode[]>

const n = (kind: string, label: string, extra: Partial<ExplorerNode> = {}): ExplorerNode => ({ kind, label, leaf: false, ...extra })

function fixture(): Record<string, ExplorerNode[]> {
  return {
    fx: [n('databases', 'Databases')],
    'fx/Databases': [n('database', 'shop', { db: 'shop' }), n('database', 'postgres', { db: 'postgres' })],
    'fx/Databases/shop': [n('schemas', 'Schemas')],
    'fx/Databases/shop/Schemas': [n('schema', 'public', { schema: 'public' }), n('schema', 'Sales', { schema: 'Sales' })],
    'fx/Databases/shop/Schemas/public': [
      n('folder', 'Tables', { folder: 'tables', count: 2, schema: 'public' }),
      n('folder', 'Views', { folder: 'views', count: 0 }),
    ],
    'fx/Databases/shop/Schemas/public/Tables': [
      n('table', 'orders', { schema: 'public', name: 'orders' }),
      n('table', 'customers', { schema: 'public', name: 'customers' }),
    ],
    'fx/Databases/shop/Schemas/public/Tables/orders': [n('tfolder', 'Columns')],
    'fx/Databases/shop/Schemas/public/Tables/orders/Columns': [n('column', 'id', { leaf: true, detail: 'integer not null', pk: true })],
    'fx/Databases/shop/Schemas/public/Tables/customers': [n('tfolder', 'Columns')],
  }
}

// Every node carries the label path that the fake backend files its children under.
function withPaths(parent: string, nodes: ExplorerNode[]): ExplorerNode[] {
  return nodes.map((x) => ({ ...x, path: `${parent}/${x.label}` }))
}

function entry(name: string, cid: string | null): ServerEntry {
  explorerServers.push({
    key: name,
    profile: { ...blankProfile(), name },
    cid,
    info: cid
      ? { id: cid, label: name, database: 'shop', version: 'PostgreSQL 15.4 (Debian 15.4-1)', versionNum: 150004, connection: {} as any }
      : null,
    connecting: false,
  })
  return explorerServers[explorerServers.length - 1]
}

function childCalls() {
  return call.mock.calls.filter(([m]) => m === 'explorer.children').map(([, p]) => p)
}

function byPath(tree: ExplorerTree, ...labels: string[]): ExplorerItem {
  let items = tree.root.children
  let item: ExplorerItem | undefined
  for (const label of labels) {
    item = items.find((i) => i.label === label)
    if (!item) throw new Error(`no ${labels.join('/')}`)
    items = item.children
  }
  return item!
}

async function open(tree: ExplorerTree, ...labels: string[]) {
  for (let i = 1; i <= labels.length; i++) await tree.expand(byPath(tree, ...labels.slice(0, i)))
}

function shown(tree: ExplorerTree, filter = ''): string[] {
  return tree.rows(filter).map((r) => '  '.repeat(r.depth) + r.item.label + (r.open ? ' -' : r.item.leaf ? '' : ' +'))
}

let notify: ReturnType<typeof vi.fn<(message: string) => void>>
let tree: ExplorerTree

beforeEach(async () => {
  explorerServers.splice(0)
  catalog = fixture()
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    if (method !== 'explorer.children') throw new Error(`unexpected ${method}`)
    const key = params.node.kind === 'server' ? params.node.label : params.node.path
    const list = catalog[key]
    if (!list) throw new RpcError(`no children for ${key}`)
    return withPaths(key, list)
  })
  notify = vi.fn<(message: string) => void>()
  tree = new ExplorerTree({ notifyError: notify })
})

describe('loading', () => {
  it('makes one collapsed server item per entry and loads children only on expansion', async () => {
    entry('fx', 'c1')
    entry('other', null)
    await tree.refreshAll()
    expect(shown(tree)).toEqual(['fx +', 'other +'])
    expect(call).not.toHaveBeenCalled()

    await open(tree, 'fx', 'Databases', 'shop')
    expect(childCalls()).toEqual([
      { cid: 'c1', node: { kind: 'server', label: 'fx', leaf: false }, showSystem: false },
      expect.objectContaining({ cid: 'c1', node: expect.objectContaining({ kind: 'databases' }) }),
      expect.objectContaining({ cid: 'c1', node: expect.objectContaining({ kind: 'database', db: 'shop' }) }),
    ])
    // A child without a database of its own takes its parent's.
    expect(byPath(tree, 'fx', 'Databases', 'shop', 'Schemas').node.db).toBe('shop')
    expect(shown(tree)).toEqual(['fx -', '  Databases -', '    shop -', '      Schemas +', '    postgres +', 'other +'])
  })

  it('gives overloaded siblings distinct ids', async () => {
    entry('fx', 'c1')
    catalog.fx = [n('function', 'order_count(integer)'), n('function', 'order_count(integer)')]
    await tree.refreshAll()
    await open(tree, 'fx')
    const [a, b] = byPath(tree, 'fx').children
    expect(a.id).not.toBe(b.id)
    expect(a.id.startsWith('srv:fx/function:order_count(integer):')).toBe(true)
  })

  it('leaves a server whose password prompt was cancelled collapsed and expandable', async () => {
    const e = entry('fx', null)
    const askPassword = vi.fn(async () => null)
    tree = new ExplorerTree({ askPassword, notifyError: notify })
    call.mockImplementation(async (method: string) => {
      if (method === 'studio.connect') throw new RpcError('password authentication failed')
      throw new Error(`unexpected ${method}`)
    })
    await tree.refreshAll()
    const item = byPath(tree, 'fx')
    await tree.expand(item)
    expect(askPassword).toHaveBeenCalledTimes(1)
    expect(item).toMatchObject({ expanded: false, loaded: false, cid: null })
    expect(e.cid).toBeNull()
    expect(notify).not.toHaveBeenCalled()
  })

  it.each([
    ['a server', ['fx'], { expanded: false, loaded: false }],
    ['a folder', ['fx', 'Databases'], { expanded: true, loaded: true }],
  ])('shows a failed load of %s as a toast', async (_what, labels, state) => {
    entry('fx', 'c1')
    await tree.refreshAll()
    if (labels.length > 1) await open(tree, ...labels.slice(0, -1))
    delete catalog[labels.join('/')]
    await tree.expand(byPath(tree, ...labels))
    expect(notify).toHaveBeenCalledWith(`no children for ${labels.join('/')}`)
    expect(byPath(tree, ...labels)).toMatchObject({ ...state, children: [] })
  })
})

describe('reloading keeps what was open', () => {
  beforeEach(async () => {
    entry('fx', 'c1')
    await tree.refreshAll()
    await open(tree, 'fx', 'Databases', 'shop', 'Schemas', 'public', 'Tables', 'orders', 'Columns')
    // Opened and closed again: it must come back closed.
    await tree.expand(byPath(tree, 'fx', 'Databases', 'postgres'))
    tree.collapse(byPath(tree, 'fx', 'Databases', 'postgres'))
  })

  it('reopens every open level, one request per open node', async () => {
    const before = shown(tree)
    const oldIds = tree.rows().map((r) => r.item.id)
    call.mockClear()
    await tree.refreshServer('c1')
    expect(shown(tree)).toEqual(before)
    expect(childCalls().map((p) => p.node.label)).toEqual(['fx', 'Databases', 'shop', 'Schemas', 'public', 'Tables', 'orders', 'Columns'])
    // Every row below the reloaded server is a new item.
    const newIds = tree
      .rows()
      .slice(1)
      .map((r) => r.item.id)
    expect(newIds.filter((id) => oldIds.includes(id))).toEqual([])
  })

  it('brings a renamed node back collapsed and shows new objects', async () => {
    const tables = 'fx/Databases/shop/Schemas/public/Tables'
    catalog[tables] = [n('table', 'purchase_orders', { name: 'purchase_orders' }), ...catalog[tables].slice(1), n('table', 'products')]
    catalog[`${tables}/purchase_orders`] = catalog[`${tables}/orders`]
    await tree.reloadNode(byPath(tree, 'fx', 'Databases', 'shop', 'Schemas', 'public').id)
    expect(shown(tree).slice(5, 10)).toEqual([
      '          Tables -',
      '            purchase_orders +',
      '            customers +',
      '            products +',
      '          Views +',
    ])
  })

  it('ends expanded after reloading a collapsed item, and ignores an unknown id', async () => {
    const schemas = byPath(tree, 'fx', 'Databases', 'shop', 'Schemas')
    tree.collapse(schemas)
    await tree.reloadNode(schemas.id)
    expect(byPath(tree, 'fx', 'Databases', 'shop', 'Schemas').expanded).toBe(true)
    expect(byPath(tree, 'fx', 'Databases', 'shop', 'Schemas', 'public', 'Tables', 'orders').expanded).toBe(true)
    call.mockClear()
    await tree.reloadNode('srv:gone')
    expect(call).not.toHaveBeenCalled()
  })

  it('lets only the newest load fill an item, keeping what was open before either', async () => {
    const before = shown(tree)
    const shop = byPath(tree, 'fx', 'Databases', 'shop')
    let release: (v: ExplorerNode[]) => void = () => {}
    call.mockImplementationOnce(() => new Promise((r) => (release = r)))
    const slow = tree.reloadNode(shop.id)
    const fast = tree.reloadNode(shop.id)
    await fast
    release(withPaths('fx/Databases/shop', [n('schemas', 'stale')]))
    await slow
    expect(shown(tree)).toEqual(before)
  })

  it('reloads every connected server with system objects when the flag changes', async () => {
    entry('idle', null)
    await tree.refreshAll()
    await open(tree, 'fx', 'Databases')
    call.mockClear()
    await tree.setShowSystem(true)
    expect(childCalls().map((p) => [p.node.label, p.showSystem])).toEqual([
      ['fx', true],
      ['Databases', true],
    ])
    expect(shown(tree)).toEqual(['fx -', '  Databases -', '    shop +', '    postgres +', 'idle +'])
  })

  it('rebuilds the whole tree collapsed, and collapses all without unloading', async () => {
    tree.collapseAll()
    expect(shown(tree)).toEqual(['fx +'])
    await tree.expand(byPath(tree, 'fx'))
    expect(shown(tree)[1]).toBe('  Databases +')
    call.mockClear()
    await tree.refreshAll()
    expect(shown(tree)).toEqual(['fx +'])
    expect(call).not.toHaveBeenCalled()
  })
})

describe('filter and badges', () => {
  it('shows loaded rows that match with their ancestors, open, and finds nothing unloaded', async () => {
    entry('fx', 'c1')
    await tree.refreshAll()
    await open(tree, 'fx', 'Databases', 'shop', 'Schemas', 'public', 'Tables')
    tree.collapseAll()
    call.mockClear()
    expect(shown(tree, 'ORD')).toEqual([
      'fx -',
      '  Databases -',
      '    shop -',
      '      Schemas -',
      '        public -',
      '          Tables -',
      '            orders +',
    ])
    expect(shown(tree, 'id')).toEqual([])
    expect(call).not.toHaveBeenCalled()
    expect(shown(tree, '  ')).toEqual(['fx +'])
  })

  it.each([
    [n('folder', 'Tables', { count: 12 }), '12'],
    [n('folder', 'Views', { count: 0 }), ''],
    [n('column', 'id', { detail: 'integer not null' }), 'integer not null'],
    [n('partitioned_table', 'measurements', { detail: 'RANGE (logged_on)' }), 'RANGE (logged_on)'],
    [n('column', 'note'), ''],
    [n('table', 'orders', { detail: 'ignored' }), ''],
  ])('badge of %o is %s', (node, badge) => {
    expect(badgeOf({ node, label: node.label } as ExplorerItem)).toBe(badge)
  })

  it('shows a connected server’s version number as its badge', async () => {
    entry('fx', 'c1')
    entry('off', null)
    await tree.refreshAll()
    expect(tree.root.children.map(badgeOf)).toEqual(['15.4', ''])
  })
})
