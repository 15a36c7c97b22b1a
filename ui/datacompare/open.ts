// Opening a data compare: a new document each time, its source taken from
// the explorer node it starts from, else from the selection; from a table
// node, the first pairing checks that table alone.
import { openDoc, type DocRecord } from '../core/docs'
import type { ObjectNode } from '../core/registry'
import { launchFrom, noServer } from '../compare/endpoint'

export function openDataCompare(cid?: string | null, node?: ObjectNode | null): DocRecord | null {
  if (noServer()) return null
  const from = launchFrom(cid, node)
  if (!from) return null
  const { node: start, source } = from
  const params: Record<string, unknown> = { source }
  if ((start?.kind === 'table' || start?.kind === 'partitioned_table') && start.name) params.table = start.name
  return openDoc('data-compare', 'Data Compare', params, { cid: source.cid, db: source.db })
}
