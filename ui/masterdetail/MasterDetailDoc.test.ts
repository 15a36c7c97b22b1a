import { describe, it, expect, beforeEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, handles, openDoc } from '../core/docs'
import { explorerServers } from '../core/servers'
import MasterDetailDoc from './MasterDetailDoc.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const fk = {
  schema: 'public',
  table: 'orders',
  name: 'orders_customer_id_fkey',
  columns: ['customer_id'],
  refSchema: 'public',
  refTable: 'customers',
  refColumns: ['id'],
  onDelete: 'NO ACTION',
  onUpdate: 'NO ACTION',
}
let foreignKeys: unknown[]

function fetched(method: string) {
  return call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])
}

beforeEach(() => {
  docs.splice(0)
  explorerServers.splice(0)
  explorerServers.push({
    key: 'Local',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'Local', database: 'shop', version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
  foreignKeys = [fk]
  call.mockReset()
  call.mockImplementation(async (method: string, p: any) => {
    if (method === 'explorer.completion') return { relations: [], schemas: [], searchPath: [], functions: [] }
    if (method === 'studio.databases') return ['shop']
    if (method === 'design.model') return { schemas: ['public'], tables: [], foreignKeys }
    if (method === 'data.fetch') {
      if (p.name === 'customers')
        return {
          columns: [
            { name: 'id', type: 'int8', pk: true },
            { name: 'name', type: 'text' },
          ],
          rows: [
            ['9007199254740993', 'big'],
            ['2', 'two'],
          ],
          total: 2,
          ctidColumn: null,
        }
      return { columns: [{ name: 'id', type: 'int4', pk: true }], rows: [[7]], total: 1, ctidColumn: null }
    }
    throw new Error('unexpected ' + method)
  })
})

async function mountDoc() {
  const doc = openDoc('master-detail', 'customers (master-detail)', { table: { schema: 'public', name: 'customers' } }, { cid: 'c1', db: 'shop' })
  const wrapper = mount(MasterDetailDoc, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return { doc, wrapper, handle: handles.get(doc.id)! }
}

describe('the master-detail browser', () => {
  it('selects the first master row and loads its related rows by the exact key text', async () => {
    const { wrapper, handle } = await mountDoc()
    await vi.waitFor(() => expect(fetched('data.fetch').some((p) => p.name === 'orders')).toBe(true))
    const detail = fetched('data.fetch').find((p) => p.name === 'orders')
    expect(detail).toMatchObject({ schema: 'public', where: "customer_id IN ('9007199254740993')", offset: 0, limit: 300, count: true, ctid: true })
    expect(fetched('data.fetch')[0]).toMatchObject({ name: 'customers', where: '', count: true })
    expect(wrapper.text()).toContain('Rows of public.orders where customer_id = customers.id · 1 of 1')
    expect(handle.status!()).toBe('Local / shop   public.customers: 2 of 2 rows   1 selected   1 relationship(s)')
    wrapper.unmount()
  })

  it('says when a table has no foreign key relationships', async () => {
    foreignKeys = []
    const { wrapper } = await mountDoc()
    await vi.waitFor(() => expect(wrapper.text()).toContain('customers has no foreign key relationships.'))
    wrapper.unmount()
  })

  it('refreshes the master and the relationships on F5, keeping the filter applied', async () => {
    const { handle, wrapper } = await mountDoc()
    const input = wrapper.find('.md-filter input')
    await input.setValue("name <> 'x'")
    await input.trigger('keyup', { key: 'Enter' })
    await flushPromises()
    const before = fetched('design.model').length
    handle.command!('refresh')
    await flushPromises()
    expect(fetched('design.model').length).toBe(before + 1)
    expect(
      fetched('data.fetch')
        .filter((p) => p.name === 'customers')
        .pop(),
    ).toMatchObject({ where: "name <> 'x'" })
    wrapper.unmount()
  })

  it('reads the catalog again on F5, even with no table chosen, so a table made elsewhere can be chosen', async () => {
    const doc = openDoc('master-detail', 'Master-Detail', {}, { cid: 'c1', db: 'shop' })
    const wrapper = mount(MasterDetailDoc, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    await flushPromises()
    handles.get(doc.id)!.command!('refresh')
    await flushPromises()
    expect(fetched('explorer.completion')).toContainEqual({ cid: 'c1', db: 'shop', fresh: true })
    wrapper.unmount()
  })
})
