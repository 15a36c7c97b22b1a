import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}), onStream: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { docs, handles, openDoc } from '../core/docs'
import { explorerServers } from '../core/servers'
import type { AnalysisResult } from '../analysis/query'
import { installEditorShims } from '../editor/testing/editorShims'
import PivotDoc from './PivotDoc.vue'

installEditorShims()

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const ORDERS: AnalysisResult = {
  columns: [
    { name: 'region', kind: 'text' },
    { name: 'amount', kind: 'number' },
  ],
  rows: [
    ['East', '12345678901234567.25'],
    ['West', '0.10'],
  ],
  rowCount: 2,
  truncated: true,
  elapsedMs: 7,
}

interface Pending {
  params: Record<string, unknown>
  resolve: (r: AnalysisResult) => void
  reject: (e: unknown) => void
}
let pending: Pending[]
let cancels: string[]

beforeEach(() => {
  explorerServers.splice(0)
  explorerServers.push({
    key: 'alpha',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'alpha', database: 'shop', version: 'PostgreSQL 15', versionNum: 150000, connection: {} as any },
    connecting: false,
  })
  docs.splice(0)
  pending = []
  cancels = []
  call.mockReset()
  call.mockImplementation((method: string, params: Record<string, unknown>) => {
    if (method === 'analysis.query') return new Promise((resolve, reject) => pending.push({ params, resolve, reject }))
    if (method === 'analysis.cancel') {
      cancels.push(params.requestId as string)
      return Promise.resolve({})
    }
    if (method === 'studio.databases') return Promise.resolve(['shop'])
    return new Promise(() => {})
  })
})

afterEach(() => {
  document.body.innerHTML = ''
})

function open(title: string, params: Record<string, unknown>) {
  const record = openDoc('pivot', title, params, { cid: 'c1', db: 'shop' })
  const view = mount(PivotDoc, { props: { doc: record }, global: { plugins: [ElementPlus] } })
  return { record, view, handle: () => handles.get(record.id)! }
}

describe('the pivot document', () => {
  it('runs a relation at once, takes its name as title and states the cap that run used', async () => {
    const { record, view, handle } = open('Pivot Table', { schema: 'public', name: 'orders' })
    await flushPromises()
    expect(pending.map((p) => p.params)).toEqual([
      { cid: 'c1', db: 'shop', limit: 100000, schema: 'public', name: 'orders', requestId: expect.stringMatching(/^q\d+$/) },
    ])
    pending[0].resolve(ORDERS)
    await flushPromises()
    expect(record.title).toBe('Pivot: orders')
    expect(handle().status!()).toBe('2 source rows (capped at 100,000) · 2 after filters · 7 ms')
    // Changing the field afterwards does not change what the loaded result says.
    const field = view.find('.el-input-number input')
    await field.setValue('200000')
    await field.trigger('blur')
    await flushPromises()
    expect(view.text()).toContain('Only the first 100,000 rows were loaded')
    expect(handle().status!()).toContain('(capped at 100,000)')
    view.unmount()
  })

  it('shows an exact sum to the last digit when a number field is clicked', async () => {
    const { view } = open('Pivot Table', { schema: 'public', name: 'orders' })
    await flushPromises()
    pending[0].resolve(ORDERS)
    await flushPromises()
    const amount = view.findAll('.fp-field').find((f) => f.text().includes('amount'))!
    await amount.trigger('click')
    await flushPromises()
    expect(view.find('.pivot-table').text()).toContain('12,345,678,901,234,567.35')
    view.unmount()
  })

  it.each([
    ['no server', { cid: null }, 'Choose a server and a database.'],
    ['a blank query', {}, 'Enter a query.'],
  ])('warns before running with %s', async (_, over, warning) => {
    const record = openDoc('pivot', 'Pivot Table', { sql: '  ' }, { cid: 'c1', db: 'shop', ...over })
    const view = mount(PivotDoc, { props: { doc: record }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    handles.get(record.id)!.command!('execute')
    await flushPromises()
    expect(document.body.textContent).toContain(warning)
    expect(pending).toHaveLength(0)
    view.unmount()
  })

  it('asks the backend to guard the query it runs on opening, and not the one the user runs', async () => {
    // A result grid hands over its statement as it ran: an UPDATE … RETURNING must not run again unasked.
    const { view, handle } = open('Pivot Table', { sql: 'UPDATE t SET n = n + 1 RETURNING n' })
    await flushPromises()
    handle().command!('run')
    await flushPromises()
    expect(pending.map((p) => p.params.autoRun)).toEqual([true, undefined])
    view.unmount()
  })

  it('applies only the newest of overlapping runs, and Cancel reaches the newest', async () => {
    const { view, handle } = open('Pivot Table', { sql: 'select 1' })
    await flushPromises()
    handle().command!('run')
    await flushPromises()
    expect(pending).toHaveLength(2)
    // The second run cancelled the first.
    expect(cancels).toEqual([pending[0].params.requestId])
    await view.find('[data-tool="cancel"]').trigger('click')
    expect(cancels).toEqual([pending[0].params.requestId, pending[1].params.requestId])
    pending[1].resolve({ ...ORDERS, rowCount: 1, rows: [['East', 1]], truncated: false })
    await flushPromises()
    pending[0].reject(new RpcError('canceling statement due to user request'))
    await flushPromises()
    expect(handle().status!()).toMatch(/^1 source rows/)
    expect(view.find('.el-alert--error').exists()).toBe(false)
    expect(view.find('[data-tool="run"]').exists()).toBe(true)
    view.unmount()
  })

  it('cancels its run when it closes', async () => {
    const { view } = open('Pivot Table', { sql: 'select pg_sleep(30)' })
    await flushPromises()
    view.unmount()
    expect(cancels).toEqual([pending[0].params.requestId])
  })
})
