// The rows pane and the synchronisation as plain functions: which tab a pair
// opens on, the shown difference columns and the marks of the differences
// grid, the badges and the "Showing the first" texts, and what a
// synchronisation takes (its pairs, indexes, totals) and says.
import type * as Api from '../core/api.gen'
import type { GridColumn, Row } from '../grid/types'
import { diffCount, grouped, type PairRow, type PairRun } from './model'

export type RowSamples = Api.DataCompareRows
export type Tab = 'different' | 'onlySrc' | 'onlyDst'

export interface Kinds {
  insert: boolean
  update: boolean
  delete: boolean
}

/** The tab shown once a pair's samples came: away from an empty "Different" only. */
export function tabAfterLoad(tab: Tab, run: PairRun): Tab {
  if (tab !== 'different' || run.counts.different > 0) return tab
  if (run.counts.onlySrc > 0) return 'onlySrc'
  if (run.counts.onlyDst > 0) return 'onlyDst'
  return tab
}

/** Equal as received: the same type and value, NULL equal to NULL; two structured values are never equal. */
export const sameValue = (a: unknown, b: unknown): boolean => a === b || (a == null && b == null)

/** The positions in `columns` of the difference columns shown. */
export function diffCols(samples: RowSamples, onlyChanged: boolean): number[] {
  const width = samples.key.length
  const all = samples.columns.map((_, i) => i)
  if (!onlyChanged) return all
  return all.filter((i) => samples.different.some(([src, dst]) => !sameValue(src[width + i], dst[width + i])))
}

export function diffGrid(samples: RowSamples, cols: readonly number[]): { columns: GridColumn[]; rows: Row[] } {
  const width = samples.key.length
  const columns: GridColumn[] = samples.key.map((name) => ({ name, title: name, pk: true }))
  for (const i of cols) {
    const name = samples.columns[i]
    columns.push({ name, title: `${name} · source` }, { name, title: `${name} · target` })
  }
  const rows = samples.different.map(([src, dst]) => {
    const row: Row = src.slice(0, width) as Row
    for (const i of cols) row.push(src[width + i] as Row[number], dst[width + i] as Row[number])
    return row
  })
  return { columns, rows }
}

/** The mark of cell (r, c) of the differences grid: the source and target sides of an unequal value. */
export function diffCellClass(samples: RowSamples, cols: readonly number[], r: number, c: number): string | null {
  const width = samples.key.length
  const d = c - width
  if (d < 0) return null
  const col = cols[Math.floor(d / 2)]
  const pair = samples.different[r]
  if (col === undefined || !pair) return null
  const [src, dst] = pair
  if (sameValue(src[width + col], dst[width + col])) return null
  return d % 2 === 0 ? 'diff-src' : 'diff-dst'
}

/** The grid of the rows one side holds alone: the key, then every compared column. */
export function sideGrid(samples: RowSamples, kind: 'onlySrc' | 'onlyDst'): { columns: GridColumn[]; rows: Row[] } {
  return {
    columns: [...samples.key.map((name) => ({ name, title: name, pk: true })), ...samples.columns.map((name) => ({ name, title: name }))],
    rows: samples[kind] as Row[],
  }
}

const BADGE_CAP = 99999

/** A tab's count badge: hidden at 0, plain digits, stopping at 99999. */
export function badgeText(count: number | null | undefined): string {
  if (!count) return ''
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count)
}

/** Said above a grid that holds fewer rows than the comparison counted. */
export function cappedText(count: number, shown: number, fmt: (n: number) => string = grouped): string {
  return count > shown ? `Showing the first ${fmt(shown)} of ${fmt(count)} rows.` : ''
}

// ---- synchronisation ----

/** The checked pairs whose comparison ended with differences, in list order. */
export const syncRows = (rows: readonly PairRow[]): PairRow[] => rows.filter((r) => r.include && r.run?.state === 'done' && diffCount(r.run) > 0)

export const syncIndexes = (rows: readonly PairRow[]): number[] => syncRows(rows).map((r) => r.run!.index)

export function syncTotals(rows: readonly PairRow[], kinds: Kinds): { insert: number; update: number; delete: number } {
  const sum = { insert: 0, update: 0, delete: 0 }
  for (const r of syncRows(rows)) {
    const c = r.run!.counts
    if (kinds.insert) sum.insert += c.onlySrc
    if (kinds.update) sum.update += c.different
    if (kinds.delete) sum.delete += c.onlyDst
  }
  return sum
}

export const anyKind = (k: Kinds): boolean => k.insert || k.update || k.delete

export function syncConfirmText(t: { insert: number; update: number; delete: number }, server: string, db: string): string {
  return `Insert ${t.insert}, update ${t.update} and delete ${t.delete} row(s) in ${server} / ${db}? All changes are made in one transaction.`
}

export function syncedText(sync: { statements?: number; elapsedMs?: number } | null | undefined): string {
  return `Target synchronized: ${sync?.statements ?? 0} statement(s) in ${Math.round(sync?.elapsedMs ?? 0)} ms. Comparing again…`
}

export const scriptTitle = (schema: string, db: string): string => `Data sync ${schema} (${db})`

export function syncNote(disableTriggers: boolean): string {
  return (
    'The statements are generated by reading both sides again; inserts and updates run first (parent tables first), ' +
    'then deletes (child tables first), all in one transaction. ' +
    (disableTriggers ? 'User triggers of the target tables are disabled during the changes (needs table ownership).' : 'Triggers on the target fire.')
  )
}
