// One quoting rule and one naming rule for every piece of the page that writes
// SQL about an object or shows an object's name.

/**
 * Key words that PostgreSQL reserves outright or admits only as function or
 * type names: an identifier spelled like one of them must be quoted. Words
 * that PostgreSQL does not reserve (NAME, TYPE, DATA, VALUE…) are left out on
 * purpose, so that such identifiers stay unquoted.
 */
export const RESERVED: ReadonlySet<string> = new Set([
  'ALL', 'ANALYSE', 'ANALYZE', 'AND', 'ANY', 'ARRAY', 'AS', 'ASC', 'ASYMMETRIC', 'AUTHORIZATION',
  'BINARY', 'BOTH', 'CASE', 'CAST', 'CHECK', 'COLLATE', 'COLLATION', 'COLUMN', 'CONCURRENTLY',
  'CONSTRAINT', 'CREATE', 'CROSS', 'CURRENT_CATALOG', 'CURRENT_DATE', 'CURRENT_ROLE',
  'CURRENT_SCHEMA', 'CURRENT_TIME', 'CURRENT_TIMESTAMP', 'CURRENT_USER', 'DEFAULT', 'DEFERRABLE',
  'DESC', 'DISTINCT', 'DO', 'ELSE', 'END', 'EXCEPT', 'FALSE', 'FETCH', 'FOR', 'FOREIGN', 'FREEZE',
  'FROM', 'FULL', 'GRANT', 'GROUP', 'HAVING', 'ILIKE', 'IN', 'INITIALLY', 'INNER', 'INTERSECT',
  'INTO', 'IS', 'ISNULL', 'JOIN', 'LATERAL', 'LEADING', 'LEFT', 'LIKE', 'LIMIT', 'LOCALTIME',
  'LOCALTIMESTAMP', 'NATURAL', 'NOT', 'NOTNULL', 'NULL', 'OFFSET', 'ON', 'ONLY', 'OR', 'ORDER',
  'OUTER', 'OVERLAPS', 'PLACING', 'PRIMARY', 'REFERENCES', 'RETURNING', 'RIGHT', 'SELECT',
  'SESSION_USER', 'SIMILAR', 'SOME', 'SYMMETRIC', 'SYSTEM_USER', 'TABLE', 'TABLESAMPLE', 'THEN',
  'TO', 'TRAILING', 'TRUE', 'UNION', 'UNIQUE', 'USER', 'USING', 'VARIADIC', 'VERBOSE', 'WHEN',
  'WHERE', 'WINDOW', 'WITH',
])

/** The fields of an explorer node that naming reads; every explorer node fits. */
export interface NamedNode {
  kind?: string
  label?: string
  db?: string
  schema?: string
  name?: string
  table?: string
}

// Only names PostgreSQL would fold to themselves may go unquoted: lower-case
// ASCII first, then lower-case ASCII, digits, "_" and "$".
const PLAIN_IDENT = /^[a-z_][a-z0-9_$]*$/

/** The identifier as it may stand in SQL: quoted only where PostgreSQL needs it. */
export function quoteIdent(name: string): string {
  if (PLAIN_IDENT.test(name) && !RESERVED.has(name.toUpperCase())) return name
  return '"' + name.replace(/"/g, '""') + '"'
}

/** The node's name as it may stand in SQL, qualified by its schema when it has one. */
export function qualifiedName(node: NamedNode): string {
  if (node.schema && node.name) return quoteIdent(node.schema) + '.' + quoteIdent(node.name)
  return quoteIdent(node.name || node.label || '')
}

/** The node's name as the user reads it, unquoted. */
export function objectTitle(node: NamedNode): string {
  if (node.kind === 'database') return node.db || node.label || ''
  if (node.kind === 'schema') return node.schema || node.label || ''
  if (node.table && node.name) return node.table + '.' + node.name
  return node.name || node.label || ''
}

// Every character that some reader takes for the end of a line: the server
// ends a "--" comment at CR or LF, editors and other clients at these too.
const LINE_BREAKS = /\r\n|[\n\r\v\f\x1c\x1d\x1e\x85\u2028\u2029]/g

/**
 * Text the server holds (a definition, a description) as a "--" comment: its
 * line breaks are folded into a visible mark, so it can never end the comment
 * and start a line of SQL. The backend writes its comments by the same rule.
 */
export function lineComment(text: string | null | undefined): string {
  return '-- ' + (text ?? '').replace(LINE_BREAKS, '\u23ce')
}
