// One quoting rule and one naming rule for every piece of the page that writes
// SQL about an object or shows an object's name.
import quotedKeywords from '../../kestrane/sqltext/quoted_keywords.json'

/**
 * Key words that PostgreSQL quotes in identifiers: the reserved ones and those
 * allowed only as column, type or function names (BETWEEN, INT, VALUES…), in
 * upper case. The table is the backend's, which its tests hold to the server's
 * pg_get_keywords() and quote_ident; words the server does not quote (NAME,
 * TYPE, DATA, VALUE…) are not in it, so such identifiers stay unquoted.
 */
export const RESERVED: ReadonlySet<string> = new Set((quotedKeywords as string[]).map((w) => w.toUpperCase()))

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

/**
 * A text as a SQL string literal, as the server's quote_literal writes it:
 * quotes doubled, and a text holding a backslash as an escape string with its
 * backslashes doubled too. Only the escape form reads back as the same text
 * on a server whose standard_conforming_strings is off, where a plain literal
 * takes the backslash for an escape and can even be left open; a text without
 * a backslash keeps the plain form. The backend quotes by the same rule.
 */
export function quoteLiteral(text: string): string {
  const quoted = text.replace(/'/g, "''")
  if (text.includes('\\')) return "E'" + quoted.replace(/\\/g, '\\\\') + "'"
  return "'" + quoted + "'"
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

/**
 * Text the server holds (an error, a statement, a rationale) as comment lines:
 * `head`, which opens the comment, then the text, every line break of which,
 * of whatever kind, becomes a line feed and `continuation`. Each of the text's
 * lines thus reads as a comment both to the server and to the editor, which
 * break lines at different characters.
 */
export function commentLines(head: string, text: string, continuation: string): string {
  return head + text.replace(LINE_BREAKS, '\n' + continuation)
}
