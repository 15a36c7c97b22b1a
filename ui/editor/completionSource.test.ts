import { beforeAll, describe, expect, it } from 'vitest'
import { nextSnippetField, snippet } from '@codemirror/autocomplete'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { installEditorShims } from './testing/editorShims'
import { snippetTemplate } from './completionSource'

beforeAll(installEditorShims)

/** Inserts a body into an empty editor and walks its fields with Tab: the text and each stop's selected texts. */
function insert(body: string): { text: string; stops: string[][] } {
  const view = new EditorView({ parent: document.body, extensions: EditorState.allowMultipleSelections.of(true) })
  snippet(snippetTemplate(body))(view, null as never, 0, 0)
  const stops: string[][] = []
  for (let i = 0; i < 10; i++) {
    stops.push(view.state.selection.ranges.map((r) => view.state.sliceDoc(r.from, r.to)))
    if (!nextSnippetField(view)) break
  }
  const text = view.state.doc.toString()
  view.destroy()
  return { text, stops }
}

describe('snippet bodies as the editor inserts them', () => {
  it.each<[string, string, string[][]]>([
    // A field of digits keeps its text and its place in the order.
    ['LIMIT ${100} OFFSET ${x};', 'LIMIT 100 OFFSET x;', [['100'], ['x']]],
    ['SELECT ${a} FROM ${t} WHERE ${a} > ${0}', 'SELECT a FROM t WHERE a > 0', [['a', 'a'], ['t'], ['0']]],
    ['VALUES (${}, ${}) -- ${c}', 'VALUES (, ) -- c', [[''], [''], ['c']]],
    ['#{x} = ${y}', 'x = y', [['x'], ['y']]],
    ['SELECT #\\{raw} ${y}', 'SELECT #{raw} y', [['y']]],
    ['no fields', 'no fields', [['']]],
  ])('%j', (body, text, stops) => {
    expect(insert(body)).toEqual({ text, stops })
  })
})
