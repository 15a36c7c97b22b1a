// A laid-out pivot as rows of text cells with spans (the one form every export
// starts from), and its writers: delimited text for the clipboard and CSV, an
// HTML table and an Excel 2003 XML workbook.
import { escapeHtml } from '../analysis/decimals'
import { axisLabel, type PivotConfig } from '../analysis/pivot'
import { formatValue } from '../analysis/pivotCells'
import type { PivotLayout } from '../analysis/pivotLayout'
import { neutralizeFormula } from '../grid/exportWriters'

export interface PivotMatrixCell {
  text: string
  num: number | null
  exact: string | null
  colspan: number
  rowspan: number
  head: boolean
  total: boolean
  indent: number
}

export type PivotMatrix = PivotMatrixCell[][]

function cell(text: string, over: Partial<PivotMatrixCell> = {}): PivotMatrixCell {
  return { text, num: null, exact: null, colspan: 1, rowspan: 1, head: true, total: false, indent: 0, ...over }
}

export function pivotMatrix(layout: PivotLayout, cfg: PivotConfig): PivotMatrix {
  const { data } = layout
  const V = data.values.length
  const rows: PivotMatrix = []
  const corner = data.rowFields.length ? data.rowFields.map(axisLabel).join(' / ') : 'Rows'
  const headRows = Math.max(1, layout.head.length)
  layout.head.forEach((head, i) => {
    const row: PivotMatrixCell[] = i === 0 ? [cell(corner, { rowspan: headRows })] : []
    for (const h of head) row.push(cell(h.label, { colspan: h.colspan, rowspan: h.rowspan, total: !!h.total }))
    rows.push(row)
  })
  for (const body of layout.body) {
    const row: PivotMatrixCell[] = [cell(body.label, { total: body.grand, indent: body.depth })]
    body.values.forEach((x, i) => {
      const v = i % V
      const col = layout.cols[Math.floor(i / V)]
      const exact = body.exact?.[i] ?? null
      row.push({
        text: formatValue(data, v, x, cfg.grouping, exact),
        num: x,
        exact,
        colspan: 1,
        rowspan: 1,
        head: false,
        total: body.grand || col.kind === 'subtotal' || col.kind === 'grand',
        indent: 0,
      })
    })
    rows.push(row)
  }
  return rows
}

/** Walks the matrix as an HTML table places its cells: `place` gets each cell with its row and first column. */
function placeCells(matrix: PivotMatrix, place: (c: PivotMatrixCell, r: number, col: number) => void): void {
  const taken = new Set<string>()
  matrix.forEach((row, r) => {
    let col = 0
    for (const c of row) {
      while (taken.has(`${r},${col}`)) col++
      for (let dr = 0; dr < c.rowspan; dr++) for (let dc = 0; dc < c.colspan; dc++) taken.add(`${r + dr},${col + dc}`)
      place(c, r, col)
      col += c.colspan
    }
  })
}

/** The matrix spread into a grid of texts, a merged cell's text in its top-left position. */
export function matrixGrid(matrix: PivotMatrix): string[][] {
  const grid: string[][] = []
  placeCells(matrix, (c, r, col) => {
    for (let dr = 0; dr < c.rowspan; dr++) {
      const line = (grid[r + dr] ??= [])
      for (let dc = 0; dc < c.colspan; dc++) line[col + dc] = dr === 0 && dc === 0 ? '  '.repeat(c.indent) + c.text : ''
    }
  })
  for (let r = 0; r < grid.length; r++) grid[r] = Array.from(grid[r] ?? [], (t) => t ?? '')
  return grid
}

export function matrixText(matrix: PivotMatrix, sep: string, formulaGuard = false): string {
  const quote = (text: string) => {
    const t = formulaGuard ? neutralizeFormula(text) : text
    return t.includes(sep) || /["\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t
  }
  return matrixGrid(matrix)
    .map((row) => row.map(quote).join(sep) + '\r\n')
    .join('')
}

const STYLE =
  'body{font-family:system-ui, sans-serif;font-size:13px}table{border-collapse:collapse}th,td{border:1px solid #ccc;padding:3px 8px}' +
  'th{background:#f0f3f7;text-align:left;font-weight:600}td{text-align:right;font-variant-numeric:tabular-nums}.t{font-weight:700;background:#f7f7f5}'

export function matrixHtml(matrix: PivotMatrix, title: string): string {
  const lines = [
    '<!doctype html>',
    `<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    `</head><body><h3>${escapeHtml(title)}</h3><table>`,
  ]
  for (const row of matrix) {
    const cells = row.map((c) => {
      const tag = c.head ? 'th' : 'td'
      let attrs = ''
      if (c.colspan > 1) attrs += ` colspan="${c.colspan}"`
      if (c.rowspan > 1) attrs += ` rowspan="${c.rowspan}"`
      if (c.indent > 0) attrs += ` style="padding-left:${8 + 16 * c.indent}px"`
      if (c.total) attrs += ' class="t"'
      return `<${tag}${attrs}>${escapeHtml(c.text)}</${tag}>`
    })
    lines.push(`<tr>${cells.join('')}</tr>`)
  }
  lines.push('</table></body></html>')
  return lines.map((l) => l + '\n').join('')
}

// Characters XML 1.0 does not allow even as references: the C0 controls but
// tab, line feed and carriage return, and unpaired surrogates. Data from the
// server may hold them; written raw they make the workbook unreadable.
const XML_INVALID = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

function xmlText(s: string): string {
  return escapeHtml(s.replace(XML_INVALID, ''))
}

/** The sheet name: no \ / ? * [ ] :, at most 31 UTF-16 units, never a split character. */
export function sheetName(title: string): string {
  const cleaned = title.replace(XML_INVALID, '').replace(/[\\/?*[\]:]/g, ' ')
  let name = ''
  for (const ch of cleaned) {
    if (name.length + ch.length > 31) break
    name += ch
  }
  return name || 'Pivot'
}

export function matrixXls(matrix: PivotMatrix, title: string): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<?mso-application progid="Excel.Sheet"?>',
    '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">',
    '<Styles><Style ss:ID="h"><Font ss:Bold="1"/><Interior ss:Color="#E8EEF5" ss:Pattern="Solid"/></Style><Style ss:ID="t"><Font ss:Bold="1"/></Style></Styles>',
    `<Worksheet ss:Name="${escapeHtml(sheetName(title))}"><Table>`,
  ]
  const rows: string[][] = matrix.map(() => [])
  const ends: number[] = matrix.map(() => -1)
  placeCells(matrix, (c, r, col) => {
    let attrs = ''
    if (col !== ends[r] + 1) attrs += ` ss:Index="${col + 1}"`
    if (c.colspan > 1) attrs += ` ss:MergeAcross="${c.colspan - 1}"`
    if (c.rowspan > 1) attrs += ` ss:MergeDown="${c.rowspan - 1}"`
    if (c.head) attrs += ' ss:StyleID="h"'
    else if (c.total) attrs += ' ss:StyleID="t"'
    ends[r] = col + c.colspan - 1
    const data =
      !c.head && c.num !== null
        ? `<Data ss:Type="Number">${c.exact ?? String(c.num)}</Data>`
        : `<Data ss:Type="String">${xmlText('  '.repeat(c.indent) + c.text)}</Data>`
    rows[r].push(`<Cell${attrs}>${data}</Cell>`)
  })
  for (const row of rows) lines.push(`<Row>${row.join('')}</Row>`)
  lines.push('</Table></Worksheet></Workbook>')
  return lines.map((l) => l + '\n').join('')
}
