/*
 * Mounts the schema comparison's object list in a page and checks what it draws and which events
 * it emits. The rows come from listRows, the model's own grouping, so these cases cover the two
 * together. Selection and checks are passed in as props and the list only emits requests to change
 * them; a test that needs a new selection has to set the prop itself.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import ObjectList from './ObjectList.vue'
import { listRows, type SchemaCompareItem } from './model'

const item = (id: string, group: string, status: string): SchemaCompareItem => ({
  id,
  group,
  name: 'n_' + id,
  status,
  srcSchema: 'public',
  dstSchema: 'stage',
})
/**
 * Every status the items here use, so that listRows filters none of them out.
 */
const ALL = new Set(['src', 'dst', 'diff', 'equal'])

function mounted(items: SchemaCompareItem[], selected: SchemaCompareItem | null = null, checked = new Set<string>()) {
  const wrapper = mount(ObjectList, {
    props: { groups: listRows(items, ALL, ''), checked, selected, emptyText: 'No objects match the filter' },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  return wrapper
}

describe('the object list', () => {
  it('draws only the lines in view of a list of thousands', () => {
    // Even indexes are diff, so o0, the first object, is shown as Different.
    const items = Array.from({ length: 3000 }, (_, i) => item('o' + i, 'table', i % 2 ? 'equal' : 'diff'))
    const wrapper = mounted(items)
    const rows = wrapper.findAll('.sc-row')
    // The list has 3001 lines, one group line and 3000 objects. The bounds are loose because the
    // number drawn depends on the height in view and not on the data.
    expect(rows.length).toBeGreaterThan(10)
    expect(rows.length).toBeLessThan(60)
    expect(rows[0].classes()).toContain('sc-group-row')
    expect(rows[1].text()).toContain('n_o0')
    expect(rows[1].text()).toContain('public.n_o0')
    expect(rows[1].text()).toContain('stage.n_o0')
    expect(rows[1].text()).toContain('Different')
  })

  it('selects an object by a click, not by a click on its box, and checks by the box', async () => {
    const items = [item('a', 'table', 'diff'), item('b', 'table', 'equal')]
    const wrapper = mounted(items)
    const rows = wrapper.findAll('.sc-row')
    await rows[1].find('.sc-name').trigger('click')
    expect(wrapper.emitted('select')).toEqual([[items[0]]])
    await rows[1].find('.el-checkbox input').setValue(true)
    expect(wrapper.emitted('check')).toEqual([['a', true]])
    // Still the one event from the click on the name: using the box must not select the object as
    // well.
    expect(wrapper.emitted('select')).toHaveLength(1)
    // An equal object has a blank where the box would be.
    expect(rows[2].find('.el-checkbox').exists()).toBe(false)
    expect(rows[2].find('.sc-nobox').exists()).toBe(true)
  })

  it('checks a whole group by its box, and shows its state', async () => {
    const items = [item('a', 'table', 'diff'), item('b', 'table', 'src')]
    const wrapper = mounted(items, null, new Set(['a']))
    const group = wrapper.find('.sc-group-row')
    // One of the group's two objects is checked, so its box is in the half state, which does not
    // count as checked.
    expect(group.find('.el-checkbox').classes()).not.toContain('is-checked')
    expect(group.find('.el-checkbox__input').classes()).toContain('is-indeterminate')
    await group.find('.el-checkbox input').setValue(true)
    expect(wrapper.emitted('checkGroup')?.[0]?.[1]).toBe(true)
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  it('moves the selection by the keys and checks the selected object by Space', async () => {
    const items = [item('a', 'table', 'diff'), item('b', 'view', 'diff'), item('c', 'view', 'equal')]
    const wrapper = mounted(items, items[0], new Set(['a']))
    const list = wrapper.find('.sc-table')
    // Moves from a to b, passing over the group line of the views that lies between them.
    await list.trigger('keydown', { key: 'ArrowDown' })
    expect(wrapper.emitted('select')).toEqual([[items[1]]])
    // The selected prop is still a, as ArrowDown only emitted an event. Space therefore acts on a,
    // which is checked, and asks to uncheck it.
    await list.trigger('keydown', { key: ' ' })
    expect(wrapper.emitted('check')).toEqual([['a', false]])
    // c is equal and has no box, so Space on it must emit nothing and the count of check events
    // stays at one.
    await wrapper.setProps({ selected: items[2] })
    await list.trigger('keydown', { key: ' ' })
    expect(wrapper.emitted('check')).toHaveLength(1)
    // Home goes to the first object, not to the group line above it.
    await list.trigger('keydown', { key: 'Home' })
    expect(wrapper.emitted('select')?.at(-1)).toEqual([items[0]])
  })

  it('folds a group to its group line and opens it again', async () => {
    const wrapper = mounted([item('a', 'table', 'diff'), item('b', 'view', 'diff')])
    // Two group lines and two objects. Folding the first group hides only n_a, which leaves three
    // lines, and its group line stays so that it can be opened again.
    expect(wrapper.findAll('.sc-row')).toHaveLength(4)
    await wrapper.find('.sc-fold').trigger('click')
    expect(wrapper.findAll('.sc-row').map((r) => r.text())).toEqual([
      expect.stringContaining('Tables'),
      expect.stringContaining('Views'),
      expect.stringContaining('n_b'),
    ])
    await wrapper.find('.sc-fold').trigger('click')
    expect(wrapper.findAll('.sc-row')).toHaveLength(4)
  })

  it('says why it is empty', () => {
    const wrapper = mounted([])
    expect(wrapper.find('.sc-nothing').text()).toBe('No objects match the filter')
  })
})
