// The Security Manager's edits as plain data: the role as loaded, the editor
// record with its membership and setting lists, the two stages of privilege
// changes, and the change set derived from them with its pending count.
// Nothing here reaches the server; the document sends `changesOf` to the
// backend for the preview and the apply. No component, rpc or DOM here.
import type * as Api from '../core/api.gen'

export type MembershipEntry = Api.SecurityMembership

export type RoleSetting = Api.SecurityRoleSetting

export type RoleRecord = Api.SecurityRoleRecord

export type AttrKey = 'login' | 'superuser' | 'createdb' | 'createrole' | 'inherit' | 'replication' | 'bypassrls'

export const ATTRS: readonly { key: AttrKey; label: string; hint: string }[] = [
  { key: 'login', label: 'Can login', hint: 'LOGIN: the role can connect (a user)' },
  { key: 'superuser', label: 'Superuser', hint: 'bypasses every permission check' },
  { key: 'createdb', label: 'Create databases', hint: 'CREATEDB' },
  { key: 'createrole', label: 'Create roles', hint: 'CREATEROLE' },
  { key: 'inherit', label: 'Inherit privileges', hint: 'INHERIT: uses the privileges of the roles it is a member of' },
  { key: 'replication', label: 'Replication', hint: 'REPLICATION: may start streaming replication' },
  { key: 'bypassrls', label: 'Bypass row-level security', hint: 'BYPASSRLS' },
]

export type PrivState = 0 | 1 | 2

export const STATE_TITLE: Record<PrivState, string> = {
  0: 'not granted',
  1: 'granted',
  2: 'granted WITH GRANT OPTION',
}

export function nextState(s: PrivState): PrivState {
  return ((s + 1) % 3) as PrivState
}

/** An expiry in the form it is compared in: to the second, none for "infinity". */
export function normUntil(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '' || text === 'infinity') return null
  return text.slice(0, 19)
}

/** An object as loaded (the backend's `SecurityObject`), whose states the page's stage may change. */
export interface PrivilegeObject {
  kind: string
  schema: string | null
  name: string
  oid?: number | null
  args: string | null
  owner: string
  owned: boolean
  privileges: string[]
  states: Record<string, PrivState>
}

/** Default privileges as loaded (the backend's `SecurityDefault`), or as the page adds an entry. */
export interface DefaultPrivilegeEntry {
  forRole: string
  schema: string | null
  objtype: string
  states: Record<string, PrivState>
}

const part = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function objectKey(db: string, o: Pick<PrivilegeObject, 'kind' | 'schema' | 'name' | 'oid'>): string {
  return [db, o.kind, part(o.schema), o.name, part(o.oid)].join('|')
}

export function defaultKey(db: string, e: Pick<DefaultPrivilegeEntry, 'forRole' | 'schema' | 'objtype'>): string {
  return [db, e.forRole, part(e.schema), e.objtype].join('|')
}

export type PrivilegeChange = Api.SecurityPrivilegeChange

export type DefaultPrivilegeChange = Api.SecurityDefaultChange

export type MembershipRow = Api.SecurityMembershipChange

export interface SettingRow {
  database: string | null
  name: string
  value: string
  /** the loaded value; null for a setting added in this edit */
  orig: string | null
  removed?: boolean
}

export interface Draft extends Record<AttrKey, boolean> {
  name: string
  connlimit: number
  validUntil: string | null
  comment: string
  password: string
  clearPassword: boolean
}

/** The editor of one Security document: everything an edit can change. */
export interface Editor {
  loaded: RoleRecord | null
  isNew: boolean
  draft: Draft
  memberOf: MembershipRow[]
  members: MembershipRow[]
  settingRows: SettingRow[]
  newSetting: { database: string; name: string; value: string }
  privStage: Map<string, PrivilegeChange>
  defStage: Map<string, DefaultPrivilegeChange>
}

export type Side = 'memberOf' | 'members'

export type RoleChangeSet = Api.SecurityChangeSet

function blankDraft(): Draft {
  return {
    name: '',
    login: true,
    superuser: false,
    createdb: false,
    createrole: false,
    inherit: true,
    replication: false,
    bypassrls: false,
    connlimit: -1,
    validUntil: null,
    comment: '',
    password: '',
    clearPassword: false,
  }
}

export function emptyEditor(): Editor {
  return {
    loaded: null,
    isNew: false,
    draft: blankDraft(),
    memberOf: [],
    members: [],
    settingRows: [],
    newSetting: { database: '', name: '', value: '' },
    privStage: new Map(),
    defStage: new Map(),
  }
}

/** Fills the editor record and its lists from a role as loaded, or blank for a new role. */
export function fillDraft(e: Editor, record: RoleRecord | null): void {
  const d = blankDraft()
  if (record) {
    d.name = record.name
    for (const a of ATTRS) d[a.key] = record[a.key]
    d.connlimit = record.connlimit ?? -1
    d.validUntil = normUntil(record.valid_until)
    d.comment = record.comment ?? ''
  }
  Object.assign(e.draft, d)
  const rows = (list: MembershipEntry[] | undefined) => (list ?? []).map((m) => ({ ...m, from: { admin: m.admin } }))
  e.memberOf = rows(record?.memberOfDetails)
  e.members = rows(record?.members)
  e.settingRows = (record?.settings ?? []).map((s) => ({ ...s, orig: s.value }))
}

export function resetStage(e: Editor): void {
  e.privStage.clear()
  e.defStage.clear()
  e.draft.password = ''
  e.draft.clearPassword = false
}

/** Stages a wanted state of a privilege; a state equal to the loaded one unstages it. */
export function setPriv(e: Editor, db: string, o: PrivilegeObject, privilege: string, state: PrivState): void {
  const key = `${objectKey(db, o)}|${privilege}`
  const from = o.states[privilege] ?? 0
  if (state === from) {
    e.privStage.delete(key)
    return
  }
  e.privStage.set(key, { db, kind: o.kind, schema: o.schema, name: o.name, oid: o.oid ?? null, args: o.args, privilege, from, state })
}

export function setDefault(e: Editor, db: string, entry: DefaultPrivilegeEntry, privilege: string, state: PrivState): void {
  const key = `${defaultKey(db, entry)}|${privilege}`
  const from = entry.states[privilege] ?? 0
  if (state === from) {
    e.defStage.delete(key)
    return
  }
  e.defStage.set(key, { db, forRole: entry.forRole, schema: entry.schema, objtype: entry.objtype, privilege, from, state })
}

export function addMembership(e: Editor, side: Side, name: string): void {
  if (!name) return
  const found = e[side].find((r) => r.role === name)
  if (found) found.remove = false
  else e[side].push({ role: name, admin: false, from: null })
}

export function removeMembership(e: Editor, side: Side, row: MembershipRow): void {
  if (row.from === null) {
    e[side] = e[side].filter((r) => r !== row)
    return
  }
  row.remove = !row.remove
}

export function addSetting(e: Editor): void {
  const name = e.newSetting.name.trim()
  if (!name) return
  const database = e.newSetting.database || null
  const found = e.settingRows.find((r) => r.name === name && r.database === database)
  if (found) {
    found.value = e.newSetting.value
    found.removed = false
  } else {
    e.settingRows.push({ database, name, value: e.newSetting.value, orig: null })
  }
  e.newSetting.name = ''
  e.newSetting.value = ''
}

export function removeSetting(e: Editor, row: SettingRow): void {
  if (row.orig === null) {
    e.settingRows = e.settingRows.filter((r) => r !== row)
    return
  }
  row.removed = !row.removed
}

function membershipChanged(r: MembershipRow): boolean {
  if (r.remove) return r.from !== null
  return r.from === null || r.from.admin !== r.admin
}

function settingChanged(r: SettingRow): boolean {
  if (r.removed) return r.orig !== null
  return r.orig === null || r.value !== r.orig
}

function keep(r: MembershipRow): MembershipRow {
  const row: MembershipRow = { role: r.role, admin: r.admin, from: r.from ? { ...r.from } : null }
  if (r.remove) row.remove = true
  return row
}

/** What differs from the role as loaded; null while no role is loaded and no new role is edited. */
export function changesOf(e: Editor): RoleChangeSet | null {
  const d = e.draft
  const record = e.loaded
  if (!e.isNew && !record) return null
  const out: RoleChangeSet = {}
  const name = d.name.trim()
  if (e.isNew) out.create = { name }
  else {
    out.role = record!.name
    if (name && name !== record!.name) out.rename = name
  }

  const attrs: Record<string, unknown> = {}
  if (e.isNew) {
    for (const a of ATTRS) attrs[a.key] = d[a.key]
    if (d.connlimit !== -1) attrs.connlimit = d.connlimit
    if (d.validUntil) attrs.validUntil = d.validUntil
  } else {
    for (const a of ATTRS) if (d[a.key] !== record![a.key]) attrs[a.key] = d[a.key]
    if (d.connlimit !== (record!.connlimit ?? -1)) attrs.connlimit = d.connlimit
    if (normUntil(d.validUntil) !== normUntil(record!.valid_until)) attrs.validUntil = d.validUntil || null
  }
  if (d.clearPassword) attrs.clearPassword = true
  else if (d.password) attrs.password = d.password
  if (Object.keys(attrs).length) out.attrs = attrs

  const comment = d.comment === '' ? null : d.comment
  const loadedComment = e.isNew ? null : (record!.comment ?? null)
  if (comment !== loadedComment) out.comment = comment

  const memberOf = e.memberOf.filter(membershipChanged).map(keep)
  if (memberOf.length) out.memberOf = memberOf
  const members = e.members.filter(membershipChanged).map(keep)
  if (members.length) out.members = members
  const settings = e.settingRows.filter(settingChanged).map((r) => ({ database: r.database, name: r.name, value: r.removed ? null : r.value }))
  if (settings.length) out.settings = settings
  if (e.privStage.size) out.privileges = [...e.privStage.values()].map((c) => ({ ...c }))
  if (e.defStage.size) out.defaults = [...e.defStage.values()].map((c) => ({ ...c }))
  return out
}

/** The number of pending changes: 1 for a new role; `attrs` counts once however many attributes changed. */
export function pendingOf(changes: RoleChangeSet | null): number {
  if (!changes) return 0
  if (changes.create) return 1
  let n = 0
  if (changes.rename !== undefined) n++
  if (changes.attrs) n++
  if (changes.comment !== undefined) n++
  for (const list of [changes.memberOf, changes.members, changes.settings, changes.privileges, changes.defaults]) n += list?.length ?? 0
  return n
}

/** The text that tells apart an apply that committed part of its groups. */
export const PARTLY_APPLIED = 'Already committed in'
