// The execution plan as the backend builds it (`sql.explain` and the trace
// plan calls), and the pure helpers that every plan view shares: node colours,
// one-sentence descriptions of the operators and the before/after line.
// A plan is only ever displayed, never edited.
import type * as Api from '../core/api.gen'
import { fmtInt, fmtNum } from '../core/options'

export type PlanNodeId = number | string

/** A condition-like property of a node: its EXPLAIN key and its text. */
export type PlanCondition = readonly [key: string, text: string]

/** One operator of a plan, as the backend builds it. */
export type PlanNode = Api.PlanNode

/** One execution plan; `nodes` holds the root first. */
export type PlanModel = Api.PlanModel

const COLOR_BY_TYPE = new Map<string, string>()
function colorFor(color: string, types: string[]) {
  for (const t of types) COLOR_BY_TYPE.set(t, color)
}
colorFor('#d9534f', ['Seq Scan'])
colorFor('#3c9a5f', ['Index Scan', 'Index Only Scan'])
colorFor('#3f7cc1', ['Nested Loop', 'Hash Join', 'Merge Join'])
colorFor('#8b5fbf', [
  'Sort',
  'Incremental Sort',
  'Aggregate',
  'Hash',
  'HashAggregate',
  'GroupAggregate',
  'WindowAgg',
  'Unique',
  'Group',
  'SetOp',
  'Memoize',
  'Materialize',
])
colorFor('#6c8ebf', ['Gather', 'Gather Merge'])
colorFor('#b03a2e', ['ModifyTable', 'Insert', 'Update', 'Delete', 'Merge'])
colorFor('#7f8c8d', [
  'Limit',
  'Result',
  'Append',
  'Merge Append',
  'Recursive Union',
  'ProjectSet',
  'LockRows',
  'Subquery Scan',
  'CTE Scan',
  'Function Scan',
  'Values Scan',
])

/** The display colour of a node type; types are matched exactly, case-sensitively. */
export function nodeColor(nodeType: string): string {
  // No named type begins with "Bitmap", so the prefix test may come first.
  if (nodeType.startsWith('Bitmap')) return '#2a9d8f'
  return COLOR_BY_TYPE.get(nodeType) ?? '#5d6d7e'
}

/** One sentence on what an operator does; a type without an entry has none. */
export const NODE_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  'Seq Scan': 'Scanning every row of the table.',
  'Index Scan': 'Scanning a range of an index and fetching the matching rows from the table.',
  'Index Only Scan': 'Answering the query from the index alone, visiting the table only for rows not known to be visible.',
  'Bitmap Index Scan': 'Building a bitmap of the pages that contain matching index entries.',
  'Bitmap Heap Scan': 'Fetching the table pages marked in the bitmap and rechecking their rows.',
  'Subquery Scan': 'Scanning the output of a subquery.',
  'Function Scan': 'Scanning the rows returned by a set-returning function.',
  'Values Scan': 'Scanning a VALUES list.',
  'CTE Scan': 'Scanning the materialized result of a WITH query.',
  'Nested Loop': 'For each row of the outer input, scanning the inner input for matching rows.',
  'Hash Join': 'Building a hash table from the inner input and probing it with each outer row.',
  'Merge Join': 'Joining two inputs that are sorted on the join key.',
  Hash: 'Building a hash table from its input for the parent Hash Join.',
  Sort: 'Sorting the input.',
  'Incremental Sort': 'Sorting the input in groups, relying on a presorted prefix of the keys.',
  Aggregate: 'Computing aggregate values.',
  WindowAgg: 'Computing window functions.',
  Unique: 'Removing duplicate rows from a sorted input.',
  Group: 'Grouping rows of a sorted input.',
  Limit: 'Returning only the first rows of its input.',
  Materialize: 'Keeping its input in memory so it can be read more than once.',
  Memoize: 'Caching the results of the inner side for repeated parameter values.',
  Gather: 'Collecting the rows produced by parallel workers.',
  'Gather Merge': 'Collecting the sorted rows produced by parallel workers, preserving their order.',
  Append: 'Concatenating the rows of several inputs.',
  'Merge Append': 'Merging several sorted inputs into one sorted output.',
  Result: 'Computing a result without scanning a table.',
  LockRows: 'Locking the selected rows (FOR UPDATE / FOR SHARE).',
  ModifyTable: 'Inserting, updating or deleting rows.',
})

/** The description of a node type, or undefined (also for names of Object's own members). */
export function nodeDescription(nodeType: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(NODE_DESCRIPTIONS, nodeType) ? NODE_DESCRIPTIONS[nodeType] : undefined
}

/** Rounds half away from zero to `digits` decimals, on the decimal value as written. */
export function roundHalfAway(value: number, digits = 0): number {
  const abs = Math.abs(value)
  if (!Number.isFinite(abs)) return value
  const written = String(abs)
  // Shifting through the written exponent keeps 1.005 at 1.005 instead of 1.00499…
  const rounded = written.includes('e')
    ? Math.round(abs * 10 ** digits) / 10 ** digits
    : Number(Math.round(Number(`${written}e${digits}`)) + `e-${digits}`)
  return value < 0 ? -rounded : rounded
}

/** A share as the plan views write it: a point, `digits` decimals, no grouping. */
export function pctText(value: number, digits = 1): string {
  const text = roundHalfAway(value, digits).toFixed(digits)
  return text.startsWith('-') && Number(text) === 0 ? text.slice(1) : text
}

/** The rows that leave a node: all loops of an actual node, else the estimate. */
export function rowsOf(node: PlanNode): number {
  return node.hasActual ? (node.actualRows ?? 0) * node.actualLoops : node.planRows
}

/** The node's share of the plan: of the time in an actual plan, else of the cost. */
export function sharePct(plan: PlanModel, node: PlanNode): number {
  return plan.analyze ? node.timePct : node.costPct
}

/**
 * The node that costs the most on its own: the greatest exclusive time in an
 * actual plan, the greatest exclusive cost in an estimated one; the first wins a tie.
 */
export function heaviestNode(plan: PlanModel | null): PlanNode | null {
  if (!plan || plan.nodes.length === 0) return null
  const weight = (n: PlanNode) => (plan.analyze ? n.exclusiveTime : n.exclusiveCost)
  let best = plan.nodes[0]
  for (const node of plan.nodes) if (weight(node) > weight(best)) best = node
  return best
}

function change(a: number | null | undefined, b: number | null | undefined): string {
  if (a === 0 || a === null || a === undefined || b === null || b === undefined) return ''
  const d = ((b - a) / a) * 100
  if (!Number.isFinite(d)) return ''
  // The sign follows the change itself, so a fall of less than half a per cent reads "-0%".
  return ` (${d >= 0 ? '+' : '-'}${roundHalfAway(Math.abs(d))}%)`
}

/** One line comparing two plans by their total cost and time. */
export function comparePlans(before: PlanModel, after: PlanModel): string {
  let line = 'Before: cost ' + fmtInt(before.totalCost)
  const oldTime = before.totalTime ?? null
  const newTime = after.totalTime ?? null
  if (oldTime !== null) line += ', ' + fmtNum(oldTime, 1) + ' ms'
  line += '  →  After: cost ' + fmtInt(after.totalCost) + change(before.totalCost, after.totalCost)
  if (oldTime !== null && newTime !== null) line += ', ' + fmtNum(newTime, 1) + ' ms' + change(oldTime, newTime)
  return line
}
