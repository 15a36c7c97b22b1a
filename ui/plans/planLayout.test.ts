/*
 * Checks the plan graph's geometry as plain numbers, without mounting anything. Trees from
 * planTree go through layoutPlan, and planEdges then draws its curves from the resulting
 * positions; the zoom and scroll helpers are tested on bare sizes. The expected values are worked
 * out from 220 by 88 boxes, gaps of 72 and 18 and a margin of 24, so changing one of those
 * constants means recalculating them.
 */
import { describe, it, expect } from 'vitest'
import { MIN_ZOOM, clampZoom, edgeWidth, fitZoom, layoutPlan, planEdges, revealOffset } from './planLayout'
import { planModel, planNode, planTree } from './testing/plans'

const positions = (plan: ReturnType<typeof planTree>) => Object.fromEntries([...layoutPlan(plan).pos].map(([id, p]) => [id, [p.x, p.y]]))

describe('layoutPlan', () => {
  it('places one node in the margin', () => {
    const layout = layoutPlan(planTree({}))
    // Width is 2 * 24 + 220 = 268. Height is 2 * 24 + 106 - 18 = 136, since the gap after the last
    // leaf is taken off again.
    expect([layout.width, layout.height]).toEqual([268, 136])
    expect(positions(planTree({}))).toEqual({ 1: [24, 24] })
  })

  it('stacks leaves and centres the parent between them', () => {
    const plan = planTree({ children: [{}, {}] })
    const layout = layoutPlan(plan)
    expect([layout.width, layout.height]).toEqual([560, 242])
    // The leaves start at 0 and 106, so the parent is at 53, or 77 with the margin. One column to
    // the right is 24 + 220 + 72 = 316.
    expect(positions(plan)).toEqual({ 1: [24, 77], 2: [316, 24], 3: [316, 130] })
  })

  it('sets a parent at the midpoint of its first and last child, whatever lies between', () => {
    // 1 ─ 2, 3 (─ 4, 5, 6), 7: leaves 2, 4, 5, 6, 7 stacked; 3 beside 5
    const plan = planTree({ children: [{}, { children: [{}, {}, {}] }, {}] })
    // The leaves take slots 0 to 4 of 106 px. Node 3 is midway between slots 1 and 3, the root
    // between 0 and 4, so both land on slot 2.
    const at = positions(plan)
    expect(at[2]).toEqual([316, 24])
    expect(at[3]).toEqual([316, 24 + 2 * 106])
    expect(at[7]).toEqual([316, 24 + 4 * 106])
    expect(at[1]).toEqual([24, 24 + 2 * 106])
    expect(at[4][0]).toBe(24 + 2 * 292)
    const layout = layoutPlan(plan)
    expect([layout.width, layout.height]).toEqual([48 + 3 * 220 + 2 * 72, 48 + 5 * 106 - 18])
  })

  it('takes the midpoint of the outermost children, not the mean', () => {
    // first child has two leaves, last one: mean of 2 and 5 would differ from the midpoint
    const plan = planTree({ children: [{ children: [{}, {}] }, {}] })
    const at = positions(plan)
    expect(at[2][1]).toBe(24 + 53)
    expect(at[5][1]).toBe(24 + 212)
    // This gives 132.5 before the margin. Averaging the three leaves at 0, 106 and 212 would give
    // 106 instead.
    expect(at[1][1]).toBe(24 + (53 + 212) / 2)
  })

  it('is empty without nodes and survives a malformed tree', () => {
    expect(layoutPlan(planModel([]))).toMatchObject({ width: 0, height: 0 })
    expect(layoutPlan(null).pos.size).toBe(0)
    // Node 2 names its own parent as a child, and 99 does not exist. Ids already seen or unknown
    // are skipped, so the walk ends. Positions are stored children first, hence the order 2, 1.
    const looped = planModel([planNode({ id: 1, children: [2, 99] }), planNode({ id: 2, parent: 1, depth: 1, children: [1] })])
    const layout = layoutPlan(looped)
    expect([...layout.pos.keys()]).toEqual([2, 1])
    expect(planEdges(looped, layout).map((e) => e.id)).toEqual(['1-2'])
  })
})

describe('planEdges', () => {
  it('runs a curve from the child’s left side to just right of the parent’s', () => {
    const plan = planTree({
      children: [
        { title: 'Seq Scan on a', planRows: 1234 },
        { hasActual: true, actualRows: 10, actualLoops: 3, title: 'Index Scan' },
      ],
    })
    const edges = planEdges(plan, layoutPlan(plan))
    expect(edges.map((e) => e.id)).toEqual(['1-2', '1-3'])
    // The child's middle is 24 + 44 = 68 and the parent's 77 + 44 = 121. The parent's right side
    // is 244; both control points are halfway across the gap at 280, and the curve ends 10 px past
    // the side, at 254.
    expect(edges[0].path).toBe('M 316 68 C 280 68, 280 121, 254 121')
    expect(edges[1].path).toBe('M 316 174 C 280 174, 280 121, 254 121')
    expect(edges[0].title).toBe('Seq Scan on a: 1,234 rows (estimated)')
    expect(edges[1].title).toBe('Index Scan: 30 rows (actual, all loops)')
  })

  it.each([
    ['no rows', planNode({ planRows: 0 }), 1],
    ['9 rows', planNode({ planRows: 9 }), 2],
    ['99 rows', planNode({ planRows: 99 }), 3],
    ['ten million rows', planNode({ planRows: 9_999_999 }), 8],
    ['a billion rows', planNode({ planRows: 1e9 }), 8],
    ['actual rows missing', planNode({ hasActual: true, actualRows: null, actualLoops: 1, planRows: 500 }), 1],
  ])('line width for %s', (_, node, width) => {
    // Width is 1 + log10(rows + 1), with the logarithm capped at 7: 9 rows give 2, 9,999,999 give
    // 8. An actual node without a row count counts as 0 and does not fall back to its estimate of
    // 500.
    expect(edgeWidth(node)).toBeCloseTo(width, 9)
  })
})

describe('zoom', () => {
  it.each([
    ['small drawing in a large view stays at 1', [1000, 800, 268, 136], 1],
    ['wide drawing fits its width less 8 px', [808, 800, 1000, 136], 0.8],
    ['tall drawing fits its height less 8 px', [1000, 648, 268, 800], 0.8],
    ['a large plan stops at a readable zoom and scrolls', [508, 408, 5000, 5000], 0.75],
    ['no drawing', [1000, 800, 0, 0], null],
    ['no view', [0, 0, 268, 136], null],
  ])('fit: %s', (_, [vw, vh, dw, dh], zoom) => {
    // The sizes are view first, then drawing. For example (808 - 8) / 1000 = 0.8, while 500 / 5000
    // = 0.1 is raised to the default floor of 0.75.
    expect(fitZoom(vw, vh, dw, dh)).toBe(zoom)
  })

  it.each([
    ['wide drawing', [508, 800, 1000, 136], 0.5],
    ['never below 0.2', [108, 108, 5000, 5000], 0.2],
  ])('overview of a %s goes below the readable zoom', (_, [vw, vh, dw, dh], zoom) => {
    // Passing MIN_ZOOM replaces the default floor, so 500 / 1000 stays 0.5 and 100 / 5000 = 0.02
    // rises only to 0.2.
    expect(fitZoom(vw, vh, dw, dh, MIN_ZOOM)).toBe(zoom)
  })

  it.each([
    [2.4 * 1.2, 2.5],
    [0.21 / 1.2, 0.2],
    [1.3, 1.3],
  ])('clamps %s to %s', (z, clamped) => {
    expect(clampZoom(z)).toBe(clamped)
  })

  it('centres a box when revealing it', () => {
    // The offsets are 126 and -26. Negative results are returned as they are, without clamping to
    // the scroll range.
    expect(revealOffset({ x: 316, y: 130 }, 1, 600, 400)).toEqual({ left: 316 - 300 + 110, top: 130 - 200 + 44 })
    expect(revealOffset({ x: 316, y: 130 }, 0.5, 600, 400)).toEqual({ left: 158 - 300 + 55, top: 65 - 200 + 22 })
  })
})
