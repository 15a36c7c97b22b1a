// The route of a relationship line between two table boxes: horizontal and
// vertical pieces that leave and enter the boxes at their sides, chosen among a
// fixed set of candidates by length, bends and the boxes they would cross; its
// SVG path with rounded corners; and the crow's-foot marks at its two ends.

export interface Point {
  x: number
  y: number
}

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

export interface EndMark {
  d: string
  circles: Point[]
}

export const STUB = 18
export const BEND = 14
const CROSSING = 4000
const SAME_SIDE = 30
const MARGIN = 2
const V_CHANNEL = STUB + 6
const H_CHANNEL = 16
const LOOP_W = STUB + 8
const LOOP_H = 12

type Side = 'right' | 'left'
const SIDE_PAIRS: [Side, Side][] = [
  ['right', 'right'],
  ['right', 'left'],
  ['left', 'right'],
  ['left', 'left'],
]

/** Whether the piece a–b runs through the box, more than the margin inside its edges. */
export function hitsRect(a: Point, b: Point, r: Rect): boolean {
  const left = r.x + MARGIN
  const right = r.x + r.w - MARGIN
  const top = r.y + MARGIN
  const bottom = r.y + r.h - MARGIN
  if (a.y === b.y) return a.y > top && a.y < bottom && Math.max(a.x, b.x) > left && Math.min(a.x, b.x) < right
  return a.x > left && a.x < right && Math.max(a.y, b.y) > top && Math.min(a.y, b.y) < bottom
}

export function cost(pts: readonly Point[], obstacles: readonly Rect[]): number {
  let total = BEND * Math.max(0, pts.length - 2)
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]
    const b = pts[i]
    total += Math.abs(b.x - a.x) + Math.abs(b.y - a.y)
    for (const r of obstacles) if (hitsRect(a, b, r)) total += CROSSING
  }
  return total
}

/** Drops repeated points and merges pieces that continue, or double back along, one line. */
export function simplify(pts: readonly Point[]): Point[] {
  const out: Point[] = []
  for (const p of pts) {
    const last = out[out.length - 1]
    if (last && last.x === p.x && last.y === p.y) continue
    if (out.length >= 2) {
      const before = out[out.length - 2]
      if ((before.x === last.x && last.x === p.x) || (before.y === last.y && last.y === p.y)) {
        out[out.length - 1] = p
        continue
      }
    }
    out.push(p)
  }
  return out
}

function addOnce(list: number[], seen: Set<number>, v: number): void {
  if (seen.has(v)) return
  seen.add(v)
  list.push(v)
}

export function routeEdge(src: Rect, sy: number, dst: Rect, dy: number, obstacles: readonly Rect[]): Point[] {
  if (src === dst) {
    const r = src.x + src.w
    const end = Math.abs(dy - sy) < 6 ? sy - LOOP_H : dy
    return [
      { x: r, y: sy },
      { x: r + LOOP_W, y: sy },
      { x: r + LOOP_W, y: end },
      { x: r, y: end },
    ]
  }
  const boxes: Rect[] = [src, dst]
  for (const o of obstacles) if (o !== src && o !== dst) boxes.push(o)
  const vertical: number[] = []
  const vSeen = new Set<number>()
  const horizontal: number[] = []
  const hSeen = new Set<number>()
  addOnce(horizontal, hSeen, sy)
  addOnce(horizontal, hSeen, dy)
  for (const b of boxes) {
    addOnce(vertical, vSeen, b.x - V_CHANNEL)
    addOnce(vertical, vSeen, b.x + b.w + V_CHANNEL)
    addOnce(horizontal, hSeen, b.y - H_CHANNEL)
    addOnce(horizontal, hSeen, b.y + b.h + H_CHANNEL)
  }

  // Every candidate with its length and bends first; crossings, the costly part,
  // are then counted cheapest first and only while a candidate can still win.
  // The outcome is that of costing all of them in the order tried: the lowest
  // total, and of equal totals the one tried first. A candidate is kept as the
  // few numbers that make it (its sides and its middle piece), its points made
  // only when its crossings are counted: most are never looked at again.
  const pairs = SIDE_PAIRS.map(([childSide, parentSide]) => {
    const ps = { x: childSide === 'right' ? src.x + src.w : src.x, y: sy }
    const pd = { x: parentSide === 'right' ? dst.x + dst.w : dst.x, y: dy }
    const s1 = childSide === 'right' ? ps.x + STUB : ps.x - STUB
    const s2 = parentSide === 'right' ? pd.x + STUB : pd.x - STUB
    return { childSide, parentSide, ps, pd, s1, s2, extra: childSide === parentSide ? SAME_SIDE : 0 }
  })
  type Pair = (typeof pairs)[number]
  // The points of a candidate: through a vertical piece at `at`, or a horizontal one.
  const pointsOf = (pair: Pair, across: boolean, at: number): Point[] => {
    const { ps, pd, s1, s2 } = pair
    const raw = across
      ? [ps, { x: at, y: sy }, { x: at, y: dy }, pd]
      : [ps, { x: s1, y: sy }, { x: s1, y: at }, { x: s2, y: at }, { x: s2, y: dy }, pd]
    return simplify(raw.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })))
  }

  const bases: number[] = []
  const pairOf: Pair[] = []
  const acrossOf: boolean[] = []
  const atOf: number[] = []
  const consider = (pair: Pair, across: boolean, at: number) => {
    const { ps, pd, s1, s2 } = pair
    const n = across ? 4 : 6
    if (across) {
      rawX[0] = ps.x
      rawX[1] = at
      rawX[2] = at
      rawX[3] = pd.x
      rawY[0] = sy
      rawY[1] = sy
      rawY[2] = dy
      rawY[3] = dy
    } else {
      rawX[0] = ps.x
      rawX[1] = s1
      rawX[2] = s1
      rawX[3] = s2
      rawX[4] = s2
      rawX[5] = pd.x
      rawY[0] = sy
      rawY[1] = sy
      rawY[2] = at
      rawY[3] = at
      rawY[4] = dy
      rawY[5] = dy
    }
    bases.push(pair.extra + baseOf(n))
    pairOf.push(pair)
    acrossOf.push(across)
    atOf.push(at)
  }
  for (const pair of pairs) {
    const { childSide, parentSide, s1, s2 } = pair
    const outward = (xm: number, stub: number, side: Side) => (side === 'right' ? xm >= stub : xm <= stub)
    for (const xm of [s1, s2, (s1 + s2) / 2, ...vertical]) {
      if (!outward(xm, s1, childSide) || !outward(xm, s2, parentSide)) continue
      consider(pair, true, xm)
    }
    for (const ym of horizontal) consider(pair, false, ym)
  }

  // The boxes a horizontal piece at a height, or a vertical one at a place
  // across, can run through: those that reach over it, found once for all
  // candidates; `hitsRect` then needs to look only at those.
  const rows = new Map<number, Rect[]>()
  const columns = new Map<number, Rect[]>()
  const crossings = (a: Point, b: Point): number => {
    let n = 0
    if (a.y === b.y) {
      let list = rows.get(a.y)
      if (!list) rows.set(a.y, (list = boxes.filter((r) => a.y > r.y + MARGIN && a.y < r.y + r.h - MARGIN)))
      for (const r of list) if (hitsRect(a, b, r)) n++
    } else {
      let list = columns.get(a.x)
      if (!list) columns.set(a.x, (list = boxes.filter((r) => a.x > r.x + MARGIN && a.x < r.x + r.w - MARGIN)))
      for (const r of list) if (hitsRect(a, b, r)) n++
    }
    return n
  }

  // Cheapest first, of equals the first tried: bases are whole numbers, so each
  // candidate sorts as one number, its base above its index.
  const scale = 2 ** Math.ceil(Math.log2(bases.length + 1))
  const order = new Float64Array(bases.length)
  for (let i = 0; i < bases.length; i++) order[i] = bases[i] * scale + i
  order.sort()
  for (let i = 0; i < order.length; i++) order[i] = order[i] % scale
  let best: Point[] = []
  let bestTotal = Infinity
  let bestIndex = Infinity
  const loses = (total: number, index: number) => total > bestTotal || (total === bestTotal && index > bestIndex)
  for (const index of order) {
    if (loses(bases[index], index)) break
    let total = bases[index]
    const pts = pointsOf(pairOf[index], acrossOf[index], atOf[index])
    for (let i = 1; i < pts.length; i++) {
      total += CROSSING * crossings(pts[i - 1], pts[i])
      if (loses(total, index)) break
    }
    if (!loses(total, index)) {
      bestTotal = total
      bestIndex = index
      best = pts
    }
  }
  return best
}

// Scratch space for the points of one candidate: as made, and rounded and simplified.
const rawX: number[] = [0, 0, 0, 0, 0, 0]
const rawY: number[] = [0, 0, 0, 0, 0, 0]
const outX: number[] = [0, 0, 0, 0, 0, 0]
const outY: number[] = [0, 0, 0, 0, 0, 0]

/**
 * Length and bends of the route through the first `count` points of the
 * scratch space once rounded to whole units and simplified as `simplify` does
 * it, without making the points.
 */
function baseOf(count: number): number {
  const xs = outX
  const ys = outY
  let n = 0
  for (let i = 0; i < count; i++) {
    const x = Math.round(rawX[i])
    const y = Math.round(rawY[i])
    if (n > 0 && xs[n - 1] === x && ys[n - 1] === y) continue
    if (n >= 2) {
      const bx = xs[n - 2]
      const by = ys[n - 2]
      const lx = xs[n - 1]
      const ly = ys[n - 1]
      if ((bx === lx && lx === x) || (by === ly && ly === y)) {
        xs[n - 1] = x
        ys[n - 1] = y
        continue
      }
    }
    xs[n] = x
    ys[n] = y
    n++
  }
  let base = BEND * Math.max(0, n - 2)
  for (let i = 1; i < n; i++) base += Math.abs(xs[i] - xs[i - 1]) + Math.abs(ys[i] - ys[i - 1])
  return base
}

function num(v: number): string {
  // Shortest decimal form; a negative zero reads as 0.
  return String(v === 0 ? 0 : v)
}

function toward(p: Point, q: Point, r: number): Point {
  const d = Math.abs(q.x - p.x) + Math.abs(q.y - p.y) || 1
  return { x: p.x + ((q.x - p.x) * r) / d, y: p.y + ((q.y - p.y) * r) / d }
}

/** SVG path data of a route, each corner a quadratic curve of at most `radius`. */
export function pathD(pts: readonly Point[], radius = 6): string {
  if (pts.length === 0) return ''
  let d = 'M' + num(pts[0].x) + ',' + num(pts[0].y)
  for (let i = 1; i < pts.length - 1; i++) {
    const p = pts[i]
    const prev = pts[i - 1]
    const next = pts[i + 1]
    const dPrev = Math.abs(prev.x - p.x) + Math.abs(prev.y - p.y)
    const dNext = Math.abs(next.x - p.x) + Math.abs(next.y - p.y)
    const r = Math.min(radius, dPrev / 2, dNext / 2)
    const a = toward(p, prev, r)
    const b = toward(p, next, r)
    d += ' L' + num(a.x) + ',' + num(a.y) + ' Q' + num(p.x) + ',' + num(p.y) + ' ' + num(b.x) + ',' + num(b.y)
  }
  if (pts.length > 1) {
    const last = pts[pts.length - 1]
    d += ' L' + num(last.x) + ',' + num(last.y)
  }
  return d
}

/** The mark where a route meets a box: a crow's foot or a bar, then a second bar or a circle. */
export function endMarker(p: Point, from: Point, kind: string): EndMark {
  const dx = Math.sign(p.x - from.x)
  const dy = Math.sign(p.y - from.y)
  // Adding 0 turns a negative zero into 0.
  const at = (a: number, n: number): Point => ({ x: p.x - dx * a - dy * n + 0, y: p.y - dy * a + dx * n + 0 })
  const stroke = (a: Point, b: Point) => 'M' + num(a.x) + ',' + num(a.y) + ' L' + num(b.x) + ',' + num(b.y)
  const strokes: string[] = []
  const circles: Point[] = []
  if (kind.startsWith('many')) {
    const apex = at(13, 0)
    strokes.push(stroke(apex, at(0, 6)), stroke(apex, at(0, -6)), stroke(apex, at(0, 0)))
  } else {
    strokes.push(stroke(at(7, 6), at(7, -6)))
  }
  if (kind.endsWith('mandatory')) strokes.push(stroke(at(16, 6), at(16, -6)))
  else circles.push(at(20, 0))
  return { d: strokes.join(' '), circles }
}
