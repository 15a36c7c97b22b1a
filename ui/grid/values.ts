// How result values become text, shared by the grid, copying and the export
// writers so that every place shows the same value the same way.
import type { DefaultMarker } from './types'

export function isDefaultMarker(v: unknown): v is DefaultMarker {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as { $default?: unknown }).$default === true
}

/** Null, missing, or the DEFAULT marker of a pending new row. */
export function isNullLike(v: unknown): boolean {
  return v === null || v === undefined || isDefaultMarker(v)
}

/**
 * The text of a value: objects and arrays as compact JSON, numbers in their
 * shortest round-trip form, booleans as "true"/"false"; null gives "".
 */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** The text a record view's field starts with: empty for null and DEFAULT, which its placeholder names. */
export function recordText(v: unknown): string {
  return isNullLike(v) ? '' : valueText(v)
}

export function recordPlaceholder(v: unknown): string {
  return isDefaultMarker(v) ? 'DEFAULT' : 'NULL'
}

const NUMERIC_PREFIXES = ['int', 'float', 'numeric', 'decimal', 'real', 'double', 'smallint', 'bigint', 'integer', 'money', 'oid']

/**
 * Whether a PostgreSQL type name starts like a numeric type, ignoring case.
 * The grid's alignment also counts serial; the export writers do not, so a
 * serial column's text is never written as a bare number by mistake.
 */
export function isNumericType(type: string | null | undefined, withSerial = false): boolean {
  if (!type) return false
  const t = type.toLowerCase()
  if (withSerial && t.startsWith('serial')) return true
  return NUMERIC_PREFIXES.some((p) => t.startsWith(p))
}
