// Two scanners over SQL text that follow PostgreSQL's quoting closely enough
// that semicolons, keywords and names inside strings, quoted identifiers,
// dollar-quoted bodies and comments are never taken for code. Neither fails:
// an unterminated quote or comment runs to the end of the text. Offsets are
// UTF-16 code units, as the editor counts them.

export type SqlTokenKind = 'word' | 'qident' | 'str' | 'param' | 'num' | 'op' | 'punct'

export interface SqlToken {
  t: SqlTokenKind
  /** The text as written; for a "qident" the identifier itself, with doubled quotes undone. */
  v: string
  from: number
  to: number
  /** `v` upper-cased for a "word"; `v` unchanged otherwise. */
  u: string
  /** Present (true) only for a quote left open at the end of the text. */
  open?: true
}

export interface CommentSpan {
  from: number
  /** Behind the comment; a line comment's line feed is not part of it. */
  to: number
  /** True for every line comment and for an unclosed block comment. */
  openEnd: boolean
}

export interface StatementBounds {
  from: number
  to: number
}

// A dollar-quote tag is looked for within this many characters, so that a
// stray "$" never makes the scanner read far ahead.
const TAG_WINDOW = 64

const QUOTE = 39 // '
const DQUOTE = 34 // "
const DOLLAR = 36
const SLASH = 47
const STAR = 42
const MINUS = 45
const BACKSLASH = 92
const SEMICOLON = 59
const OPEN_PAREN = 40
const CLOSE_PAREN = 41
const COLON = 58

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13
}

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

/** A to Z, a to z, "_" and every code unit from 0x80 up (so astral characters count too). */
export function isLetter(c: number): boolean {
  return isAsciiLetter(c) || c === 95 || c >= 0x80
}

/** A letter, a digit or "$". */
export function isWordChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === DOLLAR
}

const OPERATOR_CHARS = new Set(Array.from('+-*/<>=~!@#%^&|`?', (ch) => ch.charCodeAt(0)))
const PUNCTUATION = new Set(Array.from('(),;.[]', (ch) => ch.charCodeAt(0)))

/** Offset behind a line comment starting at `i` (the line feed, or the end). */
function lineCommentEnd(s: string, i: number): number {
  const lf = s.indexOf('\n', i + 2)
  return lf < 0 ? s.length : lf
}

/** Scans a nested block comment opened at `i`; `depth` > 0 means it never closed. */
function blockCommentEnd(s: string, i: number): { end: number; depth: number } {
  const n = s.length
  let depth = 1
  let j = i + 2
  while (j < n && depth > 0) {
    const c = s.charCodeAt(j)
    if (c === SLASH && s.charCodeAt(j + 1) === STAR) {
      depth++
      j += 2
    } else if (c === STAR && s.charCodeAt(j + 1) === SLASH) {
      depth--
      j += 2
    } else {
      j++
    }
  }
  return { end: j, depth }
}

/** Scans a string literal whose opening quote is at `i`; `end` is behind the closing quote, or the text's length. */
function stringEnd(s: string, i: number): { end: number; closed: boolean } {
  const n = s.length
  const before = i > 0 ? s.charCodeAt(i - 1) : 0
  const escapes = before === 101 || before === 69 // e or E, whatever precedes it
  let j = i + 1
  while (j < n) {
    const c = s.charCodeAt(j)
    if (escapes && c === BACKSLASH) j += 2
    else if (c === QUOTE) {
      if (s.charCodeAt(j + 1) === QUOTE) j += 2
      else return { end: j + 1, closed: true }
    } else j++
  }
  return { end: n, closed: false }
}

/** Scans a quoted identifier opened at `i`. */
function quotedIdentEnd(s: string, i: number): { end: number; closed: boolean } {
  const n = s.length
  let j = i + 1
  while (j < n) {
    if (s.charCodeAt(j) === DQUOTE) {
      if (s.charCodeAt(j + 1) === DQUOTE) j += 2
      else return { end: j + 1, closed: true }
    } else j++
  }
  return { end: n, closed: false }
}

/**
 * The dollar-quote tag starting at `i` ("$", letters or "_", "$"), or null.
 * Only a "$" followed by a letter, "_" or "$" can open one, and the whole tag
 * must lie within the look-ahead window.
 */
function dollarTag(s: string, i: number): string | null {
  const next = s.charCodeAt(i + 1)
  if (!(isAsciiLetter(next) || next === 95 || next === DOLLAR)) return null
  const limit = Math.min(s.length, i + TAG_WINDOW)
  for (let j = i + 1; j < limit; j++) {
    const c = s.charCodeAt(j)
    if (c === DOLLAR) return s.slice(i, j + 1)
    if (!(isAsciiLetter(c) || c === 95)) return null
  }
  return null
}

/** End of a dollar-quoted string opened with `tag` at `i`. */
function dollarEnd(s: string, i: number, tag: string): { end: number; closed: boolean } {
  const close = s.indexOf(tag, i + tag.length)
  return close < 0 ? { end: s.length, closed: false } : { end: close + tag.length, closed: true }
}

function token(t: SqlTokenKind, v: string, from: number, to: number, open = false): SqlToken {
  const tok: SqlToken = { t, v, from, to, u: t === 'word' ? v.toUpperCase() : v }
  if (open) tok.open = true
  return tok
}

/** Cuts SQL text into tokens; each comment is appended to `comments` when given. */
export function lex(sql: string, comments?: CommentSpan[]): SqlToken[] {
  const tokens: SqlToken[] = []
  const n = sql.length
  let i = 0
  while (i < n) {
    const c = sql.charCodeAt(i)
    const c1 = sql.charCodeAt(i + 1)
    if (isSpace(c)) {
      i++
    } else if (c === MINUS && c1 === MINUS) {
      const end = lineCommentEnd(sql, i)
      comments?.push({ from: i, to: end, openEnd: true })
      i = end
    } else if (c === SLASH && c1 === STAR) {
      const { end, depth } = blockCommentEnd(sql, i)
      comments?.push({ from: i, to: end, openEnd: depth > 0 })
      i = end
    } else if (c === QUOTE) {
      const { end, closed } = stringEnd(sql, i)
      tokens.push(token('str', sql.slice(i, end), i, end, !closed))
      i = end
    } else if (c === DQUOTE) {
      const { end, closed } = quotedIdentEnd(sql, i)
      const inner = sql.slice(i + 1, closed ? end - 1 : end).replace(/""/g, '"')
      tokens.push(token('qident', inner, i, end, !closed))
      i = end
    } else if (c === DOLLAR && dollarTag(sql, i) !== null) {
      const { end, closed } = dollarEnd(sql, i, dollarTag(sql, i)!)
      tokens.push(token('str', sql.slice(i, end), i, end, !closed))
      i = end
    } else if (c === DOLLAR && isDigit(c1)) {
      let j = i + 1
      while (j < n && isDigit(sql.charCodeAt(j))) j++
      tokens.push(token('param', sql.slice(i, j), i, j))
      i = j
    } else if (isLetter(c)) {
      let j = i + 1
      while (j < n && isWordChar(sql.charCodeAt(j))) j++
      tokens.push(token('word', sql.slice(i, j), i, j))
      i = j
    } else if (isDigit(c)) {
      let j = i + 1
      for (; j < n; j++) {
        const d = sql.charCodeAt(j)
        if (!(isDigit(d) || d === 46 || d === 101 || d === 69)) break
      }
      tokens.push(token('num', sql.slice(i, j), i, j))
      i = j
    } else if (c === COLON && c1 === COLON) {
      tokens.push(token('op', '::', i, i + 2))
      i += 2
    } else if (PUNCTUATION.has(c)) {
      tokens.push(token('punct', sql[i], i, i + 1))
      i++
    } else {
      // An operator runs over operator characters but never swallows the start
      // of a comment, as PostgreSQL's own scanner does.
      let j = i + 1
      for (; j < n; j++) {
        const d = sql.charCodeAt(j)
        if (!OPERATOR_CHARS.has(d)) break
        const e = sql.charCodeAt(j + 1)
        if ((d === MINUS && e === MINUS) || (d === SLASH && e === STAR)) break
      }
      tokens.push(token('op', sql.slice(i, j), i, j))
      i = j
    }
  }
  return tokens
}

// The words that tell whether a BEGIN opens the body of CREATE [OR REPLACE]
// FUNCTION/PROCEDURE, by their initials among a statement's first four words.
const ROUTINE_INITIALS = new Map([
  ['create', 'c'],
  ['function', 'f'],
  ['procedure', 'p'],
  ['or', 'o'],
  ['replace', 'r'],
])

function opensRoutine(initials: readonly string[]): boolean {
  const [a, b, c, d] = initials
  return a === 'c' && (b === 'f' || b === 'p' || (b === 'o' && c === 'r' && (d === 'f' || d === 'p')))
}

/**
 * The semicolon-delimited statement that `pos` belongs to, as a half-open range
 * without the semicolons around it. A position directly before a semicolon
 * belongs to the statement it ends; one directly behind it to the next. As the
 * server's client does, only semicolons outside parentheses (a rule's action
 * list) and outside the `BEGIN ATOMIC … END` body of a SQL-standard function or
 * procedure end a statement. With `innermost`, the first semicolon after `pos`
 * ends it whatever the nesting: the end of the statement of a rule's action
 * list or of a routine's body that holds the cursor, and of the text being
 * typed behind a parenthesis not yet closed.
 */
export function statementBounds(sql: string, pos: number, innermost = false): StatementBounds {
  const n = sql.length
  let from = 0
  let i = 0
  let parens = 0
  let begins = 0
  let words = 0
  let initials: string[] = []
  let routine = false
  while (i < n) {
    const c = sql.charCodeAt(i)
    const c1 = sql.charCodeAt(i + 1)
    if (c === MINUS && c1 === MINUS) {
      i = lineCommentEnd(sql, i)
    } else if (c === SLASH && c1 === STAR) {
      i = blockCommentEnd(sql, i).end
    } else if (c === QUOTE) {
      i = stringEnd(sql, i).end
    } else if (c === DQUOTE) {
      i = quotedIdentEnd(sql, i).end
    } else if (c === DOLLAR && dollarTag(sql, i) !== null) {
      i = dollarEnd(sql, i, dollarTag(sql, i)!).end
    } else if (isLetter(c)) {
      // A word is stepped over whole: a "$" inside a name (a$b$) is part of
      // the name, as lex reads it, and never opens a dollar quote.
      const start = i
      i++
      while (i < n && isWordChar(sql.charCodeAt(i))) i++
      // Most words decide nothing: only a statement's first four, and BEGIN,
      // CASE and END in the body of a routine, are read.
      if (words < 4) {
        initials.push(ROUTINE_INITIALS.get(sql.slice(start, i).toLowerCase()) ?? '')
        routine = opensRoutine(initials)
      }
      words++
      if (routine && parens === 0 && i - start <= 5) {
        const word = sql.slice(start, i).toLowerCase()
        if (word === 'begin') begins++
        // CASE closes with END too, but matters only inside a body.
        else if (word === 'case' && begins > 0) begins++
        else if (word === 'end' && begins > 0) begins--
      }
    } else if (c === SEMICOLON && ((parens === 0 && begins === 0) || (innermost && i >= pos))) {
      if (pos >= i + 1) from = i + 1
      else return { from, to: i }
      words = 0
      initials = []
      routine = false
      i++
    } else {
      if (c === OPEN_PAREN) parens++
      else if (c === CLOSE_PAREN && parens > 0) parens--
      i++
    }
  }
  return { from, to: n }
}
