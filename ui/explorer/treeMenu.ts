// The explorer's right-click menu of a row: server commands for a server, the
// registered object actions for everything else.
import type { MenuEntry } from '../kit/menu'
import type { ServerEntry } from '../core/servers'
import type { ExplorerItem } from './tree'
import { ElMessage } from 'element-plus'
import { actionsFor, type ObjectAction } from '../core/registry'
import { errorMessage } from '../core/rpc'
import { invalidateCatalog } from '../catalog/catalog'

export interface TreeMenuHooks {
  /** opens a SQL document on the server, connecting it first when needed */
  newSql(item: ExplorerItem): unknown
  connect(item: ExplorerItem): unknown
  disconnect(item: ExplorerItem): unknown
  /** reloads the server's catalogs and its item */
  refreshServer(item: ExplorerItem): unknown
  editConnection(entry: ServerEntry): unknown
  removeConnection(entry: ServerEntry): unknown
  /** reloads one item, keeping what was open */
  reload(item: ExplorerItem): unknown
}

// Refreshing a database or a schema is how a user brings in objects made
// outside the workbench, so the catalogs that the tools list tables from are
// read again as well; refreshing a folder below only redraws it.
const CATALOG_KINDS = new Set(['database', 'schema'])

// An action loads what it runs when it first runs, and reports its own
// failures; one that escapes (that code could not be loaded) is shown, not lost.
function run(action: ObjectAction, cid: string, item: ExplorerItem): void {
  Promise.resolve()
    .then(() => action.run(cid, item.node))
    .catch((e: unknown) => ElMessage.error(errorMessage(e)))
}

export function menuFor(item: ExplorerItem, hooks: TreeMenuHooks): MenuEntry[] {
  const entry = item.server
  if (entry) {
    const connected = !!entry.cid
    const entries: MenuEntry[] = [
      { label: 'New SQL', action: () => hooks.newSql(item) },
      connected
        ? { label: 'Disconnect', divided: true, action: () => hooks.disconnect(item) }
        : { label: 'Connect', divided: true, action: () => hooks.connect(item) },
      { label: 'Refresh', disabled: !connected, action: () => hooks.refreshServer(item) },
      { label: 'Edit Connection…', action: () => hooks.editConnection(entry) },
      { label: 'Remove Connection', action: () => hooks.removeConnection(entry) },
    ]
    for (const action of actionsFor(item.node)) {
      if (action.label === 'New SQL') continue
      entries.push({
        label: action.label,
        disabled: !connected,
        action: () => {
          if (entry.cid) run(action, entry.cid, item)
        },
      })
    }
    return entries
  }
  const cid = item.cid
  if (!cid) return []
  const entries: MenuEntry[] = []
  let group: string | null = null
  for (const action of actionsFor(item.node)) {
    const g = action.group
    entries.push({ label: action.label, divided: group !== null && g !== group, action: () => run(action, cid, item) })
    group = g
  }
  if (!item.leaf) {
    const action = () => {
      if (CATALOG_KINDS.has(item.node.kind)) invalidateCatalog(cid)
      return hooks.reload(item)
    }
    entries.push({ label: 'Refresh', divided: true, action })
  }
  return entries
}
