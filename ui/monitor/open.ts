// Opening the server monitor: one document per server, found again by its key.
// The command and the explorer action load it on first use.
import { ElMessage } from 'element-plus'
import { openDoc, type DocRecord } from '../core/docs'
import { defaultTarget, serverById, servers, type Target } from '../core/servers'

/** Where a per-server administration document opens: that server, else the default target. */
export function target(cid?: string | null, db?: string | null): Target | null {
  if (cid) return { cid, db: db || serverById(cid)?.database || 'postgres' }
  return defaultTarget()
}

export function needServer(): boolean {
  if (servers.value.length > 0) return true
  ElMessage.info('Connect a server in the Database Explorer first.')
  return false
}

export function openMonitor(cid?: string | null): DocRecord | null {
  const t = target(cid)
  if (!t && !needServer()) return null
  const label = t ? (serverById(t.cid)?.label ?? t.cid) : ''
  return openDoc('monitor', 'Monitor: ' + label, {}, { key: t ? 'monitor:' + t.cid : undefined, cid: t?.cid ?? null, db: t?.db ?? null })
}
