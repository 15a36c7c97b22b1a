// Find Object: the kinds it searches and the explorer node a hit opens as.
import type { ExplorerNode } from './nodes'
import type * as Api from '../core/api.gen'

export const FIND_KINDS: readonly { value: string; label: string }[] = [
  { value: 'table', label: 'Tables' },
  { value: 'view', label: 'Views' },
  { value: 'matview', label: 'Materialized views' },
  { value: 'function', label: 'Functions' },
  { value: 'procedure', label: 'Procedures' },
  { value: 'sequence', label: 'Sequences' },
  { value: 'index', label: 'Indexes' },
  { value: 'trigger', label: 'Triggers' },
  { value: 'type', label: 'Types' },
  { value: 'domain', label: 'Domains' },
  { value: 'column', label: 'Columns' },
]

export type FindHit = Api.FindHit

/** A column or trigger opens under its table; anything else by its own name and oid. */
export function hitToNode(hit: FindHit, db: string | null | undefined): ExplorerNode {
  let node: ExplorerNode
  if ((hit.kind === 'column' || hit.kind === 'trigger') && hit.table && hit.sub) {
    node = { kind: hit.kind, label: hit.sub, name: hit.sub, leaf: true, schema: hit.schema, table: hit.table }
  } else {
    node = { kind: hit.kind, label: hit.name, name: hit.name, leaf: true, schema: hit.schema, oid: hit.oid, args: hit.args ?? undefined }
  }
  if (db) node.db = db
  return node
}
