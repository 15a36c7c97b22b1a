import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, handles, openDoc } from '../core/docs'
import { explorerServers } from '../core/servers'
import MonitorDoc from './MonitorDoc.vue'
import { actionsFor, commandContributions, type ObjectNode } from '../core/registry'
import { openMonitor } from './open'
import { registerMonitor } from './register'
import { snapshotAt } from './testing'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function connect(label: string, cid: string, database = 'shop') {
  explorerServers.push({
    key: label,
    profile: {} as any,
    cid,
    info: { id: cid, label, database, version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
}

let now: number
beforeEach(() => {
  now = 1000
  explorerServers.splice(0)
  docs.splice(0)
  call.mockReset()
  call.mockImplementation(async (method: string) => {
    if (method === 'studio.databases') return ['postgres', 'shop']
    if (method === 'monitor.snapshot') return snapshotAt((now += 2))
    throw new Error('unexpected ' + method)
  })
})

afterEach(() => {
  document.body.innerHTML = ''
})

const snapshots = () => call.mock.calls.filter((c) => c[0] === 'monitor.snapshot').map((c) => c[1])

describe('the monitor document', () => {
  it('opens once per server, on the explorer node’s server or the default one', () => {
    connect('alpha', 'c1')
    connect('beta', 'c2')
    const a = openMonitor('c2')
    expect(a).toMatchObject({ kind: 'monitor', title: 'Monitor: beta', key: 'monitor:c2', cid: 'c2', db: 'shop' })
    expect(openMonitor('c2')).toBe(a)
    expect(docs).toHaveLength(1)
  })

  it('is opened by its command on the default server and by the explorer action on the server', async () => {
    registerMonitor()
    connect('alpha', 'c1')
    connect('beta', 'c2')
    await commandContributions.get('server-monitor')!.run()
    const server: ObjectNode = { kind: 'server', label: 'beta', leaf: false }
    await actionsFor(server)
      .find((a) => a.label === 'Server Monitor')!
      .run('c2', server)
    expect(docs.map((d) => [d.kind, d.title, d.key])).toEqual([
      ['monitor', 'Monitor: alpha', 'monitor:c1'],
      ['monitor', 'Monitor: beta', 'monitor:c2'],
    ])
  })

  it('polls on mount, answers F5 by polling at once and reports its state in the status bar', async () => {
    connect('alpha', 'c1')
    const record = openDoc('monitor', 'Monitor: alpha', {}, { key: 'monitor:c1', cid: 'c1', db: 'shop' })
    const wrapper = mount(MonitorDoc, { props: { doc: record, active: true }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    expect(snapshots()).toEqual([{ cid: 'c1', include: [] }])
    const handle = handles.get(record.id)!
    expect(handle.status!()).toMatch(/^alpha {3}every 2 s {3}0 samples {3}updated /)
    expect(wrapper.text()).toContain('Transactions / s')
    expect(wrapper.find('.mon-tile-value').text()).toBe('5 / 100')

    expect(handle.command!('execute')).toBe(true)
    await flushPromises()
    expect(snapshots()).toHaveLength(2)
    expect(handle.status!()).toContain('1 samples')
    expect(handle.command!('save')).toBe(false)
    wrapper.unmount()
  })

  it('follows its server to the connection id it gets when it connects again', async () => {
    connect('alpha', 'c1')
    const record = openDoc('monitor', 'Monitor: alpha', {}, { key: 'monitor:c1', cid: 'c1', db: 'shop' })
    const wrapper = mount(MonitorDoc, { props: { doc: record, active: true }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    const entry = explorerServers[0]
    entry.cid = 'c7'
    entry.info = { ...entry.info!, id: 'c7' }
    await flushPromises()
    expect(record.cid).toBe('c7')
    // A slow machine may let the two-second poll run once more before the change.
    expect([...new Set(snapshots().map((p) => p.cid))]).toEqual(['c1', 'c7'])
    wrapper.unmount()
  })

  it('shows the error of a failed poll as a banner and in the status bar', async () => {
    connect('alpha', 'c1')
    call.mockImplementation(async (method: string) => {
      if (method === 'studio.databases') return ['shop']
      throw new Error('the backend connection was closed')
    })
    const record = openDoc('monitor', 'Monitor: alpha', {}, { key: 'monitor:c1', cid: 'c1', db: 'shop' })
    const wrapper = mount(MonitorDoc, { props: { doc: record, active: true }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    expect(handles.get(record.id)!.status!()).toBe('Monitor error: the backend connection was closed')
    expect(wrapper.find('.el-alert--error').text()).toContain('the backend connection was closed')
    wrapper.unmount()
  })

  it('without a connected server asks for one and polls nothing', async () => {
    const record = openDoc('monitor', 'Monitor: ', {}, {})
    const wrapper = mount(MonitorDoc, { props: { doc: record, active: true }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    expect(wrapper.text()).toContain('Connect a server in the Database Explorer, then pick it above.')
    expect(call).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
