// The edits the query builder makes to its design: ticking columns, removing
// tables, the grid's grouping, criteria and row moves, the joins' swap, and
// where a new box goes. Each works on the model in place; no DOM, no backend.
import type { CatalogRelation } from '../catalog/types'
import { AGGREGATES, isAggregate, newField, type QbField, type QbJoin, type QbModel, qbBoxWidth } from '../design/queryModel'
import { textWidth, type TextMeasure } from '../design/erBoxes'

/** The drag data type of a palette entry, whose text is the JSON of {schema, name}. */
export const TABLE_DRAG_TYPE = 'application/x-studio-table'

export function toggleColumn(model: QbModel, table: string, column: string, on: boolean): void {
  const index = model.fields.findIndex((f) => f.table === table && f.column === column)
  if (on) {
    if (index >= 0) model.fields[index].output = true
    else model.fields.push(newField(table, column))
    return
  }
  if (index < 0) return
  const row = model.fields[index]
  // A row that still sorts, groups or filters stays, only no longer shown.
  if (row.sort || row.group || row.criteria.some((c) => c.trim())) row.output = false
  else model.fields.splice(index, 1)
}

export function removeTable(model: QbModel, id: string): void {
  if (!model.tables.some((t) => t.id === id)) return
  model.tables = model.tables.filter((t) => t.id !== id)
  model.joins = model.joins.filter((j) => j.left !== id && j.right !== id)
  model.fields = model.fields.filter((f) => f.table !== id)
}

/** Where the next box goes: right of the last one, or a new line below them all past 1150 px. */
export function nextPosition(model: QbModel, measure: TextMeasure = textWidth): { x: number; y: number } {
  const last = model.tables[model.tables.length - 1]
  if (!last) return { x: 30, y: 30 }
  const x = last.x + qbBoxWidth(last, measure) + 110
  if (x > 1150) return { x: 30, y: Math.max(...model.tables.map((t) => t.y)) + 360 }
  return { x, y: last.y }
}

/** The grid's name of an aggregate: Count, Sum, …, Count distinct. */
export function aggregateLabel(group: string): string {
  return group.charAt(0) + group.slice(1).toLowerCase()
}

export function groupOptions(grouping: boolean): { value: string; label: string }[] {
  return [
    { value: '', label: grouping ? '(group by)' : '(none)' },
    { value: 'GROUP BY', label: 'Group By' },
    ...AGGREGATES.map((a) => ({ value: a, label: aggregateLabel(a) })),
    { value: 'WHERE', label: 'Where (filter only)' },
  ]
}

/** The grouping choice of a row: a filter-only row is not shown; an aggregate names a row that has no alias. */
export function setGroup(row: QbField, group: string): void {
  row.group = group
  if (group === 'WHERE') row.output = false
  if (isAggregate(group) && !row.alias.trim()) {
    const what = row.table === null ? 'expr' : row.column === '*' ? 'all' : row.column
    row.alias = (group.toLowerCase().replace(' distinct', '_distinct') + '_' + what).replace(/[^A-Za-z0-9_]/g, '_')
  }
}

/** Puts a criterion at an Or column, keeping no blank cells at the end. */
export function setCriteria(row: QbField, index: number, text: string): void {
  const criteria = [...row.criteria]
  while (criteria.length <= index) criteria.push('')
  criteria[index] = text
  while (criteria.length && !criteria[criteria.length - 1].trim()) criteria.pop()
  row.criteria = criteria
}

export function moveField(model: QbModel, index: number, step: number): void {
  const to = index + step
  if (index < 0 || index >= model.fields.length || to < 0 || to >= model.fields.length) return
  const [row] = model.fields.splice(index, 1)
  model.fields.splice(to, 0, row)
}

export function swapJoin(join: QbJoin): void {
  ;[join.left, join.right] = [join.right, join.left]
  ;[join.leftColumn, join.rightColumn] = [join.rightColumn, join.leftColumn]
}

export function aliasOf(model: QbModel, id: string): string {
  return model.tables.find((t) => t.id === id)?.alias ?? '?'
}

export function joinLabel(model: QbModel, join: QbJoin): string {
  return (
    join.type +
    ' JOIN ' +
    aliasOf(model, join.left) +
    '.' +
    join.leftColumn +
    ' ' +
    join.op +
    ' ' +
    aliasOf(model, join.right) +
    '.' +
    join.rightColumn
  )
}

export function joinDescription(model: QbModel, join: QbJoin, type: string): string {
  const left = aliasOf(model, join.left)
  const right = aliasOf(model, join.right)
  if (type === 'INNER') return 'only rows that match in both tables'
  if (type === 'LEFT') return 'all rows from ' + left + ', matching rows from ' + right
  if (type === 'RIGHT') return 'all rows from ' + right + ', matching rows from ' + left
  return 'all rows from both tables'
}

/** Between a table id and a column in the value of a grid row's Column / Expression choice; a value without it is an expression. */
export const COLUMN_SEP = '\u0000'

export function columnChoice(row: QbField): string {
  return row.table === null ? row.expression : row.table + COLUMN_SEP + row.column
}

/** A choice of the Column / Expression list: a column option, or a typed expression. */
export function chooseColumn(row: QbField, value: string): void {
  const at = value.indexOf(COLUMN_SEP)
  if (at >= 0) {
    row.table = value.slice(0, at)
    row.column = value.slice(at + 1)
    row.expression = ''
  } else {
    row.table = null
    row.column = ''
    row.expression = value
  }
}

export interface PaletteGroup {
  schema: string
  entries: CatalogRelation[]
}

/** The palette's relations by schema, in catalog order, without the system schemas, filtered by a substring. */
export function paletteGroups(relations: readonly CatalogRelation[] | null | undefined, filter: string): PaletteGroup[] {
  const needle = filter.trim().toLowerCase()
  const groups = new Map<string, PaletteGroup>()
  for (const r of relations ?? []) {
    if (r.schema === 'pg_catalog' || r.schema === 'information_schema') continue
    if (needle && !(r.schema + '.' + r.name).toLowerCase().includes(needle)) continue
    let group = groups.get(r.schema)
    if (!group) groups.set(r.schema, (group = { schema: r.schema, entries: [] }))
    group.entries.push(r)
  }
  return [...groups.values()]
}

export function kindGlyph(kind: string): string {
  return kind === 'v' ? 'V' : kind === 'm' ? 'M' : kind === 'f' ? 'F' : 'T'
}

/** "load:" or "delete:" and a design's name, colons in the name included. */
export function designCommand(command: string): { action: 'load' | 'delete'; name: string } | null {
  const at = command.indexOf(':')
  const action = command.slice(0, at)
  if (action !== 'load' && action !== 'delete') return null
  return { action, name: command.slice(at + 1) }
}
