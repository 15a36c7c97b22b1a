// The SQL editor on the editor component: its features, its switchable slots
// (theme, language with the catalog, read-only), error marks, and the
// operations that documents call. The Vue widget only wires this to props and
// events.

import { autocompletion, closeBrackets, closeBracketsKeymap } from '@codemirror/autocomplete'
import { defaultKeymap, history, historyKeymap, indentWithTab, toggleLineComment } from '@codemirror/commands'
import { PostgreSQL, sql } from '@codemirror/lang-sql'
import { bracketMatching, defaultHighlightStyle, foldGutter, foldKeymap, indentOnInput, syntaxHighlighting } from '@codemirror/language'
import { diagnosticCount, lintGutter, setDiagnostics, type Diagnostic } from '@codemirror/lint'
import { highlightSelectionMatches, openSearchPanel, searchKeymap } from '@codemirror/search'
import { Compartment, EditorState, Prec, type Extension } from '@codemirror/state'
import { oneDark } from '@codemirror/theme-one-dark'
import {
  crosshairCursor,
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
} from '@codemirror/view'
import type { CompletionCatalog } from '../catalog/types'
import { badgeElement, catalogFacet, sqlCompletionSource } from './completionSource'

/**
 * Offsets count from the start of the text. Without a usable `to`, errorDiagnostics picks the end
 * of the mark itself.
 */
export interface EditorError {
  from: number
  to?: number
  message: string
}

/** What the SqlEditor widget offers the document that mounts it; each call is a no-op while it is not mounted. */
export interface SqlEditorApi {
  getValue(): string
  setValue(text: string): void
  /**
   * Covers the main selection; further cursors or ranges are not reported.
   */
  selection(): { text: string; from: number; to: number }
  cursor(): number
  /**
   * Replaces the text of each selected range, or inserts at the cursor where nothing is selected.
   */
  replaceSelection(text: string): void
  replaceRange(from: number, to: number, text: string): void
  select(from: number, to: number): void
  focus(): void
  search(): void
  comment(): void
  showErrors(errors: EditorError[]): void
  clearErrors(): void
  /** The editor component's view; null while not mounted. */
  view(): EditorView | null
}

/**
 * Catalog, read-only state and theme can be changed later through the setters of SqlEditorCore.
 * The font size is fixed when the editor is built, and the callbacks are kept for as long as it
 * lives.
 */
export interface SqlEditorSetup {
  doc: string
  catalog: CompletionCatalog | null
  readonly: boolean
  fontSize: number
  dark: boolean
  onRunCurrent(): void
  /** After every change of the text, with the whole new text. */
  onChange(text: string): void
  /** After every change of the selection or the text: line from 1, column from 1. */
  onCursor(line: number, column: number): void
}

/**
 * The colours are CSS variables of the page, so the light look follows the page's own palette.
 */
const lightTheme = EditorView.theme({
  '&': { backgroundColor: 'var(--el-bg-color)', color: 'var(--el-text-color-primary)' },
  '.cm-gutters': {
    backgroundColor: 'var(--el-fill-color-lighter)',
    color: 'var(--el-text-color-placeholder)',
    borderRight: '1px solid var(--el-border-color-light)',
  },
  '.cm-activeLine': { backgroundColor: 'color-mix(in srgb, var(--el-color-primary) 6%, transparent)' },
  '.cm-activeLineGutter': { backgroundColor: 'color-mix(in srgb, var(--el-color-primary) 10%, transparent)' },
})

/**
 * With fallback set, this highlighting applies only while no other highlighter is active. The dark
 * theme brings its own, so it needs no such addition.
 */
const lightLook: Extension = [lightTheme, syntaxHighlighting(defaultHighlightStyle, { fallback: true })]

export function themeExtension(dark: boolean): Extension {
  return dark ? oneDark : lightLook
}

/**
 * The editor takes the full height of its parent, so the parent needs a height for the content to
 * scroll inside it. These styles stand outside the switchable slots and stay the same in both
 * themes.
 */
function baseLook(fontSize: number): Extension {
  return EditorView.theme({
    '&': { height: '100%', fontSize: `${fontSize}px` },
    '.cm-scroller': { fontFamily: 'var(--orv-mono-font, monospace)', lineHeight: '1.55' },
    '.cm-tooltip.cm-tooltip-autocomplete > ul': { minWidth: '340px', maxWidth: '680px', maxHeight: '24em' },
    '.cm-tooltip.cm-tooltip-autocomplete > ul > li': { display: 'flex', alignItems: 'center' },
    '.cm-completionLabel': { fontFamily: 'var(--orv-mono-font, monospace)' },
    '.cm-completionDetail': {
      color: 'var(--el-text-color-secondary)',
      fontSize: '0.88em',
      fontStyle: 'normal',
      marginLeft: '0.8em',
    },
    '.cm-completionInfo': { fontFamily: 'var(--el-font-family, sans-serif)', maxWidth: '360px' },
    '.studio-ac-badge': {
      display: 'inline-block',
      boxSizing: 'border-box',
      minWidth: '15px',
      padding: '0 3px',
      marginRight: '6px',
      borderRadius: '3px',
      color: '#fff',
      fontFamily: 'var(--el-font-family, sans-serif)',
      fontSize: '9px',
      fontWeight: 'bold',
      lineHeight: '15px',
      textAlign: 'center',
    },
  })
}

/**
 * The catalog sits in the editor state as a facet value beside the language, so swapping this one
 * slot replaces it without touching the text or the undo history.
 */
function languageExtension(catalog: CompletionCatalog | null): Extension {
  return [sql({ dialect: PostgreSQL }), catalogFacet.of(catalog)]
}

/**
 * This stops typing and the editing commands that respect the flag. Changes dispatched by the
 * program, such as setValue and replaceRange, still go through, and the text can still be selected
 * and copied.
 */
function readonlyExtension(readonly: boolean): Extension {
  return EditorState.readOnly.of(readonly)
}

// Error marks belong to the text they were made for: the first edit after
// they are shown takes them away.
const clearMarksOnEdit = EditorState.transactionExtender.of((tr) =>
  tr.docChanged && diagnosticCount(tr.startState) > 0 ? setDiagnostics(tr.startState, []) : null,
)

/**
 * The dot, quote and dollar sign belong to the set so that a qualified name such as "Sales".orders
 * is marked as a whole.
 */
const MARK_CHAR = /[A-Za-z0-9_."$]/

/** The marks for `errors`, clamped into a text of `length` characters. */
export function errorDiagnostics(text: string, errors: readonly EditorError[]): Diagnostic[] {
  const length = text.length
  return errors.map((e) => {
    // A missing or non-numeric start becomes 0, and one beyond the text moves to its end.
    const from = Math.max(0, Math.min(Number(e.from) || 0, length))
    let to = e.to === undefined || e.to === null ? NaN : Math.min(Number(e.to), length)
    // Written as a negation so that NaN, which stands for a missing end, lands here together with
    // an end at or before the start. The mark then runs over the name at `from`: in "SELECT a.b
    // FROM t" with from 7 it covers a.b and ends at 10.
    if (!(to > from)) {
      to = from
      while (to < length && text[to] !== '\n' && MARK_CHAR.test(text[to])) to++
      // On a character that isn't part of a name, such as a parenthesis, one character is marked.
      // At the very end of the text there is none left and the mark stays empty.
      if (to === from && from < length) to = from + 1
    }
    return { from, to, severity: 'error', message: String(e.message ?? '') }
  })
}

/**
 * Owns one editor view from construction to destroy. The setters dispatch a change to a single
 * slot, while text and selection are read from the view's current state, so no second copy of them
 * can go stale.
 */
export class SqlEditorCore {
  readonly view: EditorView
  private readonly theme = new Compartment()
  private readonly language = new Compartment()
  private readonly readonlySlot = new Compartment()
  /**
   * The theme applied last, kept so that setDark can tell whether anything changes.
   */
  private dark: boolean

  constructor(parent: HTMLElement, setup: SqlEditorSetup) {
    this.dark = setup.dark
    // The highest precedence is needed because the default keymap also binds Mod-Enter, to
    // inserting a blank line.
    const commands = Prec.highest(
      keymap.of([
        {
          key: 'Mod-Enter',
          run: () => {
            setup.onRunCurrent()
            // Reports the key as handled, so no later binding runs for it.
            return true
          },
        },
        { key: 'Mod-/', run: toggleLineComment },
      ]),
    )
    // Earlier entries take precedence over later ones. That is why the bracket keymap comes before
    // the default one: its Backspace deletes an empty pair and otherwise leaves the key to the
    // next binding. The `override` of autocompletion replaces the completion that the SQL language
    // package would supply.
    const extensions: Extension[] = [
      lineNumbers(),
      highlightActiveLineGutter(),
      highlightActiveLine(),
      highlightSpecialChars(),
      history(),
      foldGutter(),
      drawSelection(),
      EditorState.allowMultipleSelections.of(true),
      indentOnInput(),
      bracketMatching(),
      closeBrackets(),
      autocompletion({
        override: [sqlCompletionSource],
        activateOnTyping: true,
        maxRenderedOptions: 300,
        icons: false,
        // With the built-in icons off, the badge takes their place: position 20 lies in front of
        // the label, which the component puts at 50.
        optionClass: () => 'studio-ac',
        addToOptions: [{ render: (completion) => badgeElement(completion), position: 20 }],
      }),
      rectangularSelection(),
      crosshairCursor(),
      highlightSelectionMatches(),
      lintGutter(),
      clearMarksOnEdit,
      commands,
      keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap, indentWithTab]),
      baseLook(setup.fontSize),
      this.theme.of(themeExtension(setup.dark)),
      this.language.of(languageExtension(setup.catalog)),
      this.readonlySlot.of(readonlyExtension(setup.readonly)),
      EditorView.updateListener.of((u) => {
        // Changes made by the program are reported too, so setValue leads to onChange just as
        // typing does. It runs before onCursor.
        if (u.docChanged) setup.onChange(u.state.doc.toString())
        // An edit can move the cursor without setting a selection explicitly, so a text change has
        // to be checked as well.
        if (u.docChanged || u.selectionSet) {
          const head = u.state.selection.main.head
          const line = u.state.doc.lineAt(head)
          // With the cursor at offset 12 in a line that starts at 10, the column is 3.
          setup.onCursor(line.number, head - line.from + 1)
        }
      }),
    ]
    // Creating the state is not an update, so neither onChange nor onCursor is called for the
    // initial text.
    this.view = new EditorView({ parent, state: EditorState.create({ doc: setup.doc, extensions }) })
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return
    this.dark = dark
    this.view.dispatch({ effects: this.theme.reconfigure(themeExtension(dark)) })
  }

  setCatalog(catalog: CompletionCatalog | null): void {
    this.view.dispatch({ effects: this.language.reconfigure(languageExtension(catalog)) })
  }

  setReadonly(readonly: boolean): void {
    this.view.dispatch({ effects: this.readonlySlot.reconfigure(readonlyExtension(readonly)) })
  }

  getValue(): string {
    return this.view.state.doc.toString()
  }

  /**
   * The whole text is replaced in one change, which stays in the undo history. Being an edit, it
   * also removes the error marks.
   */
  setValue(text: string): void {
    this.view.dispatch({ changes: { from: 0, to: this.view.state.doc.length, insert: text } })
  }

  selection(): { text: string; from: number; to: number } {
    // `from` is the lower end whichever way the selection was made; cursor() gives the end that
    // moves.
    const { from, to } = this.view.state.selection.main
    return { text: this.view.state.sliceDoc(from, to), from, to }
  }

  cursor(): number {
    return this.view.state.selection.main.head
  }

  replaceSelection(text: string): void {
    this.view.dispatch(this.view.state.replaceSelection(text), { scrollIntoView: true, userEvent: 'input' })
    this.view.focus()
  }

  replaceRange(from: number, to: number, text: string): void {
    const length = this.view.state.doc.length
    const a = clamp(from, 0, length)
    // The end can't fall below the start, so a reversed range such as 8 to 3 turns into an
    // insertion at 8.
    const b = clamp(to, a, length)
    // The new cursor position is an offset in the text after the change, behind the inserted part.
    this.view.dispatch({ changes: { from: a, to: b, insert: text }, selection: { anchor: a + text.length } })
  }

  select(from: number, to: number): void {
    const length = this.view.state.doc.length
    // The cursor ends up at `to`. Unlike in replaceRange, `to` may lie before `from`, which gives
    // a backward selection.
    this.view.dispatch({ selection: { anchor: clamp(from, 0, length), head: clamp(to, 0, length) }, scrollIntoView: true })
    this.view.focus()
  }

  focus(): void {
    this.view.focus()
  }

  search(): void {
    openSearchPanel(this.view)
  }

  comment(): void {
    toggleLineComment(this.view)
  }

  showErrors(errors: readonly EditorError[]): void {
    // The new marks replace those shown before. Since this dispatch doesn't change the text,
    // clearMarksOnEdit leaves them in place.
    this.view.dispatch(setDiagnostics(this.view.state, errorDiagnostics(this.getValue(), errors)))
  }

  clearErrors(): void {
    this.view.dispatch(setDiagnostics(this.view.state, []))
  }

  /**
   * Takes the editor out of the page and ends its listeners; the instance can't be used
   * afterwards.
   */
  destroy(): void {
    this.view.destroy()
  }
}

/**
 * A value that isn't finite gives `lo`, and that includes Infinity. In replaceRange an end of NaN
 * therefore becomes the start, and nothing is deleted. Callers must pass `hi` no lower than `lo`.
 */
function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(Number.isFinite(n) ? n : lo, hi))
}
