// Records of a SQL session's runs as the backend delivers them (`sql.execute`,
// `sql.fetchMore`).
import type { ResultColumn, Row } from '../grid/types'

/** State of a backend SQL session, replaced whole by every reply that changes it. */
export interface SqlSessionState {
  id: string
  pid?: number | null
  autocommit: boolean
  /** "intrans": a transaction is open; "inerror": it has failed; anything else: none */
  tx: string
  cursorOpen: boolean
}

/** A notice or warning the server sent during a run. */
export interface ServerNotice {
  level: string
  text: string
  /** the statement of the run that was going on when it came; absent between statements */
  index?: number
}

/** The outcome of one statement of an `sql.execute` run. */
export interface StatementResult {
  index: number
  ok: boolean
  statement: string
  /** position of the statement's first character in the editor text */
  offset: number
  /** present only for a statement that returns rows */
  columns?: ResultColumn[]
  rows: Row[]
  rowCount: number
  hasMore: boolean
  truncated: boolean
  status?: string
  elapsedMs: number
  error?: string
  sqlstate?: string
  detail?: string
  hint?: string
  where?: string
  errorOffset?: number | null
}

/** Reply of `sql.execute`. */
/** A statement and where it starts in the editor text. */
export interface StatementSpan {
  statement: string
  offset: number
}

export interface ExecuteReply {
  /** For a run at the cursor: the statement the backend picked, or null when there was none (and nothing ran). */
  span?: StatementSpan | null
  ok: boolean
  statements: number
  results: StatementResult[]
  messages: ServerNotice[]
  elapsedMs: number
  state: SqlSessionState
}

/** Reply of `sql.fetchMore`. */
export interface FetchReply {
  rows: Row[]
  hasMore: boolean
  state?: SqlSessionState
}
