import { describe, expect, it } from 'vitest'
import { endMarker, pathD, routeEdge, simplify, type Point, type Rect } from './routing'

const rect = (x: number, y: number, w = 200, h = 100): Rect => ({ x, y, w, h })
const pts = (...xy: number[][]): Point[] => xy.map(([x, y]) => ({ x, y }))

describe('routeEdge', () => {
  it.each<[string, Rect, number, Rect, number, Rect[], number[][]]>([
    [
      'side by side: one straight piece',
      rect(0, 0),
      39,
      rect(320, 0),
      39,
      [],
      [
        [200, 39],
        [320, 39],
      ],
    ],
    [
      'different anchors: the bend at the child stub',
      rect(0, 0),
      57,
      rect(320, 0),
      39,
      [],
      [
        [200, 57],
        [218, 57],
        [218, 39],
        [320, 39],
      ],
    ],
    [
      'child right of the parent: left side to right side',
      rect(320, 0),
      39,
      rect(0, 0),
      39,
      [],
      [
        [320, 39],
        [200, 39],
      ],
    ],
    [
      'parent below: a loop on the right sides',
      rect(0, 0),
      39,
      rect(0, 200),
      239,
      [],
      [
        [200, 39],
        [218, 39],
        [218, 239],
        [200, 239],
      ],
    ],
    [
      'a box in between: over it through the upper channel',
      rect(0, 0),
      39,
      rect(640, 0),
      39,
      [rect(320, 0)],
      [
        [200, 39],
        [218, 39],
        [218, -16],
        [622, -16],
        [622, 39],
        [640, 39],
      ],
    ],
  ])('%s', (_, src, sy, dst, dy, others, expected) => {
    expect(routeEdge(src, sy, dst, dy, [src, dst, ...others])).toEqual(pts(...expected))
  })

  it.each([
    [
      39,
      57,
      [
        [200, 39],
        [226, 39],
        [226, 57],
        [200, 57],
      ],
    ],
    [
      39,
      42,
      [
        [200, 39],
        [226, 39],
        [226, 27],
        [200, 27],
      ],
    ],
  ])('a self-reference with anchors %d and %d is a loop on the right', (sy, dy, expected) => {
    const b = rect(0, 0)
    expect(routeEdge(b, sy, b, dy, [b])).toEqual(pts(...expected))
  })

  it('still draws a route when every candidate crosses a box', () => {
    const wall = rect(-1000, -1000, 3000, 3000)
    const route = routeEdge(rect(0, 0), 39, rect(320, 0), 39, [wall])
    expect(route[0]).toEqual({ x: 200, y: 39 })
    expect(route[route.length - 1]).toEqual({ x: 320, y: 39 })
  })
})

describe('simplify', () => {
  it.each([
    [
      'repeated points',
      [
        [0, 0],
        [0, 0],
        [5, 0],
      ],
      [
        [0, 0],
        [5, 0],
      ],
    ],
    [
      'a straight run',
      [
        [0, 0],
        [5, 0],
        [9, 0],
      ],
      [
        [0, 0],
        [9, 0],
      ],
    ],
    [
      'a piece doubling back',
      [
        [0, 0],
        [10, 0],
        [4, 0],
        [4, 7],
      ],
      [
        [0, 0],
        [4, 0],
        [4, 7],
      ],
    ],
    [
      'a real corner',
      [
        [0, 0],
        [5, 0],
        [5, 5],
      ],
      [
        [0, 0],
        [5, 0],
        [5, 5],
      ],
    ],
  ])('%s', (_, input, expected) => {
    expect(simplify(pts(...input))).toEqual(pts(...expected))
  })
})

describe('pathD', () => {
  it.each([
    ['empty', [], ''],
    [
      'two points: no curve',
      [
        [200, 39],
        [320, 39],
      ],
      'M200,39 L320,39',
    ],
    [
      'two corners of radius 6',
      [
        [200, 57],
        [218, 57],
        [218, 39],
        [320, 39],
      ],
      'M200,57 L212,57 Q218,57 218,51 L218,45 Q218,39 224,39 L320,39',
    ],
    [
      'a corner between pieces of 7 and 20',
      [
        [0, 0],
        [7, 0],
        [7, 20],
      ],
      'M0,0 L3.5,0 Q7,0 7,3.5 L7,20',
    ],
  ])('%s', (_, route, d) => {
    expect(pathD(pts(...route))).toBe(d)
  })
})

describe('endMarker', () => {
  const p = { x: 200, y: 39 }
  const right = { x: 218, y: 39 }
  it.each([
    ['one-optional', 'M207,33 L207,45', [[220, 39]]],
    ['one-mandatory', 'M207,33 L207,45 M216,33 L216,45', []],
    ['many-optional', 'M213,39 L200,33 M213,39 L200,45 M213,39 L200,39', [[220, 39]]],
    ['many-mandatory', 'M213,39 L200,33 M213,39 L200,45 M213,39 L200,39 M216,33 L216,45', []],
  ])('%s at a route leaving to the right', (kind, d, circles) => {
    expect(endMarker(p, right, kind)).toEqual({ d, circles: pts(...circles) })
  })

  it('turns with the route: a foot on a route arriving from the left at a left side', () => {
    expect(endMarker({ x: 320, y: 39 }, { x: 302, y: 39 }, 'many-optional')).toEqual({
      d: 'M307,39 L320,45 M307,39 L320,33 M307,39 L320,39',
      circles: pts([300, 39]),
    })
  })
})
