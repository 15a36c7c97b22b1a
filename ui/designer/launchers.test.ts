import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { docs, workspace } from '../core/docs'
import { explorerServers } from '../core/servers'
import { actionsFor, commandContributions, objectActions, tilesOf, type ObjectNode } from '../core/registry'
import { clearToasts, toasts } from '../core/testing/boxes'
import { designTable } from './launchers'
import { registerTableDesigner } from './register'

function connect(label: string, cid: string, database = 'postgres') {
  explorerServers.push({
    key: label,
    profile: {} as any,
    cid,
    info: { id: cid, label, database, version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
}

const node = (kind: string, extra: Partial<ObjectNode> = {}): ObjectNode => ({ kind, label: kind, leaf: false, ...extra })
const run = (label: string, cid: string, n: ObjectNode) => objectActions.find((a) => a.label === label)!.run(cid, n)
const opened = () => docs.map((d) => ({ kind: d.kind, title: d.title, key: d.key, tooltip: d.tooltip, cid: d.cid, db: d.db, params: d.params }))

beforeAll(() => registerTableDesigner())

beforeEach(() => {
  explorerServers.splice(0)
  docs.splice(0)
  workspace.selected = null
  workspace.activeId = ''
  clearToasts()
})

describe('the launcher', () => {
  it('opens a stored table under its key and a new table without one', () => {
    connect('Local', 'c1')
    designTable('c1', 'shop', 'sales', 'Orders')
    designTable('c1', 'shop', 'sales', null)
    expect(opened()).toEqual([
      {
        kind: 'table-designer',
        title: 'Orders',
        key: 'designer:c1:shop:sales.Orders',
        tooltip: 'Local / shop / sales.Orders',
        cid: 'c1',
        db: 'shop',
        params: { schema: 'sales', name: 'Orders' },
      },
      {
        kind: 'table-designer',
        title: 'New table',
        key: undefined,
        tooltip: 'New table in Local / shop / sales',
        cid: 'c1',
        db: 'shop',
        params: { schema: 'sales' },
      },
    ])
  })
})

describe('the registrations', () => {
  it('adds the command with its Start Page tile', () => {
    expect(commandContributions.has('design-table')).toBe(true)
    expect(tilesOf('Database Design').map((t) => [t.command, t.label, t.icon])).toEqual([['design-table', 'New Table', '\u25A6']])
  })

  it.each([
    ['schema', { schema: 's' }, [['New Table…', 'new', 5]]],
    ['table', { schema: 's', name: 't' }, [['Design Table…', 'open', 3]]],
    ['partitioned_table', { schema: 's', name: 't' }, [['Design Table…', 'open', 3]]],
    ['foreign_table', { schema: 's', name: 't' }, []],
    ['view', { schema: 's', name: 'v' }, []],
    ['folder', { folder: 'tables' }, [['New Table…', 'new', 5]]],
    ['folder', { folder: 'views' }, []],
  ])('offers on a %s node %j the actions %j', (kind, extra, expected) => {
    expect(actionsFor(node(kind, extra)).map((a) => [a.label, a.group, a.order])).toEqual(expected)
  })

  it('runs the explorer actions with the node’s target', async () => {
    connect('Local', 'c1', 'main')
    await run('Design Table…', 'c1', node('table', { schema: 'sales', name: 't' }))
    await run('New Table…', 'c1', node('folder', { db: 'shop', folder: 'tables' }))
    expect(opened().map((d) => [d.kind, d.title, d.db, d.params])).toEqual([
      ['table-designer', 't', 'main', { schema: 'sales', name: 't' }],
      ['table-designer', 'New table', 'shop', { schema: 'public' }],
    ])
  })

  it('"Design Table…" on an open designer activates it; "New Table…" always opens another', async () => {
    connect('Local', 'c1')
    const table = node('table', { db: 'shop', schema: 'public', name: 't' })
    const first = await run('Design Table…', 'c1', table)
    await run('New Table…', 'c1', node('schema', { db: 'shop', schema: 'public' }))
    await run('New Table…', 'c1', node('schema', { db: 'shop', schema: 'public' }))
    expect(await run('Design Table…', 'c1', table)).toBe(first)
    expect(docs).toHaveLength(3)
  })
})

describe('the command', () => {
  const runCommand = () => commandContributions.get('design-table')!.run()

  it('without a server opens nothing and says how to get one', async () => {
    await runCommand()
    expect(docs).toHaveLength(0)
    expect(toasts()).toEqual(['Connect to a server in the Database Explorer first.'])
  })

  it.each([
    ['a server node: schema public', node('server', {}), ['table-designer', 'New table', { schema: 'public' }]],
    [
      'a node of the target: its schema, still a new table',
      node('table', { db: 'postgres', schema: 'sales', name: 't' }),
      ['table-designer', 'New table', { schema: 'sales' }],
    ],
  ])('with %s selected, opens it', async (_name, selected, expected) => {
    connect('Local', 'c1')
    workspace.selected = { cid: 'c1', node: selected }
    await runCommand()
    expect(docs.map((d) => [d.kind, d.title, d.params])).toEqual([expected])
  })
})
