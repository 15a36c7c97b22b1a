// What the Database Explorer plugs into the shell at start-up.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/docs'
import { setSidePanes } from '../core/sidePanes'
import { registerBaseActions } from './actions'
import { registerDestructiveActions } from './destructive'

/**
 * The explorer and Properties panes, the "object" and "find" document kinds,
 * and the base object actions followed by the maintenance, truncate and drop
 * actions. Runs with the built-in kinds, before any tool registers its actions.
 */
export function registerExplorer(): void {
  setSidePanes(
    defineAsyncComponent(() => import('./ExplorerTree.vue')),
    defineAsyncComponent(() => import('./PropertiesPanel.vue')),
  )
  registerDocKind('object', { component: defineAsyncComponent(() => import('./ObjectDoc.vue')), icon: '{}' })
  registerDocKind('find', { component: defineAsyncComponent(() => import('./FindObjectDoc.vue')), icon: '⌕' })
  registerBaseActions()
  registerDestructiveActions()
}

export { registerDatabaseAdmin } from './databaseAdmin'
