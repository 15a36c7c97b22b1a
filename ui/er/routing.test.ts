import { describe, expect, it } from 'vitest'
import { cost, endMarker, pathD, routeEdge, simplify, STUB, type Point, type Rect } from './routing'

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

  // The plain form of the choice: every candidate made, simplified and costed
  // whole, the cheapest kept (the first of equals). The router must choose as
  // it does, however it skips work.
  function plainChoice(src: Rect, sy: number, dst: Rect, dy: number, obstacles: Rect[]): Point[] {
    const boxes = [src, dst, ...obstacles.filter((o) => o !== src && o !== dst)]
    const vertical = [...new Set(boxes.flatMap((b) => [b.x - STUB - 6, b.x + b.w + STUB + 6]))]
    const horizontal = [...new Set([sy, dy, ...boxes.flatMap((b) => [b.y - 16, b.y + b.h + 16])])]
    let best: Point[] = []
    let bestCost = Infinity
    const consider = (raw: Point[], extra: number) => {
      const route = simplify(raw.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })))
      const c = extra + cost(route, boxes)
      if (c < bestCost) [best, bestCost] = [route, c]
    }
    for (const [cs, ds] of [
      ['right', 'right'],
      ['right', 'left'],
      ['left', 'right'],
      ['left', 'left'],
    ]) {
      const ps = { x: cs === 'right' ? src.x + src.w : src.x, y: sy }
      const pd = { x: ds === 'right' ? dst.x + dst.w : dst.x, y: dy }
      const s1 = cs === 'right' ? ps.x + STUB : ps.x - STUB
      const s2 = ds === 'right' ? pd.x + STUB : pd.x - STUB
      const extra = cs === ds ? 30 : 0
      for (const xm of [s1, s2, (s1 + s2) / 2, ...vertical]) {
        const out = (stub: number, side: string) => (side === 'right' ? xm >= stub : xm <= stub)
        if (out(s1, cs) && out(s2, ds)) consider([ps, { x: xm, y: sy }, { x: xm, y: dy }, pd], extra)
      }
      for (const ym of horizontal) consider([ps, { x: s1, y: sy }, { x: s1, y: ym }, { x: s2, y: ym }, { x: s2, y: dy }, pd], extra)
    }
    return best
  }

  it('chooses as costing every candidate whole would, among many boxes, at whole and fractional places', () => {
    let seed = 7
    const rand = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32
    for (let scene = 0; scene < 300; scene++) {
      const at = () => (scene % 2 ? rand() * 1500 : Math.round(rand() * 1500))
      const boxes = Array.from({ length: 2 + Math.floor(rand() * 25) }, () => ({ x: at(), y: at(), w: 80 + rand() * 160, h: 40 + rand() * 240 }))
      const [src, dst] = boxes
      const sy = src.y + rand() * src.h
      const dy = dst.y + rand() * dst.h
      expect(routeEdge(src, sy, dst, dy, boxes), `scene ${scene}`).toEqual(plainChoice(src, sy, dst, dy, boxes))
    }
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
