/*
 * Mounts the whole table designer document on a faked rpc.call and checks what the user sees: tab
 * counts, the Apply button, toasts and the moves between tabs. The fake answers designer.load with
 * a fresh orders model and designer.script with the shared reply variable, which a test sets
 * before it mounts. The edits go through the grid, so these tests cover the way from a cell or
 * button to the parts of the model that depend on a column.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { rpc } from '../core/rpc'
import { docs, handles, openDoc } from '../core/docs'
import { clearToasts, toasts } from '../core/testing/boxes'
import { installEditorShims } from '../editor/testing/editorShims'
import TableDesignerDoc from './TableDesignerDoc.vue'
import { newColumn, type DesignerScript, type TableModel } from './tableModel'

/** A stored orders table whose customer_id is in the key, a foreign key and an index. */
function orders(): TableModel {
  // The column's name is also its origName, which makes it a stored, not renamed column. The fixed
  // id replaces the one from newColumn.
  const col = (id: string, attnum: number, name: string, type: string) => ({ ...newColumn(name), id, attnum, origName: name, type })
  return {
    isNew: false,
    schema: 'public',
    name: 'orders',
    comment: null,
    unlogged: false,
    tablespace: null,
    fillfactor: null,
    options: [],
    partitioned: false,
    partitionKey: null,
    isPartition: false,
    partitionBound: null,
    parents: null,
    columns: [col('c1', 1, 'id', 'integer'), col('c2', 2, 'customer_id', 'integer'), col('c3', 3, 'note', 'text')],
    primaryKey: { origName: 'orders_pkey', name: 'orders_pkey', columns: ['id', 'customer_id'] },
    uniques: [],
    checks: [],
    foreignKeys: [
      {
        origName: 'orders_customer_fkey',
        name: 'orders_customer_fkey',
        columns: ['customer_id'],
        refSchema: 'public',
        refTable: 'customers',
        refColumns: [],
        onDelete: 'NO ACTION',
        onUpdate: 'NO ACTION',
        match: 'SIMPLE',
        deferrable: false,
        initiallyDeferred: false,
      },
    ],
    exclusions: [],
    indexes: [
      {
        origName: 'orders_customer_idx',
        name: 'orders_customer_idx',
        unique: false,
        method: 'btree',
        columns: [{ column: 'customer_id', expression: null, desc: false, nulls: '', opclass: null }],
        include: [],
        where: null,
        concurrently: false,
        nullsNotDistinct: false,
        comment: null,
      },
    ],
    triggers: [],
    fingerprint: 'f1',
  }
}

const call = vi.spyOn(rpc, 'call')

beforeAll(() => installEditorShims())
let reply: DesignerScript

beforeEach(() => {
  // The open documents and their handles are module state shared by the tests in this file, so
  // they are emptied in place.
  docs.splice(0)
  handles.clear()
  clearToasts()
  reply = { script: '', statements: [], errors: [], warnings: [] }
  call.mockReset()
  call.mockImplementation(async (method: string) => {
    if (method === 'designer.load') return { meta: { schemas: ['public'], tablespaces: [] }, model: orders() }
    // Read when the call arrives, so a reply assigned in a test counts for requests made after
    // that.
    if (method === 'designer.script') return reply
    if (method === 'designer.types') return []
    if (method === 'explorer.completion') return null
    // A call to some other method fails instead of returning undefined, so a new backend request
    // shows up here.
    throw new Error(`unexpected call ${method}`)
  })
})

let wrappers: VueWrapper[] = []
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

async function mountDoc() {
  const doc = openDoc('table-designer', 'orders', { schema: 'public', name: 'orders' }, { cid: 'c1', db: 'shop' })
  const wrapper = mount(TableDesignerDoc, {
    props: { doc, active: true },
    global: { plugins: [ElementPlus], stubs: { transition: false } },
    attachTo: document.body,
  })
  wrappers.push(wrapper)
  // The load and the first script request answer through promises; before this the tabs have no
  // model to show.
  await flushPromises()
  return { doc, wrapper }
}

const tabLabels = (w: VueWrapper) => w.findAll('.el-tabs__item').map((t) => t.text())

describe('the table designer on screen', () => {
  it('shows the tabs with their counts and Apply with the statement count', async () => {
    reply = { script: 'A;\nB', statements: [{ sql: 'A' }, { sql: 'B' }], errors: [], warnings: ['careful'] }
    const { wrapper } = await mountDoc()
    // Constraints counts the primary key and the foreign key together. "Script2" is the label with
    // its badge run on: two statements, to which the warning adds nothing.
    expect(tabLabels(wrapper)).toEqual(['Columns (3)', 'Constraints (2)', 'Indexes (1)', 'Triggers (0)', 'Options', 'Script2'])
    expect(wrapper.find('.designer-apply').text()).toBe('Apply\u00a0(2)')
    expect(wrapper.find('.designer-where').text()).toBe('c1 / shop / public.orders')
  })

  it('deleting a column in the grid removes the key, foreign key and index that use it and says so', async () => {
    const { wrapper } = await mountDoc()
    // Row 1 is customer_id, the column that the key, the foreign key and the index share.
    await wrapper.findAll('.designer-grid .el-table__body tr')[1].trigger('click')
    await wrapper.find('.col-delete').trigger('click')
    await flushPromises()
    expect(toasts()).toContain('Also removed (they use customer_id): orders_pkey, orders_customer_fkey, orders_customer_idx')
    // The primary key goes as a whole although id, its other column, is still there; it is not
    // shortened to the remaining column.
    expect(tabLabels(wrapper).slice(0, 3)).toEqual(['Columns (2)', 'Constraints (0)', 'Indexes (0)'])
    expect(wrapper.find('.designer-details-title').text()).toContain('note')
  })

  it('a committed rename in the grid reaches the key, foreign key and index, and the problems button opens the Script tab', async () => {
    reply = { script: '', statements: [], errors: ['no'], warnings: [] }
    const { wrapper } = await mountDoc()
    const input = wrapper.findAll('.col-name input')[1]
    // The steps follow a user's: setValue fires just the input event, and the change event is what
    // commits the new name.
    await input.trigger('focus')
    await input.setValue('client_id')
    await input.trigger('change')
    // Goes through Vue's internal instance, so it relies on the component keeping a setup binding
    // called model.
    const m = (wrapper.vm as unknown as { $: { setupState: { model: TableModel } } }).$.setupState.model
    expect([m.primaryKey!.columns, m.foreignKeys[0].columns, m.indexes[0].columns[0].column]).toEqual([
      ['id', 'client_id'],
      ['client_id'],
      'client_id',
    ])
    await wrapper.find('.designer-problems').trigger('click')
    expect(wrapper.find('.el-tabs__item.is-active').text()).toBe('Script')
  })
})
