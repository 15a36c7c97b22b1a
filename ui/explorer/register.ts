// What the Database Explorer plugs into the shell at start-up.
import { defineAsyncComponent } from 'vue'
import { workspace } from '../core/docs'
import { contributeSidePane, registerDocKind } from '../core/registry'
import { registerBaseActions } from './actions'
import { registerDestructiveActions } from './destructive'

/**
 * The explorer and Properties panes, the "object" and "find" document kinds,
 * and the base object actions followed by the maintenance, truncate and drop
 * actions. Runs with the built-in kinds, before any tool registers its actions.
 */
export function registerExplorer(): void {
  contributeSidePane({ id: 'explorer', component: defineAsyncComponent(() => import('./ExplorerTree.vue')), order: 0, min: 120 })
  contributeSidePane({
    id: 'properties',
    component: defineAsyncComponent(() => import('./PropertiesPanel.vue')),
    visible: () => workspace.propertiesVisible,
    order: 10,
    size: '32%',
    min: 80,
  })
  registerDocKind('object', {
    component: defineAsyncComponent(() => import('./ObjectDoc.vue')),
    icon: '{}',
    handledCommands: ['refresh', 'execute'],
  })
  registerDocKind('find', { component: defineAsyncComponent(() => import('./FindObjectDoc.vue')), icon: '⌕' })
  registerBaseActions()
  registerDestructiveActions()
}

export { registerDatabaseAdmin } from './databaseAdmin'
