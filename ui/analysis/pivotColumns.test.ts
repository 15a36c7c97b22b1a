/*
 * Checks the pivot engine over column stores against a plain pass over rows, which serves as the
 * reference. A generated text is decoded once into a table and once more read out as rows; each
 * configuration then runs through both ways of computing, and the results are flattened into plain
 * arrays before they are compared. Further tests cover exact sums, tables joined from separately
 * decoded pieces, and the keys offered for filters. The text, table and rows are shared by the
 * tests, so none of them may change these.
 */
import { describe, expect, it } from 'vitest'
import { CopyDecoder, joinTables, packTable, rowsOf, unpackTable, type Decode } from './columns'
import { toScaled } from './decimals'
import {
  computePivot,
  computePivotOf,
  distinctKeys,
  distinctKeysOf,
  emptyConfig,
  type Aggregate,
  type DateGroup,
  type PivotAxis,
  type PivotConfig,
  type PivotData,
  type PivotNode,
  type PivotValue,
} from './pivot'
import { exactValue } from './pivotCells'
import type { AnalysisColumn } from './query'
import { computePivotByRows } from './testing/rowwisePivot'

/**
 * The order is a contract: fixture writes its fields in this order, and the tests reach columns by
 * index, such as r[3] for amount. Amount and price are numbers decoded as text, which keeps digits
 * that a double would lose.
 */
const COLUMNS: (AnalysisColumn & { decode: Decode })[] = [
  { name: 'region', kind: 'text', decode: 'text' },
  { name: 'product', kind: 'text', decode: 'text' },
  { name: 'at', kind: 'date', decode: 'text' },
  { name: 'amount', kind: 'number', decode: 'text' },
  { name: 'price', kind: 'number', decode: 'text' },
  { name: 'qty', kind: 'number', decode: 'int' },
  { name: 'ratio', kind: 'number', decode: 'float' },
  { name: 'code', kind: 'number', decode: 'int8' },
  { name: 'flag', kind: 'bool', decode: 'bool' },
  { name: 'doc', kind: 'text', decode: 'json' },
]

// Keys holding the separators of node ids, which must not merge groups:
// ["a\x1fb", "c"] and ["a", "b\x1fc"] are two paths.
const REGIONS = ['East', 'West', 'Nörd', '', '\\N', 'a\u001fb', 'a', '(blank)', 'x\u001by', 'x\u0001y']
/**
 * The doubled backslashes put a backslash and a letter into the text, the escape form of COPY, so
 * the decoder has to turn them into a tab or a line feed. A real tab here would split the field in
 * two.
 */
const PRODUCTS = ['c', 'b\u001fc', 'tab\\there', 'line\\nfeed', 'p1', 'p2', 'p10']
/**
 * The widest amounts have 17 digits before the point, past the 2^53 up to which doubles hold every
 * whole number. The decimals differ in length (.25, .5, none), so exact sums must first bring them
 * to one scale.
 */
const AMOUNTS = ['12345678901234567.25', '-0.50', '9999999999999.99', '0.1', '\\N', '3', '-12345678901234567.5', '9999999999999.99']
const PRICES = ['1.50', 'NaN', '\\N', '$2.00', '0.10', '0.20', '-7']
/**
 * The comparison by toEqual treats NaN as equal to itself and tells -0 from 0, so both engines
 * must agree on these values too.
 */
const RATIOS = ['1.5', 'NaN', '0.1', '\\N', '-0', '0.30000000000000004', 'Infinity']
/**
 * 9007199254740993 is 2^53 + 1, which no double can hold: it would round to 9007199254740992. A
 * maximum taken through doubles would therefore show a wrong last digit.
 */
const CODES = ['9007199254740993', '1', '-2', '\\N', '9007199254740991']
const DOCS = ['{"a": 1}', '"s"', '1', '\\N', '[1, "x"]']

/**
 * Everything derives from the row number, so the same n gives the same text and a failure can be
 * repeated. The multipliers 3, 7 and 5 share no factor with the lengths of their lists (7, 8 and
 * 7), so each walk reaches every entry while pairing it with changing neighbours. Changing a
 * list's length can break that.
 */
function fixture(n: number): string {
  let text = ''
  for (let i = 0; i < n; i++) {
    const day = 1 + (i % 28)
    const month = 1 + ((i * 5) % 12)
    // Row 1 gives 2021-06-02 01:00:00. Row 0 divides by both 97 and 89 and becomes infinity,
    // because that test comes first.
    const at =
      i % 97 === 0
        ? 'infinity'
        : i % 89 === 0
          ? '\\N'
          : `202${i % 3}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')} 0${i % 10}:00:00`
    text +=
      [
        REGIONS[i % REGIONS.length],
        PRODUCTS[(i * 3) % PRODUCTS.length],
        at,
        AMOUNTS[(i * 7) % AMOUNTS.length],
        PRICES[i % PRICES.length],
        i % 13 === 0 ? '\\N' : String(((i * 31) % 50) - 10),
        RATIOS[(i * 5) % RATIOS.length],
        CODES[i % CODES.length],
        i % 11 === 0 ? '\\N' : i % 2 ? 't' : 'f',
        DOCS[i % DOCS.length],
      ].join('\t') + '\n'
  }
  return text
}

function decode(text: string) {
  const decoder = new CopyDecoder(COLUMNS)
  const bytes = new TextEncoder().encode(text)
  // Chunks of 997 bytes end in the middle of lines and can split the two bytes of the ö, so the
  // decoder has to carry unfinished input from one push to the next. The last subarray is cut at
  // the end of the bytes.
  for (let at = 0; at < bytes.length; at += 997) decoder.push(bytes.subarray(at, at + 997))
  return decoder.end()
}

/**
 * Maps become arrays of pairs because toEqual ignores the order of Map entries, while here the
 * order in which groups and cells were first seen must match as well. Sets of distinct values are
 * reduced to their size, and a node's sorted list is left out.
 */
function dump(d: PivotData) {
  const tree = (node: PivotNode): unknown => [
    node.id,
    node.label,
    node.path,
    node.depth,
    [...node.children].map(([key, child]) => [key, tree(child)]),
  ]
  const cells = [...d.cells].map(([row, inner]) => [
    row,
    [...inner].map(([col, accs]) => [col, accs.map((a) => [a.cnt, a.n, a.sum, a.min, a.max, a.distinct?.size ?? null, a.xsum, a.xmin, a.xmax])]),
  ])
  // Whatever else the result holds is compared as it stands, so a field added to PivotData joins
  // the comparison without a change here.
  const { rowRoot, colRoot, cells: _, ...rest } = d
  return { rows: tree(rowRoot), cols: tree(colRoot), cells, ...rest }
}

const v = (field: string, agg: Aggregate): PivotValue => ({ field, agg, showAs: 'value', decimals: null })
const a = (field: string, dateGroup: DateGroup = 'none', excluded?: string[]): PivotAxis => ({ field, dateGroup, ...(excluded ? { excluded } : {}) })

/**
 * Each entry is laid over emptyConfig, so it names only what differs. The test of joined pieces
 * runs the same list, so a new entry is checked there too.
 */
const CONFIGS: [string, Partial<PivotConfig>][] = [
  ['no fields: the rows counted', {}],
  [
    'text rows, month columns, every aggregate',
    {
      rows: [a('region'), a('product')],
      cols: [a('at', 'month')],
      values: [v('amount', 'sum'), v('qty', 'count'), v('product', 'countDistinct'), v('price', 'avg'), v('ratio', 'min'), v('code', 'max')],
    },
  ],
  [
    'days by flag, exact minima and maxima',
    {
      rows: [a('at', 'day')],
      cols: [a('flag')],
      values: [v('qty', 'sum'), v('price', 'sum'), v('amount', 'min'), v('amount', 'max'), v('code', 'sum')],
    },
  ],
  [
    'filters by key and by month',
    {
      rows: [a('product')],
      cols: [a('at', 'quarter')],
      filters: [a('region', 'none', ['East', '(blank)']), a('at', 'month', ['2021-05']), a('flag', 'none', ['true'])],
      values: [v('*', 'count'), v('amount', 'sum')],
    },
  ],
  [
    'numbers as groups',
    {
      rows: [a('code'), a('qty')],
      cols: [a('ratio'), a('price')],
      values: [v('doc', 'countDistinct'), v('doc', 'count'), v('amount', 'sum'), v('ratio', 'sum')],
    },
  ],
  [
    'a text field grouped by year, json and bool as groups',
    { rows: [a('region', 'year'), a('doc')], cols: [a('at', 'year'), a('flag')], values: [v('flag', 'count'), v('qty', 'avg')] },
  ],
  ['every value names a missing column', { rows: [a('region')], values: [v('nowhere', 'sum')] }],
  ['one sum of a column of numbers with nulls', { rows: [a('region'), a('product')], cols: [a('flag')], values: [v('qty', 'sum')] }],
  ['one average of floats with words, filtered', { rows: [a('at', 'month')], filters: [a('product', 'none', ['p1'])], values: [v('ratio', 'avg')] }],
  ['one maximum of decimal texts that need no exact sum', { cols: [a('region')], values: [v('price', 'max')] }],
  ['one exact sum of wide and short decimals', { rows: [a('region'), a('product')], cols: [a('at', 'month')], values: [v('amount', 'sum')] }],
  ['one exact minimum, filtered, without row fields', { cols: [a('flag')], filters: [a('region', 'none', ['West'])], values: [v('amount', 'min')] }],
  ['one exact maximum of whole numbers past 2^53', { rows: [a('flag')], values: [v('code', 'max')] }],
]

describe('the pivot over column stores', () => {
  const text = fixture(3000)
  const table = decode(text)
  const rows = rowsOf(table)

  it.each(CONFIGS)('equals the pass over rows: %s', (_, over) => {
    const cfg = { ...emptyConfig(), ...over } as PivotConfig
    const expected = dump(computePivotByRows(rows, COLUMNS, cfg))
    expect(dump(computePivotOf(table, COLUMNS, cfg))).toEqual(expected)
    // The same engine over stores made from rows.
    expect(dump(computePivot(rows, COLUMNS, cfg))).toEqual(expected)
  })

  it('keeps wide sums exact to the last digit past what a double holds', () => {
    const cfg = { ...emptyConfig(), rows: [a('region')], values: [v('amount', 'sum'), v('amount', 'min'), v('amount', 'max')] } as PivotConfig
    const data = computePivotOf(table, COLUMNS, cfg)
    let sum = 0n
    // The reference sum is kept in hundredths as a BigInt, so '3' adds 300n and a null adds
    // nothing. Adding doubles would lose the digits under test.
    for (const r of rows) sum += toScaled(r[3], 2) ?? 0n
    expect(data.exactScale[0]).toBe(2)
    const text = exactValue(data, '', '', 0)!
    // With a scale of 2, dropping the point leaves hundredths: '12.50' becomes 1250, the unit of
    // the sum above.
    expect(BigInt(text.replace('.', ''))).toBe(sum)
    // The smallest amount is written with .5 in the data but expected as .50, since the text takes
    // the scale of the whole column.
    expect([exactValue(data, '', '', 1), exactValue(data, '', '', 2)]).toEqual(['-12345678901234567.50', '12345678901234567.25'])
  })

  it('reads the same table from pieces of whole rows read apart, joined, and sent across as plain data', () => {
    // The lookbehind splits after each line feed and keeps it, so every piece consists of complete
    // rows and joining the pieces restores the text.
    const lines = text.split(/(?<=\n)/)
    // Pieces of uneven sizes; some values occur in one piece only, some in all.
    const pieces = [lines.slice(0, 1), lines.slice(1, 700), lines.slice(700, 701), lines.slice(701)].map((part) => decode(part.join('')))
    const joined = unpackTable(packTable(joinTables(pieces)).packed)
    expect(rowsOf(joined)).toEqual(rows)
    for (const [, over] of CONFIGS) {
      const cfg = { ...emptyConfig(), ...over } as PivotConfig
      expect(dump(computePivotOf(joined, COLUMNS, cfg))).toEqual(dump(computePivotOf(table, COLUMNS, cfg)))
    }
  })

  it('offers the same filter keys, at most 5000', () => {
    for (const [i, c] of COLUMNS.entries())
      for (const group of ['none', 'month'] as const)
        expect(distinctKeysOf(table.columns[i], c.kind, group)).toEqual(distinctKeys(rows, i, c.kind, group))
    // 6000 different keys go past the cap of 5000. The lines carry only a first field, so only the
    // first column is asked for its keys.
    const many = decode(Array.from({ length: 6000 }, (_, i) => `r${i}\n`).join(''))
    expect(distinctKeysOf(many.columns[0], 'text', 'none')).toHaveLength(5000)
  })
})
