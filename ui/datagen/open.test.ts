/*
 * Checks how a server id, an explorer node and a fallback target turn into the title, parameters
 * and target of a launch. The fallback is passed in, so no case relies on the real default target.
 */
import { describe, it, expect } from 'vitest'
import { launchOf } from './open'

describe('launchOf', () => {
  // Stands for having no default target. The node cases pass it too, since their target comes from
  // the server id and node.
  const none = () => null
  const fallback = () => ({ cid: 'c9', db: 'home' })

  it.each<[string, string | null, Record<string, unknown> | null, () => { cid: string; db: string | null } | null, object]>([
    [
      'a table node: that table, titled by its name',
      'c1',
      { kind: 'table', db: 'shop', schema: 'public', name: 'orders' },
      none,
      { title: 'Generate: orders', params: { tables: [{ schema: 'public', name: 'orders' }] }, cid: 'c1', db: 'shop' },
    ],
    [
      'a schema node: its tables, titled by the schema',
      'c1',
      { kind: 'schema', db: 'shop', schema: 'sales' },
      none,
      { title: 'Generate: sales', params: { schema: 'sales' }, cid: 'c1', db: 'shop' },
    ],
    ['the command: the default target', null, null, fallback, { title: 'Data Generator', params: {}, cid: 'c9', db: 'home' }],
    ['the command without a server: none', null, null, none, { title: 'Data Generator', params: {}, cid: null, db: null }],
  ])('%s', (_what, cid, node, target, launch) => {
    expect(launchOf(cid, node, target)).toEqual(launch)
  })
})
