// Result exports built in the page; the backend only writes the finished text.
import { rpc } from '../core/rpc'
import { options } from '../core/options'
import { quoteIdent, quoteLiteral } from '../sqltext/quoting'
import { isDefaultMarker, isNumericType, valueText } from './values'

export interface ExportFormat {
  value: string
  label: string
  ext: string
}

export const EXPORT_FORMATS: readonly ExportFormat[] = [
  { value: 'csv', label: 'CSV (comma separated)', ext: 'csv' },
  { value: 'tsv', label: 'Text (tab separated)', ext: 'txt' },
  { value: 'json', label: 'JSON', ext: 'json' },
  { value: 'sql', label: 'SQL INSERT statements', ext: 'sql' },
  { value: 'html', label: 'HTML table', ext: 'html' },
  { value: 'md', label: 'Markdown table', ext: 'md' },
  { value: 'xml', label: 'XML', ext: 'xml' },
  { value: 'xls', label: 'Excel 2003 XML (.xls)', ext: 'xls' },
]

/** The parts of a column the writers read; result and grid columns both fit. */
export interface ExportColumn {
  name: string
  type?: string | null
}

export interface ExportOptions {
  /** header line for CSV and TSV; on unless false */
  header?: boolean
  /** guard CSV and TSV text against formulas; off unless true */
  formulaGuard?: boolean
  /** table name for INSERT statements, already quoted */
  table?: string
  /** HTML page title and Excel sheet name */
  title?: string
  /** file name the save dialog proposes, without extension */
  defaultName?: string
}

type Rows = readonly (readonly unknown[])[]

// A text that only looks like a number (with grouping, spaces, a sign, an
// exponent or a percent sign) is no formula, so it is left as the user sees it.
const PLAIN_NUMBER = /^[+-]?[0-9.,'\s\u00a0\u202f]*[0-9][0-9.,'\s\u00a0\u202f]*(?:[eE][+-]?[0-9]+)?%?$/
const FORMULA_START = /^[=+\-@\t\r]/

/** Puts an apostrophe before text that a spreadsheet would run as a formula. */
export function neutralizeFormula(text: string): string {
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) return "'" + text
  return text
}

const SQL_NUMBER = /^-?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/

/** The SQL literal of one value of a column of the given type. */
export function sqlLiteral(value: unknown, type?: string | null): string {
  if (value === null || value === undefined) return 'NULL'
  // A pending new row's marker asks for the column's default, not for its JSON text.
  if (isDefaultMarker(value)) return 'DEFAULT'
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  const text = valueText(value)
  if (typeof value !== 'number' && isNumericType(type) && SQL_NUMBER.test(text)) return text
  return quoteLiteral(text)
}

// Characters XML 1.0 does not allow at all; tab, line feed and carriage return stay.
const XML_INVALID = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g

export function escapeMarkup(text: string): string {
  return text.replace(XML_INVALID, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

const NEEDS_QUOTES: Record<string, RegExp> = { ',': /[",\r\n]/, '\t': /["\t\r\n]/ }

// Built by concatenation with no array or closure per cell: a million rows of
// a few columns spend most of an export's time here.
function delimitedText(columns: readonly ExportColumn[], rows: Rows, sep: string, opts: ExportOptions): string {
  const guard = opts.formulaGuard === true
  const needsQuotes = NEEDS_QUOTES[sep] ?? new RegExp(`["\r\n${sep.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')}]`)
  const field = (v: unknown): string => {
    if (v === null || v === undefined) return ''
    // A number's text holds no separator, quote or line end, and is never empty.
    if (typeof v === 'number') return String(v)
    const t = typeof v === 'string' ? (guard ? neutralizeFormula(v) : v) : valueText(v)
    // An empty text is quoted so that it reads back apart from a null.
    if (t === '' || needsQuotes.test(t)) return '"' + t.replace(/"/g, '""') + '"'
    return t
  }
  let text = ''
  if (opts.header !== false) text = columns.map((c) => field(c.name)).join(sep) + '\r\n'
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]
    let line = row.length > 0 ? field(row[0]) : ''
    for (let i = 1; i < row.length; i++) line += sep + field(row[i])
    text += line + '\r\n'
  }
  return text
}

/** A json or jsonb column, whose values are the server's JSON text. */
function isJsonType(type: string | null | undefined): boolean {
  return type === 'json' || type === 'jsonb'
}

/** A json column's text as the JSON value it is; text that is not JSON stays text. */
function jsonValue(v: unknown): unknown {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return v
  }
}

function jsonText(columns: readonly ExportColumn[], rows: Rows): string {
  const json = columns.map((c) => isJsonType(c.type))
  const objects = rows.map((row) => {
    // No prototype, so that a column named __proto__ stays an ordinary member.
    const obj: Record<string, unknown> = Object.create(null)
    columns.forEach((c, i) => {
      const v = row[i]
      obj[c.name] = v === undefined ? null : json[i] ? jsonValue(v) : v
    })
    return obj
  })
  return JSON.stringify(objects, null, 2)
}

function insertText(columns: readonly ExportColumn[], rows: Rows, opts: ExportOptions): string {
  const table = opts.table || 'table_name'
  const names = columns.map((c) => quoteIdent(c.name)).join(', ')
  const lines = rows.map((row) => {
    const literals = columns.map((c, i) => sqlLiteral(row[i], c.type)).join(', ')
    return `INSERT INTO ${table} (${names}) VALUES (${literals});`
  })
  return lines.join('\n') + '\n'
}

const HTML_STYLE =
  '<style>body{font:13px system-ui,sans-serif}table{border-collapse:collapse}' +
  'th,td{border:1px solid #ccc;padding:3px 8px;text-align:left}th{background:#f0f3f7}' +
  'td.null{color:#999;font-style:italic}</style>'

function htmlText(columns: readonly ExportColumn[], rows: Rows, opts: ExportOptions): string {
  const title = opts.title ? escapeMarkup(opts.title) : ''
  const head = columns.map((c) => `<th>${escapeMarkup(c.name)}</th>`).join('')
  const body = rows
    .map((row) => {
      const cells = columns.map((_, i) => {
        const v = row[i]
        return v === null || v === undefined ? '<td class="null">NULL</td>' : `<td>${escapeMarkup(valueText(v))}</td>`
      })
      return `<tr>${cells.join('')}</tr>`
    })
    .join('\n')
  const lines = [
    '<!doctype html>',
    `<html><head><meta charset="utf-8"><title>${title || 'Export'}</title>`,
    HTML_STYLE,
    `</head><body><h3>${title}</h3><table><thead><tr>${head}</tr></thead><tbody>`,
    body,
    '</tbody></table></body></html>',
  ]
  return lines.map((l) => l + '\n').join('')
}

// A lone carriage return ends a line in Markdown too, so it is folded like a
// line feed; otherwise it would split the table row.
function markdownCell(v: unknown): string {
  if (v === null || v === undefined) return 'NULL'
  return valueText(v)
    .replace(/\|/g, '\\|')
    .replace(/\r\n|\n|\r/g, ' ')
}

function markdownText(columns: readonly ExportColumn[], rows: Rows): string {
  const line = (cells: string[]) => '| ' + cells.join(' | ') + ' |'
  const lines = [line(columns.map((c) => markdownCell(c.name))), line(columns.map(() => '---'))]
  for (const row of rows) lines.push(line(columns.map((_, i) => markdownCell(row[i]))))
  return lines.join('\n') + '\n'
}

const XML_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/

function xmlText(columns: readonly ExportColumn[], rows: Rows): string {
  const tags = columns.map((c) =>
    XML_NAME.test(c.name) && !/^xml/i.test(c.name)
      ? { open: `<${c.name}`, close: `</${c.name}>` }
      : { open: `<column name="${escapeMarkup(c.name)}"`, close: '</column>' },
  )
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<rows>']
  for (const row of rows) {
    lines.push('  <row>')
    tags.forEach((t, i) => {
      const v = row[i]
      lines.push(v === null || v === undefined ? `    ${t.open} null="true"/>` : `    ${t.open}>${escapeMarkup(valueText(v))}${t.close}`)
    })
    lines.push('  </row>')
  }
  lines.push('</rows>')
  return lines.join('\n') + '\n'
}

const SHEET_NAME_FORBIDDEN = /[[\]:*?/\\]/g
const EXCEL_NUMBER = /^\s*[+-]?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?\s*$/

function sheetName(title: string | undefined): string {
  // Characters that XML drops are taken out first, so that a title made only
  // of them still falls back to a name.
  const cut = Array.from((title || 'Data').replace(XML_INVALID, '').replace(SHEET_NAME_FORBIDDEN, '_'))
    .slice(0, 31)
    .join('')
  return escapeMarkup(cut || 'Data')
}

function excelCell(v: unknown, type: string | null | undefined): string {
  if (v === null || v === undefined) return '<Cell/>'
  if (typeof v === 'number' && Number.isFinite(v)) return `<Cell><Data ss:Type="Number">${String(v)}</Data></Cell>`
  if (typeof v === 'string' && isNumericType(type) && EXCEL_NUMBER.test(v) && Number.isFinite(Number(v))) {
    // Trimmed, since the white space allowed around the number may hold
    // characters that are not allowed in XML.
    return `<Cell><Data ss:Type="Number">${v.trim()}</Data></Cell>`
  }
  return `<Cell><Data ss:Type="String">${escapeMarkup(valueText(v))}</Data></Cell>`
}

function excelText(columns: readonly ExportColumn[], rows: Rows, opts: ExportOptions): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<?mso-application progid="Excel.Sheet"?>',
    '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">',
    '<Styles><Style ss:ID="h"><Font ss:Bold="1"/><Interior ss:Color="#E8EEF5" ss:Pattern="Solid"/></Style></Styles>',
    `<Worksheet ss:Name="${sheetName(opts.title)}"><Table>`,
    '<Row>' + columns.map((c) => `<Cell ss:StyleID="h"><Data ss:Type="String">${escapeMarkup(c.name)}</Data></Cell>`).join('') + '</Row>',
  ]
  for (const row of rows) lines.push('<Row>' + columns.map((c, i) => excelCell(row[i], c.type)).join('') + '</Row>')
  lines.push('</Table></Worksheet></Workbook>')
  return lines.join('\n') + '\n'
}

/** The text of an export file in the given format (a `value` of EXPORT_FORMATS). */
export function exportText(format: string, columns: readonly ExportColumn[], rows: Rows, opts: ExportOptions = {}): string {
  switch (format) {
    case 'csv':
      return delimitedText(columns, rows, ',', opts)
    case 'tsv':
      return delimitedText(columns, rows, '\t', opts)
    case 'json':
      return jsonText(columns, rows)
    case 'sql':
      return insertText(columns, rows, opts)
    case 'html':
      return htmlText(columns, rows, opts)
    case 'md':
      return markdownText(columns, rows)
    case 'xml':
      return xmlText(columns, rows)
    case 'xls':
      return excelText(columns, rows, opts)
    default:
      throw new Error(`Unknown export format: ${format}`)
  }
}

/** What an export reports while it writes, and how it is stopped. */
export interface ExportWatch {
  /** rows written so far, of all the export's rows (unknown while the server writes them) */
  progress?(done: number, total?: number): void
  /** asked before each piece goes out; true stops the export there */
  cancelled?(): boolean
}

/** The export stopped at the user's request, after `rows` rows were written. */
export class ExportCancelled extends Error {
  constructor(
    readonly rows: number,
    readonly path: string,
  ) {
    super('The export was cancelled.')
    this.name = 'ExportCancelled'
  }
}

// Rows per piece of a row-by-row format, and characters per piece of the others.
const PIECE_ROWS = 20_000
const PIECE_CHARS = 8 * 1024 * 1024

/**
 * The text of an export in pieces that join to `exportText`'s, each with the
 * number of rows it finishes: row-by-row formats are built a slice of rows at
 * a time, the others whole and then cut, so no piece makes a giant frame.
 */
export function* exportPieces(
  format: string,
  columns: readonly ExportColumn[],
  rows: Rows,
  opts: ExportOptions = {},
): Generator<{ text: string; rows: number }> {
  if ((format === 'csv' || format === 'tsv' || format === 'sql') && rows.length > 0) {
    for (let at = 0; at < rows.length; at += PIECE_ROWS) {
      const slice = rows.slice(at, at + PIECE_ROWS)
      yield { text: exportText(format, columns, slice, at === 0 ? opts : { ...opts, header: false }), rows: slice.length }
    }
    return
  }
  const text = exportText(format, columns, rows, opts)
  let at = 0
  do {
    let end = Math.min(text.length, at + PIECE_CHARS)
    // A piece never ends between the two halves of a surrogate pair.
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--
    yield { text: text.slice(at, end), rows: end >= text.length ? rows.length : 0 }
    at = end
  } while (at < text.length)
}

/** Asks where an export in the given format goes: the path, or null when the user cancels the dialog. */
export async function askExportPath(format: string, opts: ExportOptions = {}): Promise<string | null> {
  const fmt = EXPORT_FORMATS.find((f) => f.value === format)
  if (!fmt) throw new Error(`Unknown export format: ${format}`)
  const path = await window.desktop.saveFile({
    title: 'Export ' + fmt.label,
    defaultPath: `${opts.defaultName || 'export'}.${fmt.ext}`,
    filters: [{ name: fmt.label, extensions: [fmt.ext] }],
  })
  return path || null
}

/** Whether CSV and TSV exports put the formula guard on now; read at every export, so a change in the Options dialog applies at once. */
export function formulaGuardOn(opts: ExportOptions = {}): boolean {
  return opts.formulaGuard ?? options.csv_formula_guard === true
}

/**
 * Writes the export to `path`, piece by piece: the first piece replaces the
 * file, the others are appended. A failure of a write is thrown, and a stop
 * asked for through `watch` throws ExportCancelled.
 */
export async function writeExportFile(
  path: string,
  format: string,
  columns: readonly ExportColumn[],
  rows: Rows,
  opts: ExportOptions = {},
  watch: ExportWatch = {},
): Promise<void> {
  const formulaGuard = formulaGuardOn(opts)
  let done = 0
  let first = true
  for (const piece of exportPieces(format, columns, rows, { ...opts, formulaGuard })) {
    if (watch.cancelled?.()) throw new ExportCancelled(done, path)
    await rpc.call('fs.write', first ? { path, text: piece.text } : { path, text: piece.text, append: true })
    first = false
    done += piece.rows
    watch.progress?.(done, rows.length)
  }
}

/**
 * Asks for a path and writes the export there (`writeExportFile`). Returns the
 * path, or null when the user cancels the dialog; a failure of the dialog or
 * the write is thrown, and a stop asked for through `watch` throws ExportCancelled.
 */
export async function exportToFile(
  format: string,
  columns: readonly ExportColumn[],
  rows: Rows,
  opts: ExportOptions = {},
  watch: ExportWatch = {},
): Promise<string | null> {
  const path = await askExportPath(format, opts)
  if (!path) return null
  await writeExportFile(path, format, columns, rows, opts, watch)
  return path
}
