// The table designer's launchers: a stored table's designer, found again by its
// key, or a new table's, always another; the "design-table" command and the
// explorer actions behind them. None calls the backend.
import { ElMessage } from 'element-plus'
import { openDoc, workspace, type DocRecord } from '../core/docs'
import { defaultTarget, serverById, serverDatabase } from '../core/servers'
import type { ObjectNode } from '../core/registry'
import { tooltip } from '../objects/open'

/** The designer of a stored table (found again by its key), or of a new one (always another). */
export function designTable(cid: string, db: string, schema: string, name?: string | null): DocRecord {
  if (name) {
    return openDoc(
      'table-designer',
      name,
      { schema, name },
      { key: 'designer:' + cid + ':' + db + ':' + schema + '.' + name, cid, db, tooltip: tooltip(cid, db, schema + '.' + name) },
    )
  }
  return openDoc('table-designer', 'New table', { schema }, { cid, db, tooltip: 'New table in ' + tooltip(cid, db, schema) })
}

/** Always a new table: in the selected node's schema when the selection lies in the target's database. */
export function runDesignTableCommand(): DocRecord | null {
  const target = defaultTarget()
  if (!target) {
    ElMessage.warning('Connect to a server in the Database Explorer first.')
    return null
  }
  const selected = workspace.selected
  const node = selected?.node as ObjectNode | undefined
  const schema = selected && node && selected.cid === target.cid && node.db === target.db && node.schema ? node.schema : 'public'
  return designTable(target.cid, target.db ?? serverById(target.cid)?.database ?? 'postgres', schema, null)
}

/** The explorer actions' runs, by their labels: in the node's database, else the server's default one. */
export const actionRuns = {
  designTable(cid: string, node: ObjectNode): DocRecord {
    return designTable(cid, node.db || serverDatabase(cid), node.schema || 'public', node.name)
  },
  newTable(cid: string, node: ObjectNode): DocRecord {
    return designTable(cid, node.db || serverDatabase(cid), node.schema || 'public', null)
  },
}
