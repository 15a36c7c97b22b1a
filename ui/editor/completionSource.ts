// The editor's side of completion: asks the completion engine for the options
// at the cursor and hands them to the editor component in its own terms
// (insertion functions, snippet templates, type badges).

import { pickedCompletion, snippet, type Completion, type CompletionContext, type CompletionResult } from '@codemirror/autocomplete'
import { EditorSelection, Facet, type EditorState } from '@codemirror/state'
import type { EditorView } from '@codemirror/view'
import type { CompletionCatalog } from '../catalog/types'
import { editorCompletions, type EditorOption } from './context'
import { snippets } from './snippets'

/** The catalog the editor completes from; set by the language slot, null for none. */
export const catalogFacet = Facet.define<CompletionCatalog | null, CompletionCatalog | null>({
  combine: (values) => (values.length ? values[values.length - 1] : null),
})

/** While the text typed since the list's start matches this, the list filters itself instead of asking again. */
export const VALID_FOR = /^[A-Za-z0-9_$]*$/

// A field is ${…} or #{…} up to the first brace that is not escaped, as the
// editor component reads it.
const FIELD = /[#$]\{((?:\\[{}]|[^{}])*)\}/g

/**
 * The body of a snippet as a template for the editor component. The component
 * reads a field made only of digits (${100}, ${20}) as a tab-stop number and
 * leaves it empty, and would visit such fields before the others; numbering
 * every field in order of first appearance keeps the placeholder text and the
 * order. Fields of one name share a number, so they are edited together, and
 * each empty field gets one of its own.
 */
export function snippetTemplate(body: string): string {
  let braces = false
  FIELD.lastIndex = 0
  for (let m: RegExpExecArray | null; (m = FIELD.exec(body));) if (/[{}]/.test(m[1])) braces = true
  // A numbered field cannot hold braces; such a body keeps its written form.
  if (braces) return body
  const numbers = new Map<string, number>()
  let next = 1
  return body.replace(FIELD, (_, name: string) => {
    let n = name === '' ? undefined : numbers.get(name)
    if (n === undefined) {
      n = next++
      if (name !== '') numbers.set(name, n)
    }
    return '${' + n + ':' + name + '}'
  })
}

const templates = new Map<string, ReturnType<typeof snippet>>()

function snippetApply(body: string): ReturnType<typeof snippet> {
  let apply = templates.get(body)
  if (!apply) {
    apply = snippet(snippetTemplate(body))
    templates.set(body, apply)
  }
  return apply
}

/**
 * Inserts `text` in place of the typed word with the cursor at `cursor` within
 * it, in every selection that holds the same word, as one completion input.
 */
function insertWithCursor(text: string, cursor: number) {
  return (view: EditorView, completion: Completion, from: number, to: number) => {
    const state: EditorState = view.state
    const main = state.selection.main
    const typed = state.sliceDoc(from, to)
    const spec = state.changeByRange((range) => {
      if (range !== main && typed !== '' && state.sliceDoc(range.from + (from - main.from), range.from + (to - main.from)) !== typed) {
        return { range }
      }
      const start = range === main ? from : range.from + (from - main.from)
      const end = range === main ? to : range.from + (to - main.from)
      return { changes: { from: start, to: end, insert: text }, range: EditorSelection.cursor(start + cursor) }
    })
    view.dispatch(
      state.update(spec, {
        scrollIntoView: true,
        userEvent: 'input.complete',
        annotations: pickedCompletion.of(completion),
      }),
    )
  }
}

// An editor option made once (one of the catalog's, frozen) becomes one completion once.
const completions = new WeakMap<EditorOption, Completion>()

export function toCompletion(o: EditorOption): Completion {
  if (!Object.isFrozen(o)) return makeCompletion(o)
  let c = completions.get(o)
  if (!c) completions.set(o, (c = makeCompletion(o)))
  return c
}

function makeCompletion(o: EditorOption): Completion {
  const c: Completion = { label: o.label, type: o.type, boost: o.boost }
  if (o.detail) c.detail = o.detail
  if (o.info) c.info = o.info
  if (o.template !== undefined) c.apply = snippetApply(o.template)
  else if (o.cursor !== undefined && o.apply !== undefined) c.apply = insertWithCursor(o.apply, o.cursor)
  else if (o.apply !== undefined && o.apply !== o.label) c.apply = o.apply
  return c
}

/** The completion source of every SQL editor. */
export function sqlCompletionSource(context: CompletionContext): CompletionResult | null {
  const { state } = context
  const list = editorCompletions(state.doc.toString(), context.pos, state.facet(catalogFacet), context.explicit, snippets)
  if (!list) return null
  return { from: list.from, options: list.options.map(toCompletion), validFor: VALID_FOR }
}

/** Badge text and colour per option type. */
export const BADGES: Readonly<Record<string, readonly [string, string]>> = {
  table: ['T', '#2f7de1'],
  view: ['V', '#13a8a8'],
  column: ['c', '#7c8a99'],
  function: ['\u0192', '#d4743a'],
  join: ['\u22c8', '#4c9a52'],
  namespace: ['S', '#6f7d8c'],
  type: ['Ty', '#a05eb5'],
  keyword: ['K', '#8a94a6'],
  variable: ['@', '#c9a227'],
  snippet: ['\u276f', '#8a63d2'],
  text: ['*', '#7c8a99'],
}

export function badgeElement(completion: Completion): Node | null {
  const badge = BADGES[completion.type ?? '']
  if (!badge) return null
  const el = document.createElement('span')
  el.className = 'studio-ac-badge'
  el.textContent = badge[0]
  el.style.background = badge[1]
  return el
}
