// The command ids a SQL document takes: the registration tells the shell of
// them, the document's component maps each one to its action.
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
