// The database documenter: its document kind, the command that opens it and
// the explorer's action on databases and schemas. What they run is loaded when
// they first run.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

export function registerDocumenter(): void {
  registerDocKind('documenter', {
    component: defineAsyncComponent(() => import('./DocumenterDoc.vue')),
    icon: '📘',
    handledCommands: ['execute', 'run', 'refresh', 'save', 'save-as'],
  })
  contributeCommand({ id: 'documenter', run: async () => (await import('./open')).openDocumenterOnTarget() })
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
    run: async (cid, node) => {
      const { openDocumenter, schemaOf } = await import('./open')
      return openDocumenter(cid, node.db, schemaOf(node))
    },
  })
}
