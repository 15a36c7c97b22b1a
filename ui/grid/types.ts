// Values, rows and columns as the data grid reads them, whether they come from
// a SQL run or a page of table data.

/** Stands for a column's default value in a pending new row. */
export interface DefaultMarker {
  $default: true
}

/**
 * One value of a result row. Integers beyond 2^53 and numerics arrive as text,
 * json and jsonb as the server's JSON text; a missing value counts as null.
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
