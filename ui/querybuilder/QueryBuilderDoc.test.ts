import { describe, it, expect, beforeEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, handles, openDoc, type DocRecord } from '../core/docs'
import { explorerServers } from '../core/servers'
import { answerBox, clearToasts, toasts } from '../core/testing/boxes'
import { installEditorShims } from '../editor/testing/editorShims'
import QueryBuilderDoc from './QueryBuilderDoc.vue'

installEditorShims()

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
type Handler = (params: any) => unknown
let handlers: Record<string, Handler>
let store: { designs?: Record<string, unknown> }

const customers = {
  schema: 'public',
  name: 'customers',
  kind: 'table',
  rows: 3,
  comment: null,
  primaryKey: { columns: ['id'] },
  uniqueKeys: [],
  columns: [
    { name: 'id', type: 'integer', pk: true, nullable: false, default: null, comment: null },
    { name: 'name', type: 'text', pk: false, nullable: false, default: null, comment: null },
  ],
}

function calls(method: string) {
  return call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])
}

beforeEach(() => {
  docs.splice(0)
  clearToasts()
  explorerServers.splice(0)
  explorerServers.push({
    key: 'Local',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'Local', database: 'shop', version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
  store = {}
  handlers = {
    'explorer.completion': () => ({ relations: [], schemas: [], searchPath: [], functions: [] }),
    'studio.databases': () => ['shop'],
    'design.model': (p) => ({ schemas: ['public'], tables: p.tables.some((t: any) => t.name === 'customers') ? [customers] : [], foreignKeys: [] }),
    'store.get': () => store,
    'store.set': (p) => {
      store = p.value
      return null
    },
  }
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    const handler = handlers[method]
    if (!handler) throw new Error('unexpected call ' + method)
    return handler(params)
  })
})

async function mountDoc(params: Record<string, unknown> = { addTable: { schema: 'public', name: 'customers' }, schema: null }) {
  const doc: DocRecord = openDoc('query-builder', 'Query Builder', params, { cid: 'c1', db: 'shop' })
  const wrapper = mount(QueryBuilderDoc, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  await vi.waitFor(() => expect(handles.get(doc.id)).toBeTruthy())
  return { doc, wrapper, handle: handles.get(doc.id)! }
}

describe('the preview', () => {
  it('without a table says to add one and calls nothing', async () => {
    const { handle, wrapper } = await mountDoc({ addTable: null, schema: null })
    handle.command!('execute')
    await flushPromises()
    expect(toasts()).toContain('Add a table to build a query first.')
    expect(calls('design.preview')).toEqual([])
    wrapper.unmount()
  })

  it('runs once for two quick F5s, marks more rows, and Stop uses the latest token even after the end', async () => {
    const { handle, wrapper } = await mountDoc()
    await vi.waitFor(() => expect(wrapper.findAll('.qb-box')).toHaveLength(1))
    handle.command!('cancel')
    expect(calls('design.cancel')).toEqual([])
    let answer!: (v: unknown) => void
    handlers['design.preview'] = () => new Promise((r) => (answer = r))
    handle.command!('execute')
    handle.command!('run')
    await flushPromises()
    expect(calls('design.preview')).toHaveLength(1)
    const sent = calls('design.preview')[0]
    expect(sent).toMatchObject({ cid: 'c1', db: 'shop', sql: 'SELECT\n  *\nFROM public.customers', limit: 1000 })
    answer({ columns: [{ name: 'id', type: 'int4' }], rows: [[1], [2]], hasMore: true, elapsedMs: 3 })
    await flushPromises()
    expect(wrapper.find('[data-test="qb-info"]').text()).toMatch(/^2 row\(s\) — first 1,000 shown · 3 ms · read-only$/)
    expect(wrapper.text()).toContain('Results\u00a02+')
    expect(handle.status!()).toBe('Local / shop   1 table(s), 0 join(s), 0 column(s)   2+ rows in 3 ms')
    handle.command!('cancel')
    expect(calls('design.cancel')).toEqual([{ token: sent.token }])
    wrapper.unmount()
  })

  it('shows a failure as the error alert, without a grid', async () => {
    const { handle, wrapper } = await mountDoc()
    await vi.waitFor(() => expect(wrapper.findAll('.qb-box')).toHaveLength(1))
    handlers['design.preview'] = () => Promise.reject(new Error('cannot insert multiple commands into a prepared statement'))
    handle.command!('execute')
    await flushPromises()
    expect(wrapper.find('[data-test="qb-results"] .el-alert').text()).toContain('cannot insert multiple commands')
    expect(wrapper.find('[data-test="qb-results"] .data-grid').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('saved designs and the dirty rule', () => {
  it('a placed table makes the document dirty; saving names it and cleans it', async () => {
    const { doc, handle, wrapper } = await mountDoc()
    await vi.waitFor(() => expect(doc.dirty).toBe(true))
    handle.command!('save')
    await vi.waitFor(() => expect(document.querySelector('.el-message-box input')).toBeTruthy())
    const input = document.querySelector<HTMLInputElement>('.el-message-box input')!
    input.value = '  Orders  '
    input.dispatchEvent(new Event('input'))
    await answerBox('OK')
    await vi.waitFor(() => expect(doc.title).toBe('Orders'))
    expect(doc.dirty).toBe(false)
    expect(Object.keys(store.designs ?? {})).toEqual(['Orders'])
    wrapper.unmount()
  })

  it('loading a stored design without orColumns gives it two Or columns, and warns of a table not found', async () => {
    store = {
      designs: {
        Old: {
          model: {
            tables: [
              {
                id: 't1',
                schema: 'public',
                name: 'gone',
                kind: 'table',
                alias: 'gone',
                x: 30,
                y: 30,
                columns: [{ name: 'id', type: 'int', pk: true, nullable: false }],
              },
            ],
            joins: [],
            fields: [
              { id: 'f1', table: 't1', column: 'id', expression: '', alias: '', output: true, sort: '', sortOrder: null, group: '', criteria: [] },
            ],
            distinct: false,
            limit: null,
            offset: null,
          },
          db: 'shop',
          savedAt: '2026-01-01T00:00:00.000Z',
        },
      },
    }
    const { doc, wrapper } = await mountDoc({ addTable: null, schema: null })
    await wrapper.find('[data-test="qb-load"]').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.el-dropdown-menu__item:not(.is-disabled)')).toBeTruthy())
    ;[...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((e) => e.textContent?.trim() === 'Old')!.click()
    await vi.waitFor(() => expect(toasts()).toContain('Not found in shop: public.gone'))
    expect(doc.title).toBe('Old')
    expect(wrapper.findAll('.qb-box')).toHaveLength(1)
    expect(wrapper.findAll('[data-test="qb-selection"] th').filter((th) => th.text() === 'Or…')).toHaveLength(2)
    await new Promise((r) => setTimeout(r, 10))
    expect(doc.dirty).toBe(false)
    wrapper.unmount()
  })
})
