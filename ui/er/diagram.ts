// The ER diagram's own rules, apart from its component: where lines attach and
// which boxes they avoid, where newly added tables go, alignment and
// distribution, the view's fit and zoom, the minimap, the saved layout's key,
// the export frame and the script of a relationship drawn by hand. Pure: data
// in, data out.
import { HEADER_H, ROW_H, type BoxMode, type ErBox } from '../design/erBoxes'
import { fkFrom, fkTo, qualify, quoteIdent, tableKey, type DesignModel, type ModelForeignKey } from '../design/model'
import { lineComment } from '../sqltext/quoting'
import { autoLayout } from './layout'
import { routeEdge, type Point } from './routing'
import { edgeId } from './edges'

/** More candidate tables than this start a diagram empty. */
export const AUTO_ADD_LIMIT = 80
export const ZOOM_MIN = 0.08
export const ZOOM_MAX = 3
export const FIT_MAX = 1.25
export const MINI_W = 180
export const MINI_H = 120
/** Boxes farther than this from both ends of a line are not obstacles to it. */
const NEAR = 260

export interface Size {
  w: number
  h: number
}

export interface Rect extends Size {
  x: number
  y: number
}

export interface View {
  k: number
  tx: number
  ty: number
}

export interface DiagramLayout {
  tables: string[]
  positions: Record<string, Point>
  mode: BoxMode
  showTypes: boolean
  savedAt: string
}

/** A layout belongs to a connection profile, a database and an exact schema set. */
export function storeKey(profile: string, db: string, schemas: readonly string[]): string {
  const sorted = [...schemas].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return profile + '|' + db + '|' + sorted.join(',')
}

/** The height at which a line meets a box: its column's row, else the header. */
export function anchorY(box: ErBox, column: string | undefined): number {
  const row = column === undefined ? undefined : box.rows.find((r) => r.more === undefined && r.name === column)
  return box.y + (row ? row.y + ROW_H / 2 : HEADER_H / 2)
}

export function bbox(rects: Iterable<Rect>): Rect | null {
  let x1 = Infinity
  let y1 = Infinity
  let x2 = -Infinity
  let y2 = -Infinity
  for (const r of rects) {
    x1 = Math.min(x1, r.x)
    y1 = Math.min(y1, r.y)
    x2 = Math.max(x2, r.x + r.w)
    y2 = Math.max(y2, r.y + r.h)
  }
  return x1 === Infinity ? null : { x: x1, y: y1, w: x2 - x1, h: y2 - y1 }
}

const overlap = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h

/**
 * Routes of the given foreign keys between their boxes, each avoiding the boxes
 * near its two ends. With `only`, the previous routes are kept except those of
 * lines touching one of those tables.
 */
export function reroute(
  fks: readonly ModelForeignKey[],
  boxes: ReadonlyMap<string, ErBox>,
  previous: ReadonlyMap<string, Point[]> | null,
  only: ReadonlySet<string> | null,
): Map<string, Point[]> {
  const routes = only && previous ? new Map(previous) : new Map<string, Point[]>()
  const all = [...boxes.values()]
  for (const fk of fks) {
    const [from, to] = fkEnds(fk)
    if (only && !only.has(from) && !only.has(to)) continue
    const a = boxes.get(from)
    const b = boxes.get(to)
    if (!a || !b) continue
    const x1 = Math.min(a.x, b.x) - NEAR
    const y1 = Math.min(a.y, b.y) - NEAR
    const x2 = Math.max(a.x + a.w, b.x + b.w) + NEAR
    const y2 = Math.max(a.y + a.h, b.y + b.h) + NEAR
    const area = { x: x1, y: y1, w: x2 - x1, h: y2 - y1 }
    const obstacles = all.filter((o) => overlap(o, area))
    routes.set(edgeId(fk), routeEdge(a, anchorY(a, fk.columns[0]), b, anchorY(b, fk.refColumns[0]), obstacles))
  }
  return routes
}

/**
 * Places for the given tables that have none yet, or 'all' when nothing on the
 * diagram has a place (the whole diagram is then laid out afresh). The places of
 * the other tables are not changed.
 */
export function placeMissing(
  keys: readonly string[],
  onDiagram: readonly string[],
  positions: ReadonlyMap<string, Point>,
  sizeOf: (key: string) => Size,
  fks: readonly ModelForeignKey[],
): Map<string, Point> | 'all' {
  const placed = new Map<string, Point>()
  const newcomers = keys.filter((k) => !positions.has(k))
  if (newcomers.length === 0) return placed
  if (!onDiagram.some((k) => positions.has(k))) return 'all'
  const where = (k: string): Point | undefined => placed.get(k) ?? positions.get(k)
  const rectOf = (k: string): Rect => ({ ...where(k)!, ...sizeOf(k) })
  const placedRects = () => onDiagram.filter((k) => where(k)).map(rectOf)

  if (newcomers.length >= 3) {
    const box = bbox(placedRects())!
    const set = new Set(newcomers)
    const block = autoLayout(
      newcomers.map((k) => ({ key: k, ...sizeOf(k) })),
      fks.filter((fk) => set.has(fkFrom(fk)) && set.has(fkTo(fk))).map((fk) => ({ from: fkFrom(fk), to: fkTo(fk) })),
    )
    for (const [k, p] of block) placed.set(k, { x: p.x + box.x + box.w + 140, y: p.y + box.y })
    return placed
  }
  for (const k of newcomers) {
    const size = sizeOf(k)
    let start: Point
    const link = fks.find((fk) => {
      const other = fkFrom(fk) === k ? fkTo(fk) : fkTo(fk) === k ? fkFrom(fk) : null
      return other !== null && other !== k && where(other) !== undefined
    })
    if (link) {
      const other = rectOf(fkFrom(link) === k ? fkTo(link) : fkFrom(link))
      start = { x: other.x + other.w + 120, y: other.y }
    } else {
      const box = bbox(placedRects())!
      start = { x: box.x + box.w + 120, y: box.y }
    }
    const others = onDiagram.filter((o) => o !== k && where(o)).map(rectOf)
    const hits = (p: Point) => others.some((o) => overlap({ x: o.x - 30, y: o.y - 30, w: o.w + 60, h: o.h + 60 }, { ...p, ...size }))
    while (hits(start)) start = { x: start.x, y: start.y + 40 }
    placed.set(k, start)
  }
  return placed
}

export type AlignOp = 'left' | 'right' | 'hcenter' | 'top' | 'bottom' | 'vcenter' | 'hspace' | 'vspace'

/** New places of the boxes (given in diagram order) for an alignment or a distribution. */
export function align(op: AlignOp, boxes: readonly Rect[]): Point[] {
  if (boxes.length < 2) return boxes.map((b) => ({ x: b.x, y: b.y }))
  const left = Math.min(...boxes.map((b) => b.x))
  const right = Math.max(...boxes.map((b) => b.x + b.w))
  const top = Math.min(...boxes.map((b) => b.y))
  const bottom = Math.max(...boxes.map((b) => b.y + b.h))
  const spread = (axis: 'x' | 'y'): Point[] => {
    const size = axis === 'x' ? 'w' : 'h'
    const order = boxes.map((b, i) => i).sort((i, j) => boxes[i][axis] - boxes[j][axis])
    const span = axis === 'x' ? right - left : bottom - top
    const gap = (span - boxes.reduce((s, b) => s + b[size], 0)) / (boxes.length - 1)
    const out = boxes.map((b) => ({ x: b.x, y: b.y }))
    let at = axis === 'x' ? left : top
    for (const i of order) {
      out[i][axis] = Math.round(at)
      at += boxes[i][size] + Math.max(gap, 20)
    }
    return out
  }
  switch (op) {
    case 'left':
      return boxes.map((b) => ({ x: left, y: b.y }))
    case 'right':
      return boxes.map((b) => ({ x: right - b.w, y: b.y }))
    case 'hcenter':
      return boxes.map((b) => ({ x: Math.round((left + right) / 2 - b.w / 2), y: b.y }))
    case 'top':
      return boxes.map((b) => ({ x: b.x, y: top }))
    case 'bottom':
      return boxes.map((b) => ({ x: b.x, y: bottom - b.h }))
    case 'vcenter':
      return boxes.map((b) => ({ x: b.x, y: Math.round((top + bottom) / 2 - b.h / 2) }))
    case 'hspace':
      return spread('x')
    case 'vspace':
      return spread('y')
  }
}

/** The view that shows the whole box centred, never above 125 %. */
export function fitView(box: Rect, cw: number, ch: number): View {
  const k = Math.max(ZOOM_MIN, Math.min(FIT_MAX, (cw - 60) / box.w, (ch - 60) / box.h))
  return { k, tx: cw / 2 - (box.x + box.w / 2) * k, ty: ch / 2 - (box.y + box.h / 2) * k }
}

/** Zoom by a factor, keeping the diagram point under the pixel (px, py) in place. */
export function zoomAt(view: View, factor: number, px: number, py: number): View {
  const k = Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, view.k * factor))
  return { k, tx: px - ((px - view.tx) * k) / view.k, ty: py - ((py - view.ty) * k) / view.k }
}

export interface MiniMap {
  world: Rect
  s: number
  visible: Rect
}

export function miniMap(diagram: Rect, view: View, cw: number, ch: number): MiniMap {
  const seen = { x: -view.tx / view.k, y: -view.ty / view.k, w: cw / view.k, h: ch / view.k }
  const world = bbox([diagram, seen])!
  const s = Math.min(MINI_W / world.w, MINI_H / world.h)
  return { world, s, visible: { x: (seen.x - world.x) * s, y: (seen.y - world.y) * s, w: seen.w * s, h: seen.h * s } }
}

/** The view's translation that centres the diagram point under a minimap pixel. */
export function miniCentre(mini: MiniMap, view: View, cw: number, ch: number, mx: number, my: number): View {
  return {
    k: view.k,
    tx: cw / 2 - (mx / mini.s + mini.world.x) * view.k,
    ty: ch / 2 - (my / mini.s + mini.world.y) * view.k,
  }
}

/** The frame of the exported picture: every box and every route, with 30 to spare. */
export function exportBox(boxes: readonly Rect[], routes: Iterable<Point[]>): Rect {
  let box = bbox(boxes) ?? { x: 0, y: 0, w: 100, h: 100 }
  const points: Rect[] = []
  for (const r of routes) for (const p of r) points.push({ x: p.x, y: p.y, w: 0, h: 0 })
  box = bbox([box, ...points])!
  return { x: box.x - 30, y: box.y - 30, w: box.w + 60, h: box.h + 60 }
}

const utf8 = new TextEncoder()
const IDENT_BYTES = 63

/** The base cut from its end until base and suffix fit into an identifier. */
function fitName(base: string, suffix: string): string {
  const units = [...base]
  while (units.length && utf8.encode(units.join('') + suffix).length > IDENT_BYTES) units.pop()
  return units.join('') + suffix
}

export function constraintName(base: string, used: ReadonlySet<string>): string {
  let name = fitName(base, '_fkey')
  for (let n = 1; used.has(name); n++) name = fitName(base, '_fkey' + n)
  return name
}

export interface RelationshipScript {
  title: string
  text: string
}

/** The ALTER TABLE that makes a drawn relationship a foreign key, with notes for review. */
export function relationshipScript(
  model: DesignModel,
  childKey: string,
  childCol: string,
  parentKey: string,
  parentCol: string,
): RelationshipScript | null {
  const byKey = (k: string) => model.tables.find((t) => tableKey(t.schema, t.name) === k)
  const child = byKey(childKey)
  const parent = byKey(parentKey)
  const cc = child?.columns.find((c) => c.name === childCol)
  const pc = parent?.columns.find((c) => c.name === parentCol)
  if (!child || !parent || !cc || !pc) return null
  const used = new Set(model.foreignKeys.filter((fk) => fk.schema === child.schema).map((fk) => fk.name))
  const name = constraintName(child.name + '_' + cc.name, used)
  const single = (k: { columns: string[] } | null) => !!k && k.columns.length === 1 && k.columns[0] === pc.name
  const unique = single(parent.primaryKey) || parent.uniqueKeys.some(single)
  const comments = [
    `New relationship: ${child.schema}.${child.name} (${cc.name}) → ${parent.schema}.${parent.name} (${pc.name})`,
    ...(unique
      ? []
      : [`Note: ${parent.name}.${pc.name} is not a primary key or unique column; PostgreSQL requires a unique constraint on the referenced column.`]),
    ...(cc.type !== pc.type ? [`Note: the column types differ (${cc.type} → ${pc.type}).`] : []),
    'Review the statement and execute it (F5); then refresh the diagram.',
  ].map(lineComment)
  const text =
    comments.join('\n') +
    '\n' +
    `ALTER TABLE ${qualify(child.schema, child.name)}\n` +
    `  ADD CONSTRAINT ${quoteIdent(name)} FOREIGN KEY (${quoteIdent(cc.name)})\n` +
    `  REFERENCES ${qualify(parent.schema, parent.name)} (${quoteIdent(pc.name)});\n`
  return { title: 'New FK ' + child.name + ' → ' + parent.name, text }
}

/** Below this zoom column text is too small to read: boxes are drawn as their header and frame. */
export const DETAIL_ZOOM = 0.35
/** Below this zoom even a title is under 2.5 pixels high: boxes are drawn as coloured frames. */
export const TITLE_ZOOM = 0.2
/** Screen pixels drawn beyond each edge of the canvas, so that a short pan finds the boxes there. */
export const DRAW_MARGIN = 256
/** Marks and the hit area reach this far beyond a route's points. */
const LINE_REACH = 16

/** How much of each box the canvas draws: everything, the header with its title, or the frame and the header's colour. */
export type Detail = 'full' | 'titles' | 'frames'

export const detailAt = (k: number): Detail => (k >= DETAIL_ZOOM ? 'full' : k >= TITLE_ZOOM ? 'titles' : 'frames')

/**
 * The part of the diagram the canvas draws, in units: the visible area with a
 * margin, widened to whole steps of the margin so that it changes only now and
 * then while the view pans.
 */
export function drawnArea(view: View, cw: number, ch: number, margin = DRAW_MARGIN): Rect {
  const step = margin / view.k
  const x1 = Math.floor((-view.tx / view.k - step) / step) * step
  const y1 = Math.floor((-view.ty / view.k - step) / step) * step
  const x2 = Math.ceil(((cw - view.tx) / view.k + step) / step) * step
  const y2 = Math.ceil(((ch - view.ty) / view.k + step) / step) * step
  return { x: x1, y: y1, w: x2 - x1, h: y2 - y1 }
}

export const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h

/** The boxes that reach into the area, in their order. */
export function boxesIn<B extends Rect>(boxes: readonly B[], area: Rect): B[] {
  return boxes.filter((b) => overlap(b, area))
}

/** The lines whose route, with its marks, reaches into the area, in their order. */
export function linesIn<L extends { pts: Point[] }>(lines: readonly L[], area: Rect): L[] {
  const near = { x: area.x - LINE_REACH, y: area.y - LINE_REACH, w: area.w + 2 * LINE_REACH, h: area.h + 2 * LINE_REACH }
  return lines.filter((l) => {
    const r = routeBounds(l.pts)
    return r !== null && r.x <= near.x + near.w && near.x <= r.x + r.w && r.y <= near.y + near.h && near.y <= r.y + r.h
  })
}

// A route is replaced, never changed, when its line is rerouted.
const boundsOfRoute = new WeakMap<Point[], Rect | null>()
function routeBounds(pts: Point[]): Rect | null {
  let r = boundsOfRoute.get(pts)
  if (r === undefined) {
    r = bbox(pts.map((p) => ({ x: p.x, y: p.y, w: 0, h: 0 })))
    boundsOfRoute.set(pts, r)
  }
  return r
}

// The tables at the two ends of a key, made once: a move asks for them on every frame.
const endsOfKey = new WeakMap<ModelForeignKey, [string, string]>()
/** The tables at the two ends of a key: the referencing one, then the referenced one. */
export function fkEnds(fk: ModelForeignKey): readonly [string, string] {
  let ends = endsOfKey.get(fk)
  if (!ends) endsOfKey.set(fk, (ends = [fkFrom(fk), fkTo(fk)]))
  return ends
}

/** Whether a line has an end on one of the tables. */
export function touches(fk: ModelForeignKey, keys: ReadonlySet<string>): boolean {
  const ends = fkEnds(fk)
  return keys.has(ends[0]) || keys.has(ends[1])
}

/**
 * What a move of the tables `keys` lifts off the rest of the drawing: those
 * tables' boxes and the lines with an end on one of them, in their order.
 */
export function liftedBy<B extends { key: string }, L extends { fk: ModelForeignKey }>(
  boxes: readonly B[],
  lines: readonly L[],
  keys: ReadonlySet<string>,
): { boxes: B[]; lines: L[] } {
  if (keys.size === 0) return { boxes: [], lines: [] }
  return { boxes: boxes.filter((b) => keys.has(b.key)), lines: lines.filter((l) => touches(l.fk, keys)) }
}
