// What the ER diagram plugs into the shell: its document kind, the command and
// Start Page tile that open a diagram, and the explorer's "Database Diagram".
// Its launcher opens it with `params` {schemas} on the document's server and
// database; the launchers load when one of them first runs.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

const launchers = () => import('../design/launchers')

export function registerErDiagram(): void {
  registerDocKind('er-diagram', {
    component: defineAsyncComponent(() => import('./ErDiagramDoc.vue')),
    icon: 'ER',
    // Save keeps the layout, Refresh (and Execute) reloads the model, Find goes to the table filter.
    handledCommands: ['save', 'refresh', 'execute', 'run', 'find'],
  })
  contributeCommand({ id: 'er-diagram', run: async () => (await launchers()).runDiagramCommand() })
  contributeStartTile({
    command: 'er-diagram',
    label: 'Database Diagram',
    icon: '🗺️',
    group: 'Database Design',
    description: 'Visualize tables and relationships, design foreign keys, export as image',
    order: 20,
  })
  contributeObjectAction({
    label: 'Database Diagram',
    when: ['database', 'schema'],
    group: 'tools',
    order: 10,
    run: async (cid, node) => (await launchers()).actionRuns.diagram(cid, node),
  })
}
