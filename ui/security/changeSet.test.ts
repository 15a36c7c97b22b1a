/*
 * Checks the pure editing functions in plain memory, with no component, rpc or DOM involved. A
 * helper builds an editor, either blank, filled from a loaded role or set up for a new one; the
 * edit functions then mutate it in place. changesOf compares the result with the loaded role, and
 * pendingOf counts what came out. The later groups look directly at the stage maps, where
 * insertion order and key format matter, and at how expiry texts are normalised.
 */
import { describe, expect, it } from 'vitest'
import {
  addMembership,
  addSetting,
  changesOf,
  emptyEditor,
  fillDraft,
  normUntil,
  nextState,
  pendingOf,
  removeMembership,
  removeSetting,
  resetStage,
  setDefault,
  setPriv,
  type Editor,
  type PrivilegeObject,
  type RoleRecord,
} from './changeSet'

/**
 * The baseline has one row in each list, so that cases can remove, reset or alter something that
 * was loaded. The spread is shallow: a list passed in `over` replaces the whole list.
 */
function record(over: Partial<RoleRecord> = {}): RoleRecord {
  return {
    name: 'alice',
    login: true,
    superuser: false,
    createdb: false,
    createrole: false,
    inherit: true,
    replication: false,
    bypassrls: false,
    connlimit: -1,
    valid_until: null,
    comment: 'Alice',
    system: false,
    memberOfDetails: [{ role: 'staff', admin: false }],
    members: [{ role: 'bob', admin: true }],
    settings: [{ database: null, name: 'work_mem', value: '8MB' }],
    ...over,
  }
}

/**
 * Both steps are needed: `loaded` is the side changesOf compares against, and fillDraft copies the
 * role into the draft and the row lists without setting `loaded`. The rows are new objects, so
 * editing them leaves the record as it was.
 */
function loaded(over: Partial<RoleRecord> = {}): Editor {
  const e = emptyEditor()
  e.loaded = record(over)
  fillDraft(e, e.loaded)
  return e
}

/**
 * `loaded` stays null here, so `isNew` is what makes changesOf build a create instead of returning
 * null.
 */
function fresh(): Editor {
  const e = emptyEditor()
  e.isNew = true
  fillDraft(e, null)
  return e
}

/**
 * SELECT is loaded as granted, while INSERT has no entry in `states` and therefore counts as 0.
 * The cases share this object, which works because setPriv reads it and writes to the editor's map
 * alone.
 */
const table: PrivilegeObject = {
  kind: 'table',
  schema: 'shop',
  name: 'orders',
  oid: 16400,
  args: null,
  owner: 'postgres',
  owned: false,
  privileges: ['SELECT', 'INSERT'],
  states: { SELECT: 1 },
}

describe('edits → changes and pending', () => {
  const cases: { name: string; start: () => Editor; edit: (e: Editor) => void; changes: unknown; pending: number }[] = [
    {
      name: 'no role loaded: no change set',
      start: emptyEditor,
      // Null differs from the `{ role }` of an unchanged role: here there is nothing to compare
      // with. pendingOf gives 0 for both.
      edit: () => {},
      changes: null,
      pending: 0,
    },
    {
      name: 'a new role is one pending change at once, with every flag and nothing else',
      start: fresh,
      // The blank draft's connlimit of -1 and null expiry are left out, and its empty comment
      // becomes null, equal to the null assumed for a new role.
      edit: () => {},
      changes: {
        create: { name: '' },
        attrs: { login: true, superuser: false, createdb: false, createrole: false, inherit: true, replication: false, bypassrls: false },
      },
      pending: 1,
    },
    {
      name: 'a new role sends connlimit and validUntil only when set, a trimmed name, and the password',
      start: fresh,
      // pendingOf returns 1 as soon as it sees `create`, so the attributes, comment and membership
      // below add nothing to the count.
      edit: (e) => {
        e.draft.name = '  qa_user '
        e.draft.login = false
        e.draft.connlimit = 5
        e.draft.validUntil = '2030-01-01 00:00:00'
        e.draft.password = 'pw'
        e.draft.comment = 'QA'
        addMembership(e, 'memberOf', 'staff')
      },
      changes: {
        create: { name: 'qa_user' },
        attrs: {
          login: false,
          superuser: false,
          createdb: false,
          createrole: false,
          inherit: true,
          replication: false,
          bypassrls: false,
          connlimit: 5,
          validUntil: '2030-01-01 00:00:00',
          password: 'pw',
        },
        comment: 'QA',
        memberOf: [{ role: 'staff', admin: false, from: null }],
      },
      pending: 1,
    },
    {
      name: 'a loaded role unchanged: an empty change set',
      start: loaded,
      edit: () => {},
      changes: { role: 'alice' },
      pending: 0,
    },
    {
      name: 'clearing the name or adding blanks around it stages no rename',
      start: loaded,
      // The name is trimmed before the comparison, so this draft yields 'alice' again.
      edit: (e) => {
        e.draft.name = '  alice  '
      },
      changes: { role: 'alice' },
      pending: 0,
    },
    {
      name: 'an empty name stages no rename either',
      start: loaded,
      edit: (e) => {
        e.draft.name = ''
      },
      changes: { role: 'alice' },
      pending: 0,
    },
    {
      name: 'three attributes and two memberships count 3',
      start: loaded,
      // The three attributes share one `attrs` object and count once; each membership row counts
      // by itself: 1 + 1 + 1 = 3.
      edit: (e) => {
        e.draft.createdb = true
        e.draft.login = false
        e.draft.connlimit = 3
        addMembership(e, 'memberOf', 'ops')
        addMembership(e, 'members', 'carol')
      },
      changes: {
        role: 'alice',
        attrs: { login: false, createdb: true, connlimit: 3 },
        memberOf: [{ role: 'ops', admin: false, from: null }],
        members: [{ role: 'carol', admin: false, from: null }],
      },
      pending: 3,
    },
    {
      name: '"infinity" and no expiry are equal; clearing a set expiry sends null',
      // fillDraft already turns "infinity" into null in the draft, and changesOf normalises the
      // loaded side the same way, so null meets null.
      start: () => loaded({ valid_until: 'infinity' }),
      edit: () => {},
      changes: { role: 'alice' },
      pending: 0,
    },
    {
      name: 'clearing an expiry',
      start: () => loaded({ valid_until: '2030-05-01 10:00:00+00' }),
      // The null must appear as a value in `attrs`: a missing key would mean the expiry is
      // unchanged.
      edit: (e) => {
        e.draft.validUntil = null
      },
      changes: { role: 'alice', attrs: { validUntil: null } },
      pending: 1,
    },
    {
      name: 'the same expiry to the second is no change',
      start: () => loaded({ valid_until: '2030-05-01 10:00:00.123+00' }),
      // Both sides are cut to 19 characters, which drops the ".123+00" from the loaded text.
      edit: (e) => {
        e.draft.validUntil = '2030-05-01 10:00:00'
      },
      changes: { role: 'alice' },
      pending: 0,
    },
    {
      name: 'emptying the comment sends null; a rename counts apart',
      start: loaded,
      // A null comment still counts because pendingOf tests against undefined, not for a truthy
      // value.
      edit: (e) => {
        e.draft.comment = ''
        e.draft.name = 'alicia'
      },
      changes: { role: 'alice', rename: 'alicia', comment: null },
      pending: 2,
    },
    {
      name: 'Remove password sends clearPassword and never the typed password',
      start: loaded,
      // changesOf looks at `clearPassword` first and reads the typed password only when that flag
      // is off.
      edit: (e) => {
        e.draft.password = 'typed'
        e.draft.clearPassword = true
      },
      changes: { role: 'alice', attrs: { clearPassword: true } },
      pending: 1,
    },
    {
      name: 'a membership added and removed again leaves no trace',
      start: loaded,
      edit: (e) => {
        addMembership(e, 'memberOf', 'ops')
        // The row has to be the object held in the list, since an added row (`from` null) is
        // filtered out by identity; an equal copy would remove nothing.
        removeMembership(
          e,
          'memberOf',
          e.memberOf.find((r) => r.role === 'ops')!,
        )
      },
      changes: { role: 'alice' },
      pending: 0,
    },
    {
      name: 'a loaded membership flagged for removal goes with remove; ADMIN OPTION alone goes without',
      start: loaded,
      edit: (e) => {
        // A loaded row stays in the list and has its `remove` flag toggled, so the change set can
        // still carry the state it was loaded with.
        removeMembership(e, 'memberOf', e.memberOf[0])
        e.members[0].admin = false
      },
      changes: {
        role: 'alice',
        memberOf: [{ role: 'staff', admin: false, from: { admin: false }, remove: true }],
        members: [{ role: 'bob', admin: false, from: { admin: true } }],
      },
      pending: 2,
    },
    {
      name: 'Undo of a removal, and adding a flagged role again, take it out',
      start: loaded,
      edit: (e) => {
        removeMembership(e, 'memberOf', e.memberOf[0])
        removeMembership(e, 'memberOf', e.memberOf[0])
        removeMembership(e, 'members', e.members[0])
        // Adding a role already listed clears its flag instead of pushing a second row, and bob
        // keeps his loaded ADMIN OPTION, so nothing differs.
        addMembership(e, 'members', 'bob')
      },
      changes: { role: 'alice' },
      pending: 0,
    },
    {
      name: 'setting a parameter again replaces its staged value; back to the loaded value stages nothing',
      start: loaded,
      edit: (e) => {
        Object.assign(e.newSetting, { database: 'shop', name: ' search_path ', value: 'a' })
        addSetting(e)
        // No database is given because addSetting empties the name and value but keeps the
        // database, so 'shop' still applies and the staged row is found again.
        Object.assign(e.newSetting, { name: 'search_path', value: 'shop, public' })
        addSetting(e)
        // An empty database is turned into null, which matches the loaded work_mem row; its value
        // then equals `orig`.
        Object.assign(e.newSetting, { database: '', name: 'work_mem', value: '8MB' })
        addSetting(e)
      },
      changes: { role: 'alice', settings: [{ database: 'shop', name: 'search_path', value: 'shop, public' }] },
      pending: 1,
    },
    {
      name: 'resetting a loaded parameter sends null; an added one removed leaves',
      start: loaded,
      edit: (e) => {
        removeSetting(e, e.settingRows[0])
        Object.assign(e.newSetting, { name: 'statement_timeout', value: '5s' })
        addSetting(e)
        // Index 1 is the added row, because the reset work_mem row is flagged and keeps its place
        // at index 0.
        removeSetting(e, e.settingRows[1])
      },
      changes: { role: 'alice', settings: [{ database: null, name: 'work_mem', value: null }] },
      pending: 1,
    },
    {
      name: 'staged privileges and defaults count one each, in stage order',
      start: loaded,
      edit: (e) => {
        setPriv(e, 'shop', table, 'INSERT', 2)
        setPriv(e, 'shop', table, 'SELECT', 0)
        setDefault(e, 'shop', { forRole: 'owner', schema: null, objtype: 'r', states: {} }, 'SELECT', 1)
      },
      changes: {
        role: 'alice',
        privileges: [
          { db: 'shop', kind: 'table', schema: 'shop', name: 'orders', oid: 16400, args: null, privilege: 'INSERT', from: 0, state: 2 },
          { db: 'shop', kind: 'table', schema: 'shop', name: 'orders', oid: 16400, args: null, privilege: 'SELECT', from: 1, state: 0 },
        ],
        defaults: [{ db: 'shop', forRole: 'owner', schema: null, objtype: 'r', privilege: 'SELECT', from: 0, state: 1 }],
      },
      pending: 3,
    },
    {
      name: 'a cell cycled back to its loaded state leaves the stage, and privileges with it',
      start: loaded,
      edit: (e) => {
        setPriv(e, 'shop', table, 'SELECT', 2)
        setPriv(e, 'shop', table, 'SELECT', 0)
        // SELECT was loaded as 1, so this call deletes the key that the two before it had set.
        // With the map empty, changesOf leaves out `privileges` altogether.
        setPriv(e, 'shop', table, 'SELECT', 1)
      },
      changes: { role: 'alice' },
      pending: 0,
    },
  ]
  // `start` runs inside the test, so each case edits its own editor although the table of cases is
  // shared.
  it.each(cases)('$name', ({ start, edit, changes, pending }) => {
    const e = start()
    edit(e)
    const got = changesOf(e)
    expect(got).toEqual(changes)
    expect(pendingOf(got)).toBe(pending)
  })
})

describe('stages', () => {
  it('keep first-staged order, replace in place, and send a re-staged key to the end', () => {
    const e = loaded()
    const other = { ...table, name: 'items', oid: 16401 }
    setPriv(e, 'shop', table, 'INSERT', 1)
    setPriv(e, 'shop', other, 'INSERT', 1)
    // Setting an existing Map key replaces the value and keeps its position, so orders stays first
    // with state 2.
    setPriv(e, 'shop', table, 'INSERT', 2)
    expect([...e.privStage.values()].map((c) => [c.name, c.state])).toEqual([
      ['orders', 2],
      ['items', 1],
    ])
    // INSERT was loaded as 0, so this deletes the key; staging it again inserts it anew, behind
    // items.
    setPriv(e, 'shop', table, 'INSERT', 0)
    setPriv(e, 'shop', table, 'INSERT', 1)
    expect([...e.privStage.values()].map((c) => c.name)).toEqual(['items', 'orders'])
  })

  it('keys by database, kind, schema, name and oid', () => {
    const e = loaded()
    setPriv(e, 'shop', table, 'INSERT', 1)
    setPriv(e, 'crm', table, 'INSERT', 1)
    // A null schema or oid becomes an empty part, so the key keeps the same number of separators.
    setPriv(e, 'shop', { ...table, schema: null, oid: null }, 'INSERT', 1)
    expect([...e.privStage.keys()]).toEqual([
      'shop|table|shop|orders|16400|INSERT',
      'crm|table|shop|orders|16400|INSERT',
      'shop|table||orders||INSERT',
    ])
  })

  // A click cycles 0 → 1 → 2 → 0; each wanted state is staged against the
  // loaded one, which is what the backend turns into GRANT, GRANT … WITH
  // GRANT OPTION, REVOKE GRANT OPTION FOR or REVOKE.
  it.each([
    [0, 1, { from: 0, state: 1 }],
    [0, 2, { from: 0, state: 2 }],
    [1, 2, { from: 1, state: 2 }],
    [2, 1, { from: 2, state: 1 }],
    [1, 0, { from: 1, state: 0 }],
    [2, 0, { from: 2, state: 0 }],
  ] as const)('loaded %i, wanted %i', (loadedState, wanted, staged) => {
    const e = loaded()
    // The loaded state is read from the object passed in, not from an earlier stage. No pair in
    // the table has equal states, so each leaves one entry.
    setPriv(e, 'shop', { ...table, states: { SELECT: loadedState } }, 'SELECT', wanted)
    expect([...e.privStage.values()].map((c) => ({ from: c.from, state: c.state }))).toEqual([staged])
  })

  it('cycle by nextState and clear with resetStage, password included', () => {
    expect([0, 1, 2].map((s) => nextState(s as 0 | 1 | 2))).toEqual([1, 2, 0])
    const e = loaded()
    setPriv(e, 'shop', table, 'INSERT', 1)
    setDefault(e, 'shop', { forRole: 'o', schema: null, objtype: 'r', states: {} }, 'SELECT', 1)
    e.draft.password = 'pw'
    e.draft.clearPassword = true
    // This clears both maps and the two password fields; other draft fields and the row lists are
    // left to fillDraft.
    resetStage(e)
    expect([e.privStage.size, e.defStage.size, e.draft.password, e.draft.clearPassword]).toEqual([0, 0, '', false])
  })
})

describe('normUntil', () => {
  // The offset is cut off, not converted: 10:00:00+02 stays 10:00:00.
  it.each([
    [null, null],
    ['', null],
    ['infinity', null],
    ['2030-05-01 10:00:00+02', '2030-05-01 10:00:00'],
    ['2030-05-01 10:00:00', '2030-05-01 10:00:00'],
  ])('%s → %s', (input, output) => expect(normUntil(input)).toBe(output))
})
