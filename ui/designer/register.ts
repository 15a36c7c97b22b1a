// What the table designer plugs into the shell: its document kind. Its
// launchers open it with `params` {schema, name} (no name for a new table) on
// the document's server and database.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'

export function registerTableDesigner(): void {
  registerDocKind('table-designer', {
    component: defineAsyncComponent(() => import('./TableDesignerDoc.vue')),
    icon: 'TD',
    // Save applies the design; Refresh discards the changes and reloads.
    handledCommands: ['save', 'refresh'],
  })
}
