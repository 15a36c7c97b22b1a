/*
 * Pins the exact SQL text and labels that the master-detail helpers build from plain arrays, with
 * no DOM and no server. Key and address conditions are tested first, then the joining of two
 * conditions. The relationship tests come last and share one set of foreign keys and one small
 * pane, whose rows feed the tabs' conditions and labels. Results are compared as whole strings, so
 * a change in quoting, spacing or tuple order fails here even where the SQL would mean the same.
 */
import { describe, it, expect } from 'vitest'
import type { ModelForeignKey } from '../design/model'
import { addressCondition, andWhere, drillCondition, drillLabel, keyCondition, relationCondition, relationTabs, tuplesOf } from './browse'

/**
 * The default name depends on the table alone, so a second key of one table needs its own name:
 * tab ids are built from schema, table and key name.
 */
const fk = (table: string, columns: string[], refTable: string, refColumns: string[], name = table + '_fk'): ModelForeignKey => ({
  schema: 'public',
  table,
  name,
  columns,
  refSchema: 'public',
  refTable,
  refColumns,
  onDelete: 'NO ACTION',
  onUpdate: 'NO ACTION',
})

describe('keyCondition', () => {
  // No usable tuple gives 'false' because PostgreSQL rejects an empty IN list. Repeats are found
  // by the tuple's JSON text, and the first occurrence sets the order.
  it.each<[string, string[], unknown[][], string]>([
    ['three rows holding 1, 2 and 2: an IN list of two', ['id'], [[1], [2], [2]], "id IN ('1', '2')"],
    [
      'a two-column key: one AND group per distinct tuple',
      ['a', 'B'],
      [
        [1, 'x'],
        [2, 'y'],
        [1, 'x'],
      ],
      "(a = '1' AND \"B\" = 'x') OR (a = '2' AND \"B\" = 'y')",
    ],
    ['a null goes', ['id'], [[null], [3]], "id IN ('3')"],
    ['a tuple with one null of two goes', ['a', 'b'], [[1, null]], 'false'],
    ['only nulls: no rows', ['id'], [[null], [undefined]], 'false'],
    ['no tuples: no rows', ['id'], [], 'false'],
    ['a backslash: an escape-string literal', ['path'], [['a\\b']], "path IN (E'a\\\\b')"],
    ['a quote is doubled', ['name'], [["it's"]], "name IN ('it''s')"],
    ['a bigint past 2^53 keeps its exact text', ['customer_id'], [['9007199254740993']], "customer_id IN ('9007199254740993')"],
    ['a boolean and a number as quoted texts', ['a', 'b'], [[true, 1.5]], "(a = 'true' AND b = '1.5')"],
    ['a reserved column name is quoted', ['order'], [[1]], '"order" IN (\'1\')'],
  ])('%s', (_name, cols, tuples, expected) => {
    expect(keyCondition(cols, tuples)).toBe(expected)
  })
})

describe('addressCondition', () => {
  // The two-part form is split at the first colon: '16384:(0,1)' becomes the pair '16384' and
  // '(0,1)'.
  it.each<[string, unknown[], string]>([
    ['ctid', ['(0,1)', '(0,3)', '(0,1)'], "ctid IN ('(0,1)', '(0,3)')"],
    ['tableoid,ctid', ['16384:(0,1)', '16390:(0,1)'], "(tableoid, ctid) IN (('16384', '(0,1)'), ('16390', '(0,1)'))"],
    ['ctid', [], 'false'],
  ])('%s of %j', (column, addresses, expected) => {
    expect(addressCondition(column, addresses)).toBe(expected)
  })
})

describe('andWhere', () => {
  // AND binds tighter than OR, so without parentheses the last case would read as a = 1 OR (b = 2
  // AND c).
  it.each([
    [['', '  '], ''],
    [['a = 1', ''], 'a = 1'],
    [[' ', ' b > 2 '], 'b > 2'],
    [['a = 1 OR b = 2', 'c'], '(a = 1 OR b = 2) AND (c)'],
  ])('%j gives %j', (parts, expected) => {
    expect(andWhere(...parts)).toBe(expected)
  })
})

describe('relationships', () => {
  const master = { schema: 'public', name: 'emp' }
  // emp is on both sides here: it holds the keys to dept and to itself, and is referenced by
  // itself and by task.
  const keys = [fk('emp', ['dept_id'], 'dept', ['id']), fk('emp', ['boss'], 'emp', ['id'], 'boss_fk'), fk('task', ['emp_id'], 'emp', ['id'])]

  it('lists children in reply order, then parents; a self-reference gives both', () => {
    expect(relationTabs(master, keys).map((t) => [t.id, t.dir, t.name, t.cols, t.masterCols])).toEqual([
      ['c:public.emp.boss_fk', 'child', 'emp', ['boss'], ['id']],
      ['c:public.task.task_fk', 'child', 'task', ['emp_id'], ['id']],
      ['p:public.emp.emp_fk', 'parent', 'dept', ['id'], ['dept_id']],
      ['p:public.emp.boss_fk', 'parent', 'emp', ['id'], ['boss']],
    ])
  })

  // The repeated id 2 and bob's null dept_id are there to exercise the dropping of repeats and of
  // nulls.
  const pane = {
    columns: [{ name: 'id', pk: true }, { name: 'name' }, { name: 'dept_id' }],
    rows: [
      [1, 'ann', 10],
      [2, 'bob', null],
      [2, 'bob again', 11],
      [3, 'cy', 10],
    ],
  }
  // Taken by position: the skipped first tab is the self-reference as a child, so this depends on
  // the order tested above.
  const [, tasks, dept] = relationTabs(master, keys)

  it('relates the selected master rows through the tab’s columns', () => {
    expect(relationCondition(tasks, pane, [0, 1, 2])).toBe("emp_id IN ('1', '2')")
    // bob's only key value is null, so nothing can match; an empty selection below gives a blank
    // condition instead.
    expect(relationCondition(dept, pane, [1])).toBe('false')
    expect(relationCondition(dept, pane, [])).toBe('')
    expect(relationCondition(null, pane, [0])).toBe('')
  })

  it('reads only the first thousand selected rows', () => {
    const many = { columns: [{ name: 'id' }], rows: Array.from({ length: 1500 }, (_, i) => [i]) }
    expect(
      tuplesOf(
        many,
        many.rows.map((_, i) => i),
        ['id'],
      ),
    ).toHaveLength(1000)
  })

  it('labels a level by the one selected row’s key, else by the number of rows', () => {
    // The label names the master's column, id, not the child's emp_id.
    expect(drillLabel('emp', tasks, pane, [0])).toBe('emp (id = 1)')
    expect(drillLabel('emp', tasks, pane, [0, 3])).toBe('emp (2 rows)')
  })

  // 'REL' stands for any relationship condition and must come back unchanged. In the keyless case,
  // rows 0 and 2 pick the first and third addresses; comparing column values would have lost row
  // 0, which is all nulls.
  it.each<[string, object, number[], string]>([
    ['none selected: the relationship', { columns: [{ name: 'id', pk: true }], rows: [[1], [2]] }, [], 'REL'],
    ['all selected: the relationship', { columns: [{ name: 'id', pk: true }], rows: [[1], [2]] }, [0, 1], 'REL'],
    [
      'some selected: their primary key',
      {
        columns: [{ name: 'id', pk: true }, { name: 'v' }],
        rows: [
          [1, 'a'],
          [2, 'b'],
        ],
      },
      [1],
      "id IN ('2')",
    ],
    [
      'some of a keyless table: their addresses, NULLs and json included',
      {
        columns: [{ name: 'doc' }, { name: 'n' }],
        rows: [
          [null, null],
          ['{}', 1],
          ['[]', 2],
        ],
        ctidColumn: 'ctid',
        addresses: ['(0,1)', '(0,2)', '(0,3)'],
      },
      [0, 2],
      "ctid IN ('(0,1)', '(0,3)')",
    ],
  ])('drilling with %s', (_name, detail, selected, expected) => {
    expect(drillCondition('REL', detail as never, selected)).toBe(expected)
  })
})
