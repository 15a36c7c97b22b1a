// The backup wizard's model: its formats and flags, pg_dump pattern names, the
// default file name and how a file follows a change of format, the blocked
// text and the options record the backend builds pg_dump's command from.
import type { TransferBackupOptions } from '../core/api.gen'
import { safeFileName } from '../transfer/files'
import { toolBlock, type ClientTools } from '../transfer/tools'

export type BackupFormat = 'custom' | 'plain' | 'directory' | 'tar'

export const STEPS = ['General', 'Content', 'Options', 'Backup']

export const FORMATS: { value: BackupFormat; label: string; ext: string; description: string }[] = [
  { value: 'custom', label: 'Custom archive', ext: 'backup', description: 'Compressed; restore any part with pg_restore (recommended)' },
  { value: 'plain', label: 'Plain SQL script', ext: 'sql', description: 'A .sql script you can read, edit and run with psql' },
  { value: 'directory', label: 'Directory', ext: '', description: 'One file per table; supports parallel dump jobs' },
  { value: 'tar', label: 'Tar archive', ext: 'tar', description: 'Uncompressed tar archive for pg_restore' },
]

export type FlagKey =
  'noOwner' | 'noPrivileges' | 'clean' | 'ifExists' | 'create' | 'blobs' | 'inserts' | 'columnInserts' | 'disableTriggers' | 'noComments'

export const OPTIONS: { key: FlagKey; label: string; hint: string }[] = [
  { key: 'noOwner', label: 'No owner', hint: 'Do not set object ownership (--no-owner)' },
  { key: 'noPrivileges', label: 'No privileges', hint: 'Do not dump GRANT / REVOKE (--no-privileges)' },
  { key: 'clean', label: 'Drop objects before creating them', hint: '--clean' },
  { key: 'ifExists', label: 'Use IF EXISTS when dropping', hint: '--if-exists' },
  { key: 'create', label: 'Include CREATE DATABASE', hint: '--create' },
  { key: 'blobs', label: 'Include large objects', hint: '--blobs' },
  { key: 'inserts', label: 'INSERT statements instead of COPY', hint: '--inserts (slower to restore)' },
  { key: 'columnInserts', label: 'INSERT statements with column names', hint: '--column-inserts' },
  { key: 'disableTriggers', label: 'Disable triggers during data restore', hint: '--disable-triggers (data only)' },
  { key: 'noComments', label: 'No comments', hint: '--no-comments' },
]

export function extensionOf(format: BackupFormat): string {
  return FORMATS.find((f) => f.value === format)?.ext ?? ''
}

export function patternName(s: string): string {
  return /^[a-z_][a-z0-9_$]*$/.test(s) ? s : '"' + s.replace(/"/g, '""') + '"'
}

const two = (n: number) => String(n).padStart(2, '0')

export function stamp(now: Date = new Date()): string {
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}`
}

/** The proposed file name; the schema goes through the same safe-name rule as the database, so no name from the server steers the folder. */
export function defaultName(db: string | null | undefined, schema: string | undefined, format: BackupFormat, now: Date = new Date()): string {
  let name = safeFileName(db || 'db')
  if (schema) name += '_' + safeFileName(schema)
  name += '_' + stamp(now)
  const ext = extensionOf(format)
  return ext ? `${name}.${ext}` : name
}

/** The file after a change of format: the old extension taken off when the file has it, the new one put on. */
export function withFormat(file: string, from: BackupFormat, to: BackupFormat): string {
  if (!file) return file
  const old = extensionOf(from)
  let stem = file
  if (old && stem.endsWith('.' + old)) stem = stem.slice(0, -(old.length + 1))
  const ext = extensionOf(to)
  return ext ? `${stem}.${ext}` : stem
}

export interface BackupState {
  format: BackupFormat
  file: string
  compression: number
  jobs: number
  scope: 'all' | 'schema' | 'data'
  schemas: string[]
  excludeSchemas: string[]
  tables: string[]
  excludeTables: string[]
  excludeData: string[]
  flags: Record<FlagKey, boolean>
  encoding: string
}

export function backupOptions(s: BackupState): TransferBackupOptions {
  const compressed = s.format === 'custom' || s.format === 'directory'
  return {
    format: s.format,
    file: s.file.trim(),
    compression: compressed ? s.compression : null,
    jobs: s.format === 'directory' ? s.jobs : 1,
    scope: s.scope,
    schemas: [...s.schemas],
    excludeSchemas: [...s.excludeSchemas],
    tables: [...s.tables],
    excludeTables: [...s.excludeTables],
    excludeData: [...s.excludeData],
    ...s.flags,
    encoding: s.encoding === 'db' ? '' : s.encoding,
  }
}

export function backupBlocked(p: { connected: boolean; db: string | null; tools: ClientTools | null; state: BackupState; step: number }): string {
  if (!p.connected) return 'Choose a connected server.'
  if (!p.db) return 'Choose the database.'
  const tool = toolBlock(p.tools, 'pg_dump')
  if (tool) return tool
  if (!p.state.file.trim()) return p.state.format === 'directory' ? 'Choose the output folder.' : 'Choose the output file.'
  if (p.step >= 2 && p.state.flags.inserts && p.state.flags.columnInserts) return 'Choose one of the INSERT options.'
  return ''
}
