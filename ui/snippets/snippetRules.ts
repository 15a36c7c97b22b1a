// The Snippets manager's rules on their own: names, validation, the fields of
// a body, and the snippet file read and written by import and export.

import type { Snippet } from '../editor/snippets'

export interface SnippetTexts {
  name: string
  description: string
  body: string
}

/** One word, so that completion can match it as the user types. */
export const NAME_RULE = /^[A-Za-z_][A-Za-z0-9_$.-]*$/

/** The first rule the texts break (name and description trimmed first), or null when they are valid. */
export function snippetProblem(texts: SnippetTexts, others: readonly Pick<Snippet, 'name'>[] | null): string | null {
  const name = texts.name.trim()
  if (!name) return 'Enter a name: it is what you type to insert the snippet.'
  if (!NAME_RULE.test(name)) return 'The name must be one word (letters, digits, _ . $ -) so completion can match it.'
  if (!texts.body.trim()) return 'The snippet body is empty.'
  if (others && others.some((s) => s.name === name)) return `A snippet named “${name}” already exists.`
  return null
}

/** The name proposed for a new snippet (no copy) or for a duplicate of `copy`. */
export function freeName(taken: ReadonlySet<string>, copy?: string): string {
  if (copy === undefined) {
    if (!taken.has('snip')) return 'snip'
    for (let n = 2; ; n++) if (!taken.has('snip' + n)) return 'snip' + n
  }
  for (let n = 2; ; n++) if (!taken.has(copy + n)) return copy + n
}

export const NEW_SNIPPET_BODY = 'SELECT ${columns}\nFROM ${table};'

/**
 * The fields of a body: each field's inner text once, in order of first
 * appearance ("(cursor)" for an empty one), and whether any is written #{…}.
 * A field runs from "${" or "#{" to the first "}" without a backslash before it.
 */
export function bodyFields(body: string): { fields: string[]; hash: boolean } {
  const fields: string[] = []
  let hash = false
  for (let i = 0; i < body.length - 1; i++) {
    const c = body[i]
    if ((c !== '$' && c !== '#') || body[i + 1] !== '{') continue
    let k = i + 2
    while (k < body.length && !(body[k] === '}' && body[k - 1] !== '\\')) k++
    if (k >= body.length) break
    const inner = body.slice(i + 2, k) || '(cursor)'
    if (!fields.includes(inner)) fields.push(inner)
    if (c === '#') hash = true
    i = k
  }
  return { fields, hash }
}

const reduce = (s: SnippetTexts): SnippetTexts => ({ name: s.name, description: s.description, body: s.body })

/** The snippet file of a list: a JSON array indented by two, ending with a line break. */
export function snippetFileText(list: readonly SnippetTexts[]): string {
  return JSON.stringify(list.map(reduce), null, 2) + '\n'
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The usable entries of a snippet file, and the names set aside because they
 * are built-in names. Throws with the message to show when nothing is usable.
 */
export function parseSnippetFile(text: string, builtinNames: ReadonlySet<string>): { entries: SnippetTexts[]; setAside: string[] } {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (e) {
    throw new Error('Not a valid JSON file: ' + (e instanceof Error ? e.message : String(e)))
  }
  const list = Array.isArray(data) ? data : data && typeof data === 'object' ? (data as { snippets?: unknown }).snippets : undefined
  if (!Array.isArray(list)) throw new Error('The file must contain a JSON array of {name, description, body} objects.')
  const entries: SnippetTexts[] = []
  const setAside: string[] = []
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue
    const raw = e as Record<string, unknown>
    const entry = { name: asText(raw.name).trim(), description: asText(raw.description), body: asText(raw.body) }
    if (snippetProblem(entry, null)) continue
    if (builtinNames.has(entry.name)) setAside.push(entry.name)
    else entries.push(entry)
  }
  if (!entries.length) {
    if (setAside.length) {
      throw new Error(`The file only contains snippets named like built-in ones (${setAside.join(', ')}): rename them first.`)
    }
    throw new Error('The file contains no valid snippets.')
  }
  return { entries, setAside }
}

/** Up to eight names, with an ellipsis when there are more. */
export function firstNames(names: readonly string[]): string {
  return names.slice(0, 8).join(', ') + (names.length > 8 ? ', …' : '')
}

export function clashQuestion(clashes: readonly string[]): string {
  return `${clashes.length} snippet(s) already exist (${firstNames(clashes)}). Replace them?`
}

/** Merges imported entries, in file order, into a copy of the user list. */
export function mergeImported(
  user: readonly SnippetTexts[],
  entries: readonly SnippetTexts[],
  replace: boolean,
): { list: SnippetTexts[]; imported: number } {
  const list = [...user]
  let imported = 0
  for (const e of entries) {
    const at = list.findIndex((s) => s.name === e.name)
    if (at < 0) {
      list.push(e)
      imported++
    } else if (replace) {
      list[at] = e
      imported++
    }
  }
  return { list, imported }
}

export function importReport(imported: number, setAside: readonly string[]): { type: 'success' | 'warning'; message: string } {
  if (!setAside.length) return { type: 'success', message: `Imported ${imported} snippet(s)` }
  return {
    type: 'warning',
    message: `Imported ${imported} snippet(s); skipped ${setAside.length} named like built-in ones: ${setAside.slice(0, 8).join(', ')}`,
  }
}
