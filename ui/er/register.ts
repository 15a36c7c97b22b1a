// What the ER diagram plugs into the shell: its document kind. Its launcher
// opens it with `params` {schemas} on the document's server and database.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'

export function registerErDiagram(): void {
  registerDocKind('er-diagram', {
    component: defineAsyncComponent(() => import('./ErDiagramDoc.vue')),
    icon: 'ER',
    // Save keeps the layout, Refresh (and Execute) reloads the model, Find goes to the table filter.
    handledCommands: ['save', 'refresh', 'execute', 'run', 'find'],
  })
}
