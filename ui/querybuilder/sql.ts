// The SELECT statement of a query design, and the joins proposed for a newly
// placed table from the foreign keys known. Pure: the document calls them on
// every change of the model.
import type { ModelForeignKey } from '../design/model'
import { quoteIdent } from '../design/model'
import {
  aggregated,
  criteriaCondition,
  fieldExpression,
  isAggregate,
  joinConditions,
  newId,
  tableRef,
  type QbField,
  type QbJoin,
  type QbModel,
  type QbTable,
} from '../design/queryModel'

export type QueryModel = QbModel
export type QueryTable = QbTable
export type QueryJoin = QbJoin
export type QueryField = QbField

function byId(model: QueryModel): Map<string, QueryTable> {
  return new Map(model.tables.map((t) => [t.id, t]))
}

/**
 * Keeps the join's own order of ends even when fromClause flips its type, since swapping the ends
 * would change what an operator such as < means. Columns are qualified by alias because one table
 * may be placed twice. Both ends must be in the map, which usableJoins ensures.
 */
function condition(tables: Map<string, QueryTable>, join: QueryJoin): string {
  const end = (id: string, column: string) => quoteIdent(tables.get(id)!.alias) + '.' + quoteIdent(column)
  return end(join.left, join.leftColumn) + ' ' + join.op + ' ' + end(join.right, join.rightColumn)
}

/** Joins whose two ends are placed tables; a join within one box joins no tables. */
function usableJoins(model: QueryModel, tables: Map<string, QueryTable>): QueryJoin[] {
  // Joins within one box pass as well; fromClause then drops them, and buildSql picks them out for
  // WHERE.
  return model.joins.filter((j) => tables.has(j.left) && tables.has(j.right))
}

/**
 * The table being added stands right of JOIN, so an outer join drawn from it has its side
 * reversed. INNER and FULL are symmetric and need no entry.
 */
const FLIP: Record<string, string> = { LEFT: 'RIGHT', RIGHT: 'LEFT' }

export function fromClause(model: QueryModel): string[] {
  const tables = byId(model)
  const joins = usableJoins(model, tables).filter((j) => j.left !== j.right)
  // A copy, because the splice below would otherwise empty the model's own list.
  const pending = [...model.tables]
  const placed = new Set<string>()
  const lines: string[] = []
  const linking = (t: QueryTable) => joins.filter((j) => (j.left === t.id && placed.has(j.right)) || (j.right === t.id && placed.has(j.left)))
  while (pending.length) {
    // Takes the first waiting table that has a join to a placed one. At the start nothing is
    // placed, so the model's first table opens FROM; later, the fallback to index 0 gives a CROSS
    // JOIN.
    let index = pending.findIndex((t) => linking(t).length > 0)
    if (index < 0) index = 0
    const [table] = pending.splice(index, 1)
    const links = linking(table)
    if (!lines.length) lines.push('FROM ' + tableRef(table))
    else if (!links.length) lines.push('  CROSS JOIN ' + tableRef(table))
    else {
      const first = links[0]
      const type = first.left === table.id ? (FLIP[first.type] ?? first.type) : first.type
      lines.push('  ' + type + ' JOIN ' + tableRef(table) + ' ON ' + condition(tables, first))
      // A join between two tables is written when the later of them is placed. Only the first link
      // sets the join type; the others add their conditions.
      for (const j of links.slice(1)) lines.push('    AND ' + condition(tables, j))
    }
    placed.add(table.id)
  }
  return lines
}

/** One AND-group per criteria column that holds a criterion for any of the rows. */
export function orGroups(model: QueryModel, rows: readonly QueryField[], expr: (f: QueryField) => string): string[] {
  void model
  const n = Math.max(1, ...rows.map((r) => r.criteria.length))
  const groups: string[] = []
  for (let k = 0; k < n; k++) {
    // Rows may hold criteria lists of different lengths, so a missing entry reads as blank.
    // Criteria of '1', '' and 'null' on a.x give two groups, a.x = 1 and a.x IS NULL; the blank
    // column gives none.
    const conditions = rows.map((r) => criteriaCondition(expr(r), r.criteria[k] ?? '')).filter((c) => c)
    if (conditions.length) groups.push(conditions.join(' AND '))
  }
  return groups
}

function usedColumns(rows: readonly QueryField[]): Set<number> {
  const used = new Set<number>()
  for (const r of rows) r.criteria.forEach((c, k) => c.trim() && used.add(k))
  return used
}

/**
 * WHERE lines: the conditions of joins drawn within one box (they filter the
 * box's rows, which no FROM item can say) and the criteria groups. Under
 * several groups the box's conditions stand before the whole of them, so
 * every group is held to them.
 */
function whereLines(box: readonly string[], groups: readonly string[]): string[] {
  if (!box.length) return joinConditions(groups, 'WHERE')
  // AND binds tighter than OR, so several groups need the outer parentheses, as in a.x = a.y AND
  // ((a.x = 1) OR (a.x = 2)). Without them, rows of the second group would pass without a.x = a.y.
  const lines = ['WHERE ' + box.join(' AND ')]
  if (groups.length === 1) lines.push('  AND ' + groups[0])
  else if (groups.length > 1) groups.forEach((g, i) => lines.push((i === 0 ? '  AND ((' : '   OR (') + g + (i === groups.length - 1 ? '))' : ')')))
  return lines
}

export function buildSql(model: QueryModel): string {
  const usable = model.fields.filter((f) => fieldExpression(model, f) !== '')
  // An expression without a table, such as now(), still makes a statement.
  if (!model.tables.length && !usable.length) return ''
  const tables = byId(model)
  const grouping = usable.some((f) => f.group === 'GROUP BY' || isAggregate(f.group))
  const items = usable
    .filter((f) => f.output && f.group !== 'WHERE')
    .map((f) => aggregated(model, f) + (f.alias.trim() ? ' AS ' + quoteIdent(f.alias.trim()) : ''))
  const lines = [model.distinct ? 'SELECT DISTINCT' : 'SELECT']
  if (!items.length) lines.push('  *')
  else items.forEach((item, i) => lines.push('  ' + item + (i < items.length - 1 ? ',' : '')))
  lines.push(...fromClause(model))

  // In a grouping query a plain output row becomes a key, so that its column may stand beside the
  // aggregates. A hidden row with no group set stays a mere filter.
  const isGroupedRow = (f: QueryField) => grouping && f.column !== '*' && (f.group === 'GROUP BY' || (f.group === '' && f.output))
  const aggregates = usable.filter((f) => isAggregate(f.group))
  const grouped = usable.filter((f) => !isAggregate(f.group) && isGroupedRow(f))
  const aggregateColumns = usedColumns(aggregates)
  // A row must pass both WHERE and HAVING, so alternatives cannot be split between them. An
  // aggregate's criterion at index 0 and a grouped row's at index 1 make two used columns, and the
  // grouped rows' criteria move to HAVING. With both at index 0 there is one column, and the
  // grouped criterion stays in WHERE.
  const merged = aggregateColumns.size > 0 && new Set([...aggregateColumns, ...usedColumns(grouped)]).size >= 2
  const whereRows = usable.filter((f) => !isAggregate(f.group) && !(merged && grouped.includes(f)))
  const box = usableJoins(model, tables)
    .filter((j) => j.left === j.right)
    .map((j) => condition(tables, j))
  lines.push(
    ...whereLines(
      box,
      orGroups(model, whereRows, (f) => fieldExpression(model, f)),
    ),
  )

  if (grouping) {
    const keys: string[] = []
    for (const f of grouped) {
      const e = fieldExpression(model, f)
      // Two rows of one column, say one shown and one hidden, give a single key.
      if (!keys.includes(e)) keys.push(e)
    }
    if (keys.length) lines.push('GROUP BY ' + keys.join(', '))
    const havingRows = merged ? [...grouped, ...aggregates] : aggregates
    lines.push(
      ...joinConditions(
        orGroups(model, havingRows, (f) => aggregated(model, f)),
        'HAVING',
      ),
    )
  }

  // Rows without a sort order follow the numbered ones in the order of the fields, as their rank
  // is 1000000 plus their index.
  const sorted = usable
    .map((f, i) => ({ f, rank: f.sortOrder ?? 1_000_000 + i }))
    .filter(({ f }) => f.sort && f.group !== 'WHERE' && f.column !== '*')
    .sort((a, b) => a.rank - b.rank)
  if (sorted.length) {
    // The alias serves as key only on an output row, because a hidden row has no AS to define it.
    const keys = sorted.map(
      ({ f }) => (f.output && f.alias.trim() ? quoteIdent(f.alias.trim()) : aggregated(model, f)) + (f.sort === 'DESC' ? ' DESC' : ''),
    )
    lines.push('ORDER BY ' + keys.join(', '))
  }
  // A limit of 0 is kept because it asks for no rows, whereas an offset of 0 skips nothing and is
  // left out.
  if (typeof model.limit === 'number' && model.limit >= 0) lines.push('LIMIT ' + Math.floor(model.limit))
  if (typeof model.offset === 'number' && model.offset !== 0) lines.push('OFFSET ' + Math.floor(model.offset))
  return lines.join('\n')
}

/** Joins for `added` (already among the model's tables) to every other placed instance of a table its keys link it with. */
export function joinsFromForeignKeys(model: QueryModel, added: QueryTable, fks: readonly ModelForeignKey[]): QueryJoin[] {
  const joins: QueryJoin[] = []
  const join = (left: string, leftColumn: string, right: string, rightColumn: string): QueryJoin => ({
    id: newId('j'),
    left,
    leftColumn,
    right,
    rightColumn,
    type: 'INNER',
    op: '=',
  })
  for (const other of model.tables) {
    if (other.id === added.id) continue
    for (const fk of fks) {
      // Two instances of a self-referencing table match the key both ways. The else below lets
      // only the first match count, with the added table as the child, so the pair is not joined
      // twice.
      const addedRefers = added.schema === fk.schema && added.name === fk.table
      const otherReferred = other.schema === fk.refSchema && other.name === fk.refTable
      if (addedRefers && otherReferred) {
        // The two column lists pair up by index; a two-column key gives two joins, which
        // fromClause writes as one ON and one AND.
        fk.columns.forEach((c, i) => joins.push(join(other.id, fk.refColumns[i], added.id, c)))
      } else if (other.schema === fk.schema && other.name === fk.table && added.schema === fk.refSchema && added.name === fk.refTable) {
        fk.columns.forEach((c, i) => joins.push(join(other.id, c, added.id, fk.refColumns[i])))
      }
    }
  }
  return joins
}
