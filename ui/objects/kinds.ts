// The kinds of database objects that tools test explorer nodes against.

export type { ObjectNode as ExplorerNode } from '../core/registry'

/** The kinds that hold rows: they open with their data. */
export const RELATIONS: readonly string[] = ['table', 'partitioned_table', 'view', 'matview', 'foreign_table']

export const TABLES: readonly string[] = ['table', 'partitioned_table', 'foreign_table']

/** The kinds for which the backend writes DDL. */
export const SCRIPTABLE: readonly string[] = [
  ...RELATIONS,
  'sequence',
  'function',
  'procedure',
  'aggregate',
  'type',
  'domain',
  'index',
  'trigger',
  'rule',
  'policy',
  'primary_key',
  'foreign_key',
  'unique',
  'check',
  'exclusion',
  'column',
  'schema',
  'extension',
  'database',
  'role',
  'event_trigger',
  'tablespace',
]
