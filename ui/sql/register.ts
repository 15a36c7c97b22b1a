// The "sql" and "data" document kinds, built-in kinds of the workbench.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/docs'

export function registerSqlDocument(): void {
  registerDocKind('sql', { component: defineAsyncComponent(() => import('./SqlDocument.vue')), icon: 'SQL' })
  registerDocKind('data', { component: defineAsyncComponent(() => import('./TableDataDocument.vue')), icon: '▦' })
}
