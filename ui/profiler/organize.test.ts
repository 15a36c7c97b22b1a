/*
 * Drives the two-list model from opening to answer and compares keys in order, so a changed order
 * fails a test as surely as a missing key. The model is mutated in place: each step within a test
 * starts from what the earlier steps left behind, selection included.
 */
import { describe, it, expect } from 'vitest'
import { fromGroups, move, openOrganize, organizeResult, toGroups } from './organize'

/**
 * A hidden column's key goes in parentheses, so one array shows both the order and the shown flag.
 */
const keys = (m: ReturnType<typeof openOrganize>) => ({
  groups: m.groups.map((i) => i.key),
  columns: m.columns.map((i) => (i.shown ? i.key : `(${i.key})`)),
})

describe('Organize Columns', () => {
  it.each([
    {
      case: 'a group listed once, in Groups',
      columns: ['a', 'g', 'a'],
      groups: ['g'],
      available: ['a', 'b', 'g'],
      want: { groups: ['g'], columns: ['a', '(b)'] },
    },
    {
      case: 'available equal to columns offers nothing hidden',
      columns: ['a', 'b'],
      groups: [],
      available: ['a', 'b'],
      want: { groups: [], columns: ['a', 'b'] },
    },
  ])('opens: $case', ({ columns, groups, available, want }) => {
    expect(keys(openOrganize(columns, groups, available))).toEqual(want)
  })

  it('moves within a list only, a hidden column joins Groups shown and comes back first', () => {
    const m = openOrganize(['a', 'b'], [], ['a', 'b', 'c'])
    m.selected = 'a'
    move(m, -1)
    move(m, 1)
    expect(keys(m).columns).toEqual(['b', 'a', '(c)'])
    // Hidden c is last of three, so moving it down would need index 3 and changes nothing;
    // toGroups then makes it shown.
    m.selected = 'c'
    move(m, 1)
    toGroups(m)
    expect(keys(m)).toEqual({ groups: ['c'], columns: ['b', 'a'] })
    expect(organizeResult(m)).toEqual({ columns: ['c', 'b', 'a'], groups: ['c'] })
    fromGroups(m)
    expect(keys(m)).toEqual({ groups: [], columns: ['c', 'b', 'a'] })
  })

  it('refuses every column hidden even with groups; a group missing from columns leads them', () => {
    const m = openOrganize(['a'], ['g'], [])
    expect(organizeResult(m)).toEqual({ columns: ['g', 'a'], groups: ['g'] })
    m.columns[0].shown = false
    expect(organizeResult(m)).toBeNull()
  })
})
