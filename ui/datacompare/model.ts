// The data compare document's rules as plain functions: the two sides a
// request carries, the pair list made from a pairing, its checks, counts and
// summary, the status tag of a pair, and how a job's pushed events change the
// document (whose job they are, which row they touch, which end they mark).
import type { Endpoint } from '../compare/endpoint'
import type * as Api from '../core/api.gen'

export type TablePair = Api.DataComparePair
export type PairRun = Api.DataComparePairRun
export type PairCounts = Api.DataCompareCounts
export type Progress = Api.DataCompareProgress
export type Side = Api.DataCompareSide

export interface PairRow {
  pair: TablePair
  include: boolean
  run: PairRun | null
}

export interface Sides {
  source: { cid: string | null; db: string | null; schema: string | null }
  target: { cid: string | null; db: string | null; schema: string | null }
}

export const ONLY_SRC = 'Only in source'
export const ONLY_DST = 'Only in target'

/** Numbers as the user's locale groups them; nothing for an absent one. */
export const grouped = (n: number | null | undefined): string => (n == null ? '' : n.toLocaleString())

export function sidesOf(source: Endpoint, target: Endpoint): Sides {
  const side = (e: Endpoint) => ({ cid: e.cid ?? null, db: e.db ?? null, schema: e.schemas[0] ?? null })
  return { source: side(source), target: side(target) }
}

export function isReady(s: Sides): boolean {
  return !!(s.source.cid && s.source.db && s.source.schema && s.target.cid && s.target.db && s.target.schema)
}

/** Equal texts mean equal endpoints. */
export const endpointKey = (s: Sides): string => JSON.stringify(s)

/** The sides as a request carries them; only called once they are ready. */
export function wireSides(s: Sides): { source: Side; target: Side } {
  const side = (x: Sides['source']): Side => ({ cid: x.cid ?? '', db: x.db ?? '', schema: x.schema ?? '' })
  return { source: side(s.source), target: side(s.target) }
}

/**
 * The rows of a pairing reply, in its order. `table`, when given, is the one
 * table a launch from a table node restricts the first pairing to.
 */
export function pairRows(pairs: readonly TablePair[], table: string | null): PairRow[] {
  return pairs.map((pair) => ({ pair, include: !pair.skipped && (table === null || pair.srcTable === table), run: null }))
}

export function pendingRun(index: number): PairRun {
  return {
    index,
    state: 'pending',
    error: null,
    counts: { onlySrc: 0, onlyDst: 0, different: 0, identical: 0, srcRows: 0, dstRows: 0, nullKeys: 0 },
    elapsedMs: 0,
  }
}

/** Rows whose key exists on one side only, or whose compared columns differ; NULL keys are not among them. */
export function diffCount(run: PairRun | null | undefined): number {
  if (!run) return 0
  const c = run.counts
  return (c?.onlySrc ?? 0) + (c?.onlyDst ?? 0) + (c?.different ?? 0)
}

export const included = (rows: readonly PairRow[]): PairRow[] => rows.filter((r) => r.include && !r.pair.skipped)

export function shownRows(rows: readonly PairRow[], filter: string): PairRow[] {
  const text = filter.trim().toLowerCase()
  if (!text) return [...rows]
  return rows.filter((r) => r.pair.srcTable.toLowerCase().includes(text) || r.pair.dstTable.toLowerCase().includes(text))
}

/** The header checkbox over the pairs that can be compared. */
export function headerState(rows: readonly PairRow[]): { checked: boolean; mixed: boolean } {
  const open = rows.filter((r) => !r.pair.skipped)
  const n = open.filter((r) => r.include).length
  return { checked: open.length > 0 && n === open.length, mixed: n > 0 && n < open.length }
}

export type TotalKey = 'onlySrc' | 'onlyDst' | 'different' | 'identical' | 'srcRows' | 'dstRows'
export type Totals = Record<TotalKey, number>

export function totals(rows: readonly PairRow[]): Totals {
  const sum: Totals = { onlySrc: 0, onlyDst: 0, different: 0, identical: 0, srcRows: 0, dstRows: 0 }
  for (const r of rows) {
    if (!r.run) continue
    for (const k of Object.keys(sum) as TotalKey[]) sum[k] += r.run.counts?.[k] ?? 0
  }
  return sum
}

export function summary(rows: readonly PairRow[], hasJob: boolean, fmt: (n: number) => string = grouped): string {
  if (!rows.length) return ''
  const checked = `${fmt(included(rows).length)} of ${fmt(rows.length)} table pairs checked`
  if (!hasJob) return checked
  const t = totals(rows)
  return (
    `${checked} · ${fmt(t.onlySrc)} only in source, ${fmt(t.onlyDst)} only in target, ` +
    `${fmt(t.different)} different, ${fmt(t.identical)} identical`
  )
}

export type Tone = 'info' | 'primary' | 'success' | 'warning' | 'danger'

export interface StatusTag {
  text: string
  tone: Tone
  tooltip: string
}

function stateTag(row: PairRow): StatusTag | null {
  const tag = (text: string, tone: Tone): StatusTag => ({ text, tone, tooltip: '' })
  if (row.pair.skipped) return tag('Skipped', 'info')
  const run = row.run
  if (!run) return null
  switch (run.state) {
    case 'pending':
      return tag('Waiting', 'info')
    case 'running':
      return tag('Comparing…', 'primary')
    case 'error':
      return tag('Error', 'danger')
    case 'cancelled':
      return tag('Cancelled', 'info')
    default:
      return diffCount(run) > 0 ? tag('Different', 'warning') : tag('Identical', 'success')
  }
}

export function statusTag(row: PairRow, fmt: (n: number) => string = grouped): StatusTag | null {
  const run = row.run
  if (run?.error) return { text: 'Error', tone: 'danger', tooltip: run.error }
  const nullKeys = run?.counts?.nullKeys ?? 0
  if (nullKeys) {
    const base = stateTag(row)
    return {
      text: `${base?.text ?? ''} ⚠`,
      tone: 'warning',
      tooltip: `${fmt(nullKeys)} row(s) have NULL in a key column; they cannot be matched and were neither compared nor synchronized.`,
    }
  }
  return stateTag(row)
}

/** The "Rows (src / dst)" cell and its tooltip. */
export function rowsCell(row: PairRow, fmt: (n: number) => string = grouped): { text: string; tooltip: string } {
  if (row.run) return { text: `${fmt(row.run.counts.srcRows)} / ${fmt(row.run.counts.dstRows)}`, tooltip: 'Rows read' }
  const est = (n: number | null | undefined) => (n == null || n < 0 ? '–' : `~${fmt(Math.round(n))}`)
  return { text: `${est(row.pair.srcRows)} / ${est(row.pair.dstRows)}`, tooltip: 'Estimated rows (statistics)' }
}

/** The row that is selected at the end of a comparison when none is: the first with differences. */
export const firstDifferent = (rows: readonly PairRow[]): PairRow | null => rows.find((r) => diffCount(r.run) > 0) ?? null

export interface SideLabel {
  server: string
  db: string | null
  schema: string | null
}

const sideText = (s: SideLabel) => `${s.server} / ${s.db ?? ''} / ${s.schema ?? ''}`

export const compareTitle = (s: Sides): string => `Data ${s.source.schema ?? ''} → ${s.target.schema ?? ''}`

export const compareTooltip = (source: SideLabel, target: SideLabel): string => `${sideText(source)}  →  ${sideText(target)}`

// ---- the job's events ----

export interface JobView {
  job: string | null
  jobState: string
  /** for each job index, the position of its row */
  jobRows: readonly number[]
}

export interface EventStep {
  /** the position of the row that takes `run`, when the event carries a pair of a row */
  row: number | null
  run: PairRun | null
  syncCount: number | null
  state: string
  error: string | null
  /** the work whose end this event marks */
  ended: 'comparison' | 'sync' | null
}

/** What an event does to the document; null for another job's. */
export function progressStep(view: JobView, event: Progress): EventStep | null {
  if (!view.job || event.job !== view.job) return null
  const row = event.pair ? (view.jobRows[event.pair.index] ?? null) : null
  const was = view.jobState
  const state = event.state
  let ended: EventStep['ended'] = null
  if (was === 'running' && state !== 'running') ended = 'comparison'
  else if (was === 'syncing' && state !== 'syncing') ended = 'sync'
  return {
    row,
    run: row === null ? null : (event.pair ?? null),
    syncCount: event.sync ? event.sync.statements : null,
    state,
    error: event.error ?? null,
    ended,
  }
}

// ---- the pair settings ----

export interface ColumnInfo {
  name: string
  type: string
  generated?: boolean
}

/** The type shown beside a column: one type when both sides agree, else both. */
export function typeText(name: string, src: readonly ColumnInfo[], dst: readonly ColumnInfo[]): string {
  const s = src.find((c) => c.name === name)?.type ?? ''
  const d = dst.find((c) => c.name === name)?.type ?? ''
  return s === d ? s : `${s} / ${d}`
}

export const isGenerated = (name: string, dst: readonly ColumnInfo[]): boolean => !!dst.find((c) => c.name === name)?.generated

/** The columns the settings list: the common ones outside the key, in their order. */
export const listedColumns = (common: readonly string[], key: readonly string[]): string[] => common.filter((c) => !key.includes(c))

/** "All": every listed column but the generated target ones. */
export const allColumns = (common: readonly string[], key: readonly string[], dst: readonly ColumnInfo[]): string[] =>
  listedColumns(common, key).filter((c) => !isGenerated(c, dst))

/** A pair once its settings are saved: the chosen table, key and columns, comparable. */
export function settledPair(pair: TablePair, dstTable: string, key: readonly string[], columns: readonly string[]): TablePair {
  return { ...pair, dstTable, key: [...key], columns: columns.filter((c) => !key.includes(c)), skipped: null }
}
