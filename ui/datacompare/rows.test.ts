/*
 * Exercises the plain functions behind the rows pane and the synchronisation, with no component
 * mounted and no server called. One shared sample goes through the column choice, the grid layout
 * and the cell marks, which must agree on how a column position maps to a cell. The later groups
 * build runs with chosen states and counts, then check the opening tab, the badges, the capped
 * texts and what a synchronisation takes. No test changes the shared sample, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest'
import { pendingRun, type PairRow, type PairRun } from './model'
import {
  badgeText,
  cappedText,
  diffCellClass,
  diffCols,
  diffGrid,
  sideGrid,
  syncConfirmText,
  syncIndexes,
  syncTotals,
  syncedText,
  tabAfterLoad,
  type RowSamples,
} from './rows'

/**
 * Pins the locale, so the expected "250,000" does not depend on the machine running the tests.
 */
const fmt = (n: number) => n.toLocaleString('en-US')

function run(index: number, state: PairRun['state'], counts: Partial<PairRun['counts']> = {}): PairRun {
  // The counts are merged one level deeper: spreading the partial counts alone would drop the ones
  // a test leaves out.
  return { ...pendingRun(index), state, counts: { ...pendingRun(index).counts, ...counts } }
}

// Key (id, region), compared columns name, qty, tags. Row 1 differs in name
// only; row 2 in qty (NULL against 0) only; tags arrive as arrays, decoded
// apart on each side, so they are never equal.
const SAMPLES: RowSamples = {
  key: ['id', 'region'],
  columns: ['name', 'qty', 'note', 'tags'],
  different: [
    [
      [1, 'eu', 'Anna', 5, null, null],
      [1, 'eu', 'Ana', 5, null, null],
    ],
    [
      [2, 'us', 'Bo', null, '', null],
      [2, 'us', 'Bo', 0, '', null],
    ],
  ],
  onlySrc: [[3, 'eu', 'Cy', 1, 'x', null]],
  onlyDst: [],
}

describe('the shown difference columns', () => {
  it.each([
    ['only the changed ones', true, [0, 1]],
    ['every compared column', false, [0, 1, 2, 3]],
  ])('%s', (_case, onlyChanged, expected) => {
    // The results are positions in `columns`, not in a row. The key fills two cells, so name (0)
    // is read at cell 2 and qty (1) at cell 3.
    expect(diffCols(SAMPLES, onlyChanged)).toEqual(expected)
  })

  it('counts structured values decoded apart as unequal, strings against numbers too', () => {
    const s: RowSamples = {
      key: ['id'],
      columns: ['j', 'n'],
      different: [
        [
          [1, ['a'], '1'],
          [1, ['a'], 1],
        ],
      ],
      onlySrc: [],
      onlyDst: [],
    }
    // The key is one cell here, so j is read at cell 1 and n at cell 2. The two arrays look alike
    // but are separate objects, which === tells apart.
    expect(diffCols(s, true)).toEqual([0, 1])
  })

  it('lays out the key, then each shown column as source and target', () => {
    const grid = diffGrid(SAMPLES, [0, 1])
    expect(grid.columns.map((c) => [c.title, !!c.pk])).toEqual([
      ['id', true],
      ['region', true],
      ['name · source', false],
      ['name · target', false],
      ['qty · source', false],
      ['qty · target', false],
    ])
    // A column is shown as soon as one row differs in it, so row 1 still carries its equal 5 and
    // 5, and row 2 its equal names.
    expect(grid.rows).toEqual([
      [1, 'eu', 'Anna', 'Ana', 5, 5],
      [2, 'us', 'Bo', 'Bo', null, 0],
    ])
  })
})

describe('diffCellClass', () => {
  // Every cell of the grid with its mark, row by row.
  const marks = (cols: number[]) => diffGrid(SAMPLES, cols).rows.map((r, i) => r.map((_, c) => diffCellClass(SAMPLES, cols, i, c)))
  it.each([
    [
      'changed columns shown',
      [0, 1],
      [
        [null, null, 'diff-src', 'diff-dst', null, null],
        [null, null, null, null, 'diff-src', 'diff-dst'],
      ],
    ],
    [
      'all columns shown: equal ones unmarked, NULL equal to NULL',
      [0, 1, 2, 3],
      [
        [null, null, 'diff-src', 'diff-dst', null, null, null, null, null, null],
        [null, null, null, null, 'diff-src', 'diff-dst', null, null, null, null],
      ],
    ],
  ])('%s', (_case, cols, expected) => {
    // Past the two key cells, each shown column takes two cells, even offsets being the source. In
    // the second row, cell 4 has offset 2, so it falls to cols[1], qty: null against 0 gives
    // 'diff-src', and cell 5 gives 'diff-dst'.
    expect(marks(cols)).toEqual(expected)
  })

  it('marks nothing outside the rows', () => {
    // Cell 2 is a value cell of a shown column, so the null comes from the missing row 5 and not
    // from the key check.
    expect(diffCellClass(SAMPLES, [0], 5, 2)).toBeNull()
  })
})

describe('the grids of one side', () => {
  it('shows the key and every compared column, the rows as they come', () => {
    const grid = sideGrid(SAMPLES, 'onlySrc')
    expect(grid.columns.map((c) => [c.title, !!c.pk])).toEqual([
      ['id', true],
      ['region', true],
      ['name', false],
      ['qty', false],
      ['note', false],
      ['tags', false],
    ])
    // Sample rows already start with the key cells, so they fit the columns without being
    // rearranged.
    expect(grid.rows).toEqual(SAMPLES.onlySrc)
  })
})

describe('the tab a pair opens on', () => {
  it.each([
    ['different rows', 'different', { different: 2, onlyDst: 1 }, 'different'],
    ['only target rows', 'different', { onlyDst: 1 }, 'onlyDst'],
    ['only source rows first', 'different', { onlySrc: 1, onlyDst: 1 }, 'onlySrc'],
    ['nothing at all', 'different', {}, 'different'],
    ['another tab is kept', 'onlySrc', { onlyDst: 4 }, 'onlySrc'],
  ] as const)('%s', (_case, tab, counts, expected) => {
    // Only an empty 'different' tab is left, for source rows before target rows. The last case
    // stays on 'onlySrc' although that side counts 0 and the target 4.
    expect(tabAfterLoad(tab, run(0, 'done', counts))).toBe(expected)
  })
})

describe('badges and the capped texts', () => {
  it.each([
    [0, ''],
    [7, '7'],
    [12345, '12345'],
    [99999, '99999'],
    [100000, '99999+'],
    [250000, '99999+'],
  ])('a badge for %d reads %j', (count, expected) => {
    // 99999 is the last count written in full; one more turns into the capped form.
    expect(badgeText(count)).toBe(expected)
  })

  it.each([
    [250000, 200, 'Showing the first 200 of 250,000 rows.'],
    [200, 200, ''],
    [3, 3, ''],
    [0, 0, ''],
  ])('%d counted, %d shown', (count, shown, expected) => {
    // The text depends on the count exceeding the shown rows, so a full grid of 200 says nothing.
    expect(cappedText(count, shown, fmt)).toBe(expected)
  })
})

describe('what a synchronisation takes', () => {
  // The pair itself is the same throughout, since the choice rests on `include` and `run` alone.
  const row = (r: PairRun | null, include = true, skipped: string | null = null): PairRow => ({
    pair: { srcSchema: 's', srcTable: 't', dstSchema: 'd', dstTable: 't', key: ['id'], columns: [], skipped, srcRows: null, dstRows: null },
    include,
    run: r,
  })
  const rows = [
    row(run(0, 'done', { onlySrc: 10, different: 7, onlyDst: 5 })),
    row(run(1, 'done', { identical: 9 })), // no differences
    row(run(2, 'error', { onlySrc: 3 })), // failed
    row(run(3, 'cancelled', { onlySrc: 3 })),
    row(run(4, 'done', { onlySrc: 1 }), false), // unchecked after the comparison
    row(null), // not compared
    row(run(5, 'done', { different: 2, onlyDst: 1 })),
  ]

  it('sends only checked pairs that were compared with differences', () => {
    // These are the indexes of the runs, not positions in the list: the last row stands at
    // position 6 but its run has index 5.
    expect(syncIndexes(rows)).toEqual([0, 5])
  })

  it.each([
    ['every kind', { insert: true, update: true, delete: true }, { insert: 10, update: 9, delete: 6 }],
    ['no deletes', { insert: true, update: true, delete: false }, { insert: 10, update: 9, delete: 0 }],
    ['updates only', { insert: false, update: true, delete: false }, { insert: 0, update: 9, delete: 0 }],
    ['none', { insert: false, update: false, delete: false }, { insert: 0, update: 0, delete: 0 }],
  ])('syncTotals with %s', (_case, kinds, expected) => {
    // Source-only rows become inserts, differing rows updates, target-only rows deletes. With
    // every kind that is 10, 7 + 2 = 9 and 5 + 1 = 6; the unchecked, failed and cancelled rows
    // would each have raised the inserts.
    expect(syncTotals(rows, kinds)).toEqual(expected)
  })

  it.each([
    [
      'the confirmation, in plain digits',
      syncConfirmText({ insert: 12000, update: 9, delete: 0 }, 'dev', 'shop'),
      'Insert 12000, update 9 and delete 0 row(s) in dev / shop? All changes are made in one transaction.',
    ],
    ['the success toast', syncedText({ statements: 12, elapsedMs: 340.4 }), 'Target synchronized: 12 statement(s) in 340 ms. Comparing again…'],
    ['the success toast without figures', syncedText(undefined), 'Target synchronized: 0 statement(s) in 0 ms. Comparing again…'],
  ])('%s', (_case, text, expected) => {
    // The elapsed 340.4 ms is rounded to 340, and a missing result counts as zeros instead of
    // failing.
    expect(text).toBe(expected)
  })
})
