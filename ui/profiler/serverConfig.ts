// A server's logging configuration as the Server Configuration dialog shows
// it: the rows it lists and the texts of its facts and questions. The backend
// reads and changes the server.
import type * as Api from '../core/api.gen'
import type { ConnectionProfile } from '../core/servers'

export type SettingRow = Api.ServerSetting

export type ServerConfigFacts = Api.ServerConfigFacts

/** The backend's snapshot, whose connection is the profile the page sent for it. */
export type ServerConfigSnapshot = Omit<Api.ServerConfigSnapshot, 'connection'> & { connection: ConnectionProfile | null }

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

export function preloadText(facts: Partial<ServerConfigFacts>): string {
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
