// Geometry of the plan graph: where each node's box stands, the curves from
// every input to its consumer, and the zoom that fits the drawing in a view.
// Everything is in pixels at zoom 1; the graph scales the finished drawing.
import { rowsOf, type PlanModel, type PlanNode, type PlanNodeId } from './planModel'
import { edgeTitle } from './planNodeText'

export const NODE_W = 220
export const NODE_H = 88
export const GAP_X = 72
export const GAP_Y = 18
export const PAD = 24

export const MIN_ZOOM = 0.2
/** Below this the boxes' 11 px text cannot be read: a drawing fitted on its own stops here and scrolls. */
export const READABLE_ZOOM = 0.75
export const MAX_ZOOM = 2.5

export interface Point {
  x: number
  y: number
}

export interface PlanLayout {
  /** the top-left corner of every placed node's box */
  pos: Map<PlanNodeId, Point>
  width: number
  height: number
}

export interface PlanEdge {
  id: string
  path: string
  width: number
  title: string
}

/**
 * Leaves stacked top to bottom in depth-first order; every parent level with
 * the midpoint of its first and last child; columns by the nodes' depth.
 */
export function layoutPlan(plan: PlanModel | null, byId: Map<PlanNodeId, PlanNode> = nodeIndex(plan)): PlanLayout {
  const pos = new Map<PlanNodeId, Point>()
  if (!plan || plan.nodes.length === 0) return { pos, width: 0, height: 0 }
  const vertical = new Map<PlanNodeId, number>()
  let offset = 0
  let deepest = 0
  // Post-order without recursion; a node seen twice (a malformed plan) is placed once.
  const seen = new Set<PlanNodeId>()
  const root = plan.nodes[0]
  seen.add(root.id)
  const stack: { node: PlanNode; kids: PlanNode[]; next: number }[] = [{ node: root, kids: kidsOf(root, byId, seen), next: 0 }]
  while (stack.length) {
    const top = stack[stack.length - 1]
    if (top.next < top.kids.length) {
      const child = top.kids[top.next++]
      stack.push({ node: child, kids: kidsOf(child, byId, seen), next: 0 })
      continue
    }
    stack.pop()
    const { node, kids } = top
    let y: number
    if (kids.length === 0) {
      y = offset
      offset += NODE_H + GAP_Y
    } else {
      y = (vertical.get(kids[0].id)! + vertical.get(kids[kids.length - 1].id)!) / 2
    }
    vertical.set(node.id, y)
    deepest = Math.max(deepest, node.depth)
    pos.set(node.id, { x: PAD + node.depth * (NODE_W + GAP_X), y: PAD + y })
  }
  return {
    pos,
    width: 2 * PAD + (deepest + 1) * NODE_W + deepest * GAP_X,
    height: 2 * PAD + offset - GAP_Y,
  }
}

function kidsOf(node: PlanNode, byId: Map<PlanNodeId, PlanNode>, seen: Set<PlanNodeId>): PlanNode[] {
  const kids: PlanNode[] = []
  for (const id of node.children) {
    const child = byId.get(id)
    if (!child || seen.has(id)) continue
    seen.add(id)
    kids.push(child)
  }
  return kids
}

export function nodeIndex(plan: PlanModel | null): Map<PlanNodeId, PlanNode> {
  const byId = new Map<PlanNodeId, PlanNode>()
  for (const node of plan?.nodes ?? []) byId.set(node.id, node)
  return byId
}

const r = (v: number) => Math.round(v * 100) / 100

/** The line from a child's left side to its parent's right side, one per placed non-root node. */
export function planEdges(plan: PlanModel | null, layout: PlanLayout): PlanEdge[] {
  const edges: PlanEdge[] = []
  for (const node of plan?.nodes ?? []) {
    if (node.parent === null || node.parent === undefined) continue
    const from = layout.pos.get(node.id)
    const to = layout.pos.get(node.parent)
    if (!from || !to) continue
    const x1 = from.x
    const y1 = from.y + NODE_H / 2
    const x2 = to.x + NODE_W
    const y2 = to.y + NODE_H / 2
    const dx = (x1 - x2) / 2
    edges.push({
      id: `${node.parent}-${node.id}`,
      path: `M ${r(x1)} ${r(y1)} C ${r(x1 - dx)} ${r(y1)}, ${r(x2 + dx)} ${r(y2)}, ${r(x2 + 10)} ${r(y2)}`,
      width: edgeWidth(node),
      title: edgeTitle(node),
    })
  }
  return edges
}

/** 1 px for no rows, one more per power of ten, at most 8 px. */
export function edgeWidth(node: PlanNode): number {
  return 1 + Math.min(7, Math.log10(Math.max(0, rowsOf(node)) + 1))
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))
}

/**
 * The zoom that shows the whole drawing in the view, never above 1 nor below
 * `floor`; null when either has no width. The readable floor is for the fit a
 * plan opens with; the overview the user asks for goes down to the smallest zoom.
 */
export function fitZoom(viewW: number, viewH: number, drawW: number, drawH: number, floor = READABLE_ZOOM): number | null {
  if (!drawW || !viewW) return null
  return Math.max(floor, Math.min(1, (viewW - 8) / drawW, (viewH - 8) / drawH))
}

/** The scroll offsets that centre a box in the view. */
export function revealOffset(at: Point, zoom: number, viewW: number, viewH: number): { left: number; top: number } {
  return {
    left: at.x * zoom - viewW / 2 + (NODE_W * zoom) / 2,
    top: at.y * zoom - viewH / 2 + (NODE_H * zoom) / 2,
  }
}
