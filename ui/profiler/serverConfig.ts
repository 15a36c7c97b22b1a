// A server's logging configuration as the Server Configuration dialog shows
// it: the rows it lists and the texts of its facts and questions. The backend
// reads and changes the server.
import type { ConnectionProfile } from '../core/servers'

export interface SettingRow {
  name: string
  value: string
  unit: string
  context: string
  source: string
  description: string
  managed: boolean
  restart: boolean
}

export interface ServerConfigFacts {
  version?: string
  is_superuser?: boolean
  can_read_server_files?: boolean
  can_read_all_stats?: boolean
  settings?: Record<string, string>
  log_destination?: string
  data_directory?: string
  current_logfile?: Record<string, string>
  pg_stat_statements?: string
  auto_explain?: boolean
}

export interface ServerConfigSnapshot {
  server: string
  connection: ConnectionProfile | null
  facts: ServerConfigFacts
  settings: SettingRow[]
  fullTracing: Record<string, string>
  message?: string
}

/** Listed when the managed-only box is off or the row is managed, and the text is in its name or description, ignoring case. */
export function rowListed(row: SettingRow, text: string, managedOnly: boolean): boolean {
  if (managedOnly && !row.managed) return false
  const needle = text.trim().toLowerCase()
  return !needle || row.name.toLowerCase().includes(needle) || (row.description ?? '').toLowerCase().includes(needle)
}

export function logFilesText(files: Record<string, string> | undefined): string {
  const pairs = Object.entries(files ?? {})
  return pairs.length ? pairs.map(([format, path]) => `${format}: ${path}`).join(', ') : '(pg_current_logfile unavailable)'
}

export function preloadText(facts: ServerConfigFacts): string {
  return facts.settings?.shared_preload_libraries || '(none)'
}

export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function fullTracingQuestion(full: Record<string, string>): string {
  const lines = Object.entries(full).map(([name, value]) => `${name} = ${value}`)
  return [
    'Apply full tracing settings with ALTER SYSTEM?',
    '',
    ...lines,
    '',
    'This logs every statement on the server (I/O overhead, large logs).',
  ].join('\n')
}

export function restartText(row: SettingRow): string {
  return `${row.name} requires a server restart to change (context ${row.context}). Set it in postgresql.conf / ALTER SYSTEM and restart PostgreSQL.`
}
