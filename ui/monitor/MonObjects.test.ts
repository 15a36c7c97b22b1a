import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { shell } from '../core/docs'
import MonObjects from './MonObjects.vue'
import StatTable from './StatTable.vue'
import type { TableStatRow } from './types'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const table = (schema: string, name: string): TableStatRow => ({
  schema,
  name,
  kind: 'r',
  total_size: 8192,
  index_size: 0,
  live: 1,
  dead: 0,
  dead_percent: 0,
  seq_scan: 0,
  idx_scan: 0,
  inserts: 1,
  updates: 0,
  deletes: 0,
  last_vacuum: null,
  last_analyze: null,
})

/** Replies the test releases in any order. */
let pending: { params: any; resolve: (v: unknown) => void }[]
const newSql = vi.fn()

beforeEach(() => {
  pending = []
  call.mockReset()
  call.mockImplementation((_method: string, params: any) => new Promise((resolve) => pending.push({ params, resolve })))
  newSql.mockReset()
  shell.newSql = newSql
})

afterEach(() => {
  document.body.innerHTML = ''
})

async function menuEntry(wrapper: ReturnType<typeof mount>, row: TableStatRow, label: string) {
  wrapper.findComponent(StatTable).vm.$emit('contextmenu', row, new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }))
  await flushPromises()
  const item = [...document.querySelectorAll<HTMLElement>('.cm-item')].find((e) => e.textContent?.trim() === label)
  if (!item) throw new Error(`no menu entry ${label}`)
  item.click()
}

describe('the Tables tab', () => {
  it('of two overlapping loads shows the newest, and its scripts run where that list was read', async () => {
    const wrapper = mount(MonObjects, {
      props: { cid: 'c1', db: 'a', mode: 'tables', active: true },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    })
    await flushPromises()
    await wrapper.setProps({ db: 'b' })
    await flushPromises()
    expect(pending.map((p) => p.params)).toEqual([
      { cid: 'c1', db: 'a' },
      { cid: 'c1', db: 'b' },
    ])
    pending[1].resolve([table('user', 'from_b')])
    await vi.waitFor(() => expect(wrapper.findComponent(StatTable).props('rows')).toHaveLength(1))
    pending[0].resolve([table('public', 'from_a'), table('public', 'also_a')])
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
    const rows = wrapper.findComponent(StatTable).props('rows') as TableStatRow[]
    expect(rows.map((r) => r.name)).toEqual(['from_b'])

    // The toolbar moves on to another database: the list still belongs to b, and so do its scripts.
    await wrapper.setProps({ active: false })
    await wrapper.setProps({ db: 'c' })
    await menuEntry(wrapper, rows[0], 'Vacuum Analyze…')
    expect(newSql).toHaveBeenCalledWith('VACUUM (VERBOSE, ANALYZE) "user".from_b;\n', { cid: 'c1', db: 'b' }, 'vacuum from_b')
    wrapper.unmount()
  })

  it('loads once per server and database while shown', async () => {
    const wrapper = mount(MonObjects, { props: { cid: 'c1', db: 'a', mode: 'tables', active: false }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    expect(pending).toHaveLength(0)
    await wrapper.setProps({ active: true })
    pending[0].resolve([])
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
    await wrapper.setProps({ active: false })
    await wrapper.setProps({ active: true })
    expect(pending).toHaveLength(1)
    await wrapper.setProps({ db: 'b' })
    expect(pending.map((p) => p.params.db)).toEqual(['a', 'b'])
    expect(call.mock.calls.every((c) => c[0] === 'monitor.tables')).toBe(true)
    wrapper.unmount()
  })
})
