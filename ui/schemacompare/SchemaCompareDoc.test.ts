import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})
vi.mock('../editor/SqlEditor.vue', () => ({ default: { props: ['modelValue'], template: '<pre class="sql-stub">{{ modelValue }}</pre>' } }))

import { rpc } from '../core/rpc'
import { docs, handles, openDoc, shell } from '../core/docs'
import { explorerServers } from '../core/servers'
import { actionsFor, type ObjectNode } from '../core/registry'
import { registerSchemaCompare } from './register'
import SchemaCompareDoc from './SchemaCompareDoc.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function connect(label: string, cid: string, database: string) {
  explorerServers.push({
    key: label,
    profile: {} as any,
    cid,
    info: { id: cid, label, database, version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
}

const item = (id: string, name: string, status: string) => ({ id, group: 'table', name, status, srcSchema: 'public', dstSchema: 'public' })
const RESULT = {
  id: 'sc1',
  items: [item('o1', 'orders', 'diff'), item('o2', 'customers', 'diff')],
  source: { label: 'dev', db: 'shop' },
  target: { label: 'dev', db: 'shop_copy' },
  missingSchemas: [],
}

type Pending = { method: string; params: any; resolve: (v: unknown) => void }
let pending: Pending[]

beforeEach(() => {
  explorerServers.splice(0)
  docs.splice(0)
  handles.clear()
  pending = []
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    if (method === 'studio.databases') return ['shop', 'shop_copy', 'other']
    if (method === 'compare.schemas') return ['public', 'sales']
    if (method === 'compare.schemaScript') return { script: 'BEGIN;\nCOMMIT;\n', warnings: [], statements: 1 }
    return new Promise((resolve) => pending.push({ method, params, resolve }))
  })
  connect('dev', 'c1', 'shop')
})

async function opened() {
  const record = openDoc('schema-compare', 'Schema Compare', { source: { cid: 'c1', db: 'shop', schemas: [] } }, { cid: 'c1', db: 'shop' })
  const wrapper = mount(SchemaCompareDoc, { props: { doc: record }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return { record, wrapper, vm: wrapper.vm as any }
}

function answer(method: string, value: unknown, index = 0) {
  const found = pending.filter((p) => p.method === method)[index]
  pending.splice(pending.indexOf(found), 1)
  found.resolve(value)
}

describe('the schema compare document', () => {
  it('picks public as the source schema and maps it onto its own name', async () => {
    const { wrapper } = await opened()
    expect(wrapper.find('.endpoint-picker[data-title="Source"] .endpoint-schemas').text()).toContain('public')
    expect(wrapper.find('.sc-mapping').exists()).toBe(true)
  })

  it('ignores commands while a comparison runs, and shows only the definitions of the object selected last', async () => {
    const { record, vm } = await opened()
    vm.$.setupState.target = { cid: 'c1', db: 'shop_copy', schemas: ['public'] }
    await flushPromises()
    const handle = handles.get(record.id)!
    expect(handle.command!('execute')).toBe(true)
    expect(handle.command!('refresh')).toBe(true)
    expect(pending.filter((p) => p.method === 'compare.schemaRun')).toHaveLength(1)
    answer('compare.schemaRun', RESULT)
    await flushPromises()
    expect(record.title).toBe('Compare public')
    expect(handle.status!()).toBe('2 objects: 2 different, 0 only in source, 0 only in target, 0 equal · 2 checked')

    // orders is selected by the comparison; customers is clicked before its definitions come.
    vm.$.setupState.selected = RESULT.items[1]
    await flushPromises()
    answer('compare.schemaDdl', { source: 'customers v2', target: 'customers v1' }, 1)
    answer('compare.schemaDdl', { source: 'late orders', target: 'late orders' }, 0)
    await flushPromises()
    expect(vm.$.setupState.ddl.source).toBe('customers v2')
  })

  it('opens the script on the target that was compared, not on the one the picker shows now', async () => {
    const { vm } = await opened()
    vm.$.setupState.target = { cid: 'c1', db: 'shop_copy', schemas: ['public'] }
    await flushPromises()
    void vm.compare(true)
    await flushPromises()
    answer('compare.schemaRun', RESULT)
    await flushPromises()
    vm.$.setupState.target = { cid: 'c1', db: 'other', schemas: ['public'] }
    await flushPromises()
    const newSql = vi.fn()
    shell.newSql = newSql
    await vm.openScript()
    expect(newSql).toHaveBeenCalledWith('BEGIN;\nCOMMIT;\n', { cid: 'c1', db: 'shop_copy' }, 'Sync public (shop_copy)')
  })
})

describe('the launcher', () => {
  it.each([
    ['database', { db: 'shop' }, { cid: 'c1', db: 'shop', schemas: [] }],
    ['schema', { db: 'shop', schema: 'sales' }, { cid: 'c1', db: 'shop', schemas: ['sales'] }],
  ])('opens a compare of a %s node', async (kind, extra, source) => {
    registerSchemaCompare()
    const node: ObjectNode = { kind, label: kind, leaf: false, ...extra }
    const action = actionsFor(node).find((a) => a.label === 'Compare Schema…')!
    await action.run('c1', node)
    expect(docs.map((d) => [d.kind, d.title, d.params.source])).toEqual([['schema-compare', 'Schema Compare', source]])
  })
})
