import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}), onStream: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, handles, openDoc } from '../core/docs'
import { explorerServers } from '../core/servers'
import { actionsFor } from '../core/registry'
import ReportDoc from './ReportDoc.vue'
import { registerReport } from './register'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
registerReport()

beforeEach(() => {
  docs.splice(0)
  explorerServers.splice(0)
  explorerServers.push({
    key: 'alpha',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'alpha', database: 'shop', version: '', versionNum: 150000, connection: {} as any },
    connecting: false,
  })
  call.mockReset()
  call.mockImplementation(async (method: string) => {
    if (method === 'studio.databases') return ['shop']
    if (method === 'explorer.completion') return { relations: [] }
    if (method === 'analysis.query')
      return {
        columns: [
          { name: 'region', kind: 'text' },
          { name: 'amount', kind: 'number' },
        ],
        rows: [['north', '10.50']],
        rowCount: 1,
        truncated: true,
        elapsedMs: 7,
      }
    return null
  })
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the report document on screen', () => {
  it('opens from the explorer on a relation, runs at once, previews in a frame that may print and ends clean', async () => {
    const node = { kind: 'table', label: 'orders', leaf: false, schema: 'public', name: 'orders', db: 'shop' }
    const action = actionsFor(node).find((a) => a.label === 'Create Report')!
    action.run('c1', node)
    const record = docs[0]
    expect(record).toMatchObject({ kind: 'report', title: 'Report: orders', cid: 'c1', db: 'shop', params: { sql: 'SELECT *\nFROM public.orders' } })
    const wrapper = mount(ReportDoc, { props: { doc: record }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    await flushPromises()
    expect(call.mock.calls.find((c) => c[0] === 'analysis.query')![1]).toMatchObject({
      cid: 'c1',
      db: 'shop',
      limit: 10000,
      sql: 'SELECT *\nFROM public.orders',
    })
    const frame = wrapper.find('iframe')
    expect(frame.attributes('sandbox')).toBe('allow-same-origin allow-modals')
    expect(frame.attributes('title')).toBe('Report preview')
    expect(record.dirty).toBe(false)
    const handle = handles.get(record.id)!
    expect(handle.status!()).toBe('1 rows (capped) · 7 ms')

    const print = vi.fn()
    const focus = vi.fn()
    Object.defineProperty(frame.element, 'contentWindow', { value: { print, focus } })
    expect(handle.command!('print')).toBe(true)
    expect([focus.mock.calls.length, print.mock.calls.length]).toEqual([1, 1])
    expect(handle.command!('pivot')).toBe(false)
    wrapper.unmount()
  })

  it('opens empty from the command with the design tabs that need a result disabled', async () => {
    const record = openDoc('report', 'Data Report', { sql: '' }, { cid: 'c1', db: 'shop' })
    const wrapper = mount(ReportDoc, { props: { doc: record }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    expect(call.mock.calls.some((c) => c[0] === 'analysis.query')).toBe(false)
    expect(wrapper.findAll('.el-tabs__item.is-disabled').map((t) => t.text())).toEqual(['Columns', 'Groups & sort', 'Chart'])
    expect(wrapper.text()).toContain('Write the report query and press Run to preview the report.')
    expect(
      wrapper
        .findAll('button')
        .filter((b) => ['Print…', 'Export HTML…'].includes(b.text()))
        .map((b) => b.attributes('disabled')),
    ).toEqual(['', ''])
    expect(handles.get(record.id)!.status!()).toBe('')
    wrapper.unmount()
  })
})
