// The definition of one table as the table designer edits it, and the rules
// its tabs share: ids and default names, carrying a column's rename or
// deletion into the keys, constraints and indexes, type suggestions, the keys
// summary of an index and which statements of a script need a confirmation.
// Plain data in and out: the page writes no DDL, the backend makes it from
// two of these models.
import type * as Api from '../core/api.gen'
import type { CompletionCatalog } from '../catalog/types'

export type DesignerColumn = Api.DesignerColumn

export type DesignerPrimaryKey = Api.DesignerPrimaryKey

export type DesignerUnique = Api.DesignerUnique

export type DesignerCheck = Api.DesignerCheck

export type DesignerForeignKey = Api.DesignerForeignKey

export type DesignerExclusion = Api.DesignerExclusion

export type DesignerIndexKey = Api.DesignerIndexKey

export type DesignerIndex = Api.DesignerIndex

export type DesignerTrigger = Api.DesignerTrigger

export type TableModel = Api.DesignerTable

export type DesignerMeta = Api.DesignerMeta

export type DesignerType = Api.DesignerType

export type DesignerScript = Api.DesignerScript

export type DesignerApplied = Api.DesignerApplied

export const FK_ACTIONS = ['NO ACTION', 'RESTRICT', 'CASCADE', 'SET NULL', 'SET DEFAULT'] as const

export const INDEX_METHODS = ['btree', 'hash', 'gist', 'spgist', 'gin', 'brin'] as const

export const COMMON_TYPES = [
  'integer',
  'bigint',
  'smallint',
  'numeric(12,2)',
  'text',
  'varchar(100)',
  'boolean',
  'date',
  'timestamp with time zone',
  'timestamp without time zone',
  'uuid',
  'jsonb',
  'json',
  'bytea',
  'double precision',
  'real',
  'char(1)',
  'time without time zone',
  'interval',
  'inet',
  'text[]',
  'integer[]',
] as const

// Shared by every designer document of the page, so ids never repeat within a model.
let idCounter = 1

export function newId(): string {
  return 'n' + Date.now().toString(36) + String(idCounter++)
}

export function newColumn(name: string): DesignerColumn {
  return {
    id: newId(),
    attnum: null,
    origName: null,
    name,
    type: 'text',
    collation: null,
    notNull: false,
    default: null,
    identity: '',
    generated: null,
    comment: null,
    inherited: false,
    using: null,
  }
}

export function uniqueName(base: string, taken: readonly string[]): string {
  if (!taken.includes(base)) return base
  for (let n = 1; ; n++) if (!taken.includes(base + n)) return base + n
}

/** The names the table's constraints and indexes hold. */
export function relationNames(model: TableModel): string[] {
  return [
    ...(model.primaryKey ? [model.primaryKey.name] : []),
    ...model.uniques.map((u) => u.name),
    ...model.checks.map((c) => c.name),
    ...model.exclusions.map((x) => x.name),
    ...model.foreignKeys.map((f) => f.name),
    ...model.indexes.map((i) => i.name),
  ]
}

export type NameSuffix = '_pkey' | '_key' | '_check' | '_fkey' | '_excl' | '_idx'

/** The name a new constraint or index of the model gets: the table's name and the suffix, made free. */
export function defaultName(model: TableModel, suffix: NameSuffix): string {
  return uniqueName((model.name || 'table') + suffix, relationNames(model))
}

export function swap(list: readonly string[], from: string, to: string): string[] {
  return list.map((entry) => (entry === from ? to : entry))
}

export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function nullable(text: string | null | undefined): string | null {
  return text == null || text.trim() === '' ? null : text
}

export function columnNames(model: TableModel): string[] {
  return model.columns.map((c) => c.name).filter((n) => n !== '')
}

/** Carries a column's new name into the model's keys, constraints and indexes. */
export function renameColumnRefs(model: TableModel, from: string, to: string): void {
  if (!from || from === to) return
  if (model.primaryKey) model.primaryKey.columns = swap(model.primaryKey.columns, from, to)
  for (const u of model.uniques) u.columns = swap(u.columns, from, to)
  for (const fk of model.foreignKeys) {
    fk.columns = swap(fk.columns, from, to)
    if (fk.refSchema === model.schema && fk.refTable === model.name) fk.refColumns = swap(fk.refColumns, from, to)
  }
  for (const index of model.indexes) {
    for (const key of index.columns) if (key.column === from) key.column = to
    index.include = swap(index.include, from, to)
  }
}

/** Removes what uses a deleted column; the names of what went, in the order of the model's lists. */
export function dropColumnRefs(model: TableModel, name: string): string[] {
  const removed: string[] = []
  if (model.primaryKey?.columns.includes(name)) {
    removed.push(model.primaryKey.name)
    model.primaryKey = null
  }
  const keep = <T extends { name: string }>(list: T[], uses: (entry: T) => boolean): T[] =>
    list.filter((entry) => {
      if (!uses(entry)) return true
      removed.push(entry.name)
      return false
    })
  model.uniques = keep(model.uniques, (u) => u.columns.includes(name))
  model.foreignKeys = keep(model.foreignKeys, (fk) => fk.columns.includes(name))
  model.indexes = keep(model.indexes, (i) => i.include.includes(name) || i.columns.some((k) => k.column === name))
  return removed
}

/**
 * The names under which a column's references stand while its own name is
 * empty, by column id. A cleared name is not carried: the keys keep the name
 * they had, and the next non-empty name is carried from it, so clearing a
 * name on the way to another never leaves references to an empty name.
 */
export type HeldNames = Map<string, string>

/** The name the column's references use now. */
export function referencedName(column: DesignerColumn, held: HeldNames): string {
  return column.name || held.get(column.id) || ''
}

/** Stores a committed name trimmed and carries it from `from` into the references. */
export function commitColumnName(model: TableModel, column: DesignerColumn, from: string, held: HeldNames): void {
  const to = column.name.trim()
  column.name = to
  const source = from || held.get(column.id) || ''
  if (to === '') {
    if (source) held.set(column.id, source)
    return
  }
  held.delete(column.id)
  renameColumnRefs(model, source, to)
}

export interface TypeSuggestion {
  value: string
  kind: string
}

export const MAX_TYPE_SUGGESTIONS = 80

export function suggestTypes(query: string, types: readonly DesignerType[]): TypeSuggestion[] {
  const s = query.trim().toLowerCase()
  const out: TypeSuggestion[] = []
  const seen = new Set<string>()
  const offer = (value: string, kind: string) => {
    if (seen.has(value) || out.length >= MAX_TYPE_SUGGESTIONS) return
    seen.add(value)
    out.push({ value, kind })
  }
  for (const t of COMMON_TYPES) if (t.includes(s)) offer(t, 'common')
  for (const t of types) if (t.name.toLowerCase().includes(s)) offer(t.name, t.builtin ? 'built-in' : t.kind)
  return out
}

/** Whether a stored column's type differs from the type it was loaded with. */
export function typeChanged(column: DesignerColumn, original: TableModel | null): boolean {
  if (column.attnum == null) return false
  const loaded = original?.isNew ? undefined : original?.columns.find((c) => c.attnum === column.attnum)
  return (loaded?.type ?? '').toLowerCase() !== column.type.trim().toLowerCase()
}

export function keysSummary(index: DesignerIndex): string {
  return index.columns
    .map((key) => {
      let text = key.expression !== null ? '(' + key.expression + ')' : (key.column ?? '')
      if (key.desc) text += ' DESC'
      if (key.nulls) text += ' NULLS ' + key.nulls
      return text
    })
    .join(', ')
}

// Capitals only, as whole words: the backend writes its keywords so and each
// statement on one line.
const DESTRUCTIVE = [/\bDROP (?:COLUMN|CONSTRAINT|INDEX|NOT NULL|IDENTITY|EXPRESSION)\b/, /\bTYPE [^\n]* USING\b/, /\bSET TABLESPACE\b/]

/** The statements that drop objects, convert data or rewrite the table. */
export function destructiveStatements(statements: readonly { sql: string }[]): string[] {
  return statements.map((s) => s.sql).filter((text) => DESTRUCTIVE.some((re) => re.test(text)))
}

/**
 * What is left of an apply that stopped after its commit: the table as it now
 * stands, with the indexes built concurrently after the commit that it does
 * not hold added again as new ones, and the comments those builds were to be
 * followed by. Everything else ran in the transaction that committed.
 */
export function leftToApply(stored: TableModel, sent: TableModel): TableModel {
  const model = clone(stored)
  for (const index of sent.indexes) {
    if (!index.concurrently) continue
    const built = model.indexes.find((i) => i.name === index.name)
    if (built) built.comment = index.comment
    else model.indexes.push({ ...clone(index), origName: null })
  }
  return model
}

/** A new table's primary key named after the table follows the table's name. */
export function followPkName(model: TableModel, before: string | undefined, now: string): void {
  if (!model.isNew || !before || !now || before === now) return
  if (model.primaryKey && model.primaryKey.name === before + '_pkey') model.primaryKey.name = now + '_pkey'
}

export interface RefTable {
  key: string
  schema: string
  name: string
  columns: string[]
}

/** The tables a foreign key can reference: ordinary and partitioned tables of the catalog, in its order. */
export function refTables(catalog: CompletionCatalog | null | undefined): RefTable[] {
  if (!catalog) return []
  return catalog.relations
    .filter((r) => r.kind === 'r' || r.kind === 'p')
    .map((r) => ({ key: r.schema + '.' + r.name, schema: r.schema, name: r.name, columns: r.columns ?? [] }))
}

export function refKey(fk: DesignerForeignKey): string {
  return fk.refTable ? fk.refSchema + '.' + fk.refTable : ''
}

export function setRef(fk: DesignerForeignKey, key: string, tables: readonly RefTable[]): void {
  const table = tables.find((t) => t.key === key)
  if (!table) return
  fk.refSchema = table.schema
  fk.refTable = table.name
  fk.refColumns = []
}

/** The referenced columns a foreign key offers: the model's own for a key to the table itself. */
export function refColumnChoices(model: TableModel, fk: DesignerForeignKey, tables: readonly RefTable[]): string[] {
  if (fk.refSchema === model.schema && fk.refTable === model.name) return columnNames(model)
  return tables.find((t) => t.schema === fk.refSchema && t.name === fk.refTable)?.columns ?? []
}

export function newPrimaryKey(model: TableModel): DesignerPrimaryKey {
  return { origName: null, name: defaultName(model, '_pkey'), columns: [] }
}

export function newUnique(model: TableModel): DesignerUnique {
  return { origName: null, name: defaultName(model, '_key'), columns: [], deferrable: false, initiallyDeferred: false, nullsNotDistinct: false }
}

export function newCheck(model: TableModel): DesignerCheck {
  return { origName: null, name: defaultName(model, '_check'), expression: '', noInherit: false }
}

export function newForeignKey(model: TableModel): DesignerForeignKey {
  return {
    origName: null,
    name: defaultName(model, '_fkey'),
    columns: [],
    refSchema: '',
    refTable: '',
    refColumns: [],
    onDelete: 'NO ACTION',
    onUpdate: 'NO ACTION',
    match: 'SIMPLE',
    deferrable: false,
    initiallyDeferred: false,
  }
}

export function newExclusion(model: TableModel): DesignerExclusion {
  return { origName: null, name: defaultName(model, '_excl'), definition: 'EXCLUDE USING gist ()' }
}

export function columnKey(column: string | null): DesignerIndexKey {
  return { column, expression: null, desc: false, nulls: '', opclass: null }
}

export function expressionKey(): DesignerIndexKey {
  return { column: null, expression: '', desc: false, nulls: '', opclass: null }
}

export function newIndex(model: TableModel): DesignerIndex {
  return {
    origName: null,
    name: defaultName(model, '_idx'),
    unique: false,
    method: 'btree',
    columns: [columnKey(columnNames(model)[0] ?? null)],
    include: [],
    where: null,
    concurrently: !model.isNew,
    nullsNotDistinct: false,
    comment: null,
  }
}

/** Ticks or unticks a column's membership of the primary key. */
export function togglePk(model: TableModel, column: DesignerColumn, on: boolean): void {
  if (on) {
    if (!model.primaryKey) model.primaryKey = newPrimaryKey(model)
    if (!model.primaryKey.columns.includes(column.name)) model.primaryKey.columns.push(column.name)
    column.notNull = true
    return
  }
  if (!model.primaryKey) return
  model.primaryKey.columns = model.primaryKey.columns.filter((c) => c !== column.name)
  if (!model.primaryKey.columns.length) model.primaryKey = null
}

export function setIdentity(column: DesignerColumn, value: string): void {
  column.identity = value
  if (value === 'a' || value === 'd') {
    column.default = null
    column.generated = null
    column.notNull = true
  }
}

/** The primary key's columns as picked; each of them becomes not-null. */
export function pkColumns(model: TableModel, names: string[]): void {
  if (!model.primaryKey) return
  model.primaryKey.columns = [...names]
  for (const c of model.columns) if (names.includes(c.name)) c.notNull = true
}
