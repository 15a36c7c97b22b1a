/*
 * Checks how target settles on a connection and database, using the real shared server and
 * document lists. They are emptied before each case, so a server connected in one case cannot
 * decide the outcome of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { docs, workspace } from '../core/docs'
import { explorerServers } from '../core/servers'
import { target } from './target'

function connect(cid: string, database: string) {
  explorerServers.push({
    key: cid,
    profile: {} as any,
    cid,
    info: { id: cid, label: cid, database, version: '', versionNum: 150000, connection: {} as any },
    connecting: false,
  })
}

beforeEach(() => {
  explorerServers.splice(0)
  docs.splice(0)
  workspace.selected = null
})

describe('the target of an analysis launcher', () => {
  it.each([
    ['the node’s database on the given server', 'c2', { db: 'sales' }, { cid: 'c2', db: 'sales' }],
    ['the server’s default database for a node without one', 'c2', { db: '' }, { cid: 'c2', db: 'crm' }],
    ['the default target without a server', null, null, { cid: 'c1', db: 'shop' }],
    ['a server that is not connected keeps its id, with no database', 'c9', null, { cid: 'c9', db: null }],
  ])('%s', (_case, cid, node, expected) => {
    // Both servers are connected in every case, so a row that names c2 cannot pass by falling back
    // to the default target, which here is c1.
    connect('c1', 'shop')
    connect('c2', 'crm')
    expect(target(cid, node)).toEqual(expected)
  })

  it('is none for both when no server is connected', () => {
    expect(target()).toEqual({ cid: null, db: null })
  })
})
