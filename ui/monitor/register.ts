// The server monitor: its document kind, the command that opens it and the
// explorer's action on a server.
import { defineAsyncComponent } from 'vue'
import { ElMessage } from 'element-plus'
import { openDoc, type DocRecord } from '../core/docs'
import { defaultTarget, serverById, servers, type Target } from '../core/servers'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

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

export function registerMonitor(): void {
  registerDocKind('monitor', {
    component: defineAsyncComponent(() => import('./MonitorDoc.vue')),
    icon: '♥',
    // Each of them polls at once, also while paused.
    handledCommands: ['refresh', 'execute', 'run'],
  })
  contributeCommand({ id: 'server-monitor', run: () => openMonitor() })
  contributeStartTile({
    command: 'server-monitor',
    label: 'Server Monitor',
    icon: '📈',
    group: 'Administration',
    description: 'Live sessions, locks, top queries, throughput and server health',
    order: 0,
  })
  contributeObjectAction({ label: 'Server Monitor', when: ['server'], group: 'tools', order: 31, run: (cid) => openMonitor(cid) })
}
