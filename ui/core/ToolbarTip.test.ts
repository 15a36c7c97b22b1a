import { describe, it, expect, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { ElButton, ElTooltip } from 'element-plus'
import ToolbarTip from './ToolbarTip.vue'
import { libraryInstalled } from './library'

describe('a toolbar tooltip', () => {
  afterEach(() => {
    libraryInstalled.value = true
  })

  it('draws its button alone until the rest of the library is in, then the same button inside its tooltip', async () => {
    libraryInstalled.value = false
    const tip = mount(ToolbarTip, {
      props: { content: 'Save (Ctrl+S)', placement: 'bottom' },
      slots: { default: () => h(ElButton, { 'aria-label': 'Save', 'data-tool': 'save' }) },
      global: { plugins: [ElButton, ElTooltip] },
      attachTo: document.body,
    })
    const button = () => tip.find('button[data-tool="save"]')
    expect(button().exists()).toBe(true)
    expect(tip.findComponent(ElTooltip).exists()).toBe(false)
    libraryInstalled.value = true
    await nextTick()
    expect(button().attributes('aria-label')).toBe('Save')
    expect(tip.findComponent(ElTooltip).props()).toMatchObject({ content: 'Save (Ctrl+S)', placement: 'bottom' })
    tip.unmount()
  })
})
