/*
 * Checks the rules of the privilege tabs with no screen and no server. Plain objects from `obj` go
 * into the model's functions, which hand back columns, rows or wanted states and write nothing
 * themselves. Where a test needs staged changes, `apply` passes the emitted events to `setPriv` on
 * a fresh editor, whose `privStage` then goes back into the model. Such tests cover both halves:
 * what a toggle asks for, and what is still staged afterwards.
 */
import { describe, expect, it } from 'vitest'
import { emptyEditor, setPriv, type PrivilegeObject, type PrivState } from './changeSet'
import {
  LIMIT,
  chooseSchema,
  columnsOf,
  defaultColumns,
  defaultRows,
  filterRows,
  newDefaultEntry,
  objectLabel,
  setRow,
  toggleColumn,
  toggleCell,
} from './privilegesModel'

/**
 * Stage entries are looked up through `objectKey(db, o)`, so staging and reading back must be
 * given the same database name to meet on one entry.
 */
const DB = 'shop'
const TABLE = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']

/**
 * Builds an object with nothing granted unless `states` says so. The oid comes from the lengths of
 * name and kind, so tables "a" and "b" both get 1005; pass one in `over`, which is spread last and
 * wins, where identity matters.
 */
function obj(
  kind: string,
  name: string,
  states: Record<string, PrivState> = {},
  privileges = TABLE,
  over: Partial<PrivilegeObject> = {},
): PrivilegeObject {
  return {
    kind,
    schema: kind === 'schema' || kind === 'database' ? null : 'app',
    name,
    oid: name.length * 1000 + kind.length,
    args: null,
    owner: 'postgres',
    owned: false,
    privileges,
    states,
    ...over,
  }
}

/** Applies emitted `set` events the way the document does. */
function apply(editor: ReturnType<typeof emptyEditor>, events: { target: PrivilegeObject; privilege: string; state: PrivState }[]) {
  // Changes the editor in place. An event carries a final state, not a step, so a later toggle has
  // to be computed again from the updated stage.
  for (const ev of events) setPriv(editor, DB, ev.target, ev.privilege, ev.state)
}

describe('schema chosen by the first load', () => {
  it.each([
    [['public'], 'public'],
    [['public', 'sales', 'hr'], 'sales'],
    [['hr', 'public'], 'hr'],
    [[], ''],
  ])('%j → %s', (schemas, chosen) => expect(chooseSchema(schemas)).toBe(chosen))
})

describe('columns', () => {
  // The result follows ORDER, not the order of the objects, and a privilege that ORDER lacks, like
  // SOMETHING_NEW, gets no column.
  it('are the ORDER entries some loaded object lists, whatever the filters', () => {
    const objects = [
      obj('database', 'shop', {}, ['CONNECT', 'TEMPORARY', 'CREATE']),
      obj('function', 'f', {}, ['EXECUTE']),
      obj('table', 't', {}, ['SELECT', 'SOMETHING_NEW']),
    ]
    expect(columnsOf(objects)).toEqual(['CONNECT', 'TEMPORARY', 'CREATE', 'EXECUTE', 'SELECT'])
  })

  // Functions come first in the input, yet EXECUTE ends up last because DEFAULT_ORDER decides.
  it('of default privileges depend on the types only', () => {
    expect(defaultColumns({ f: { label: 'Functions', privileges: ['EXECUTE'] }, n: { label: 'Schemas', privileges: ['USAGE', 'CREATE'] } })).toEqual([
      'USAGE',
      'CREATE',
      'EXECUTE',
    ])
  })
})

describe('filters', () => {
  const objects = [
    obj('database', 'shop', {}, ['CONNECT']),
    obj('schema', 'app', {}, ['USAGE', 'CREATE']),
    obj('table', 'Orders', { SELECT: 1 }),
    obj('foreign_table', 'remote'),
    obj('function', 'order_total', {}, ['EXECUTE'], { args: 'id integer' }),
    obj('procedure', 'archive', {}, ['EXECUTE']),
    obj('domain', 'amount', {}, ['USAGE']),
  ]
  // "routine" and "type" each stand for two kinds, while "schema" leaves the database row out. The
  // text is trimmed and lowercased, so "  ORD " becomes "ord" and finds both "Orders" and
  // "order_total".
  it.each([
    [{ kind: '', text: '', withPrivileges: false }, ['shop', 'app', 'Orders', 'remote', 'order_total', 'archive', 'amount']],
    [{ kind: 'schema', text: '', withPrivileges: false }, ['app']],
    [{ kind: 'routine', text: '', withPrivileges: false }, ['order_total', 'archive']],
    [{ kind: 'type', text: '', withPrivileges: false }, ['amount']],
    [{ kind: '', text: '  ORD ', withPrivileges: false }, ['Orders', 'order_total']],
    [{ kind: '', text: '', withPrivileges: true }, ['Orders']],
  ])('%j', (filters, names) => {
    expect(filterRows(objects, filters, new Map(), DB).map((o) => o.name)).toEqual(names)
  })

  // A staged 0 must hide the loaded 1 of "Orders". It does because `cellState` falls back with
  // `??`, which keeps 0, where `||` would bring the loaded state back.
  it('with privileges only follows staged states: a row staged to 0 leaves at once', () => {
    const e = emptyEditor()
    apply(e, [
      { target: objects[2], privilege: 'SELECT', state: 0 },
      { target: objects[3], privilege: 'UPDATE', state: 2 },
    ])
    expect(filterRows(objects, { kind: '', text: '', withPrivileges: true }, e.privStage, DB).map((o) => o.name)).toEqual(['remote'])
  })

  it('label routines with their arguments', () => {
    expect(objectLabel(objects[4])).toBe('order_total(id integer)')
    expect(objectLabel(objects[2])).toBe('Orders')
  })
})

describe('toggles', () => {
  // Runs the full cycle 2 → 0 → 1 → 2. The third step asks for the loaded state again, so its
  // entry has to leave the stage rather than stay as a change to the same value.
  it('a cell cycles from its current state, staged or loaded', () => {
    const e = emptyEditor()
    const t = obj('table', 't', { SELECT: 2 })
    expect(toggleCell(e.privStage, DB, t, 'SELECT').state).toBe(0)
    apply(e, [toggleCell(e.privStage, DB, t, 'SELECT')])
    expect(toggleCell(e.privStage, DB, t, 'SELECT').state).toBe(1)
    apply(e, [toggleCell(e.privStage, DB, t, 'SELECT')])
    apply(e, [toggleCell(e.privStage, DB, t, 'SELECT')])
    expect(e.privStage.size).toBe(0) // back to the loaded 2
  })

  // The function cannot have SELECT, so it neither blocks the revoke nor receives an event. State
  // 2 counts as granted just like 1.
  it('a column where every drawn cell is granted revokes all of them', () => {
    const rows = [obj('table', 'a', { SELECT: 1 }), obj('table', 'b', { SELECT: 2 }), obj('function', 'f', {}, ['EXECUTE'])]
    expect(toggleColumn(rows, new Map(), DB, 'SELECT').map((ev) => [ev.target.name, ev.state])).toEqual([
      ['a', 0],
      ['b', 0],
    ])
  })

  // One 0 among the rows makes the target 1. "c" stays at 2 because it already holds the
  // privilege; an event for it would take its grant option away.
  it('a column with one cell at 0 grants only that one', () => {
    const rows = [obj('table', 'a', { SELECT: 1 }), obj('table', 'b'), obj('table', 'c', { SELECT: 2 })]
    expect(toggleColumn(rows, new Map(), DB, 'SELECT').map((ev) => [ev.target.name, ev.state])).toEqual([['b', 1]])
  })

  // `filterRows` does not cap its result, so the caller slices: 1600 sequences pass the filter,
  // 1500 are drawn and 1500 events come back.
  it('a column toggles only the rows it is given: drawn, filtered, within the limit', () => {
    const many = Array.from({ length: LIMIT + 100 }, (_, i) => obj('sequence', `s${i}`, {}, ['USAGE', 'SELECT', 'UPDATE']))
    const drawn = filterRows(many, { kind: 'sequence', text: '', withPrivileges: false }, new Map(), DB).slice(0, LIMIT)
    const events = toggleColumn(drawn, new Map(), DB, 'USAGE')
    expect(events.length).toBe(LIMIT)
    expect(events.every((ev) => ev.state === 1)).toBe(true)
  })

  // `setRow` does not look at current states, so dropping the events that change nothing is left
  // to `setPriv`.
  it('Revoke all on an untouched object emits a 0 for each privilege and stages nothing', () => {
    const e = emptyEditor()
    const t = obj('table', 't')
    const events = setRow(t, 0)
    expect(events.length).toBe(TABLE.length)
    apply(e, events)
    expect(e.privStage.size).toBe(0)
    apply(e, setRow(t, 2))
    expect(e.privStage.size).toBe(TABLE.length)
    apply(e, setRow(t, 0))
    expect(e.privStage.size).toBe(0)
  })
})

describe('default entries', () => {
  const types = { r: { label: 'Tables', privileges: ['SELECT', 'INSERT'] }, n: { label: 'Schemas', privileges: ['USAGE', 'CREATE'] } }

  // An empty schema from the add bar becomes null, the same value as for no schema limit.
  it('a new entry has a 0 for every applicable privilege; schemas are never limited to a schema', () => {
    expect(newDefaultEntry(types, 'owner', 'app', 'r')).toEqual({ forRole: 'owner', schema: 'app', objtype: 'r', states: { SELECT: 0, INSERT: 0 } })
    expect(newDefaultEntry(types, 'owner', 'app', 'n')).toEqual({ forRole: 'owner', schema: null, objtype: 'n', states: { USAGE: 0, CREATE: 0 } })
    expect(newDefaultEntry(types, 'owner', '', 'r').schema).toBeNull()
  })

  // The first added entry has the same role, schema and type as the loaded one, so their keys
  // match and the loaded one is kept.
  it('rows are the loaded entries, then the added ones that are not loaded', () => {
    const loaded = [newDefaultEntry(types, 'owner', 'app', 'r')]
    const added = [newDefaultEntry(types, 'owner', 'app', 'r'), newDefaultEntry(types, 'other', null, 'n')]
    expect(defaultRows(loaded, added, DB).map((e) => e.forRole)).toEqual(['owner', 'other'])
  })
})
