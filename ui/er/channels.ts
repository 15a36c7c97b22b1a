// Lines that the router sends through one vertical channel would lie on top of
// each other wherever their vertical pieces overlap, and could not be told
// apart. This spreads such pieces side by side, a few units apart, centred on
// the channel; the horizontal pieces beside them stretch or shorten to meet
// them, so every route stays made of horizontal and vertical pieces. Lines
// that share no stretch of a channel keep their routes as they are (the same
// arrays), and the spread never takes a piece more than half a stub from its
// channel, so a line still leaves and enters its box straight.
import { STUB, type Point } from './routing'

/** The distance between two neighbouring lines in one channel. */
export const CHANNEL_GAP = 6

interface Piece {
  key: string
  /** index of the piece's first point in its route */
  at: number
  x: number
  top: number
  bottom: number
}

function verticalPieces(key: string, pts: readonly Point[]): Piece[] {
  const out: Piece[] = []
  // The first and last pieces leave and enter a box: they are never moved.
  for (let i = 1; i + 2 < pts.length; i++) {
    const a = pts[i]
    const b = pts[i + 1]
    if (a.x === b.x && a.y !== b.y) out.push({ key, at: i, x: a.x, top: Math.min(a.y, b.y), bottom: Math.max(a.y, b.y) })
  }
  return out
}

/** Groups of pieces of different lines that stand at one x and overlap along it. */
function sharedStretches(pieces: Piece[]): Piece[][] {
  const byX = new Map<number, Piece[]>()
  for (const p of pieces) {
    const list = byX.get(p.x)
    if (list) list.push(p)
    else byX.set(p.x, [p])
  }
  const groups: Piece[][] = []
  for (const list of byX.values()) {
    if (list.length < 2) continue
    list.sort((a, b) => a.top - b.top || a.bottom - b.bottom)
    let group = [list[0]]
    let reach = list[0].bottom
    for (const p of list.slice(1)) {
      if (p.top < reach) {
        group.push(p)
        reach = Math.max(reach, p.bottom)
      } else {
        if (group.length > 1) groups.push(group)
        group = [p]
        reach = p.bottom
      }
    }
    if (group.length > 1) groups.push(group)
  }
  return groups
}

/**
 * The routes with the vertical pieces that share a stretch of a channel set
 * side by side. Routes keep their keys and order; a route with nothing moved is
 * the same array as before.
 */
export function spreadChannels(routes: ReadonlyMap<string, Point[]>): Map<string, Point[]> {
  const pieces: Piece[] = []
  for (const [key, pts] of routes) pieces.push(...verticalPieces(key, pts))
  const shifts = new Map<string, Map<number, number>>()
  for (const group of sharedStretches(pieces)) {
    // Of the pieces in one stretch, the one that starts higher takes the left.
    const gap = Math.min(CHANNEL_GAP, STUB / (group.length - 1))
    group.forEach((p, i) => {
      const dx = Math.round((i - (group.length - 1) / 2) * gap * 2) / 2
      if (!dx) return
      let of = shifts.get(p.key)
      if (!of) shifts.set(p.key, (of = new Map()))
      of.set(p.at, dx)
    })
  }
  const out = new Map<string, Point[]>()
  for (const [key, pts] of routes) {
    const of = shifts.get(key)
    if (!of) {
      out.set(key, pts)
      continue
    }
    const moved = pts.map((p) => ({ ...p }))
    for (const [at, dx] of of) {
      moved[at].x += dx
      moved[at + 1].x += dx
    }
    out.set(key, moved)
  }
  return out
}
