// The rules of the two privilege tabs as plain data: which columns show, which
// rows pass the filters, the state a cell shows (staged over loaded), and the
// `set` events that a cell, a column header or a row menu asks for. The tabs
// never write a stage; they emit these and the document stages them.
import type * as Api from '../core/api.gen'
import {
  defaultKey,
  nextState,
  objectKey,
  type DefaultPrivilegeChange,
  type DefaultPrivilegeEntry,
  type PrivilegeChange,
  type PrivilegeObject,
  type PrivState,
} from './changeSet'

export const LIMIT = 1500

export const ORDER = [
  'CONNECT',
  'TEMPORARY',
  'CREATE',
  'USAGE',
  'EXECUTE',
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'TRUNCATE',
  'REFERENCES',
  'TRIGGER',
  'MAINTAIN',
] as const

export const DEFAULT_ORDER = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER', 'USAGE', 'CREATE', 'EXECUTE'] as const

export const KIND_LABEL: Record<string, string> = {
  database: 'database',
  schema: 'schema',
  table: 'table',
  view: 'view',
  matview: 'mat. view',
  foreign_table: 'foreign table',
  sequence: 'sequence',
  function: 'function',
  procedure: 'procedure',
  type: 'type',
  domain: 'domain',
}

export const KIND_FILTERS: readonly { label: string; value: string; kinds: readonly string[] }[] = [
  { label: 'Database / schemas', value: 'schema', kinds: ['schema'] },
  { label: 'Tables', value: 'table', kinds: ['table'] },
  { label: 'Views', value: 'view', kinds: ['view'] },
  { label: 'Materialized views', value: 'matview', kinds: ['matview'] },
  { label: 'Sequences', value: 'sequence', kinds: ['sequence'] },
  { label: 'Functions / procedures', value: 'routine', kinds: ['function', 'procedure'] },
  { label: 'Types / domains', value: 'type', kinds: ['type', 'domain'] },
]

/** A wanted state of one cell, as the tabs emit it. */
export interface SetEvent<T> {
  target: T
  privilege: string
  state: PrivState
}

type Stage<C> = ReadonlyMap<string, C>

export function kindLabel(kind: string): string {
  return KIND_LABEL[kind] ?? kind
}

export function objectLabel(o: PrivilegeObject): string {
  return o.args === null || o.args === undefined ? o.name : `${o.name}(${o.args})`
}

export function schemasOf(objects: readonly PrivilegeObject[]): string[] {
  return objects.filter((o) => o.kind === 'schema').map((o) => o.name)
}

/** The entries of ORDER that some loaded object can be granted, filtered or not. */
export function columnsOf(objects: readonly PrivilegeObject[]): string[] {
  const listed = new Set<string>()
  for (const o of objects) for (const p of o.privileges) listed.add(p)
  return ORDER.filter((p) => listed.has(p))
}

/** The schema a first load opens on: "public" when it is the only one, else the first other. */
export function chooseSchema(schemas: readonly string[]): string {
  if (!schemas.length) return ''
  if (schemas.length === 1 && schemas[0] === 'public') return 'public'
  return schemas.find((s) => s !== 'public') ?? schemas[0]
}

export function cellState(stage: Stage<PrivilegeChange>, db: string, o: PrivilegeObject, privilege: string): PrivState {
  return stage.get(`${objectKey(db, o)}|${privilege}`)?.state ?? o.states[privilege] ?? 0
}

export function cellChanged(stage: Stage<{ state: PrivState }>, key: string, privilege: string): boolean {
  return stage.has(`${key}|${privilege}`)
}

export interface RowFilters {
  kind: string
  text: string
  withPrivileges: boolean
}

export function filterRows(objects: readonly PrivilegeObject[], f: RowFilters, stage: Stage<PrivilegeChange>, db: string): PrivilegeObject[] {
  const kinds = f.kind ? (KIND_FILTERS.find((k) => k.value === f.kind)?.kinds ?? [f.kind]) : null
  const text = f.text.trim().toLowerCase()
  return objects.filter(
    (o) =>
      (!kinds || kinds.includes(o.kind)) &&
      (!text || o.name.toLowerCase().includes(text)) &&
      (!f.withPrivileges || o.privileges.some((p) => cellState(stage, db, o, p) > 0)),
  )
}

export function toggleCell(stage: Stage<PrivilegeChange>, db: string, o: PrivilegeObject, privilege: string): SetEvent<PrivilegeObject> {
  return { target: o, privilege, state: nextState(cellState(stage, db, o, privilege)) }
}

/**
 * A column header's toggle over the drawn rows that can have the privilege:
 * revoke all when every one holds it, else grant it to those that do not
 * (leaving grant options alone).
 */
export function toggleColumn(
  drawn: readonly PrivilegeObject[],
  stage: Stage<PrivilegeChange>,
  db: string,
  privilege: string,
): SetEvent<PrivilegeObject>[] {
  const rows = drawn.filter((o) => o.privileges.includes(privilege))
  const target: PrivState = rows.length && rows.every((o) => cellState(stage, db, o, privilege) > 0) ? 0 : 1
  return rows.filter((o) => cellState(stage, db, o, privilege) > 0 !== target > 0).map((o) => ({ target: o, privilege, state: target }))
}

/** A row menu's choice: every privilege of the object to one state, whatever it holds now. */
export function setRow(o: PrivilegeObject, state: PrivState): SetEvent<PrivilegeObject>[] {
  return o.privileges.map((privilege) => ({ target: o, privilege, state }))
}

// --- default privileges ----------------------------------------------------

export type DefaultType = Api.SecurityDefaultType

export function defaultColumns(types: Record<string, DefaultType>): string[] {
  const listed = new Set<string>()
  for (const t of Object.values(types)) for (const p of t.privileges) listed.add(p)
  return DEFAULT_ORDER.filter((p) => listed.has(p))
}

/** The loaded entries, then the added ones not among them, in the order they were added. */
export function defaultRows(loaded: readonly DefaultPrivilegeEntry[], added: readonly DefaultPrivilegeEntry[], db: string): DefaultPrivilegeEntry[] {
  const keys = new Set(loaded.map((e) => defaultKey(db, e)))
  return [...loaded, ...added.filter((e) => !keys.has(defaultKey(db, e)))]
}

export function defaultState(stage: Stage<DefaultPrivilegeChange>, db: string, e: DefaultPrivilegeEntry, privilege: string): PrivState {
  return stage.get(`${defaultKey(db, e)}|${privilege}`)?.state ?? e.states[privilege] ?? 0
}

export function defaultApplies(types: Record<string, DefaultType>, e: DefaultPrivilegeEntry, privilege: string): boolean {
  return types[e.objtype]?.privileges.includes(privilege) ?? false
}

/** A new entry of the add bar; schemas ("n") cannot be limited to a schema. */
export function newDefaultEntry(types: Record<string, DefaultType>, forRole: string, schema: string | null, objtype: string): DefaultPrivilegeEntry {
  const states: Record<string, PrivState> = {}
  for (const p of types[objtype]?.privileges ?? []) states[p] = 0
  return { forRole, schema: objtype === 'n' ? null : schema || null, objtype, states }
}
