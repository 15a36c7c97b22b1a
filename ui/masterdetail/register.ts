// The "master-detail" document kind.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'

export function registerMasterDetail(): void {
  registerDocKind('master-detail', {
    component: defineAsyncComponent(() => import('./MasterDetailDoc.vue')),
    icon: 'MD',
    handledCommands: ['refresh', 'execute', 'run', 'find'],
  })
}
