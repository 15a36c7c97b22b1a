// Opening a schema compare: a new document each time, its source taken from
// the explorer node it starts from, else from the selection.
import { openDoc, type DocRecord } from '../core/docs'
import type { ObjectNode } from '../core/registry'
import { launchFrom, noServer } from '../compare/endpoint'

export function openSchemaCompare(cid?: string | null, node?: ObjectNode | null): DocRecord | null {
  if (noServer()) return null
  const from = launchFrom(cid, node)
  if (!from) return null
  const { source } = from
  return openDoc('schema-compare', 'Schema Compare', { source }, { cid: source.cid, db: source.db })
}
