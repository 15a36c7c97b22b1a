// The database documenter: its document kind, the command that opens it and
// the explorer's action on databases and schemas.
import { defineAsyncComponent } from 'vue'
import { ElMessage } from 'element-plus'
import { openDoc, workspace, type DocRecord } from '../core/docs'
import { defaultTarget, serverById, type Target } from '../core/servers'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind, type ObjectNode } from '../core/registry'

export const NO_SERVER = 'Connect a server in the Database Explorer first.'

function schemaOf(node: ObjectNode | null | undefined): string | undefined {
  if (node?.kind !== 'schema') return undefined
  return node.schema || node.name || undefined
}

/** Opens a new documenter on that server and database (else the default target), documenting `schema` at once when given. */
export function openDocumenter(cid?: string | null, db?: string | null, schema?: string): DocRecord | null {
  const target: Target | null = cid ? { cid, db: db || serverById(cid)?.database || 'postgres' } : defaultTarget()
  if (!target) {
    ElMessage.info(NO_SERVER)
    return null
  }
  const params = schema ? { schema } : {}
  return openDoc('documenter', 'Documentation: ' + target.db, params, { cid: target.cid, db: target.db })
}

export function registerDocumenter(): void {
  registerDocKind('documenter', {
    component: defineAsyncComponent(() => import('./DocumenterDoc.vue')),
    icon: '📘',
    handledCommands: ['execute', 'run', 'refresh', 'save', 'save-as'],
  })
  contributeCommand({
    id: 'documenter',
    run: () => {
      const target = defaultTarget()
      const selected = workspace.selected
      const schema = selected && target && selected.cid === target.cid ? schemaOf(selected.node) : undefined
      return openDocumenter(target?.cid, target?.db, schema)
    },
  })
  contributeStartTile({
    command: 'documenter',
    label: 'Database Documenter',
    icon: '📘',
    group: 'Analysis & Reporting',
    description: 'Generate HTML or Markdown documentation of a database',
    order: 0,
  })
  contributeObjectAction({
    label: 'Generate Documentation…',
    when: ['database', 'schema'],
    group: 'tools',
    order: 30,
    run: (cid, node) => openDocumenter(cid, node.db, schemaOf(node)),
  })
}
