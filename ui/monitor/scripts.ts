// The SQL scripts the monitor opens in SQL documents. Nothing here runs them:
// the user reviews and runs each one. Names are quoted by the workbench's one
// quoting rule (reserved words included, so a schema named "user" still
// parses); text that comes from the server goes into comments only through
// `lineComment`, so no line break inside it can turn the rest into live SQL.
import { lineComment, quoteIdent, quoteLiteral } from '../sqltext/quoting'
import type { IndexStatRow, ServerSetting, TableStatRow } from './types'

export function qualified(schema: string, name: string): string {
  return quoteIdent(schema) + '.' + quoteIdent(name)
}

export interface MonitorScript {
  sql: string
  title: string
}

export type TableScript = 'vacuum' | 'vacuum-full' | 'analyze' | 'reindex'

export function tableScript(row: Pick<TableStatRow, 'schema' | 'name'>, kind: TableScript): MonitorScript {
  const q = qualified(row.schema, row.name)
  switch (kind) {
    case 'vacuum':
      return { sql: `VACUUM (VERBOSE, ANALYZE) ${q};\n`, title: `vacuum ${row.name}` }
    case 'vacuum-full':
      return { sql: `VACUUM (FULL, VERBOSE, ANALYZE) ${q};\n`, title: `vacuum full ${row.name}` }
    case 'analyze':
      return { sql: `ANALYZE VERBOSE ${q};\n`, title: `analyze ${row.name}` }
    case 'reindex':
      return { sql: `REINDEX TABLE ${q};\n`, title: `reindex ${row.name}` }
  }
}

export function reindexIndexScript(row: Pick<IndexStatRow, 'schema' | 'name'>): MonitorScript {
  return { sql: `REINDEX INDEX CONCURRENTLY ${qualified(row.schema, row.name)};\n`, title: `reindex ${row.name}` }
}

export function dropIndexScript(row: Pick<IndexStatRow, 'schema' | 'name' | 'definition'>): MonitorScript {
  return {
    sql: lineComment(row.definition) + '\n' + `DROP INDEX CONCURRENTLY ${qualified(row.schema, row.name)};\n`,
    title: `drop ${row.name}`,
  }
}

/** A setting's value as a SQL string literal; null gives the empty literal. */
export function literal(value: string | null | undefined): string {
  return quoteLiteral(value ?? '')
}

export function alterSystemSet(s: Pick<ServerSetting, 'name' | 'description' | 'context' | 'setting'>): MonitorScript {
  const applies = s.context === 'postmaster' ? ' (needs a server restart)' : ' (SELECT pg_reload_conf() applies it)'
  return {
    sql:
      lineComment(s.description) +
      '\n' +
      lineComment(`context: ${s.context}${applies}`) +
      '\n' +
      `ALTER SYSTEM SET ${s.name} = ${literal(s.setting)};\n` +
      'SELECT pg_reload_conf();\n',
    title: s.name,
  }
}

export function alterSystemReset(s: Pick<ServerSetting, 'name'>): MonitorScript {
  return { sql: `ALTER SYSTEM RESET ${s.name};\nSELECT pg_reload_conf();\n`, title: s.name }
}

export const CREATE_EXTENSION: MonitorScript = {
  sql: 'CREATE EXTENSION IF NOT EXISTS pg_stat_statements;\n',
  title: 'pg_stat_statements',
}
