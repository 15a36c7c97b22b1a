// The "sql" document kind, a built-in kind of the workbench, with the command
// ids its documents take (./commands).
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'
import { SQL_DOCUMENT_COMMANDS } from './commands'

export function registerSqlDocument(): void {
  const load = () => import('./SqlDocument.vue')
  registerDocKind('sql', {
    component: defineAsyncComponent(load),
    preload: load,
    drawnBeforeLibrary: true,
    icon: 'SQL',
    handledCommands: [...SQL_DOCUMENT_COMMANDS, 'ai-ask'],
  })
}
