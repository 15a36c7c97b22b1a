// Automatic arrangement of the table boxes of an ER diagram. Tables linked by
// foreign keys form compact layered blocks with each referenced table left of
// the tables that reference it; single tables go into one grid; the blocks are
// set in rows so that the whole comes out about 1.6 times as wide as high.
// Pure: the same nodes and edges in the same order always give the same places.

export interface LayoutNode {
  key: string
  w: number
  h: number
}

/** `from` is the referencing (child) table, `to` the referenced (parent) one. */
export interface LayoutEdge {
  from: string
  to: string
}

export interface Point {
  x: number
  y: number
}

export interface Block {
  pos: Map<string, Point>
  w: number
  h: number
}

export const GAP_X = 120
export const GAP_Y = 40
export const GROUP_GAP = 100
const GRID_GAP_X = 40
const GRID_GAP_Y = 30
const RATIO = 1.6
const COLUMN_DIVISOR = 1.4
const SWEEPS = 8
const MAX_BANDS = 4
const BAND_PENALTY = 0.35

type Sizes = ReadonlyMap<string, LayoutNode>

export function autoLayout(nodes: readonly LayoutNode[], edges: readonly LayoutEdge[]): Map<string, Point> {
  const result = new Map<string, Point>()
  if (nodes.length === 0) return result
  const byKey = new Map<string, LayoutNode>()
  for (const n of nodes) byKey.set(n.key, n)
  const live = edges.filter((e) => e.from !== e.to && byKey.has(e.from) && byKey.has(e.to))
  const links = new Map<string, string[]>()
  for (const n of nodes) links.set(n.key, [])
  for (const e of live) {
    links.get(e.from)!.push(e.to)
    links.get(e.to)!.push(e.from)
  }

  const groupOf = new Map<string, number>()
  const groups: string[][] = []
  const singles: string[] = []
  for (const n of nodes) {
    if (groupOf.has(n.key)) continue
    const id = groups.length
    const reached = new Set<string>([n.key])
    groupOf.set(n.key, id)
    const stack = [n.key]
    while (stack.length) {
      const k = stack.pop()!
      for (const m of links.get(k)!) {
        if (!groupOf.has(m)) {
          groupOf.set(m, id)
          reached.add(m)
          stack.push(m)
        }
      }
    }
    if (reached.size === 1) {
      singles.push(n.key)
      groupOf.set(n.key, -1)
      groups.push([])
    } else {
      groups.push(nodes.filter((m) => reached.has(m.key)).map((m) => m.key))
    }
  }

  const blocks: Block[] = []
  groups.forEach((keys, id) => {
    if (keys.length === 0) return
    blocks.push(
      layoutGroup(
        keys,
        byKey,
        live.filter((e) => groupOf.get(e.from) === id),
      ),
    )
  })
  // Array.prototype.sort is stable: equal areas keep the order their groups were found in.
  blocks.sort((a, b) => b.w * b.h - a.w * a.h)
  if (singles.length) blocks.push(gridBlock(singles, byKey))

  let area = 0
  let widest = 0
  for (const b of blocks) {
    area += (b.w + GROUP_GAP) * (b.h + GROUP_GAP)
    widest = Math.max(widest, b.w)
  }
  const rowWidth = Math.max(widest, Math.sqrt(RATIO * area))
  let x = 0
  let y = 0
  let rowHeight = 0
  let inRow = 0
  for (const b of blocks) {
    if (inRow > 0 && x + b.w > rowWidth) {
      x = 0
      y += rowHeight + GROUP_GAP
      rowHeight = 0
      inRow = 0
    }
    for (const [k, p] of b.pos) result.set(k, { x: Math.round(x + p.x), y: Math.round(y + p.y) })
    rowHeight = Math.max(rowHeight, b.h)
    inRow++
    x += b.w + GROUP_GAP
  }
  return result
}

/** The single tables, filling columns top to bottom in their given order. */
export function gridBlock(keys: readonly string[], byKey: Sizes): Block {
  let area = 0
  let tallest = 0
  for (const k of keys) {
    const n = byKey.get(k)!
    area += (n.w + GRID_GAP_X) * (n.h + GRID_GAP_Y)
    tallest = Math.max(tallest, n.h)
  }
  const target = Math.max(tallest, Math.sqrt(area / RATIO))
  const pos = new Map<string, Point>()
  let x = 0
  let y = 0
  let columnWidth = 0
  let count = 0
  let bottom = 0
  for (const k of keys) {
    const n = byKey.get(k)!
    if (count > 0 && y + n.h > target) {
      x += columnWidth + GRID_GAP_X
      y = 0
      columnWidth = 0
      count = 0
    }
    pos.set(k, { x, y })
    bottom = Math.max(bottom, y + n.h)
    y += n.h + GRID_GAP_Y
    columnWidth = Math.max(columnWidth, n.w)
    count++
  }
  return { pos, w: x + columnWidth, h: bottom }
}

/** Parents and children of every table of a group once its cycles are broken. */
interface Links {
  parents: Map<string, string[]>
  children: Map<string, string[]>
}

function breakCycles(keys: readonly string[], edges: readonly LayoutEdge[]): Links {
  const childrenInEdgeOrder = new Map<string, string[]>()
  const references = new Set<string>()
  for (const k of keys) childrenInEdgeOrder.set(k, [])
  for (const e of edges) {
    childrenInEdgeOrder.get(e.to)?.push(e.from)
    references.add(e.from)
  }
  const parents = new Map<string, string[]>()
  const children = new Map<string, string[]>()
  for (const k of keys) {
    parents.set(k, [])
    children.set(k, [])
  }
  const ON_PATH = 1
  const DONE = 2
  const state = new Map<string, number>()
  const keep = (p: string, c: string) => {
    const list = children.get(p)!
    if (list.includes(c)) return
    list.push(c)
    parents.get(c)!.push(p)
  }
  // An explicit stack: a long chain of references must not exhaust the call stack.
  const walk = (start: string) => {
    state.set(start, ON_PATH)
    const stack: { key: string; next: number }[] = [{ key: start, next: 0 }]
    while (stack.length) {
      const top = stack[stack.length - 1]
      const list = childrenInEdgeOrder.get(top.key)!
      if (top.next >= list.length) {
        state.set(top.key, DONE)
        stack.pop()
        continue
      }
      const c = list[top.next++]
      const s = state.get(c)
      if (s === ON_PATH) continue
      keep(top.key, c)
      if (s === undefined) {
        state.set(c, ON_PATH)
        stack.push({ key: c, next: 0 })
      }
    }
  }
  for (const k of keys) if (!references.has(k) && !state.has(k)) walk(k)
  for (const k of keys) if (!state.has(k)) walk(k)
  return { parents, children }
}

function layers(keys: readonly string[], links: Links): string[][] {
  const { parents, children } = links
  const waiting = new Map<string, number>()
  const queue: string[] = []
  for (const k of keys) {
    waiting.set(k, parents.get(k)!.length)
    if (parents.get(k)!.length === 0) queue.push(k)
  }
  const order: string[] = []
  for (let i = 0; i < queue.length; i++) {
    const k = queue[i]
    order.push(k)
    for (const c of children.get(k)!) {
      const left = waiting.get(c)! - 1
      waiting.set(c, left)
      if (left === 0) queue.push(c)
    }
  }
  const layer = new Map<string, number>()
  for (const k of order) {
    const ps = parents.get(k)!
    layer.set(k, ps.length === 0 ? 0 : 1 + Math.max(...ps.map((p) => layer.get(p)!)))
  }
  // A table that is only referenced (a lookup) stands just left of its first user.
  for (let i = order.length - 1; i >= 0; i--) {
    const k = order[i]
    const cs = children.get(k)!
    if (parents.get(k)!.length === 0 && cs.length > 0) layer.set(k, Math.min(...cs.map((c) => layer.get(c)!)) - 1)
  }
  const byLayer = new Map<number, string[]>()
  for (const k of order) {
    const l = layer.get(k)!
    if (!byLayer.has(l)) byLayer.set(l, [])
    byLayer.get(l)!.push(k)
  }
  return [...byLayer.keys()].sort((a, b) => a - b).map((l) => byLayer.get(l)!)
}

function orderLayers(rows: string[][], links: Links): void {
  const layerOf = new Map<string, number>()
  const place = new Map<string, number>()
  rows.forEach((row, l) => row.forEach((k, i) => (layerOf.set(k, l), place.set(k, i))))
  const near = (k: string, l: number) => [...links.parents.get(k)!, ...links.children.get(k)!].filter((m) => Math.abs(layerOf.get(m)! - l) === 1)
  for (let sweep = 0; sweep < SWEEPS; sweep++) {
    const forward = sweep % 2 === 0
    for (let j = 0; j < rows.length; j++) {
      const l = forward ? j : rows.length - 1 - j
      const centre = new Map<string, number>()
      for (const k of rows[l]) {
        const ns = near(k, l)
        centre.set(k, ns.length ? ns.reduce((s, m) => s + place.get(m)!, 0) / ns.length : place.get(k)!)
      }
      rows[l].sort((a, b) => centre.get(a)! - centre.get(b)!)
      rows[l].forEach((k, i) => place.set(k, i))
    }
  }
}

export function layoutGroup(keys: readonly string[], byKey: Sizes, edges: readonly LayoutEdge[]): Block {
  const links = breakCycles(keys, edges)
  const rows = layers(keys, links)
  orderLayers(rows, links)

  let area = 0
  let tallest = 0
  for (const k of keys) {
    const n = byKey.get(k)!
    area += (n.w + GAP_X) * (n.h + GAP_Y)
    tallest = Math.max(tallest, n.h)
  }
  const target = Math.max(tallest, Math.sqrt(area / COLUMN_DIVISOR))
  const columns: string[][] = []
  for (const row of rows) {
    let column: string[] = []
    let height = 0
    for (const k of row) {
      const h = byKey.get(k)!.h
      if (column.length > 0 && height + h > target) {
        columns.push(column)
        column = []
        height = 0
      }
      column.push(k)
      height += h + GAP_Y
    }
    columns.push(column)
  }

  const widths = columns.map((c) => Math.max(...c.map((k) => byKey.get(k)!.w)))
  const total = widths.reduce((s, w) => s + w, 0) + GAP_X * (columns.length - 1)
  const neighbours = (k: string) => [...links.parents.get(k)!, ...links.children.get(k)!]
  let best: Block | null = null
  let bestScore = Infinity
  for (let n = 1; n <= Math.min(MAX_BANDS, columns.length); n++) {
    const bands: string[][][] = []
    let running = 0
    columns.forEach((column, i) => {
      const current = bands[bands.length - 1]
      if (!current || (bands.length < n && current.length > 0 && running + widths[i] / 2 > total / n)) {
        bands.push([column])
        running = widths[i] + GAP_X
      } else {
        current.push(column)
        running += widths[i] + GAP_X
      }
    })
    const pos = new Map<string, Point>()
    let y = 0
    let w = 0
    bands.forEach((band, i) => {
      if (i > 0) y += GROUP_GAP
      const placed = placeBand(band, byKey, neighbours)
      for (const [k, p] of placed.pos) pos.set(k, { x: p.x, y: p.y + y })
      y += placed.h
      w = Math.max(w, placed.w)
    })
    const score = Math.abs(Math.log(w / y / RATIO)) + BAND_PENALTY * (bands.length - 1)
    if (score < bestScore) {
      bestScore = score
      best = { pos, w, h: y }
    }
  }
  return best!
}

export function placeBand(columns: readonly (readonly string[])[], byKey: Sizes, neighbours: (key: string) => readonly string[]): Block {
  const top = new Map<string, number>()
  const left: number[] = []
  const widths = columns.map((c) => Math.max(...c.map((k) => byKey.get(k)!.w)))
  let x = 0
  columns.forEach((column, i) => {
    left.push(x)
    x += widths[i] + GAP_X
    let y = 0
    for (const k of column) {
      top.set(k, y)
      y += byKey.get(k)!.h + GAP_Y
    }
  })
  const height = (k: string) => byKey.get(k)!.h

  const align = (column: readonly string[], set: ReadonlySet<string>) => {
    const wanted = column.map((k) => {
      const ns = neighbours(k).filter((m) => set.has(m))
      if (ns.length === 0) return top.get(k)!
      return ns.reduce((s, m) => s + top.get(m)! + height(m) / 2, 0) / ns.length - height(k) / 2
    })
    const taken: number[] = []
    column.forEach((k, i) => {
      taken.push(i === 0 ? wanted[0] : Math.max(wanted[i], taken[i - 1] + height(column[i - 1]) + GAP_Y))
    })
    // Taken tops are never above the wanted ones, so this only ever lifts the column.
    const lift = taken.reduce((s, t, i) => s + t - wanted[i], 0) / column.length
    column.forEach((k, i) => top.set(k, taken[i] - lift))
  }

  for (let i = 1; i < columns.length; i++) align(columns[i], new Set(columns.slice(0, i).flat()))
  for (let i = columns.length - 2; i >= 0; i--) {
    const right = new Set(columns.slice(i + 1).flat())
    if (columns[i].some((k) => neighbours(k).some((m) => right.has(m)))) align(columns[i], right)
  }

  let highest = Infinity
  let lowest = -Infinity
  for (const column of columns)
    for (const k of column) {
      highest = Math.min(highest, top.get(k)!)
      lowest = Math.max(lowest, top.get(k)! + height(k))
    }
  const pos = new Map<string, Point>()
  columns.forEach((column, i) => column.forEach((k) => pos.set(k, { x: left[i], y: top.get(k)! - highest })))
  return { pos, w: x - GAP_X, h: lowest - highest }
}
