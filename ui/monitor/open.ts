// Opening the server monitor: one document per server, found again by its key.
// The command and the explorer action load it on first use.
import { ElMessage } from 'element-plus'
import { openDoc, type DocRecord } from '../core/docs'
import { NO_SERVER_NOTICE, serverById, servers, targetOf } from '../core/servers'

export function needServer(): boolean {
  if (servers.value.length > 0) return true
  ElMessage.info(NO_SERVER_NOTICE)
  return false
}

export function openMonitor(cid?: string | null): DocRecord | null {
  const t = targetOf(cid)
  if (!t && !needServer()) return null
  const label = t ? (serverById(t.cid)?.label ?? t.cid) : ''
  return openDoc('monitor', 'Monitor: ' + label, {}, { key: t ? 'monitor:' + t.cid : undefined, cid: t?.cid ?? null, db: t?.db ?? null })
}
