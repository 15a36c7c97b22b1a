/*
 * Checks the export model as plain functions, with no mounted component and no mocked call. Most
 * blocks are tables of an input and the exact value or text expected, so a changed wording or rule
 * shows up as one failing row. Two shared fixtures, a set of default options and a set of checks
 * that passes, are spread and overridden by each row, so a row names only what differs. The
 * delimiter block differs in carrying its result from one change of format to the next, since that
 * rule depends on the format left behind.
 */
import { describe, expect, it } from 'vitest'
import {
  buildTree,
  defaultFileName,
  defaultOptions,
  delimiterAfter,
  exportBlocked,
  fileOnEntry,
  filterNode,
  preselected,
  progressView,
  patternPreview,
  replacedNote,
  rowsText,
  kindLabel,
  sentOptions,
  startParams,
  statusText,
  truncatedNote,
  withExtension,
  type Checks,
  type ExportFormat,
  type Relation,
} from './export'

/**
 * The kind defaults to a table and the row count stays undefined unless given, so a case spells
 * out only what it is about.
 */
const rel = (schema: string, name: string, kind = 'table', rows?: number | null): Relation => ({ schema, name, kind, rows })

// A tab returns to a comma only on a direct step from txt to csv. Going txt, json, csv keeps the
// tab, because the last step leaves json, not txt.
describe('the delimiter follows the format', () => {
  it.each([
    [',', ['txt'], '\t'],
    [',', ['txt', 'csv'], ','],
    [',', ['txt', 'json', 'csv'], '\t'],
    [';', ['txt', 'csv'], ';'],
    ['\t', ['csv'], '\t'],
    ['|', ['txt'], '|'],
    ['::', ['txt', 'csv'], '::'],
  ] as [string, ExportFormat[], string][])('%j through %j gives %j', (start, path, expected) => {
    // Each path starts from csv, so the row with a tab and the path csv is a change from csv to
    // itself, which leaves the tab alone.
    let d = start
    let from: ExportFormat = 'csv'
    // Both the delimiter and the format left behind move on at each step; without updating the
    // latter, every step would look like one from csv.
    for (const to of path) {
      d = delimiterAfter(d, from, to)
      from = to
    }
    expect(d).toBe(expected)
  })
})

describe('the options as sent', () => {
  const base = defaultOptions(true)
  // Expected records are partial and name only the fields under test. The choices 'none', 'double'
  // and 'iso' must arrive as empty text, while typed patterns and a typed delimiter, spaces
  // included, pass unchanged.
  it.each([
    ['defaults', {}, 'tables', { quote: '"', escape: '', dateFormat: '', timestampFormat: '', maxRows: 0, formulaGuard: true }],
    ['no quote, backslash escape', { quote: 'none', escape: '\\' }, 'tables', { quote: '', escape: '\\' }],
    ['apostrophe, doubled', { quote: "'", escape: 'double' }, 'tables', { quote: "'", escape: '' }],
    ['typed patterns', { dateFormat: '%d %b', timestampFormat: '%s' }, 'tables', { dateFormat: '%d %b', timestampFormat: '%s' }],
    ['cleared maximum', { maxRows: null }, 'tables', { maxRows: 0 }],
    ['kept maximum', { maxRows: 5000 }, 'tables', { maxRows: 5000 }],
    ['typed delimiter', { delimiter: ' ~ ' }, 'tables', { delimiter: ' ~ ' }],
    ['query title', {}, 'query', { title: 'Query' }],
  ] as const)('%s', (_name, change, mode, expected) => {
    const sent = sentOptions({ ...base, ...change } as any, mode)
    expect(sent).toMatchObject(expected)
    // A partial match cannot prove that a field is absent, so the title is looked up by key for
    // tables.
    if (mode === 'tables') expect('title' in sent).toBe(false)
    // Hidden fields are sent all the same.
    expect(Object.keys(sent)).toEqual(expect.arrayContaining(Object.keys(base)))
  })

  // The checked relations are passed in query mode too, and must not leak into the sources;
  // likewise the query text must be dropped in tables mode.
  it('sends the sources in tree order for tables and the query text as entered', () => {
    // Holds a file as well as a folder and pattern, so the single flag alone decides which of them
    // reaches the output.
    const common = { cid: 'c1', db: 'shop', format: 'csv' as const, options: base, file: '/t/a.csv', folder: '/t', pattern: '{table}.{ext}' }
    const checked = [rel('a', 'x', 'view', 3), rel('b', 'y')]
    expect(startParams({ ...common, mode: 'tables', checked, query: 'SELECT 1', single: false })).toMatchObject({
      sources: [
        { schema: 'a', name: 'x', kind: 'view' },
        { schema: 'b', name: 'y', kind: 'table' },
      ],
      query: '',
      output: { folder: '/t', pattern: '{table}.{ext}' },
    })
    // The spaces around the file and the query are deliberate: both are sent exactly as entered,
    // not trimmed.
    const q = startParams({ ...common, file: ' /t/q.csv ', mode: 'query', checked, query: ' SELECT 1 ', single: true })
    expect(q).toMatchObject({ sources: [], query: ' SELECT 1 ', output: { file: ' /t/q.csv ' } })
    expect('folder' in q.output).toBe(false)
  })
})

describe('file names', () => {
  // Query mode ignores a relation even when one is given. Characters such as / : * ? in a schema
  // or table name each become an underscore, while the dot between the two stays.
  it.each([
    ['query', undefined, 'csv', 'query.csv'],
    ['query', rel('s', 't'), 'xlsx', 'query.xlsx'],
    ['tables', rel('public', 'orders'), 'json', 'public.orders.json'],
    ['tables', rel('we/ird', 'a:b*c?'), 'csv', 'we_ird.a_b_c_.csv'],
  ] as const)('the default name in %s mode for %j as %s is %s', (mode, first, ext, name) => {
    expect(defaultFileName(mode, first, ext)).toBe(name)
  })

  // A dot in a folder name, as in /home/u.d/out, is not an extension, with either kind of
  // separator. Only the last extension goes, a trailing dot is reused, and an empty path stays
  // empty.
  it.each([
    ['/home/u/out.csv', 'json', '/home/u/out.json'],
    ['/home/u/out', 'json', '/home/u/out.json'],
    ['/home/u.d/out', 'md', '/home/u.d/out.md'],
    ['C:\\data.d\\out', 'sql', 'C:\\data.d\\out.sql'],
    ['/a/b.tar.gz', 'xml', '/a/b.tar.xml'],
    ['/a/b.', 'csv', '/a/b.csv'],
    ['', 'csv', ''],
  ])('%s takes the extension %s', (path, ext, expected) => {
    expect(withExtension(path, ext)).toBe(expected)
  })

  // The last folder is used only when the file has none of its own, as with an empty text or the
  // bare picked.csv.
  it.each([
    ['', 'public.t.csv', '/home/u', '/home/u/public.t.csv'],
    ['/data/picked.csv', 'public.t.csv', '/home/u', '/data/public.t.csv'],
    ['/data/public.t.csv', 'public.t.csv', '/home/u', '/data/public.t.csv'],
    ['picked.csv', 'query.csv', '/home/u', '/home/u/query.csv'],
  ])('entering the third page with %j keeps its folder and gives %s', (file, name, last, expected) => {
    expect(fileOnEntry(file, name, last)).toBe(expected)
  })

  // Months count from zero here, so this is 2 January 2024, 03:04:05; single digits in every part
  // but the year show the padding.
  const now = new Date(2024, 0, 2, 3, 4, 5)
  // Placeholders are case-sensitive, so {TABLE} stays as typed, and a repeated one is filled each
  // time. With no relation the preview is empty, whatever the pattern.
  it.each([
    ['{schema}.{table}.{ext}', rel('s', 't'), 's.t.csv'],
    ['{table}_{date}_{time}.{ext}', rel('s', 't'), 't_20240102_030405.csv'],
    ['{table}-{table}', rel('s', 't'), 't-t'],
    ['{TABLE}/{table}', rel('s', '../x'), '{TABLE}_.._x'],
    ['{table}.{ext}', undefined, ''],
  ] as const)('the pattern %s previews as %j', (pattern, first, expected) => {
    expect(patternPreview(pattern, first, 'csv', now)).toBe(expected)
  })
})

describe('the checks', () => {
  // A form that passes every check at step 2; each row breaks one or more parts of it.
  const ok: Checks = {
    connected: true,
    mode: 'tables',
    selected: 1,
    query: '',
    step: 2,
    single: true,
    file: '/t/a.csv',
    folder: '',
    pattern: '{schema}.{table}.{ext}',
    format: 'csv',
    delimiter: ',',
  }
  // Rows with several faults fix the order of the checks: a missing connection is told before an
  // empty selection. The blank file passes at step 1 and blocks at step 2, and an empty delimiter
  // matters for csv and txt but not for json.
  it.each([
    [{}, ''],
    [{ connected: false }, 'Choose a connected server.'],
    [{ connected: false, selected: 0 }, 'Choose a connected server.'],
    [{ selected: 0 }, 'Select at least one table or view.'],
    [{ mode: 'query', selected: 0, query: ' \n ' }, 'Enter the query to export.'],
    [{ mode: 'query', selected: 0, query: 'SELECT 1' }, ''],
    [{ file: '  ' }, 'Choose the output file.'],
    [{ file: '  ', step: 1 }, ''],
    [{ single: false, selected: 2 }, 'Choose the output folder.'],
    [{ single: false, selected: 2, folder: '/t', pattern: '{schema}.{ext}' }, 'The file name pattern must contain {table}.'],
    [{ single: false, selected: 2, folder: '/t' }, ''],
    [{ delimiter: '' }, 'Enter the delimiter.'],
    [{ delimiter: '', format: 'json' }, ''],
    [{ delimiter: '', format: 'txt', step: 3 }, 'Enter the delimiter.'],
  ] as [Partial<Checks>, string][])('%j → %j', (change, text) => {
    expect(exportBlocked({ ...ok, ...change })).toBe(text)
  })
})

describe('the tree', () => {
  // Schema b comes first and the two schemas alternate, so sorting by name or grouping only
  // neighbours would fail the test below.
  const list = [rel('b', 'orders'), rel('a', 'Items', 'view'), rel('b', 'Lines', 'matview', 0), rel('a', 'x', 'sequence_like', null)]
  it('groups by schema in the order schemas first occur, relations in reply order', () => {
    expect(buildTree(list).map((n) => [n.key, n.children!.map((c) => c.key)])).toEqual([
      ['s:b', ['r:b.orders', 'r:b.Lines']],
      ['s:a', ['r:a.Items', 'r:a.x']],
    ])
  })

  it.each([
    ['', 'orders', true],
    ['ORD', 'orders', true],
    ['lines', 'Lines', true],
    ['zzz', 'orders', false],
  ])('the filter %j on %s shows it: %s', (text, label, shown) => {
    expect(filterNode(text, { key: 'r:x', label })).toBe(shown)
  })

  it('keeps a schema whose relation matches, and one whose own name matches', () => {
    // The order of destructuring relies on the schemas coming in first-seen order, b before a.
    const [b, a] = buildTree(list)
    expect(filterNode('item', a)).toBe(true)
    expect(filterNode('item', b)).toBe(false)
    expect(filterNode('B', b)).toBe(true)
  })

  // A named relation that is gone selects nothing, even with a schema given: the names rule out
  // the schema while the set is not empty.
  it.each([
    [['b.orders'], undefined, ['b.orders']],
    [['b.gone'], 'a', []],
    [[], 'a', ['a.Items', 'a.x']],
    [[], undefined, []],
  ])('preselects %j (schema %s) as %j', (names, schema, expected) => {
    expect(preselected(list, new Set(names), schema).map((r) => `${r.schema}.${r.name}`)).toEqual(expected)
  })

  it.each([
    ['table', 'table'],
    ['partitioned_table', 'partitioned'],
    ['matview', 'mat. view'],
    ['foreign_table', 'foreign'],
    ['sequence_like', 'sequence_like'],
  ])('tags %s as %s', (kind, tag) => {
    expect(kindLabel(kind)).toBe(tag)
  })

  // Zero is a count and is shown; only null and undefined give an empty text.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '~0 rows'],
    [12, '~12 rows'],
  ])('shows %j rows as %j', (rows, text) => {
    expect(rowsText(rows)).toBe(text)
  })
})

describe('status and progress texts', () => {
  // While running, the mode and selection play no part, and a missing table or count leaves a gap
  // and a zero.
  it.each([
    [{ running: true, table: 's.t', rows: 12 }, 'Exporting s.t: 12 rows'],
    [{ running: true }, 'Exporting : 0 rows'],
    [{ running: false, mode: 'tables', selected: 3, format: 'csv' }, 'Export 3 object(s) → CSV'],
    [{ running: false, mode: 'query', selected: 3, format: 'xlsx' }, 'Export query → Excel'],
  ] as const)('%j reads %s', (s, text) => {
    expect(statusText({ mode: 'tables', selected: 0, format: 'csv', ...s } as any)).toBe(text)
  })

  // With 500 of an estimated 200 rows the share would be 250 percent and is held at 99. The third
  // of four tables gives (3 - 1) / 4, so 50 percent: only the tables before the current one count.
  it.each([
    [{}, { name: '…', position: '', rows: '0 rows', percent: null, tablePercent: null }],
    [
      { table: 's.t', rows: 50, totalRows: 200, tables: 1, tableIndex: 1 },
      { name: 's.t', position: '', rows: '50 of ~200 rows', percent: 25, tablePercent: null },
    ],
    [
      { table: 's.t', rows: 500, totalRows: 200, tables: 4, tableIndex: 3 },
      { position: ' (3 of 4)', percent: 99, tablePercent: 50 },
    ],
    [
      { rows: 7, totalRows: 0, tables: 2, tableIndex: 1 },
      { rows: '7 rows', percent: null, tablePercent: 0 },
    ],
  ])('%j shows %j', (p, view) => {
    expect(progressView(p)).toMatchObject(view)
  })

  // A count of zero yields an empty text rather than a note about nothing.
  it.each([
    [0, 'latin1', ''],
    [3, 'latin1', '3 character(s) cannot be represented in latin1 and were written as “?”.'],
  ])('%i replaced characters in %s: %j', (n, enc, text) => {
    expect(replacedNote(n, enc)).toBe(text)
  })

  it.each([
    [0, ''],
    [2, "2 value(s) longer than Excel's 32,767 character limit were truncated."],
  ])('%i truncated cells: %j', (n, text) => {
    expect(truncatedNote(n)).toBe(text)
  })
})
