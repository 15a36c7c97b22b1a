import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { shallowReactive } from 'vue'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { handles, type DocRecord } from '../core/docs'
import { answerBox, clearToasts, toasts } from '../core/testing/boxes'
import { installEditorShims } from '../editor/testing/editorShims'
import { receiveStoredSnippets, snippets, userSnippets } from '../editor/snippets'
import { editorCompletions } from '../editor/context'
import SnippetsManager from './SnippetsManager.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

beforeAll(installEditorShims)

/** The backend as far as the manager reaches it: the store "snippets" and a few files. */
let stored: unknown
let files: Map<string, string>
let failStoreGet = false

beforeEach(() => {
  stored = []
  files = new Map()
  failStoreGet = false
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    if (method === 'store.get') {
      if (failStoreGet) throw new Error('the backend is not connected')
      return stored
    }
    if (method === 'store.set') {
      stored = params.value
      return null
    }
    if (method === 'fs.write') {
      files.set(params.path, params.text)
      return { name: 'snippets.json' }
    }
    if (method === 'fs.read') return { text: files.get(params.path) ?? '', name: 'x', path: params.path, encoding: 'utf-8' }
    throw new Error(`unexpected ${method}`)
  })
  ;(window as any).desktop = {
    saveFile: vi.fn(async () => '/home/u/snippets.json'),
    openFile: vi.fn(async () => '/home/u/snippets.json'),
  }
  clearToasts()
})

let wrapper: VueWrapper | null = null
let doc: DocRecord

async function open(user: unknown[] = []) {
  receiveStoredSnippets(user)
  doc = shallowReactive<DocRecord>({
    id: 'snip-doc',
    kind: 'snippets',
    title: 'Snippets',
    server: null,
    cid: null,
    db: null,
    params: {},
    dirty: false,
  })
  wrapper = mount(SnippetsManager, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const root = () => wrapper!.element as HTMLElement

function button(text: string): HTMLButtonElement {
  const b = [...root().querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b as HTMLButtonElement
}

async function click(text: string) {
  button(text).click()
  await flushPromises()
}

async function setField(label: string, value: string) {
  const item = [...root().querySelectorAll('.el-form-item')].find((i) => i.querySelector('.el-form-item__label')?.textContent?.trim() === label)
  const input = item!.querySelector('input') as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

const heading = () => root().querySelector('.snippets-heading')?.textContent?.trim()
const rows = () => [...root().querySelectorAll('.snippets-table .el-table__body tr')].map((r) => r.querySelector('td')?.textContent?.trim())

const mine = (name: string, body = 'SELECT 1;') => ({ name, description: '', body })

describe('SnippetsManager', () => {
  it('saves a new snippet into the store and the list at once, and refuses a taken name', async () => {
    await open([mine('snip')])
    expect(heading()).toBe('Snippet')
    expect(handles.get('snip-doc')!.status!()).toBe('1 user snippet(s), 21 built-in')

    await click('New snippet')
    expect(heading()).toBe('New snippet')
    expect(doc.dirty).toBe(true)
    await setField('Name', 'sel')
    await click('Save')
    expect(toasts()).toContain('A snippet named “sel” already exists.')
    expect(call).not.toHaveBeenCalledWith('store.set', expect.anything())

    await setField('Name', ' selw ')
    await setField('Description', 'SELECT with WHERE')
    await click('Save')
    expect(toasts()).toContain('Snippet saved')
    expect(stored).toEqual([mine('snip'), { name: 'selw', description: 'SELECT with WHERE', body: 'SELECT ${columns}\nFROM ${table};' }])
    expect(userSnippets().map((s) => s.name)).toEqual(['snip', 'selw'])
    expect(heading()).toBe('Snippet')
    expect(doc.dirty).toBe(false)
    expect(rows()).toContain('selw')
    // Offered by every editor's next completion request.
    const offered = editorCompletions('selw', 4, null, false, snippets)!.options
    expect(offered.find((o) => o.label === 'selw')).toMatchObject({ type: 'snippet', detail: 'SELECT with WHERE' })
  })

  it('edits a snippet picked from the list under its own name, asks before dropping changes, and deletes it', async () => {
    await open([mine('a'), mine('b', 'SELECT 2;')])
    const row = (name: string) =>
      [...root().querySelectorAll<HTMLElement>('.snippets-table .el-table__body tr')].find(
        (r) => r.querySelector('td')?.textContent?.trim() === name,
      )!
    row('b').click()
    await flushPromises()
    expect(row('b').classList).toContain('is-selected')
    await setField('Description', 'second')
    row('sel').click()
    await answerBox('Cancel')
    await flushPromises()
    expect(row('b').classList).toContain('is-selected')

    await click('Save')
    expect(toasts()).toContain('Snippet saved')
    expect(stored).toEqual([mine('a'), { name: 'b', description: 'second', body: 'SELECT 2;' }])

    await click('Delete')
    expect(await answerBox('Delete')).toEqual({ title: 'Snippets', message: 'Delete the snippet “b”?' })
    await flushPromises()
    expect(stored).toEqual([mine('a')])
    expect(root().querySelector('.el-empty')?.textContent).toContain('Select a snippet or create a new one')
  })

  it('reads the store again before the first save when the start-up read failed', async () => {
    // The start-up read failed: the boot handed over no snippets.
    stored = [mine('kept1'), mine('kept2')]
    await open([])
    await click('New snippet')
    failStoreGet = true
    await click('Save')
    expect(toasts()).toContain('the backend is not connected')
    expect(stored).toEqual([mine('kept1'), mine('kept2')])

    failStoreGet = false
    await click('Save')
    expect(stored).toEqual([mine('kept1'), mine('kept2'), mine('snip', 'SELECT ${columns}\nFROM ${table};')])
    expect(userSnippets().map((s) => s.name)).toEqual(['kept1', 'kept2', 'snip'])
  })

  it('exports the user snippets and imports them back, asking about clashes', async () => {
    await open([mine('a'), mine('b', 'SELECT 2;')])
    await click('Export…')
    expect(toasts()).toContain('Exported 2 snippet(s)')
    const text = files.get('/home/u/snippets.json')!
    expect(JSON.parse(text)).toEqual([mine('a'), mine('b', 'SELECT 2;')])

    // Someone else's file: a changed "a", a new "c", and a built-in name.
    files.set('/home/u/snippets.json', JSON.stringify([mine('a', 'SELECT 10;'), mine('c'), mine('sel')]))
    await click('Import…')
    const question = await answerBox('Keep mine')
    expect(question).toEqual({ title: 'Import snippets', message: '1 snippet(s) already exist (a). Replace them?' })
    await flushPromises()
    expect(toasts()).toContain('Imported 1 snippet(s); skipped 1 named like built-in ones: sel')
    expect(stored).toEqual([mine('a'), mine('b', 'SELECT 2;'), mine('c')])

    await click('Import…')
    await answerBox('Replace')
    await flushPromises()
    expect(stored).toEqual([mine('a', 'SELECT 10;'), mine('b', 'SELECT 2;'), mine('c')])
    // "a" was selected: it stays selected, with the imported body.
    expect(heading()).toBe('Snippet')
    expect((root().querySelector('.cm-content') as HTMLElement).textContent).toBe('SELECT 10;')
  })

  it('asks before closing with unsaved changes: Save keeps it open when the texts are invalid', async () => {
    await open([mine('a')])
    await setField('Name', '9a')
    const closing = handles.get('snip-doc')!.canClose!() as Promise<boolean>
    await answerBox('Save')
    expect(await closing).toBe(false)
    expect(toasts()).toContain('The name must be one word (letters, digits, _ . $ -) so completion can match it.')

    const again = handles.get('snip-doc')!.canClose!() as Promise<boolean>
    await answerBox('Discard')
    expect(await again).toBe(true)
  })
})
