// What the Properties panel and the object document show for a node.
import type { ExplorerNode } from './nodes'
import type * as Api from '../core/api.gen'

export type PropertyRow = Api.ExplorerProperty

/** Kinds whose rows are the node's own display fields, with no backend call. */
export const OWN_FIELD_KINDS: readonly string[] = ['server', 'folder', 'tfolder', 'databases', 'schemas', 'roles', 'tablespaces', 'extensions']

/** Fields that identify a node rather than describe it. */
export const SKIP_FIELDS: readonly string[] = ['label', 'kind', 'leaf', 'db', 'schema', 'name', 'folder', 'table', 'parentKind', 'oid', 'count']

export function ownFieldRows(node: ExplorerNode): PropertyRow[] {
  return Object.entries(node)
    .filter(([name, value]) => !SKIP_FIELDS.includes(name) && value !== null && value !== undefined && value !== '')
    .map(([name, value]) => ({ name, value }))
}

export function formatValue(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'boolean') return value ? 'Yes' : 'No'
  // An object has no text form of its own worth showing; its JSON is what the user can read.
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}
