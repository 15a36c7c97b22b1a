// The "sql" document kind, a built-in kind of the workbench.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/docs'

export function registerSqlDocument(): void {
  registerDocKind('sql', { component: defineAsyncComponent(() => import('./SqlDocument.vue')), icon: 'SQL' })
}
