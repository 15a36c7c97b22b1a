// The completion request: decide whether anything may be offered at the
// cursor, which word is being completed and what kind of position the cursor
// is in, then have the options of that kind built. Only the statement around
// the cursor is lexed and analysed, so requests stay cheap on long scripts.

import { analyze, identOf, insideFunctionCall, isPunct, kw, type StatementAnalysis, type TableRef } from './analysis'
import type { CompletionCatalog } from '../catalog/types'
import { resolverFor } from '../catalog/resolver'
import { isWordChar, lex, statementBounds, type CommentSpan, type SqlToken } from '../sqltext/lexer'
import { SQL_KEYWORDS } from '../sqltext/keywords'
import type { CursorContext } from './completionTypes'

export type { CursorContext } from './completionTypes'
import { buildOptionRuns, type CompletionOption, type CompletionOptionType } from './ranking'

export interface CompletionResult {
  /** Offset in the editor text where the word being completed starts. */
  from: number
  options: CompletionOption[]
  /** The list may open without anything typed. */
  eager: boolean
  /** The editor may add SQL keywords and snippets. */
  keywords: boolean
}

/** Words after which a relation name is expected. */
export const TABLE_KEYWORDS: ReadonlySet<string> = new Set(['FROM', 'JOIN', 'UPDATE', 'INTO', 'TABLE', 'TRUNCATE', 'LATERAL'])

const EXPR_CLAUSES = new Set(['SELECT', 'WHERE', 'BY', 'HAVING', 'RETURNING', 'VALUES', 'DISTINCT'])

/**
 * The kind of position at statement offset `position`. `tokens` are the
 * statement's tokens without the word being completed; `analysis` is theirs.
 */
export function contextAt(tokens: readonly SqlToken[], position: number, analysis: StatementAnalysis): CursorContext {
  let end = 0
  while (end < tokens.length && tokens[end].to <= position) end++
  if (end === 0) return { kind: 'expr', clause: '' }
  const lastIndex = end - 1
  const last = tokens[lastIndex]
  const lastKw = kw(last)
  const anyBefore = (word: string) => {
    for (let i = 0; i < end; i++) if (kw(tokens[i]) === word) return true
    return false
  }

  if (last.t === 'str' || last.t === 'num') return { kind: 'none' }
  if (isPunct(last, '.')) {
    const qualifier: string[] = []
    let i = lastIndex - 1
    while (i >= 0 && (tokens[i].t === 'word' || tokens[i].t === 'qident')) {
      qualifier.unshift(identOf(tokens[i])!)
      if (!isPunct(tokens[i - 1], '.')) break
      i -= 2
    }
    return qualifier.length ? { kind: 'qualified', qualifier } : { kind: 'none' }
  }
  if (last.v === '::') return { kind: 'type' }
  if (TABLE_KEYWORDS.has(lastKw) && !(lastKw === 'FROM' && insideFunctionCall(tokens, lastIndex))) {
    if (lastKw === 'INTO' && !anyBefore('INSERT') && !anyBefore('MERGE')) return { kind: 'none' }
    return { kind: 'table', afterJoin: lastKw === 'JOIN' }
  }
  if (lastKw === 'ONLY' && TABLE_KEYWORDS.has(kw(tokens[lastIndex - 1]))) return { kind: 'table', afterJoin: false }

  const lastIsComma = isPunct(last, ',')
  // A comma only continues a FROM or SET list when it stands at the list's
  // own level: inside f(a, … it separates arguments instead.
  let crossedParen = false
  let depth = 0
  for (let i = lastIndex; i >= 0; i--) {
    const tok = tokens[i]
    if (isPunct(tok, ')')) {
      depth++
      continue
    }
    if (isPunct(tok, '(')) {
      if (depth > 0) {
        depth--
        continue
      }
      const insert = insertColumnsTarget(tokens, i, end, analysis)
      if (insert) return { kind: 'insertColumns', target: insert }
      if (kw(tokens[i - 1]) === 'USING' && anyBefore('JOIN')) return { kind: 'expr', clause: 'ON' }
      crossedParen = true
      continue
    }
    if (tok.t !== 'word' || depth > 0) continue
    const u = tok.u
    if (u === 'FROM' && insideFunctionCall(tokens, i)) continue
    if (u === 'FROM' || (u === 'USING' && !anyBefore('JOIN'))) {
      return lastIsComma && !crossedParen ? { kind: 'table', afterJoin: false } : { kind: 'none' }
    }
    if (u === 'JOIN') return { kind: 'none' }
    if (u === 'ON') return lastKw === 'ON' || lastKw === 'AND' ? { kind: 'join' } : { kind: 'expr', clause: 'ON' }
    if (u === 'SET') {
      const target = setTarget(tokens, end, analysis)
      if (target && (lastKw === 'SET' || (lastIsComma && !crossedParen))) return { kind: 'setColumns', target }
      return { kind: 'expr', clause: 'SET' }
    }
    if (EXPR_CLAUSES.has(u)) return { kind: 'expr', clause: u }
  }
  return { kind: 'expr', clause: '' }
}

/** The INSERT target whose column list the parenthesis at `open` starts, if it does. */
function insertColumnsTarget(tokens: readonly SqlToken[], open: number, end: number, analysis: StatementAnalysis): TableRef | undefined {
  let first = open - 1
  const name = tokens[first]
  if (name === undefined || (name.t !== 'word' && name.t !== 'qident')) return undefined
  while (isPunct(tokens[first - 1], '.') && tokens[first - 2] && (tokens[first - 2].t === 'word' || tokens[first - 2].t === 'qident')) {
    first -= 2
  }
  const into = tokens[first - 1]
  if (kw(into) !== 'INTO') return undefined
  let insert = false
  for (let i = 0; i < end && !insert; i++) insert = kw(tokens[i]) === 'INSERT'
  if (!insert) return undefined
  return analysis.refs.find((r) => r.at === into.from)
}

/** The relation an UPDATE or MERGE assigns to. */
function setTarget(tokens: readonly SqlToken[], end: number, analysis: StatementAnalysis): TableRef | undefined {
  const starts = new Set<number>()
  for (let i = 0; i < end; i++) {
    const u = kw(tokens[i])
    if (u === 'UPDATE' || (u === 'INTO' && kw(tokens[i - 1]) === 'MERGE')) starts.add(tokens[i].from)
  }
  return analysis.refs.find((r) => starts.has(r.at))
}

function commentAround(comments: readonly CommentSpan[], cur: number): boolean {
  return comments.some((c) => c.from < cur && (cur < c.to || (cur === c.to && c.openEnd)))
}

/**
 * What completion may offer at offset `pos` of `doc`, or null when nothing at
 * all may be shown there (inside a comment, string or number).
 */
export function complete(doc: string, pos: number, catalog: CompletionCatalog | null | undefined, explicit: boolean): CompletionResult | null {
  const result = completeRuns(doc, pos, catalog, explicit)
  if (!result) return null
  const { runs, ...rest } = result
  return { ...rest, options: ([] as CompletionOption[]).concat(...runs) }
}

interface CompletionRuns extends Omit<CompletionResult, 'options'> {
  /** The options in order, as the runs of `buildOptionRuns`. */
  runs: (readonly CompletionOption[])[]
}

function completeRuns(doc: string, pos: number, catalog: CompletionCatalog | null | undefined, explicit: boolean): CompletionRuns | null {
  pos = Math.max(0, Math.min(pos, doc.length))
  // Only the cursor's own statement is read, and only up to the first semicolon
  // after the cursor whatever the nesting: an unclosed parenthesis (a column
  // list being typed) would otherwise carry the statement to the end of the script.
  const bounds = statementBounds(doc, pos, true)
  const stmt = doc.slice(bounds.from, bounds.to)
  const cur = pos - bounds.from
  const comments: CommentSpan[] = []
  const tokens = lex(stmt, comments)
  if (commentAround(comments, cur)) return null

  const around = tokens.find((t) => t.from < cur && (cur < t.to || (cur === t.to && t.open === true)))
  if (around && (around.t === 'str' || around.t === 'num')) return null
  let start = cur
  if (around && around.t === 'qident') start = around.from
  else while (start > 0 && isWordChar(stmt.charCodeAt(start - 1))) start--
  const word = stmt.slice(start, cur)
  if (word !== '' && word.charCodeAt(0) >= 48 && word.charCodeAt(0) <= 57) return null
  const from = pos - word.length

  const contextTokens = tokens.filter((t) => t.to <= start || t.from >= cur)
  const analysis = analyze(contextTokens)
  const ctx = contextAt(contextTokens, start, analysis)
  if (ctx.kind === 'none' || (ctx.kind === 'expr' && word === '' && !explicit)) {
    return { from, runs: [], eager: false, keywords: true }
  }
  const runs = buildOptionRuns(ctx, {
    resolver: catalog ? resolverFor(catalog) : undefined,
    catalog: catalog ?? undefined,
    ctes: analysis.ctes,
    refs: analysis.refs.filter((r) => r.name !== '' || r.alias !== undefined),
    position: start,
  })
  return {
    from,
    runs,
    eager: ctx.kind !== 'expr',
    keywords: ctx.kind !== 'qualified' && ctx.kind !== 'type' && ctx.kind !== 'insertColumns',
  }
}

/** A snippet as completion offers it. */
export interface SnippetLike {
  name: string
  description?: string
  body: string
}

/** One entry of the editor's completion list, ready for the editor component. */
export interface EditorOption {
  label: string
  type: CompletionOptionType | 'keyword' | 'snippet'
  detail?: string
  info?: string
  /** Clamped to the range −99 to 99. */
  boost: number
  /** Text that replaces the typed word; absent for a snippet, which inserts `template`. */
  apply?: string
  /** Where the cursor goes within `apply`; at its end when absent. */
  cursor?: number
  /** A snippet's body, to be inserted as a template with fields. */
  template?: string
}

export interface EditorCompletions {
  from: number
  options: EditorOption[]
}

const LOWER_KEYWORDS = SQL_KEYWORDS.map((w) => w.toLowerCase())

// A keyword's option differs only by its boost: the word typed whole, a prefix of it, or neither.
const keywordOption = (boost: number) => SQL_KEYWORDS.map((word) => Object.freeze<EditorOption>({ label: word, type: 'keyword', boost, apply: word }))
const KEYWORD_TYPED = keywordOption(99)
const KEYWORD_PREFIX = keywordOption(0)
const KEYWORD_OTHER = keywordOption(-50)

const clampBoost = (b: number) => Math.max(-99, Math.min(99, b))

// The catalog's options are made once per catalog and frozen (ranking.ts), so
// each of those keeps one editor form; the others are made afresh anyway.
const editorForms = new WeakMap<CompletionOption, EditorOption>()

function editorOption(o: CompletionOption): EditorOption {
  const shared = Object.isFrozen(o)
  const known = shared ? editorForms.get(o) : undefined
  if (known) return known
  const option: EditorOption = { label: o.label, type: o.type, boost: clampBoost(o.boost), apply: o.apply ?? o.label }
  if (o.detail !== undefined) option.detail = o.detail
  if (o.info !== undefined) option.info = o.info
  if (o.type === 'function' && option.apply!.endsWith('(')) {
    option.cursor = option.apply!.length
    option.apply += ')'
  }
  if (shared) editorForms.set(o, Object.freeze(option))
  return option
}

// The editor form of each of the catalog's shared lists, made once.
const editorLists = new WeakMap<readonly CompletionOption[], readonly EditorOption[]>()

function editorOptions(run: readonly CompletionOption[]): readonly EditorOption[] {
  if (!Object.isFrozen(run)) return run.map(editorOption)
  let list = editorLists.get(run)
  if (!list) editorLists.set(run, (list = Object.freeze(run.map(editorOption))))
  return list
}

/**
 * The completion list of the editor at `pos`: the request's options with
 * functions that take arguments opening their parentheses around the cursor,
 * plus keywords and snippets where they fit and a word has been typed. Null
 * when nothing is to be shown.
 */
export function editorCompletions(
  doc: string,
  pos: number,
  catalog: CompletionCatalog | null | undefined,
  explicit: boolean,
  snippets: readonly SnippetLike[],
): EditorCompletions | null {
  const result = completeRuns(doc, pos, catalog, explicit)
  if (!result) return null
  let start = Math.max(0, Math.min(pos, doc.length))
  while (start > 0 && /[A-Za-z0-9_$]/.test(doc[start - 1])) start--
  const typed = doc.slice(start, pos).toLowerCase()
  if (!result.eager && !explicit && typed === '') return null

  const options: EditorOption[] = ([] as EditorOption[]).concat(...result.runs.map(editorOptions))
  if (result.keywords && typed !== '') {
    for (let i = 0; i < LOWER_KEYWORDS.length; i++) {
      const lower = LOWER_KEYWORDS[i]
      options.push(lower === typed ? KEYWORD_TYPED[i] : lower.startsWith(typed) ? KEYWORD_PREFIX[i] : KEYWORD_OTHER[i])
    }
    for (const s of snippets) {
      const option: EditorOption = { label: s.name, type: 'snippet', boost: -30, template: s.body }
      if (s.description) option.detail = s.description
      options.push(option)
    }
  }
  return options.length ? { from: result.from, options } : null
}
