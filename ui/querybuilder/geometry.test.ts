/*
 * Checks the canvas arithmetic of the query builder with worked numbers: box heights, the y of a
 * column's row, and the ends, style and badge of a join's curve. Tables and boxes are plain
 * literals, so no DOM is needed.
 */
import { describe, it, expect } from 'vitest'
import type { QbJoin } from '../design/queryModel'
import { colY, heightOf, joinShape } from './geometry'

const cols = (n: number) => Array.from({ length: n }, (_, i) => ({ name: 'c' + i, type: 'int', pk: false, nullable: true }))
const join = (extra: Partial<QbJoin> = {}): QbJoin => ({
  id: 'j',
  left: 'a',
  leftColumn: 'c0',
  right: 'b',
  rightColumn: 'c0',
  type: 'INNER',
  op: '=',
  ...extra,
})

// A height is 28 for the head, 22 for each row including the * row, and 4 more, up to 320. Twelve
// columns give 28 + 13 * 22 + 4 = 318; thirteen would give 340 and are capped.
describe('boxes', () => {
  it.each([
    [0, 54],
    [12, 318],
    [13, 320],
    [40, 320],
  ])('%i columns: %i px high', (n, h) => {
    expect(heightOf({ columns: cols(n) })).toBe(h)
  })

  // An unknown name has the index -1, which lands on the * row. Column c39 would be at 1019, so
  // the bottom limit of 414 applies.
  it.each([
    ['the first column', 'c0', 0, 100 + 28 + 22 + 11],
    ['an unknown column sits at the * row', 'nope', 0, 100 + 28 + 11],
    ['scrolled up past the top stops at the list’s top', 'c0', 100, 100 + 28 + 4],
    ['a far column stops at the bottom', 'c39', 0, 100 + 320 - 6],
  ])('colY: %s', (_name, column, scroll, expected) => {
    const table = { columns: cols(40) }
    expect(colY(table, { x: 0, y: 100, w: 200, h: 320 }, column, scroll)).toBe(expected)
  })
})

describe('joinShape', () => {
  const a = { x: 0, y: 0, w: 200, h: 100 }
  const b = { x: 400, y: 0, w: 200, h: 100 }

  it.each<[string, Partial<QbJoin>, typeof a, typeof b, [number, number], string, string | null]>([
    ['side by side: right edge to left edge', {}, a, b, [200, 400], '=', null],
    ['right end further left: left edge to right edge', {}, b, a, [400, 200], '=', null],
    ['a loop leaves and enters the right edge', { right: 'a' }, a, a, [200, 200], '=', null],
    ['a full join with <> reads FULL <>, dotted', { type: 'FULL', op: '<>' }, a, b, [200, 400], 'FULL <>', '2 3'],
    ['a left join is dashed', { type: 'LEFT' }, a, b, [200, 400], 'LEFT =', '6 3'],
  ])('%s', (_name, extra, from, to, [x1, x2], label, dash) => {
    const s = joinShape(join(extra), from, to, 50, 60)
    expect([s.x1, s.x2, s.label, s.dash]).toEqual([x1, x2, label, dash])
  })

  // A loop's ends share one x, so the minimum reach of 40 puts both control points at 240 and the
  // badge at (200 + 720 + 720 + 200) / 8 = 230.
  it('puts the badge at the curve’s middle; a loop bulges 40 px right', () => {
    const loop = joinShape(join({ right: 'a' }), a, a, 50, 70)
    expect(loop.path).toBe('M 200 50 C 240 50, 240 70, 200 70')
    expect([loop.badgeX, loop.badgeY]).toEqual([230, 60])
    expect(loop.badgeWidth).toBeCloseTo(23.2)
  })
})
