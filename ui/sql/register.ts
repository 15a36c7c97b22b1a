// The "sql" document kind, one of the workbench's built-in kinds.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/docs'

export function registerSqlDocument(): void {
  registerDocKind('sql', { component: defineAsyncComponent(() => import('./SqlDocument.vue')), icon: 'SQL' })
}
