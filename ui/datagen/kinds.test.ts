/*
 * Pins the contents of the kind tables, the starting parameters and summary text of the kinds it
 * lists, and the edits of a value list and of JSON keys. The functions run unmocked on plain
 * records, and the moment is passed in where a date matters. One test feeds starting parameters
 * back through the summary, so the two functions have to agree on parameter names.
 */
import { describe, it, expect } from 'vitest'
import { ELEMENT_KINDS, KINDS, KIND_GROUPS, defaultParams, kindLabel, summary } from './kinds'
import { addJsonKey, fromRows, listRows, pasted } from './listRows'

describe('the kind tables', () => {
  it('holds 34 kinds in eight groups, 29 of them for array elements', () => {
    // Adding a kind changes this count, and also the element count below unless the kind is
    // excluded from array elements.
    expect(KINDS).toHaveLength(34)
    expect(KIND_GROUPS).toEqual(['Basic', 'Numbers', 'Date & time', 'Person', 'Business', 'Location', 'Text', 'Other'])
    expect(ELEMENT_KINDS).toHaveLength(29)
    // Of the six Basic kinds skip, null and fk drop out, and of the four Other kinds json and
    // array do, which accounts for the difference between 34 and 29.
    expect(ELEMENT_KINDS.filter((k) => k.group === 'Basic').map((k) => k.label)).toEqual(['Constant', 'Value list (weighted)', 'Pattern (regex)'])
    expect(ELEMENT_KINDS.filter((k) => k.group === 'Other').map((k) => k.label)).toEqual(['UUID', 'Random bytes'])
  })

  it.each([
    ['int', 'Integer'],
    ['word', 'word'],
    ['nonsense', 'nonsense'],
    ['fk', 'Foreign key'],
  ])('kindLabel(%s) is %s', (kind, label) => {
    // The kind word belongs to JSON fields and has no row in the table, so it falls back to its
    // own key just as an unknown kind does.
    expect(kindLabel(kind)).toBe(label)
  })
})

describe('defaultParams', () => {
  const at = (iso: string) => Date.parse(iso)

  it.each([
    // A moment just after midnight UTC belongs to the new UTC day, whatever the local zone.
    ['2027-01-01T00:00:30Z', '2024-01-02', '2027-01-01'],
    ['2026-12-31T23:59:59Z', '2024-01-01', '2026-12-31'],
    // Three times 365 days back across a leap day lands a day off the calendar date.
    ['2025-03-01T12:00:00Z', '2022-03-02', '2025-03-01'],
  ])('dates at %s run from %s to %s in UTC', (now, from, to) => {
    expect(defaultParams('date', null, at(now))).toEqual({ from, to })
    // Timestamps cover the same days as dates, widened from the first second of the first day to
    // the last second of the last.
    expect(defaultParams('timestamp', null, at(now))).toEqual({ from: `${from} 00:00:00`, to: `${to} 23:59:59` })
  })

  it.each<[string, object | null, Record<string, unknown>]>([
    ['list', { enumValues: ['a', 'b'] }, { values: ['a', 'b'], weights: [] }],
    ['list', { enumValues: [] }, { values: [], weights: [] }],
    ['list', null, { values: ['A', 'B', 'C'], weights: [] }],
    ['decimal', { scale: 0 }, { min: 0, max: 1000, scale: 0 }],
    ['decimal', {}, { min: 0, max: 1000, scale: 2 }],
    ['country', { maxLen: 2 }, { format: 'alpha2' }],
    ['country', { maxLen: 3 }, { format: 'alpha3' }],
    ['country', { maxLen: 4 }, { format: 'name' }],
    ['fk', { fk: { schema: 's', table: 't', column: 'id', constraint: 't_fk' } }, { constraint: 't_fk', column: 'id', source: 'auto' }],
    ['fk', null, { constraint: '', column: '', source: 'auto' }],
    ['uuid', null, {}],
    ['nonsense', null, {}],
  ])('%s on %j starts as %j', (kind, col, params) => {
    // An empty enum list stays empty, since an array without members is still truthy; only a
    // missing one gives A, B, C. A scale of 0 survives because it is compared with null instead of
    // being tested for truth.
    expect(defaultParams(kind, col)).toEqual(params)
  })

  it('copies the enum values rather than sharing them', () => {
    // Were the array shared, the push would leave x and y in the column's own list.
    const col = { enumValues: ['x'] }
    ;(defaultParams('list', col).values as string[]).push('y')
    expect(col.enumValues).toEqual(['x'])
  })
})

describe('summary', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['skip', undefined, 'column default'],
    ['constant', { value: null }, 'NULL'],
    ['constant', { value: '' }, "''"],
    ['list', { values: ['a', 'b', 'c', 'd'] }, 'a, b, c, d'],
    ['list', { values: ['a', 'b', 'c', 'd', 'e'] }, 'a, b, c, d, \u2026'],
    ['list', { values: [] }, ''],
    ['fk', {}, 'auto values'],
    ['int', { mode: 'sequential', start: null, step: 1 }, 'sequential from next free step 1'],
    ['int', { mode: 'random', min: 1, max: 1000 }, '1 \u2026 1000'],
    ['decimal', { min: 0, max: 0.5, scale: 2 }, '0 \u2026 0.5 (2 dp)'],
    ['bool', { truePct: 50 }, '50% true'],
    ['time', { from: '08:00:00', to: '18:00:00' }, '08:00:00 \u2026 18:00:00'],
    ['interval', { min: 1, max: 30, unit: 'days' }, '1 \u2026 30 days'],
    ['text', { unit: 'words', min: 1, max: 5 }, '1\u20135 words'],
    ['json', { fields: [] }, '{  }'],
    [
      'json',
      {
        fields: [
          { key: 'id', kind: 'int' },
          { key: 'name', kind: 'fullName' },
        ],
      },
      '{ id, name }',
    ],
    ['array', { minLength: 0, maxLength: 4, element: { kind: 'list', params: {} } }, '0\u20134 \u00d7 Value list (weighted)'],
    ['zip', { format: '#####' }, '#####'],
    ['uuid', {}, ''],
  ])('%s with %j reads %s', (kind, params, text) => {
    // Records with missing parameters must still give a text: fk without a source reads as auto.
    // Four list values appear in full, and a fifth turns into the ellipsis. An empty field list
    // leaves both spaces between the braces.
    expect(summary({ kind, params })).toBe(text)
  })

  it('reads the starting parameters as the table of kinds shows them', () => {
    expect(summary({ kind: 'array', params: defaultParams('array') })).toBe('0\u20134 \u00d7 Lorem ipsum text')
    expect(summary({ kind: 'pattern', params: defaultParams('pattern') })).toBe('[A-Z]{3}-\\d{4}')
  })
})

describe('the value list', () => {
  it('weights every row once one row has a weight, and none once all are cleared', () => {
    let list = { values: ['A', 'B', 'C'], weights: [] as number[] }
    // Each edit rebuilds the rows from the current list, changes one and writes the whole list
    // back, so the results of earlier edits carry over.
    const edit = (i: number, weight: number | null) => {
      const rows = listRows(list.values, list.weights)
      rows[i] = { ...rows[i], weight }
      list = fromRows(rows)
    }
    edit(1, 3)
    expect(list.weights).toEqual([1, 3, 1])
    edit(1, null)
    // Rows 0 and 2 now hold stored ones, so the list is still weighted and the cleared row is
    // written as 1.
    expect(list.weights).toEqual([1, 1, 1])
    // A cleared weight in a weighted list counts 1 again and is stored so.
    edit(0, null)
    expect(list.weights).toEqual([1, 1, 1])
    // With all rows null at once, no weight is left and the array becomes empty.
    expect(fromRows(listRows(list.values, []).map((r) => ({ ...r, weight: null }))).weights).toEqual([])
    list = { values: ['A'], weights: [2] }
    list = fromRows([...listRows(list.values, list.weights), { value: '', weight: null }])
    // The blank row added without a weight joins a weighted list, so it is stored with 1 beside
    // the existing 2.
    expect(list.weights).toEqual([2, 1])
  })

  it('replaces the list with the trimmed non-blank lines of a paste', () => {
    expect(pasted('one\r\n\n  two  \n\nthree')).toEqual({ values: ['one', 'two', 'three'], weights: [] })
  })
})

describe('addJsonKey', () => {
  it.each<[string[], string]>([
    [['id', 'name', 'active'], 'field4'],
    [['name', 'active'], 'field3'],
    [['field2'], 'field2'],
  ])('after %j adds %s of kind word', (keys, added) => {
    const next = addJsonKey(keys.map((key) => ({ key, kind: 'int' })))
    // The number in the key is the count of fields plus one: three fields give field4.
    expect(next.at(-1)).toEqual({ key: added, kind: 'word' })
    expect(next).toHaveLength(keys.length + 1)
  })
})
