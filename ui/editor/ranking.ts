// The completion options of one cursor position, built from the catalog, the
// statement's references and a few fixed word tables. Each option's boost
// orders it against the others: the editor ranks the options that match the
// typed text by match quality plus boost, so a foreign-key join outranks a
// plain relation and columns keep their table order. Every identifier that an
// option inserts is quoted where PostgreSQL needs it.

import { quoteIdent } from '../sqltext/quoting'
import { makeAlias, refLabel, type ColumnInfo, type TableRef } from './analysis'
import type { Resolver } from '../catalog/resolver'
import type { CatalogForeignKey, CatalogRelation, CatalogRoutine, CompletionCatalog } from '../catalog/types'
import type { CursorContext } from './completionTypes'

export type CompletionOptionType = 'table' | 'view' | 'column' | 'function' | 'join' | 'namespace' | 'type' | 'variable' | 'text'

export interface CompletionOption {
  /** Shown, and matched against what was typed. */
  label: string
  /** Inserted instead of the typed word; the label when absent. A function's ends in "(" when it takes arguments. */
  apply?: string
  type: CompletionOptionType
  detail?: string
  info?: string
  /** Higher ranks first. */
  boost: number
}

/** What the builders of one request share. */
export interface OptionRequest {
  /** Absent without a catalog. */
  resolver?: Resolver
  catalog?: CompletionCatalog
  ctes: readonly TableRef[]
  /** The references that have a name or an alias. */
  refs: readonly TableRef[]
  /** Statement offset of the word being completed. */
  position: number
}

const DOT = ' \u00b7 '
const SYSTEM_SCHEMAS = new Set(['pg_catalog', 'information_schema'])

const RELATION_KINDS: Record<string, string> = { r: 'table', p: 'table', v: 'view', m: 'mat. view', f: 'foreign table' }
const TYPE_KINDS: Record<string, string> = { e: 'enum', c: 'composite', d: 'domain', r: 'range', m: 'multirange' }

/** Functions that are SQL syntax rather than catalog routines. */
export const SYNTAX_FUNCTIONS: readonly CatalogRoutine[] = [
  { schema: 'pg_catalog', name: 'coalesce', args: 'value [, ...]', result: 'first non-null argument', kind: 'f' },
  { schema: 'pg_catalog', name: 'nullif', args: 'value1, value2', result: 'NULL if value1 = value2', kind: 'f' },
  { schema: 'pg_catalog', name: 'greatest', args: 'value [, ...]', result: 'largest value', kind: 'f' },
  { schema: 'pg_catalog', name: 'least', args: 'value [, ...]', result: 'smallest value', kind: 'f' },
  { schema: 'pg_catalog', name: 'cast', args: 'value AS type', result: 'value converted to type', kind: 'f' },
  { schema: 'pg_catalog', name: 'exists', args: 'subquery', result: 'boolean', kind: 'f' },
]

/** Built-in functions that rank above the other built-ins. */
export const COMMON_FUNCTIONS: ReadonlySet<string> = new Set([
  'count',
  'sum',
  'avg',
  'min',
  'max',
  'coalesce',
  'nullif',
  'greatest',
  'least',
  'now',
  'current_date',
  'date_trunc',
  'date_part',
  'extract',
  'to_char',
  'to_date',
  'to_timestamp',
  'age',
  'length',
  'lower',
  'upper',
  'trim',
  'btrim',
  'substring',
  'replace',
  'concat',
  'concat_ws',
  'format',
  'string_agg',
  'array_agg',
  'split_part',
  'position',
  'left',
  'right',
  'lpad',
  'rpad',
  'regexp_replace',
  'regexp_matches',
  'round',
  'ceil',
  'floor',
  'abs',
  'random',
  'gen_random_uuid',
  'json_agg',
  'jsonb_agg',
  'json_build_object',
  'jsonb_build_object',
  'jsonb_set',
  'jsonb_array_elements',
  'jsonb_each',
  'jsonb_extract_path_text',
  'to_jsonb',
  'row_number',
  'rank',
  'dense_rank',
  'lag',
  'lead',
  'first_value',
  'last_value',
  'ntile',
  'generate_series',
  'unnest',
  'array_length',
  'cardinality',
  'make_interval',
  'make_date',
  'pg_size_pretty',
  'pg_total_relation_size',
  'pg_relation_size',
  'pg_database_size',
  'pg_cancel_backend',
  'pg_terminate_backend',
  'current_setting',
  'set_config',
  'nextval',
  'currval',
  'setval',
  'string_to_array',
  'array_to_string',
  'md5',
  'encode',
  'decode',
  'bool_and',
  'bool_or',
  'percentile_cont',
  'mode',
  'stddev',
  'variance',
  'clock_timestamp',
  'statement_timestamp',
  'justify_interval',
  'initcap',
  'reverse',
  'starts_with',
  'quote_ident',
  'quote_literal',
  'pg_typeof',
  'pg_sleep',
  'pg_backend_pid',
  'pg_blocking_pids',
])

/** Type texts offered after "::", in this order; those with parameters are inserted as written. */
export const BUILTIN_TYPES: readonly string[] = [
  'bigint',
  'integer',
  'smallint',
  'numeric',
  'numeric(p, s)',
  'real',
  'double precision',
  'boolean',
  'text',
  'varchar',
  'varchar(n)',
  'char(n)',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'interval',
  'uuid',
  'json',
  'jsonb',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'money',
  'xml',
  'tsvector',
  'tsquery',
  'oid',
  'regclass',
  'int4range',
  'int8range',
  'numrange',
  'tstzrange',
  'daterange',
  'point',
  'bigserial',
  'serial',
  'text[]',
  'integer[]',
  'bigint[]',
]

let rowsFormat: Intl.NumberFormat | undefined
// Locale formatting is the costliest step of a long table list, and catalogs
// never change, so each relation's detail is made once.
const relationDetails = new WeakMap<CatalogRelation, string>()

function relationDetail(rel: CatalogRelation): string {
  let detail = relationDetails.get(rel)
  if (detail === undefined) {
    detail = RELATION_KINDS[rel.kind] ?? rel.kind
    if (rel.rows != null && rel.rows > 0) {
      rowsFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 })
      detail += DOT + '~' + rowsFormat.format(rel.rows) + ' rows'
    }
    relationDetails.set(rel, detail)
  }
  return detail
}

function relationType(rel: CatalogRelation): CompletionOptionType {
  return rel.kind === 'v' || rel.kind === 'm' ? 'view' : 'table'
}

function relationKey(rel: CatalogRelation): string {
  return rel.schema + '\u0000' + rel.name
}

function joinDetail(...parts: string[]): string {
  return parts.filter((p) => p !== '').join(DOT)
}

function withInfo<T extends CompletionOption>(option: T, info: string | undefined): T {
  if (info) option.info = info
  return option
}

// The options of a catalog's relations, schemas and functions depend on the
// catalog, the boost and the schema asked for alone: each list is made once per
// catalog, not at every keystroke (ten thousand relations on a large database),
// and frozen, since every later request shares it.
const catalogOptionCache = new WeakMap<CompletionCatalog, Map<string, readonly CompletionOption[]>>()

function catalogOptions(catalog: CompletionCatalog, key: string, make: (options: CompletionOption[]) => void): readonly CompletionOption[] {
  let lists = catalogOptionCache.get(catalog)
  if (!lists) catalogOptionCache.set(catalog, (lists = new Map()))
  let list = lists.get(key)
  if (!list) {
    const options: CompletionOption[] = []
    make(options)
    for (const o of options) Object.freeze(o)
    lists.set(key, (list = Object.freeze(options)))
  }
  return list
}

function relationOptions(catalog: CompletionCatalog, resolver: Resolver, boost: number): readonly CompletionOption[] {
  return catalogOptions(catalog, `relations ${boost}`, (options) => {
    const inPath = new Set(catalog.searchPath ?? [])
    for (const rel of catalog.relations ?? []) {
      const detail = relationDetail(rel)
      const b = SYSTEM_SCHEMAS.has(rel.schema) ? boost - 30 : inPath.has(rel.schema) ? boost : boost - 5
      options.push(withInfo({ label: resolver.visibleName(rel), type: relationType(rel), detail, boost: b }, rel.comment ?? undefined))
    }
    for (const schema of catalog.schemas ?? []) {
      if (SYSTEM_SCHEMAS.has(schema)) continue
      options.push({ label: schema, apply: quoteIdent(schema) + '.', type: 'namespace', detail: 'schema', boost: boost - 8 })
    }
  })
}

// The foreign keys that touch each relation, in catalog order, made once per
// catalog: a join is looked for at every keystroke after JOIN or ON, and a
// large database has as many keys as tables.
const foreignKeyIndexes = new WeakMap<CompletionCatalog, Map<string, CatalogForeignKey[]>>()

function foreignKeysOf(catalog: CompletionCatalog, rel: CatalogRelation): readonly CatalogForeignKey[] {
  let index = foreignKeyIndexes.get(catalog)
  if (!index) {
    index = new Map()
    const add = (key: string, fk: CatalogForeignKey) => {
      const list = index!.get(key)
      if (!list) index!.set(key, [fk])
      else if (list[list.length - 1] !== fk) list.push(fk)
    }
    for (const fk of catalog.foreignKeys ?? []) {
      add(fk.schema + '\u0000' + fk.table, fk)
      add(fk.refSchema + '\u0000' + fk.refTable, fk)
    }
    foreignKeyIndexes.set(catalog, index)
  }
  return index.get(relationKey(rel)) ?? []
}

/**
 * The four option builders of one request, each appending to `options`. The
 * catalog's shared lists are kept whole, as runs between this request's own
 * options, so that a list of ten thousand relations is neither copied nor
 * converted again at each keystroke.
 */
export class OptionBuilder {
  private readonly done: (readonly CompletionOption[])[] = []
  private own: CompletionOption[] = []

  constructor(private readonly req: OptionRequest) {}

  /** Where this request's own options are appended. */
  get options(): CompletionOption[] {
    return this.own
  }

  /** Appends one of the catalog's shared lists, as it is. */
  addShared(list: readonly CompletionOption[]): void {
    if (list.length === 0) return
    if (this.own.length > 0) {
      this.done.push(this.own)
      this.own = []
    }
    this.done.push(list)
  }

  /** Every option so far, in order, as runs: the shared lists frozen, the others not. */
  runs(): (readonly CompletionOption[])[] {
    return this.own.length > 0 ? [...this.done, this.own] : this.done.slice()
  }

  private get inPath(): ReadonlySet<string> {
    return new Set(this.req.catalog?.searchPath ?? [])
  }

  /** The columns of one reference, optionally qualified by its label. */
  addColumns(ref: TableRef, qualify: boolean, boost: number, columns?: ColumnInfo[]): void {
    const { resolver } = this.req
    if (!resolver) return
    const label = refLabel(ref)
    const prefix = qualify ? quoteIdent(label) + '.' : ''
    ;(columns ?? resolver.columns(ref, this.req.ctes)).forEach((col, i) => {
      const detail = joinDetail(col.type, col.pk ? 'PK' : '', qualify ? '' : label)
      this.options.push(
        withInfo({ label: prefix + col.name, apply: prefix + quoteIdent(col.name), type: 'column', detail, boost: boost - i / 100 }, col.comment),
      )
    })
  }

  /** The statement's CTEs, join suggestions (after JOIN), the catalog's relations and its schemas. */
  addTables(boost: number, afterJoin: boolean): void {
    for (const cte of this.req.ctes) {
      this.options.push({ label: cte.name, apply: quoteIdent(cte.name), type: 'table', detail: 'CTE', boost: boost + 10 })
    }
    const { resolver, catalog } = this.req
    if (!resolver || !catalog) return
    if (afterJoin) this.addJoinTables()
    this.addShared(relationOptions(catalog, resolver, boost))
  }

  /** Relations joined to the statement's relations by a foreign key, as ready join clauses. */
  addJoinTables(): void {
    const { resolver, catalog, refs } = this.req
    if (!resolver || !catalog?.foreignKeys) return
    const taken = new Set(refs.map(refLabel))
    const inScope = new Set<string>()
    const relOf = new Map<TableRef, CatalogRelation>()
    for (const ref of refs) {
      if (ref.kind !== 'rel') continue
      const rel = resolver.relation(ref.schema, ref.name)
      if (rel) {
        relOf.set(ref, rel)
        inScope.add(relationKey(rel))
      }
    }
    const offered = new Set<string>()
    for (const [ref, rel] of relOf) {
      const label = quoteIdent(refLabel(ref))
      for (const fk of foreignKeysOf(catalog, rel)) {
        let other: CatalogRelation | undefined
        let pairs: (alias: string) => string[]
        if (fk.schema === rel.schema && fk.table === rel.name) {
          other = resolver.relation(fk.refSchema, fk.refTable)
          pairs = (a) => fk.columns.map((c, j) => `${a}.${quoteIdent(fk.refColumns[j] ?? '')} = ${label}.${quoteIdent(c)}`)
        } else if (fk.refSchema === rel.schema && fk.refTable === rel.name) {
          other = resolver.relation(fk.schema, fk.table)
          pairs = (a) => fk.refColumns.map((c, j) => `${a}.${quoteIdent(fk.columns[j] ?? '')} = ${label}.${quoteIdent(c)}`)
        } else continue
        if (!other || inScope.has(relationKey(other))) continue
        // The alias goes through quoting too: one made from a name such as
        // 2024_sales would not be a valid bare identifier.
        const alias = quoteIdent(makeAlias(other.name, taken))
        const text = `${resolver.visibleName(other)} ${alias} ON ${pairs(alias).join(' AND ')}`
        if (offered.has(text)) continue
        offered.add(text)
        this.options.push({ label: text, type: 'join', detail: 'join on foreign key', boost: 60 })
      }
    }
  }

  /** Routines of the catalog (of one schema when given), then syntax and built-in functions. */
  addFunctions(boost: number, schema?: string): void {
    const { catalog } = this.req
    if (!catalog) return
    const inPath = this.inPath
    const list = catalogOptions(catalog, `functions ${boost} ${schema ?? '\u0000'}`, (options) => {
      const seen = new Set<string>()
      const add = (fn: CatalogRoutine, label: string, b: number) => {
        if (seen.has(label)) return
        seen.add(label)
        const detail = '(' + (fn.args ?? '') + ')' + (fn.result ? ' \u2192 ' + fn.result : '')
        const apply = label + (fn.args ? '(' : '()')
        options.push(withInfo({ label, apply, type: 'function', detail, boost: b }, fn.comment ?? undefined))
      }
      for (const fn of catalog.functions ?? []) {
        if (fn.kind === 'p' || (schema !== undefined && fn.schema !== schema)) continue
        const label = schema !== undefined || inPath.has(fn.schema) ? quoteIdent(fn.name) : quoteIdent(fn.schema) + '.' + quoteIdent(fn.name)
        add(fn, label, boost + 5)
      }
      if (schema !== undefined && schema !== 'pg_catalog') return
      for (const fn of SYNTAX_FUNCTIONS) add(fn, fn.name, boost + 2)
      for (const fn of catalog.builtins ?? []) {
        if (fn.kind === 'p') continue
        add(fn, fn.name, COMMON_FUNCTIONS.has(fn.name) ? boost + 1 : boost - 20)
      }
    })
    this.addShared(list)
  }
}

function qualifiedOptions(b: OptionBuilder, req: OptionRequest, qualifier: string[]): void {
  const { resolver, catalog, refs, ctes } = req
  const ref = qualifier.length === 1 ? refs.find((r) => refLabel(r) === qualifier[0]) : undefined
  const columns = ref && resolver ? resolver.columns(ref, ctes) : []
  if (ref && (!resolver || columns.length > 0)) {
    b.addColumns(ref, false, 50, columns)
    if (resolver && columns.length > 1) {
      const label = quoteIdent(refLabel(ref))
      const apply = columns.map((c, i) => (i === 0 ? '' : label + '.') + quoteIdent(c.name)).join(', ')
      b.options.push({ label: '* (all columns)', apply, type: 'text', detail: `${columns.length} columns`, boost: 60 })
    }
    return
  }
  if (!catalog || !resolver) return
  const isSchema = qualifier.length === 1 && (catalog.schemas ?? []).includes(qualifier[0])
  if (isSchema) {
    b.addShared(
      catalogOptions(catalog, `schema ${qualifier[0]}`, (options) => {
        for (const rel of catalog.relations ?? []) {
          if (rel.schema !== qualifier[0]) continue
          const option: CompletionOption = { label: rel.name, apply: quoteIdent(rel.name), type: relationType(rel), boost: 40 }
          if (rel.comment) option.detail = rel.comment
          options.push(option)
        }
      }),
    )
    b.addFunctions(30, qualifier[0])
  }
  const rel =
    qualifier.length === 2
      ? resolver.relation(qualifier[0], qualifier[1])
      : qualifier.length === 1 && !isSchema
        ? resolver.relation(undefined, qualifier[0])
        : undefined
  if (rel) b.addColumns({ kind: 'rel', name: rel.name, schema: rel.schema, at: 0 }, false, 50)
}

function joinOptions(b: OptionBuilder, req: OptionRequest): void {
  const { resolver, catalog, refs, position } = req
  const foreignKeys = catalog?.foreignKeys
  if (resolver && foreignKeys && refs.length >= 2) {
    let newest: TableRef | undefined
    for (const r of refs) if (r.at < position && (!newest || r.at > newest.at)) newest = r
    const n = newest && newest.kind === 'rel' ? resolver.relation(newest.schema, newest.name) : undefined
    if (newest && n) {
      const newLabel = quoteIdent(refLabel(newest))
      for (const other of refs) {
        if (other === newest || other.kind !== 'rel') continue
        const o = resolver.relation(other.schema, other.name)
        if (!o) continue
        const otherLabel = quoteIdent(refLabel(other))
        for (const fk of foreignKeysOf(catalog!, n)) {
          const fromN = fk.schema === n.schema && fk.table === n.name
          const toO = fk.refSchema === o.schema && fk.refTable === o.name
          const toN = fk.refSchema === n.schema && fk.refTable === n.name
          const fromO = fk.schema === o.schema && fk.table === o.name
          let pairs: string[]
          if (fromN && toO) {
            pairs = fk.columns.map((c, j) => `${newLabel}.${quoteIdent(c)} = ${otherLabel}.${quoteIdent(fk.refColumns[j] ?? '')}`)
          } else if (toN && fromO) {
            pairs = fk.refColumns.map((c, j) => `${newLabel}.${quoteIdent(c)} = ${otherLabel}.${quoteIdent(fk.columns[j] ?? '')}`)
          } else continue
          b.options.push({ label: pairs.join(' AND '), type: 'join', detail: 'foreign key', boost: 70 })
        }
      }
    }
  }
  for (const ref of refs) b.addColumns(ref, true, 40)
}

function exprOptions(b: OptionBuilder, req: OptionRequest, clause: string): void {
  const { resolver, refs, ctes } = req
  if (resolver) {
    const columnsOf = refs.map((ref) => resolver.columns(ref, ctes))
    const count = new Map<string, number>()
    for (const cols of columnsOf) for (const c of cols) count.set(c.name, (count.get(c.name) ?? 0) + 1)
    refs.forEach((ref, r) => {
      const label = refLabel(ref)
      const quoted = quoteIdent(label)
      columnsOf[r].forEach((col, i) => {
        const prefix = (count.get(col.name) ?? 0) > 1 ? quoted + '.' : ''
        const detail = joinDetail(col.type, col.pk ? 'PK' : '', label)
        b.options.push(
          withInfo({ label: prefix + col.name, apply: prefix + quoteIdent(col.name), type: 'column', detail, boost: 40 - i / 100 }, col.comment),
        )
      })
      const detail = ref.alias !== undefined ? 'alias of ' + (ref.name || 'subquery') : 'table'
      b.options.push({ label, apply: quoted, type: 'variable', detail, boost: 35 })
    })
  }
  if (refs.length === 0 && clause === 'SELECT') b.addTables(5, false)
  b.addFunctions(0)
}

/** The options of a cursor context. */
export function buildOptions(ctx: CursorContext, req: OptionRequest): CompletionOption[] {
  return ([] as CompletionOption[]).concat(...buildOptionRuns(ctx, req))
}

/** The options of a cursor context as runs (see `OptionBuilder`), in order. */
export function buildOptionRuns(ctx: CursorContext, req: OptionRequest): (readonly CompletionOption[])[] {
  const b = new OptionBuilder(req)
  switch (ctx.kind) {
    case 'table':
      b.addTables(30, ctx.afterJoin)
      break
    case 'qualified':
      qualifiedOptions(b, req, ctx.qualifier)
      break
    case 'join':
      joinOptions(b, req)
      break
    case 'insertColumns': {
      b.addColumns(ctx.target, false, 50)
      const rel = req.resolver?.relation(ctx.target.schema, ctx.target.name)
      const cols = rel?.columns ?? []
      if (req.resolver && cols.length > 1) {
        const apply = cols.map(quoteIdent).join(', ')
        b.options.push({ label: '(all columns)', apply, type: 'text', detail: `${cols.length} columns`, boost: 60 })
      }
      break
    }
    case 'setColumns':
      b.addColumns(ctx.target, false, 50)
      break
    case 'type': {
      for (const t of BUILTIN_TYPES) b.options.push({ label: t, type: 'type', boost: 10 })
      const inPath = new Set(req.catalog?.searchPath ?? [])
      for (const t of req.catalog?.types ?? []) {
        const label = inPath.has(t.schema) ? quoteIdent(t.name) : quoteIdent(t.schema) + '.' + quoteIdent(t.name)
        b.options.push({ label, type: 'type', detail: TYPE_KINDS[t.kind] ?? t.kind, boost: 20 })
      }
      break
    }
    case 'expr':
      exprOptions(b, req, ctx.clause)
      break
    case 'none':
      break
  }
  return b.runs()
}
