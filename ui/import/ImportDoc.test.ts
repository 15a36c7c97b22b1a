import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}), onStream: vi.fn(() => () => {}) } }
})
vi.mock('../transfer/files', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../transfer/files')>()
  return { ...actual, pickOpen: vi.fn() }
})

import type { TransferImportPreview } from '../core/api.gen'
import { rpc } from '../core/rpc'
import { docs, handles, openDoc } from '../core/docs'
import { explorerServers } from '../core/servers'
import { pickOpen } from '../transfer/files'
import ImportDoc from './ImportDoc.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function preview(columns: string[]): TransferImportPreview {
  return {
    columns,
    types: columns.map(() => 'text'),
    rows: [],
    rowNumbers: [],
    size: 1,
    sampled: 0,
    more: false,
    settings: { format: 'csv', header: true, encoding: 'utf-8', delimiter: ',', quote: '"' },
  }
}

interface Pending {
  params: Record<string, any>
  resolve: (r: TransferImportPreview) => void
}
let reads: Pending[]

beforeEach(() => {
  vi.useFakeTimers()
  explorerServers.splice(0)
  explorerServers.push({
    key: 'alpha',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'alpha', database: 'shop', version: 'PostgreSQL 15', versionNum: 150000, connection: {} as any },
    connecting: false,
  })
  docs.splice(0)
  reads = []
  call.mockReset()
  call.mockImplementation((method: string, params: Record<string, any>) => {
    if (method === 'transfer.importPreview') return new Promise((resolve) => reads.push({ params, resolve }))
    if (method === 'transfer.relations') return Promise.resolve({ schemas: ['public'], relations: [] })
    return new Promise(() => {})
  })
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function wizard(params: Record<string, unknown> = {}) {
  const doc = openDoc('import', 'Import Data', params, { cid: 'c1', db: 'shop' })
  const w = mount(ImportDoc, { props: { doc }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  return { w, doc }
}

const pathInput = (w: ReturnType<typeof wizard>['w']) => w.find('.import-path input')
const status = (id: string) => handles.get(id)?.status?.()

describe('the import preview', () => {
  it('reads once, 300 ms after the last change of the path', async () => {
    const { w } = wizard()
    await flushPromises()
    for (const text of ['/d', '/d/a', '/d/a.csv']) {
      await pathInput(w).setValue(text)
      vi.advanceTimersByTime(200)
    }
    expect(reads).toHaveLength(0)
    vi.advanceTimersByTime(100)
    expect(reads.map((r) => r.params)).toEqual([{ path: '/d/a.csv', settings: { nullText: '' } }])
  })

  it('reads a file chosen with Browse… at once, and once', async () => {
    const { w } = wizard()
    await flushPromises()
    ;(pickOpen as unknown as ReturnType<typeof vi.fn>).mockResolvedValue('/d/b.csv')
    await w
      .findAll('button')
      .find((b) => b.text() === 'Browse…')!
      .trigger('click')
    await flushPromises()
    expect(reads.map((r) => r.params.path)).toEqual(['/d/b.csv'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(reads.map((r) => r.params.path)).toEqual(['/d/b.csv'])
  })

  it('applies only the newest read, and emptying the path counts as a newer one', async () => {
    const { w, doc } = wizard({ path: '/d/a.csv' })
    await flushPromises()
    expect(reads).toHaveLength(1)
    await pathInput(w).setValue('')
    vi.advanceTimersByTime(300)
    reads[0].resolve(preview(['a']))
    await flushPromises()
    expect(status(doc.id)).toBe('Import Data')
    expect(w.find('.preview-head').exists()).toBe(false)
  })

  it("keeps the user's new columns when a re-read gives the same columns, and rebuilds them when they differ", async () => {
    const { w, doc } = wizard({ path: '/d/Sales Q3.csv' })
    await flushPromises()
    reads[0].resolve(preview(['Order ID', 'Name']))
    await flushPromises()
    expect(status(doc.id)).toBe('Sales Q3.csv \u2192 public.sales_q3   2 column(s)')
    const names = () => w.findAll('.mapping-table .el-input input').map((i) => (i.element as HTMLInputElement).value)
    expect(names()).toEqual(['order_id', 'name'])
    await w.findAll('.mapping-table .el-input input')[1].setValue('full_name')
    await handles.get(doc.id)?.command?.('refresh')
    reads[1].resolve(preview(['Order ID', 'Name']))
    await flushPromises()
    expect(names()).toEqual(['order_id', 'full_name'])
    await handles.get(doc.id)?.command?.('refresh')
    reads[2].resolve(preview(['Order ID;Name']))
    await flushPromises()
    expect(names()).toEqual(['order_id_name'])
  })
})
