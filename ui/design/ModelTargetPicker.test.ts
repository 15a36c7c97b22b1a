import { describe, it, expect, beforeEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { explorerServers } from '../core/servers'
import { clearToasts, toasts } from '../core/testing/boxes'
import ModelTargetPicker from './ModelTargetPicker.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function picker(props: Record<string, unknown>) {
  return mount(ModelTargetPicker, { props, global: { plugins: [ElementPlus] }, attachTo: document.body })
}

beforeEach(() => {
  call.mockReset()
  clearToasts()
  explorerServers.splice(0)
  explorerServers.push({
    key: 'Local',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'Local', database: 'main', version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
})

describe('ModelTargetPicker', () => {
  it('with a database but no server shows it disabled and calls nothing', async () => {
    const w = picker({ cid: null, db: 'shop' })
    await flushPromises()
    expect(call).not.toHaveBeenCalled()
    const database = w.find('[data-test="picker-database"]')
    expect(database.find('.is-disabled').exists()).toBe(true)
    expect(database.text()).toContain('shop')
    w.unmount()
  })

  it('asks for the databases of its server again when the server changes, not when the database does', async () => {
    call.mockResolvedValue(['main', 'shop'])
    const w = picker({ cid: 'c1', db: 'shop' })
    await flushPromises()
    await w.setProps({ db: 'main' })
    await flushPromises()
    expect(call.mock.calls).toEqual([['studio.databases', { cid: 'c1' }]])
    await w.setProps({ cid: 'c2' })
    await flushPromises()
    expect(call).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('shows a failure of the list as a toast', async () => {
    call.mockRejectedValue(new RpcError('permission denied'))
    const w = picker({ cid: 'c1', db: 'shop' })
    await flushPromises()
    expect(toasts()).toContain('permission denied')
    w.unmount()
  })
})
