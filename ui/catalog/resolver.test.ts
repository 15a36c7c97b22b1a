import { describe, expect, it } from 'vitest'
import { Resolver } from './resolver'
import { shopCatalog } from './catalog.fixture'
import type { CompletionCatalog, TableRef } from './types'

describe('Resolver', () => {
  const catalog: CompletionCatalog = {
    searchPath: ['app', 'public'],
    schemas: ['app', 'public', 'archive'],
    relations: [
      { schema: 'public', name: 'users', kind: 'r', columns: ['id'] },
      { schema: 'app', name: 'users', kind: 'r', columns: ['id', 'login'] },
      { schema: 'archive', name: 'old_users', kind: 'r' },
      { schema: 'pg_catalog', name: 'pg_class', kind: 'r' },
      { schema: 'public', name: 'Mixed', kind: 'r' },
    ],
    functions: [],
  }
  const r = new Resolver(catalog)

  it.each([
    [undefined, 'users', 'app.users'],
    ['public', 'users', 'public.users'],
    ['nowhere', 'users', undefined],
    [undefined, 'old_users', 'archive.old_users'],
    [undefined, 'pg_class', 'pg_catalog.pg_class'],
    [undefined, 'mixed', undefined],
    [undefined, 'Mixed', 'public.Mixed'],
    [undefined, 'MIXED', undefined],
    [undefined, 'USERS', 'app.users'],
    [undefined, 'missing', undefined],
  ])('relation(%s, %s) is %s', (schema, name, found) => {
    const rel = r.relation(schema, name)
    expect(rel && `${rel.schema}.${rel.name}`).toBe(found)
  })

  it('writes a relation the shortest way that still finds it', () => {
    const name = (schema: string, n: string) => r.visibleName(catalog.relations.find((x) => x.schema === schema && x.name === n)!)
    expect(name('public', 'users')).toBe('public.users')
    expect(name('app', 'users')).toBe('users')
    expect(name('archive', 'old_users')).toBe('archive.old_users')
    expect(name('pg_catalog', 'pg_class')).toBe('pg_catalog.pg_class')
    expect(name('public', 'Mixed')).toBe('"Mixed"')
    const withCatalog = new Resolver({ ...catalog, searchPath: ['pg_catalog', 'public'] })
    expect(withCatalog.visibleName(catalog.relations[3])).toBe('pg_class')
  })

  describe('columns', () => {
    const shop = new Resolver(shopCatalog)
    const rel = (name: string, extra: Partial<TableRef> = {}): TableRef => ({ kind: 'rel', name, at: 0, ...extra })
    const cte: TableRef = { kind: 'cte', name: 'orders', cols: ['a', 'b'], at: 0 }
    it.each([
      [
        'a catalog table with types, comments and keys',
        rel('customers'),
        [],
        [
          { name: 'id', type: 'bigint', comment: '', pk: true },
          { name: 'name', type: 'text', comment: 'Full name', pk: false },
          { name: 'email', type: 'text', comment: '', pk: false },
        ],
      ],
      [
        'a table whose columns have no comments',
        rel('orders'),
        [],
        [
          { name: 'id', type: 'bigint', comment: '', pk: true },
          { name: 'customer_id', type: 'bigint', comment: '', pk: false },
          { name: 'total', type: 'numeric', comment: '', pk: false },
        ],
      ],
      ['a table in a schema', rel('orders', { schema: 'Sales' }), [cte], ['id', 'region', 'amount']],
      ['a CTE shadowing a table', rel('orders'), [cte], ['a', 'b']],
      ['an alias column list', rel('customers', { alias: 'x', cols: ['k', 'v'] }), [], ['k', 'v']],
      ['an alias column list over a CTE', rel('orders', { alias: 'x', cols: ['k'] }), [cte], ['k']],
      ['a subquery', { kind: 'sub', name: '', alias: 's', cols: ['n', '*'], at: 0 } as TableRef, [], ['n']],
      ['a relation without columns', rel('nowhere'), [], []],
      ['a table behind a star list', rel('orders', { cols: ['*'] }), [], ['id', 'customer_id', 'total']],
    ])('of %s', (_what, ref, ctes, expected) => {
      const cols = shop.columns(ref, ctes)
      expect(typeof expected[0] === 'string' ? cols.map((c) => c.name) : cols).toEqual(expected)
    })
  })
})
