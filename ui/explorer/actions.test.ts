import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { docs, shell, workspace } from '../core/docs'
import { answerBox, clearToasts, findBox, toasts } from '../core/testing/boxes'
import { explorerServers } from '../core/servers'
import { copyName, openData, openObject, scriptAs } from './actions'
import { actionsFor, contributeObjectAction as registerObjectAction, objectActions, type ObjectAction } from '../core/registry'
import { registerExplorer, registerDatabaseAdmin } from './register'
import type { ExplorerNode } from './nodes'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const node = (kind: string, extra: Partial<ExplorerNode> = {}): ExplorerNode => ({ kind, label: kind, leaf: false, ...extra })
const labels = (n: ExplorerNode) => actionsFor(n).map((a) => a.label)

const SCRIPTS = ['Script as CREATE', 'Script as DROP and CREATE', 'Script as DROP']

beforeAll(() => {
  // The start-up order: the explorer's own actions first, then the tools'.
  registerExplorer()
  registerDatabaseAdmin()
})

describe('actionsFor with the explorer’s own actions', () => {
  it.each([
    [
      'table',
      [
        'Open Data',
        'Show Definition / Properties',
        'New SQL',
        ...SCRIPTS,
        'Script as SELECT',
        'Script as INSERT',
        'Script as UPDATE',
        'Script as DELETE',
        'Copy Name',
        'Vacuum Analyze…',
        'Analyze…',
        'Reindex…',
        'Truncate…',
        'Truncate Cascade…',
        'Drop…',
        'Drop Cascade…',
      ],
    ],
    ['database', ['Show Definition / Properties', 'New SQL', 'New Schema…', ...SCRIPTS, 'Copy Name', 'Rename…', 'Drop…', 'Drop (Force)…']],
    [
      'schema',
      ['Show Definition / Properties', 'New SQL', ...SCRIPTS, 'Script Schema (all objects)', 'Copy Name', 'Rename…', 'Drop…', 'Drop Cascade…'],
    ],
    ['server', ['New SQL', 'New Database…']],
    ['databases', ['New SQL', 'New Database…']],
    ['schemas', ['New SQL', 'New Schema…']],
    ['folder', ['New SQL']],
    ['no_such_kind', ['New SQL']],
    ['constraint', ['New SQL', 'Drop Cascade…']],
    [
      'view',
      [
        'Open Data',
        'Show Definition / Properties',
        'New SQL',
        ...SCRIPTS,
        'Script as SELECT',
        'Script as INSERT',
        'Script as UPDATE',
        'Script as DELETE',
        'Copy Name',
        'Drop…',
        'Drop Cascade…',
      ],
    ],
    [
      'foreign_table',
      [
        'Open Data',
        'Show Definition / Properties',
        'New SQL',
        ...SCRIPTS,
        'Script as SELECT',
        'Script as INSERT',
        'Script as UPDATE',
        'Script as DELETE',
        'Copy Name',
        'Drop…',
        'Drop Cascade…',
      ],
    ],
    [
      'matview',
      [
        'Open Data',
        'Show Definition / Properties',
        'New SQL',
        ...SCRIPTS,
        'Script as SELECT',
        'Copy Name',
        'Vacuum Analyze…',
        'Analyze…',
        'Reindex…',
        'Refresh Materialized View…',
        'Drop…',
        'Drop Cascade…',
      ],
    ],
  ])('%s', (kind, expected) => {
    expect(labels(node(kind))).toEqual(expected)
  })

  it('offers a materialized view its four maintenance actions in order', () => {
    expect(
      actionsFor(node('matview'))
        .filter((a) => a.group === 'maintenance')
        .map((a) => a.label),
    ).toEqual(['Vacuum Analyze…', 'Analyze…', 'Reindex…', 'Refresh Materialized View…'])
  })
})

describe('actionsFor ordering', () => {
  const act = (label: string, group: ObjectAction['group'], order = 0, when: ObjectAction['when'] = ['x']): ObjectAction => ({
    label,
    when,
    group,
    order,
    run: () => {},
  })

  it('sorts by group, then order, keeping registration order between equals', () => {
    const registry = [
      act('danger 0', 'danger'),
      act('tools 5 first', 'tools', 5),
      act('tools 5 second', 'tools', 5),
      act('open 3', 'open', 3),
      act('maintenance', 'maintenance'),
      act('tools 1', 'tools', 1),
      act('tools 0', 'tools'),
      act('script -1', 'script', -1),
      act('new', 'new'),
      act('data', 'data'),
      act('not offered', 'open', 0, ['y']),
      act('predicate', 'open', 1, (n) => n.kind === 'x'),
    ]
    expect(actionsFor(node('x'), registry).map((a) => a.label)).toEqual([
      'predicate',
      'open 3',
      'new',
      'script -1',
      'data',
      'tools 0',
      'tools 1',
      'tools 5 first',
      'tools 5 second',
      'maintenance',
      'danger 0',
    ])
  })

  it('places the tools’ actions by group and order among the base ones', () => {
    // As the later tools register them, in their order.
    registerObjectAction(act('Compare Schema…', 'tools', 40, ['schema', 'database']))
    registerObjectAction(act('Server Monitor', 'tools', 31, ['server']))
    registerObjectAction(act('Security Manager', 'tools', 32, ['server', 'roles', 'role']))
    registerObjectAction(act('Database Diagram', 'tools', 10, ['database', 'schema']))
    registerObjectAction(act('Design Table…', 'open', 3, ['table', 'partitioned_table']))
    registerObjectAction(act('New Table…', 'new', 5, (n) => n.kind === 'schema' || (n.kind === 'folder' && n.folder === 'tables')))
    registerObjectAction(act('Export Data…', 'data', 10, ['table', 'schema']))
    registerObjectAction(act('Generate Documentation…', 'tools', 30, ['database', 'schema']))
    registerObjectAction(act('Backup Schema…', 'tools', 20, ['schema']))
    registerObjectAction(act('Generate Data…', 'data', 30, ['table', 'schema']))

    expect(labels(node('server'))).toEqual(['New SQL', 'New Database…', 'Server Monitor', 'Security Manager'])
    expect(labels(node('folder', { folder: 'tables' }))).toEqual(['New SQL', 'New Table…'])
    expect(labels(node('schema'))).toEqual([
      'Show Definition / Properties',
      'New SQL',
      'New Table…',
      ...SCRIPTS,
      'Script Schema (all objects)',
      'Copy Name',
      'Rename…',
      'Export Data…',
      'Generate Data…',
      'Database Diagram',
      'Backup Schema…',
      'Generate Documentation…',
      'Compare Schema…',
      'Drop…',
      'Drop Cascade…',
    ])
    expect(labels(node('table')).slice(0, 3)).toEqual(['Open Data', 'Design Table…', 'Show Definition / Properties'])
    // Nothing registered is ever lost from the registry.
    expect(objectActions.length).toBeGreaterThan(30)
  })
})

describe('opening and scripting objects', () => {
  const newSql = vi.fn()

  beforeEach(() => {
    call.mockReset()
    docs.splice(0)
    workspace.activeId = ''
    explorerServers.splice(0)
    explorerServers.push({
      key: 'fx',
      profile: {} as any,
      cid: 'c1',
      info: { id: 'c1', label: 'fx', database: 'shop', version: 'PostgreSQL 15.4', versionNum: 150004, connection: {} as any },
      connecting: false,
    })
    newSql.mockReset()
    shell.newSql = newSql
    clearToasts()
  })

  it('opens a relation’s data once per relation', () => {
    const orders = node('table', { db: 'shop', schema: 'public', name: 'orders', label: 'orders' })
    const first = openData('c1', orders)
    expect(first).toMatchObject({
      kind: 'data',
      title: 'orders',
      key: 'data:c1:shop:public.orders',
      cid: 'c1',
      db: 'shop',
      tooltip: 'fx / shop / public.orders',
      params: { schema: 'public', name: 'orders', kind: 'table' },
    })
    expect(openData('c1', { ...orders }).id).toBe(first.id)
    expect(docs).toHaveLength(1)
  })

  it('opens an object document per object, oid included, on the server’s database when the node has none', () => {
    const a = openObject('c1', node('function', { db: 'shop', schema: 'public', name: 'order_count', oid: 101 }))
    const b = openObject('c1', node('function', { db: 'shop', schema: 'public', name: 'order_count', oid: 102 }))
    expect(a.key).toBe('object:c1:shop:function:public::order_count:101')
    expect(b.id).not.toBe(a.id)
    const column = openObject('c1', node('column', { schema: 'public', table: 'orders', name: 'id' }))
    expect(column).toMatchObject({ title: 'orders.id', db: 'shop', key: 'object:c1::column:public:orders:id:' })
  })

  it('opens a fetched script titled by the object and the script kind', async () => {
    call.mockResolvedValueOnce('DROP TABLE public.orders;\nCREATE TABLE …')
    const orders = node('table', { db: 'shop', schema: 'public', name: 'orders' })
    await scriptAs('c1', orders, 'drop_create')
    expect(call).toHaveBeenCalledWith('ddl.script', { cid: 'c1', node: orders, what: 'drop_create' })
    expect(newSql).toHaveBeenCalledWith('DROP TABLE public.orders;\nCREATE TABLE …', { cid: 'c1', db: 'shop' }, 'orders (DROP_CREATE)')
  })

  it('shows a failing script as a toast and opens nothing', async () => {
    call.mockRejectedValueOnce(new RpcError('relation "orders" does not exist'))
    await scriptAs('c1', node('table', { name: 'orders' }), 'create')
    expect(newSql).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(toasts()).toContain('relation "orders" does not exist'))
  })

  it.each([
    [node('column', { schema: 'public', table: 'orders', name: 'Id' }), 'Id'],
    [node('table', { schema: 'public', name: 'Orders' }), 'public."Orders"'],
    [node('schema', { schema: 'Sales', name: 'Sales', label: 'Sales' }), '"Sales"'],
    [node('database', { db: 'shop', name: 'shop' }), 'shop'],
  ])('copies the name of %o as %s', async (n, text) => {
    const writeText = vi.fn(async () => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    copyName(n)
    expect(writeText).toHaveBeenCalledWith(text)
  })

  const run = (label: string, n: ExplorerNode) =>
    actionsFor(n)
      .find((a) => a.label === label)!
      .run('c1', n)

  it('runs from the registry what each open, new, script and maintenance action names', async () => {
    const orders = node('table', { db: 'shop', schema: 'public', name: 'orders', label: 'orders' })
    await run('Open Data', orders)
    await run('Show Definition / Properties', orders)
    expect(docs.map((d) => [d.kind, d.key])).toEqual([
      ['data', 'data:c1:shop:public.orders'],
      ['object', 'object:c1:shop:table:public::orders:'],
    ])
    await run('New SQL', node('schema', { schema: 'sales', name: 'sales' }))
    for (const label of ['Vacuum Analyze…', 'Analyze…', 'Reindex…']) await run(label, orders)
    await run('Refresh Materialized View…', node('matview', { db: 'shop', schema: 'public', name: 'totals' }))
    expect(newSql.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['', { cid: 'c1', db: 'shop' }],
      ['VACUUM (VERBOSE, ANALYZE) public.orders;', { cid: 'c1', db: 'shop' }],
      ['ANALYZE VERBOSE public.orders;', { cid: 'c1', db: 'shop' }],
      ['REINDEX TABLE public.orders;', { cid: 'c1', db: 'shop' }],
      ['REFRESH MATERIALIZED VIEW public.totals;', { cid: 'c1', db: 'shop' }],
    ])
    call.mockResolvedValue('-- script')
    await run('Script as UPDATE', orders)
    expect(call).toHaveBeenLastCalledWith('ddl.script', { cid: 'c1', node: orders, what: 'update' })
    const sales = node('schema', { db: 'shop', schema: 'sales', name: 'sales' })
    await run('Script Schema (all objects)', sales)
    expect(call).toHaveBeenLastCalledWith('ddl.schemaScript', { cid: 'c1', db: 'shop', schema: 'sales' })
    const writeText = vi.fn(async () => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await run('Copy Name', orders)
    expect(writeText).toHaveBeenCalledWith('public.orders')
  })

  it('asks from the registry with the options each truncate, drop and rename action names', async () => {
    call.mockImplementation(async (method: string, p: any) =>
      method === 'ddl.script' ? `DROP${p.cascade ? ' CASCADE' : ''}${p.force ? ' FORCE' : ''};` : null,
    )
    const orders = node('table', { db: 'shop', schema: 'public', name: 'orders', label: 'orders' })
    const shop = node('database', { db: 'shop', name: 'shop', label: 'shop' })
    const asked = async (label: string, n: ExplorerNode) => {
      const running = run(label, n)
      const box = await findBox()
      const text = [box.querySelector('.el-message-box__title')?.textContent?.trim(), box.querySelector('.confirm-sql')?.textContent?.trim()]
      await answerBox('Cancel')
      await running
      return text
    }
    expect(await asked('Truncate…', orders)).toEqual(['Truncate table', 'TRUNCATE TABLE public.orders;'])
    expect(await asked('Truncate Cascade…', orders)).toEqual(['Truncate table', 'TRUNCATE TABLE public.orders CASCADE;'])
    expect(await asked('Drop…', orders)).toEqual(['Drop table', 'DROP;'])
    expect(await asked('Drop Cascade…', orders)).toEqual(['Drop table', 'DROP CASCADE;'])
    expect(await asked('Drop (Force)…', shop)).toEqual(['Drop database', 'DROP FORCE;'])
    expect(await asked('Rename…', node('schema', { db: 'shop', schema: 'sales', name: 'sales', label: 'sales' }))).toEqual([
      'Rename schema “sales”',
      undefined,
    ])
    expect(call.mock.calls.filter(([m]) => m !== 'ddl.script')).toEqual([])
  })
})
