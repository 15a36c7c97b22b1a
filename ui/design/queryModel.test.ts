/*
 * Pins the exact SQL text that the query model gives for criteria cells, field rows, table
 * references and condition lists, then the defaults of new designs and rows and the width of a
 * table's box. Two small factories build tables and a model in memory; a row names its table by
 * id, and that table's alias prefixes the column in the result. Expected strings are compared
 * whole, so a change in spacing, letter case or quoting fails a case.
 */
import { describe, it, expect } from 'vitest'
import {
  aggregated,
  criteriaCondition,
  emptyModel,
  fieldExpression,
  isGrouped,
  joinConditions,
  newField,
  newId,
  OPERATOR,
  qbBoxWidth,
  tableRef,
  uniqueAlias,
  type QbModel,
  type QbTable,
} from './queryModel'

/**
 * Tables from here share the name orders unless `extra` replaces it, so id and alias tell them
 * apart. `extra` is spread last and wins over the defaults.
 */
const table = (id: string, alias: string, extra: Partial<QbTable> = {}): QbTable => ({
  id,
  schema: 'public',
  name: 'orders',
  kind: 'table',
  alias,
  x: 0,
  y: 0,
  columns: [],
  ...extra,
})
const model = (...tables: QbTable[]): QbModel => ({ ...emptyModel(), tables })

describe('criteriaCondition', () => {
  // A cell that starts with an operator follows the expression as typed; other text is compared
  // with "=". Keywords count as whole words: inactive, island and nullable stay values although
  // they begin with in, is and null. A bare null or not null becomes IS NULL or IS NOT NULL
  // whatever its case and spacing, and a blank cell gives no condition.
  it.each([
    ['> 10', 't.a > 10'],
    ['10', 't.a = 10'],
    ["'x'", "t.a = 'x'"],
    ['null', 't.a IS NULL'],
    ['Not  Null', 't.a IS NOT NULL'],
    ['  not \t null ', 't.a IS NOT NULL'],
    ['is not null', 't.a is not null'],
    ["like 'A%'", "t.a like 'A%'"],
    ['NOT IN (1, 2)', 't.a NOT IN (1, 2)'],
    ['inactive', 't.a = inactive'],
    ['in(1,2)', 't.a in(1,2)'],
    ["~* 'x'", "t.a ~* 'x'"],
    ["!~~* 'x'", "t.a !~~* 'x'"],
    ["@> '{1}'", "t.a @> '{1}'"],
    ['between 1 and 2', 't.a between 1 and 2'],
    ['not similar to x', 't.a not similar to x'],
    ['island', 't.a = island'],
    ['nullable', 't.a = nullable'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (cell, expected) => {
    expect(criteriaCondition('t.a', cell)).toBe(expected)
  })

  // The operator must open the text, so "5 > 1" fails, and NOT alone is no operator. One pattern
  // object serves all rows: with a global flag, `test` would carry its `lastIndex` from one row
  // into the next.
  it.each([
    ['=> x', true],
    ['<< 2', true],
    ['|| x', true],
    ['&& x', true],
    ['IS DISTINCT FROM 1', true],
    ['ILIKE', true],
    ['likely', false],
    ['issue', false],
    ['not x', false],
    ['5 > 1', false],
  ])('OPERATOR on %j: %s', (cell, expected) => {
    expect(OPERATOR.test(cell)).toBe(expected)
  })
})

describe('fragments', () => {
  const m = model(table('t1', 'o'), table('t2', 'Order'))

  // The star stays bare in count(*) but takes the alias under DISTINCT. GROUP BY wraps nothing,
  // and the unknown id "gone" leaves the call's argument empty.
  it.each([
    ['COUNT', 't1', '*', '', 'count(*)'],
    ['COUNT DISTINCT', 't1', '*', '', 'count(DISTINCT o.*)'],
    ['SUM', 't1', 'total', '', 'sum(o.total)'],
    ['MAX', null, '', '  expression ', 'max(expression)'],
    ['', 't2', 'id', '', '"Order".id'],
    ['GROUP BY', 't1', 'Total', '', 'o."Total"'],
    ['COUNT', 'gone', 'id', '', 'count()'],
  ])('aggregated under %j of %s.%s %j is %j', (group, tableId, column, expression, expected) => {
    expect(aggregated(m, { ...newField(tableId, column, expression), group })).toBe(expected)
  })

  it('an expression row is its trimmed text and a row of a removed table is nothing', () => {
    expect(fieldExpression(m, newField(null, '', '  a + 1  '))).toBe('a + 1')
    expect(fieldExpression(m, newField('gone', 'id'))).toBe('')
  })

  // AS appears only where the alias differs from the name, and an empty schema drops the qualifier
  // with its dot.
  it.each([
    [{ schema: 'public', name: 'orders', alias: 'orders' }, 'public.orders'],
    [{ schema: 'public', name: 'orders', alias: 'o' }, 'public.orders AS o'],
    [{ schema: 'Sales', name: 'orders', alias: 'orders' }, '"Sales".orders'],
    [{ schema: '', name: 'order', alias: 'Order' }, '"order" AS "Order"'],
  ])('tableRef of %j is %j', (t, expected) => {
    expect(tableRef(t)).toBe(expected)
  })

  // The plain name wins whenever it is free, even beside orders3. Case matters: Orders does not
  // occupy orders.
  it.each([
    [['orders', 'orders2'], 'orders3'],
    [['orders3'], 'orders'],
    [['Orders'], 'orders'],
    [[], 'orders'],
  ])('uniqueAlias of orders among %j is %s', (aliases, expected) => {
    expect(
      uniqueAlias(
        'orders',
        aliases.map((alias) => ({ alias })),
      ),
    ).toBe(expected)
  })

  // A single group needs no parentheses; several get them so that each stays whole between the
  // ORs. OR is padded to the five characters of WHERE.
  it.each([
    [[], []],
    [['a'], ['WHERE a']],
    [
      ['a', 'b', 'c'],
      ['WHERE (a)', '   OR (b)', '   OR (c)'],
    ],
  ])('joinConditions of %j', (groups, expected) => {
    expect(joinConditions(groups, 'WHERE')).toEqual(expected)
  })

  it('knows a grouped design by any GROUP BY or aggregate', () => {
    // Each inner list is one design, holding the group of each of its rows; WHERE there does not
    // make it grouped.
    expect([[''], ['WHERE'], ['GROUP BY'], ['', 'AVG']].map((groups) => isGrouped(groups.map((group) => ({ group }))))).toEqual([
      false,
      false,
      true,
      true,
    ])
  })
})

describe('the model', () => {
  it('starts empty with two Or columns', () => {
    expect(emptyModel()).toEqual({ tables: [], joins: [], fields: [], distinct: false, limit: null, offset: null, orColumns: 2 })
  })

  it('gives every id its prefix and never the same id twice', () => {
    const ids = Array.from({ length: 50 }, (_, i) => newId(i % 2 ? 't' : 'f'))
    expect(new Set(ids).size).toBe(50)
    expect(ids[1].startsWith('t') && ids[0].startsWith('f')).toBe(true)
  })

  it('makes a row shown, unsorted, ungrouped and without criteria', () => {
    // The id is generated anew for each row, so it is blanked before the comparison.
    expect({ ...newField('t1', 'id'), id: '' }).toEqual({
      id: '',
      table: 't1',
      column: 'id',
      expression: '',
      alias: '',
      output: true,
      sort: '',
      sortOrder: null,
      group: '',
      criteria: [],
    })
  })

  // Each character 6 px wide at any size, bold or not.
  const measure = (text: string) => text.length * 6
  // In the second case the column's 20 + 7 characters take 162 px, and the width of 226 adds 64
  // around them. Forty characters would need 346 by the same sum and stop at 320.
  it.each([
    ['a', 'a', [], 190],
    ['orders', 'o', [{ name: 'a'.repeat(20), type: 'integer' }], 226],
    ['orders', 'o', [{ name: 'a'.repeat(40), type: 'integer' }], 320],
    ['orders', 'orders', [{ name: 'id', type: 'int' }], 190],
    ['t'.repeat(30), 't'.repeat(30), [], 240],
    ['t'.repeat(50), 'x', [], 320],
  ])('qbBoxWidth of %s as %s stays within 190 and 320', (name, alias, cols, expected) => {
    const columns = cols.map((c) => ({ ...c, pk: false, nullable: true }))
    expect(qbBoxWidth({ name, alias, columns }, measure)).toBe(expected)
  })
})
