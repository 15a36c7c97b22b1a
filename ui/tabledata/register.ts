// The "data" document kind: one table's rows, paged, filtered and edited.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/docs'

export function registerTableData(): void {
  registerDocKind('data', { component: defineAsyncComponent(() => import('./TableDataDocument.vue')), icon: '▦' })
}
