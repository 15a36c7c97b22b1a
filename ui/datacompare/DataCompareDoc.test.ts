import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, handles, openDoc, shell } from '../core/docs'
import { explorerServers } from '../core/servers'
import { actionsFor, type ObjectNode } from '../core/registry'
import { registerDataCompare } from './register'
import DataCompareDoc from './DataCompareDoc.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const on = rpc.on as unknown as ReturnType<typeof vi.fn>

function connect(label: string, cid: string, database: string) {
  explorerServers.push({
    key: label,
    profile: {} as any,
    cid,
    info: { id: cid, label, database, version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
}

const pair = (name: string, skipped: string | null = null) => ({
  srcSchema: 'public',
  srcTable: name,
  dstSchema: 'public',
  dstTable: name,
  key: skipped ? [] : ['id'],
  columns: skipped ? [] : ['a'],
  skipped,
  srcRows: 10,
  dstRows: 10,
})
const TABLES = {
  pairs: [pair('orders'), pair('customers'), pair('notes', 'No common primary or unique key')],
  dstTables: ['orders', 'customers', 'notes', 'notes2'],
}
const done = (index: number, counts: Record<string, number>) => ({
  index,
  state: 'done',
  error: null,
  counts: { onlySrc: 0, onlyDst: 0, different: 0, identical: 0, srcRows: 0, dstRows: 0, nullKeys: 0, ...counts },
  elapsedMs: 1,
})
const samplesOf = (name: string) => ({
  key: ['id'],
  columns: ['a'],
  different: [
    [
      [1, name],
      [1, 'x'],
    ],
  ],
  onlySrc: [],
  onlyDst: [],
})
const pairInfo = (key: string[]) => ({
  commonColumns: ['id', 'a', 'b'],
  keyCandidates: [],
  srcColumns: [],
  dstColumns: [],
  key,
  columns: ['b'],
})

type Pending = { method: string; params: any; resolve: (v: unknown) => void }
let pending: Pending[]

beforeEach(() => {
  explorerServers.splice(0)
  docs.splice(0)
  handles.clear()
  pending = []
  call.mockReset()
  on.mockClear()
  call.mockImplementation(async (method: string, params: any) => {
    if (method === 'studio.databases') return ['shop', 'shop_copy']
    if (method === 'compare.schemas') return ['public']
    if (method === 'compare.dataTables') return TABLES
    if (method === 'compare.dataCancel') return null
    return new Promise((resolve) => pending.push({ method, params, resolve }))
  })
  connect('dev', 'c1', 'shop')
})

async function opened(table?: string) {
  const params: Record<string, unknown> = { source: { cid: 'c1', db: 'shop', schemas: ['public'] } }
  if (table) params.table = table
  const record = openDoc('data-compare', 'Data Compare', params, { cid: 'c1', db: 'shop' })
  const wrapper = mount(DataCompareDoc, { props: { doc: record }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  const vm = wrapper.vm as any
  vm.$.setupState.target = { cid: 'c1', db: 'shop_copy', schemas: ['public'] }
  await flushPromises()
  const emit = (params: any) => on.mock.calls.find(([name]) => name === 'compare.dataProgress')![1](params)
  return { record, wrapper, vm, state: vm.$.setupState, emit }
}

function answer(method: string, value: unknown, index = 0) {
  const found = pending.filter((p) => p.method === method)[index]
  pending.splice(pending.indexOf(found), 1)
  found.resolve(value)
}
const asked = (method: string) => pending.filter((p) => p.method === method)

/** A finished comparison of the two keyed pairs. */
async function compared(table?: string) {
  const doc = await opened(table)
  void doc.vm.compare()
  await flushPromises()
  answer('compare.dataRun', { job: 'dc1' })
  await flushPromises()
  doc.emit({ job: 'dc1', state: 'done', error: null })
  await flushPromises()
  answer('compare.dataStatus', { pairs: [done(0, { different: 1, identical: 9 }), done(1, { onlyDst: 2 })] })
  await flushPromises()
  return doc
}

describe('the data compare document', () => {
  it('restricts the first pairing to the table it was opened on', async () => {
    const { vm, state } = await opened('customers')
    await vm.mapTables()
    expect(state.rows.map((r: any) => r.include)).toEqual([false, true, false])
    await vm.mapTables()
    // Only the first pairing: Map Tables again checks every keyed pair.
    expect(state.rows.map((r: any) => r.include)).toEqual([true, true, false])
  })

  it('sends the checked pairs, follows the job and selects the first pair with differences', async () => {
    const { record, state } = await compared()
    expect(record.title).toBe('Data public → public')
    expect(record.tooltip).toBe('dev / shop / public  →  dev / shop_copy / public')
    expect(state.selected.pair.srcTable).toBe('orders')
    expect(asked('compare.dataRows').map((p) => p.params)).toEqual([{ job: 'dc1', index: 0 }])
    expect(handles.get(record.id)!.status!()).toBe('2 of 3 table pairs checked · 0 only in source, 2 only in target, 1 different, 9 identical')
  })

  it('keeps the samples of the pair selected last when an older reply comes late', async () => {
    const { vm, state } = await compared()
    vm.select(state.rows[1])
    await flushPromises()
    answer('compare.dataRows', samplesOf('customers'), 1)
    answer('compare.dataRows', samplesOf('orders'), 0)
    await flushPromises()
    expect(state.samples.different[0][0][1]).toBe('customers')
    // customers has only target rows: the pane opens on them.
    expect(state.tab).toBe('onlyDst')
  })

  it('drops a late reply of the settings', async () => {
    const { vm, state } = await compared()
    vm.openSettings(state.rows[0])
    await flushPromises()
    state.chooseTable('customers')
    await flushPromises()
    answer('compare.dataPair', pairInfo(['b']), 1)
    answer('compare.dataPair', pairInfo(['late']), 0)
    await flushPromises()
    expect([state.settings.dstTable, state.settings.key, state.settings.loading]).toEqual(['customers', ['b'], false])
  })

  it('lets OK wait for the columns of the table shown', async () => {
    const { vm, state } = await compared()
    vm.openSettings(state.rows[2])
    await flushPromises()
    const saving = vm.saveSettings()
    await flushPromises()
    expect(state.settings.open).toBe(true)
    answer('compare.dataPair', pairInfo(['b']))
    await saving
    const row = state.rows[2]
    expect([row.pair.key, row.pair.columns, row.pair.skipped, row.include, row.run, state.settings.open]).toEqual([
      ['b'],
      [],
      null,
      true,
      null,
      false,
    ])
  })

  it('refuses to close while synchronizing and compares again once synced', async () => {
    const { record, vm, emit, state } = await compared()
    const handle = handles.get(record.id)!
    const sync = vm.syncNow()
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.el-message-box .el-button--danger')!.click()
    await flushPromises()
    answer('compare.dataSync', null)
    await sync
    expect(state.jobState).toBe('syncing')
    expect(await handle.canClose!()).toBe(false)
    emit({ job: 'dc1', state: 'syncing', error: null, sync: { statements: 2, elapsedMs: 5 } })
    emit({ job: 'dc1', state: 'synced', error: null, sync: { statements: 3, elapsedMs: 340.4 } })
    await flushPromises()
    expect(document.body.textContent).toContain('Target synchronized: 3 statement(s) in 340 ms. Comparing again…')
    expect(asked('compare.dataRun')).toHaveLength(1)
    expect(await handle.canClose!()).toBe(true)
  })

  it('opens the script on the target that was compared, not on the one the picker shows now', async () => {
    const { vm, state } = await compared()
    state.target = { cid: 'c1', db: 'other', schemas: ['public'] }
    state.kinds.delete = false
    const newSql = vi.fn()
    shell.newSql = newSql
    const made = vm.generateScript()
    await flushPromises()
    expect(asked('compare.dataScript').map((p) => p.params)).toEqual([
      { job: 'dc1', indexes: [0, 1], insert: true, update: true, delete: false, disableTriggers: false },
    ])
    answer('compare.dataScript', { script: 'BEGIN;\nCOMMIT;\n', target: { cid: 'c1', db: 'shop_copy' } })
    await made
    expect(newSql).toHaveBeenCalledWith('BEGIN;\nCOMMIT;\n', { cid: 'c1', db: 'shop_copy' }, 'Data sync public (shop_copy)')
  })

  it('cancels a running comparison when it closes', async () => {
    const { record, vm } = await opened()
    void vm.compare()
    await flushPromises()
    answer('compare.dataRun', { job: 'dc7' })
    await flushPromises()
    expect(await handles.get(record.id)!.canClose!()).toBe(true)
    expect(call).toHaveBeenCalledWith('compare.dataCancel', { job: 'dc7' })
  })
})

describe('the launcher', () => {
  it.each([
    ['table', { db: 'shop', schema: 'sales', name: 'orders' }, { source: { cid: 'c1', db: 'shop', schemas: ['sales'] }, table: 'orders' }],
    [
      'partitioned_table',
      { db: 'shop', schema: 'sales', name: 'events' },
      { source: { cid: 'c1', db: 'shop', schemas: ['sales'] }, table: 'events' },
    ],
    ['schema', { db: 'shop', schema: 'sales' }, { source: { cid: 'c1', db: 'shop', schemas: ['sales'] } }],
  ])('opens a compare of a %s node', async (kind, extra, params) => {
    registerDataCompare()
    const node: ObjectNode = { kind, label: kind, leaf: false, ...extra }
    const action = actionsFor(node).find((a) => a.label === 'Compare Data…')!
    await action.run('c1', node)
    expect(docs.map((d) => [d.kind, d.title, d.params])).toEqual([['data-compare', 'Data Compare', params]])
  })
})
