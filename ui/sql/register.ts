// The "sql" document kind, a built-in kind of the workbench, with the command
// ids its documents take (./commands).
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'
import { SQL_DOCUMENT_COMMANDS } from './commands'

export function registerSqlDocument(): void {
  registerDocKind('sql', {
    component: defineAsyncComponent(() => import('./SqlDocument.vue')),
    icon: 'SQL',
    handledCommands: [...SQL_DOCUMENT_COMMANDS, 'ai-ask'],
  })
}
