// The "history" document kind, one of the workbench's built-in kinds. The App's
// "history" command and the Start Page's "history-cmd" tile open it.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/docs'

export function registerHistoryDocument(): void {
  registerDocKind('history', { component: defineAsyncComponent(() => import('./HistoryDocument.vue')), icon: '⟲' })
}
