import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChartView from './ChartView.vue'
import { heatStyle } from './tableModel'

describe('heatmap colours', () => {
  const range = { min: 10, max: 20 }
  it.each([
    [20, range, { background: 'rgba(42, 120, 214, 0.800)', color: '#fff' }],
    [10, range, { background: 'rgba(42, 120, 214, 0.060)' }],
    [16, range, { background: 'rgba(42, 120, 214, 0.504)' }],
    [17, range, { background: 'rgba(42, 120, 214, 0.578)', color: '#fff' }],
    [15, { min: 15, max: 15 }, undefined],
    [null, range, undefined],
    [5, { min: Infinity, max: -Infinity }, undefined],
  ])('%j in %j', (x, r, style) => {
    expect(heatStyle(x, r)).toEqual(style)
  })
})

describe('the chart view', () => {
  it('shows a tip from the data as text, never as markup', async () => {
    const view = mount(ChartView, {
      props: { type: 'bar', categories: ['<img src=x onerror=alert(1)>'], series: [{ name: 's', values: [3] }], format: (x: number) => String(x) },
      attachTo: document.body,
    })
    const mark = view.find('[data-tip]')
    await mark.trigger('mousemove')
    const tip = view.find('.pivot-tip')
    expect(tip.text()).toBe('<img src=x onerror=alert(1)>: 3')
    expect(tip.element.querySelector('img')).toBeNull()
    await view.find('.pivot-chart').trigger('mouseleave')
    expect(view.find('.pivot-tip').exists()).toBe(false)
    view.unmount()
  })
})
