import { describe, expect, it } from 'vitest'
import { autoLayout, type LayoutEdge, type LayoutNode } from './layout'

const box = (key: string, w = 200, h = 100): LayoutNode => ({ key, w, h })
const ref = (from: string, to: string): LayoutEdge => ({ from, to })
const places = (nodes: LayoutNode[], edges: LayoutEdge[]) => Object.fromEntries([...autoLayout(nodes, edges)].map(([k, p]) => [k, [p.x, p.y]]))

describe('autoLayout', () => {
  it.each<[string, LayoutNode[], LayoutEdge[], Record<string, number[]>]>([
    ['no nodes', [], [], {}],
    ['a single node', [box('a')], [], { a: [0, 0] }],
    ['a linked pair in one band', [box('a'), box('b')], [ref('b', 'a')], { a: [0, 0], b: [320, 0] }],
    ['a small child goes below its parent (two bands)', [box('a'), box('b', 180, 64)], [ref('b', 'a')], { a: [0, 0], b: [0, 200] }],
    ['a chain of three in two bands', [box('a'), box('b'), box('c')], [ref('b', 'a'), ref('c', 'b')], { a: [0, 0], b: [320, 0], c: [0, 200] }],
    ['mutual references: the first given is the parent', [box('a'), box('b')], [ref('a', 'b'), ref('b', 'a')], { a: [0, 0], b: [320, 0] }],
    ['mutual references, given the other way', [box('b'), box('a')], [ref('a', 'b'), ref('b', 'a')], { b: [0, 0], a: [320, 0] }],
    ['a self-reference is a single table', [box('a')], [ref('a', 'a')], { a: [0, 0] }],
    ['two unlinked tables', [box('a'), box('b')], [], { a: [0, 0], b: [240, 0] }],
    ['three unlinked tables', [box('a'), box('b'), box('c')], [], { a: [0, 0], b: [0, 130], c: [240, 0] }],
    ['a pair and a single table in a second row', [box('s'), box('a'), box('b')], [ref('b', 'a')], { a: [0, 0], b: [320, 0], s: [0, 200] }],
    [
      'one parent of three children',
      [box('p'), box('c1'), box('c2'), box('c3')],
      [ref('c1', 'p'), ref('c2', 'p'), ref('c3', 'p')],
      { p: [0, 70], c1: [320, 0], c2: [320, 140], c3: [0, 340] },
    ],
    [
      'a lookup table moves next to its user',
      [box('a'), box('b'), box('c'), box('s')],
      [ref('b', 'a'), ref('c', 'b'), ref('c', 's')],
      { a: [0, 140], s: [320, 0], b: [320, 140], c: [0, 340] },
    ],
    ['edges to unknown tables are ignored', [box('a'), box('b')], [ref('b', 'x'), ref('y', 'a')], { a: [0, 0], b: [240, 0] }],
  ])('%s', (_, nodes, edges, expected) => {
    expect(places(nodes, edges)).toEqual(expected)
  })

  it('gives whole, non-negative places and one per node on a tangled schema', () => {
    const nodes = Array.from({ length: 40 }, (_, i) => box('t' + i, 150 + ((i * 37) % 200), 34 + ((i * 53) % 8) * 18))
    const edges: LayoutEdge[] = []
    for (let i = 1; i < 40; i++) edges.push(ref('t' + i, 't' + ((i * 7) % i)), ref('t' + ((i * 3) % 40), 't' + i))
    const result = autoLayout(nodes, edges)
    expect(result.size).toBe(40)
    for (const p of result.values()) {
      expect(Number.isInteger(p.x) && Number.isInteger(p.y)).toBe(true)
      expect(p.x).toBeGreaterThanOrEqual(0)
      expect(p.y).toBeGreaterThanOrEqual(0)
    }
    // No two boxes overlap.
    const placed = nodes.map((n) => ({ ...n, ...result.get(n.key)! }))
    for (const a of placed)
      for (const b of placed) if (a !== b) expect(a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h).toBe(false)
  })
})
