import { describe, it, expect, beforeEach, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { explorerServers } from '../core/servers'
import { tooltip } from './open'

beforeEach(() => {
  explorerServers.splice(0)
  explorerServers.push({
    key: 'Local',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'Local', database: 'postgres', version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
})

describe("a tool document's tooltip", () => {
  it.each([
    ['c1', 'shop', 'x', 'Local / shop / x'],
    ['gone', 'shop', 'x', 'shop / x'],
    ['c1', null, '', 'Local'],
    [null, '', 'x', 'x'],
  ])('tooltip(%s, %s, %s) is %s', (cid, db, what, expected) => {
    expect(tooltip(cid, db, what)).toBe(expected)
  })
})
