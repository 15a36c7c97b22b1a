import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { options } from '../core/options'
import { contributeDialog } from '../core/registry'
import OptionsDialog from '../core/OptionsDialog.vue'
import Profiler from './Profiler.vue'

// The dialog the App's registrations contribute by name.
contributeDialog('options', OptionsDialog)

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the profiler controller component', () => {
  it('shows nothing until asked, then hosts the Options dialog and passes on what the backend stored', async () => {
    call.mockImplementation(async (method: string, params: any) => {
      if (method === 'templates.list') return [{ name: 'Standard' }]
      if (method === 'options.set') return { ...params.options, refresh_ms: 500 }
      return null
    })
    const wrapper = mount(Profiler, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('.el-dialog')).toBeNull()

    const controller = wrapper.vm as unknown as { runCommand(id: string): boolean }
    expect(controller.runCommand('profiler-options')).toBe(true)
    await flushPromises()
    const dialog = [...document.querySelectorAll<HTMLElement>('.el-dialog')].find(
      (d) => d.querySelector('.el-dialog__title')?.textContent?.trim() === 'Options',
    )
    expect(dialog).toBeTruthy()
    ;[...dialog!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save')!.click()
    await flushPromises()

    expect(wrapper.emitted('optionsSaved')).toEqual([[{ ...options, refresh_ms: 500 }]])
    wrapper.unmount()
  })

  it('reports the menu state after a toggle', async () => {
    call.mockResolvedValue({})
    const wrapper = mount(Profiler, { global: { plugins: [ElementPlus] } })
    const controller = wrapper.vm as unknown as { runCommand(id: string): boolean }
    controller.runCommand('toggle-messages')
    controller.runCommand('toggle-autoscroll')
    expect(wrapper.emitted('menuState')).toHaveLength(2)
    wrapper.unmount()
  })
})
