/*
 * Pins down the pure rules of the schema compare document: how schemas map, when a comparison can
 * start, what the texts say and which objects are listed or selected. One shared set of six
 * objects feeds the summary, side title, list and reselection cases, so changing its order,
 * statuses or names alters expectations in several of them. Texts are compared whole, down to
 * spacing and punctuation.
 */
import { describe, expect, it } from 'vitest'
import {
  canCompare,
  compareTitle,
  confirmText,
  emptyListText,
  listRows,
  remap,
  reselect,
  sideTitles,
  summary,
  swap,
  syncTitle,
  syncedText,
  type SchemaCompareItem,
  type SchemaComparison,
} from './model'

/**
 * The source schema is fixed, so only the target schema can tell two objects of the same group and
 * name apart.
 */
const item = (id: string, group: string, name: string, status: string, dstSchema = 'public'): SchemaCompareItem => ({
  id,
  group,
  name,
  status,
  srcSchema: 'public',
  dstSchema,
})

/**
 * The group of o6 is not among the model's GROUPS, so listRows never shows it, while summary still
 * counts it.
 */
const ITEMS = [
  item('o1', 'table', 'orders', 'diff'),
  item('o2', 'table', 'customers', 'equal'),
  item('o3', 'view', 'big_orders', 'src'),
  item('o4', 'function', 'legacy()', 'dst'),
  item('o5', 'sequence', 'tickets', 'equal', 'staging'),
  item('o6', 'cast', 'odd', 'diff'),
]
const result = (items = ITEMS): SchemaComparison => ({
  id: 'sc1',
  items,
  source: { label: 'dev', db: 'shop' },
  target: { label: 'prod', db: 'shop2' },
  missingSchemas: [],
})

describe('the schema mapping', () => {
  // A mapping entry belongs to the source schema at the same index, so it has to be looked up by
  // name in the old list: sales was at index 1 and keeps shop after public is removed.
  it.each([
    ['a new schema maps onto its own name', ['public'], ['staging'], ['public', 'sales'], ['staging', 'sales']],
    ['a removed schema takes its mapping along', ['public', 'sales'], ['staging', 'shop'], ['sales'], ['shop']],
    ['the order follows the source', ['a', 'b'], ['x', 'y'], ['b', 'a'], ['y', 'x']],
  ])('%s', (_case, oldSources, oldMapping, newSources, mapping) => {
    expect(remap(oldSources, oldMapping, newSources)).toEqual(mapping)
  })

  // Both sides need a connection and a database, and the two schema lists must pair up one to one,
  // with at least one pair.
  it.each([
    ['complete', { cid: 'c1', db: 'a', schemas: ['public'] }, { cid: 'c1', db: 'b', schemas: ['x'] }, true],
    ['no target database', { cid: 'c1', db: 'a', schemas: ['public'] }, { cid: 'c1', db: null, schemas: ['public'] }, false],
    ['an empty mapping entry', { cid: 'c1', db: 'a', schemas: ['public'] }, { cid: 'c1', db: 'b', schemas: [''] }, false],
    ['no source schema', { cid: 'c1', db: 'a', schemas: [] }, { cid: 'c1', db: 'b', schemas: [] }, false],
    ['a mapping of another length', { cid: 'c1', db: 'a', schemas: ['a', 'b'] }, { cid: 'c1', db: 'b', schemas: ['a'] }, false],
  ])('can compare when %s: %s', (_case, source, target, expected) => {
    expect(canCompare(source, target)).toBe(expected)
  })

  it('swaps public onto staging into staging onto public', () => {
    const swapped = swap({ cid: 'c1', db: 'src', schemas: ['public'] }, { cid: 'c2', db: 'dst', schemas: ['staging'] })
    expect(swapped).toEqual({ source: { cid: 'c2', db: 'dst', schemas: ['staging'] }, target: { cid: 'c1', db: 'src', schemas: ['public'] } })
  })
})

describe('the texts', () => {
  // The arrow appears only where the names differ; a schema mapped onto its own name is written
  // once.
  it.each([
    [['public'], ['public'], 'Compare public'],
    [['public', 'sales'], ['staging', 'sales'], 'Compare public→staging, sales'],
  ])('titles %j onto %j', (sources, mapping, title) => {
    expect(compareTitle(sources, mapping)).toBe(title)
  })

  it('names the script after the compared target', () => {
    expect(syncTitle(['public'], 'shop')).toBe('Sync public (shop)')
  })

  // The texts are built while the table is set up, before any case runs. The summary's 2 different
  // are o1 and o6, and 1234.5 ms becomes 1235 by adding a half and rounding down. The confirmation
  // mentions enum values only if the script contains ADD VALUE IF NOT EXISTS.
  it.each([
    ['the summary with a result', summary(result(), 4), '6 objects: 2 different, 1 only in source, 1 only in target, 2 equal · 4 checked'],
    ['no summary without one', summary(null, 0), ''],
    ['the sync toast rounds halves upward', syncedText(7, 1234.5), 'Target synchronized: 7 statement(s) in 1235 ms'],
    [
      'the confirmation names enum values that stay',
      confirmText(3, result(), "ALTER TYPE m ADD VALUE IF NOT EXISTS 'x';"),
      'Execute 3 statement(s) on prod / shop2? The changes are made in one transaction (new enum values are added before it and stay if it fails).',
    ],
    [
      'the confirmation without them',
      confirmText(1, result(), 'ALTER TABLE t ADD COLUMN c int;'),
      'Execute 1 statement(s) on prod / shop2? The changes are made in one transaction.',
    ],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected)
  })

  // The missing mark goes on the side opposite the status: src marks the target, dst the source.
  // Two spaces precede it.
  it.each([
    ['nothing selected', null, ['Source', 'Target']],
    ['an object only in the source', ITEMS[2], ['Source: dev / shop / public.big_orders', 'Target: prod / shop2 / public.big_orders  (missing)']],
    ['an object only in the target', ITEMS[3], ['Source: dev / shop / public.legacy()  (missing)', 'Target: prod / shop2 / public.legacy()']],
  ])('titles the diff for %s', (_case, selected, titles) => {
    expect(sideTitles(result(), selected)).toEqual(titles)
  })
})

describe('the object list', () => {
  // Reduces each row to its key, object ids and counts, leaving out the label.
  const shown = (visible: string[], filter = '') =>
    listRows(ITEMS, new Set(visible), filter).map((g) => [g.key, g.children.map((i) => i.id), g.counts])

  // Counts are taken before hiding, so the table group reports 1 equal although o2 is not shown.
  // The sequence group drops out altogether because its only object is equal.
  it('groups the shown objects in group order and counts all of each group', () => {
    expect(shown(['src', 'dst', 'diff'])).toEqual([
      ['g:table', ['o1'], { src: 0, dst: 0, diff: 1, equal: 1 }],
      ['g:view', ['o3'], { src: 1, dst: 0, diff: 0, equal: 0 }],
      ['g:function', ['o4'], { src: 0, dst: 1, diff: 0, equal: 0 }],
    ])
  })

  // Matching ignores case and looks for the text anywhere in the name or target schema: ORD finds
  // orders and big_orders, and stag finds tickets through staging.
  it.each([
    [
      'a name',
      'ORD',
      [
        ['g:table', ['o1']],
        ['g:view', ['o3']],
      ],
    ],
    ['a target schema', 'stag', [['g:sequence', ['o5']]]],
    ['nothing', 'zzz', []],
  ])('filters by %s', (_case, filter, expected) => {
    expect(shown(['src', 'dst', 'diff', 'equal'], filter).map(([key, ids]) => [key, ids])).toEqual(expected)
  })

  // The first text needs both no filter and no differing object; any other empty list is put down
  // to the filter.
  it.each([
    ['all equal', [item('o1', 'table', 't', 'equal'), item('o2', 'view', 'v', 'equal')], '', 'No differences: all 2 objects are equal.'],
    ['a filter that matches nothing', ITEMS, 'zzz', 'No objects match the filter'],
  ])('says %s', (_case, items, filter, text) => {
    expect(emptyListText(items, filter)).toBe(text)
  })

  // Ids play no part in the match, as the remembered x shows; group, name and target schema
  // decide. The public tickets therefore misses o5 in staging and falls back to o1, the first
  // object that is not equal. A match wins even when it is now equal, as with o2.
  it.each([
    ['keeps the same object', item('x', 'table', 'orders', 'equal'), 'o1'],
    ['takes the first one not equal when it is gone', item('x', 'table', 'gone', 'diff'), 'o1'],
    ['tells objects apart by their target schema', item('x', 'sequence', 'tickets', 'equal', 'public'), 'o1'],
    ['keeps an object that became equal', item('x', 'table', 'customers', 'diff'), 'o2'],
  ])('a new comparison %s', (_case, remembered, id) => {
    expect(reselect(ITEMS, remembered)?.id).toBe(id)
  })
})
