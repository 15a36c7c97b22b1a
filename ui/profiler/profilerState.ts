// The profiler's dialog state that the controller and the dialogs' side
// (./dialogHost.ts) both read: the Connect dialog and the pick waiting on its
// answer, the organize and find dialogs, and the busy overlay.
import { reactive } from 'vue'
import { defaultTarget, serverById, type ConnectionProfile } from '../core/servers'
import type { FindOptions } from './grouping'

export const profilerState = reactive({
  connect: { visible: false, busy: false, title: 'Connect to PostgreSQL' },
  lastConnection: null as ConnectionProfile | null,
  organize: { visible: false, columns: [] as string[], groups: [] as string[] },
  find: { visible: false, notFound: '', columns: [] as string[] },
  lastFind: null as FindOptions | null,
  /** the text of the full-window busy overlay, or "" */
  busy: '',
})

let pendingPick: ((p: ConnectionProfile | null) => void) | null = null

/** The connection the Connect dialog starts from: the last one used, else the default target's server. */
export function connectInitial(): ConnectionProfile | null {
  if (profilerState.lastConnection) return profilerState.lastConnection
  const t = defaultTarget()
  const server = t ? serverById(t.cid) : null
  return server?.connection ? { ...server.connection, database: t!.db ?? server.connection.database } : null
}

export function pickConnection(title: string): Promise<ConnectionProfile | null> {
  pendingPick?.(null)
  return new Promise((resolve) => {
    pendingPick = resolve
    profilerState.connect.title = title
    profilerState.connect.visible = true
  })
}

/** The pick waiting for the Connect dialog's answer, taken so that it is answered once. */
export function takePick(): ((p: ConnectionProfile | null) => void) | null {
  const resolve = pendingPick
  pendingPick = null
  return resolve
}

/** The Connect dialog closed without a connect: a pending pick gets none. */
export function onConnectClosed(): void {
  profilerState.connect.visible = false
  takePick()?.(null)
}
