// Records of a SQL session's runs as the backend delivers them (`sql.execute`,
// `sql.fetchMore`).
import type * as Api from '../core/api.gen'
import type { Row } from '../grid/types'

/** State of a backend SQL session, replaced whole by every reply that changes it. */
export type SqlSessionState = Api.SqlSessionState

/** A notice or warning the server sent during a run. */
export type ServerNotice = Api.SqlNotice

/**
 * The outcome of one statement of an `sql.execute` run. Its rows are the
 * grid's: sorting puts them back in place of the backend's.
 */
export type StatementResult = Omit<Api.SqlStatementResult, 'rows'> & { rows: Row[] }

/** A statement and where it starts in the editor text. */
export type StatementSpan = Api.SqlSpan

/** Reply of `sql.execute` when it ran (at the cursor, `span` says what). */
export type ExecuteReply = Omit<Api.SqlExecuteReply, 'results'> & { results: StatementResult[] }

/** Reply of `sql.fetchMore`. */
export type FetchReply = Api.SqlFetchReply
