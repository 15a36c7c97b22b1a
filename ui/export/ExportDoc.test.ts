import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { reactive, ref } from 'vue'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})
vi.mock('../core/servers', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/servers')>()
  return { ...actual, serverById: (cid: string) => (cid === 'c1' ? { id: cid, label: 'Local' } : null) }
})
vi.mock('../core/boxes', () => ({ confirmBox: vi.fn(async () => false) }))
vi.mock('../catalog/catalog', () => ({ catalogFor: () => ref(null) }))

import { confirmBox } from '../core/boxes'
import { handles, type DocRecord } from '../core/docs'
import { rpc } from '../core/rpc'
import ExportDoc from './ExportDoc.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const confirm = confirmBox as unknown as ReturnType<typeof vi.fn>

const RELATIONS = [
  { schema: 'public', name: 'orders', kind: 'table', rows: 3 },
  { schema: 'public', name: 'lines', kind: 'view', rows: 0 },
  { schema: 'sales', name: 'regions', kind: 'table', rows: 2 },
]

function doc(params: Record<string, any>): DocRecord {
  return reactive({
    id: 'e' + Math.random(),
    kind: 'export',
    title: 'Export Data',
    server: 'fx',
    cid: 'c1',
    db: 'shop',
    params,
    dirty: false,
  }) as DocRecord
}

async function open(params: Record<string, any> = {}) {
  const record = doc(params)
  const w = mount(ExportDoc, {
    props: { doc: record },
    global: { plugins: [ElementPlus], stubs: { SqlEditor: true, ServerDbPicker: true } },
    attachTo: document.body,
  })
  await flushPromises()
  await flushPromises()
  return { w, record, handle: handles.get(record.id)! }
}

const selected = (w: Awaited<ReturnType<typeof open>>['w']) => w.find('.tool-row .muted').text()
const footer = (w: Awaited<ReturnType<typeof open>>['w'], label: string) => w.findAll('.wizard-footer button').find((b) => b.text().includes(label))!

beforeEach(() => {
  call.mockReset()
  confirm.mockReset()
  call.mockImplementation(async (method: string) => {
    if (method === 'transfer.relations') return { schemas: ['public', 'sales'], relations: RELATIONS }
    if (method === 'transfer.pathInfo') return { exists: true, isDir: false }
    if (method === 'transfer.homeDir') return '/home/u'
    if (method === 'transfer.exportStart') return { jobId: 'j1' }
    if (method === 'transfer.status') return { status: 'running', log: [], logNext: 0, progress: {} }
    return null
  })
})

describe('the export document', () => {
  it('selects a relation named at opening after the first load only', async () => {
    const { w, handle } = await open({ relations: [{ schema: 'public', name: 'orders' }] })
    expect(selected(w)).toBe('1 selected')
    expect(handle.status!()).toBe('Export 1 object(s) → CSV')
    expect(handle.command!('refresh')).toBe(true)
    expect(handle.command!('other')).toBe(false)
    await flushPromises()
    expect(selected(w)).toBe('0 selected')
    expect(w.find('.wizard-blocked').text()).toBe('Select at least one table or view.')
    w.unmount()
  })

  it("selects a schema's relations after every load, also after they were cleared", async () => {
    const { w, handle } = await open({ schema: 'public' })
    expect(selected(w)).toBe('2 selected')
    await w
      .findAll('.tool-row button')
      .find((b) => b.text() === 'Clear')!
      .trigger('click')
    expect(selected(w)).toBe('0 selected')
    handle.command!('refresh')
    await flushPromises()
    expect(selected(w)).toBe('2 selected')
    await w
      .findAll('.tool-row button')
      .find((b) => b.text() === 'Select all')!
      .trigger('click')
    expect(selected(w)).toBe('3 selected')
    w.unmount()
  })

  it('asks before replacing an existing file, sends nothing when dismissed and the whole form when confirmed', async () => {
    const { w } = await open({ query: 'select 1' })
    await footer(w, 'Next').trigger('click')
    await w.find('.tile[data-format="xlsx"]').trigger('click')
    await footer(w, 'Next').trigger('click')
    await flushPromises()
    expect((w.find('.export-file input').element as HTMLInputElement).value).toBe('/home/u/query.xlsx')
    await footer(w, 'Export').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('Export Data', '/home/u/query.xlsx already exists. Replace it?', 'Replace')
    expect(call.mock.calls.some(([m]) => m === 'transfer.exportStart')).toBe(false)
    confirm.mockResolvedValueOnce(true)
    await footer(w, 'Export').trigger('click')
    await flushPromises()
    const start = call.mock.calls.find(([m]) => m === 'transfer.exportStart')!
    expect(start[1]).toMatchObject({ cid: 'c1', db: 'shop', format: 'xlsx', sources: [], query: 'select 1', output: { file: '/home/u/query.xlsx' } })
    expect(start[1].options).toMatchObject({ title: 'Query', quote: '"', escape: '', dateFormat: '' })
    expect(w.find('.wizard-step.active').text()).toContain('Export')
    w.unmount()
  })

  it('gives a chosen file the extension of a new format', async () => {
    const { w } = await open({ relations: [{ schema: 'public', name: 'orders' }] })
    await footer(w, 'Next').trigger('click')
    await footer(w, 'Next').trigger('click')
    await flushPromises()
    const input = () => w.find('.export-file input').element as HTMLInputElement
    expect(input().value).toBe('/home/u/public.orders.csv')
    await w
      .findAll('.wizard-footer button')
      .find((b) => b.text().includes('Back'))!
      .trigger('click')
    await w.find('.tile[data-format="json"]').trigger('click')
    expect(input().value).toBe('/home/u/public.orders.json')
    w.unmount()
  })
})
