/*
 * Checks the fill order of tables linked by foreign keys, the list of referenced tables a project
 * lacks, and the splitting of table keys.
 */
import { describe, it, expect } from 'vitest'
import { fkOrder, keyOf, missingRefs, splitKey } from './order'

/**
 * Builds the least an entry needs: its name, then the tables it references, all in schema s.
 */
const entry = (name: string, ...refs: string[]) => ({ meta: { schema: 's', name, fks: refs.map((r) => ({ refSchema: 's', refTable: r })) } })
const names = (es: { meta: { name: string } }[]) => es.map((e) => e.meta.name)

describe('fkOrder', () => {
  it.each<[string, ReturnType<typeof entry>[], string[]]>([
    ['A, B -> A, C: by layers', [entry('A'), entry('B', 'A'), entry('C')], ['A', 'C', 'B']],
    ['B -> A, C, A', [entry('B', 'A'), entry('C'), entry('A')], ['C', 'A', 'B']],
    ['X <-> Y', [entry('X', 'Y'), entry('Y', 'X')], ['X', 'Y']],
    ['X <-> Y, R -> X', [entry('X', 'Y'), entry('Y', 'X'), entry('R', 'X')], ['X', 'Y', 'R']],
    ['a self-reference', [entry('B', 'A'), entry('A', 'A')], ['A', 'B']],
    ['a table outside the project', [entry('B', 'Z'), entry('A')], ['B', 'A']],
    ['two keys to one table', [entry('B', 'A', 'A'), entry('A')], ['A', 'B']],
  ])('%s', (_what, entries, order) => {
    // Within a layer the input order holds, so C precedes B when B waits for A. In the X, Y cycle
    // X is placed alone first, which then frees Y.
    expect(names(fkOrder(entries))).toEqual(order)
  })
})

describe('missingRefs', () => {
  it('names each referenced table outside the project once, never the table itself', () => {
    const b = entry('B', 'Z', 'A', 'Z', 'B')
    expect(missingRefs(b, [b, entry('A')])).toEqual([keyOf({ schema: 's', name: 'Z' })])
    expect(missingRefs(null, [b])).toEqual([])
  })

  it('splits a key at its first separator', () => {
    // The name itself contains the separator, so splitting at the last one would move b into the
    // schema.
    expect(splitKey(keyOf({ schema: 'a', name: 'b\u001fc' }))).toEqual({ schema: 'a', name: 'b\u001fc' })
  })
})
