import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElMessageBox } from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import SavedDialog from './SavedDialog.vue'

const call = vi.mocked(rpc.call)
const ITEMS = [
  { name: 'By Month', saved: '2026-12-30 10:00', value: { a: 1 } },
  { name: 'regions', saved: '2026-12-29 09:00', value: { b: 2 } },
]

beforeEach(() => {
  call.mockReset()
  call.mockImplementation(async (method: string) => (method === 'analysis.saved.list' ? ITEMS : {}))
  document.body.innerHTML = ''
})

async function open(mode: 'save' | 'open', value?: () => unknown) {
  const view = mount(SavedDialog, {
    props: { modelValue: false, kind: 'pivot', mode, title: 'Save pivot layout', value },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await view.setProps({ modelValue: true })
  await flushPromises()
  await vi.waitFor(() => expect(document.querySelector('.saved-dialog input')).not.toBeNull())
  return view
}

// The dialog stands above the whole window, outside the component's own element.
const page = () => new DOMWrapper(document.body)
const saves = () => call.mock.calls.filter((c) => c[0] === 'analysis.saved.save').map((c) => c[1])

describe('the saved-items dialog', () => {
  it.each([
    ['a new name, trimmed, saves at once', '  by day ', false, [{ kind: 'pivot', name: 'by day', value: { x: 1 } }]],
    ['a name differing only in case asks nothing', 'by month', false, [{ kind: 'pivot', name: 'by month', value: { x: 1 } }]],
    ['a listed name asks to replace; declining stores nothing', 'By Month', true, []],
  ])('%s', async (_, name, asks, saved) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValue('cancel')
    const view = await open('save', () => ({ x: 1 }))
    await page().find('.saved-dialog input').setValue(name)
    await page()
      .findAll('.saved-dialog button')
      .find((b) => b.text() === 'Save')!
      .trigger('click')
    await flushPromises()
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(asks ? [`Replace “${name}”?`] : [])
    expect(saves()).toEqual(saved)
    confirm.mockRestore()
    view.unmount()
  })

  it('filters open mode by any case, shows the empty note, and opens an item', async () => {
    const view = await open('open')
    await page().find('.saved-dialog input').setValue('MON')
    expect(
      page()
        .findAll('.saved-name')
        .map((n) => n.text()),
    ).toEqual(['By Month'])
    await page().find('.saved-dialog input').setValue('zzz')
    expect(document.body.textContent).toContain('Nothing saved yet.')
    await page().find('.saved-dialog input').setValue('')
    await page().findAll('.saved-row')[1].trigger('click')
    expect(view.emitted('open')).toEqual([[{ b: 2 }, 'regions']])
    view.unmount()
  })

  it('deletes after the question and lists again; a declined question sends nothing', async () => {
    const confirm = vi
      .spyOn(ElMessageBox, 'confirm')
      .mockRejectedValueOnce('cancel')
      .mockResolvedValueOnce('confirm' as never)
    const view = await open('open')
    const remove = () => page().findAll('.saved-row')[0].find('button').trigger('click')
    await remove()
    await flushPromises()
    expect(call.mock.calls.some((c) => c[0] === 'analysis.saved.delete')).toBe(false)
    await remove()
    await flushPromises()
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(['Delete “By Month”?', 'Delete “By Month”?'])
    expect(call.mock.calls.map((c) => c[0])).toEqual(['analysis.saved.list', 'analysis.saved.delete', 'analysis.saved.list'])
    confirm.mockRestore()
    view.unmount()
  })
})
