// The value list's rows and the JSON template's keys, as the column editor
// edits them: every change writes the whole list back.

import type { JsonFieldSpec } from './kinds'

export interface ListRow {
  value: string
  weight: number | null
}

export function listRows(values: string[], weights: number[]): ListRow[] {
  return values.map((value, i) => ({ value, weight: weights.length ? (weights[i] ?? null) : null }))
}

/** `values` and `weights` of the rows: no weights while no row has one, else
 * one per row, a row without one counting 1. */
export function fromRows(rows: ListRow[]): { values: string[]; weights: number[] } {
  const weighted = rows.some((r) => r.weight !== null)
  return { values: rows.map((r) => r.value), weights: weighted ? rows.map((r) => r.weight ?? 1) : [] }
}

/** A pasted text as a new list: one trimmed value per non-blank line. */
export function pasted(text: string): { values: string[]; weights: number[] } {
  const values = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
  return { values, weights: [] }
}

export function addJsonKey(fields: JsonFieldSpec[]): JsonFieldSpec[] {
  return [...fields, { key: `field${fields.length + 1}`, kind: 'word' }]
}
