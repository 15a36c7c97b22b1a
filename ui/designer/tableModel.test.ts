/*
 * Checks the table designer's model functions on plain data, with no page and no database. Many
 * cases start from orders(), which builds a new stored table on each call, because several of the
 * functions change the model they are given in place. The builders column, index and fk fill in
 * the fields a case does not care about, and their results pass as stored objects unless origName
 * or attnum is null. A case then reads back the lists of the model or the returned value.
 */
import { describe, expect, it } from 'vitest'
import {
  COMMON_TYPES,
  commitColumnName,
  defaultName,
  destructiveStatements,
  dropColumnRefs,
  followPkName,
  keysSummary,
  leftToApply,
  newColumn,
  newIndex,
  refColumnChoices,
  renameColumnRefs,
  setIdentity,
  suggestTypes,
  togglePk,
  typeChanged,
  uniqueName,
  type DesignerIndex,
  type DesignerType,
  type HeldNames,
  type TableModel,
} from './tableModel'

/**
 * With an attnum the column counts as stored and its origName equals its name; without one both
 * are null, as for a column just added. The type replaces the 'text' that newColumn sets.
 */
function column(name: string, attnum: number | null = null, type = 'integer') {
  return { ...newColumn(name), attnum, origName: attnum === null ? null : name, type }
}

/**
 * A string key becomes a column key and an object an expression key, so exactly one of column and
 * expression is non-null. The origName makes the index a stored one; cases that need a new index
 * spread the result and set origName to null.
 */
function index(name: string, keys: (string | { expression: string })[], include: string[] = []): DesignerIndex {
  return {
    origName: name,
    name,
    unique: false,
    method: 'btree',
    columns: keys.map((k) =>
      typeof k === 'string'
        ? { column: k, expression: null, desc: false, nulls: '', opclass: null }
        : { column: null, expression: k.expression, desc: false, nulls: '', opclass: null },
    ),
    include,
    where: null,
    concurrently: false,
    nullsNotDistinct: false,
    comment: null,
  }
}

/**
 * The default refSchema is the schema of orders(), so naming 'orders' as refTable is enough to
 * make a self-reference: the functions compare both schema and table name.
 */
function fk(name: string, columns: string[], refTable: string, refColumns: string[], refSchema = 'public') {
  return {
    origName: name,
    name,
    columns,
    refSchema,
    refTable,
    refColumns,
    onDelete: 'NO ACTION',
    onUpdate: 'NO ACTION',
    match: 'SIMPLE',
    deferrable: false,
    initiallyDeferred: false,
  }
}

/** A stored orders table whose customer_id is in every kind of reference. */
function orders(): TableModel {
  // The two foreign keys both refer to a column named customer_id, one in customers and one in
  // orders itself, so a case can tell the two apart. The name also stands as an included column of
  // orders_note_idx and inside the SQL text of the check and of one index key.
  return {
    isNew: false,
    schema: 'public',
    name: 'orders',
    comment: null,
    unlogged: false,
    tablespace: null,
    fillfactor: null,
    options: [],
    partitioned: false,
    partitionKey: null,
    isPartition: false,
    partitionBound: null,
    parents: null,
    columns: [column('id', 1), column('customer_id', 2), column('parent_id', 3), column('note', 4, 'text')],
    primaryKey: { origName: 'orders_pkey', name: 'orders_pkey', columns: ['id', 'customer_id'] },
    uniques: [
      {
        origName: 'orders_customer_key',
        name: 'orders_customer_key',
        columns: ['customer_id', 'note'],
        deferrable: false,
        initiallyDeferred: false,
        nullsNotDistinct: false,
      },
    ],
    checks: [{ origName: 'orders_check', name: 'orders_check', expression: 'customer_id > 0', noInherit: false }],
    foreignKeys: [
      fk('orders_customer_fkey', ['customer_id'], 'customers', ['customer_id']),
      fk('orders_parent_fkey', ['parent_id'], 'orders', ['customer_id']),
    ],
    exclusions: [],
    indexes: [
      index('orders_customer_idx', ['customer_id', { expression: 'lower(customer_id::text)' }]),
      index('orders_note_idx', ['note'], ['customer_id']),
    ],
    triggers: [],
    fingerprint: 'f1',
  }
}

describe('renameColumnRefs', () => {
  it('carries a rename into keys, constraints, self-references and index keys, and leaves expressions alone', () => {
    const m = orders()
    renameColumnRefs(m, 'customer_id', 'client_id')
    expect(m.primaryKey!.columns).toEqual(['id', 'client_id'])
    expect(m.uniques[0].columns).toEqual(['client_id', 'note'])
    // Each pair holds the key's own columns and then the referenced ones. The own columns are
    // renamed in both keys, the referenced ones only where schema and table match the model.
    expect(m.foreignKeys.map((f) => [f.columns, f.refColumns])).toEqual([
      [['client_id'], ['customer_id']], // another table's column of the same name
      [['parent_id'], ['client_id']], // the table itself
    ])
    expect(m.indexes[0].columns.map((k) => k.column ?? k.expression)).toEqual(['client_id', 'lower(customer_id::text)'])
    expect(m.indexes[1].include).toEqual(['client_id'])
    // Expressions are SQL text that the rename does not parse, so the old name stays in them.
    expect(m.checks[0].expression).toBe('customer_id > 0')
    expect(m.primaryKey!.origName).toBe('orders_pkey')
  })

  it.each([
    ['from empty', '', 'x'],
    ['to itself', 'customer_id', 'customer_id'],
  ])('does nothing %s', (_case, from, to) => {
    const m = orders()
    // The snapshot is text because the function changes m in place; a second reference to m would
    // be equal to it whatever happened.
    const before = JSON.stringify(m)
    renameColumnRefs(m, from, to)
    expect(JSON.stringify(m)).toBe(before)
  })

  it('takes the model’s present name for a self-reference', () => {
    const m = orders()
    // A self-reference is recognised by comparing refTable with model.name. The key still says
    // 'orders' here, so after this line it counts as a key to another table and its refColumns
    // stay.
    m.name = 'purchases'
    renameColumnRefs(m, 'customer_id', 'client_id')
    expect(m.foreignKeys[1].refColumns).toEqual(['customer_id'])
  })
})

describe('dropColumnRefs', () => {
  // The removed names come in a fixed order: primary key, uniques, foreign keys, indexes. Deleting
  // customer_id leaves orders_parent_fkey, because only a key's own columns are looked at and not
  // its refColumns, while orders_note_idx goes because of its include list.
  it.each([
    // column, removed names, what stays
    [
      'customer_id',
      ['orders_pkey', 'orders_customer_key', 'orders_customer_fkey', 'orders_customer_idx', 'orders_note_idx'],
      { pk: false, uniques: 0, fks: 1, indexes: 0 },
    ],
    ['note', ['orders_customer_key', 'orders_note_idx'], { pk: true, uniques: 0, fks: 2, indexes: 1 }],
    ['id', ['orders_pkey'], { pk: false, uniques: 1, fks: 2, indexes: 2 }],
    ['parent_id', ['orders_parent_fkey'], { pk: true, uniques: 1, fks: 1, indexes: 2 }],
  ])('deleting %s removes %j', (name, removed, stays) => {
    const m = orders()
    // This call has to come first, since it empties the lists that the next check counts.
    expect(dropColumnRefs(m, name)).toEqual(removed)
    expect({ pk: !!m.primaryKey, uniques: m.uniques.length, fks: m.foreignKeys.length, indexes: m.indexes.length }).toEqual(stays)
    // The check stays even for customer_id, which its expression names.
    expect(m.checks).toHaveLength(1)
  })

  it('leaves a column named only in a check or an index expression', () => {
    const m = orders()
    m.checks[0].expression = 'qty > 0'
    // The only index key is an expression, so its column is null and never equals 'qty'.
    m.indexes = [index('orders_qty_idx', [{ expression: 'abs(qty)' }])]
    expect(dropColumnRefs(m, 'qty')).toEqual([])
    expect(m.indexes).toHaveLength(1)
  })
})

describe('committing a column name', () => {
  it('carries a name cleared on the way to another into every reference', () => {
    const m = orders()
    const held: HeldNames = new Map()
    const c = m.columns[1]
    c.name = ''
    // With an empty name the commit only notes customer_id in held under the column's id and
    // returns before any reference is touched.
    commitColumnName(m, c, 'customer_id', held)
    // The references keep the name they had while the column has none.
    expect(m.primaryKey!.columns).toEqual(['id', 'customer_id'])
    c.name = '  client_id '
    // The previous name passed in is now empty, so the source of the rename comes from held.
    // Without that entry renameColumnRefs would return at once and the keys would keep
    // customer_id.
    commitColumnName(m, c, '', held)
    expect(c.name).toBe('client_id')
    expect(m.primaryKey!.columns).toEqual(['id', 'client_id'])
    expect(m.uniques[0].columns).toEqual(['client_id', 'note'])
    expect(m.foreignKeys[0].columns).toEqual(['client_id'])
    expect(m.indexes[1].include).toEqual(['client_id'])
  })
})

describe('default names', () => {
  // Constraints and indexes draw on one pool of names, so an index can block the name of a check.
  // The number is added without a separator and starts at 1, and an empty table name is replaced
  // by 'table'.
  it.each([
    ['a first unique constraint', 'orders', [], '_key', 'orders_key'],
    ['a second one', 'orders', ['orders_key'], '_key', 'orders_key1'],
    ['a third one', 'orders', ['orders_key', 'orders_key1'], '_key', 'orders_key2'],
    ['a check whose name an index holds', 'orders', ['orders_check'], '_check', 'orders_check1'],
    ['a key of a table without a name', '', [], '_pkey', 'table_pkey'],
    ['a foreign key of a table without a name', '', [], '_fkey', 'table_fkey'],
    ['an exclusion', '', [], '_excl', 'table_excl'],
    ['a second index', 'orders', ['orders_idx'], '_idx', 'orders_idx1'],
    ['names compare with case', 'orders', ['Orders_key'], '_key', 'orders_key'],
  ] as const)('%s', (_case, table, taken, suffix, expected) => {
    // The taken names go in as indexes, and the lists orders() fills are emptied. Otherwise its
    // own orders_check would already block that name, whatever the row says.
    const m = { ...orders(), name: table, primaryKey: null, uniques: [], checks: [], foreignKeys: [], indexes: taken.map((n) => index(n, [])) }
    expect(defaultName(m, suffix)).toBe(expected)
  })

  it('gives column names from column up', () => {
    // The first free number is taken, not the one after the highest: column is held, column1 is
    // free, and column2 is not reached.
    expect(uniqueName('column', ['column', 'column2'])).toBe('column1')
    expect(uniqueName('column', ['id'])).toBe('column')
  })

  it('gives a new index a key on the first named column and CONCURRENTLY only on a stored table', () => {
    // The unnamed first column is skipped, so the key falls on b.
    const m = { ...orders(), columns: [column(''), column('b')], indexes: [] }
    expect([newIndex(m).columns[0].column, newIndex(m).concurrently]).toEqual(['b', true])
    // With no named column at all the index still gets one key, whose column is null.
    const empty = { ...m, isNew: true, columns: [column('')] }
    expect([newIndex(empty).columns[0].column, newIndex(empty).concurrently]).toEqual([null, false])
  })
})

describe('suggestTypes', () => {
  const types: DesignerType[] = [
    { name: 'integer', builtin: true, kind: 'base' },
    { name: 'int4range', builtin: true, kind: 'range' },
    { name: 'public.mood', builtin: false, kind: 'enum' },
    { name: 'public.Vec3', builtin: false, kind: 'composite' },
  ]

  // Common types come first in their own order, then the given ones. For 'int' the listed integer
  // was already offered as a common type and is not repeated, so only int4range follows. The query
  // is trimmed and case is ignored in matching, but the value keeps its spelling, as in
  // public.Vec3.
  it.each([
    ['int', ['integer', 'bigint', 'smallint', 'interval', 'integer[]', 'int4range'], ['common', 'common', 'common', 'common', 'common', 'built-in']],
    ['  MOOD ', ['public.mood'], ['enum']],
    ['vec3', ['public.Vec3'], ['composite']],
  ])('%j', (query, values, kinds) => {
    const got = suggestTypes(query, types)
    expect(got.map((s) => s.value)).toEqual(values)
    expect(got.map((s) => s.kind)).toEqual(kinds)
  })

  it('offers every common type first and at most 80 in all', () => {
    // An empty query matches every name, so the 22 common types are followed by t0 to t57, and the
    // limit of 80 cuts off the rest.
    const many = Array.from({ length: 100 }, (_, i) => ({ name: `t${i}`, builtin: false, kind: 'base' }))
    const got = suggestTypes('', many)
    expect(got).toHaveLength(80)
    expect(got.slice(0, 22).map((s) => s.value)).toEqual([...COMMON_TYPES])
    expect(got[22].value).toBe('t0')
  })
})

describe('destructiveStatements', () => {
  it('picks exactly the statements that drop, convert or rewrite', () => {
    // Five of these thirteen are not picked: the lower-case drop column, the TYPE whose USING
    // stands on the next line, DROP DEFAULT, the added column named "DROP COLUMNS", where the S
    // prevents a whole-word match, and CREATE INDEX, whose USING follows no TYPE.
    const statements = [
      'ALTER TABLE public.t DROP COLUMN a',
      'ALTER TABLE public.t drop column b',
      'ALTER TABLE public.t ALTER COLUMN c TYPE bigint USING c::bigint',
      'ALTER TABLE public.t ALTER COLUMN c TYPE bigint\nUSING c::bigint',
      'ALTER TABLE public.t ALTER COLUMN d DROP NOT NULL',
      'ALTER TABLE public.t ALTER COLUMN e DROP IDENTITY',
      'ALTER TABLE public.t ALTER COLUMN e DROP DEFAULT',
      'ALTER TABLE public.t SET TABLESPACE fast',
      'DROP INDEX public.t_idx',
      'ALTER TABLE public.t DROP CONSTRAINT t_key',
      'ALTER TABLE public.t ALTER COLUMN g DROP EXPRESSION',
      'ALTER TABLE public.t ADD COLUMN "DROP COLUMNS" text',
      'CREATE INDEX t_idx ON public.t USING btree (a)',
    ]
    // The picked statements keep the order of the script.
    expect(destructiveStatements(statements.map((sql) => ({ sql })))).toEqual([
      'ALTER TABLE public.t DROP COLUMN a',
      'ALTER TABLE public.t ALTER COLUMN c TYPE bigint USING c::bigint',
      'ALTER TABLE public.t ALTER COLUMN d DROP NOT NULL',
      'ALTER TABLE public.t ALTER COLUMN e DROP IDENTITY',
      'ALTER TABLE public.t SET TABLESPACE fast',
      'DROP INDEX public.t_idx',
      'ALTER TABLE public.t DROP CONSTRAINT t_key',
      'ALTER TABLE public.t ALTER COLUMN g DROP EXPRESSION',
    ])
  })
})

describe('what is left of an apply stopped after its commit', () => {
  // Sent: orders renamed to orders2, with two indexes to build concurrently and one plain one.
  function sent(): TableModel {
    const m = { ...orders(), name: 'orders2' }
    // A null origName marks the index as new, and concurrently is the flag leftToApply goes by.
    const concurrent = (name: string, comment: string | null) => ({ ...index(name, ['note']), origName: null, concurrently: true, comment })
    m.indexes = [
      ...m.indexes,
      concurrent('by_note', 'built first'),
      concurrent('by_note_2', 'never built'),
      { ...index('plain', ['id']), origName: null },
    ]
    return m
  }
  // The table as read back after the commit: already named orders2, with the given indexes present
  // and every comment null, as index() sets it.
  const stored = (...names: string[]) => ({ ...orders(), name: 'orders2', indexes: [...orders().indexes, ...names.map((n) => index(n, ['note']))] })

  // Each expected triple is name, origName and comment. A null origName means the index is still
  // to be built; its own name there means it exists and only the comment is left to apply.
  it.each([
    [
      'nothing of the concurrent builds ran',
      stored('plain'),
      [
        ['by_note', null, 'built first'],
        ['by_note_2', null, 'never built'],
      ],
    ],
    [
      'the first was built but not commented',
      stored('plain', 'by_note'),
      [
        ['by_note', 'by_note', 'built first'],
        ['by_note_2', null, 'never built'],
      ],
    ],
    [
      'both were built, the comments not',
      stored('plain', 'by_note', 'by_note_2'),
      [
        ['by_note', 'by_note', 'built first'],
        ['by_note_2', 'by_note_2', 'never built'],
      ],
    ],
  ])('%s', (_, table, expected) => {
    const left = leftToApply(table, sent())
    expect(left.name).toBe('orders2')
    // The plain index ran in the transaction, so the stored table holds it and it is not added a
    // second time. Indexes still to be built are appended at the end.
    expect(left.indexes.map((i) => i.name).slice(0, 3)).toEqual(['orders_customer_idx', 'orders_note_idx', 'plain'])
    const late = left.indexes.filter((i) => i.name.startsWith('by_'))
    expect(late.map((i) => [i.name, i.origName, i.comment])).toEqual(expected)
    // The stored table given is not changed.
    expect(table.indexes.every((i) => i.comment === null)).toBe(true)
  })

  it('brings back no index that was not to be built after the commit', () => {
    // The sent index has concurrently false and is passed over, although the stored table does not
    // hold it.
    const table = orders()
    expect(leftToApply(table, { ...table, indexes: [{ ...index('plain', ['id']), origName: null }] })).toEqual(table)
  })
})

describe('a new table’s primary key follows its name', () => {
  // The columns are isNew, the old table name, the new one, the key's name and the expected name.
  // The key follows only if it is exactly the old name plus _pkey; an empty name on either side
  // leaves it alone.
  it.each([
    ['renamed', true, 'items', 'orders', 'items_pkey', 'orders_pkey'],
    ['to an empty name', true, 'items', '', 'items_pkey', 'items_pkey'],
    ['from an empty name', true, '', 'orders', 'items_pkey', 'items_pkey'],
    ['named otherwise', true, 'items', 'orders', 'items_key_pk', 'items_key_pk'],
    ['of a stored table', false, 'items', 'orders', 'items_pkey', 'items_pkey'],
  ])('%s', (_case, isNew, before, now, pk, expected) => {
    const m = { ...orders(), isNew, name: now, primaryKey: { origName: null, name: pk, columns: ['id'] } }
    followPkName(m, before, now)
    expect(m.primaryKey.name).toBe(expected)
  })
})

describe('column rules', () => {
  it('ticking PK creates the key, sets not null, unticking the last removes it', () => {
    // The table has no name and an index already holds table_pkey, so the key made by the first
    // tick is named table_pkey1.
    const m = { ...orders(), name: '', primaryKey: null, indexes: [index('table_pkey', [])] }
    const c = m.columns[3]
    togglePk(m, c, true)
    expect([m.primaryKey, c.notNull]).toEqual([{ origName: null, name: 'table_pkey1', columns: ['note'] }, true])
    // Taking out the last column sets the whole key to null, but the not-null mark set by the tick
    // stays.
    togglePk(m, c, false)
    expect([m.primaryKey, c.notNull]).toEqual([null, true])
  })

  it('an identity clears default and generated and sets not null; none changes nothing else', () => {
    const c = { ...newColumn('a'), default: '1', generated: 'b * 2' }
    setIdentity(c, 'a')
    expect([c.default, c.generated, c.notNull]).toEqual([null, null, true])
    // An empty value only writes the identity field; the default and the expression cleared before
    // do not come back.
    setIdentity(c, '')
    expect([c.identity, c.notNull]).toEqual(['', true])
  })

  it.each([
    ['Integer with a blank', 'Integer ', false],
    ['another type', 'bigint', true],
  ])('typeChanged: %s', (_case, type, expected) => {
    const original = orders()
    // The copy keeps attnum 1, by which the loaded column is found. Its type is compared trimmed
    // and without regard to case, so 'Integer ' equals 'integer'.
    const c = { ...original.columns[0], type }
    expect(typeChanged(c, original)).toBe(expected)
    // A column without an attnum has no loaded type to differ from, so even bigint gives false
    // here.
    expect(typeChanged({ ...c, attnum: null }, original)).toBe(false)
  })

  it('summarises index keys', () => {
    // The last key's expression is empty but not null, so it still counts as an expression and
    // prints as ().
    const i = index('x', ['email', { expression: 'lower(name)' }, { expression: '' }])
    i.columns[0].desc = true
    i.columns[0].nulls = 'LAST'
    expect(keysSummary(i)).toBe('email DESC NULLS LAST, (lower(name)), ()')
  })

  it('offers a self-referencing key the designer’s own columns, new ones included', () => {
    const m = orders()
    m.columns.push(column('added'))
    // The catalog entry lists only id, so 'added' can only come from the model's own columns.
    const tables = [{ key: 'public.orders', schema: 'public', name: 'orders', columns: ['id'] }]
    expect(refColumnChoices(m, m.foreignKeys[1], tables)).toContain('added')
    // After the rename the key's refTable no longer matches the model, and the choices fall back
    // to the catalog entry.
    m.name = 'purchases'
    expect(refColumnChoices(m, m.foreignKeys[1], tables)).toEqual(['id'])
  })
})
