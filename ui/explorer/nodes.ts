// The explorer's node record and kind lists: the shared ones, and those only
// the explorer's own actions test nodes against.
import { SCRIPTABLE } from '../objects/kinds'

export { RELATIONS, SCRIPTABLE, TABLES, type ExplorerNode } from '../objects/kinds'

/** The kinds offered "Drop…". */
export const DROPPABLE: readonly string[] = SCRIPTABLE

/** The node's kind as words: primary_key reads "primary key". */
export function kindWords(kind: string): string {
  return kind.replace(/_/g, ' ')
}
