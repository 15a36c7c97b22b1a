// Which tables, views, subqueries and common table expressions a statement
// names, under which aliases, and which columns each provides: read from the
// token list without a full parser, tolerant of unfinished statements (what
// cannot be read is skipped). The catalog's Resolver then finds the relation a
// reference names, in search-path order.

import { RESERVED } from '../sqltext/quoting'
import type { TableRef } from '../catalog/types'
import type { SqlToken } from '../sqltext/lexer'

export type { ColumnInfo, TableRef } from '../catalog/types'

export interface StatementAnalysis {
  refs: TableRef[]
  ctes: TableRef[]
}

/** Words that end a select list or a FROM item. */
export const CLAUSE_END: ReadonlySet<string> = new Set([
  'WHERE',
  'GROUP',
  'ORDER',
  'HAVING',
  'LIMIT',
  'OFFSET',
  'WINDOW',
  'UNION',
  'INTERSECT',
  'EXCEPT',
  'RETURNING',
  'SET',
  'VALUES',
  'SELECT',
  'ON',
  'USING',
  'FETCH',
  'FOR',
  'DO',
  'DEFAULT',
  'OVERRIDING',
])

/** Words that can never be an alias. */
export const NOT_ALIAS: ReadonlySet<string> = new Set([
  ...CLAUSE_END,
  'JOIN',
  'INNER',
  'LEFT',
  'RIGHT',
  'FULL',
  'CROSS',
  'NATURAL',
  'OUTER',
  'LATERAL',
  'AS',
  'FROM',
  'AND',
  'OR',
  'NOT',
  'ONLY',
  'TABLESAMPLE',
  'WITH',
  'INTO',
  'WHEN',
  'THEN',
  'ELSE',
  'END',
  'IS',
  'IN',
  'LIKE',
  'ILIKE',
  'BETWEEN',
])

/**
 * The keyword a token stands for: the upper-case text of a plain word, and
 * nothing for any other kind, so that a quoted identifier spelled "FROM" or
 * "SET" is never read as a keyword.
 */
export function kw(token: SqlToken | undefined): string {
  return token !== undefined && token.t === 'word' ? token.u : ''
}

export function isPunct(token: SqlToken | undefined, v: string): boolean {
  return token !== undefined && token.t === 'punct' && token.v === v
}

/**
 * The identifier a token names: a quoted identifier as written; a plain word
 * folded to lower case when it holds a capital A to Z. Like PostgreSQL, only
 * A to Z are folded, so other letters keep their case.
 */
export function identOf(token: SqlToken | undefined): string | undefined {
  if (token === undefined) return undefined
  if (token.t === 'qident') return token.v
  if (token.t !== 'word') return undefined
  return /[A-Z]/.test(token.v) ? token.v.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : token.v
}

function isName(token: SqlToken | undefined): boolean {
  return token !== undefined && (token.t === 'word' || token.t === 'qident')
}

export function refLabel(ref: TableRef): string {
  return ref.alias ?? ref.name
}

// Both tables are per token list and held weakly, so that every lookup of a
// request reuses one pass over its tokens.
const matchCache = new WeakMap<readonly SqlToken[], Int32Array>()
const enclosingCache = new WeakMap<readonly SqlToken[], Int32Array>()

function parenTables(tokens: readonly SqlToken[]): void {
  const n = tokens.length
  const match = new Int32Array(n).fill(n)
  const enclosing = new Int32Array(n)
  const stack: number[] = []
  for (let i = 0; i < n; i++) {
    const tok = tokens[i]
    if (isPunct(tok, ')')) {
      const open = stack.pop()
      if (open !== undefined) match[open] = i
    }
    enclosing[i] = stack.length ? stack[stack.length - 1] : -1
    if (isPunct(tok, '(')) stack.push(i)
  }
  matchCache.set(tokens, match)
  enclosingCache.set(tokens, enclosing)
}

/** Index of the parenthesis closing the one at `open`, or the number of tokens when it never closes. */
export function matchParen(tokens: readonly SqlToken[], open: number): number {
  if (!matchCache.has(tokens)) parenTables(tokens)
  return open >= 0 && open < tokens.length ? matchCache.get(tokens)![open] : tokens.length
}

/** Per token, the index of the innermost opening parenthesis still open at it, or -1 at top level. */
export function enclosingParens(tokens: readonly SqlToken[]): Int32Array {
  if (!enclosingCache.has(tokens)) parenTables(tokens)
  return enclosingCache.get(tokens)!
}

const NOT_CALLS = new Set(['IN', 'EXISTS', 'ANY', 'ALL', 'AS', 'FROM', 'JOIN', 'LATERAL'])
/** The functions whose arguments are written with a FROM of their own. */
const FROM_CALLS = new Set(['EXTRACT', 'SUBSTRING', 'TRIM', 'OVERLAY'])

/**
 * Whether token `k` stands inside a function call's parentheses, as the FROM
 * of extract(… FROM …) does. A call the user has not closed yet, of a function
 * that takes no FROM, ends before it: in "SELECT max( FROM t" the FROM is the
 * statement's.
 */
export function insideFunctionCall(tokens: readonly SqlToken[], k: number): boolean {
  if (k < 0 || k >= tokens.length) return false
  const open = enclosingParens(tokens)[k]
  if (open < 0) return false
  const before = tokens[open - 1]
  if (before === undefined || before.t !== 'word' || NOT_CALLS.has(before.u)) return false
  if (matchParen(tokens, open) === tokens.length && !FROM_CALLS.has(before.u)) return false
  const after = kw(tokens[open + 1])
  return after !== 'SELECT' && after !== 'WITH'
}

/** Output column names of the first top-level select list in the tokens. */
export function selectColumns(tokens: readonly SqlToken[]): string[] {
  let depth = 0
  let start = -1
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i]
    if (isPunct(tok, '(')) depth++
    else if (isPunct(tok, ')')) depth--
    else if (depth === 0) {
      const u = kw(tok)
      if (start < 0) {
        if (u === 'SELECT') start = i + 1
      } else if (u === 'FROM' || u === 'INTO' || (CLAUSE_END.has(u) && u !== 'SELECT' && u !== 'ON' && u !== 'SET')) {
        return splitItems(tokens.slice(start, i))
      }
    }
  }
  return start < 0 ? [] : splitItems(tokens.slice(start))
}

function itemName(item: readonly SqlToken[]): string | undefined {
  if (item.length && kw(item[0]) === 'DISTINCT') item = item.slice(1)
  const n = item.length
  if (n === 0) return undefined
  const last = item[n - 1]
  if (n >= 2 && kw(item[n - 2]) === 'AS') return identOf(last) ?? last.v
  if (n === 1 && isName(last)) return identOf(last)
  if (n === 3 && isPunct(item[1], '.') && isName(last)) return identOf(last)
  if (last.v === '*') return '*'
  if (n >= 2 && isName(last) && !NOT_ALIAS.has(kw(last))) {
    const prev = item[n - 2]
    if (prev.t !== 'op' && !isPunct(prev, '.')) return identOf(last)
  }
  if (item[0].t === 'word' && isPunct(item[1], '(')) return item[0].v.toLowerCase()
  return undefined
}

/** Names of the comma-separated items of a select list; items without a name add nothing. */
export function splitItems(tokens: readonly SqlToken[]): string[] {
  const names: string[] = []
  let depth = 0
  let start = 0
  const flush = (end: number) => {
    const name = itemName(tokens.slice(start, end))
    if (name !== undefined) names.push(name)
  }
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i]
    if (isPunct(tok, '(')) depth++
    else if (isPunct(tok, ')')) depth--
    else if (depth === 0 && isPunct(tok, ',')) {
      flush(i)
      start = i + 1
    }
  }
  flush(tokens.length)
  return names
}

/** Identifiers of the words and quoted identifiers between the parenthesis at `open` and its match. */
function nameList(tokens: readonly SqlToken[], open: number): { names: string[]; close: number } {
  const close = matchParen(tokens, open)
  const names: string[] = []
  for (let i = open + 1; i < close; i++) {
    const name = isName(tokens[i]) ? identOf(tokens[i]) : undefined
    if (name !== undefined) names.push(name)
  }
  return { names, close }
}

/** The table reference starting at index `k`, if any, and the index behind it. */
export function readFromItem(tokens: readonly SqlToken[], k: number, at: number): { ref?: TableRef; next: number } {
  let i = k
  const first = kw(tokens[i])
  if (first === 'ONLY' || first === 'LATERAL') i++
  let ref: TableRef
  if (isPunct(tokens[i], '(')) {
    const close = matchParen(tokens, i)
    ref = { kind: 'sub', name: '', cols: selectColumns(tokens.slice(i + 1, close)), at }
    i = close + 1
  } else {
    // A keyword is never a relation name: UPDATE SET in MERGE … THEN UPDATE SET
    // or ON CONFLICT DO UPDATE SET names no table.
    const name = kw(tokens[i]) && NOT_ALIAS.has(kw(tokens[i])) ? undefined : identOf(tokens[i])
    if (name === undefined) return { next: k }
    if (isPunct(tokens[i + 1], '.')) {
      const second = identOf(tokens[i + 2])
      if (second === undefined) return { next: k }
      ref = { kind: 'rel', name: second, schema: name, at }
      i += 3
    } else {
      ref = { kind: 'rel', name, at }
      i++
    }
    if (isPunct(tokens[i], '(')) i = matchParen(tokens, i) + 1
  }
  if (kw(tokens[i]) === 'AS') i++
  const aliasTok = tokens[i]
  if (aliasTok !== undefined && (aliasTok.t === 'qident' || (aliasTok.t === 'word' && !NOT_ALIAS.has(aliasTok.u)))) {
    ref.alias = identOf(aliasTok)
    i++
    if (isPunct(tokens[i], '(')) {
      const { names, close } = nameList(tokens, i)
      ref.cols = names
      i = close + 1
    }
  }
  return { ref, next: i }
}

function readCtes(tokens: readonly SqlToken[], withIndex: number, ctes: TableRef[]): void {
  const at = tokens[withIndex].from
  let i = withIndex + 1
  if (kw(tokens[i]) === 'RECURSIVE') i++
  for (;;) {
    const name = identOf(tokens[i])
    if (name === undefined) return
    i++
    let cols: string[] | undefined
    if (isPunct(tokens[i], '(')) {
      const list = nameList(tokens, i)
      cols = list.names
      i = list.close + 1
    }
    if (kw(tokens[i]) !== 'AS') return
    i++
    while (kw(tokens[i]) === 'NOT' || kw(tokens[i]) === 'MATERIALIZED') i++
    if (!isPunct(tokens[i], '(')) return
    const close = matchParen(tokens, i)
    ctes.push({ kind: 'cte', name, cols: cols ?? selectColumns(tokens.slice(i + 1, close)), at })
    i = close + 1
    if (!isPunct(tokens[i], ',')) return
    i++
  }
}

/** The references and common table expressions of one statement's tokens. */
export function analyze(tokens: readonly SqlToken[]): StatementAnalysis {
  const refs: TableRef[] = []
  const ctes: TableRef[] = []
  let seenDeleteOrMerge = false
  for (let k = 0; k < tokens.length; k++) {
    const u = kw(tokens[k])
    if (u === 'WITH') readCtes(tokens, k, ctes)
    const listKeyword =
      u === 'FROM' ||
      u === 'JOIN' ||
      // FOR UPDATE and FOR NO KEY UPDATE lock rows; they name no table.
      (u === 'UPDATE' && kw(tokens[k - 1]) !== 'FOR' && kw(tokens[k - 1]) !== 'KEY') ||
      (u === 'INTO' && (kw(tokens[k - 1]) === 'INSERT' || kw(tokens[k - 1]) === 'MERGE')) ||
      (u === 'USING' && seenDeleteOrMerge)
    if (u === 'DELETE' || u === 'MERGE') seenDeleteOrMerge = true
    if (!listKeyword || (u === 'FROM' && insideFunctionCall(tokens, k))) continue
    // DELETE … USING takes a list of tables just as FROM does.
    const takesList = u === 'FROM' || u === 'USING'
    const at = tokens[k].from
    let i = k + 1
    for (;;) {
      const { ref, next } = readFromItem(tokens, i, at)
      if (ref === undefined) break
      refs.push(ref)
      if (!takesList || !isPunct(tokens[next], ',')) break
      i = next + 1
    }
  }
  return { refs, ctes }
}

/** A short alias for a relation name that `taken` does not hold. */
export function makeAlias(table: string, taken: ReadonlySet<string>): string {
  const parts = table
    .toLowerCase()
    .split(/[_ \t\n\r]+/)
    .filter((p) => p.length > 0)
  let base = parts.length ? parts.map((p) => String.fromCodePoint(p.codePointAt(0)!)).join('') : 't'
  const upper = base.toUpperCase()
  if (RESERVED.has(upper) || NOT_ALIAS.has(upper)) base += '1'
  if (!taken.has(base)) return base
  for (let n = 2; ; n++) if (!taken.has(base + n)) return base + n
}
