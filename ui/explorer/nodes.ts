// The explorer's node record and kind lists: the shared ones, and those only
// the explorer's own actions test nodes against.
import { SCRIPTABLE } from '../objects/kinds'

export { RELATIONS, SCRIPTABLE, TABLES, type ExplorerNode } from '../objects/kinds'

/** The kinds offered "Drop…". */
export const DROPPABLE: readonly string[] = SCRIPTABLE

// Databases, roles and tablespaces are dropped without CASCADE.
const NO_CASCADE = ['database', 'role', 'tablespace']

/** The kinds whose drop may cascade: what is offered "Drop…" but the server-wide objects, and "constraint", which has no script of its own. */
export const CASCADE_KINDS: readonly string[] = [...SCRIPTABLE.filter((kind) => !NO_CASCADE.includes(kind)), 'constraint']

/** The node's kind as words: primary_key reads "primary key". */
export function kindWords(kind: string): string {
  return kind.replace(/_/g, ' ')
}
