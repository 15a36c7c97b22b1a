import { describe, expect, it, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn() } }
})

import { RpcError, rpc } from '../core/rpc'
import {
  fkCardinality,
  fkFrom,
  fkTo,
  loadModel,
  qualify,
  quoteIdent,
  quoteLiteral,
  schemaHue,
  tableKey,
  type ModelForeignKey,
  type ModelTable,
} from './model'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

describe('quoting', () => {
  it.each([
    ['users', 'users'],
    ['Users', '"Users"'],
    ['select', '"select"'],
    ['name', 'name'],
    ['a"b', '"a""b"'],
    ['1a', '"1a"'],
    ['a$1_', 'a$1_'],
    ['é', '"é"'],
    ['x"; DROP TABLE y; --', '"x""; DROP TABLE y; --"'],
  ])('quoteIdent(%j) is %s', (name, quoted) => {
    expect(quoteIdent(name)).toBe(quoted)
  })

  it.each([
    ['public', 'orders', 'public.orders'],
    ['Sales Dept', 'Order', '"Sales Dept"."Order"'],
    ['', 'user', '"user"'],
    [null, 't', 't'],
    [undefined, 'T', '"T"'],
  ])('qualify(%j, %j) is %s', (schema, name, qualified) => {
    expect(qualify(schema, name)).toBe(qualified)
  })

  it.each([
    [null, 'NULL'],
    [undefined, 'NULL'],
    ["it's", "'it''s'"],
    ['a\\b', "E'a\\\\b'"],
    ["\\'", "E'\\\\'''"],
    [5, "'5'"],
    [true, "'true'"],
    [{ a: 1 }, `'{"a":1}'`],
    [[1, "x'"], `'[1,"x''"]'`],
    ['', "''"],
  ])('quoteLiteral(%j) is %s', (value, literal) => {
    expect(quoteLiteral(value)).toBe(literal)
  })
})

describe('schemaHue', () => {
  // The name's hash taken exactly, with integers of any size.
  const oracle = (name: string) => {
    let h = 0n
    for (const ch of name) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n
    return [150, 28, 275, 340, 190, 95, 45, 250, 0, 120][Number(h % 10n)]
  }
  it.each([
    ['public', 210],
    ['a', 250],
    ['ab', 95],
    ['😀', 250],
    ['', 150],
  ])('%j has the hue %i', (schema, hue) => {
    expect(schemaHue(schema)).toBe(hue)
  })
  it.each(['a_schema_name_long_enough_to_wrap_the_hash_many_times', 'Sales Dept', 'ünïcödé 😀 mixed'])('%j keeps to 32 bits', (schema) => {
    expect(schemaHue(schema)).toBe(oracle(schema))
  })
})

const fk = (columns: string[]): ModelForeignKey => ({
  schema: 'S',
  table: 'child',
  name: 'fk',
  columns,
  refSchema: 'public',
  refTable: 'parent',
  refColumns: [],
  onDelete: 'NO ACTION',
  onUpdate: 'CASCADE',
})
const child: ModelTable = {
  schema: 'S',
  name: 'child',
  kind: 'table',
  rows: null,
  comment: null,
  columns: [
    { name: 'a', type: 'int', pk: true, nullable: false, default: null, comment: null },
    { name: 'b', type: 'int', pk: true, nullable: false, default: null, comment: null },
    { name: 'c', type: 'int', pk: false, nullable: true, default: null, comment: null },
    { name: 'd', type: 'int', pk: false, nullable: false, default: null, comment: null },
  ],
  primaryKey: { columns: ['a', 'b'] },
  uniqueKeys: [{ columns: ['c'] }],
}

describe('foreign keys', () => {
  it('keys a table and both ends of a key by schema and name, unquoted', () => {
    expect([tableKey('Sales Dept', 'a.b'), fkFrom(fk(['a'])), fkTo(fk(['a']))]).toEqual(['Sales Dept.a.b', 'S.child', 'public.parent'])
  })

  it.each([
    ['the whole primary key, in another order', ['b', 'a'], child, { childUnique: true, mandatory: true }],
    ['part of the primary key', ['a'], child, { childUnique: false, mandatory: true }],
    ['the primary key and one more', ['a', 'b', 'd'], child, { childUnique: false, mandatory: true }],
    ['a nullable unique column', ['c'], child, { childUnique: true, mandatory: false }],
    ['a column the table lacks', ['zz'], child, { childUnique: false, mandatory: false }],
    ['a not-null plain column', ['d'], child, { childUnique: false, mandatory: true }],
    ['a child that is not loaded', ['a', 'b'], undefined, { childUnique: false, mandatory: false }],
  ])('%s', (_, columns, table, expected) => {
    expect(fkCardinality(fk(columns), table)).toEqual(expected)
  })
})

describe('loadModel', () => {
  it('names the schemas or the tables, an empty list for none, and rejects with the backend failure', async () => {
    const reply = { schemas: ['public'], tables: [], foreignKeys: [] }
    call.mockResolvedValueOnce(reply)
    await expect(loadModel('c1', 'db', ['public'])).resolves.toBe(reply)
    expect(call).toHaveBeenLastCalledWith('design.model', { cid: 'c1', db: 'db', schemas: ['public'], tables: [] })
    call.mockRejectedValueOnce(new RpcError('no database'))
    await expect(loadModel('c1', 'db', [], [{ schema: 'S', name: 'T' }])).rejects.toThrow('no database')
    expect(call).toHaveBeenLastCalledWith('design.model', { cid: 'c1', db: 'db', schemas: [], tables: [{ schema: 'S', name: 'T' }] })
  })
})
