/*
 * Compares whole generated statements with the text expected for small query designs, and checks
 * which joins the foreign keys propose for an added table. Short builders make tables, joins,
 * fields and models with defaults, and a case overrides only what matters to it. The real helpers
 * of queryModel run here, so a change to quoting or criteria there can fail these cases too.
 */
import { describe, it, expect } from 'vitest'
import { emptyModel, newField, type QbField, type QbJoin, type QbModel, type QbTable } from '../design/queryModel'
import type { ModelForeignKey } from '../design/model'
import { buildSql, fromClause, joinsFromForeignKeys } from './sql'

/**
 * The alias defaults to the name, and the expected FROM then has no AS; a differing alias such as
 * "Order" is written out. The columns stay empty because fields and joins name their columns
 * themselves.
 */
const t = (id: string, name: string, alias = name, schema = 'public'): QbTable => ({
  id,
  schema,
  name,
  kind: 'table',
  alias,
  x: 0,
  y: 0,
  columns: [],
})
/**
 * Both ends are table ids, not aliases. The join's id includes leftColumn, so the two joins of a
 * composite key get different ids.
 */
const j = (left: string, leftColumn: string, right: string, rightColumn: string, type: QbJoin['type'] = 'INNER', op: QbJoin['op'] = '='): QbJoin => ({
  id: 'j' + left + right + leftColumn,
  left,
  leftColumn,
  right,
  rightColumn,
  type,
  op,
})
/**
 * A null table makes an expression row, whose SQL text comes in extra.expression.
 */
const f = (table: string | null, column: string, extra: Partial<QbField> = {}): QbField => ({ ...newField(table, column), ...extra })
const m = (extra: Partial<QbModel>): QbModel => ({ ...emptyModel(), ...extra })

/**
 * These tables are shared between cases, so the code under test must not change them.
 */
const A = t('a', 'a')
const B = t('b', 'b')
/**
 * This id is also that of customers below, so one model must not hold both: the lookup by id would
 * keep only the later one.
 */
const C = t('c', 'c')
const orders = t('o', 'orders')
const customers = t('c', 'customers')

// Tables enter FROM in model order, except that one joined to a placed table goes ahead. In the
// case of three joins, B follows A through the INNER join, then C finds two links: the FULL join
// is listed first and gives its type, and the LEFT join adds only its condition. A LEFT join drawn
// from b to a turns RIGHT because a already stands left of JOIN when b is written.
describe('buildSql', () => {
  // Each criteria index is one Or group. With 'Ann' and > 100 both at index 0, the single group
  // can be split between WHERE and HAVING, which act together as an AND. With 'Ann' at index 1 the
  // two are alternatives, and a split would demand both, so both go to HAVING. In the sort case x
  // has rank 2, y 1000001 and z 1, which gives z, x, y; the * row is no sort key.
  it.each<[string, QbModel, string[]]>([
    ['an empty model', m({}), []],
    ['only blank expression rows', m({ fields: [f(null, '', { expression: '   ' })] }), []],
    ['a table without output rows', m({ tables: [orders] }), ['SELECT', '  *', 'FROM public.orders']],
    ['one expression and no table', m({ fields: [f(null, '', { expression: 'now()' })] }), ['SELECT', '  now()']],
    [
      'a reserved alias and a capital are quoted, an alias equal to the name is not',
      m({ tables: [t('x', 'order', 'Order'), t('y', 'items')], fields: [f('x', 'id'), f('y', 'Qty')] }),
      ['SELECT', '  "Order".id,', '  items."Qty"', 'FROM public."order" AS "Order"', '  CROSS JOIN public.items'],
    ],
    [
      'a LEFT join whose left end is the later table becomes RIGHT, its condition in its own order',
      m({ tables: [A, B], joins: [j('b', 'id', 'a', 'b_id', 'LEFT')] }),
      ['SELECT', '  *', 'FROM public.a', '  RIGHT JOIN public.b ON b.id = a.b_id'],
    ],
    [
      'a composite key: one ON line and one AND line',
      m({ tables: [A, B], joins: [j('a', 'x', 'b', 'x'), j('a', 'y', 'b', 'y')] }),
      ['SELECT', '  *', 'FROM public.a', '  INNER JOIN public.b ON a.x = b.x', '    AND a.y = b.y'],
    ],
    [
      'only B and C joined: A, a CROSS JOIN of B, then C',
      m({ tables: [A, B, C], joins: [j('b', 'id', 'c', 'b_id')] }),
      ['SELECT', '  *', 'FROM public.a', '  CROSS JOIN public.b', '  INNER JOIN public.c ON b.id = c.b_id'],
    ],
    [
      'a table joined to two placed ones takes the first join’s type with both conditions',
      m({ tables: [A, B, C], joins: [j('a', 'id', 'c', 'a_id', 'FULL'), j('b', 'id', 'c', 'b_id', 'LEFT'), j('a', 'id', 'b', 'a_id')] }),
      ['SELECT', '  *', 'FROM public.a', '  INNER JOIN public.b ON a.id = b.a_id', '  FULL JOIN public.c ON a.id = c.a_id', '    AND b.id = c.b_id'],
    ],
    [
      'a join of a removed table is left out',
      m({ tables: [A], joins: [j('a', 'id', 'gone', 'id')], fields: [f('gone', 'id'), f('a', 'id')] }),
      ['SELECT', '  a.id', 'FROM public.a'],
    ],
    [
      'criteria in the first and third columns: WHERE and one OR line',
      m({ tables: [A], fields: [f('a', 'x', { criteria: ['1', '', 'null'] })] }),
      ['SELECT', '  a.x', 'FROM public.a', 'WHERE (a.x = 1)', '   OR (a.x IS NULL)'],
    ],
    [
      'criteria of two rows in one column: one WHERE line of an AND',
      m({ tables: [A], fields: [f('a', 'x', { criteria: ['> 1'] }), f('a', 'y', { output: false, criteria: ["like 'A%'"] })] }),
      ['SELECT', '  a.x', 'FROM public.a', "WHERE a.x > 1 AND a.y like 'A%'"],
    ],
    [
      'a grouped row’s criterion stays in WHERE, the aggregate’s goes to HAVING',
      m({ tables: [customers, orders], fields: [f('c', 'name', { criteria: ["'Ann'"] }), f('o', 'total', { group: 'SUM', criteria: ['> 100'] })] }),
      [
        'SELECT',
        '  customers.name,',
        '  sum(orders.total)',
        'FROM public.customers',
        '  CROSS JOIN public.orders',
        "WHERE customers.name = 'Ann'",
        'GROUP BY customers.name',
        'HAVING sum(orders.total) > 100',
      ],
    ],
    [
      'with the grouped criterion in the second column both go to HAVING as two Or groups',
      m({
        tables: [customers, orders],
        fields: [f('c', 'name', { criteria: ['', "'Ann'"] }), f('o', 'total', { group: 'SUM', criteria: ['> 100'] })],
      }),
      [
        'SELECT',
        '  customers.name,',
        '  sum(orders.total)',
        'FROM public.customers',
        '  CROSS JOIN public.orders',
        'GROUP BY customers.name',
        'HAVING (sum(orders.total) > 100)',
        "   OR (customers.name = 'Ann')",
      ],
    ],
    [
      'two grouped rows of one column give one GROUP BY entry; WHERE rows and * rows are never grouped',
      m({
        tables: [A],
        fields: [
          f('a', 'x'),
          f('a', 'x', { group: 'GROUP BY', output: false }),
          f('a', 'y', { group: 'WHERE', output: false, criteria: ['2'] }),
          f('a', '*', { group: 'COUNT', alias: 'n' }),
        ],
      }),
      ['SELECT', '  a.x,', '  count(*) AS n', 'FROM public.a', 'WHERE a.y = 2', 'GROUP BY a.x'],
    ],
    [
      'COUNT DISTINCT on a column',
      m({ tables: [A], fields: [f('a', 'x', { group: 'COUNT DISTINCT' })] }),
      ['SELECT', '  count(DISTINCT a.x)', 'FROM public.a'],
    ],
    [
      'sort orders 2, none and 1 give the third, first and second row; a quoted alias is the key',
      m({
        tables: [A],
        fields: [
          f('a', 'x', { sort: 'ASC', sortOrder: 2 }),
          f('a', 'y', { sort: 'DESC', alias: 'Why' }),
          f('a', 'z', { sort: 'DESC', sortOrder: 1 }),
          f('a', '*', { sort: 'ASC' }),
        ],
      }),
      ['SELECT', '  a.x,', '  a.y AS "Why",', '  a.z,', '  a.*', 'FROM public.a', 'ORDER BY a.z DESC, a.x, "Why" DESC'],
    ],
    [
      'DISTINCT, a limit of 10.7 and an offset of 3',
      m({ tables: [A], distinct: true, limit: 10.7, offset: 3.9 }),
      ['SELECT DISTINCT', '  *', 'FROM public.a', 'LIMIT 10', 'OFFSET 3'],
    ],
    ['a limit of 0 and an offset of 0', m({ tables: [A], limit: 0, offset: 0 }), ['SELECT', '  *', 'FROM public.a', 'LIMIT 0']],
    [
      'a join drawn within one box filters its rows in WHERE',
      m({ tables: [A], joins: [j('a', 'x', 'a', 'y', 'INNER', '<')] }),
      ['SELECT', '  *', 'FROM public.a', 'WHERE a.x < a.y'],
    ],
    [
      'a join within one box holds under every Or group',
      m({ tables: [A], joins: [j('a', 'x', 'a', 'y')], fields: [f('a', 'x', { criteria: ['1', '2'] })] }),
      ['SELECT', '  a.x', 'FROM public.a', 'WHERE a.x = a.y', '  AND ((a.x = 1)', '   OR (a.x = 2))'],
    ],
    [
      'a join within one box beside a single criterion',
      m({ tables: [A, B], joins: [j('a', 'id', 'b', 'a_id'), j('b', 'x', 'b', 'y')], fields: [f('b', 'x', { criteria: ['> 0'] })] }),
      ['SELECT', '  b.x', 'FROM public.a', '  INNER JOIN public.b ON a.id = b.a_id', 'WHERE b.x = b.y', '  AND b.x > 0'],
    ],
  ])('%s', (_name, model, lines) => {
    // An empty list joins to '', the result for a model with neither tables nor usable fields.
    // Comparing the whole text also fixes indentation, commas and the order of clauses.
    expect(buildSql(model)).toBe(lines.join('\n'))
  })

  it('writes the FROM lines alone as fromClause', () => {
    // The lines come back as a list without SELECT, which lets buildSql spread them in after the
    // output items.
    expect(fromClause(m({ tables: [A, B], joins: [j('a', 'id', 'b', 'a_id')] }))).toEqual(['FROM public.a', '  INNER JOIN public.b ON a.id = b.a_id'])
  })
})

// The table already placed is the left end, whichever side holds the key: adding orders starts the
// join at c.id, adding customers starts it at o.customer_id.
describe('joinsFromForeignKeys', () => {
  // Both sides are in 'public', the default schema of t, because a key matches on schema and name
  // together. The constraint's name and its two actions play no part in the joins.
  const fk = (table: string, columns: string[], refTable: string, refColumns: string[]): ModelForeignKey => ({
    schema: 'public',
    table,
    name: table + '_fk',
    columns,
    refSchema: 'public',
    refTable,
    refColumns,
    onDelete: 'NO ACTION',
    onUpdate: 'NO ACTION',
  })
  // The id is dropped because newId makes it and no case states it.
  const ends = (joins: QbJoin[]) => joins.map((x) => [x.left, x.leftColumn, x.right, x.rightColumn, x.type, x.op])

  // For emp2 beside emp the key matches in both directions, but only the first is used, with the
  // placed table as the parent: one join of e.id to e2.boss, and no second one of e.boss to e2.id.
  it.each<[string, QbTable[], QbTable, ModelForeignKey[], unknown[]]>([
    [
      'a child added beside its parent',
      [customers],
      t('o', 'orders'),
      [fk('orders', ['customer_id'], 'customers', ['id'])],
      [['c', 'id', 'o', 'customer_id', 'INNER', '=']],
    ],
    [
      'a parent added beside its child',
      [orders],
      t('c', 'customers'),
      [fk('orders', ['customer_id'], 'customers', ['id'])],
      [['o', 'customer_id', 'c', 'id', 'INNER', '=']],
    ],
    [
      'a composite key gives a join per column pair',
      [t('h', 'head')],
      t('l', 'line'),
      [fk('line', ['a', 'b'], 'head', ['x', 'y'])],
      [
        ['h', 'x', 'l', 'a', 'INNER', '='],
        ['h', 'y', 'l', 'b', 'INNER', '='],
      ],
    ],
    [
      'a second instance of a self-referencing table joins the first as its parent',
      [t('e', 'emp')],
      t('e2', 'emp', 'emp2'),
      [fk('emp', ['boss'], 'emp', ['id'])],
      [['e', 'id', 'e2', 'boss', 'INNER', '=']],
    ],
    [
      'every instance of the related table is joined',
      [customers, t('c2', 'customers', 'customers2')],
      t('o', 'orders'),
      [fk('orders', ['customer_id'], 'customers', ['id'])],
      [
        ['c', 'id', 'o', 'customer_id', 'INNER', '='],
        ['c2', 'id', 'o', 'customer_id', 'INNER', '='],
      ],
    ],
    ['an unrelated table gives nothing', [t('x', 'other')], t('o', 'orders'), [fk('orders', ['customer_id'], 'customers', ['id'])], []],
    ['a table alone is never joined to itself', [], t('e', 'emp'), [fk('emp', ['boss'], 'emp', ['id'])], []],
  ])('%s', (_name, placed, added, fks, expected) => {
    // The added table must already be in the model. It is skipped by its id, so emp alone gives no
    // join although its key refers to itself.
    const model = m({ tables: [...placed, added] })
    // Order counts: joins come by placed table, then by key, then by column pair, so c stands
    // before c2.
    expect(ends(joinsFromForeignKeys(model, added, fks))).toEqual(expected)
  })
})
