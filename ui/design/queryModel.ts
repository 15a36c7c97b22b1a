// The query builder's model and the SQL fragments its statement is made of:
// the expression of a grid row and its aggregate form, a table's FROM item,
// the condition of one criteria cell and the WHERE or HAVING lines of groups
// of conditions. The model is also the stored form of a saved design, so its
// field names are a file format. No DOM, no backend.
import { qualify, quoteIdent } from './model'
import { textWidth, type TextMeasure } from './erBoxes'

export interface QbColumn {
  name: string
  type: string
  pk: boolean
  nullable: boolean
}

export interface QbTable {
  id: string
  schema: string
  name: string
  kind: string
  alias: string
  x: number
  y: number
  columns: QbColumn[]
}

export interface QbJoin {
  id: string
  left: string
  leftColumn: string
  right: string
  rightColumn: string
  type: JoinType
  op: JoinOp
}

export interface QbField {
  id: string
  table: string | null
  column: string
  expression: string
  alias: string
  output: boolean
  sort: '' | 'ASC' | 'DESC'
  sortOrder: number | null
  group: string
  criteria: string[]
}

export interface QbModel {
  tables: QbTable[]
  joins: QbJoin[]
  fields: QbField[]
  distinct: boolean
  limit: number | null
  offset: number | null
  orColumns: number
}

export const JOIN_TYPES = ['INNER', 'LEFT', 'RIGHT', 'FULL'] as const
export type JoinType = (typeof JOIN_TYPES)[number]
export const JOIN_OPS = ['=', '<>', '<', '>', '<=', '>='] as const
export type JoinOp = (typeof JOIN_OPS)[number]
export const AGGREGATES = ['COUNT', 'SUM', 'AVG', 'MIN', 'MAX', 'COUNT DISTINCT'] as const

/** Heights in px of a table box's header and of each of its rows, and the most a box grows to. */
export const HEAD = 28
export const ROW = 22
export const MAX_H = 320

export function emptyModel(): QbModel {
  return { tables: [], joins: [], fields: [], distinct: false, limit: null, offset: null, orColumns: 2 }
}

let idCounter = 0

export function newId(prefix: string): string {
  return prefix + Date.now().toString(36) + (idCounter++).toString(36)
}

/** The name when no placed table has it as alias, else the name with the first free number from 2. */
export function uniqueAlias(name: string, tables: readonly Pick<QbTable, 'alias'>[]): string {
  const taken = new Set(tables.map((t) => t.alias))
  if (!taken.has(name)) return name
  for (let n = 2; ; n++) if (!taken.has(name + n)) return name + n
}

export function newField(table: string | null, column: string, expression = ''): QbField {
  return { id: newId('f'), table, column, expression, alias: '', output: true, sort: '', sortOrder: null, group: '', criteria: [] }
}

export function qbBoxWidth(table: Pick<QbTable, 'name' | 'alias' | 'columns'>, measure: TextMeasure = textWidth): number {
  const title = measure(table.alias !== table.name ? table.name + ' (' + table.alias + ')' : table.name, 12, 700) + 60
  let columns = 0
  for (const c of table.columns) columns = Math.max(columns, measure(c.name, 12, 400) + measure(c.type, 11, 400) + 64)
  return Math.round(Math.min(320, Math.max(190, title, columns)))
}

/** Whether a trimmed criterion starts with an operator of its own. */
export const OPERATOR = /^(?:<>|!=|<=|>=|=|<|>|!?~~?\*?|@>|<@|&&|\|\||(?:not\s+)?(?:like|ilike|in|between|similar)(?![a-z0-9_])|is(?![a-z0-9_]))/i

const NULL_TEST = /^(not\s+)?null$/i

/** The condition one criteria cell puts on an expression; empty for a blank cell. */
export function criteriaCondition(expr: string, criteria: string): string {
  const cell = criteria.trim()
  if (!cell) return ''
  if (NULL_TEST.test(cell)) return expr + ' IS ' + cell.toUpperCase().replace(/\s+/g, ' ')
  if (OPERATOR.test(cell)) return expr + ' ' + cell
  return expr + ' = ' + cell
}

export function isAggregate(group: string): boolean {
  return (AGGREGATES as readonly string[]).includes(group)
}

export function isGrouped(fields: readonly Pick<QbField, 'group'>[]): boolean {
  return fields.some((f) => f.group === 'GROUP BY' || isAggregate(f.group))
}

export function fieldExpression(model: Pick<QbModel, 'tables'>, field: QbField): string {
  if (field.table === null) return field.expression.trim()
  const table = model.tables.find((t) => t.id === field.table)
  if (!table) return ''
  if (field.column === '*') return quoteIdent(table.alias) + '.*'
  return quoteIdent(table.alias) + '.' + quoteIdent(field.column)
}

export function aggregated(model: Pick<QbModel, 'tables'>, field: QbField): string {
  const e = fieldExpression(model, field)
  if (!isAggregate(field.group)) return e
  if (field.group === 'COUNT DISTINCT') return 'count(DISTINCT ' + e + ')'
  if (field.table !== null && field.column === '*') return field.group.toLowerCase() + '(*)'
  return field.group.toLowerCase() + '(' + e + ')'
}

export function tableRef(table: Pick<QbTable, 'schema' | 'name' | 'alias'>): string {
  const ref = qualify(table.schema, table.name)
  return table.alias !== table.name ? ref + ' AS ' + quoteIdent(table.alias) : ref
}

/** The WHERE or HAVING lines of condition groups, each group the AND of one criteria column. */
export function joinConditions(groups: readonly string[], keyword: 'WHERE' | 'HAVING'): string[] {
  if (!groups.length) return []
  if (groups.length === 1) return [keyword + ' ' + groups[0]]
  return groups.map((g, i) => (i === 0 ? keyword : '   OR') + ' (' + g + ')')
}
