// What the documenter document decides by itself: the object types it offers,
// which schemas start selected, the id of a generation, the save dialog of
// each form and the status text. The documentation itself is the backend's.
import type { FileDialogOptions } from '../../bridge/types'
import type * as Api from '../core/api.gen'

export const TYPES = [
  { value: 'tables', label: 'Tables' },
  { value: 'views', label: 'Views' },
  { value: 'matviews', label: 'Materialized views' },
  { value: 'functions', label: 'Functions' },
  { value: 'procedures', label: 'Procedures' },
  { value: 'sequences', label: 'Sequences' },
  { value: 'types', label: 'Types, enums, domains' },
  { value: 'extensions', label: 'Extensions' },
] as const

export type SchemaEntry = Api.DocumenterSchema

export type Documentation = Api.Documentation

export type DocFormat = 'html' | 'markdown'

/**
 * The schemas selected after the list loads: the preset alone when it is in
 * the list; otherwise every schema but "public", and "public" too when it is
 * the only one or holds tables.
 */
export function defaultSchemas(list: readonly SchemaEntry[], preset?: string | null): string[] {
  if (preset && list.some((s) => s.name === preset)) return [preset]
  return list.filter((s) => s.name !== 'public' || list.length === 1 || s.tables > 0).map((s) => s.name)
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/** "doc-", the time in milliseconds, "-" and six random base-36 characters. */
export function newJobId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < 6; i++) tail += BASE36[Math.min(35, Math.floor(random() * 36))]
  return `doc-${now}-${tail}`
}

export function saveDialog(format: DocFormat, db: string): FileDialogOptions {
  // The proposal is a file name in the dialog's folder: a database named "../x" or "/etc/x" must not make it a path elsewhere.
  const name = db.replace(/[\\/:]/g, '_')
  return format === 'html'
    ? { title: 'Save documentation as HTML', defaultPath: `${name}-documentation.html`, filters: [{ name: 'HTML', extensions: ['html', 'htm'] }] }
    : { title: 'Save documentation as Markdown', defaultPath: `${name}-documentation.md`, filters: [{ name: 'Markdown', extensions: ['md'] }] }
}

export function htmlKb(result: Documentation): number {
  return Math.round(result.html.length / 1024)
}

export function statusText(db: string, result: Documentation | null): string {
  if (!result) return db
  return `${db}   ${result.objects} objects documented   ${htmlKb(result)} kB HTML`
}
