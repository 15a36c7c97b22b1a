// Plan records for the plan views' tests, shaped as the backend sends them.
import type { PlanModel, PlanNode } from '../planModel'

export type NodeSpec = Partial<Omit<PlanNode, 'children'>> & { children?: NodeSpec[] }

/**
 * Builds a childless estimated scan with fresh arrays and props on each call, so tests don't share
 * them. The override is shallow: a given props object replaces the default whole.
 */
export function planNode(over: Partial<PlanNode> = {}): PlanNode {
  return {
    id: 1,
    parent: null,
    children: [],
    depth: 0,
    nodeType: 'Seq Scan',
    title: 'Seq Scan',
    subtitle: '',
    relation: null,
    indexName: null,
    props: {},
    conditions: [],
    startupCost: 0,
    totalCost: 10,
    exclusiveCost: 10,
    costPct: 100,
    planRows: 100,
    planWidth: 8,
    hasActual: false,
    actualRows: null,
    actualLoops: 0,
    actualStartupTime: null,
    actualTotalTime: null,
    exclusiveTime: 0,
    inclusiveTime: 0,
    timePct: 0,
    warnings: [],
    neverExecuted: false,
    ...over,
  }
}

/** A plan from a nested description: ids 1, 2, … in pre-order, parents and depths filled in. */
export function planTree(root: NodeSpec, over: Partial<Omit<PlanModel, 'nodes'>> = {}): PlanModel {
  const nodes: PlanNode[] = []
  const visit = (spec: NodeSpec, parent: number | null, depth: number): number => {
    const { children = [], ...rest } = spec
    // Taking the id from the list length before the push gives pre-order numbers. A spec may
    // override id, parent or depth, but children is reset last because it must hold ids, not
    // nested specs.
    const node = planNode({ id: nodes.length + 1, parent, depth, ...rest, children: [] })
    nodes.push(node)
    // Each call returns the child's id, so an overridden id is also the one its parent lists.
    for (const child of children) node.children.push(visit(child, node.id as number, depth + 1))
    return node.id as number
  }
  visit(root, null, 0)
  return planModel(nodes, over)
}

/**
 * The summary counts the given nodes, but totalCost stays 10 unless overridden.
 */
export function planModel(nodes: PlanNode[], over: Partial<Omit<PlanModel, 'nodes'>> = {}): PlanModel {
  return {
    analyze: false,
    summary: `Cost 10.00 · ${nodes.length} nodes`,
    notes: [],
    text: 'Seq Scan on t  (cost=0.00..10.00 rows=100 width=8)',
    json: '[{"Plan": {"Node Type": "Seq Scan"}}]',
    totalCost: 10,
    totalTime: null,
    nodes,
    ...over,
  }
}
