// The answer view's model: an answer split into markdown and fenced code
// segments, so that SQL blocks can carry their own buttons.
import { escapeCode, highlightSql, renderMarkdown } from '../answers/render'

/**
 * Entries must be lower case, because splitAnswer lower-cases the language before the lookup.
 */
export const SQL_LANGS = new Set(['', 'sql', 'pgsql', 'postgresql', 'postgres', 'plpgsql', 'psql'])

export interface AnswerSegment {
  kind: 'md' | 'code'
  text: string
  lang: string
  html: string
  closed: boolean
}

/**
 * Requires the line feed, so a half-received opening line stays markdown; anything after the
 * language on that line is discarded.
 */
const OPENING = /^```([A-Za-z0-9_+-]*)[^\n]*\n/gm
const CLOSING = /^```[ \t]*$/gm

function markdown(text: string): AnswerSegment {
  return { kind: 'md', text, lang: '', html: renderMarkdown(text), closed: true }
}

function code(body: string, lang: string, closed: boolean): AnswerSegment {
  // Drops only the line feed that precedes the closing fence; further blank lines stay in the
  // text.
  const text = body.endsWith('\n') ? body.slice(0, -1) : body
  return { kind: 'code', text, lang, html: SQL_LANGS.has(lang) ? highlightSql(text) : escapeCode(text), closed }
}

export function splitAnswer(answer: string): AnswerSegment[] {
  const segments: AnswerSegment[] = []
  let at = 0
  while (at < answer.length) {
    // Both patterns are shared and keep their position between calls, so it is set before each
    // exec.
    OPENING.lastIndex = at
    const open = OPENING.exec(answer)
    if (!open) break
    if (open.index > at) segments.push(markdown(answer.slice(at, open.index)))
    const bodyStart = open.index + open[0].length
    CLOSING.lastIndex = bodyStart
    const close = CLOSING.exec(answer)
    const lang = open[1].toLowerCase()
    if (!close) {
      segments.push(code(answer.slice(bodyStart), lang, false))
      at = answer.length
      break
    }
    segments.push(code(answer.slice(bodyStart, close.index), lang, true))
    // For 'Try:\n```sql\nSELECT 1;\n```\nDone.' the closing fence starts at 22, so at becomes 25,
    // then 26 past the line feed.
    at = close.index + close[0].length
    if (answer[at] === '\n') at++
  }
  if (at < answer.length) segments.push(markdown(answer.slice(at)))
  // Blank segments go, so an index passed to isComplete must refer to this filtered list.
  return segments.filter((s) => s.text.trim() !== '')
}

/** Whether a code segment's SQL buttons may show: its fence closed, or the answer ended normally. */
export function isComplete(segments: AnswerSegment[], index: number, streaming: boolean, truncated: boolean): boolean {
  const seg = segments[index]
  if (seg.closed) return true
  return !truncated && !(streaming && index === segments.length - 1)
}
