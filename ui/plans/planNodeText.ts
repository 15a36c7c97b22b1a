// The texts that the plan graph and the plan viewer write about a node: the
// lines of a box, the rows and text blocks of its tooltip, the viewer's
// property table and the plan's list of warnings.
import { fmtInt, fmtNum } from '../core/options'
import { pctText, roundHalfAway, rowsOf, sharePct, type PlanModel, type PlanNode } from './planModel'

/** Condition keys shown as text blocks in the tooltip, never as table rows. */
export const TEXT_KEYS: readonly string[] = [
  'Index Cond',
  'Recheck Cond',
  'Filter',
  'Join Filter',
  'Hash Cond',
  'Merge Cond',
  'TID Cond',
  'One-Time Filter',
  'Sort Key',
  'Group Key',
  'Presorted Key',
  'Subplan Name',
  'Output',
]

/** Counters listed at the end of the tooltip's table when present and not zero. */
export const BUFFER_KEYS: readonly string[] = [
  'Shared Hit Blocks',
  'Shared Read Blocks',
  'Shared Dirtied Blocks',
  'Shared Written Blocks',
  'Local Hit Blocks',
  'Local Read Blocks',
  'Temp Read Blocks',
  'Temp Written Blocks',
  'I/O Read Time',
  'I/O Write Time',
  'WAL Records',
  'WAL Bytes',
]

/** The counters of the viewer's property table: the tooltip's without the local blocks. */
export const PROPERTY_COUNTER_KEYS: readonly string[] = BUFFER_KEYS.filter((k) => !k.startsWith('Local '))

const TIP_PROPS = ['Join Type', 'Strategy', 'Parent Relationship', 'Scan Direction']
const TEXT_KEY_SET = new Set(TEXT_KEYS)

export interface NameValue {
  name: string
  value: string
}

/** A property value as text: objects and arrays as JSON, the rest as written. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Present and not zero; a counter that is not a number is shown as it stands. */
function counted(value: unknown): boolean {
  return present(value) && value !== 0 && value !== '0'
}

const wholePct = (value: number) => String(roundHalfAway(value))

/** The second line of a box: the node's share and its own time or cost. */
export function metricLine(plan: PlanModel, node: PlanNode): string {
  const pct = pctText(sharePct(plan, node)) + '%  '
  return plan.analyze ? pct + fmtNum(node.exclusiveTime, 2) + ' ms' : pct + 'cost ' + fmtNum(node.exclusiveCost, 1)
}

/** The third line of a box: the rows, with the estimate and the loops in an actual plan. */
export function rowsLine(plan: PlanModel, node: PlanNode): string {
  if (!plan.analyze) return 'Rows: ' + fmtInt(node.planRows) + ' (estimated)'
  let line = 'Rows: ' + fmtInt(rowsOf(node)) + ' (est ' + fmtInt(node.planRows) + ')'
  if (node.actualLoops > 1) line += ' ×' + fmtInt(node.actualLoops)
  return line
}

/** The colour of a box's share bar. */
export function shareColor(pct: number): string {
  return pct >= 50 ? '#e74c3c' : pct >= 20 ? '#f39c12' : '#27ae60'
}

/** The hover text of the edge that leaves a node. */
export function edgeTitle(node: PlanNode): string {
  return `${node.title}: ${fmtInt(rowsOf(node))} rows ${node.hasActual ? '(actual, all loops)' : '(estimated)'}`
}

/** The name/value table of a node's tooltip. */
export function tipRows(node: PlanNode): NameValue[] {
  const rows: NameValue[] = [{ name: 'Physical Operation', value: node.nodeType }]
  if (node.title !== node.nodeType) rows.push({ name: 'Logical Operation', value: node.title })
  for (const key of TIP_PROPS) {
    const value = node.props[key]
    if (present(value)) rows.push({ name: key, value: valueText(value) })
  }
  rows.push({ name: 'Parallel', value: node.props['Parallel Aware'] === true ? 'True' : 'False' })
  if (node.hasActual) {
    rows.push({ name: 'Actual Rows (all executions)', value: fmtInt(rowsOf(node)) })
    rows.push({ name: 'Actual Rows per Execution', value: fmtInt(node.actualRows) })
    rows.push({ name: 'Actual Executions', value: fmtInt(node.actualLoops) })
    if (node.actualTotalTime !== null) {
      rows.push({ name: 'Actual Startup Time', value: fmtNum(node.actualStartupTime ?? 0, 3) + ' ms' })
      rows.push({ name: 'Actual Total Time', value: fmtNum(node.actualTotalTime, 3) + ' ms' })
      rows.push({ name: 'Actual Operator Time', value: `${fmtNum(node.exclusiveTime, 3)} ms (${wholePct(node.timePct)}%)` })
    }
  }
  rows.push({ name: 'Estimated Operator Cost', value: `${fmtNum(node.exclusiveCost, 2)} (${wholePct(node.costPct)}%)` })
  rows.push({ name: 'Estimated Subtree Cost', value: fmtNum(node.totalCost, 2) })
  rows.push({ name: 'Estimated Rows per Execution', value: fmtInt(node.planRows) })
  rows.push({ name: 'Estimated Row Size', value: `${node.planWidth} B` })
  const names = new Set(rows.map((r) => r.name))
  for (const [key, text] of node.conditions) {
    if (TEXT_KEY_SET.has(key) || names.has(key)) continue
    names.add(key)
    rows.push({ name: key, value: text })
  }
  for (const key of BUFFER_KEYS) {
    const value = node.props[key]
    if (counted(value)) rows.push({ name: key, value: valueText(value) })
  }
  return rows
}

/** The text blocks of a node's tooltip: the object it reads, then its expressions. */
export function tipTexts(node: PlanNode): NameValue[] {
  const blocks: NameValue[] = []
  const relation = node.relation || ''
  const index = node.indexName || ''
  const object = relation && index ? `${relation} using ${index}` : index || relation
  if (object) blocks.push({ name: 'Object', value: object })
  for (const [key, text] of node.conditions) {
    if (TEXT_KEY_SET.has(key)) blocks.push({ name: key, value: text.slice(0, 600) })
  }
  return blocks
}

/** The footer of a node's tooltip. */
export function tipFooter(node: PlanNode): string {
  return `Node ${node.id} · ${node.hasActual ? 'actual plan (EXPLAIN ANALYZE)' : 'estimated plan'}`
}

export interface PropertyRow extends NameValue {
  warning?: boolean
}

/**
 * The viewer's property table of the selected node; `totals` adds the rows of
 * all loops and the inclusive time, which the trace's plan pane shows.
 */
export function propertyRows(node: PlanNode | null, { totals = false }: { totals?: boolean } = {}): PropertyRow[] {
  if (!node) return []
  const rows: PropertyRow[] = [{ name: 'Node', value: node.title }]
  if (node.subtitle) rows.push({ name: 'Object', value: node.subtitle })
  rows.push({ name: 'Startup cost', value: fmtNum(node.startupCost, 2) })
  rows.push({ name: 'Total cost', value: fmtNum(node.totalCost, 2) })
  rows.push({ name: 'Exclusive cost', value: `${fmtNum(node.exclusiveCost, 2)} (${pctText(node.costPct)}%)` })
  rows.push({ name: 'Estimated rows', value: fmtInt(node.planRows) })
  rows.push({ name: 'Width', value: String(node.planWidth) })
  if (node.hasActual) {
    rows.push({ name: 'Actual rows / loop', value: fmtInt(node.actualRows) })
    rows.push({ name: 'Loops', value: fmtInt(node.actualLoops) })
    if (totals) rows.push({ name: 'Actual rows (total)', value: fmtInt((node.actualRows ?? 0) * node.actualLoops) })
    if (node.actualTotalTime !== null) {
      rows.push({ name: 'Actual time / loop', value: `${fmtNum(node.actualStartupTime ?? 0, 3)}..${fmtNum(node.actualTotalTime, 3)} ms` })
      rows.push({ name: 'Exclusive time', value: `${fmtNum(node.exclusiveTime, 3)} ms (${pctText(node.timePct)}%)` })
      if (totals) rows.push({ name: 'Inclusive time', value: `${fmtNum(node.inclusiveTime, 3)} ms` })
    }
  }
  for (const [key, text] of node.conditions) rows.push({ name: key, value: text })
  for (const key of PROPERTY_COUNTER_KEYS) {
    const value = node.props[key]
    if (counted(value)) rows.push({ name: key, value: valueText(value) })
  }
  for (const text of node.warnings) rows.push({ name: 'Warning', value: text, warning: true })
  return rows
}

export interface PlanWarning {
  node: PlanNode
  text: string
}

/** Every warning of the plan, in the order of its nodes. */
export function planWarnings(plan: PlanModel | null): PlanWarning[] {
  if (!plan) return []
  return plan.nodes.flatMap((node) => node.warnings.map((text) => ({ node, text })))
}
