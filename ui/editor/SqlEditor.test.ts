/*
 * Drives the mounted SQL editor the way a user and a parent component would, and reads the outcome
 * from the CodeMirror state, the drawn page and the emitted events. A completion test opens an
 * editor, places the cursor, types, waits for the list and then picks by label; the order matters,
 * because typing starts at the current cursor and a pick needs an open list. Snippet fields are
 * walked with real key events. The other tests cover error marks, theme switching, the two-way
 * text binding and behaviour after unmounting. The mounted wrapper and the theme option are shared
 * between tests and reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { acceptCompletion, completionStatus, currentCompletions, setSelectedCompletion, startCompletion } from '@codemirror/autocomplete'
import { undo, undoDepth } from '@codemirror/commands'
import { forEachDiagnostic } from '@codemirror/lint'
import { EditorView } from '@codemirror/view'
import { installEditorShims } from './testing/editorShims'
import { shopCatalog } from '../catalog/catalog.fixture'
import SqlEditor from './SqlEditor.vue'
import { options } from '../core/options'

beforeAll(installEditorShims)

/**
 * Held outside open so that tests can reach emitted events, props and exposed methods, while open
 * itself returns only the CodeMirror view.
 */
let wrapper: VueWrapper<any> | null = null

function open(props: Record<string, unknown> = {}) {
  wrapper = mount(SqlEditor, { props: { catalog: shopCatalog, ...props }, attachTo: document.body })
  return wrapper.vm.view() as EditorView
}

// The theme lives in a shared options object, so a test that left it dark would change the
// starting state of the next one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  options.theme = 'system'
  document.body.innerHTML = ''
})

/** Types as the user does, one character at a time, at the end of the text. */
function type(view: EditorView, text: string) {
  // Each character is its own transaction marked input.type, which is what lets completion react
  // as it does to typing. Text goes in at the main selection's head, so a test must place the
  // cursor first. The cursor advances by one, which suits characters of a single UTF-16 unit.
  for (const ch of text) {
    const pos = view.state.selection.main.head
    view.dispatch({ changes: { from: pos, insert: ch }, selection: { anchor: pos + 1 }, userEvent: 'input.type' })
  }
}

async function openList(view: EditorView) {
  // Completion sources answer asynchronously, so the list is polled for up to two seconds until it
  // is active and its options can be read.
  await vi.waitFor(() => expect(completionStatus(view.state)).toBe('active'), { timeout: 2000, interval: 10 })
  return currentCompletions(view.state)
}

/** The labels and badges of the list as it is drawn. */
function shown(view: EditorView) {
  return [...view.dom.querySelectorAll('.cm-tooltip-autocomplete li')].map((li) => ({
    label: li.querySelector('.cm-completionLabel')?.textContent,
    badge: li.querySelector('.studio-ac-badge')?.textContent,
    cls: li.className,
  }))
}

async function pick(view: EditorView, label: string) {
  // Labels are matched exactly, case included, and the first match wins; a missing label gives -1
  // and fails on the next line instead of selecting something else.
  const index = currentCompletions(view.state).findIndex((c) => c.label === label)
  expect(index).toBeGreaterThanOrEqual(0)
  view.dispatch({ effects: setSelectedCompletion(index) })
  // The list takes no choice in its first moments, so that a key meant for
  // the text does not pick an option that has just appeared.
  await vi.waitFor(() => expect(acceptCompletion(view)).toBe(true), { timeout: 1000, interval: 20 })
  await nextTick()
}

function press(view: EditorView, key: string, shiftKey = false) {
  // A DOM event on the content element goes through the editor's key bindings, so what Tab does
  // depends on whether a snippet is active, as it would for a user.
  view.contentDOM.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
}

const selected = (view: EditorView) => view.state.sliceDoc(view.state.selection.main.from, view.state.selection.main.to)

describe('SqlEditor completion', () => {
  it('opens the foreign-key join first behind JOIN, without keywords', async () => {
    const view = open({ modelValue: 'SELECT * FROM orders o' })
    view.dispatch({ selection: { anchor: view.state.doc.length } })
    type(view, ' JOIN ')
    const options = await openList(view)
    expect(options[0]).toMatchObject({ label: 'customers c ON c.id = o.customer_id', type: 'join' })
    expect(options.some((o) => o.type === 'keyword' || o.type === 'snippet')).toBe(false)
    // The list becomes active in the state before its tooltip is drawn, so the page needs a wait
    // of its own.
    await vi.waitFor(() => expect(shown(view).length).toBeGreaterThan(0))
    expect(shown(view)[0]).toMatchObject({ label: 'customers c ON c.id = o.customer_id', badge: '\u22c8' })
    expect(shown(view).every((o) => o.cls.includes('studio-ac'))).toBe(true)
  })

  it('offers the columns of an alias behind its dot, and all of them at once', async () => {
    const view = open({ modelValue: 'SELECT  FROM orders o' })
    // Offset 7 lies between the two blanks after SELECT, where the select list belongs.
    view.dispatch({ selection: { anchor: 7 } })
    type(view, 'o.')
    const labels = (await openList(view)).map((o) => o.label)
    expect(labels.slice(0, 4)).toEqual(['* (all columns)', 'id', 'customer_id', 'total'])
    await pick(view, '* (all columns)')
    // The typed "o." already qualifies the first column, so only the following columns bring their
    // own prefix.
    expect(view.state.doc.toString()).toBe('SELECT o.id, o.customer_id, o.total FROM orders o')
  })

  it('mixes keywords and snippets into a typed word', async () => {
    const view = open()
    type(view, 'sel')
    const options = await openList(view)
    const byLabel = new Map(options.map((o) => [o.label, o]))
    expect(byLabel.get('SELECT')).toMatchObject({ type: 'keyword' })
    expect(byLabel.get('sel')).toMatchObject({ type: 'snippet', detail: 'SELECT * FROM', boost: -30 })
    expect(byLabel.get('selc')).toMatchObject({ type: 'snippet' })
  })

  it('opens an expression position only on request', async () => {
    const view = open({ modelValue: 'SELECT' })
    view.dispatch({ selection: { anchor: 6 } })
    type(view, ' ')
    // The absence of a list cannot be waited for, so the test gives it a fixed 250 ms to appear. A
    // null status means that no completion is pending either.
    await new Promise((r) => setTimeout(r, 250))
    expect(completionStatus(view.state)).toBeNull()
    startCompletion(view)
    const options = await openList(view)
    expect(options.some((o) => o.label === 'order_total')).toBe(true)
    expect(options.some((o) => o.type === 'keyword')).toBe(false)
  })

  it('leaves the cursor between the parentheses of a function that takes arguments', async () => {
    const view = open()
    type(view, 'SELECT order_to')
    await openList(view)
    await pick(view, 'order_total')
    expect(view.state.doc.toString()).toBe('SELECT order_total()')
    // The head is at 19, just behind the opening parenthesis, while the text is 20 characters
    // long.
    expect(view.state.selection.main.head).toBe('SELECT order_total('.length)
    // One undo takes back the whole completion, name and parentheses together, and leaves the
    // typed prefix.
    undo(view)
    expect(view.state.doc.toString()).toBe('SELECT order_to')
  })
})

describe('SqlEditor snippets', () => {
  it('inserts sel with its fields and walks them with Tab', async () => {
    const view = open()
    type(view, 'sel')
    await openList(view)
    await pick(view, 'sel')
    expect(view.state.doc.toString()).toBe('SELECT *\nFROM table\nWHERE condition\nLIMIT 100;')
    expect(selected(view)).toBe('table')
    press(view, 'Tab')
    expect(selected(view)).toBe('condition')
    press(view, 'Tab', true)
    expect(selected(view)).toBe('table')
    press(view, 'Tab')
    press(view, 'Tab')
    expect(selected(view)).toBe('100')
    // The last field ends the snippet: Tab indents the line again.
    press(view, 'Tab')
    expect(view.state.doc.line(4).text).toBe('  LIMIT 100;')
  })

  it('edits the fields of one name together and keeps each empty field apart', async () => {
    const view = open()
    type(view, 'cte')
    await openList(view)
    await pick(view, 'cte')
    // Both places named "name" are selected at once as two ranges, so the single replacement below
    // renames the definition and its use together.
    expect(view.state.selection.ranges.map((r) => view.state.sliceDoc(r.from, r.to))).toEqual(['name', 'name'])
    view.dispatch(view.state.replaceSelection('recent'))
    expect(view.state.doc.toString()).toBe('WITH recent AS (\n  query\n)\nSELECT *\nFROM recent;')

    // The second snippet starts from an emptied text in the same editor, which puts the cursor
    // back at 0.
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: '' } })
    type(view, 'ups')
    await openList(view)
    await pick(view, 'ups')
    press(view, 'Tab') // key, twice
    press(view, 'Tab') // column, twice
    press(view, 'Tab') // the first empty field
    const first = view.state.selection.main.head
    press(view, 'Tab')
    const second = view.state.selection.main.head
    expect(view.state.sliceDoc(first - 'VALUES ('.length, first)).toBe('VALUES (')
    // The two empty fields are separate stops two characters apart. Had they been linked like
    // fields sharing a name, one Tab would have selected both.
    expect(second).toBe(first + 2)
  })
})

describe('SqlEditor marks, text and themes', () => {
  function marks(view: EditorView) {
    const list: { from: number; to: number; message: string }[] = []
    forEachDiagnostic(view.state, (d, from, to) => list.push({ from, to, message: d.message }))
    return list
  }

  it('marks errors, extends a mark without an end over the dotted name, and drops the marks on the next edit', async () => {
    const view = open({ modelValue: 'SELECT * FROM "Sales".x WHERE a = 1' })
    // The three marks cover the ways an end is found: from 14 it runs over the quoted name, the
    // dot and x to 23; on the blank at 8 it covers one character; 500 is pulled back to the text's
    // length, 35. They are given out of order and read back by position.
    wrapper!.vm.showErrors([
      { from: 14, message: 'relation "Sales.x" does not exist' },
      { from: 8, message: 'on a blank' },
      { from: 500, message: 'behind the end' },
    ])
    expect(marks(view)).toEqual([
      { from: 8, to: 9, message: 'on a blank' },
      { from: 14, to: 23, message: 'relation "Sales.x" does not exist' },
      { from: 35, to: 35, message: 'behind the end' },
    ])
    await vi.waitFor(() => expect(view.dom.querySelectorAll('.cm-lintRange-error').length).toBeGreaterThan(0))
    // The edit is at the start, away from the marks, which shows that a change anywhere in the
    // text drops them all.
    type(view, ' ')
    expect(marks(view)).toEqual([])
    wrapper!.vm.showErrors([{ from: 0, to: 6, message: 'x' }])
    wrapper!.vm.showErrors([])
    expect(marks(view)).toEqual([])
  })

  it("switches between light and dark with the page's theme, keeping text, selection and undo history", async () => {
    const view = open({ modelValue: 'SELECT 1' })
    view.dispatch({ selection: { anchor: 8 } })
    type(view, ', 2')
    view.dispatch({ selection: { anchor: 0, head: 6 } })
    // The undo depth is taken before the switch; an equal depth afterwards, in the same view,
    // shows that the theme changed without rebuilding the state or adding a history entry.
    const depth = undoDepth(view.state)
    expect(view.state.facet(EditorView.darkTheme)).toBe(false)

    options.theme = 'dark'
    await vi.waitFor(() => expect(view.state.facet(EditorView.darkTheme)).toBe(true))
    expect(view.state.doc.toString()).toBe('SELECT 1, 2')
    expect(selected(view)).toBe('SELECT')
    expect(undoDepth(view.state)).toBe(depth)

    options.theme = 'light'
    await vi.waitFor(() => expect(view.state.facet(EditorView.darkTheme)).toBe(false))
    // The three characters of ", 2" were typed in quick succession and form one history event, so
    // a single undo removes them all.
    undo(view)
    expect(view.state.doc.toString()).toBe('SELECT 1')
  })

  it('emits every change and takes back only a modelValue it did not emit', async () => {
    const view = open({ modelValue: 'SELECT 1' })
    view.dispatch({ selection: { anchor: 8 } })
    type(view, ';')
    expect(wrapper!.emitted('update:modelValue')!.at(-1)).toEqual(['SELECT 1;'])
    expect(wrapper!.emitted('change')!.at(-1)).toEqual(['SELECT 1;'])
    // Line and column count from 1: behind the nine characters of "SELECT 1;" the cursor is in
    // column 10.
    expect(wrapper!.emitted('cursor')!.at(-1)).toEqual([1, 10])

    const before = undoDepth(view.state)
    // A parent using v-model hands the emitted text straight back. That echo must not become
    // another edit, or it would add an undo step.
    await wrapper!.setProps({ modelValue: 'SELECT 1;' })
    expect(undoDepth(view.state)).toBe(before)

    await wrapper!.setProps({ modelValue: 'SELECT 2\nFROM t' })
    expect(view.state.doc.toString()).toBe('SELECT 2\nFROM t')
    // Text that comes from outside replaces the document and is emitted as well, like a typed
    // change.
    expect(wrapper!.emitted('update:modelValue')!.at(-1)).toEqual(['SELECT 2\nFROM t'])

    await wrapper!.setProps({ readonly: true })
    expect(view.state.readOnly).toBe(true)
  })

  it('runs the current statement on Mod-Enter and does nothing once unmounted', () => {
    const view = open()
    // Mod stands for Ctrl except on Apple platforms, where it is Cmd, so the event sets ctrlKey.
    view.contentDOM.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }))
    expect(wrapper!.emitted('runCurrent')).toHaveLength(1)
    // The instance is kept because wrapper is cleared here, which stops the cleanup from
    // unmounting a second time. Its exposed methods must still answer with empty values, and
    // showErrors must not throw.
    const vm = wrapper!.vm
    wrapper!.unmount()
    wrapper = null
    expect(vm.selection()).toEqual({ text: '', from: 0, to: 0 })
    expect(vm.cursor()).toBe(0)
    vm.showErrors([{ from: 0, message: 'x' }])
  })
})
