import { describe, it, expect, vi, beforeAll, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import DataGrid from './DataGrid.vue'
import type { GridColumn, Row } from './types'

// jsdom has no drawing context; a fixed 8 px digit keeps widths predictable.
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => ({ font: '', measureText: (t: string) => ({ width: t.length * 8 }) })) as any
})

let wrapper: VueWrapper<any> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function grid(props: Record<string, unknown>) {
  wrapper = mount(DataGrid, { props: props as any, attachTo: document.body })
  return wrapper
}

const cols3: GridColumn[] = [
  { name: 'id', type: 'int4' },
  { name: 'name', type: 'text' },
  { name: 'note', type: 'text' },
]

function manyRows(n: number): Row[] {
  return Array.from({ length: n }, (_, i) => [i, 'name ' + i, i % 3 ? 'x' : null])
}

const rowNumbers = (w: VueWrapper<any>) => w.findAll('.dg-rn').map((e) => e.text())
const cell = (w: VueWrapper<any>, r: number, c: number) => w.find(`.dg-row[data-row="${r}"] .dg-cell[data-col="${c}"]`)
const key = (w: VueWrapper<any>, k: string, mods: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods })
  w.element.dispatchEvent(ev)
  return ev
}

describe('virtualisation', () => {
  it('creates only the rows in view plus four on each side, and follows the scroll', async () => {
    const w = grid({ columns: cols3, rows: manyRows(10000) })
    expect(w.find('.dg-space').attributes('style')).toContain(`height: ${28 + 10000 * 24}px`)
    expect(rowNumbers(w)).toHaveLength(18)
    expect(rowNumbers(w)[0]).toBe('1')

    w.element.scrollTop = 2400
    await w.trigger('scroll')
    const shown = rowNumbers(w)
    expect(shown[0]).toBe('97')
    expect(shown[shown.length - 1]).toBe('118')
    expect(w.find('.dg-row').attributes('style')).toContain(`top: ${28 + 96 * 24}px`)
  })

  it('creates only the columns in view', async () => {
    const columns = Array.from({ length: 50 }, (_, i) => ({ name: 'c' + i, width: 100 }))
    const w = grid({ columns, rows: [columns.map((_, i) => i)] })
    expect(w.findAll('.dg-hcell')).toHaveLength(6)
    expect(w.findAll('.dg-row .dg-cell')).toHaveLength(6)
    w.element.scrollLeft = 1000
    await w.trigger('scroll')
    // Column 9 ends exactly at the row-number column's edge, and so is still created.
    expect(w.findAll('.dg-hcell').map((h) => h.text())).toEqual(['c9', 'c10', 'c11', 'c12', 'c13', 'c14', 'c15'])
  })

  it('reports the approach of the end on every such scroll', async () => {
    const w = grid({ columns: cols3, rows: manyRows(100) })
    w.element.scrollTop = 100
    await w.trigger('scroll')
    expect(w.emitted('nearEnd')).toBeUndefined()
    w.element.scrollTop = 28 + 100 * 24 - 300 - 20 * 24 + 10
    await w.trigger('scroll')
    await w.trigger('scroll')
    expect(w.emitted('nearEnd')).toHaveLength(2)
  })

  it('shows the empty text without rows', () => {
    const w = grid({ columns: cols3, rows: [], emptyText: 'The query returned no rows' })
    expect(w.find('.dg-empty').text()).toBe('The query returned no rows')
    expect(w.findAll('.dg-row')).toHaveLength(0)
  })
})

describe('cells and headers', () => {
  it('shows values, marks and the sort', () => {
    const columns = [{ name: 'id', type: 'int4', pk: true }, { name: 'doc', title: 'Document' }, { name: 'plain' }]
    const w = grid({
      columns,
      rows: [
        [1, { a: 1 }, 'two\nlines'],
        [null, { $default: true }, true],
      ],
      sort: { col: 0, desc: true },
      rowState: (r: number) => (r === 1 ? 'new' : undefined),
      firstRowNumber: 501,
    })
    const heads = w.findAll('.dg-hcell')
    expect(heads[0].text()).toBe('🔑id▼')
    expect(heads[0].attributes('title')).toBe('id (int4)')
    expect(heads[1].text()).toBe('Document')
    expect(heads[1].attributes('title')).toBe('doc')
    expect(rowNumbers(w)).toEqual(['501', '✱ 502'])
    expect(
      w
        .findAll('.dg-row')[0]
        .findAll('.dg-cell')
        .map((c) => c.text()),
    ).toEqual(['1', '{"a":1}', 'two ⏎ lines'])
    expect(
      w
        .findAll('.dg-row')[1]
        .findAll('.dg-cell')
        .map((c) => c.text()),
    ).toEqual(['NULL', 'DEFAULT', 'true'])
    expect(cell(w, 0, 0).classes()).toContain('dg-right')
    expect(cell(w, 1, 0).classes()).toContain('dg-null')
  })

  it('sorts on a header click but not on a click of its resize handle', async () => {
    const w = grid({ columns: cols3, rows: manyRows(3) })
    await w.findAll('.dg-resize')[1].trigger('click')
    expect(w.emitted('sort')).toBeUndefined()
    await w.findAll('.dg-hcell')[1].trigger('click')
    expect(w.emitted('sort')).toEqual([[1]])
  })

  it('resizes by dragging, never below 40 px, and a new column list resets the widths', async () => {
    const w = grid({ columns: cols3, rows: manyRows(3) })
    const width = () =>
      w
        .findAll('.dg-hcell')[1]
        .attributes('style')!
        .match(/width: ([\d.]+)px/)![1]
    const start = Number(width())
    await w.findAll('.dg-resize')[1].trigger('mousedown', { clientX: 300 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 350 }))
    await nextTick()
    expect(Number(width())).toBe(start + 50)
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: -500 }))
    await nextTick()
    expect(Number(width())).toBe(40)
    window.dispatchEvent(new MouseEvent('mouseup'))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 350 }))
    await nextTick()
    expect(Number(width())).toBe(40)

    await w.setProps({ columns: cols3.map((c) => ({ ...c })) })
    expect(Number(width())).toBe(start)
  })

  it('auto-sizes a column on a double-click of its handle', async () => {
    const w = grid({ columns: [{ name: 'a' }], rows: [['x'.repeat(30)]] })
    await w.find('.dg-resize').trigger('dblclick')
    expect(w.find('.dg-hcell').attributes('style')).toContain(`width: ${30 * 8 + 20}px`)
  })
})

describe('selection, keys and copy', () => {
  const writeText = vi.fn(() => Promise.resolve())
  beforeAll(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
  })

  it('acts from the first cell when none is active and clamps at the edges', () => {
    const w = grid({ columns: cols3, rows: manyRows(5) })
    key(w, 'ArrowDown')
    expect(w.emitted('select')!.at(-1)).toEqual([1, 0])
    key(w, 'ArrowDown', { ctrlKey: true })
    key(w, 'ArrowDown')
    expect(w.emitted('select')!.at(-1)).toEqual([4, 0])
    key(w, 'End')
    key(w, 'Tab')
    expect(w.vm.activeCell()).toEqual({ row: 4, col: 2 })
  })

  it('extends with Shift and copies the range as tab-separated text', () => {
    const w = grid({
      columns: cols3,
      rows: [
        [1, 'a', null],
        [2, 'tab\there', 'cr\ronly'],
      ],
    })
    w.vm.setActive(0, 1)
    key(w, 'ArrowDown', { shiftKey: true })
    key(w, 'ArrowRight', { shiftKey: true })
    expect(w.vm.selection()).toEqual({ r1: 0, r2: 1, c1: 1, c2: 2 })
    const ev = key(w, 'c', { ctrlKey: true })
    expect(ev.defaultPrevented).toBe(true)
    expect(writeText).toHaveBeenLastCalledWith('a\t\n"tab\there"\tcr\ronly')
    key(w, 'C', { ctrlKey: true, shiftKey: true })
    expect(writeText).toHaveBeenLastCalledWith('name\tnote\na\t\n"tab\there"\tcr\ronly')
  })

  it('handles Delete only in an editable grid and never with Ctrl', () => {
    const ro = grid({ columns: cols3, rows: manyRows(3) })
    ro.vm.setActive(0, 0)
    expect(key(ro, 'Delete').defaultPrevented).toBe(false)
    ro.unmount()
    const w = grid({ columns: cols3, rows: manyRows(3), editable: true })
    w.vm.setActive(0, 0)
    expect(key(w, 'Delete', { ctrlKey: true }).defaultPrevented).toBe(false)
    expect(key(w, 'Delete').defaultPrevented).toBe(true)
    expect(w.emitted('edit')).toEqual([[0, 0, null]])
  })

  it('sets null only in the cells of the range that can be edited', () => {
    const columns = [{ name: 'a' }, { name: 'b', readonly: true }, { name: 'c' }]
    const w = grid({
      columns,
      rows: [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8, 9],
      ],
      editable: true,
      rowState: (r: number) => (r === 1 ? 'deleted' : undefined),
    })
    w.vm.selectAll()
    w.vm.setNull()
    expect(w.emitted('edit')).toEqual([
      [0, 0, null],
      [0, 2, null],
      [2, 0, null],
      [2, 2, null],
    ])
  })

  it('keeps the range on a right click inside it and collapses it outside', async () => {
    const w = grid({ columns: cols3, rows: manyRows(5) })
    w.vm.setActive(0, 0)
    w.vm.setActive(2, 2, true)
    await cell(w, 1, 1).trigger('mousedown', { button: 2 })
    expect(w.vm.selection()).toEqual({ r1: 0, r2: 2, c1: 0, c2: 2 })
    await cell(w, 1, 1).trigger('contextmenu')
    expect(w.emitted('menu')![0].slice(1)).toEqual([1, 1])
    await cell(w, 4, 1).trigger('mousedown', { button: 2 })
    expect(w.vm.selection()).toEqual({ r1: 4, r2: 4, c1: 1, c2: 1 })
  })

  it('selects by dragging, by row number and by the corner', async () => {
    const w = grid({ columns: cols3, rows: manyRows(5) })
    await cell(w, 1, 0).trigger('mousedown', { button: 0 })
    await cell(w, 3, 2).trigger('mouseenter')
    expect(w.vm.selection()).toEqual({ r1: 1, r2: 3, c1: 0, c2: 2 })
    window.dispatchEvent(new MouseEvent('mouseup'))
    await cell(w, 4, 0).trigger('mouseenter')
    expect(w.vm.selection()).toEqual({ r1: 1, r2: 3, c1: 0, c2: 2 })

    await w.findAll('.dg-rn')[2].trigger('mousedown')
    expect(w.vm.selection()).toEqual({ r1: 2, r2: 2, c1: 0, c2: 2 })
    expect(w.emitted('select')!.at(-1)).toEqual([2, 0])
    await w.findAll('.dg-rn')[4].trigger('mousedown', { shiftKey: true })
    expect(w.vm.selection()).toEqual({ r1: 2, r2: 4, c1: 0, c2: 2 })

    await w.find('.dg-corner').trigger('mousedown')
    expect(w.vm.selection()).toEqual({ r1: 0, r2: 4, c1: 0, c2: 2 })
  })

  it('activates on Enter and double-click in a grid that is not editable', async () => {
    const w = grid({ columns: cols3, rows: manyRows(3) })
    await cell(w, 2, 1).trigger('dblclick')
    w.vm.setActive(1, 2)
    key(w, 'Enter')
    expect(w.emitted('activate')).toEqual([
      [2, 1],
      [1, 2],
    ])
    expect(w.find('.dg-editor').exists()).toBe(false)
  })
})

describe('editing', () => {
  const columns: GridColumn[] = [
    { name: 'id', type: 'int4', readonly: true },
    { name: 'name', type: 'text' },
    { name: 'size', type: 'size_kind', enumValues: ['small', 'medium', 'large'] },
  ]
  const rows = (): Row[] => [
    [1, 'ann', 'small'],
    [2, null, null],
    [3, { $default: true }, 'large'],
  ]
  const editor = (w: VueWrapper<any>) => w.find<HTMLInputElement>('input.dg-editor')

  it('edits a cell in place and moves down on Enter', async () => {
    const w = grid({ columns, rows: rows(), editable: true })
    await cell(w, 0, 1).trigger('mousedown', { button: 0 })
    await cell(w, 0, 1).trigger('dblclick')
    await nextTick()
    expect(editor(w).element.value).toBe('ann')
    expect(document.activeElement).toBe(editor(w).element)
    await editor(w).setValue('bob')
    await editor(w).trigger('keydown', { key: 'Enter' })
    expect(w.emitted('edit')).toEqual([[0, 1, 'bob']])
    expect(w.vm.activeCell()).toEqual({ row: 1, col: 1 })
    expect(editor(w).exists()).toBe(false)
    expect(document.activeElement).toBe(w.element)
  })

  it('emits nothing for an untouched NULL or DEFAULT cell, and "" once the user typed', async () => {
    const w = grid({ columns, rows: rows(), editable: true })
    for (const r of [1, 2]) {
      w.vm.beginEdit(r, 1)
      await nextTick()
      expect(editor(w).element.value).toBe('')
      expect(editor(w).attributes('placeholder')).toBe('NULL')
      await editor(w).trigger('blur')
    }
    expect(w.emitted('edit')).toBeUndefined()
    w.vm.setActive(1, 1)
    w.vm.beginEdit()
    await nextTick()
    await editor(w).setValue('x')
    await editor(w).setValue('')
    await editor(w).trigger('keydown', { key: 'Tab' })
    expect(w.emitted('edit')).toEqual([[1, 1, '']])
    expect(w.vm.activeCell().col).toBe(2)
  })

  it('starts editing with a typed character and cancels on Escape', async () => {
    const w = grid({ columns, rows: rows(), editable: true })
    w.vm.setActive(0, 1)
    key(w, 'z')
    await nextTick()
    expect(editor(w).element.value).toBe('z')
    await editor(w).trigger('keydown', { key: 'Escape' })
    expect(editor(w).exists()).toBe(false)
    expect(w.emitted('edit')).toBeUndefined()
  })

  it('keeps Enter on the last row and Tab in the last column', async () => {
    const w = grid({ columns: [{ name: 'a' }, { name: 'b' }], rows: [['x', 'y']], editable: true })
    w.vm.beginEdit(0, 1)
    w.vm.setActive(0, 1)
    await nextTick()
    await editor(w).trigger('keydown', { key: 'Enter' })
    expect(w.vm.activeCell()).toEqual({ row: 0, col: 1 })
    w.vm.beginEdit(0, 1)
    await nextTick()
    await editor(w).trigger('keydown', { key: 'Tab' })
    expect(w.vm.activeCell()).toEqual({ row: 0, col: 1 })
  })

  it('refuses read-only columns and deleted rows', async () => {
    const w = grid({ columns, rows: rows(), editable: true, rowState: (r: number) => (r === 2 ? 'deleted' : undefined) })
    await cell(w, 0, 0).trigger('dblclick')
    w.vm.beginEdit(2, 1)
    await nextTick()
    expect(w.find('.dg-editor').exists()).toBe(false)
  })

  it('offers a drop-down of exactly the enumerated values', async () => {
    const w = grid({ columns, rows: rows(), editable: true })
    w.vm.setActive(0, 2)
    key(w, 'l')
    await nextTick()
    const select = w.find<HTMLSelectElement>('select.dg-editor')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['small', 'medium', 'large'])
    expect(select.element.value).toBe('large')
    await select.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('edit')).toEqual([[0, 2, 'large']])
  })

  it('commits an open editor when another cell is pressed', async () => {
    const w = grid({ columns, rows: rows(), editable: true })
    w.vm.beginEdit(0, 1)
    await nextTick()
    await editor(w).setValue('carl')
    await cell(w, 2, 2).trigger('mousedown', { button: 0 })
    expect(w.emitted('edit')).toEqual([[0, 1, 'carl']])
    expect(w.vm.activeCell()).toEqual({ row: 2, col: 2 })
  })
})
