// Opening a schema compare: a new document each time, its source taken from
// the explorer node it starts from, else from the selection.
import { openDoc, workspace, type DocRecord } from '../core/docs'
import type { ObjectNode } from '../core/registry'
import { noServer, sideFrom } from '../compare/endpoint'

export function openSchemaCompare(cid?: string | null, node?: ObjectNode | null): DocRecord | null {
  if (noServer()) return null
  const from = cid
    ? { cid, node: node ?? null }
    : workspace.selected
      ? { cid: workspace.selected.cid, node: workspace.selected.node as ObjectNode }
      : null
  const source = sideFrom(from?.cid, from?.node ? { db: from.node.db, schema: from.node.schema } : null)
  if (!source) return null
  return openDoc('schema-compare', 'Schema Compare', { source }, { cid: source.cid, db: source.db })
}
