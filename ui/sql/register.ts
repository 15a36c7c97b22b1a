// The "sql" document kind, a built-in kind of the workbench.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'
import { SQL_DOCUMENT_COMMANDS } from './sqlDocModel'

export function registerSqlDocument(): void {
  registerDocKind('sql', {
    component: defineAsyncComponent(() => import('./SqlDocument.vue')),
    icon: 'SQL',
    handledCommands: [...SQL_DOCUMENT_COMMANDS, 'ai-ask'],
  })
}
