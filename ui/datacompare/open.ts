// Opening a data compare: a new document each time, its source taken from
// the explorer node it starts from, else from the selection; from a table
// node, the first pairing checks that table alone.
import { openDoc, workspace, type DocRecord } from '../core/docs'
import type { ObjectNode } from '../core/registry'
import { noServer, sideFrom } from '../compare/endpoint'

export function openDataCompare(cid?: string | null, node?: ObjectNode | null): DocRecord | null {
  if (noServer()) return null
  const from = cid
    ? { cid, node: node ?? null }
    : workspace.selected
      ? { cid: workspace.selected.cid, node: workspace.selected.node as ObjectNode }
      : null
  const source = sideFrom(from?.cid, from?.node ? { db: from.node.db, schema: from.node.schema } : null)
  if (!source) return null
  const kind = from?.node?.kind
  const params: Record<string, unknown> = { source }
  if ((kind === 'table' || kind === 'partitioned_table') && from?.node?.name) params.table = from.node.name
  return openDoc('data-compare', 'Data Compare', params, { cid: source.cid, db: source.db })
}
