import { describe, it, expect, beforeEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

const listeners = new Map<string, (p: any) => void>()
vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return {
    ...actual,
    rpc: {
      call: vi.fn(),
      on: vi.fn((event: string, fn: (p: any) => void) => {
        listeners.set(event, fn)
        return () => listeners.delete(event)
      }),
    },
  }
})
vi.mock('../core/boxes', () => ({ confirmBox: vi.fn(async () => true), confirmDanger: vi.fn(async () => true), errorAlert: vi.fn(async () => {}) }))

import { rpc } from '../core/rpc'
import { confirmBox, confirmDanger } from '../core/boxes'
import { docs, handles, openDoc, shell } from '../core/docs'
import { explorerServers } from '../core/servers'
import DataGeneratorDoc from './DataGeneratorDoc.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const col = (name: string, extra: object = {}) => ({
  name,
  type: 'integer',
  nullable: true,
  pk: false,
  unique: false,
  fk: null,
  identity: null,
  generated: false,
  default: null,
  ...extra,
})
const info = (schema: string, name: string) => ({
  schema,
  name,
  columns: [col('total', { generated: true }), col('id', { pk: true })],
  fks: [],
  keys: [],
  defaults: [
    { name: 'total', kind: 'skip', params: {}, nullPct: 0, unique: false },
    { name: 'id', kind: 'int', params: { mode: 'sequential', start: null, step: 1 }, nullPct: 0, unique: true },
  ],
})
let inspectGate: Promise<void> = Promise.resolve()
let listed = [{ schema: 'public', name: 'orders', estimate: 10 }]
let runReply: () => Promise<{ job: string }>

function calls(method: string) {
  return call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])
}

beforeEach(() => {
  docs.splice(0)
  listeners.clear()
  explorerServers.splice(0)
  explorerServers.push({
    key: 'Local',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'Local', database: 'shop', version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
  inspectGate = Promise.resolve()
  runReply = async () => ({ job: 'j1' })
  listed = [{ schema: 'public', name: 'orders', estimate: 10 }]
  vi.mocked(confirmBox).mockClear()
  vi.mocked(confirmDanger).mockClear()
  call.mockReset()
  call.mockImplementation(async (method: string, p: any) => {
    if (method === 'studio.databases') return ['shop', 'other']
    if (method === 'datagen.tables') return listed
    if (method === 'datagen.inspect') {
      await inspectGate
      return p.tables.map((t: any) => info(t.schema, t.name))
    }
    if (method === 'datagen.preview') return { tables: [], warnings: [] }
    if (method === 'datagen.run') return runReply()
    return null
  })
})

async function mounted(params: Record<string, unknown> = { tables: [{ schema: 'public', name: 'orders' }] }) {
  const doc = openDoc('data-generator', 'Generate: orders', params, { cid: 'c1', db: 'shop' })
  const wrapper = mount(DataGeneratorDoc, { props: { doc }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return { doc, wrapper, vm: wrapper.vm as any }
}

describe('the data generator document', () => {
  it('opens on a table with it selected, its first column that is not generated chosen, and clean', async () => {
    const { doc, wrapper } = await mounted()
    expect(wrapper.findAll('.panel.tables .item .name').map((n) => n.text())).toEqual(['orders'])
    expect(wrapper.find('.panel.settings .head b').text()).toBe('id')
    expect(doc.dirty).toBe(false)
    expect(handles.get(doc.id)?.status?.()).toBe('1 table(s) · 1,000 rows · seed 1')
    wrapper.unmount()
  })

  it('drops an inspection that answers after the database changed', async () => {
    let open!: () => void
    inspectGate = new Promise((r) => (open = r))
    const { wrapper } = await mounted()
    // The picker's choice, as the user makes it while the inspection is awaited.
    ;(wrapper.vm as any).$.setupState.db = 'other'
    await flushPromises()
    open()
    await flushPromises()
    expect(wrapper.findAll('.panel.tables .item')).toHaveLength(0)
    wrapper.unmount()
  })

  it('applies a done event that came before the start reply, and ignores another job’s', async () => {
    const { doc, wrapper } = await mounted()
    let reply!: (r: { job: string }) => void
    runReply = () => new Promise((r) => (reply = r))
    handles.get(doc.id)?.command?.('run')
    await flushPromises()
    listeners.get('datagen.done')!({ job: 'j7', ok: true, cancelled: false, error: null, path: null, elapsedMs: 1500, summary: [] })
    reply({ job: 'j7' })
    await flushPromises()
    expect(document.body.textContent).toContain('Done in 1.5 s')
    listeners.get('datagen.done')!({ job: 'j8', ok: false, cancelled: true, error: null, path: null, elapsedMs: 1, summary: [] })
    await flushPromises()
    expect(document.body.textContent).not.toContain('Cancelled:')
    expect(calls('datagen.run')[0]).toMatchObject({ cid: 'c1', db: 'shop', path: null })
    wrapper.unmount()
  })

  it.each([
    [50000, 'editor'],
    [50001, 'question'],
  ])('sends a script of %i rows to %s', async (rows, way) => {
    const newSql = vi.spyOn(shell, 'newSql')
    const { doc, wrapper, vm } = await mounted()
    vm.$.setupState.updateTable({ rows })
    const base = call.getMockImplementation() as (method: string, p: unknown) => Promise<unknown>
    call.mockImplementation(async (method: string, p: any) => (method === 'datagen.script' ? { sql: 'INSERT INTO t …' } : base(method, p)))
    vi.mocked(confirmBox).mockResolvedValueOnce(false)
    await vm.$.setupState.scriptToEditor()
    await flushPromises()
    if (way === 'editor') {
      expect(confirmBox).not.toHaveBeenCalled()
      expect(calls('datagen.script')[0]).toMatchObject({ cid: 'c1', db: 'shop' })
      expect(newSql).toHaveBeenCalledWith('INSERT INTO t …', { cid: 'c1', db: 'shop' }, `${doc.title} (script)`)
    } else {
      expect(confirmBox).toHaveBeenCalledWith(
        'Generate script',
        'The project generates 50,001 rows; scripts opened in the editor are limited to 50,000 rows. Save the script to a file instead?',
        'Save to file\u2026',
      )
      expect(calls('datagen.script')).toHaveLength(0)
      expect(newSql).not.toHaveBeenCalled()
    }
    newSql.mockRestore()
    wrapper.unmount()
  })

  it.each([
    [false, 'table', confirmBox, ['Insert 1,000 rows into 1 table(s) of database \u201cshop\u201d?', 'Each table is committed separately.']],
    [
      true,
      'all',
      confirmDanger,
      [
        'Insert 1,000 rows into 1 table(s) of database \u201cshop\u201d?',
        'Existing rows are deleted first with TRUNCATE \u2026 CASCADE: public.orders and every table referencing them.',
        'Everything runs in one transaction.',
      ],
    ],
  ])('asks before generating (truncate %s, transaction %s)', async (truncate, transaction, box, lines) => {
    const { wrapper, vm } = await mounted()
    vm.$.setupState.updateTable({ truncate })
    vm.$.setupState.transaction = transaction
    vi.mocked(box as typeof confirmBox).mockResolvedValueOnce(false)
    await vm.$.setupState.generate()
    expect(box).toHaveBeenCalledWith('Generate data', (lines as string[]).join('\n'), 'Generate')
    expect(calls('datagen.run')).toHaveLength(0)
    wrapper.unmount()
  })

  it('ticks only the tables not yet in the project, also after adding some', async () => {
    listed = ['orders', 'customers', 'items'].map((name) => ({ schema: 'public', name, estimate: 0 }))
    const { wrapper } = await mounted({})
    const tick = async (label: string) => {
      const node = [...document.querySelectorAll('.add-tree .el-tree-node')].find(
        (n) => n.querySelector('.el-tree-node__content')?.textContent?.trim() === label,
      )!
      ;(node.querySelector('.el-checkbox__original') as HTMLInputElement).click()
      await flushPromises()
    }
    const addButton = () =>
      [...document.querySelectorAll<HTMLButtonElement>('.el-popover button')].find((b) => b.textContent?.includes('Add selected'))!
    await wrapper.find('[data-tool="add"]').trigger('click')
    await flushPromises()
    await tick('orders')
    await tick('customers')
    addButton().click()
    await flushPromises()
    expect(
      calls('datagen.inspect')
        .at(-1)
        .tables.map((t: any) => t.name),
    ).toEqual(['orders', 'customers'])
    await wrapper.find('[data-tool="add"]').trigger('click')
    await flushPromises()
    expect(addButton().disabled).toBe(true)
    await tick('public')
    addButton().click()
    await flushPromises()
    expect(
      calls('datagen.inspect')
        .at(-1)
        .tables.map((t: any) => t.name),
    ).toEqual(['items'])
    wrapper.unmount()
  })
})
