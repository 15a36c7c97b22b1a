// The "data" document kind: one table's rows, paged, filtered and edited.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'

export function registerTableData(): void {
  registerDocKind('data', {
    component: defineAsyncComponent(() => import('./TableDataDocument.vue')),
    icon: '▦',
    handledCommands: ['save', 'refresh', 'execute', 'find'],
  })
}
