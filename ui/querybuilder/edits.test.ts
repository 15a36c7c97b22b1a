/*
 * Checks the design edits on small models built by hand, with no component or backend. The edits
 * change the row, join or model they are given, so a test calls one and then looks at the same
 * object; the position, description, palette and command helpers are checked by their return
 * value. Tables of cases cover the naming, trimming and placing rules, and longer tests run
 * several edits in a row where the state left by one matters to the next.
 */
import { describe, it, expect } from 'vitest'
import { emptyModel, newField, type QbField, type QbModel, type QbTable } from '../design/queryModel'
import {
  chooseColumn,
  designCommand,
  joinDescription,
  moveField,
  nextPosition,
  paletteGroups,
  removeTable,
  setCriteria,
  setGroup,
  swapJoin,
  toggleColumn,
} from './edits'

/**
 * The id doubles as name and alias, so expected descriptions can be read straight from the ids.
 */
const t = (id: string, x = 0, y = 0): QbTable => ({ id, schema: 'public', name: id, kind: 'table', alias: id, x, y, columns: [] })
/**
 * The extras are spread last and so win over the defaults of newField.
 */
const f = (table: string | null, column: string, extra: Partial<QbField> = {}): QbField => ({ ...newField(table, column), ...extra })

describe('setGroup', () => {
  // The alias is the lower-case aggregate, an underscore and the column, with other characters
  // than letters, digits and underscores replaced. "COUNT DISTINCT" on customer_id becomes
  // count_distinct_customer_id, and "Unit Price" keeps its capitals but gets an underscore for the
  // blank. A row without a table is named expr, a * row all.
  it.each<[string, QbField, string, string, boolean]>([
    ['COUNT on a * row', f('t', '*'), 'COUNT', 'count_all', true],
    ['COUNT DISTINCT on a column', f('t', 'customer_id'), 'COUNT DISTINCT', 'count_distinct_customer_id', true],
    ['SUM on an expression row', f(null, '', { expression: 'a+b' }), 'SUM', 'sum_expr', true],
    ['MAX on a column with a blank and capitals', f('t', 'Unit Price'), 'MAX', 'max_Unit_Price', true],
    ['an aggregate leaves an alias alone', f('t', 'x', { alias: 'mine' }), 'SUM', 'mine', true],
    ['a blank-only alias counts as none', f('t', 'x', { alias: '  ' }), 'AVG', 'avg_x', true],
    ['GROUP BY names nothing', f('t', 'x'), 'GROUP BY', '', true],
    ['WHERE clears Output', f('t', 'x'), 'WHERE', '', false],
  ])('%s', (_name, row, group, alias, output) => {
    setGroup(row, group)
    expect([row.group, row.alias, row.output]).toEqual([group, alias, output])
  })

  // setGroup only ever clears output, so leaving WHERE does not show the row again. The empty
  // group is no aggregate, so the alias made for COUNT stays.
  it('keeps Output cleared after WHERE and the aggregate’s alias after (none)', () => {
    const row = f('t', 'id')
    setGroup(row, 'WHERE')
    setGroup(row, 'COUNT')
    expect([row.output, row.alias]).toEqual([false, 'count_id'])
    setGroup(row, '')
    expect(row.alias).toBe('count_id')
  })
})

describe('setCriteria', () => {
  // Index 2 on an empty list first pads with blanks to three cells. Blanking the last cell of
  // ['a', '', 'x'] also drops the empty one before it, leaving ['a']. The text is stored
  // untrimmed: ' b ' keeps its blanks.
  it.each<[string[], number, string, string[]]>([
    [[], 2, 'x', ['', '', 'x']],
    [['', '', 'x'], 2, '', []],
    [['a', '', 'x'], 2, '  ', ['a']],
    [['a'], 0, ' b ', [' b ']],
  ])('%j with %j at %i gives %j', (before, index, text, after) => {
    const row = f('t', 'x', { criteria: before })
    setCriteria(row, index, text)
    expect(row.criteria).toEqual(after)
  })
})

describe('ticking and tables', () => {
  it.each<[string, Partial<QbField>, boolean]>([
    ['a plain row goes', {}, false],
    ['a sorted row stays', { sort: 'ASC' }, true],
    ['a grouped row stays', { group: 'GROUP BY' }, true],
    ['a row with a criterion stays', { criteria: ['', '1'] }, true],
    ['a row with only blank criteria goes', { criteria: [' '] }, false],
  ])('unticking: %s', (_name, extra, stays) => {
    const model: QbModel = { ...emptyModel(), fields: [f('t', 'x', extra)] }
    toggleColumn(model, 't', 'x', false)
    // A row that stays must also be hidden, so this is false both for a removed row and for one
    // still shown.
    expect(model.fields.length === 1 && !model.fields[0].output).toBe(stays)
    // Tells those two apart: the row has to be gone, not merely left with its output on.
    if (!stays) expect(model.fields).toEqual([])
  })

  it('ticking a column with a row shows that row instead of adding one', () => {
    const model: QbModel = { ...emptyModel(), fields: [f('t', 'x', { output: false })] }
    toggleColumn(model, 't', 'x', true)
    // The * counts as a column of its own, so it gets a new row beside x.
    toggleColumn(model, 't', '*', true)
    expect(model.fields.map((r) => [r.column, r.output])).toEqual([
      ['x', true],
      ['*', true],
    ])
  })

  it('removing a table takes its joins and rows; an unknown id changes nothing', () => {
    const model: QbModel = {
      ...emptyModel(),
      tables: [t('a'), t('b')],
      joins: [{ id: 'j', left: 'a', leftColumn: 'id', right: 'b', rightColumn: 'a_id', type: 'INNER', op: '=' }],
      fields: [f('a', 'x'), f('b', 'y'), f(null, '', { expression: '1' })],
    }
    // An unknown id returns before any list is filtered.
    removeTable(model, 'nope')
    expect(model.tables).toHaveLength(2)
    removeTable(model, 'a')
    // The join goes because one of its ends is a. The expression row has a null table, belongs to
    // no box and so survives.
    expect([model.tables.map((x) => x.id), model.joins, model.fields.map((r) => r.table)]).toEqual([['b'], [], ['b', null]])
  })

  const measure = () => 0 // every box 190 wide
  // Beside a box at 30 the next x is 30 + 190 + 110 = 330. Beside one at 900 it would be 1200,
  // over 1150, so a new line starts at x 30. Its y is the largest top of all boxes plus 360, here
  // 400 + 360 = 760, though the last box sits at 30.
  it.each<[string, QbTable[], { x: number; y: number }]>([
    ['the first box', [], { x: 30, y: 30 }],
    ['right of the last', [t('a', 30, 30)], { x: 330, y: 30 }],
    ['past 1150 a new line below the lowest top', [t('a', 30, 400), t('b', 900, 30)], { x: 30, y: 760 }],
  ])('nextPosition: %s', (_name, tables, expected) => {
    expect(nextPosition({ ...emptyModel(), tables }, measure)).toEqual(expected)
  })
})

describe('grid choices and joins', () => {
  it('turns an expression row into a column row and back', () => {
    const row = f(null, '', { expression: 'now()' })
    // The NUL character parts table id and column; a value without it is taken as an expression.
    // Each choice clears the fields of the other form.
    chooseColumn(row, 't1\u0000name')
    expect([row.table, row.column, row.expression]).toEqual(['t1', 'name', ''])
    chooseColumn(row, 'upper(x)')
    expect([row.table, row.column, row.expression]).toEqual([null, '', 'upper(x)'])
  })

  it('moves rows one place and ignores moves past either end', () => {
    const model: QbModel = { ...emptyModel(), fields: [f('t', 'a'), f('t', 'b'), f('t', 'c')] }
    // The first two moves aim at -1 and at 3, both outside the three rows, and do nothing. Only
    // the third one swaps a and b.
    moveField(model, 0, -1)
    moveField(model, 2, 1)
    moveField(model, 0, 1)
    expect(model.fields.map((r) => r.column)).toEqual(['b', 'a', 'c'])
  })

  it('swaps a LEFT join’s ends and keeps LEFT, so its description names the other table first', () => {
    const model: QbModel = { ...emptyModel(), tables: [t('a'), t('b')] }
    const join = { id: 'j', left: 'a', leftColumn: 'id', right: 'b', rightColumn: 'a_id', type: 'LEFT' as const, op: '=' as const }
    expect(joinDescription(model, join, 'LEFT')).toBe('all rows from a, matching rows from b')
    // Only the ends and their columns trade places. As the type stays LEFT, the table whose rows
    // are all kept changes from a to b.
    swapJoin(join)
    expect([join.left, join.leftColumn, join.right, join.rightColumn, join.type]).toEqual(['b', 'a_id', 'a', 'id', 'LEFT'])
    expect(joinDescription(model, join, 'LEFT')).toBe('all rows from b, matching rows from a')
  })

  it('groups the palette by schema in catalog order, leaving out system schemas, filtering by substring', () => {
    const rel = (schema: string, name: string) => ({ schema, name, kind: 'r' })
    const relations = [
      rel('sales', 'orders'),
      rel('pg_catalog', 'pg_class'),
      rel('presales', 'leads'),
      rel('sales', 'items'),
      rel('information_schema', 'tables'),
    ]
    // Schemas come in the order they are first met, and the later sales entry joins the group
    // already there.
    expect(paletteGroups(relations, '').map((g) => [g.schema, g.entries.map((e) => e.name)])).toEqual([
      ['sales', ['orders', 'items']],
      ['presales', ['leads']],
    ])
    // The filter is lower-cased and sought anywhere in "schema.name", so "sales." also hits
    // presales.leads.
    expect(paletteGroups(relations, 'Sales.').map((g) => g.schema)).toEqual(['sales', 'presales'])
    expect(paletteGroups(null, '')).toEqual([])
  })

  // The split is at the first colon, so 'a:b' survives as a name; an action other than load or
  // delete gives null.
  it.each([
    ['load:Orders by customer', { action: 'load', name: 'Orders by customer' }],
    ['delete:a:b', { action: 'delete', name: 'a:b' }],
    ['other:x', null],
  ])('designCommand %j', (command, expected) => {
    expect(designCommand(command)).toEqual(expected)
  })
})
