// The explorer's node record and the kind lists that actions and documents test
// nodes against.

export type { ObjectNode as ExplorerNode } from '../core/registry'

/** The kinds that hold rows: they open with their data. */
export const RELATIONS: readonly string[] = ['table', 'partitioned_table', 'view', 'matview', 'foreign_table']

export const TABLES: readonly string[] = ['table', 'partitioned_table', 'foreign_table']

/** The kinds for which the backend writes DDL. */
export const SCRIPTABLE: readonly string[] = [
  ...RELATIONS,
  'sequence',
  'function',
  'procedure',
  'aggregate',
  'type',
  'domain',
  'index',
  'trigger',
  'rule',
  'policy',
  'primary_key',
  'foreign_key',
  'unique',
  'check',
  'exclusion',
  'column',
  'schema',
  'extension',
  'database',
  'role',
  'event_trigger',
  'tablespace',
]

/** The kinds offered "Drop…". */
export const DROPPABLE: readonly string[] = SCRIPTABLE

/** The node's kind as words: primary_key reads "primary key". */
export function kindWords(kind: string): string {
  return kind.replace(/_/g, ' ')
}
