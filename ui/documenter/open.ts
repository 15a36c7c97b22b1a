// Opening the database documenter: a new document each time, on a server and
// database, documenting a schema at once when given. The command and the
// explorer action load it on first use.
import { ElMessage } from 'element-plus'
import { openDoc, workspace, type DocRecord } from '../core/docs'
import { NO_SERVER_NOTICE, defaultTarget, targetOf } from '../core/servers'
import type { ObjectNode } from '../core/registry'

/** The schema a node stands for; none for any other node. */
export function schemaOf(node: ObjectNode | null | undefined): string | undefined {
  if (node?.kind !== 'schema') return undefined
  return node.schema || node.name || undefined
}

/** Opens a new documenter on that server and database (else the default target), documenting `schema` at once when given. */
export function openDocumenter(cid?: string | null, db?: string | null, schema?: string): DocRecord | null {
  const target = targetOf(cid, db)
  if (!target) {
    ElMessage.info(NO_SERVER_NOTICE)
    return null
  }
  const params = schema ? { schema } : {}
  return openDoc('documenter', 'Documentation: ' + target.db, params, { cid: target.cid, db: target.db })
}

/** The command's documenter: on the default target, on the explorer's selected schema when it is of that server. */
export function openDocumenterOnTarget(): DocRecord | null {
  const target = defaultTarget()
  const selected = workspace.selected
  const schema = selected && target && selected.cid === target.cid ? schemaOf(selected.node) : undefined
  return openDocumenter(target?.cid, target?.db, schema)
}
