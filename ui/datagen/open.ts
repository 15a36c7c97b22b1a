// Opening a data generator document: on the node's server and database, or
// the default target; with the node's table, or every table of its schema.
import { openDoc, type DocRecord } from '../core/docs'
import { defaultTarget, serverById } from '../core/servers'
import type { ObjectNode } from '../core/registry'

export interface GeneratorLaunch {
  title: string
  params: Record<string, unknown>
  cid: string | null
  db: string | null
}

export function launchOf(
  cid?: string | null,
  node?: Partial<ObjectNode> | null,
  fallback: () => { cid: string; db: string | null } | null = defaultTarget,
): GeneratorLaunch {
  let target: { cid: string | null; db: string | null }
  // A given server id wins and the fallback is not called. The database is the node's, else the
  // server's own, else null.
  if (cid) target = { cid, db: node?.db ?? serverById(cid)?.database ?? null }
  else target = fallback() ?? { cid: null, db: null }
  const params: Record<string, unknown> = {}
  // A schema node passes its schema alone. Other nodes need both schema and name to become a
  // one-table list; otherwise the parameters stay empty.
  if (node?.kind === 'schema') params.schema = node.schema
  else if (node?.schema && node?.name) params.tables = [{ schema: node.schema, name: node.name }]
  // The node's name comes first, then a schema node's schema, then the general title.
  const title = node?.name ? 'Generate: ' + node.name : node?.kind === 'schema' && node.schema ? 'Generate: ' + node.schema : 'Data Generator'
  return { title, params, ...target }
}

export function openDataGenerator(cid?: string | null, node?: Partial<ObjectNode> | null): DocRecord {
  const l = launchOf(cid, node)
  return openDoc('data-generator', l.title, l.params, { cid: l.cid, db: l.db })
}
