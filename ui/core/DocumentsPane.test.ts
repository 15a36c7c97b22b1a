import { describe, it, expect, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { docs, openDoc } from './docs'
import DocumentsPane from './DocumentsPane.vue'

describe('the documents pane', () => {
  it('shows a document of a kind without a component as not built yet, never as an empty tab', async () => {
    docs.splice(0)
    openDoc('kind-without-a-room', 'Query Builder', {})
    const pane = mount(DocumentsPane, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await vi.waitFor(async () => {
      await flushPromises()
      if (!pane.find('[data-test="not-built"]').exists()) throw new Error('not shown yet')
    })
    const placeholder = pane.find('[data-test="not-built"]')
    expect(placeholder.exists()).toBe(true)
    expect(placeholder.text()).toContain('Query Builder')
    expect(placeholder.text()).toContain('This document is not built yet.')
    pane.unmount()
  })
})
