// The "query-builder" document kind.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'

export function registerQueryBuilder(): void {
  registerDocKind('query-builder', {
    component: defineAsyncComponent(() => import('./QueryBuilderDoc.vue')),
    icon: 'QB',
    handledCommands: ['execute', 'run', 'cancel', 'save', 'find'],
  })
}
