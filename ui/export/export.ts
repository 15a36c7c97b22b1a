// The export wizard's model: the formats and their options record, the rule
// that moves the delimiter with the format, the form the backend is sent, the
// relation tree, file names and the pattern's preview, the checks that hold
// the wizard back and the texts of its status, progress and summary.
import type { TransferExportOptions } from '../core/api.gen'
import { baseName, dirName, fmtCount, joinPath, safeFileName } from '../transfer/files'

/**
 * A new format needs an entry in FORMATS as well; without one, formatOf falls back to the first
 * entry and the format would be labelled CSV.
 */
export type ExportFormat = 'csv' | 'txt' | 'json' | 'sql' | 'xlsx' | 'xml' | 'html' | 'md'
export type SourceMode = 'tables' | 'query'

export const STEPS = ['Source', 'Format', 'Options & output', 'Export']

/**
 * The first entry doubles as the fallback of formatOf, so moving another format to the front
 * changes that fallback.
 */
export const FORMATS: { value: ExportFormat; label: string; ext: string; icon: string; description: string }[] = [
  { value: 'csv', label: 'CSV', ext: 'csv', icon: 'CSV', description: 'Comma separated values' },
  { value: 'txt', label: 'Text', ext: 'txt', icon: 'TXT', description: 'Tab or custom delimited text' },
  { value: 'json', label: 'JSON', ext: 'json', icon: '{ }', description: 'Array of objects or JSON lines' },
  { value: 'sql', label: 'SQL', ext: 'sql', icon: 'SQL', description: 'INSERT statements' },
  { value: 'xlsx', label: 'Excel', ext: 'xlsx', icon: 'XLS', description: 'Excel workbook (.xlsx)' },
  { value: 'xml', label: 'XML', ext: 'xml', icon: '</>', description: 'XML document' },
  { value: 'html', label: 'HTML', ext: 'html', icon: 'HTM', description: 'HTML table' },
  { value: 'md', label: 'Markdown', ext: 'md', icon: 'MD', description: 'Markdown table' },
]

/**
 * Kinds not listed here are shown under their raw name by kindLabel.
 */
export const KIND_LABEL: Record<string, string> = {
  table: 'table',
  partitioned_table: 'partitioned',
  view: 'view',
  matview: 'mat. view',
  foreign_table: 'foreign',
}

/**
 * Suggestions, not a closed set: the option is a plain string, and another pattern such as '%d %b'
 * is sent unchanged. The default 'iso' is a separate value that is not in these lists.
 */
export const DATE_FORMATS = ['%Y-%m-%d', '%d.%m.%Y', '%d/%m/%Y', '%m/%d/%Y']
export const TS_FORMATS = ['%Y-%m-%d %H:%M:%S', '%Y-%m-%dT%H:%M:%S%z', '%d.%m.%Y %H:%M:%S', '%m/%d/%Y %I:%M:%S %p']
export const DELIMITERS: { label: string; value: string }[] = [
  { label: 'Comma ( , )', value: ',' },
  { label: 'Semicolon ( ; )', value: ';' },
  { label: 'Tab', value: '\t' },
  { label: 'Pipe ( | )', value: '|' },
]

export const HINTS: Partial<Record<ExportFormat, string>> = {
  xlsx: 'Numbers are written as numbers, the header row is bold and frozen; more than 1,048,576 rows continue on another sheet.',
  sql: 'Generated columns are left out; OVERRIDING SYSTEM VALUE is added for GENERATED ALWAYS identity columns.',
  json: 'Numbers, booleans and json / jsonb columns keep their JSON types.',
}

/**
 * The options as the form holds them, which differs from what is sent: 'none', 'double', 'iso' and
 * a cleared maximum are form values that sentOptions translates. A new form-only value needs a
 * translation there.
 */
export interface ExportOptions {
  header: boolean
  delimiter: string
  quote: '"' | "'" | 'none'
  quoteAll: boolean
  escape: 'double' | '\\'
  formulaGuard: boolean
  nullText: string
  dateFormat: string
  timestampFormat: string
  /**
   * Null or undefined stands for a cleared field, and is sent as 0, like the default.
   */
  maxRows: number | null | undefined
  encoding: 'utf-8' | 'utf-8-bom' | 'latin1' | 'cp1252'
  lineEnding: '\n' | '\r\n'
  jsonStyle: 'array' | 'lines'
  sqlTable: string
  sqlBatch: number
  sqlColumns: boolean
  sqlOnConflict: boolean
  sqlTransaction: boolean
}

/**
 * Returns a new record on each call, so forms can change theirs without affecting one another. The
 * caller supplies the initial formula guard; the other values are fixed.
 */
export function defaultOptions(formulaGuard: boolean): ExportOptions {
  return {
    header: true,
    delimiter: ',',
    quote: '"',
    quoteAll: false,
    escape: 'double',
    formulaGuard,
    nullText: '',
    dateFormat: 'iso',
    timestampFormat: 'iso',
    maxRows: 0,
    encoding: 'utf-8',
    lineEnding: '\n',
    jsonStyle: 'array',
    sqlTable: '',
    sqlBatch: 100,
    sqlColumns: true,
    sqlOnConflict: false,
    sqlTransaction: false,
  }
}

/**
 * Never returns undefined, so callers can read the label or extension without a check.
 */
export function formatOf(value: ExportFormat) {
  return FORMATS.find((f) => f.value === value) ?? FORMATS[0]
}

/**
 * These two formats decide more than the rows shown: exportBlocked demands a delimiter for them
 * alone.
 */
export const delimited = (f: ExportFormat): boolean => f === 'csv' || f === 'txt'
export const textual = (f: ExportFormat): boolean => f !== 'xlsx'

/** Which of the third page's rows a format shows. */
export function shownFor(f: ExportFormat): { header: boolean; nullText: boolean; encoding: boolean } {
  return { header: delimited(f) || f === 'xlsx', nullText: delimited(f) || f === 'xlsx' || f === 'html' || f === 'md', encoding: textual(f) }
}

/** The delimiter after a change of format: a comma becomes a tab for text, and a tab a comma again when text goes back to csv. */
export function delimiterAfter(delimiter: string, from: ExportFormat, to: ExportFormat): string {
  // This holds whatever format is left, while the way back below needs txt as the format left. A
  // tab picked by hand in csv thus survives a detour through json, and other delimiters such as
  // ';' are never touched.
  if (to === 'txt' && delimiter === ',') return '\t'
  if (to === 'csv' && from === 'txt' && delimiter === '\t') return ','
  return delimiter
}

/** The options as the backend takes them. */
export function sentOptions(o: ExportOptions, mode: SourceMode): TransferExportOptions {
  // The spread comes first so that the translated fields below overwrite the form values. It also
  // makes a copy, leaving the form as it was, and keeps options that the chosen format does not
  // show. A maximum that is null, NaN or infinite becomes 0.
  const sent: TransferExportOptions = {
    ...o,
    quote: o.quote === 'none' ? '' : o.quote,
    escape: o.escape === 'double' ? '' : o.escape,
    dateFormat: o.dateFormat === 'iso' ? '' : o.dateFormat,
    timestampFormat: o.timestampFormat === 'iso' ? '' : o.timestampFormat,
    maxRows: o.maxRows == null || !Number.isFinite(o.maxRows) ? 0 : o.maxRows,
  }
  // Set only for a query, so that for tables the key is absent rather than undefined.
  if (mode === 'query') sent.title = 'Query'
  return sent
}

export interface Relation {
  schema: string
  name: string
  kind: string
  rows?: number | null
}

/**
 * Two kinds of node share this shape: a schema node has children and no entry, a relation node has
 * its relation as entry and no children.
 */
export interface TreeNode {
  key: string
  label: string
  kind?: string
  rows?: number | null
  entry?: Relation
  children?: TreeNode[]
}

/**
 * Names passed to preselected must be built in this same form, for example public.orders, or they
 * match nothing.
 */
export const relKey = (r: Pick<Relation, 'schema' | 'name'>): string => `${r.schema}.${r.name}`

/** One node per schema in the order the schemas first occur, its relations in reply order. */
export function buildTree(relations: Relation[]): TreeNode[] {
  // A map keeps the order of insertion, which gives the schemas their first-seen order without
  // sorting.
  const bySchema = new Map<string, TreeNode>()
  for (const r of relations) {
    let node = bySchema.get(r.schema)
    if (!node) {
      // The prefixes s: and r: keep the two kinds of key apart: a schema named a.b and a relation
      // b in schema a would otherwise both be a.b.
      node = { key: 's:' + r.schema, label: r.schema, children: [] }
      bySchema.set(r.schema, node)
    }
    node.children!.push({ key: 'r:' + relKey(r), label: r.name, kind: r.kind, rows: r.rows, entry: r })
  }
  return [...bySchema.values()]
}

/** Whether a node shows under the filter; a schema stays while one of its relations shows. */
export function filterNode(text: string, node: TreeNode): boolean {
  // An empty filter shows everything. Spaces are not trimmed, so a filter of one space matches
  // only labels that contain one.
  if (!text) return true
  const needle = text.toLowerCase()
  if (node.label.toLowerCase().includes(needle)) return true
  // Looks one level down, which is as deep as buildTree goes; a relation node has no children and
  // ends as false here.
  return (node.children ?? []).some((c) => c.label.toLowerCase().includes(needle))
}

/** The relations a load selects: those named at opening, or while none is pending, those of the schema. */
export function preselected(relations: Relation[], preselect: ReadonlySet<string>, schema: string | undefined): Relation[] {
  // Pending names win even when none of them is found, so the result can be empty although a
  // schema is given. The set is only read here; emptying it after a load is up to the caller.
  if (preselect.size) return relations.filter((r) => preselect.has(relKey(r)))
  if (schema) return relations.filter((r) => r.schema === schema)
  return []
}

export const kindLabel = (kind: string): string => KIND_LABEL[kind] ?? kind

/**
 * The tilde marks the count as approximate. Zero still gives '~0 rows', since only null and
 * undefined count as unknown.
 */
export function rowsText(rows: number | null | undefined): string {
  return rows == null ? '' : `~${fmtCount(rows)} rows`
}

export function defaultFileName(mode: SourceMode, first: Relation | undefined, ext: string): string {
  // In tables mode with nothing selected there is no relation to name the file after, so it takes
  // the query name as well.
  if (mode === 'query' || !first) return `query.${ext}`
  return `${safeFileName(`${first.schema}.${first.name}`)}.${ext}`
}

/** A path ending in a new extension: the last dot and what follows it (no dot or separator) replaced, or the extension added. */
export function withExtension(path: string, ext: string): string {
  if (!path) return path
  // The class after the dot excludes dots and both separators, so the match is the last extension
  // of the last part: .gz in /a/b.tar.gz, and nothing in /home/u.d/out, where the extension is
  // appended.
  const m = /\.[^./\\]*$/.exec(path)
  return (m ? path.slice(0, m.index) : path) + '.' + ext
}

/** The file on entering the third page: its folder kept, its name back to the default. */
export function fileOnEntry(file: string, name: string, lastFolder: string): string {
  // A file that already has the default name is returned untouched, not rebuilt from its folder.
  // Any other name is replaced, so /data/picked.csv becomes /data/public.t.csv.
  if (file && baseName(file) === name) return file
  return joinPath(dirName(file) || lastFolder, name)
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Fills every occurrence of each placeholder and leaves unknown ones as typed. The result may
 * still hold separators from the pattern or the names; patternPreview cleans it afterwards.
 */
export function fillPattern(pattern: string, rel: Pick<Relation, 'schema' | 'name'>, ext: string, now: Date): string {
  // The month counts from zero, hence the added one. Date and time are local, and padding keeps
  // them at fixed widths, as in 20240102 and 030405.
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  return pattern
    .replaceAll('{schema}', rel.schema)
    .replaceAll('{table}', rel.name)
    .replaceAll('{date}', date)
    .replaceAll('{time}', time)
    .replaceAll('{ext}', ext)
}

export function patternPreview(pattern: string, first: Relation | undefined, ext: string, now: Date = new Date()): string {
  // Cleaning comes after filling, so it covers the names put in as well as the pattern: a slash
  // from either becomes an underscore.
  return first ? safeFileName(fillPattern(pattern, first, ext, now)) : ''
}

export interface Checks {
  connected: boolean
  mode: SourceMode
  selected: number
  query: string
  step: number
  single: boolean
  file: string
  folder: string
  pattern: string
  format: ExportFormat
  delimiter: string
}

/** The first check that holds the wizard back, or the empty text. */
export function exportBlocked(c: Checks): string {
  if (!c.connected) return 'Choose a connected server.'
  if (c.mode === 'tables' && c.selected === 0) return 'Select at least one table or view.'
  if (c.mode === 'query' && !c.query.trim()) return 'Enter the query to export.'
  // Earlier steps ask only for a connection and a source; output and delimiter are checked from
  // step 2 on, so an empty file does not stop the user before its page.
  if (c.step < 2) return ''
  // Trimming serves the check alone; startParams sends the text as entered.
  if (c.single && !c.file.trim()) return 'Choose the output file.'
  if (!c.single && !c.folder.trim()) return 'Choose the output folder.'
  // Without {table} in the pattern, several relations of one schema would get the same file name.
  if (!c.single && !c.pattern.includes('{table}')) return 'The file name pattern must contain {table}.'
  if (delimited(c.format) && !c.delimiter) return 'Enter the delimiter.'
  return ''
}

export function statusText(s: {
  running: boolean
  table?: unknown
  rows?: unknown
  mode: SourceMode
  selected: number
  format: ExportFormat
}): string {
  // The values are of unknown type, so a table that is not a string is left blank and a count that
  // is not a number reads as 0.
  if (s.running) return `Exporting ${typeof s.table === 'string' ? s.table : ''}: ${fmtCount(Number(s.rows) || 0)} rows`
  const what = s.mode === 'query' ? 'query' : `${s.selected} object(s)`
  return `Export ${what} → ${formatOf(s.format).label}`
}

export interface ProgressView {
  name: string
  position: string
  rows: string
  percent: number | null
  tablePercent: number | null
}

/**
 * Turns a loosely typed progress record into texts and percentages. Missing or non-numeric counts
 * become 0, which the rules below treat as unknown.
 */
export function progressView(p: Record<string, unknown>): ProgressView {
  const rows = Number(p.rows) || 0
  const total = Number(p.totalRows) || 0
  const tables = Number(p.tables) || 0
  const index = Number(p.tableIndex) || 0
  return {
    name: typeof p.table === 'string' && p.table ? p.table : '…',
    position: tables > 1 ? ` (${index} of ${tables})` : '',
    rows: total > 0 ? `${fmtCount(rows)} of ~${fmtCount(total)} rows` : `${fmtCount(rows)} rows`,
    percent: total > 0 ? Math.min(99, Math.floor((rows / total) * 100)) : null,
    tablePercent: tables > 1 ? Math.floor(((Math.max(1, index) - 1) / tables) * 100) : null,
  }
}

export function replacedNote(count: number, encoding: string): string {
  return count ? `${fmtCount(count)} character(s) cannot be represented in ${encoding} and were written as “?”.` : ''
}

export function truncatedNote(count: number): string {
  return count ? `${fmtCount(count)} value(s) longer than Excel's 32,767 character limit were truncated.` : ''
}

/**
 * What startParams hands over to begin an export. The sources and the query exclude each other:
 * the one not in use is empty, not left out.
 */
export interface StartParams {
  cid: string
  db: string
  format: ExportFormat
  options: TransferExportOptions
  sources: { schema: string; name: string; kind: string }[]
  query: string
  /**
   * Either a file or a folder with a pattern, never both; the single flag picks the form.
   */
  output: { file: string } | { folder: string; pattern: string }
}

export function startParams(p: {
  cid: string
  db: string
  format: ExportFormat
  options: ExportOptions
  mode: SourceMode
  checked: Relation[]
  query: string
  single: boolean
  file: string
  folder: string
  pattern: string
}): StartParams {
  // Nothing is validated here, so exportBlocked has to pass first. The sources keep the order of
  // the checked list and carry only schema, name and kind, without the row estimate.
  return {
    cid: p.cid,
    db: p.db,
    format: p.format,
    options: sentOptions(p.options, p.mode),
    sources: p.mode === 'tables' ? p.checked.map((r) => ({ schema: r.schema, name: r.name, kind: r.kind })) : [],
    query: p.mode === 'query' ? p.query : '',
    output: p.single ? { file: p.file } : { folder: p.folder, pattern: p.pattern },
  }
}
