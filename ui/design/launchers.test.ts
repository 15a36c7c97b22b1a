import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, workspace } from '../core/docs'
import { explorerServers } from '../core/servers'
import {
  actionsFor,
  commandContributions,
  docComponent,
  NotBuiltDoc,
  objectActions,
  registerDocKind,
  tilesOf,
  type ObjectNode,
} from '../core/registry'
import { clearToasts, toasts } from '../core/testing/boxes'
import { openDiagram, openMasterDetail, openQueryBuilder } from './launchers'
import { registerErDiagram } from '../er/register'
import { registerQueryBuilder } from '../querybuilder/register'
import { registerMasterDetail } from '../masterdetail/register'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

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

beforeAll(() => {
  registerErDiagram()
  registerQueryBuilder()
  registerMasterDetail()
})

beforeEach(() => {
  explorerServers.splice(0)
  docs.splice(0)
  workspace.selected = null
  workspace.activeId = ''
  call.mockReset()
  clearToasts()
})

describe('the launchers', () => {
  it.each([
    [
      'schemas b and a: key sorted, tooltip in call order, no schema in the title',
      'shop',
      ['b', 'a'],
      'Diagram shop',
      'er:c1:shop:a,b',
      'Local / shop / b, a',
    ],
    ['one schema in the title', 'shop', ['sales'], 'Diagram shop (sales)', 'er:c1:shop:sales', 'Local / shop / sales'],
    ['no schemas: key ends in its last colon', 'shop', [], 'Diagram shop', 'er:c1:shop:', 'Local / shop / Database Diagram'],
    ['no database: no key', null, [], 'Diagram', undefined, 'Local / Database Diagram'],
  ])('openDiagram, %s', (_name, db, schemas, title, key, tip) => {
    connect('Local', 'c1')
    const doc = openDiagram('c1', db, schemas)
    expect([doc.kind, doc.title, doc.key, doc.tooltip, doc.params]).toEqual(['er-diagram', title, key, tip, { schemas }])
  })

  it('a diagram without a database opens again each time; one with a key is activated', () => {
    openDiagram('c1', null, [])
    openDiagram('c1', null, [])
    const first = openDiagram('c1', 'shop', ['b', 'a'])
    openDiagram('c1', 'other', [])
    expect(openDiagram('c1', 'shop', ['a', 'b'])).toBe(first)
    expect(docs).toHaveLength(4)
    expect(workspace.activeId).toBe(first.id)
  })

  it('opens the query builder and master-detail with their titles, keys and parameters', () => {
    connect('Local', 'c1')
    openQueryBuilder('c1', 'shop', { schema: 'public', name: 'orders' }, null)
    openQueryBuilder('c1', 'shop', { schema: 'public', name: 'orders' }, null)
    openMasterDetail('c1', 'shop', { schema: 'public', name: 'orders' })
    openMasterDetail('c1', 'shop', null)
    expect(opened()).toEqual([
      {
        kind: 'query-builder',
        title: 'Query Builder',
        key: undefined,
        tooltip: 'Local / shop / Query Builder',
        cid: 'c1',
        db: 'shop',
        params: { addTable: { schema: 'public', name: 'orders' }, schema: null },
      },
      {
        kind: 'query-builder',
        title: 'Query Builder',
        key: undefined,
        tooltip: 'Local / shop / Query Builder',
        cid: 'c1',
        db: 'shop',
        params: { addTable: { schema: 'public', name: 'orders' }, schema: null },
      },
      {
        kind: 'master-detail',
        title: 'orders (master-detail)',
        key: 'md:c1:shop:public.orders',
        tooltip: 'Local / shop / public.orders',
        cid: 'c1',
        db: 'shop',
        params: { table: { schema: 'public', name: 'orders' } },
      },
      {
        kind: 'master-detail',
        title: 'Master-Detail',
        key: undefined,
        tooltip: 'Local / shop / Master-Detail Browser',
        cid: 'c1',
        db: 'shop',
        params: { table: null },
      },
    ])
  })
})

describe('the registrations', () => {
  it('adds the three commands with their Start Page tiles', () => {
    expect(['er-diagram', 'query-builder', 'master-detail'].every((id) => commandContributions.has(id))).toBe(true)
    expect(tilesOf('Database Design').map((t) => [t.command, t.label, t.icon])).toEqual([['er-diagram', 'Database Diagram', '\u{1F5FA}\u{FE0F}']])
    expect(tilesOf('Database Development').find((t) => t.command === 'query-builder')?.icon).toBe('\u{1F9E9}')
    expect(tilesOf('Data Management').map((t) => [t.command, t.icon])).toEqual([['master-detail', '\u{1F517}']])
  })

  it.each([
    ['database', {}, [['Database Diagram', 'tools', 10]]],
    [
      'schema',
      { schema: 's' },
      [
        ['Database Diagram', 'tools', 10],
        ['Query Builder', 'tools', 11],
      ],
    ],
    [
      'table',
      { schema: 's', name: 't' },
      [
        ['Master-Detail Browser', 'data', 10],
        ['Query Builder', 'tools', 11],
      ],
    ],
    [
      'partitioned_table',
      { schema: 's', name: 't' },
      [
        ['Master-Detail Browser', 'data', 10],
        ['Query Builder', 'tools', 11],
      ],
    ],
    [
      'foreign_table',
      { schema: 's', name: 't' },
      [
        ['Master-Detail Browser', 'data', 10],
        ['Query Builder', 'tools', 11],
      ],
    ],
    ['view', { schema: 's', name: 'v' }, [['Query Builder', 'tools', 11]]],
    ['matview', { schema: 's', name: 'v' }, [['Query Builder', 'tools', 11]]],
    ['folder', { folder: 'tables' }, []],
  ])('offers on a %s node %j the actions %j', (kind, extra, expected) => {
    expect(actionsFor(node(kind, extra)).map((a) => [a.label, a.group, a.order])).toEqual(expected)
  })

  it('runs the explorer actions with the node’s target', async () => {
    connect('Local', 'c1', 'main')
    await run('Database Diagram', 'c1', node('schema', { db: 'shop', schema: 'sales' }))
    await run('Database Diagram', 'c1', node('database', {}))
    await run('Query Builder', 'c1', node('schema', { db: 'shop', schema: 'sales' }))
    await run('Query Builder', 'c1', node('view', { db: 'shop', schema: 'sales', name: 'v' }))
    await run('Master-Detail Browser', 'c1', node('table', { db: 'shop', schema: 'sales', name: 't' }))
    expect(opened().map((d) => [d.kind, d.title, d.db, d.params])).toEqual([
      ['er-diagram', 'Diagram shop (sales)', 'shop', { schemas: ['sales'] }],
      ['er-diagram', 'Diagram main', 'main', { schemas: [] }],
      ['query-builder', 'Query Builder', 'shop', { addTable: null, schema: 'sales' }],
      ['query-builder', 'Query Builder', 'shop', { addTable: { schema: 'sales', name: 'v' }, schema: null }],
      ['master-detail', 't (master-detail)', 'shop', { table: { schema: 'sales', name: 't' } }],
    ])
  })
})

describe('the commands', () => {
  const runCommand = (id: string) => commandContributions.get(id)!.run()

  it('without a server open nothing and say how to get one', async () => {
    for (const id of ['er-diagram', 'query-builder', 'master-detail']) await runCommand(id)
    expect(docs).toHaveLength(0)
    expect(toasts()).toEqual([
      'Connect a server in the Database Explorer first.',
      'Connect a server in the Database Explorer first.',
      'Connect a server in the Database Explorer first.',
    ])
  })

  it.each([
    [
      'a schema node: its diagram',
      'er-diagram',
      node('schema', { db: 'shop', schema: 'sales' }),
      ['er-diagram', 'Diagram shop (sales)', { schemas: ['sales'] }],
    ],
    [
      'a table: the whole database',
      'er-diagram',
      node('table', { db: 'shop', schema: 'sales', name: 't' }),
      ['er-diagram', 'Diagram shop', { schemas: [] }],
    ],
    [
      'a view: placed on the canvas',
      'query-builder',
      node('view', { db: 'shop', schema: 's', name: 'v' }),
      ['query-builder', 'Query Builder', { addTable: { schema: 's', name: 'v' }, schema: null }],
    ],
    [
      'a view: the browser without a table',
      'master-detail',
      node('view', { db: 'shop', schema: 's', name: 'v' }),
      ['master-detail', 'Master-Detail', { table: null }],
    ],
    [
      'a table: its browser',
      'master-detail',
      node('table', { db: 'shop', schema: 's', name: 't' }),
      ['master-detail', 't (master-detail)', { table: { schema: 's', name: 't' } }],
    ],
  ])('with %s selected, %s opens it', async (_name, id, selected, expected) => {
    connect('Local', 'c1')
    workspace.selected = { cid: 'c1', node: selected }
    await runCommand(id)
    expect(docs.map((d) => [d.kind, d.title, d.params])).toEqual([expected])
  })
})

describe('a kind no tool has registered', () => {
  it('opens on the not-built placeholder, and on its own component once registered', () => {
    const doc = openQueryBuilder('c1', 'shop', null, null)
    doc.kind = 'nobody-builds-this'
    expect(docComponent(doc)).toBe(NotBuiltDoc)
    const component = { render: () => null }
    registerDocKind('nobody-builds-this', { icon: 'N', component })
    expect(docComponent(doc)).toBe(component)
  })
})
