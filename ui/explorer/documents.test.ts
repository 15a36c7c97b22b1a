// The Properties panel, Find Object and the object document.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { defineComponent, h, nextTick } from 'vue'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})
vi.mock('../editor/SqlEditor.vue', () => ({
  default: defineComponent({
    props: { modelValue: String, readonly: Boolean },
    setup: (p) => () => h('pre', { class: 'fake-editor', 'data-readonly': String(p.readonly) }, p.modelValue),
  }),
}))

import { rpc, RpcError } from '../core/rpc'
import { docs, handles, openDoc, workspace } from '../core/docs'
import { clearToasts, toasts } from '../core/testing/boxes'
import { blankProfile, explorerServers } from '../core/servers'
import { openObject } from './actions'
import { formatValue, ownFieldRows } from './properties'
import { hitToNode } from './find'
import PropertiesPanel from './PropertiesPanel.vue'
import FindObjectDoc from './FindObjectDoc.vue'
import ObjectDoc from './ObjectDoc.vue'
import type { ExplorerNode } from './nodes'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

let wrapper: VueWrapper | null = null

function server(name: string, cid: string, database: string) {
  explorerServers.push({
    key: name,
    profile: { ...blankProfile(), name },
    cid,
    info: { id: cid, label: name, database, version: 'PostgreSQL 15.4', versionNum: 150004, connection: {} as any },
    connecting: false,
  })
}

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const table = (name: string): ExplorerNode => ({ kind: 'table', label: name, leaf: false, db: 'shop', schema: 'public', name })

function cells() {
  return [...document.querySelectorAll('.properties-table tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))
}

beforeEach(() => {
  call.mockReset()
  explorerServers.splice(0)
  docs.splice(0)
  workspace.selected = null
  clearToasts()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('Properties panel', () => {
  async function mountPanel() {
    wrapper = mount(PropertiesPanel, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await flushPromises()
  }

  it('shows only the newest selection’s reply, whatever order the replies come in', async () => {
    const a = deferred<unknown>()
    const b = deferred<unknown>()
    call.mockImplementation((_m: string, p: any) => (p.node.name === 'a' ? a.promise : b.promise))
    await mountPanel()
    workspace.selected = { cid: 'c1', node: table('a') }
    await flushPromises()
    workspace.selected = { cid: 'c1', node: table('b') }
    await flushPromises()
    b.resolve([
      { name: 'Rows', value: 2 },
      { name: 'Has indexes', value: true },
      { name: 'Comment', value: null },
    ])
    await flushPromises()
    a.resolve([{ name: 'Rows', value: 1 }])
    await flushPromises()
    expect(cells()).toEqual([
      ['Rows', '2'],
      ['Has indexes', 'Yes'],
      ['Comment', ''],
    ])
    expect(document.querySelector('.pane-head')?.textContent).toBe('Properties — b')
  })

  it('drops a late failure of an older selection, and shows a current one in place of the table', async () => {
    const a = deferred<unknown>()
    call.mockImplementation((_m: string, p: any) => (p.node.name === 'a' ? a.promise : Promise.reject(new RpcError('permission denied for table b'))))
    await mountPanel()
    workspace.selected = { cid: 'c1', node: table('a') }
    await flushPromises()
    workspace.selected = { cid: 'c1', node: table('b') }
    await flushPromises()
    a.reject(new RpcError('late'))
    await flushPromises()
    expect(document.querySelector('.properties-error')?.textContent).toBe('permission denied for table b')
    expect(toasts()).toEqual([])
  })

  it('shows a group node’s own fields without asking, and the empty text for a server or none', async () => {
    await mountPanel()
    workspace.selected = {
      cid: 'c1',
      node: { kind: 'folder', label: 'Tables', leaf: false, folder: 'tables', count: 3, detail: 'in public', comment: '', schema: 'public' },
    }
    await flushPromises()
    expect(cells()).toEqual([['detail', 'in public']])
    workspace.selected = { cid: 'c1', node: { kind: 'server', label: 'fx', leaf: false } }
    await flushPromises()
    expect(document.body.textContent).toContain('Select an object in the explorer.')
    expect(document.querySelector('.pane-head')?.textContent).toBe('Properties — fx')
    workspace.selected = null
    await flushPromises()
    expect(document.querySelector('.pane-head')?.textContent).toBe('Properties')
    expect(call).not.toHaveBeenCalled()
  })

  it.each([
    [null, ''],
    [undefined, ''],
    [true, 'Yes'],
    [false, 'No'],
    [0, '0'],
    ['text', 'text'],
    [{ a: 1 }, '{"a":1}'],
  ])('formats %o as %j', (value, text) => {
    expect(formatValue(value)).toBe(text)
  })

  it('leaves identifying and empty fields out of a node’s own rows', () => {
    expect(
      ownFieldRows({ kind: 'roles', label: 'Roles', leaf: false, db: 'x', count: 4, oid: 1, parentKind: 'server', note: 'n', empty: '' }),
    ).toEqual([{ name: 'note', value: 'n' }])
  })
})

describe('Find Object', () => {
  function openFind(cid: string | null, db: string | null) {
    const doc = openDoc('find', 'Find Object', {}, { key: 'find', cid, db })
    wrapper = mount(FindObjectDoc, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    return doc
  }

  async function search(text: string) {
    const input = document.querySelector('.find-text input') as HTMLInputElement
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
  }

  function searches() {
    return call.mock.calls.filter(([m]) => m === 'explorer.search').map(([, p]) => p)
  }

  it('sends the trimmed text with no kinds as null, and lists the hits', async () => {
    server('fx', 'c1', 'shop')
    call.mockImplementation(async (method: string) => {
      if (method === 'studio.databases') return ['shop', 'postgres']
      return [
        { kind: 'function', name: 'touch_order', schema: 'public', args: '', oid: 9, inSource: true },
        { kind: 'column', name: 'orders.id', schema: 'public', table: 'orders', sub: 'id', args: null, oid: 0 },
      ]
    })
    const doc = openFind('c1', 'shop')
    await flushPromises()
    expect(handles.get(doc.id)).toEqual({})
    await search('   ')
    expect(searches()).toEqual([])
    await search('  marker_for_source_search ')
    expect(searches()).toEqual([{ cid: 'c1', db: 'shop', text: 'marker_for_source_search', kinds: null, searchSource: false }])
    expect(document.querySelector('.find-count')?.textContent).toBe('2 object(s)')
    expect(document.querySelector('.find-in-source')?.textContent).toBe('found in source')
  })

  it('sends nothing without a server, and keeps the results when a search fails', async () => {
    openFind(null, null)
    await flushPromises()
    await search('orders')
    expect(call).not.toHaveBeenCalled()
    wrapper!.unmount()
    server('fx', 'c1', 'shop')
    call.mockImplementation(async (method: string) => {
      if (method === 'studio.databases') throw new RpcError('gone')
      throw new RpcError('canceling statement due to statement timeout')
    })
    docs.splice(0)
    openFind('c1', 'shop')
    await flushPromises()
    await search('orders')
    await vi.waitFor(() => expect(toasts()).toContain('canceling statement due to statement timeout'))
  })

  it.each([
    [
      { kind: 'column', name: 'orders.id', schema: 'public', args: null, table: 'orders', sub: 'id', oid: 0, inSource: false },
      { kind: 'column', label: 'id', name: 'id', leaf: true, db: 'shop', schema: 'public', table: 'orders' },
    ],
    [
      { kind: 'trigger', name: 'orders_touch', schema: 'public', args: null, table: 'orders', sub: 'orders_touch', oid: 3, inSource: false },
      { kind: 'trigger', label: 'orders_touch', name: 'orders_touch', leaf: true, db: 'shop', schema: 'public', table: 'orders' },
    ],
    [
      { kind: 'function', name: 'order_count', schema: 'public', args: 'customer integer', table: null, sub: null, oid: 7, inSource: false },
      { kind: 'function', label: 'order_count', name: 'order_count', leaf: true, db: 'shop', schema: 'public', oid: 7, args: 'customer integer' },
    ],
  ])('opens the hit %o as %o', (hit, node) => {
    expect(hitToNode(hit, 'shop')).toEqual(node)
    expect('db' in hitToNode(hit, null)).toBe(false)
  })
})

describe('object document', () => {
  async function openObjectDoc(node: ExplorerNode) {
    const doc = openObject('c1', node)
    wrapper = mount(ObjectDoc, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    await flushPromises()
    return doc
  }

  it('loads the definition, properties and dependencies together, and again on F5', async () => {
    server('fx', 'c1', 'shop')
    call.mockImplementation(async (method: string) => {
      if (method === 'ddl.create') return 'CREATE VIEW public.customer_totals AS …'
      if (method === 'explorer.properties') return [{ name: 'Owner', value: 'postgres' }]
      return [
        { direction: 'uses', type: 'table', identity: 'public.orders' },
        { direction: 'uses', type: 'table', identity: 'public.customers' },
        { direction: 'used_by', type: 'view', identity: 'public.top_customers' },
      ]
    })
    const view: ExplorerNode = { kind: 'view', label: 'customer_totals', leaf: false, db: 'shop', schema: 'public', name: 'customer_totals' }
    const doc = await openObjectDoc(view)
    expect(call.mock.calls.map(([m, p]) => [m, p])).toEqual([
      ['ddl.create', { cid: 'c1', node: view }],
      ['explorer.properties', { cid: 'c1', node: view }],
      ['explorer.dependencies', { cid: 'c1', node: view }],
    ])
    expect(document.querySelector('.fake-editor')?.textContent).toBe('CREATE VIEW public.customer_totals AS …')
    expect(document.querySelector('.fake-editor')?.getAttribute('data-readonly')).toBe('true')
    expect(document.querySelector('.object-caption')?.textContent).toBe('view · shop · public')
    expect(document.body.textContent).toContain('Dependencies (3)')
    expect(document.body.textContent).toContain('Uses (2)')
    expect(document.body.textContent).toContain('Used by (1)')
    expect([...document.querySelectorAll('.object-toolbar button')].map((b) => b.textContent?.trim())).toContain('Open Data')

    call.mockClear()
    expect(await handles.get(doc.id)!.command!('execute')).toBe(true)
    expect(await handles.get(doc.id)!.command!('save')).toBe(false)
    await flushPromises()
    expect(call).toHaveBeenCalledTimes(3)
  })

  it('tells two overloads of a function apart by the arguments in their tab tooltips', () => {
    const overload = (args: string, oid: number): ExplorerNode => ({
      kind: 'function',
      label: 'add_tax',
      leaf: true,
      db: 'shop',
      schema: 'public',
      name: 'add_tax',
      args,
      oid,
    })
    const one = openObject('c1', overload('amount numeric', 11))
    const two = openObject('c1', overload('amount numeric, rate numeric', 12))
    expect([one.title, two.title]).toEqual(['add_tax', 'add_tax'])
    expect([one.tooltip, two.tooltip]).toEqual(['public.add_tax(amount numeric)', 'public.add_tax(amount numeric, rate numeric)'])
  })

  it('shows a failed definition in its tab and disables editing and copying', async () => {
    server('fx', 'c1', 'shop')
    call.mockImplementation(async (method: string) => {
      if (method === 'ddl.create') throw new RpcError('function public.gone() does not exist')
      throw new RpcError('no')
    })
    await openObjectDoc({ kind: 'database', label: 'shop', leaf: false, db: 'shop' })
    await nextTick()
    expect(document.querySelector('.el-alert__title')?.textContent).toBe('function public.gone() does not exist')
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.object-toolbar button')]
    const byText = (t: string) => buttons.find((b) => b.textContent?.trim() === t)
    expect(byText('Edit in SQL Document')?.disabled).toBe(true)
    expect(byText('Copy')?.disabled).toBe(true)
    expect(byText('Open Data')).toBeUndefined()
    expect(document.querySelector('.object-caption')?.textContent).toBe('database · shop')
    expect(document.body.textContent).toContain('Dependencies (0)')
  })
})
