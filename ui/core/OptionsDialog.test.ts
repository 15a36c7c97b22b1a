import { describe, it, expect, beforeEach, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { rpc, RpcError } from './rpc'
import { options, DEFAULT_OPTIONS } from './options'
import OptionsDialog from './OptionsDialog.vue'
import { toasts, clearToasts } from './testing/boxes'

let stored: Record<string, unknown>
const call = vi.spyOn(rpc, 'call')

beforeEach(() => {
  Object.assign(options, DEFAULT_OPTIONS, { default_template: 'Gone' })
  stored = {}
  call.mockReset()
  call.mockImplementation(async (method: string, params: any = {}) => {
    if (method === 'templates.list') return [{ name: 'Standard' }, { name: 'Locks' }]
    if (method === 'options.set') {
      stored = params.options
      // The backend may adjust what it stores; the dialog reports its record.
      return { ...params.options, refresh_ms: 300 }
    }
    return null
  })
  clearToasts()
  document.body.innerHTML = ''
})

async function openDialog() {
  const wrapper = mount(OptionsDialog, {
    props: { modelValue: false },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  return wrapper
}

function field(option: string): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(`[data-option="${option}"] input`)
  if (!input) throw new Error(`no field for ${option}`)
  return input
}

async function type(option: string, text: string) {
  const input = field(option)
  input.value = text
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

function button(text: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

describe('Options dialog', () => {
  it.each([
    ['max_rows_memory', '100', 1000],
    ['max_rows_memory', '9000000', 5000000],
    ['refresh_ms', '10', 50],
    ['refresh_ms', '6000', 5000],
    ['grid_font_size', '9', 10],
    ['grid_font_size', '20', 16],
    ['grid_font_size', '13.26', 13.3],
  ])('keeps %s within its range: %s gives %d', async (option, text, value) => {
    const wrapper = await openDialog()
    await type(option, text)
    button('Save').click()
    await flushPromises()
    expect(stored[option]).toBe(value)
    wrapper.unmount()
  })

  it('saves the whole form, keeps a template no longer listed, and reports the stored record', async () => {
    const wrapper = await openDialog()
    button('Save').click()
    await flushPromises()
    expect(Object.keys(stored).sort()).toEqual(Object.keys(DEFAULT_OPTIONS).sort())
    expect(stored.default_template).toBe('Gone')
    expect(wrapper.emitted('saved')?.[0]?.[0]).toMatchObject({ refresh_ms: 300 })
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false])
    wrapper.unmount()
  })

  it('forgets cancelled edits when opened again', async () => {
    const wrapper = await openDialog()
    document.querySelector<HTMLElement>('[data-option="theme"] input[value="dark"]')!.click()
    await flushPromises()
    button('Cancel').click()
    await wrapper.setProps({ modelValue: false })
    await wrapper.setProps({ modelValue: true })
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('[data-option="theme"] input[value="system"]')!.checked).toBe(true)
    expect(call).not.toHaveBeenCalledWith('options.set', expect.anything())
    wrapper.unmount()
  })

  it('stays open with the edits when saving fails', async () => {
    call.mockImplementation(async (method: string) => {
      if (method === 'options.set') throw new RpcError('disk full')
      if (method === 'templates.list') throw new RpcError('templates unreadable')
      return null
    })
    const wrapper = await openDialog()
    await type('max_rows_memory', '20000')
    button('Save').click()
    await flushPromises()
    expect(toasts()).toEqual(['templates unreadable', 'disk full'])
    expect(wrapper.emitted('saved')).toBeUndefined()
    expect(field('max_rows_memory').value).toBe('20000')
    wrapper.unmount()
  })
})
