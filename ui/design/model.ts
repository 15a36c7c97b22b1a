// The design model of a database as the diagrams, the query builder and the
// master-detail browser read it, and the small helpers they share: table keys,
// quoting, a schema's colour and a foreign key's cardinality. No DOM here.
import { rpc } from '../core/rpc'
import type * as Api from '../core/api.gen'
import { RESERVED, quoteIdent, quoteLiteral as quoteText } from '../sqltext/quoting'

export { RESERVED, quoteIdent }

export type RelationKind = 'table' | 'partitioned_table' | 'view' | 'matview' | 'foreign_table'

export type ModelColumn = Api.DesignColumn

export type ModelKey = Api.DesignKey

export type ModelTable = Api.DesignTable

export type ModelForeignKey = Api.DesignForeignKey

export type DesignModel = Api.DesignModel

export type TableName = Api.DesignTableName

/** The design model of the named schemas or tables; `schemas` alone (empty) lists the schemas. */
export function loadModel(cid: string, db: string, schemas: string[], tables?: TableName[] | null): Promise<DesignModel> {
  return rpc.call('design.model', { cid, db, schemas, tables: tables ?? [] })
}

/** A table's key in the design documents: schema and name, unquoted. */
export function tableKey(schema: string, name: string): string {
  return schema + '.' + name
}

export function fkFrom(fk: ModelForeignKey): string {
  return tableKey(fk.schema, fk.table)
}

export function fkTo(fk: ModelForeignKey): string {
  return tableKey(fk.refSchema, fk.refTable)
}

export function qualify(schema: string | null | undefined, name: string): string {
  return schema ? quoteIdent(schema) + '.' + quoteIdent(name) : quoteIdent(name)
}

/** A value as an SQL literal: NULL when missing, a structured value as its JSON text. */
export function quoteLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  return quoteText(typeof value === 'object' ? JSON.stringify(value) : String(value))
}

const HUES = [150, 28, 275, 340, 190, 95, 45, 250, 0, 120]

/** The hue, in degrees, of a schema's colour: fixed for public, else from the name. */
export function schemaHue(schema: string): number {
  if (schema === 'public') return 210
  let h = 0
  // Each code point counts once, by its first UTF-16 unit.
  for (const ch of schema) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0
  return HUES[h % 10]
}

export interface Cardinality {
  childUnique: boolean
  mandatory: boolean
}

/** Whether each child row has at most one (unique) and at least one (mandatory) parent. */
export function fkCardinality(fk: ModelForeignKey, child?: ModelTable | null): Cardinality {
  if (!child) return { childUnique: false, mandatory: false }
  const same = (key: ModelKey | null) => !!key && key.columns.length === fk.columns.length && key.columns.every((c) => fk.columns.includes(c))
  const childUnique = same(child.primaryKey) || child.uniqueKeys.some(same)
  const mandatory = fk.columns.every((c) => child.columns.some((col) => col.name === c && !col.nullable))
  return { childUnique, mandatory }
}
