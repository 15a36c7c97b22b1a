// The lines of an ER diagram as records the drawing reads: one per foreign key
// between two tables on the diagram, with its route, end kinds and tooltip.
import { fkCardinality, tableKey, type ModelForeignKey, type ModelTable } from '../design/model'
import type { Point } from './routing'

export interface ErEdge {
  id: string
  fk: ModelForeignKey
  pts: Point[]
  childEnd: string
  parentEnd: string
  tip: string
}

export type EdgeState = 'hi' | 'normal' | 'dim'

// A line's id, made once per key: the drawing asks for every line's on every frame of a move.
const ids = new WeakMap<ModelForeignKey, string>()
export function edgeId(fk: ModelForeignKey): string {
  let id = ids.get(fk)
  if (id === undefined) ids.set(fk, (id = fk.schema + '.' + fk.table + '.' + fk.name))
  return id
}

export function makeEdge(fk: ModelForeignKey, pts: Point[], child: ModelTable | undefined): ErEdge {
  const { childUnique, mandatory } = fkCardinality(fk, child)
  const tip = [
    fk.name,
    fk.schema + '.' + fk.table + ' (' + fk.columns.join(', ') + ') → ' + fk.refSchema + '.' + fk.refTable + ' (' + fk.refColumns.join(', ') + ')',
    (childUnique ? 'one-to-one' : 'one-to-many') + ', ' + (mandatory ? 'mandatory' : 'optional'),
    'ON DELETE ' + fk.onDelete + '  ON UPDATE ' + fk.onUpdate,
  ].join('\n')
  return {
    id: edgeId(fk),
    fk,
    pts,
    childEnd: childUnique ? 'one-optional' : 'many-optional',
    parentEnd: mandatory ? 'one-mandatory' : 'one-optional',
    tip,
  }
}

/** Highlighted when hovered or touching a selected table; dimmed beside a selection otherwise. */
export function edgeState(edge: ErEdge, hoverEdge: string | null, selected: ReadonlySet<string>): EdgeState {
  if (edge.id === hoverEdge) return 'hi'
  if (selected.size === 0) return 'normal'
  const { fk } = edge
  return selected.has(tableKey(fk.schema, fk.table)) || selected.has(tableKey(fk.refSchema, fk.refTable)) ? 'hi' : 'dim'
}

/** Dimmed lines first, then normal, then highlighted ones, so that these lie on top. */
export function drawOrder(edges: readonly ErEdge[], hoverEdge: string | null, selected: ReadonlySet<string>): { edge: ErEdge; state: EdgeState }[] {
  const rank: Record<EdgeState, number> = { dim: 0, normal: 1, hi: 2 }
  return edges.map((edge) => ({ edge, state: edgeState(edge, hoverEdge, selected) })).sort((a, b) => rank[a.state] - rank[b.state])
}
