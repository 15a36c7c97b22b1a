/*
 * Mounts the designer's Columns, Constraints and Indexes tabs one at a time on a hand-made table
 * model and drives them through their buttons and rows. The tabs change the model object they are
 * given, so a test clicks and then reads the same object back, next to what the screen shows. No
 * backend takes part: the list of referenced tables comes from a small catalog passed as a prop.
 * Mounted tabs are attached to the real document and collected in a shared list, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import ElementPlus from 'element-plus'
import type { CompletionCatalog } from '../catalog/types'
import DesignerColumns from './DesignerColumns.vue'
import DesignerConstraints from './DesignerConstraints.vue'
import DesignerIndexes from './DesignerIndexes.vue'
import { newCheck, newColumn, newExclusion, newForeignKey, newIndex, newUnique, type TableModel } from './tableModel'

/**
 * A stored table with columns a and b. The overrides are spread last and replace whole fields, so
 * passing columns drops both a and b instead of adding to them.
 */
function table(over: Partial<TableModel> = {}): TableModel {
  // The tabs change this object in place, so it has to be reactive for the screen to follow pushes
  // and removals.
  return reactive({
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
    columns: [
      { ...newColumn('a'), attnum: 1, origName: 'a' },
      { ...newColumn('b'), attnum: 2, origName: 'b' },
    ],
    primaryKey: null,
    uniques: [],
    checks: [],
    foreignKeys: [],
    exclusions: [],
    indexes: [],
    triggers: [],
    ...over,
  }) as TableModel
}

let wrappers: VueWrapper[] = []
// The tabs hang in document.body, and the foreign key test searches the whole document; a tab left
// mounted could add its elements to the next test's results.
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

function mountTab(component: any, props: Record<string, unknown>) {
  const w = mount(component, { props, global: { plugins: [ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  wrappers.push(w)
  return w
}

describe('the Indexes tab', () => {
  it('adds under free default names and moves the current index as indexes are deleted', async () => {
    const model = table()
    const w = mountTab(DesignerIndexes, { model })
    // Each click waits for the re-render before the next. Names count up from the bare one:
    // orders_idx, then orders_idx1, then orders_idx2.
    for (let i = 0; i < 3; i++) await w.find('.index-add').trigger('click')
    expect(model.indexes.map((i) => i.name)).toEqual(['orders_idx', 'orders_idx1', 'orders_idx2'])
    // A new index starts on the table's first column, and on a stored table it starts as a
    // concurrent build.
    expect(model.indexes.map((i) => [i.columns[0].column, i.concurrently])).toEqual([
      ['a', true],
      ['a', true],
      ['a', true],
    ])
    // Null means that no index details are drawn, which keeps "nothing is current" apart from an
    // index with an empty name.
    const currentName = () => (w.find('.index-name input').exists() ? (w.find('.index-name input').element as HTMLInputElement).value : null)
    // Row 1 of three is picked so that both moves show: deleting orders_idx1 makes its successor
    // orders_idx2 current, and deleting that last row falls back to orders_idx.
    await w.findAll('.el-table__body tr')[1].trigger('click')
    expect(currentName()).toBe('orders_idx1')
    await w.find('.index-delete').trigger('click')
    expect(currentName()).toBe('orders_idx2')
    await w.find('.index-delete').trigger('click')
    expect(currentName()).toBe('orders_idx')
    await w.find('.index-delete').trigger('click')
    expect(currentName()).toBe(null)
    expect(w.text()).toContain('No indexes (primary key and unique constraints have their own)')
  })

  it('offers no concurrent build on a new table', async () => {
    // The empty name matters too: the default index name then starts with the word table, giving
    // table_idx.
    const model = table({ isNew: true, name: '' })
    const w = mountTab(DesignerIndexes, { model })
    await w.find('.index-add').trigger('click')
    expect([model.indexes[0].name, model.indexes[0].concurrently, w.text().includes('CONCURRENTLY')]).toEqual(['table_idx', false, false])
  })
})

describe('the Constraints tab', () => {
  // One relation of each of four kinds, so the choice of reference tables has something to leave
  // out: r and p are ordinary and partitioned tables, v a view and f a foreign table. The cast is
  // needed because the other catalog fields are not filled.
  const catalog = {
    relations: [
      { schema: 'public', name: 'customers', kind: 'r', columns: ['id', 'code'] },
      { schema: 'public', name: 'events', kind: 'p', columns: ['id'] },
      { schema: 'public', name: 'recent', kind: 'v', columns: ['id'] },
      { schema: 'public', name: 'remote', kind: 'f', columns: ['id'] },
    ],
  } as unknown as CompletionCatalog

  it('adds and removes the primary key; without one it says what that means', async () => {
    const model = table()
    const w = mountTab(DesignerConstraints, { model, catalog })
    expect(w.text()).toContain('The table has no primary key: rows cannot be edited in the data editor.')
    await w.find('.pk-add').trigger('click')
    // A null origName marks a key that the database does not have yet. It starts without columns,
    // which the user still has to choose.
    expect(model.primaryKey).toEqual({ origName: null, name: 'orders_pkey', columns: [] })
    expect(w.find('.pk-remove').exists()).toBe(true)
    await w.find('.pk-remove').trigger('click')
    expect(model.primaryKey).toBe(null)
  })

  it('gives every new constraint its default name and a foreign key its defaults', async () => {
    const model = table()
    const w = mountTab(DesignerConstraints, { model, catalog })
    // The unique button is pressed twice to show that a second constraint of the same sort gets a
    // number, orders_key1.
    for (const button of ['.unique-add', '.unique-add', '.check-add', '.fk-add', '.excl-add']) await w.find(button).trigger('click')
    expect([...model.uniques, ...model.checks, ...model.foreignKeys, ...model.exclusions].map((c) => c.name)).toEqual([
      'orders_key',
      'orders_key1',
      'orders_check',
      'orders_fkey',
      'orders_excl',
    ])
    expect(model.foreignKeys[0]).toMatchObject({ onDelete: 'NO ACTION', onUpdate: 'NO ACTION', match: 'SIMPLE', refTable: '' })
    expect(model.exclusions[0].definition).toBe('EXCLUDE USING gist ()')
  })

  it('offers ordinary and partitioned tables as references, and a new choice clears the referenced columns', async () => {
    const model = table()
    // The values are chosen to be told apart later: refColumns is filled so that clearing it
    // shows, and match is FULL, not the default SIMPLE, so that resetting it by mistake would
    // show.
    model.foreignKeys.push({
      origName: 'orders_fkey',
      name: 'orders_fkey',
      columns: ['b'],
      refSchema: 'public',
      refTable: 'customers',
      refColumns: ['code'],
      onDelete: 'NO ACTION',
      onUpdate: 'NO ACTION',
      match: 'FULL',
      deferrable: false,
      initiallyDeferred: false,
    })
    const w = mountTab(DesignerConstraints, { model, catalog })
    await flushPromises()
    await w.find('.fk-table .el-select__wrapper').trigger('click')
    await flushPromises()
    // The dropdown is drawn outside the mounted tab, so the wrapper cannot find its items; they
    // are looked up in the document by the list's own class.
    const offered = [...document.querySelectorAll('.designer-fk-tables .el-select-dropdown__item')].map((e) => e.textContent?.trim())
    expect(offered).toEqual(['public.customers', 'public.events'])
    ;[...document.querySelectorAll<HTMLElement>('.designer-fk-tables .el-select-dropdown__item')]
      .find((e) => e.textContent?.trim() === 'public.events')!
      .click()
    await flushPromises()
    expect(model.foreignKeys[0]).toMatchObject({ refSchema: 'public', refTable: 'events', refColumns: [], match: 'FULL' })
  })
})

describe('the Columns tab', () => {
  it('adds at the end, inserts before the current column, and keeps a current column as columns go', async () => {
    // The names leave a gap on purpose. With column and column2 taken, the added column gets the
    // first free number, column1, and the inserted one then gets column3.
    const model = table({
      columns: [
        { ...newColumn('column'), attnum: 1 },
        { ...newColumn('column2'), attnum: 2 },
      ],
    })
    const w = mountTab(DesignerColumns, { model, original: null, types: [] })
    const title = () => (w.find('.designer-details-title').exists() ? w.find('.designer-details-title').text() : null)
    await w.find('.col-add').trigger('click')
    expect(model.columns.map((c) => c.name)).toEqual(['column', 'column2', 'column1'])
    expect(title()).toContain('column1')
    expect(title()).toContain('new')
    await w.findAll('.el-table__body tr')[0].trigger('click')
    await w.find('.col-insert').trigger('click')
    expect(model.columns.map((c) => c.name)).toEqual(['column3', 'column', 'column2', 'column1'])
    // No row is clicked between the deletes, so reaching zero columns depends on each delete
    // leaving another column current until none is left.
    for (let i = 0; i < 4; i++) await w.find('.col-delete').trigger('click')
    expect([model.columns.length, title()]).toEqual([0, null])
  })

  it('locks names, types and the structure of a partition', async () => {
    const model = table({ isPartition: true })
    const w = mountTab(DesignerColumns, { model, original: null, types: [] })
    await flushPromises()
    // Gives one value per matching element, so the expected arrays also check how many there are:
    // two columns must give two name inputs.
    const disabled = (selector: string) => w.findAll(selector).map((e) => (e.element as HTMLInputElement | HTMLButtonElement).disabled)
    expect(disabled('.col-add')).toEqual([true])
    expect(disabled('.col-insert')).toEqual([true])
    expect(disabled('.col-delete')).toEqual([true])
    expect(disabled('.col-name input')).toEqual([true, true])
    expect(disabled('.col-type input')).toEqual([true, true])
    // Comments stay editable on a partition, unlike names and types.
    expect(disabled('.col-comment input')).toEqual([false, false])
    expect(w.text()).toContain('This is a partition: its columns come from the partitioned table.')
  })
})

describe('the buttons of the tabs', () => {
  // A button drawn as an icon alone is read out by its name, or as nothing.
  function everything(): TableModel {
    // One item of each sort gives the Constraints and Indexes tabs rows to draw; the columns come
    // from the default table.
    const model = table()
    model.uniques.push(newUnique(model))
    model.checks.push(newCheck(model))
    model.foreignKeys.push(newForeignKey(model))
    model.exclusions.push(newExclusion(model))
    model.indexes.push(newIndex(model))
    return model
  }

  it.each([
    ['Columns', DesignerColumns, { original: null, types: [] }],
    ['Constraints', DesignerConstraints, { catalog: null }],
    ['Indexes', DesignerIndexes, {}],
  ])('%s: every button has a name', async (_tab, component, props) => {
    const w = mountTab(component, { model: everything(), ...props })
    // Selecting a row first brings its details on screen, so buttons drawn just for a current row
    // are checked as well.
    await w.find('.el-table__body tr').trigger('click')
    await flushPromises()
    const buttons = w.findAll('button')
    // Without this, a tab that drew no buttons would pass the check below.
    expect(buttons.length).toBeGreaterThan(0)
    // Visible text or an aria-label counts as a name. The start of the HTML is kept so that a
    // failure shows which button it was.
    const unnamed = buttons.filter((b) => !b.text().trim() && !b.attributes('aria-label')).map((b) => b.html().slice(0, 80))
    expect(unnamed).toEqual([])
  })
})
