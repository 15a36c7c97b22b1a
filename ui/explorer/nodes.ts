// The explorer's node record and kind lists: the shared ones, and those only
// the explorer's own actions test nodes against.
import { SCRIPTABLE } from '../objects/kinds'

export { RELATIONS, SCRIPTABLE, TABLES, type ExplorerNode } from '../objects/kinds'

/** The kinds offered "Drop…". */
export const DROPPABLE: readonly string[] = SCRIPTABLE

/** The kinds whose drop may cascade; "constraint" has no script of its own but may cascade. */
export const CASCADE_KINDS: readonly string[] = [
  'table',
  'partitioned_table',
  'foreign_table',
  'view',
  'matview',
  'sequence',
  'function',
  'procedure',
  'aggregate',
  'type',
  'domain',
  'index',
  'schema',
  'extension',
  'event_trigger',
  'trigger',
  'rule',
  'policy',
  'primary_key',
  'foreign_key',
  'unique',
  'check',
  'exclusion',
  'constraint',
  'column',
]

/** The node's kind as words: primary_key reads "primary key". */
export function kindWords(kind: string): string {
  return kind.replace(/_/g, ' ')
}
