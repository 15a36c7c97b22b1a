import { describe, it, expect, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { docs, openDoc } from './docs'
import { registerDocKind } from './registry'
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

describe('documents drawn before the component library is in', () => {
  it('draws a kind that needs no more than the first components at once, and has the others ask for the library and wait for it', async () => {
    const library = await import('./library')
    const load = vi.spyOn(library, 'loadLibrary')
    registerDocKind('early-kind', {
      component: defineComponent(() => () => h('p', { 'data-test': 'early' }, 'early')),
      icon: 'E',
      drawnBeforeLibrary: true,
    })
    registerDocKind('late-kind', { component: defineComponent(() => () => h('p', { 'data-test': 'late' }, 'late')), icon: 'L' })
    library.libraryInstalled.value = false
    try {
      docs.splice(0)
      const early = openDoc('early-kind', 'Early', {})
      const pane = mount(DocumentsPane, { global: { plugins: [ElementPlus] }, attachTo: document.body })
      await flushPromises()
      expect(pane.find('[data-test="early"]').exists()).toBe(true)
      expect(load).not.toHaveBeenCalled()

      const late = openDoc('late-kind', 'Late', {})
      await flushPromises()
      expect(pane.find('[data-test="late"]').exists()).toBe(false)
      expect(load).toHaveBeenCalled()

      library.libraryInstalled.value = true
      await flushPromises()
      expect(pane.find('[data-test="late"]').exists()).toBe(true)
      expect([early?.id, late?.id].every(Boolean)).toBe(true)
      pane.unmount()
    } finally {
      library.libraryInstalled.value = true
      load.mockRestore()
      docs.splice(0)
    }
  })
})
