// What the pivot table colours: the detail cells, by where a value lies in its field's range.
import type { PivotBodyRow, PivotRange } from '../analysis/pivotLayout'

/** A body row over which the heat ranges are taken: with row fields, a leaf or collapsed group. */
export function isDetailRow(row: PivotBodyRow, hasRowFields: boolean): boolean {
  return hasRowFields ? !row.grand && !(row.hasChildren && !row.collapsed) : true
}

export function heatStyle(x: number | null, range: PivotRange | undefined): Record<string, string> | undefined {
  if (x === null || !range || !Number.isFinite(range.min) || !(range.max > range.min)) return undefined
  const t = Math.min(1, Math.max(0, (x - range.min) / (range.max - range.min)))
  const style: Record<string, string> = { background: `rgba(42, 120, 214, ${(0.06 + 0.74 * t).toFixed(3)})` }
  if (t > 0.6) style.color = '#fff'
  return style
}
