// The SQL scripts the monitor opens in SQL documents. Nothing here runs them:
// the user reviews and runs each one. Names are quoted by the workbench's one
// quoting rule (reserved words included, so a schema named "user" still
// parses); text that comes from the server goes into comments only through
// `lineComment`, so no line break inside it can turn the rest into live SQL.
import listSettings from '../../kestrane/sqltext/list_settings.json'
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

// Settings whose value is a list that the server quotes element by element: a
// single literal holding the whole list would be taken for one element (the
// search path would become one schema named after it).
const LIST_SETTINGS: ReadonlySet<string> = new Set(listSettings as string[])

/** The elements of a list setting's text: comma-separated, each optionally in double quotes with "" for a quote. */
function listElements(text: string): string[] {
  const out: string[] = []
  let i = 0
  while (i < text.length) {
    while (i < text.length && ' \t,'.includes(text[i])) i++
    if (i >= text.length) break
    if (text[i] === '"') {
      let j = i + 1
      let element = ''
      while (j < text.length) {
        if (text[j] === '"') {
          if (text[j + 1] !== '"') break
          j++
        }
        element += text[j]
        j++
      }
      out.push(element)
      i = j + 1
    } else {
      const end = text.indexOf(',', i)
      const j = end < 0 ? text.length : end
      out.push(text.slice(i, j).trim())
      i = j
    }
  }
  return out.filter((e) => e !== '')
}

/** The value of an ALTER SYSTEM SET: one literal, or a list setting's elements one literal each. */
function settingValue(name: string, value: string | null | undefined): string {
  if (!LIST_SETTINGS.has(name)) return literal(value)
  const elements = listElements(value ?? '')
  return elements.length ? elements.map(quoteLiteral).join(', ') : literal('')
}

export function alterSystemSet(s: Pick<ServerSetting, 'name' | 'description' | 'context' | 'setting'>): MonitorScript {
  const applies = s.context === 'postmaster' ? ' (needs a server restart)' : ' (SELECT pg_reload_conf() applies it)'
  return {
    sql:
      lineComment(s.description) +
      '\n' +
      lineComment(`context: ${s.context}${applies}`) +
      '\n' +
      `ALTER SYSTEM SET ${s.name} = ${settingValue(s.name, s.setting)};\n` +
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
