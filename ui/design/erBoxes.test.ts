/*
 * Checks the size, rows, flags and tooltips of a table's diagram box, the shortening of text to a
 * width, and the header colours. Text widths come from a measure passed in as a function, so
 * expected sizes can be worked out by hand. Small builders supply columns, tables and foreign
 * keys, and each case overrides just what it is about.
 */
import { describe, expect, it } from 'vitest'
import { buildBox, DARK, fit, LIGHT, type BoxMode, type TextMeasure } from './erBoxes'
import type { ModelColumn, ModelForeignKey, ModelTable } from './model'

// The page's own estimate where it cannot measure: exact, so widths are checkable.
const estimate: TextMeasure = (text, size = 12) => text.length * size * 0.6

/**
 * A nullable integer column that is no key, unless the extra fields say otherwise.
 */
const col = (name: string, extra: Partial<ModelColumn> = {}): ModelColumn => ({
  name,
  type: 'integer',
  pk: false,
  nullable: true,
  default: null,
  comment: null,
  ...extra,
})

function table(name: string, columns: ModelColumn[], extra: Partial<ModelTable> = {}): ModelTable {
  // The primary key is derived from the column flags, so the two agree unless a case overrides
  // one. Without a flagged column it is null, not an empty list.
  const pk = columns.filter((c) => c.pk).map((c) => c.name)
  return {
    schema: 'public',
    name,
    kind: 'table',
    rows: null,
    comment: null,
    columns,
    primaryKey: pk.length ? { columns: pk } : null,
    uniqueKeys: [],
    ...extra,
  }
}

/**
 * The name is joined from table and columns: wide with owner_id gives wide_owner_id_fkey.
 */
const fk = (from: string, columns: string[], to: string, refColumns: string[]): ModelForeignKey => ({
  schema: 'public',
  table: from,
  name: from + '_' + columns.join('_') + '_fkey',
  columns,
  refSchema: 'public',
  refTable: to,
  refColumns,
  onDelete: 'NO ACTION',
  onUpdate: 'NO ACTION',
})

// Ten columns: a primary key, a foreign key, a unique column and seven others.
const wide = table(
  'wide',
  [col('id', { pk: true, nullable: false }), col('owner_id'), col('code'), ...Array.from({ length: 7 }, (_, i) => col('c' + i))],
  { uniqueKeys: [{ columns: ['code'] }] },
)
/**
 * Foreign keys are kept apart from the table and handed to buildBox as a separate list.
 */
const wideFks = [fk('wide', ['owner_id'], 'owner', ['id'])]

describe('buildBox', () => {
  it.each<[string, ModelTable, ModelForeignKey[], BoxMode, boolean, { w: number; h: number; names: string[] }]>([
    ['mode none: the header alone, at least 150 wide', wide, wideFks, 'none', true, { w: 150, h: 26, names: [] }],
    ['no columns, all', table('empty', []), [], 'all', true, { w: 150, h: 26, names: [] }],
    ['no columns, keys: no summary row', table('empty', []), [], 'keys', true, { w: 150, h: 26, names: [] }],
    [
      'keys of ten columns: three keys and a summary',
      wide,
      wideFks,
      'keys',
      true,
      { w: 172, h: 106, names: ['id', 'owner_id', 'code', '7 more columns'] },
    ],
    [
      'keys with one column hidden: no plural s',
      table('t', [col('id', { pk: true }), col('x')]),
      [],
      'keys',
      false,
      { w: 150, h: 70, names: ['id', '1 more column'] },
    ],
    [
      'keys when every column is a key',
      table('t', [col('a', { pk: true }), col('b', { pk: true })]),
      [],
      'keys',
      true,
      { w: 150, h: 70, names: ['a', 'b'] },
    ],
    [
      'keys without any key: the summary alone',
      table(
        't',
        ['a', 'b', 'c', 'd', 'e'].map((n) => col(n)),
      ),
      [],
      'keys',
      true,
      { w: 150, h: 52, names: ['5 more columns'] },
    ],
    ['a very long name is held to 440', table('x'.repeat(80), [col('id')]), [], 'all', true, { w: 440, h: 52, names: ['id'] }],
    // Title: 7.2 × 7 ("public.") + 7.2 × 20 + 30 = 224.4, to the nearest whole number.
    ['the title widens the box', table('t'.repeat(20), [col('id')]), [], 'all', true, { w: 224, h: 52, names: ['id'] }],
    // Body: 7.2 × 30 + 40 + 6.6 × 7 ("integer") + 20 + 8 = 330.2.
    ['a long column with its type', table('t', [col('n'.repeat(30))]), [], 'all', true, { w: 330, h: 52, names: ['n'.repeat(30)] }],
    // Without types: 7.2 × 30 + 40 + 8 = 264.
    ['types off do not widen it', table('t', [col('n'.repeat(30))]), [], 'all', false, { w: 264, h: 52, names: ['n'.repeat(30)] }],
  ])('%s', (_, t, fks, mode, showTypes, expected) => {
    // A box without rows is 26 high. With rows the height is 30 plus 18 for each row plus 4: one
    // row gives 52, two give 70, four give 106. The 172 of the wide table comes from owner_id: 7.2
    // × 8 + 40 + 6.6 × 7 + 20 + 8 = 171.8, rounded.
    const box = buildBox(t, fks, mode, showTypes, estimate)
    expect({ w: box.w, h: box.h, names: box.rows.map((r) => r.name) }).toEqual(expected)
  })

  it('places rows 18 apart from 30 and flags the keys', () => {
    const box = buildBox(wide, wideFks, 'keys', true, estimate)
    // The columns read name, y, primary key, foreign key, unique, not null, and the count of
    // hidden columns. That count is set on the summary row alone: ten columns less three keys
    // leaves 7.
    expect(box.rows.map((r) => [r.name, r.y, r.pk, r.fk, r.uq, r.notNull, r.more])).toEqual([
      ['id', 30, true, false, false, true, undefined],
      ['owner_id', 48, false, true, false, false, undefined],
      ['code', 66, false, false, true, false, undefined],
      ['7 more columns', 84, false, false, false, false, 7],
    ])
    // The summary row stands for several columns, so it has no tooltip.
    expect(box.rows[3].tip).toBe('')
    // A new box sits at the origin, and its key joins schema and table with a dot.
    expect(box).toMatchObject({ key: 'public.wide', x: 0, y: 0, hue: 210 })
  })

  it('tells in a row tooltip the first foreign key of the given ones and nothing of keys of others', () => {
    const t = table('child', [col('a', { type: 'text', nullable: false, default: "'x'::text", comment: 'the a' }), col('b')])
    // Spans both columns, so the row of b shows the whole key as well, although the second key
    // does not include b.
    const first = { ...fk('child', ['a', 'b'], 'p1', ['x', 'y']) }
    const second = fk('child', ['a'], 'p2', ['z'])
    // Belongs to the table other and merely points at child. It also has a column named a, so
    // matching by column name alone would pick it up wrongly.
    const incoming = fk('other', ['a'], 'child', ['a'])
    const box = buildBox(t, [incoming, first, second], 'all', true, estimate)
    // The lines come in a fixed order: name with type and NOT NULL, the reference, the default,
    // the comment. Column b lacks the last two, and no blank lines take their place.
    expect(box.rows.map((r) => r.tip)).toEqual(["a  text  NOT NULL\n→ public.p1 (x, y)\ndefault 'x'::text\nthe a", 'b  integer\n→ public.p1 (x, y)'])
    // With the incoming key alone, neither column is flagged, although a is both its own column
    // and the one it refers to.
    expect(buildBox(t, [incoming], 'all', true, estimate).rows.map((r) => r.fk)).toEqual([false, false])
  })

  it('a not-null primary key has a tooltip of two lines', () => {
    const box = buildBox(table('t', [col('id', { pk: true, nullable: false })]), [], 'all', true, estimate)
    // The primary key gets a line of its own after the one with name, type and NOT NULL.
    expect(box.rows[0].tip).toBe('id  integer  NOT NULL\nprimary key')
  })
})

describe('fit', () => {
  // Each unit is 10 wide here, the ellipsis too.
  const tens: TextMeasure = (text) => text.length * 10
  it.each([
    ['a text that fits', 'orders', 60, 'orders'],
    ['cut to the longest beginning with the ellipsis', 'customers', 50, 'cust…'],
    ['room for the ellipsis alone', 'customers', 12, '…'],
    ['less room than the ellipsis', 'customers', 5, '…'],
    ['the empty text', '', 0, ''],
  ])('%s', (_, text, max, expected) => {
    // The ellipsis counts towards the limit: of 50 units it takes 10, leaving 40 for the four
    // letters of cust. It is returned even where it does not fit itself, as with 5 units, while an
    // empty text stays empty at width 0.
    expect(fit(text, max, 12, 400, tens)).toBe(expected)
  })
})

describe('palettes', () => {
  it.each([
    [LIGHT, 210, { fill: 'hsl(210 60% 92%)', text: 'hsl(210 50% 25%)', border: 'hsl(210 45% 70%)' }],
    [DARK, 28, { fill: 'hsl(28 32% 25%)', text: 'hsl(28 70% 86%)', border: 'hsl(28 30% 38%)' }],
  ])('header colours', (palette, hue, expected) => {
    // The caller gives just the hue, which runs through fill, text and border; saturation and
    // lightness come from the palette.
    expect(palette.header(hue)).toEqual(expected)
  })
})
