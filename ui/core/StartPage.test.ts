import { describe, it, expect, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import * as library from './library'
import { openDoc } from './docs'
import StartPage from './StartPage.vue'

describe('the Start Page and the rest of the component library', () => {
  it.each([
    ['asks for it once drawn, while it is shown', true, 1],
    ['leaves it to what was opened from it, once it is no longer shown', false, 0],
  ])('%s', async (_, active, asked) => {
    const load = vi.spyOn(library, 'loadLibrary')
    try {
      const doc = openDoc('start', 'Start Page', {}, { key: `start-${active}` })!
      const page = mount(StartPage, { props: { doc, active }, global: { plugins: [ElementPlus] } })
      expect(load).not.toHaveBeenCalled()
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
      await flushPromises()
      expect(load).toHaveBeenCalledTimes(asked)
      page.unmount()
    } finally {
      load.mockRestore()
    }
  })
})
