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
  // total, and of equal totals the one tried first.
  const candidates: { pts: Point[]; base: number; index: number }[] = []
  const consider = (raw: Point[], extra: number) => {
    const pts = simplify(raw.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })))
    let base = extra + BEND * Math.max(0, pts.length - 2)
    for (let i = 1; i < pts.length; i++) base += Math.abs(pts[i].x - pts[i - 1].x) + Math.abs(pts[i].y - pts[i - 1].y)
    candidates.push({ pts, base, index: candidates.length })
  }

  for (const [childSide, parentSide] of SIDE_PAIRS) {
    const ps = { x: childSide === 'right' ? src.x + src.w : src.x, y: sy }
    const pd = { x: parentSide === 'right' ? dst.x + dst.w : dst.x, y: dy }
    const s1 = childSide === 'right' ? ps.x + STUB : ps.x - STUB
    const s2 = parentSide === 'right' ? pd.x + STUB : pd.x - STUB
    const extra = childSide === parentSide ? SAME_SIDE : 0
    const outward = (xm: number, stub: number, side: Side) => (side === 'right' ? xm >= stub : xm <= stub)
    for (const xm of [s1, s2, (s1 + s2) / 2, ...vertical]) {
      if (!outward(xm, s1, childSide) || !outward(xm, s2, parentSide)) continue
      consider([ps, { x: xm, y: sy }, { x: xm, y: dy }, pd], extra)
    }
    for (const ym of horizontal) {
      consider([ps, { x: s1, y: sy }, { x: s1, y: ym }, { x: s2, y: ym }, { x: s2, y: dy }, pd], extra)
    }
  }

  candidates.sort((a, b) => a.base - b.base || a.index - b.index)
  let best: Point[] = []
  let bestTotal = Infinity
  let bestIndex = Infinity
  const loses = (total: number, index: number) => total > bestTotal || (total === bestTotal && index > bestIndex)
  for (const c of candidates) {
    if (loses(c.base, c.index)) break
    let total = c.base
    const pts = c.pts
    scan: for (let i = 1; i < pts.length; i++) {
      for (const r of boxes) {
        if (hitsRect(pts[i - 1], pts[i], r)) {
          total += CROSSING
          if (loses(total, c.index)) break scan
        }
      }
    }
    if (!loses(total, c.index)) {
      bestTotal = total
      bestIndex = c.index
      best = pts
    }
  }
  return best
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
