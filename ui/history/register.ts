// The "history" document kind, one of the workbench's built-in kinds. The App's
// "history" command and its Start Page tile open it.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'

export function registerHistoryDocument(): void {
  registerDocKind('history', {
    component: defineAsyncComponent(() => import('./HistoryDocument.vue')),
    icon: '⟲',
    handledCommands: ['refresh'],
  })
}
