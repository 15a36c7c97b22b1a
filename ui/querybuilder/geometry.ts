// Where the query canvas draws things: box heights, the row of a column, and
// the curve and badge of a join. Pure, in canvas pixels.
import { HEAD, MAX_H, ROW, type QbJoin, type QbTable } from '../design/queryModel'

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export function heightOf(table: Pick<QbTable, 'columns'>): number {
  return Math.min(MAX_H, HEAD + (table.columns.length + 1) * ROW + 4)
}

/** The middle of a column's row, less the list's scroll, held within the list. */
export function colY(table: Pick<QbTable, 'columns'> | undefined, box: Box | undefined, column: string, scroll = 0): number {
  if (!table || !box) return 0
  const i = table.columns.findIndex((c) => c.name === column)
  const y = box.y + HEAD + ROW * (i + 1) + ROW / 2 - scroll
  return Math.min(Math.max(y, box.y + HEAD + 4), box.y + box.h - 6)
}

export interface JoinShape {
  path: string
  x1: number
  y1: number
  x2: number
  y2: number
  badgeX: number
  badgeY: number
  label: string
  badgeWidth: number
  dash: string | null
}

export function joinLabel(join: Pick<QbJoin, 'type' | 'op'>): string {
  return join.type === 'INNER' ? join.op : join.type + ' ' + join.op
}

export function joinShape(join: QbJoin, a: Box, b: Box, ay: number, by: number): JoinShape {
  const loop = join.left === join.right
  const facesRight = a.x + a.w / 2 <= b.x + b.w / 2
  const x1 = facesRight || loop ? a.x + a.w : a.x
  const x2 = loop ? b.x + b.w : facesRight ? b.x : b.x + b.w
  const d = Math.max(40, Math.abs(x2 - x1) / 2.5)
  const c1 = !facesRight && !loop ? x1 - d : x1 + d
  const c2 = facesRight && !loop ? x2 - d : x2 + d
  const label = joinLabel(join)
  return {
    path: `M ${x1} ${ay} C ${c1} ${ay}, ${c2} ${by}, ${x2} ${by}`,
    x1,
    y1: ay,
    x2,
    y2: by,
    badgeX: (x1 + 3 * c1 + 3 * c2 + x2) / 8,
    badgeY: (ay + by) / 2,
    label,
    badgeWidth: 7.2 * label.length + 16,
    dash: join.type === 'INNER' ? null : join.type === 'FULL' ? '2 3' : '6 3',
  }
}
