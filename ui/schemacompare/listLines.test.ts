/*
 * Checks the arithmetic behind a scrolling list: which lines to draw, where to scroll, where a key
 * moves the selection and what a group's check box shows. A small set of objects passes through
 * the real listRows and then flatten, so the key and check box cases also depend on the model's
 * grouping. The expected indexes are positions in that flattened array, so reordering the fixture
 * shifts them.
 */
import { describe, expect, it } from 'vitest'
import { LINE_HEIGHT, flatten, groupState, keyTarget, lineWindow, scrollToLine } from './listLines'
import { listRows, type SchemaCompareItem } from './model'

const item = (id: string, group: string, status: string): SchemaCompareItem => ({
  id,
  group,
  name: id,
  status,
  srcSchema: 'public',
  dstSchema: 'public',
})
const ITEMS = [
  item('t1', 'table', 'diff'),
  item('t2', 'table', 'equal'),
  item('t3', 'table', 'src'),
  item('v1', 'view', 'dst'),
  item('f1', 'function', 'diff'),
]
/**
 * All four statuses are visible, so the equal t2 keeps its line and the indexes below hold.
 */
const GROUPS = listRows(ITEMS, new Set(['src', 'dst', 'diff', 'equal']), '')
// 0 g:table, 1 t1, 2 t2, 3 t3, 4 g:view, 5 v1, 6 g:function, 7 f1
const LINES = flatten(GROUPS)

describe('the lines of the object list', () => {
  it('puts each group line before its objects, and a folded group alone', () => {
    expect(LINES.map((l) => l.key)).toEqual(['g:table', 'i:t1', 'i:t2', 'i:t3', 'g:view', 'i:v1', 'g:function', 'i:f1'])
    expect(flatten(GROUPS, new Set(['g:table'])).map((l) => l.key)).toEqual(['g:table', 'g:view', 'i:v1', 'g:function', 'i:f1'])
  })

  it.each([
    ['the top', 0, 280, 1000, 0, 18],
    ['the middle', 100 * LINE_HEIGHT, 280, 1000, 92, 118],
    ['the end', 990 * LINE_HEIGHT, 280, 1000, 982, 999],
    ['a list shorter than the view', 0, 280, 3, 0, 2],
    ['a scroll beyond a list that shrank', 500 * LINE_HEIGHT, 280, 10, 1, 9],
  ])('draws a window of lines at %s', (_case, top, height, count, first, last) => {
    expect(lineWindow(top, height, count)).toEqual({ first, last })
  })

  it('draws nothing of an empty list', () => {
    expect(lineWindow(0, 280, 0)).toEqual({ first: 0, last: -1 })
  })

  it.each([
    ['a line in view', 5, 0, 5 * LINE_HEIGHT - 1 + LINE_HEIGHT + 1, 0],
    ['a line above the view', 2, 10 * LINE_HEIGHT, 280, 2 * LINE_HEIGHT],
    ['a line below the view', 20, 0, 280, 21 * LINE_HEIGHT - 280],
  ])('scrolls to %s', (_case, index, top, height, expected) => {
    expect(scrollToLine(index, top, height)).toBe(expected)
  })

  // Object lines sit at 1, 2, 3, 5 and 7, and a page counts objects, not lines: two on from 1 is
  // 3.
  it.each([
    ['down from an object', 1, 'ArrowDown', 2],
    ['down over a group line', 3, 'ArrowDown', 5],
    ['up over a group line', 5, 'ArrowUp', 3],
    ['up from the first object stays', 1, 'ArrowUp', 1],
    ['down from the last object stays', 7, 'ArrowDown', 7],
    ['down from nothing selected takes the first', -1, 'ArrowDown', 1],
    ['down from a group line takes its first object', 4, 'ArrowDown', 5],
    ['up from a group line takes the object before it', 4, 'ArrowUp', 3],
    ['a page down', 1, 'PageDown', 3],
    ['a page up', 7, 'PageUp', 3],
    ['home', 5, 'Home', 1],
    ['end', 1, 'End', 7],
  ])('moves the selection %s', (_case, from, key, to) => {
    expect(keyTarget(LINES, from, key, 2)).toBe(to)
  })

  it('leaves other keys, and a list without objects, alone', () => {
    expect(keyTarget(LINES, 1, 'a', 2)).toBeNull()
    expect(keyTarget([], -1, 'ArrowDown', 2)).toBeNull()
  })

  it.each([
    ['none checked', [], { all: false, some: false }],
    ['some checked', ['t1'], { all: false, some: true }],
    ['all that can be', ['t1', 't3'], { all: true, some: false }],
  ])('gives a group box its state with %s, equal objects aside', (_case, ids, state) => {
    expect(groupState(GROUPS[0], new Set(ids))).toEqual(state)
  })

  // The checked id is skipped because its object is equal, and a group with nothing left to check
  // must not count as fully checked.
  it('leaves the box of a group of equal objects unchecked', () => {
    const [only] = listRows([item('e1', 'table', 'equal')], new Set(['equal']), '')
    expect(groupState(only, new Set(['e1']))).toEqual({ all: false, some: false })
  })
})
