/*
 * Checks the functions behind the import wizard with plain values: no component is mounted and no
 * backend is called. The groups follow an import from the file settings and their labels, through
 * names and column mapping, to the request records, the checks that block a page and the status
 * text. Most are tables of input and expected result, built on three fixtures: a file preview, a
 * target column and a state that passes the page checks. A case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest'
import type { TransferImportPreview, TransferTableMeta, TransferTargetColumn } from '../core/api.gen'
import {
  autoLabel,
  autoMap,
  blockedText,
  defaultGiven,
  defaultOptions,
  duplicateTargets,
  errorLogProposal,
  firstValue,
  givenSettings,
  importOptions,
  importTarget,
  keyFrom,
  mappedPairs,
  norm,
  sqlName,
  newColumnNames,
  renamedNote,
  statusText,
  tableNameFor,
  unmappedRequired,
  type CheckState,
  type Given,
} from './importing'

/**
 * Settings have their own parameter because they are merged field by field over the CSV defaults.
 * They come after `over`, so a `settings` object passed inside `over` would be replaced.
 */
function preview(over: Partial<TransferImportPreview> = {}, settings: Partial<TransferImportPreview['settings']> = {}): TransferImportPreview {
  return {
    columns: ['a', 'b'],
    types: ['integer', 'text'],
    rows: [],
    rowNumbers: [],
    size: 10,
    sampled: 0,
    more: false,
    ...over,
    settings: { format: 'csv', header: true, encoding: 'utf-8', delimiter: ',', quote: '"', ...settings },
  }
}

/**
 * The defaults describe a column that may stay unmapped: it is nullable. Tests of required columns
 * must set `nullable: false` themselves.
 */
const col = (name: string, over: Partial<TransferTargetColumn> = {}): TransferTargetColumn => ({
  name,
  type: 'text',
  pk: false,
  identity: '',
  generated: false,
  nullable: true,
  default: '',
  ...over,
})

describe('givenSettings', () => {
  // Each row changes the untouched form, and only the changed settings are expected in the result;
  // the rest stay with the automatic detection. The header choice turns from 'yes' or 'no' into a
  // boolean, and an emptied row count is left out. toEqual treats a key holding undefined as
  // absent, so these rows do not tell the two apart.
  it.each<[string, Partial<Given>, object]>([
    ['nothing fixed', {}, { nullText: '' }],
    ['format and encoding', { format: 'json', encoding: 'cp1252' }, { format: 'json', encoding: 'cp1252', nullText: '' }],
    ['a typed delimiter', { delimiter: '#' }, { delimiter: '#', nullText: '' }],
    ['no quote', { quote: 'none' }, { quote: 'none', nullText: '' }],
    ['a backslash escape', { escape: '\\' }, { escape: '\\', nullText: '' }],
    ['header yes', { header: 'yes' }, { header: true, nullText: '' }],
    ['header no', { header: 'no' }, { header: false, nullText: '' }],
    ['a sheet and a layout', { sheet: 'Data', jsonStyle: 'lines' }, { sheet: 'Data', jsonStyle: 'lines', nullText: '' }],
    ['rows to skip', { skipRows: 3 }, { skipRows: 3, nullText: '' }],
    ['skip rows emptied', { skipRows: null }, { nullText: '' }],
  ])('%s', (_name, over, expected) => {
    expect(givenSettings({ ...defaultGiven(), ...over }, '')).toEqual(expected)
  })

  // The NULL string is the second argument, not part of the form, and is sent even when nothing
  // else is fixed.
  it('always sends the NULL string of the options', () => {
    expect(givenSettings(defaultGiven(), 'NULL')).toEqual({ nullText: 'NULL' })
  })
})

describe('the automatic labels', () => {
  // The label shows what the preview detected. A delimiter with a name of its own gets that name,
  // and another, such as #, is shown in curly quotes. Empty values differ by control: an empty
  // delimiter leaves the brackets empty, while an empty quote reads "none".
  it.each<[Parameters<typeof autoLabel>[0], Partial<TransferImportPreview['settings']>, string]>([
    ['format', {}, 'Auto (CSV)'],
    ['encoding', { encoding: 'cp1252' }, 'Auto (cp1252)'],
    ['delimiter', { delimiter: ';' }, 'Auto (Semicolon ( ; ))'],
    ['delimiter', { delimiter: '\t' }, 'Auto (Tab)'],
    ['delimiter', { delimiter: '#' }, 'Auto (\u201C#\u201D)'],
    ['delimiter', { delimiter: '' }, 'Auto ()'],
    ['quote', { quote: "'" }, "Auto (')"],
    ['quote', { quote: '' }, 'Auto (none)'],
    ['layout', { format: 'json', jsonStyle: 'lines' }, 'Auto (JSON lines)'],
    ['layout', { format: 'json', jsonStyle: 'array' }, 'Auto (array)'],
    ['header', { header: false }, 'Auto (no)'],
    ['header', { header: true }, 'Auto (yes)'],
  ])('%s with %j reads %s', (control, settings, label) => {
    expect(autoLabel(control, preview({}, settings))).toBe(label)
  })

  it('is plain "Auto" without a preview', () => {
    expect(autoLabel('delimiter', null)).toBe('Auto')
  })
})

describe('names', () => {
  // The result is lower case, with other characters turned into underscores and those at the ends
  // removed: 'Price (€)' ends as 'price', while the ß inside 'Straße' leaves its underscore. A
  // leading digit gets the prefix c_, and a text with nothing usable becomes 'column'.
  it.each([
    ['Order ID', 'order_id'],
    ['3rd Quarter', 'c_3rd_quarter'],
    ['Price (€)', 'price'],
    ['Straße', 'stra_e'],
    ['   ', 'column'],
    ['__x__', 'x'],
  ])('sqlName(%j) is %j', (text, name) => {
    expect(sqlName(text)).toBe(name)
  })

  // The key used for comparing names drops separators and accented letters instead of replacing
  // them, so 'Order ID' and 'order_id' meet at 'orderid'.
  it.each([
    ['Order ID', 'orderid'],
    ['order_id', 'orderid'],
    ['Préis-2', 'pris2'],
  ])('norm(%j) is %j', (text, key) => {
    expect(norm(text)).toBe(key)
  })

  // The first holder of a name keeps it and later ones get a number. A number is skipped if
  // another column already has that name, even further on: in name, name, name_2 the second
  // becomes name_3. The note lists only numbered columns, by their text in the file, so turning
  // 'Order ID' into order_id is not reported.
  it.each<[string, string[], string[], string]>([
    ['names that differ', ['Order ID', 'Name'], ['order_id', 'name'], ''],
    [
      'a name given twice',
      ['id', 'name', 'name'],
      ['id', 'name', 'name_2'],
      'Names that repeat are made unique for a new table: name \u2192 name_2.',
    ],
    [
      'texts of one name',
      ['Price (€)', 'Price ($)', 'price'],
      ['price', 'price_2', 'price_3'],
      'Names that repeat are made unique for a new table: Price ($) \u2192 price_2, price \u2192 price_3.',
    ],
    [
      'a suffix another column has',
      ['name', 'name', 'name_2'],
      ['name', 'name_3', 'name_2'],
      'Names that repeat are made unique for a new table: name \u2192 name_3.',
    ],
  ])('new-table names of %s', (_what, columns, names, note) => {
    expect(newColumnNames(columns)).toEqual(names)
    expect(renamedNote(columns)).toBe(note)
  })

  // Both kinds of path separator are understood, and only the last extension is cut:
  // orders.backup.csv keeps "backup" in its name.
  it.each([
    ['C:\\data\\Sales Q3.csv', 'sales_q3'],
    ['/tmp/orders.backup.csv', 'orders_backup'],
    ['/tmp/noext', 'noext'],
  ])('a table for %j is named %j', (path, name) => {
    expect(tableNameFor(path)).toBe(name)
  })
})

describe('autoMap', () => {
  // Equal keys are matched first, whatever the order of the sources: 'cust_id' ends in id, yet
  // gets nothing when a later 'id' matches exactly. Two exact matches may share a target, a clash
  // that duplicateTargets can report. The looser match needs the target's key inside the source's:
  // 'Customer Name' reaches name, but 'Customer' does not reach customer_id, whose key is longer.
  it.each<[string, string[], string[], string[]]>([
    [
      'the worked example',
      ['ID', 'Customer', 'Customer Name', 'Created At'],
      ['id', 'customer_id', 'name', 'created_at'],
      ['id', '', 'name', 'created_at'],
    ],
    ['equal keys both reach one target', ['Order ID', 'order_id'], ['order_id'], ['order_id', 'order_id']],
    ['an ending', ['cust_id'], ['id', 'name'], ['id']],
    ['an ending already taken exactly', ['cust_id', 'id'], ['id', 'name'], ['', 'id']],
    ['equal lengths: the first in table order', ['namecode'], ['code', 'name'], ['code']],
    ['the source must hold the target key', ['created'], ['created_at'], ['']],
    ['a key of one character only exactly', ['xray', 'x'], ['x'], ['', 'x']],
    ['no targets', ['a', 'b'], [], ['', '']],
  ])('%s', (_name, sources, targets, expected) => {
    expect(
      autoMap(
        sources,
        targets.map((t) => col(t)),
      ),
    ).toEqual(expected)
  })

  // Both targets have the key 'orderid'. Here the later one wins, unlike the tie between equally
  // long keys above, which goes to the first in table order.
  it('lets the later of two targets with the same key win', () => {
    expect(autoMap(['Order ID'], [col('order_id'), col('OrderID')])).toEqual(['OrderID'])
  })
})

describe('firstValue', () => {
  // Null and empty cells are passed over until a value is found, and '' is the answer when there
  // is none. The cut starts at 61 characters: 60 are kept and an ellipsis is added, while exactly
  // 60 stay whole.
  it.each<[(string | null)[][], string]>([
    [[[null], [''], ['x']], 'x'],
    [[[null]], ''],
    [[['a'.repeat(61)]], 'a'.repeat(60) + '\u2026'],
    [[['a'.repeat(60)]], 'a'.repeat(60)],
  ])('%j gives %j', (rows, value) => {
    expect(firstValue(preview({ rows }), 0)).toBe(value)
  })
})

describe('the mapping', () => {
  it('pairs included named new columns, and the chosen targets of an existing table', () => {
    // One usable column, one excluded and one whose name is only blanks, so a new table gets a
    // single pair, with its name trimmed.
    const cols = [
      { include: true, name: ' id ', type: 'int' },
      { include: false, name: 'b', type: 'text' },
      { include: true, name: '  ', type: 'text' },
    ]
    expect(mappedPairs(true, cols, [])).toEqual([{ source: 0, target: 'id' }])
    // For an existing table the chosen targets decide and the `include` flags do not: column 1 is
    // excluded above, yet maps to x. `source` stays the column's position in the file, so skipping
    // column 0 does not shift the others.
    expect(mappedPairs(false, cols, ['', 'x', 'y'])).toEqual([
      { source: 1, target: 'x' },
      { source: 2, target: 'y' },
    ])
  })

  it('lists the required columns left unmapped and the doubly mapped targets', () => {
    // All four columns refuse null. id fills itself as an identity and b has a default, so only a
    // and c need a source; with c mapped, a is left.
    const meta: TransferTableMeta = {
      columns: [
        col('id', { nullable: false, identity: 'a' }),
        col('a', { nullable: false }),
        col('b', { nullable: false, default: '1' }),
        col('c', { nullable: false }),
      ],
      key: [],
    }
    expect(unmappedRequired(meta, [{ source: 0, target: 'c' }])).toEqual(['a'])
    // x is mapped three times and y twice, but each is named once, in order of first appearance.
    expect(duplicateTargets(['x', 'y', 'x', 'y', 'x'].map((target, source) => ({ source, target })))).toEqual(['x', 'y'])
  })

  // ctid is PostgreSQL's system column for a row's physical location, not a column that a file
  // could be matched on, so a key made of it alone becomes empty.
  it.each([
    [['ctid'], []],
    [['a', 'ctid'], ['a']],
  ])('drops ctid from the key %j', (key, expected) => {
    expect(keyFrom({ columns: [], key })).toEqual(expected)
  })
})

describe('the request records', () => {
  it('sends the hidden options as nothing', () => {
    // These values stay in the form after the choices that reveal them are switched back. With
    // mode, errorMode and commit at their defaults they must not reach the request; the second
    // call makes those choices, and the same values go through.
    const o = { ...defaultOptions(), clear: 'truncate' as const, keyColumns: ['k'], maxErrors: 5, errorLog: '/x.csv', commitEvery: 500 }
    expect(importOptions(o, true)).toMatchObject({ clear: 'none', keyColumns: [], maxErrors: 0, errorLog: '', commitEvery: 0 })
    expect(importOptions({ ...o, mode: 'upsert', errorMode: 'skip', commit: 'every' }, false)).toMatchObject({
      clear: 'truncate',
      keyColumns: ['k'],
      maxErrors: 5,
      errorLog: '/x.csv',
      commitEvery: 500,
    })
  })

  // An existing table gets an empty column list even though the form still holds new columns.
  it('lists the included new columns trimmed, and none for an existing table', () => {
    const cols = [
      { include: true, name: ' a ', type: ' int ' },
      { include: false, name: 'b', type: 'text' },
    ]
    expect(importTarget('s', 't', true, cols)).toEqual({ schema: 's', name: 't', create: true, columns: [{ name: 'a', type: 'int' }] })
    expect(importTarget('s', 't', false, cols).columns).toEqual([])
  })

  // A path already chosen is kept. Otherwise the source's extension is replaced, and a dot in a
  // folder name does not count as one: '/d.x/noext' keeps its whole path and gets the suffix
  // appended.
  it.each([
    ['', '/d/a.csv', '/d/a.import-errors.csv'],
    ['', '/d.x/noext', '/d.x/noext.import-errors.csv'],
    ['', '', '.import-errors.csv'],
    ['/chosen.csv', '/d/a.csv', '/chosen.csv'],
  ])('the error log proposal for %j and %j is %j', (current, source, proposal) => {
    expect(errorLogProposal(current, source)).toBe(proposal)
  })
})

describe('the page checks', () => {
  // Passes the checks of all pages. Step 3 is used so that the checks of the earlier pages apply
  // too, which lets a row break one thing and expect the text for exactly that.
  const ready: CheckState = {
    step: 3,
    connected: true,
    preview: preview(),
    pvError: '',
    schema: 'public',
    isNew: false,
    targetName: 't',
    newNameTyped: '',
    exists: false,
    meta: { columns: [col('a'), col('b')], key: [] },
    pairs: [{ source: 0, target: 'a' }],
    newCols: [],
    mode: 'append',
    keyColumns: [],
  }
  // Some rows also fix which message wins: with no preview, a read error asks to fix the settings
  // rather than to choose a file. The key message names only what is missing, so of a, b and c the
  // mapped a is left out. The last two rows lower `step`: a problem belonging to a later page
  // gives no text yet.
  it.each<[string, Partial<CheckState>, string]>([
    ['all pass', {}, ''],
    ['no server', { connected: false }, 'Choose a connected server.'],
    ['a failed read', { preview: null, pvError: 'bad' }, 'Fix the file settings.'],
    ['no preview', { preview: null }, 'Choose the file to import.'],
    ['no columns', { preview: preview({ columns: [] }) }, 'The file has no columns.'],
    ['no schema', { schema: '' }, 'Choose the target schema.'],
    ['no new name', { isNew: true, targetName: '' }, 'Enter the new table name.'],
    ['no table', { targetName: '' }, 'Choose the target table.'],
    ['an existing new name', { isNew: true, exists: true, newNameTyped: ' t ' }, 'public. t  already exists: choose \u201CExisting table\u201D.'],
    ['columns loading', { meta: null }, 'Loading the target table\u2026'],
    ['nothing mapped', { pairs: [] }, 'Map at least one column.'],
    [
      'doubly mapped',
      {
        pairs: [
          { source: 0, target: 'a' },
          { source: 1, target: 'a' },
        ],
      },
      'Several columns are mapped to a.',
    ],
    ['a new column without a type', { isNew: true, newCols: [{ include: true, name: 'a', type: ' ' }] }, 'Every new column needs a type.'],
    ['no key', { mode: 'upsert' }, 'Choose the key columns.'],
    ['an unmapped key', { mode: 'skip', keyColumns: ['a', 'b', 'c'] }, 'Key column(s) b, c must be mapped.'],
    ['later pages do not block the first', { step: 0, schema: '' }, ''],
    ['the options do not block the mapping', { step: 2, mode: 'upsert' }, ''],
  ])('%s', (_name, over, text) => {
    expect(blockedText({ ...ready, ...over })).toBe(text)
  })
})

describe('the status text', () => {
  // The row count arrives already formatted and is used only while running. When idle, the path is
  // trimmed and cut to its file name, the column count comes from the preview, and a question mark
  // stands for a table not yet chosen. Without a preview only the plain title is left.
  it.each<[boolean, TransferImportPreview | null, string, string]>([
    [true, preview(), 't', 'Importing into public.t: 1,234 rows read'],
    [false, preview(), '', 'a.csv \u2192 public.?   2 column(s)'],
    [false, preview(), 't', 'a.csv \u2192 public.t   2 column(s)'],
    [false, null, 't', 'Import Data'],
  ])('running %s', (running, pv, name, text) => {
    expect(statusText(running, '1,234', pv, ' /d/a.csv ', 'public', name)).toBe(text)
  })
})
