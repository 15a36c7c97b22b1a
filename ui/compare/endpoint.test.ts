import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { explorerServers } from '../core/servers'
import { clearToasts, toasts } from '../core/testing/boxes'
import { checkedSchemas, noServer, sideFrom } from './endpoint'

function connect(label: string, cid: string, database: string) {
  explorerServers.push({
    key: label,
    profile: {} as any,
    cid,
    info: { id: cid, label, database, version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
}

beforeEach(() => {
  explorerServers.splice(0)
  clearToasts()
})

describe('sideFrom', () => {
  it.each([
    ['a database node', 'c2', { db: 'shop' }, { cid: 'c2', db: 'shop', schemas: [] }],
    ['a schema node', 'c2', { db: 'shop', schema: 'sales' }, { cid: 'c2', db: 'shop', schemas: ['sales'] }],
    ['no node: the server own database', 'c2', null, { cid: 'c2', db: 'crm', schemas: [] }],
    ['no server: the first connected', null, null, { cid: 'c1', db: 'app', schemas: [] }],
  ])('%s', (_case, cid, node, expected) => {
    connect('one', 'c1', 'app')
    connect('two', 'c2', 'crm')
    expect(sideFrom(cid, node)).toEqual(expected)
  })

  it('gives none and warns without a connected server', async () => {
    expect(sideFrom(null, null)).toBeNull()
    expect(noServer()).toBe(true)
    await vi.waitFor(() => expect(toasts()).toContain('Connect a server in the Database Explorer first.'))
  })
})

describe('the schemas a picker keeps after a load', () => {
  it.each([
    ['an empty choice takes public', [], ['a', 'public'], '', ['public']],
    ['an empty choice takes the first without public', [], ['b', 'a'], '', ['b']],
    ['prefer comes before public', [], ['public', 'sales'], 'sales', ['sales']],
    ['a choice the list has stays', ['a', 'b'], ['a', 'b', 'c'], '', null],
    ['schemas the new database lacks are dropped', ['a', 'x'], ['a', 'b'], '', ['a']],
    ['none kept picks again', ['x'], ['public'], '', ['public']],
    ['a database without schemas empties the choice', ['x'], [], '', []],
  ])('%s', (_case, chosen, list, prefer, expected) => {
    expect(checkedSchemas(chosen, list, prefer)).toEqual(expected)
  })
})
