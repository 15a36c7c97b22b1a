/*
 * Mounts the real field panel with Element Plus in the page, sends it key events and checks what
 * it writes into the pivot configuration. The configuration is the shared state: a test hands it
 * to the panel, the panel changes it in place, and the assertions read the same object. The
 * mounted wrapper is kept in a module variable so that it can be removed after each test, whether
 * it passed or failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import ElementPlus from 'element-plus'
import { emptyConfig, type PivotConfig } from '../analysis/pivot'
import type { AnalysisResult } from '../analysis/query'
import FieldPanel from './FieldPanel.vue'

// The panel from the keyboard: a field list and chips that a user who cannot
// drag, or does not use a mouse, still places and sets.
const result: AnalysisResult = {
  columns: [
    { name: 'region', kind: 'text' },
    { name: 'total', kind: 'number' },
  ],
  rows: [
    ['north', '1.5'],
    ['south', '2'],
  ],
  rowCount: 2,
  truncated: false,
  elapsedMs: 1,
} as AnalysisResult

let wrapper: VueWrapper<any> | null = null
// The panel is attached to document.body, so one left mounted would stay in the page and could be
// found by the next test's document-wide search.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * The default is evaluated on each call, so tests don't share a configuration. It is reactive so
 * that the panel redraws when a field is placed.
 */
function panel(cfg: PivotConfig = reactive(emptyConfig())) {
  wrapper = mount(FieldPanel, { props: { cfg, result, values: null }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  return { cfg, wrapper }
}

/**
 * Matches the end of the text, which allows for something shown before the name.
 */
const field = (w: VueWrapper<any>, name: string) => w.findAll('.fp-field').find((f) => f.text().endsWith(name))!

describe('the field panel from the keyboard', () => {
  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('places a focused field on %s, as a click does', async (_name, key) => {
    const { cfg, wrapper } = panel()
    const region = field(wrapper, 'region')
    expect(region.attributes('tabindex')).toBe('0')
    await region.trigger('keydown', { key })
    await field(wrapper, 'total').trigger('keydown', { key })
    // The same key sends the text field to the rows and the number field to the values.
    expect([cfg.rows.map((r) => r.field), cfg.values.map((v) => v.field)]).toEqual([['region'], ['total']])
    expect(wrapper.emitted('placed')).toHaveLength(2)
  })

  it('leaves a field where it is on other keys', async () => {
    const { cfg, wrapper } = panel()
    await field(wrapper, 'region').trigger('keydown', { key: 'a' })
    await field(wrapper, 'region').trigger('keydown', { key: 'Tab' })
    expect(cfg.rows).toEqual([])
  })

  it("opens a chip's settings on Enter on its label, and its remove button is named and takes Enter", async () => {
    const cfg = reactive(emptyConfig())
    // Placed before mounting, so the chip is there on the first render.
    cfg.values.push({ field: 'total', agg: 'sum', showAs: 'value', decimals: null })
    const { wrapper } = panel(cfg)
    const label = wrapper.find('.fp-chip-label')
    expect(label.attributes('tabindex')).toBe('0')
    await label.trigger('keydown', { key: 'Enter', code: 'Enter' })
    await flushPromises()
    // Searches the whole document because the popper may be rendered outside the wrapper; it is
    // looked up again on each poll, as it can appear late.
    const settings = () => [...document.querySelectorAll('.el-popper')].find((p) => p.textContent?.includes('Aggregate'))
    await expect.poll(() => settings()?.getAttribute('aria-hidden')).toBe('false')

    const remove = wrapper.find('.fp-remove')
    // The name is built from the aggregate and the field, so it tells one chip's button from
    // another's.
    expect([remove.attributes('role'), remove.attributes('aria-label'), remove.attributes('tabindex')]).toEqual([
      'button',
      'Remove Sum of total',
      '0',
    ])
    await remove.trigger('keydown', { key: 'Enter' })
    expect(cfg.values).toEqual([])
  })
})
