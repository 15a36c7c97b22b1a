// Records of query results as the backend delivers them (`sql.execute`,
// `sql.fetchMore`, `data.fetch`) and as the data grid shows them.

/** Stands for a column's default value in a pending new row. */
export interface DefaultMarker {
  $default: true
}

/**
 * One value of a result row. Integers beyond 2^53 and numerics arrive as text,
 * json as parsed objects or arrays; a missing value counts as null.
 */
export type CellValue = null | undefined | boolean | number | string | DefaultMarker | { [key: string]: unknown } | unknown[]

/** A row: its values in column order. */
export type Row = CellValue[]

/** The column that a foreign-key column refers to. */
export interface ForeignRef {
  schema: string
  table: string
  column: string
}

/**
 * A column of a result. The SQL document reads `name` and `type`; table data
 * (`data.fetch`) carries the rest as well.
 */
export interface ResultColumn {
  name: string
  type: string
  pk?: boolean
  nullable?: boolean
  default?: string | null
  identity?: boolean
  generated?: boolean
  readonly?: boolean
  fk?: ForeignRef | null
  comment?: string | null
  enumValues?: string[] | null
}

/** A column as the data grid reads it; result columns are passed as they are. */
export interface GridColumn {
  name: string
  /** shown in the header instead of the name whenever present, even when empty */
  title?: string
  type?: string
  /** a non-zero value replaces the computed starting width */
  width?: number
  pk?: boolean
  readonly?: boolean
  /** "right" forces right alignment */
  align?: string
  /** when not empty, the in-cell editor is a drop-down of exactly these values */
  enumValues?: string[] | null
  [key: string]: unknown
}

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
export interface ExecuteReply {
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

/** Reply of `data.fetch`: one page of a table's rows. */
export interface DataPage {
  columns: ResultColumn[]
  /** with `ctidColumn` set, every row carries its ctid as one more value at its end */
  rows: Row[]
  total: number | null
  ctidColumn?: string | null
  key?: string[]
  updatable: boolean
  relkind?: string
  elapsedMs?: number
}

/** State of a row as the grid marks it. */
export type RowState = 'new' | 'modified' | 'deleted' | null | undefined

/** The column shown as sorted and its direction. */
export interface GridSort {
  col: number
  desc: boolean
}

/** A rectangle of cells: smaller and larger row, smaller and larger column. */
export interface SelectionRange {
  r1: number
  r2: number
  c1: number
  c2: number
}

/** A cell position; (-1, -1) when there is none. */
export interface CellPos {
  row: number
  col: number
}
