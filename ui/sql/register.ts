// The "sql" document kind, a built-in kind of the workbench, with the command
// ids its documents take.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from '../core/registry'

/** The command ids a SQL document takes; its component maps each one to its action. */
export const SQL_DOCUMENT_COMMANDS = [
  'execute',
  'execute-current',
  'cancel',
  'plan-estimated',
  'plan-actual',
  'profile-toggle',
  'save',
  'save-as',
  'find',
  'format',
  'comment',
  'commit',
  'rollback',
  'toggle-results',
] as const
export type SqlDocumentCommand = (typeof SQL_DOCUMENT_COMMANDS)[number]

export function registerSqlDocument(): void {
  registerDocKind('sql', {
    component: defineAsyncComponent(() => import('./SqlDocument.vue')),
    icon: 'SQL',
    handledCommands: [...SQL_DOCUMENT_COMMANDS, 'ai-ask'],
  })
}
