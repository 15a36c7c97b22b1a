// The kinds of cursor position that completion tells apart: the context decides
// which one the cursor is in, the ranking builds the options for it.
import type { TableRef } from '../catalog/types'

export type CursorContext =
  /** An expression; `clause` is the keyword that opened it, or empty. */
  | { kind: 'expr'; clause: string }
  /** Nothing from the catalog fits. */
  | { kind: 'none' }
  /** Directly behind a (dotted) name and a dot; the names first to last. */
  | { kind: 'qualified'; qualifier: string[] }
  /** Directly behind "::". */
  | { kind: 'type' }
  /** A relation name is expected. */
  | { kind: 'table'; afterJoin: boolean }
  /** Inside the column list of INSERT INTO table (. */
  | { kind: 'insertColumns'; target: TableRef }
  /** A column to assign, behind SET or a comma of the SET list. */
  | { kind: 'setColumns'; target: TableRef }
  /** Directly behind ON, or behind AND within an ON condition. */
  | { kind: 'join' }
