import { describe, expect, it } from 'vitest'
import type { AnalysisColumn } from '../analysis'
import { emptyReport, mergeColumns, type ReportDefinition } from './definition'
import { aggregate, buildReportHtml, compare, cssContent, reportContext } from './reportHtml'

const NOW = new Date(2026, 11, 31, 9, 5)

function report(columns: AnalysisColumn[], change: (def: ReportDefinition) => void = () => {}): ReportDefinition {
  const def = emptyReport('SELECT 1')
  def.columns = mergeColumns([], columns)
  change(def)
  return def
}

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html')
}

const texts = (doc: Document, selector: string) => [...doc.querySelectorAll(selector)].map((e) => e.textContent ?? '')

const SALES: AnalysisColumn[] = [
  { name: 'region', kind: 'text' },
  { name: 'amount', kind: 'number' },
]

describe('aggregates', () => {
  it.each([
    ['decimal texts sum exactly', [['0.1'], ['0.2']], 'sum', '0.3'],
    ['their scale is the widest one', [['1.5'], ['2'], [null]], 'sum', '3.5'],
    ['min and max of decimal texts stay texts', [['10.20'], ['9.5']], 'max', '10.20'],
    ['a number that is not whole sums in floating point', [[1.5], ['0.1']], 'sum', 1.6],
    ['an average is always floating point', [['1'], ['2']], 'avg', 1.5],
    ['count takes empty texts and leaves nulls', [[''], [null], ['x']], 'count', 2],
    ['nulls alone total to null', [[null], [null]], 'sum', null],
  ])('%s', (_case, rows, agg, expected) => {
    expect(aggregate(rows, 0, agg as any)).toEqual(expected)
  })

  it('shows 0.1 + 0.2 as exactly 0.3 in the grand total, to twenty places', () => {
    const def = report([{ name: 'amount', kind: 'number' }], (d) => Object.assign(d.columns[0], { agg: 'sum', decimals: 20 }))
    const doc = parse(buildReportHtml(def, [{ name: 'amount', kind: 'number' }], [['0.1'], ['0.2']], { now: NOW }))
    expect(texts(doc, 'tr.gt td')).toEqual(['Grand total 0.30000000000000000000'])
    expect(doc.querySelector('tr.gt td')!.getAttribute('title')).toBe('Sum')
  })
})

describe('order', () => {
  it.each([
    ['Apple', 'apple', -1],
    ['item2', 'item10', -1],
    ['b', null, -1],
    [null, null, 0],
  ])('text %s against %s', (a, b, sign) => {
    expect(Math.sign(compare(a, b, 'text'))).toBe(sign)
  })

  it('compares decimal texts exactly and reads other values as numbers', () => {
    expect(compare('12345678901234567890.1', '12345678901234567890.01', 'number')).toBeGreaterThan(0)
    expect(compare('1.50', '1.5', 'number')).toBe(0)
    expect(compare('abc', 0, 'number')).toBe(0)
  })

  it.each([
    [false, ['a', 'b', '']],
    [true, ['', 'b', 'a']],
  ])('puts nulls last ascending and first descending (desc %s)', (desc, order) => {
    const def = report(SALES, (d) => (d.sort = [{ field: 'region', desc }]))
    const doc = parse(
      buildReportHtml(
        def,
        SALES,
        [
          ['b', 1],
          [null, 2],
          ['a', 3],
        ],
        { now: NOW },
      ),
    )
    expect(texts(doc, 'tr.d td:first-child')).toEqual(order)
  })
})

describe('groups', () => {
  const rows = [
    ['north', '1.25'],
    [null, '2'],
    ['a<b&c', '3'],
    [null, '4'],
  ]

  it('gathers null keys into one "(blank)" group with its header and footer, and shows special characters once', () => {
    const def = report(SALES, (d) => {
      d.groups = [{ field: 'region', desc: false, footer: true }]
      d.columns[1].agg = 'sum'
    })
    const doc = parse(buildReportHtml(def, SALES, rows, { now: NOW }))
    expect(texts(doc, 'tr.gh')).toEqual(['Region: a<b&c 1 row', 'Region: north 1 row', 'Region: (blank) 2 rows'])
    expect(texts(doc, 'tr.gf td.lbl')).toEqual(['Total a<b&c', 'Total north', 'Total (blank)'])
    expect(texts(doc, 'tr.gf td.a-right')).toEqual(['3', '1.25', '6'])
    expect(texts(doc, 'tr.gt td')).toEqual(['Grand total', '10.25'])
  })

  it('uses only the first three levels whose field is in the result', () => {
    const columns: AnalysisColumn[] = ['a', 'b', 'c', 'd'].map((name) => ({ name, kind: 'text' }))
    const def = report(columns, (d) => {
      d.groups = ['gone', 'a', 'b', 'c', 'd'].map((field) => ({ field, desc: false, footer: false }))
    })
    const html = buildReportHtml(
      def,
      columns,
      [
        ['1', '1', '1', 'y'],
        ['1', '1', '1', 'x'],
      ],
      { now: NOW },
    )
    const doc = parse(html)
    expect([...doc.querySelectorAll('tr.gh')].map((r) => r.className)).toEqual(['gh g0', 'gh g1', 'gh g2'])
    // The fourth level neither groups nor sorts: the rows keep the query's order.
    expect(texts(doc, 'tr.d td:last-child')).toEqual(['y', 'x'])
  })

  it.each([
    [true, 0, 0],
    [false, 1, 1],
  ])('with page breaks %s and no rows, gives %s tables and %s grand-total rows', (pageBreakGroups, tables, grand) => {
    const def = report(SALES, (d) => {
      d.groups = [{ field: 'region', desc: false, footer: true }]
      d.pageBreakGroups = pageBreakGroups
      d.columns[0].agg = 'count'
      d.columns[1].agg = 'sum'
    })
    const doc = parse(buildReportHtml(def, SALES, [], { now: NOW }))
    expect(doc.querySelectorAll('table')).toHaveLength(tables)
    expect(doc.querySelectorAll('tr.gt')).toHaveLength(grand)
    if (grand) expect([...doc.querySelectorAll('tr.gt td')].map((td) => td.textContent)).toEqual(['Grand total 0', ''])
  })

  it('starts every top-level group but the first on a new page, the grand total in the last', () => {
    const def = report(SALES, (d) => {
      d.groups = [{ field: 'region', desc: false, footer: false }]
      d.pageBreakGroups = true
      d.columns[1].agg = 'sum'
    })
    const doc = parse(buildReportHtml(def, SALES, rows, { now: NOW }))
    expect([...doc.querySelectorAll('section')].map((s) => [s.className, s.querySelectorAll('tr.gt').length])).toEqual([
      ['', 0],
      ['pb', 0],
      ['pb', 1],
    ])
  })
})

describe('page header and footer', () => {
  const ctx = (title = 'Sales') => reportContext({ ...emptyReport(), title }, [], NOW)
  const date = NOW.toLocaleDateString()
  const time = NOW.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })

  it.each([
    ['the default footer', 'Printed {date} {time} — Page {page} of {pages}', `"Printed ${date} ${time} — Page " counter(page) " of " counter(pages)`],
    ['quote, backslash, angle bracket and line breaks', 'a"b\\c</style>\r\nd\ne', '"a\\"b\\\\c\\3c /style> d e"'],
    ['an empty template', '', 'none'],
    ['counters alone', '{page}/{pages}', 'counter(page) "/" counter(pages)'],
  ])('%s', (_case, template, expected) => {
    expect(cssContent(template, ctx())).toBe(expected)
  })

  it('takes the title literally, dollar signs and placeholders included', () => {
    expect(cssContent('{title}', ctx('$& costs {page} $1'))).toBe('"$& costs {page} $1"')
  })

  it('shows the screen header and footer inside the sheet, page 1 of an ellipsis', () => {
    const doc = parse(buildReportHtml(report(SALES), SALES, [['a', 1]], { now: NOW }))
    expect(texts(doc, '.pagehead')).toEqual(['Report'])
    expect(texts(doc, '.pagefoot')).toEqual([`Printed ${date} ${time} — Page 1 of …`])
    expect(doc.querySelector('style')!.textContent).toContain('@page{size:A4 portrait;margin:16mm 12mm;@top-center{content:"Report";')
  })
})

describe('columns and cells', () => {
  it('merges a new result: kept settings and order, dropped and appended columns, captions from names', () => {
    const first = mergeColumns([], [{ name: 'unit_price' }, { name: 'customerId' }, { name: 'x' }])
    first[1].agg = 'sum'
    const next = mergeColumns([first[1], first[0], first[2]], [{ name: 'unit_price' }, { name: 'customerId' }, { name: 'new_col' }])
    expect(next.map((c) => [c.field, c.caption, c.agg])).toEqual([
      ['customerId', 'CustomerId', 'sum'],
      ['unit_price', 'Unit Price', 'none'],
      ['new_col', 'New Col', 'none'],
    ])
    expect(next[0]).toBe(first[1])
    expect(mergeColumns([], [{ name: 'id' }, { name: 'id' }])).toHaveLength(2)
  })

  it('lets only left, center and right into class names and only a number into a width', () => {
    const columns: AnalysisColumn[] = [{ name: 'n', kind: 'number' }]
    const def = report(columns, (d) => Object.assign(d.columns[0], { align: 'x" onclick="alert(1)', width: '1px;background:url(x)' }))
    const doc = parse(buildReportHtml(def, columns, [[1]], { now: NOW }))
    expect(doc.querySelector('th')!.outerHTML).toBe('<th class="a-right">N</th>')
    expect(doc.querySelector('[onclick]')).toBeNull()
    def.columns[0].width = 120
    def.columns[0].align = 'center'
    expect(parse(buildReportHtml(def, columns, [[1]], { now: NOW })).querySelector('th')!.outerHTML).toBe(
      '<th class="a-center" style="width:120px">N</th>',
    )
  })

  it.each([
    ['auto number of a decimal text keeps its own places up to 2', 'number', 'auto', null, '3.10', '3.10'],
    ['auto number of a float', 'number', 'auto', null, 3.1, '3.1'],
    ['set decimals', 'number', 'number', 3, '5', '5.000'],
    ['percent', 'number', 'percent', null, 0.256, '25.6%'],
    ['currency', 'number', 'currency', null, '1234.5', '$1,234.50'],
    ['currency of text', 'text', 'currency', null, 'n/a', 'n/a'],
    ['date of a timestamp', 'date', 'date', null, '2026-12-31 10:11:12.5', '2026-12-31'],
    ['text of a timestamp drops fractional seconds', 'date', 'auto', null, '2026-12-31 10:11:12.345+00', '2026-12-31 10:11:12+00'],
    ['json as its text, escaped', 'text', 'auto', null, { a: '<b>' }, '{"a":"<b>"}'],
  ])('%s', (_case, kind, format, decimals, value, shown) => {
    const columns: AnalysisColumn[] = [{ name: 'v', kind: kind as any }]
    const def = report(columns, (d) => Object.assign(d.columns[0], { format, decimals }))
    const doc = parse(buildReportHtml(def, columns, [[value]], { now: NOW }))
    expect(texts(doc, 'tr.d td')).toEqual([shown])
  })

  it('says so when no column is visible, and falls back to A4 portrait and the modern theme', () => {
    const def = report(SALES, (d) => {
      d.columns.forEach((c) => (c.visible = false))
      Object.assign(d, { paper: 'A3', orientation: 'sideways', theme: 'neon' })
    })
    const html = buildReportHtml(def, SALES, [['a', 1]], { now: NOW })
    expect(parse(html).querySelector('.note')!.textContent).toBe('No columns are visible.')
    expect(html).toContain('size:A4 portrait')
    expect(html).toContain('h1{color:#184f95;font-size:22px}')
  })
})

describe('chart', () => {
  it('draws at most 60 categories and names how many there were', () => {
    const def = report(SALES, (d) => Object.assign(d.chart, { enabled: true, label: 'region', value: 'amount', agg: 'sum' }))
    const rows = Array.from({ length: 75 }, (_, i) => ['r' + i, '1.5'])
    const doc = parse(buildReportHtml(def, SALES, rows, { now: NOW }))
    expect(doc.querySelector('figure.chart figcaption')!.textContent).toBe('Sum of Amount by Region (first 60 of 75 categories)')
    expect(doc.querySelectorAll('figure.chart svg title').length).toBeGreaterThanOrEqual(60)
  })

  it('is left out when its fields are not in the result', () => {
    const def = report(SALES, (d) => Object.assign(d.chart, { enabled: true, label: 'gone', value: 'amount', agg: 'sum' }))
    expect(buildReportHtml(def, SALES, [['a', 1]], { now: NOW })).not.toContain('<figure')
  })
})
