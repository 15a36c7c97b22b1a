import { describe, expect, it } from 'vitest'
import { PRINT_THEME, renderChart, type ChartSeries, type ChartSpec } from './chart'

function spec(over: Partial<ChartSpec>): ChartSpec {
  return {
    type: 'bar',
    categories: ['a', 'b'],
    series: [{ name: 's', values: [1, 2] }],
    width: 600,
    height: 360,
    format: (x) => String(x),
    theme: PRINT_THEME,
    ...over,
  }
}

function parse(svg: string): Document {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml')
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
  return doc
}

const texts = (doc: Document) => [...doc.querySelectorAll('text')].map((t) => t.textContent)
const tips = (doc: Document) => [...doc.querySelectorAll('[data-tip]')].map((e) => e.getAttribute('data-tip'))
const series = (n: number): ChartSeries[] => Array.from({ length: n }, (_, i) => ({ name: `s${i + 1}`, values: [i + 1, 10 * (i + 1)] }))

describe('renderChart', () => {
  it.each([
    ['no categories', { categories: [] }],
    ['no series', { series: [] }],
  ])('shows the placeholder, 60 high, for %s', (_, over) => {
    const svg = parse(renderChart(spec(over))).documentElement
    expect([svg.getAttribute('height'), svg.textContent]).toEqual(['60', 'No data to chart'])
  })

  it('folds series beyond eight into Other (n), summed per category', () => {
    const doc = parse(renderChart(spec({ series: series(9) })))
    const legend = texts(doc).filter((t) => t?.startsWith('s') || t?.startsWith('Other'))
    expect(legend).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7', 'Other (2)'])
    expect(tips(doc)).toContain('b · Other (2): 170')
    expect(texts(parse(renderChart(spec({ series: series(8) })))).filter((t) => t === 's8')).toHaveLength(1)
  })

  it.each([
    ['all zeros', [0, 0], ['0', '0.2', '0.4', '0.6', '0.8', '1']],
    ['0 to 87', [0, 87], ['0', '20', '40', '60', '80', '100']],
    ['-30 to 70', [-30, 70], ['-40', '-20', '0', '20', '40', '60', '80']],
  ])('a nice scale for %s', (_, values, ticks) => {
    const doc = parse(renderChart(spec({ series: [{ name: 's', values }] })))
    const labels = [...doc.querySelectorAll('text[text-anchor="end"]')].map((t) => t.textContent)
    expect(labels).toEqual(ticks)
    const solid = [...doc.querySelectorAll('line')].filter(
      (l) => l.getAttribute('stroke') === PRINT_THEME.grid && !l.hasAttribute('stroke-dasharray'),
    )
    expect(solid).toHaveLength(1)
  })

  it('draws a single series without legend and its tips without the series name', () => {
    const doc = parse(renderChart(spec({ series: [{ name: 'only', values: [3, 0] }] })))
    expect(doc.querySelectorAll('rect')).toHaveLength(0)
    // The zero bar is neither drawn nor tipped.
    expect(tips(doc)).toEqual(['a: 3'])
  })

  it('gives tips as title elements with native tips, else as data-tip attributes, escaped either way', () => {
    const hostile = { categories: ['<b>&"x'], series: [{ name: 'n', values: [5] }] }
    const native = parse(renderChart(spec({ ...hostile, nativeTips: true })))
    expect(native.querySelectorAll('[data-tip]')).toHaveLength(0)
    expect([...native.querySelectorAll('title')].map((t) => t.textContent)).toEqual(['<b>&"x: 5'])
    const attr = renderChart(spec(hostile))
    expect(attr).toContain('data-tip="&lt;b&gt;&amp;&quot;x: 5"')
    expect(parse(attr).querySelectorAll('title')).toHaveLength(0)
    expect(texts(parse(attr))).toContain('<b>&"x')
  })

  it('breaks a line at a null and drops dots beyond 40 categories but keeps the tips', () => {
    const line = parse(renderChart(spec({ type: 'line', categories: ['a', 'b', 'c'], series: [{ name: 's', values: [1, null, 3] }] })))
    expect(line.querySelector('path')!.getAttribute('d')!.match(/M/g)).toHaveLength(2)
    const many = Array.from({ length: 41 }, (_, i) => `c${i}`)
    const dense = parse(renderChart(spec({ type: 'line', categories: many, series: [{ name: 's', values: many.map((_, i) => i) }] })))
    expect([dense.querySelectorAll('circle[r="4"]').length, tips(dense).length]).toEqual([0, 41])
  })

  // Where a label's text reaches leftmost, taking a character of the 11 px labels as 0.58 em wide.
  function leftmost(t: Element): number {
    const x = Number(t.getAttribute('x'))
    const w = (t.textContent ?? '').length * 11 * 0.58
    const anchor = t.getAttribute('text-anchor')
    const slant = t.getAttribute('transform')?.match(/rotate\((-?[\d.]+)/)
    const along = anchor === 'end' ? w : anchor === 'middle' ? w / 2 : 0
    return x - along * (slant ? Math.cos((Math.abs(Number(slant[1])) * Math.PI) / 180) : 1)
  }

  it.each<[string, Partial<ChartSpec>]>([
    ['slanted long names on a narrow chart', { width: 300, categories: ['a customer with a long name', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] }],
    ['slanted names, many of them', { width: 420, categories: Array.from({ length: 30 }, (_, i) => `region number ${i}`) }],
    ['one long name', { width: 260, categories: ['a single category with a long name'], series: [{ name: 's', values: [3] }] }],
    [
      'large values on the axis',
      { width: 300, series: [{ name: 's', values: [4566345.5152, 9123456.75] }], format: (x: number) => x.toLocaleString('en-US') },
    ],
  ])('keeps every label inside the image: %s', (_, over) => {
    const doc = parse(
      renderChart(
        spec({
          type: 'bar',
          series: [{ name: 's', values: Array.from({ length: (over.categories ?? ['a', 'b']).length }, (_, i) => i + 1) }],
          ...over,
        }),
      ),
    )
    const cut = [...doc.querySelectorAll('text')].filter((t) => leftmost(t) < 0).map((t) => t.textContent)
    expect(cut).toEqual([])
  })

  it('cuts long category labels to 24 characters and rotates them on narrow bands', () => {
    const long = 'x'.repeat(30)
    const doc = parse(renderChart(spec({ categories: Array(20).fill(long), series: [{ name: 's', values: Array(20).fill(1) }] })))
    const label = [...doc.querySelectorAll('text[transform]')][0]
    expect(label.textContent).toBe('x'.repeat(23) + '…')
    expect(label.getAttribute('transform')).toMatch(/^rotate\(-40 /)
  })

  it.each([
    ['one positive slice is a full circle at 100%', ['a', 'b'], [4, -1], ['100%'], 1],
    ['ten slices keep seven and Other (3)', 'abcdefghij'.split(''), [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], ['Other (3)'], 8],
  ])('pie: %s', (_, categories, values, expected, slices) => {
    const doc = parse(renderChart(spec({ type: 'pie', categories, series: [{ name: 's', values }] })))
    expect(texts(doc)).toEqual(expect.arrayContaining(expected))
    expect(doc.querySelectorAll('path')).toHaveLength(slices)
  })

  it('pie of no positive values says so in a full-size image', () => {
    const svg = parse(renderChart(spec({ type: 'pie', series: [{ name: 's', values: [0, -2] }] }))).documentElement
    expect([svg.getAttribute('height'), svg.textContent]).toEqual(['360', 'No positive values to chart'])
  })

  it('stacks positive and negative values from one baseline', () => {
    const doc = parse(
      renderChart(
        spec({
          type: 'stacked',
          categories: ['a'],
          series: [
            { name: 'p', values: [5] },
            { name: 'n', values: [-3] },
          ],
        }),
      ),
    )
    expect(tips(doc)).toEqual(['a · p: 5', 'a · n: -3'])
    // Both segments are outermost in their direction, so both are rounded.
    expect([...doc.querySelectorAll('path')].every((p) => p.getAttribute('d')!.includes('Q'))).toBe(true)
  })
})
