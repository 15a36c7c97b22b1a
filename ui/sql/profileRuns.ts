// Query Profiler runs of a SQL document: what one profiled execution keeps,
// the metrics two runs are compared by, and their texts. Data in, data out;
// the document makes the backend calls and the tab shows the results.
import { fmtInt, fmtNum } from '../core/options'
import type { PlanModel } from '../plans/planModel'
import type { StatementSpan } from './types'

/** The reply of `sql.explain`. */
export interface ExplainReply {
  /** For a plan at the cursor: the statement the backend picked, or null when there was none. */
  span?: StatementSpan | null
  ok: boolean
  plan?: PlanModel | null
  error?: string | null
  /** the EXPLAIN statement the backend ran */
  explainSql?: string
}

/** The reply of `sql.sessionStats`: the database's counters by name. */
export type SessionCounters = Record<string, number | string | null | undefined>

export interface ProfileRun {
  id: number
  /** local time of the run, HH:MM:SS */
  time: string
  sql: string
  plan: PlanModel | null
  error: string | null
  /** counter after minus counter before, per counter of the later reading */
  stats: Record<string, number>
  wallMs: number
}

export interface ProfileMetric {
  label: string
  value(run: ProfileRun): number | null
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

function root(run: ProfileRun) {
  return run.plan?.nodes?.[0] ?? null
}

function rootProp(run: ProfileRun, key: string): number | null {
  return num(root(run)?.props?.[key])
}

function stat(run: ProfileRun, key: string): number | null {
  return num(run.stats[key])
}

export const PROFILE_METRICS: readonly ProfileMetric[] = [
  { label: 'Duration (client, ms)', value: (r) => num(r.wallMs) },
  { label: 'Execution time (ms)', value: (r) => num(r.plan?.executionTime) },
  { label: 'Planning time (ms)', value: (r) => num(r.plan?.planningTime) },
  { label: 'Total cost', value: (r) => num(r.plan?.totalCost) },
  { label: 'Plan nodes', value: (r) => (r.plan && Array.isArray(r.plan.nodes) ? r.plan.nodes.length : null) },
  { label: 'Rows returned', value: (r) => num(root(r)?.actualRows) },
  { label: 'Shared blocks hit', value: (r) => rootProp(r, 'Shared Hit Blocks') },
  { label: 'Shared blocks read', value: (r) => rootProp(r, 'Shared Read Blocks') },
  { label: 'Temp blocks written', value: (r) => rootProp(r, 'Temp Written Blocks') },
  { label: 'Tuples returned (db)', value: (r) => stat(r, 'tup_returned') },
  { label: 'Tuples fetched (db)', value: (r) => stat(r, 'tup_fetched') },
  { label: 'Blocks read (db)', value: (r) => stat(r, 'blks_read') },
  { label: 'Blocks hit (db)', value: (r) => stat(r, 'blks_hit') },
  { label: 'Temp files (db)', value: (r) => stat(r, 'temp_files') },
]

/** A counter as a number; numeric text (bigints) counts, anything else does not. */
function counter(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * The change of every counter between two readings; empty when either reading
 * failed. A counter missing before counts as 0; one that is not numeric (the
 * database's name, the reset time) is left out.
 */
export function statsDelta(before: SessionCounters | null | undefined, after: SessionCounters | null | undefined): Record<string, number> {
  const out: Record<string, number> = {}
  if (!before || !after || typeof before !== 'object' || typeof after !== 'object') return out
  for (const [key, value] of Object.entries(after)) {
    const a = counter(value)
    if (a === null) continue
    const b = key in before ? counter(before[key]) : 0
    if (b === null) continue
    out[key] = a - b
  }
  return out
}

export function fmtMetric(v: number | null | undefined): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—'
  return Number.isInteger(v) ? fmtInt(v) : fmtNum(v, 3)
}

/** The change of a against b in per cent of b; empty when it has no meaning. */
export function delta(a: number | null | undefined, b: number | null | undefined): string {
  const x = num(a)
  const y = num(b)
  if (x === null || y === null) return ''
  if (y === 0) return x === 0 ? '0%' : ''
  const d = ((x - y) / Math.abs(y)) * 100
  const text = d.toFixed(1)
  return `${d > 0 ? '+' : ''}${text === '-0.0' ? '0.0' : text}%`
}

/** Whether the first run's value is the greater (worse) one; missing values count as 0. */
export function deltaWorse(a: number | null | undefined, b: number | null | undefined): boolean {
  return (num(a) ?? 0) > (num(b) ?? 0)
}

/** The comparison after a click on a run's tick box. */
export function toggleCompare(compare: readonly number[], id: number): number[] {
  if (compare.includes(id)) return compare.filter((c) => c !== id)
  return [id, ...compare].slice(0, 2)
}

/** The comparison after a new run: the two newest, the newest first. */
export function compareNewest(profiles: readonly ProfileRun[]): number[] {
  return profiles.slice(0, 2).map((r) => r.id)
}

/** What follows a run's time in the run list: its execution time, or that its plan failed. */
export function runOutcome(run: ProfileRun): string {
  const t = num(run.plan?.executionTime)
  if (t !== null) return `${t.toFixed(2)} ms`
  return run.error ? 'error' : ''
}

export function runPreview(sql: string): string {
  return sql.replace(/\s+/g, ' ').slice(0, 90)
}
