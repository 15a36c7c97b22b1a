// The import wizard's model: the reading settings the user fixed, the
// automatic labels that show what the file was read with, the names and types
// proposed for a new table, the mapping of file columns to table columns, the
// records of the import request and the checks that block each page.
import type {
  TransferImportOptions,
  TransferImportPreview,
  TransferImportSettings,
  TransferImportTarget,
  TransferMappingPair,
  TransferTableMeta,
  TransferTargetColumn,
} from '../core/api.gen'
import { baseName } from '../transfer/files'

/**
 * `blockedText` compares `step` with places in this list, counted from 0, so adding or moving a
 * page here means changing its limits 1, 2 and 3 as well.
 */
export const STEPS = ['Source file', 'Target table', 'Mapping', 'Options', 'Import']

export const TYPES = [
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'double precision',
  'boolean',
  'date',
  'timestamp',
  'timestamptz',
  'time',
  'interval',
  'uuid',
  'jsonb',
  'json',
  'text',
  'text[]',
  'integer[]',
  'varchar(255)',
  'bytea',
]

/**
 * Keyed by the character itself. `autoLabel` shows a delimiter without an entry here, such as "^",
 * between curly quotes.
 */
export const DELIMS: Record<string, string> = { ',': 'Comma ( , )', ';': 'Semicolon ( ; )', '\t': 'Tab', '|': 'Pipe ( | )' }

export interface Given {
  format: 'auto' | 'csv' | 'json' | 'xlsx'
  encoding: string
  delimiter: string
  quote: string
  escape: string
  header: 'auto' | 'yes' | 'no'
  sheet: string
  jsonStyle: 'auto' | 'array' | 'lines'
  /**
   * null and 0 come to the same: `givenSettings` leaves the field out for both.
   */
  skipRows: number | null
}

export function defaultGiven(): Given {
  return {
    format: 'auto',
    encoding: 'auto',
    delimiter: 'auto',
    quote: 'auto',
    escape: 'double',
    header: 'auto',
    sheet: '',
    jsonStyle: 'auto',
    skipRows: 0,
  }
}

/** Only what the user fixed; the backend detects the rest. */
export function givenSettings(given: Given, nullText: string): TransferImportSettings {
  const s: TransferImportSettings = {}
  if (given.format !== 'auto') s.format = given.format
  if (given.encoding !== 'auto') s.encoding = given.encoding
  if (given.delimiter !== 'auto') s.delimiter = given.delimiter
  if (given.quote !== 'auto') s.quote = given.quote
  // The default here is "double", not "auto"; any other value is sent as a single backslash.
  if (given.escape !== 'double') s.escape = '\\'
  // Leaving the field out for "auto" differs from sending false, which is the user's "no".
  if (given.header !== 'auto') s.header = given.header === 'yes'
  if (given.sheet) s.sheet = given.sheet
  if (given.jsonStyle !== 'auto') s.jsonStyle = given.jsonStyle
  if (given.skipRows) s.skipRows = given.skipRows
  // Sent even when empty, unlike the fields above, which are left out at their defaults.
  s.nullText = nullText
  return s
}

export type AutoControl = 'format' | 'encoding' | 'delimiter' | 'quote' | 'layout' | 'header'

/** "Auto", or with a preview "Auto (" and the value the file was read with ")". */
export function autoLabel(control: AutoControl, preview: TransferImportPreview | null): string {
  if (!preview) return 'Auto'
  const s = preview.settings
  let shown: string
  switch (control) {
    case 'format':
      shown = s.format.toUpperCase()
      break
    case 'encoding':
      shown = s.encoding ?? ''
      break
    case 'delimiter':
      shown = s.delimiter ? (DELIMS[s.delimiter] ?? `\u201C${s.delimiter}\u201D`) : ''
      break
    case 'quote':
      shown = s.quote ? s.quote : 'none'
      break
    case 'layout':
      shown = s.jsonStyle === 'lines' ? 'JSON lines' : 'array'
      break
    case 'header':
      shown = s.header ? 'yes' : 'no'
      break
  }
  return `Auto (${shown})`
}

/**
 * Turns a heading into a plain lower-case name: each run of other characters becomes one
 * underscore, and underscores at the ends go. "Unit Price (EUR)" gives "unit_price_eur", "2024
 * Sales" gives "c_2024_sales" because a leading digit gets a prefix, and "###" leaves nothing and
 * gives "column".
 */
export function sqlName(text: string): string {
  const name = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
  if (!name) return 'column'
  return /^[0-9]/.test(name) ? 'c_' + name : name
}

/**
 * The key `autoMap` compares names by. Underscores go too, so "Order ID" and "order_id" both
 * become "orderid"; a name without ASCII letters or digits becomes "".
 */
export function norm(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '')
}

export function tableNameFor(path: string): string {
  const base = baseName(path)
  // Only the last extension is cut, so "sales.2024.csv" gives "sales_2024". A dot in first place
  // starts a hidden file's name and is not taken for an extension.
  const dot = base.lastIndexOf('.')
  return sqlName(dot > 0 ? base.slice(0, dot) : base)
}

export interface NewColumn {
  include: boolean
  name: string
  type: string
}

/** `sqlName` of each source column, a name given twice made unique by a suffix ("name", "name_2") that no other column has. */
export function newColumnNames(columns: readonly string[]): string[] {
  const names = columns.map(sqlName)
  // Holds all the names before any suffix is given, so a suffix can't take a name that a later
  // column has by right: "name", "name", "name_2" become "name", "name_3", "name_2".
  const taken = new Set(names)
  const used = new Set<string>()
  return names.map((name) => {
    if (!used.has(name)) {
      used.add(name)
      return name
    }
    let n = 2
    while (taken.has(`${name}_${n}`) || used.has(`${name}_${n}`)) n++
    used.add(`${name}_${n}`)
    return `${name}_${n}`
  })
}

/** The preview's word on source columns whose new-table names had to be made unique, "" when none. */
export function renamedNote(columns: readonly string[]): string {
  const unique = newColumnNames(columns)
  // Compared with `sqlName` of the heading, not the heading itself, so a change of case or of
  // spaces alone is not reported.
  const renamed = columns.flatMap((c, i) => (unique[i] !== sqlName(c) ? [`${c} \u2192 ${unique[i]}`] : []))
  return renamed.length ? `Names that repeat are made unique for a new table: ${renamed.join(', ')}.` : ''
}

export function newColumnsOf(preview: TransferImportPreview): NewColumn[] {
  const names = newColumnNames(preview.columns)
  // One entry per source column in file order; `mappedPairs` relies on that, as it takes the
  // position for the source index.
  return preview.columns.map((_c, i) => ({ include: true, name: names[i] ?? 'column', type: preview.types[i] ?? 'text' }))
}

/**
 * Order counts, types and rows do not. Without an earlier preview the answer is false.
 */
export function sameColumns(a: TransferImportPreview | null, b: TransferImportPreview): boolean {
  return !!a && a.columns.length === b.columns.length && a.columns.every((c, i) => c === b.columns[i])
}

/** For each source column, the target column it maps to by name, or "" to skip it. */
export function autoMap(sources: readonly string[], targets: readonly Pick<TransferTargetColumn, 'name'>[]): string[] {
  // Two passes: equal keys first, then a guess by prefix or suffix for the sources still empty.
  // Running the exact pass over all the sources first keeps a guess from taking a target that a
  // later source matches exactly.
  const lookup = new Map<string, string>()
  for (const t of targets) {
    const key = norm(t.name)
    // The later column of the same key takes the earlier one's place, not its turn.
    lookup.set(key, t.name)
  }
  const out = sources.map((s) => lookup.get(norm(s)) ?? '')
  // Targets the exact pass gave out, closed to the guesses. Two sources with equal keys can still
  // share a target from that pass; `duplicateTargets` reports it.
  const used = new Set(out.filter(Boolean))
  sources.forEach((s, i) => {
    if (out[i]) return
    const key = norm(s)
    let best: [string, string] | null = null
    for (const [k, target] of lookup) {
      // Every string starts with an empty key, and a key of one letter would fit far too many
      // sources.
      if (k.length < 2 || used.has(target)) continue
      if (!key.startsWith(k) && !key.endsWith(k)) continue
      // The longest key wins, and on equal length the earlier one stays. With targets "customer"
      // and "email" both free, "Customer Email" goes to "customer", 8 characters against 5.
      if (!best || k.length > best[0].length) best = [k, target]
    }
    if (best) {
      out[i] = best[1]
      // Each guess uses its target up, so the order of the sources decides between two that fit
      // the same one.
      used.add(best[1])
    }
  })
  return out
}

export function firstValue(preview: TransferImportPreview | null, index: number): string {
  for (const row of preview?.rows ?? []) {
    const v = row[index]
    // A sample for display: empty cells are passed over, and a value over 60 characters is cut
    // there and given an ellipsis.
    if (v != null && v !== '') return v.length > 60 ? v.slice(0, 60) + '\u2026' : v
  }
  return ''
}

/**
 * The database computes generated columns itself, so they are not offered as targets.
 */
export function targetColumnsOf(meta: TransferTableMeta | null): TransferTargetColumn[] {
  return (meta?.columns ?? []).filter((c) => !c.generated)
}

/**
 * `source` stays the position in the file even when columns before it are left out: with the
 * second of three columns excluded, the pairs have sources 0 and 2.
 */
export function mappedPairs(isNew: boolean, newCols: readonly NewColumn[], mapping: readonly string[]): TransferMappingPair[] {
  if (isNew) {
    return newCols.flatMap((c, i) => (c.include && c.name.trim() ? [{ source: i, target: c.name.trim() }] : []))
  }
  return mapping.flatMap((t, i) => (t ? [{ source: i, target: t }] : []))
}

export function unmappedRequired(meta: TransferTableMeta | null, pairs: readonly TransferMappingPair[]): string[] {
  if (!meta) return []
  const mapped = new Set(pairs.map((p) => p.target))
  // A column counts only if nothing else would fill it: it refuses null and has no default,
  // identity or generated value.
  return meta.columns.filter((c) => !c.nullable && !c.default && !c.identity && !c.generated && !mapped.has(c.name)).map((c) => c.name)
}

export function duplicateTargets(pairs: readonly TransferMappingPair[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const p of pairs) {
    // Each repeated target is named once, however often it occurs: a, b, a, a gives just a.
    if (seen.has(p.target) && !out.includes(p.target)) out.push(p.target)
    seen.add(p.target)
  }
  return out
}

export function keyFrom(meta: TransferTableMeta): string[] {
  // `ctid` is PostgreSQL's physical row address, not a column that a file can supply.
  return meta.key.filter((k) => k !== 'ctid')
}

export interface Options {
  mode: 'append' | 'upsert' | 'skip'
  /**
   * Used with "upsert" and "skip"; `importOptions` sends an empty list for "append".
   */
  keyColumns: string[]
  clear: 'none' | 'truncate' | 'delete'
  nullText: string
  emptyAsNull: boolean
  trim: boolean
  dateOrder: 'server' | 'YMD' | 'DMY' | 'MDY'
  errorMode: 'abort' | 'skip'
  maxErrors: number
  errorLog: string
  commit: 'single' | 'every'
  commitEvery: number
}

export function defaultOptions(): Options {
  return {
    mode: 'append',
    keyColumns: [],
    clear: 'none',
    nullText: '',
    emptyAsNull: true,
    trim: false,
    dateOrder: 'server',
    errorMode: 'abort',
    maxErrors: 100,
    errorLog: '',
    commit: 'single',
    commitEvery: 10000,
  }
}

/**
 * Choices that don't apply are sent as neutral values while the form keeps them. The defaults hold
 * 100 for `maxErrors` and 10000 for `commitEvery`, yet both go out as 0, since the import aborts
 * on errors and commits once.
 */
export function importOptions(o: Options, isNew: boolean): TransferImportOptions {
  const skip = o.errorMode === 'skip'
  return {
    clear: isNew ? 'none' : o.clear,
    mode: o.mode,
    keyColumns: o.mode === 'append' ? [] : [...o.keyColumns],
    nullText: o.nullText,
    emptyAsNull: o.emptyAsNull,
    trim: o.trim,
    dateOrder: o.dateOrder,
    errorMode: o.errorMode,
    maxErrors: skip ? o.maxErrors : 0,
    errorLog: skip ? o.errorLog : '',
    commitEvery: o.commit === 'every' ? o.commitEvery : 0,
  }
}

/**
 * An existing table gets an empty column list. For a new one the names are trimmed just as in
 * `mappedPairs`, so that the pairs' targets match the columns created.
 */
export function importTarget(schema: string, name: string, isNew: boolean, newCols: readonly NewColumn[]): TransferImportTarget {
  return {
    schema,
    name,
    create: isNew,
    columns: isNew ? newCols.filter((c) => c.include).map((c) => ({ name: c.name.trim(), type: c.type.trim() })) : [],
  }
}

/**
 * A path already entered is never replaced.
 */
export function errorLogProposal(current: string, source: string): string {
  if (current) return current
  const path = source.trim()
  const sep = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  const dot = path.lastIndexOf('.')
  // The dot must come after the last separator, or it belongs to a folder: "/data.v1/orders" keeps
  // its full path, while "/in/orders.csv" gives "/in/orders.import-errors.csv".
  return (dot > sep ? path.slice(0, dot) : path) + '.import-errors.csv'
}

/** What the page checks see of the wizard. */
export interface CheckState {
  step: number
  connected: boolean
  preview: TransferImportPreview | null
  pvError: string
  schema: string
  isNew: boolean
  targetName: string
  newNameTyped: string
  exists: boolean
  meta: TransferTableMeta | null
  pairs: TransferMappingPair[]
  newCols: NewColumn[]
  mode: Options['mode']
  keyColumns: string[]
}

/** The first failing check of the pages up to the current one, "" when all pass. */
export function blockedText(s: CheckState): string {
  // The order matters: later checks rely on earlier ones, as the column count needs a preview.
  // Each `step` test ends the checks for the pages reached so far, so going back to a page lifts
  // the blocks of the pages after it.
  if (!s.connected) return 'Choose a connected server.'
  if (!s.preview) return s.pvError ? 'Fix the file settings.' : 'Choose the file to import.'
  if (!s.preview.columns.length) return 'The file has no columns.'
  if (s.step < 1) return ''
  if (!s.schema) return 'Choose the target schema.'
  if (!s.targetName) return s.isNew ? 'Enter the new table name.' : 'Choose the target table.'
  if (s.exists) return `${s.schema}.${s.newNameTyped} already exists: choose \u201CExisting table\u201D.`
  // A new table has no metadata to wait for.
  if (!s.isNew && !s.meta) return 'Loading the target table\u2026'
  if (s.step < 2) return ''
  if (!s.pairs.length) return 'Map at least one column.'
  const dup = duplicateTargets(s.pairs)
  if (dup.length) return `Several columns are mapped to ${dup.join(', ')}.`
  if (s.isNew && s.newCols.some((c) => c.include && !c.type.trim())) return 'Every new column needs a type.'
  // Appending matches no existing rows, so it needs no key.
  if (s.step < 3 || s.mode === 'append') return ''
  if (!s.keyColumns.length) return 'Choose the key columns.'
  // Rows are matched by their key values, which the file can supply only for mapped columns.
  const mapped = new Set(s.pairs.map((p) => p.target))
  const missing = s.keyColumns.filter((k) => !mapped.has(k))
  if (missing.length) return `Key column(s) ${missing.join(', ')} must be mapped.`
  return ''
}

/**
 * null means that nothing gets cleared and there is nothing to ask.
 */
export function clearQuestion(clear: Options['clear'], schema: string, table: string): { text: string; confirm: string } | null {
  if (clear === 'none') return null
  const verb = clear === 'truncate' ? 'Truncate' : 'Delete all rows of'
  return { text: `${verb} ${schema}.${table} before importing?`, confirm: clear === 'truncate' ? 'Truncate and import' : 'Delete and import' }
}

export function statusText(
  running: boolean,
  rows: string,
  preview: TransferImportPreview | null,
  path: string,
  schema: string,
  targetName: string,
): string {
  if (running) return `Importing into ${schema}.${targetName}: ${rows} rows read`
  // A preview can be there before a table is chosen; "?" holds the place of its name.
  if (preview) return `${baseName(path.trim())} \u2192 ${schema}.${targetName || '?'}   ${preview.columns.length} column(s)`
  return 'Import Data'
}
