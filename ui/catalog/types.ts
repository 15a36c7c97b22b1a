// The description of one database that completion works from: the reply of
// `explorer.completion`, kept exactly as it arrives. The page never changes a
// catalog, which lets completion cache its indexes per catalog object.

/** One relation of the database. */
export interface CatalogRelation {
  schema: string
  name: string
  /** "r" table, "p" partitioned table, "v" view, "m" materialized view, "f" foreign table; others shown as they are. */
  kind: string
  /** Column names in column order. */
  columns?: string[]
  /** The type of each column, parallel to `columns`. */
  types?: string[]
  /** The comment of each column, parallel to `columns`; null or missing when no column has one. */
  comments?: string[] | null
  /** Names of the primary-key columns. */
  pk?: string[]
  /** Estimated row count; shown only when above 0. */
  rows?: number | null
  comment?: string | null
}

/** One routine of `functions` or `builtins`. */
export interface CatalogRoutine {
  schema: string
  name: string
  /** The argument list as display text; empty for a routine without arguments. */
  args: string
  result?: string | null
  /** The routine kind; "p" marks a procedure, which completion never offers. */
  kind: string
  comment?: string | null
}

/** A data type offered after "::" beside the built-in type names. */
export interface CatalogType {
  schema: string
  name: string
  /** "e" enum, "c" composite, "d" domain, "r" range, "m" multirange; others shown as they are. */
  kind: string
}

/** A foreign key: `columns` of schema.table reference `refColumns` of refSchema.refTable, in key order. */
export interface CatalogForeignKey {
  schema: string
  table: string
  columns: string[]
  refSchema: string
  refTable: string
  refColumns: string[]
}

export interface CompletionCatalog {
  /** Every relation of the database, in the backend's order. */
  relations: CatalogRelation[]
  schemas: string[]
  /** The schemas of the connection's effective search path, first to last. */
  searchPath: string[]
  functions: CatalogRoutine[]
  /** Built-in functions; absent counts as empty. */
  builtins?: CatalogRoutine[]
  /** Absent counts as empty. */
  types?: CatalogType[]
  /** Absent means that no join is suggested. */
  foreignKeys?: CatalogForeignKey[]
}

/** A relation, subquery or common table expression that a statement names. */

export interface TableRef {
  /** "rel" a relation or a function named in FROM, "sub" a parenthesised subquery, "cte" a common table expression. */
  kind: 'rel' | 'sub' | 'cte'
  /** As produced by `identOf`; empty for a subquery. */
  name: string
  schema?: string
  alias?: string
  /** The alias column list when one was written; for a subquery or CTE, the output names of its select list (maybe "*"). */
  cols?: string[]
  /** Statement offset of the keyword that introduced the item (WITH for a CTE). */
  at: number
}

/** A column that a reference provides, as completion shows it. */
export interface ColumnInfo {
  name: string
  type: string
  comment: string
  pk: boolean
}
