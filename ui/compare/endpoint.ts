// One side of a comparison (a server, a database, schemas) and what the
// compare launchers share: the source a launcher starts from, and the notice
// when no server is connected.
import { ElMessage } from 'element-plus'
import { workspace } from '../core/docs'
import type { ObjectNode } from '../core/registry'
import { NO_SERVER_NOTICE, serverById, servers } from '../core/servers'

export interface Endpoint {
  cid: string | null
  db: string | null
  schemas: string[]
}

/** The part of an explorer node a launcher reads. */
export interface StartNode {
  db?: string | null
  schema?: string | null
}

/** The source of a new comparison: the server given (else the first connected), the node's database and schema. */
export function sideFrom(cid: string | null | undefined, node: StartNode | null | undefined): Endpoint | null {
  const server = cid || servers.value[0]?.id || null
  if (!server) return null
  const db = node?.db || serverById(server)?.database || 'postgres'
  return { cid: server, db, schemas: node?.schema ? [node.schema] : [] }
}

/**
 * Where a launcher starts: the explorer node it was given, else the
 * explorer's selection; with the source side read from it.
 */
export function launchFrom(
  cid: string | null | undefined,
  node: ObjectNode | null | undefined,
): { node: ObjectNode | null; source: Endpoint } | null {
  const from = cid
    ? { cid, node: node ?? null }
    : workspace.selected
      ? { cid: workspace.selected.cid, node: workspace.selected.node as ObjectNode }
      : null
  const source = sideFrom(from?.cid, from?.node ? { db: from.node.db, schema: from.node.schema } : null)
  return source ? { node: from?.node ?? null, source } : null
}

/** Warns and answers true when no server is connected. */
export function noServer(): boolean {
  if (servers.value.length) return false
  ElMessage.warning(NO_SERVER_NOTICE)
  return true
}

/**
 * The schemas a picker keeps after its database's list has loaded: those of
 * the choice that the list has, or, when none is left, one it picks itself.
 * Null leaves the choice as it is.
 */
export function checkedSchemas(chosen: readonly string[], list: readonly string[], prefer = ''): string[] | null {
  const kept = chosen.filter((s) => list.includes(s))
  if (kept.length && kept.length === chosen.length) return null
  if (kept.length) return kept
  if (!list.length) return chosen.length ? [] : null
  if (prefer && list.includes(prefer)) return [prefer]
  return [list.includes('public') ? 'public' : list[0]]
}
