import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { computePivot, emptyConfig, type PivotConfig } from '../analysis/pivot'
import { layoutPivot } from '../analysis/pivotLayout'
import type { AnalysisColumn } from '../analysis/query'
import { matrixHtml, matrixText, matrixXls, pivotMatrix, sheetName } from './exports'

const FIELDS: AnalysisColumn[] = [
  { name: 'region', kind: 'text' },
  { name: 'cat', kind: 'text' },
  { name: 'sub', kind: 'text' },
  { name: 'amount', kind: 'number' },
]

function matrixOf(rows: unknown[][], over: Partial<PivotConfig>) {
  const cfg: PivotConfig = { ...emptyConfig(), ...over }
  return pivotMatrix(layoutPivot(computePivot(rows, FIELDS, cfg), cfg, new Set(), new Set()), cfg)
}

const axis = (field: string) => ({ field, dateGroup: 'none' as const })
const sumAmount = [{ field: 'amount', agg: 'sum' as const, showAs: 'value' as const, decimals: null }]

// Two regions by two subcategories of one category: its subtotal and the grand total.
const twoByTwo = matrixOf(
  [
    ['East', 'A', 'x', 1],
    ['East', 'A', 'y', 2],
    ['West', 'A', 'x', 3],
    ['West', 'A', 'y', 4000],
  ],
  { rows: [axis('region')], cols: [axis('cat'), axis('sub')], values: sumAmount },
)

function xmllint(text: string): void {
  execFileSync('xmllint', ['--noout', '-'], { input: text })
}

describe('pivot exports of a 2×2 pivot with a subtotal', () => {
  it('CSV with CRLF endings, merged cells as empty texts and grouped numbers quoted', () => {
    expect(matrixText(twoByTwo, ',')).toBe(
      'region,A,,A Total,Grand Total\r\n' +
        ',x,y,,\r\n' +
        'East,1,2,3,3\r\n' +
        'West,3,"4,000","4,003","4,003"\r\n' +
        'Grand Total,4,"4,002","4,006","4,006"\r\n',
    )
  })

  it('HTML', () => {
    expect(matrixHtml(twoByTwo, 'Pivot: <orders>')).toBe(
      '<!doctype html>\n' +
        '<html><head><meta charset="utf-8"><title>Pivot: &lt;orders&gt;</title>\n' +
        '<style>body{font-family:system-ui, sans-serif;font-size:13px}table{border-collapse:collapse}th,td{border:1px solid #ccc;padding:3px 8px}th{background:#f0f3f7;text-align:left;font-weight:600}td{text-align:right;font-variant-numeric:tabular-nums}.t{font-weight:700;background:#f7f7f5}</style>\n' +
        '</head><body><h3>Pivot: &lt;orders&gt;</h3><table>\n' +
        '<tr><th rowspan="2">region</th><th colspan="2">A</th><th rowspan="2" class="t">A Total</th><th rowspan="2" class="t">Grand Total</th></tr>\n' +
        '<tr><th>x</th><th>y</th></tr>\n' +
        '<tr><th>East</th><td>1</td><td>2</td><td class="t">3</td><td class="t">3</td></tr>\n' +
        '<tr><th>West</th><td>3</td><td>4,000</td><td class="t">4,003</td><td class="t">4,003</td></tr>\n' +
        '<tr><th class="t">Grand Total</th><td class="t">4</td><td class="t">4,002</td><td class="t">4,006</td><td class="t">4,006</td></tr>\n' +
        '</table></body></html>\n',
    )
  })

  it('Excel 2003 XML that xmllint accepts', () => {
    const xls = matrixXls(twoByTwo, 'Pivot: orders/q4')
    const h = (t: string, attrs = '') => `<Cell${attrs} ss:StyleID="h"><Data ss:Type="String">${t}</Data></Cell>`
    const n = (x: number, total = false) => `<Cell${total ? ' ss:StyleID="t"' : ''}><Data ss:Type="Number">${x}</Data></Cell>`
    expect(xls).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<?mso-application progid="Excel.Sheet"?>\n' +
        '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">\n' +
        '<Styles><Style ss:ID="h"><Font ss:Bold="1"/><Interior ss:Color="#E8EEF5" ss:Pattern="Solid"/></Style><Style ss:ID="t"><Font ss:Bold="1"/></Style></Styles>\n' +
        '<Worksheet ss:Name="Pivot  orders q4"><Table>\n' +
        `<Row>${h('region', ' ss:MergeDown="1"')}${h('A', ' ss:MergeAcross="1"')}${h('A Total', ' ss:MergeDown="1"')}${h('Grand Total', ' ss:MergeDown="1"')}</Row>\n` +
        `<Row>${h('x', ' ss:Index="2"')}${h('y')}</Row>\n` +
        `<Row>${h('East')}${n(1)}${n(2)}${n(3, true)}${n(3, true)}</Row>\n` +
        `<Row>${h('West')}${n(3)}${n(4000)}${n(4003, true)}${n(4003, true)}</Row>\n` +
        `<Row>${'<Cell ss:StyleID="h"><Data ss:Type="String">Grand Total</Data></Cell>'}${n(4, true)}${n(4002, true)}${n(4006, true)}${n(4006, true)}</Row>\n` +
        '</Table></Worksheet></Workbook>\n',
    )
    xmllint(xls)
  })
})

describe('exports of a sum of decimal texts', () => {
  // Their float sums are 0.30000000000000004 and 0.024999999999999998.
  it.each([
    [['0.1', '0.2'], '0.3', '0.3'],
    [['0.003', '0.022'], '0.025', '0.03'],
    [['4566345.5100', '0.0052'], '4566345.5152', '4,566,345.52'],
  ])('%j: the workbook holds %s and the CSV %s', (amounts, number, text) => {
    const matrix = matrixOf(
      amounts.map((amount) => ['E', 'A', 'x', amount]),
      { values: sumAmount },
    )
    expect(matrixXls(matrix, 't')).toContain(
      `<Row><Cell ss:StyleID="h"><Data ss:Type="String">Total</Data></Cell><Cell ss:StyleID="t"><Data ss:Type="Number">${number}</Data></Cell></Row>`,
    )
    expect(matrixText(matrix, ',')).toBe(`Rows,Sum of amount\r\nTotal,${text.includes(',') ? `"${text}"` : text}\r\n`)
  })
})

describe('pivot export details', () => {
  const nested = matrixOf(
    [
      ['=SUM(A1)', 'c', 'deep', -1234.5],
      ['\u0001bell\u000b', '😀', 'x', 1],
    ],
    { rows: [axis('region'), axis('cat'), axis('sub')], values: sumAmount },
  )

  it('indents a depth-2 label by four blanks in text and 40 px in HTML; the guard only touches first-level formulas', () => {
    const csv = matrixText(nested, ',', true)
    // A formatted negative number is no formula.
    expect(csv).toContain(`'=SUM(A1),"-1,234.5"\r\n`)
    expect(csv).toContain('    deep,"-1,234.5"\r\n')
    expect(matrixText(nested, '\t')).toContain('=SUM(A1)\t-1,234.5\r\n')
    expect(matrixHtml(nested, 't')).toContain('<th style="padding-left:40px">deep</th>')
  })

  it('corner reads Rows without row fields', () => {
    expect(matrixText(matrixOf([['E', 'A', 'x', 1]], { values: sumAmount }), ',')).toBe('Rows,Sum of amount\r\nTotal,1\r\n')
  })

  it('drops characters XML cannot hold and cuts sheet names on whole characters', () => {
    const xls = matrixXls(nested, 'Pivot\u0002: ' + '😀'.repeat(20))
    xmllint(xls)
    expect(xls).toContain('<Data ss:Type="String">bell</Data>')
    expect(xls).toContain(`ss:Name="Pivot  ${'😀'.repeat(12)}"`)
  })

  it.each([
    ['Pivot: orders/q4', 'Pivot  orders q4'],
    ['', 'Pivot'],
    ['a'.repeat(40), 'a'.repeat(31)],
    ['a'.repeat(30) + '😀', 'a'.repeat(30)],
  ])('sheet name of %j is %j', (title, name) => {
    expect(sheetName(title)).toBe(name)
  })
})
