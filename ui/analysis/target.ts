// Where an analysis document opened from a command or an explorer node works.
import { defaultTarget, serverById } from '../core/servers'

export interface AnalysisTarget {
  cid: string | null
  db: string | null
}

/**
 * Given a connection id, that server with the node's database, else the
 * server's default database; without one, the default target; none for both
 * when nothing fits.
 */
export function target(cid?: string | null, node?: { db?: string | null } | null): AnalysisTarget {
  if (cid) return { cid, db: node?.db || serverById(cid)?.database || null }
  const fallback = defaultTarget()
  return { cid: fallback?.cid ?? null, db: fallback?.db ?? null }
}
