// The monitor's own number, size, duration and text formatters. A missing
// value (null, absent, NaN, an infinity) gives a fixed text and never fails.

const num0 = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 })
const num1 = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 })
const num2 = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 })

export const MISSING = '—'

/**
 * The typeof test also turns away numeric strings, and the type predicate lets callers use the
 * value as a number after the check.
 */
function present(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

export function fmtDecimal(v: number | null | undefined, digits = 0): string {
  if (!present(v)) return MISSING
  // Any digits value other than 0 or 1 gives at most two decimals.
  return (digits === 0 ? num0 : digits === 1 ? num1 : num2).format(v)
}

export function fmtCompact(v: number | null | undefined): string {
  if (!present(v)) return MISSING
  // The thresholds look at the magnitude while the signed value is formatted, so -12345 becomes
  // -12.3k.
  const a = Math.abs(v)
  if (a >= 1e9) return num1.format(v / 1e9) + 'G'
  if (a >= 1e6) return num1.format(v / 1e6) + 'M'
  if (a >= 1e4) return num1.format(v / 1e3) + 'k'
  if (a >= 100) return num0.format(v)
  if (a >= 10) return num1.format(v)
  return num2.format(v)
}

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB']

export function fmtBytes(v: number | null | undefined, digits = 1): string {
  if (!present(v)) return MISSING
  let value = v
  let unit = 0
  // The bound on unit keeps the index inside UNITS; beyond the last unit the number simply grows.
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  // Math.round rounds halves upward, also for negative values.
  if (unit === 0) return `${Math.round(value)} B`
  // Unlike the Intl formatters, toFixed keeps trailing zeros and adds no grouping, so 1024 reads
  // 1.0 kB.
  return `${value.toFixed(digits)} ${UNITS[unit]}`
}

export function fmtDuration(seconds: number | null | undefined): string {
  if (!present(seconds)) return ''
  // A negative duration counts as zero and reads 0 ms.
  const s = Math.max(0, seconds)
  if (s < 1) return `${Math.round(s * 1000)} ms`
  if (s < 60) return `${s.toFixed(1)} s`
  // Each part is the whole units left over from the next larger one: 90061 s gives 1 day, 1 hour,
  // 1 minute and 1 second, of which the second is not shown.
  const d = Math.floor(s / 86400)
  const h = Math.floor((s % 86400) / 3600)
  const m = Math.floor((s % 3600) / 60)
  const sec = Math.floor(s % 60)
  if (d > 0) return `${d}d ${h}h ${m}m`
  if (h > 0) return `${h}h ${m}m`
  return `${m}m ${sec}s`
}

export function fmtTime(v: string | null | undefined): string {
  // The first 19 characters reach the seconds of a text such as 2026-12-31 11:22:33.45+00. The
  // text is cut, not parsed, so no time zone conversion takes place.
  return v ? v.slice(0, 19) : ''
}

export function shortSql(sql: string | null | undefined, n = 28): string {
  // Whitespace is collapsed before the length is measured, so line breaks and indentation don't
  // use up the limit.
  const text = (sql ?? '').replace(/\s+/g, ' ').trim()
  return text.length > n ? text.slice(0, n) + '…' : text
}
