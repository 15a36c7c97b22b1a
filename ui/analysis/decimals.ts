// Numbers of analysis results: exact decimals and their formatting.
//
// PostgreSQL numerics arrive as decimal texts that may hold more digits than a
// double carries. A column whose values all read as decimals of a common scale
// is summed and compared as big integers of that scale and formatted from its
// digits, never through a double; everything else goes through `toNumber`.

/** An optional minus, digits, and optionally a point with more digits; nothing else. */
export const DECIMAL = /^-?[0-9]+(?:\.[0-9]+)?$/

/** The key of null, missing and empty values. */
export const BLANK = '(blank)'

const MAX_SCALE = 40
// A double holds 15 significant decimal digits exactly, whatever their place.
const DOUBLE_DIGITS = 15

/** The plain number reading: JavaScript's own Number() of a text, which is exactly that rule. */
function plainNumber(text: string): number {
  return Number(text)
}

/** The value as a finite number, leniently for texts such as €12.50 or (12.50); else null. */
export function toNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'boolean') return v ? 1 : 0
  // A list reads as its elements joined by commas, an object as a text without digits.
  const text = String(v)
  const plain = plainNumber(text)
  if (Number.isFinite(plain)) return plain
  if (!/[0-9]/.test(text)) return null
  const negative = /^\s*-/.test(text) || /\([^\n\r]*\)/.test(text)
  const read = plainNumber(text.replace(/[^0-9.eE]/g, ''))
  if (!Number.isFinite(read)) return null
  return negative ? -read : read
}

function fractionCount(text: string): number {
  const point = text.indexOf('.')
  return point < 0 ? 0 : text.length - point - 1
}

/**
 * Which columns are kept exact, of those whose values are all decimal texts or
 * safe integers: those with a text of more digits than a double holds
 * ("wide"), those with any decimal text ("text": a column the server sent as
 * decimals, whose float sum would show digits the data never had), or all ("any").
 */
export type ExactNeed = 'wide' | 'text' | 'any'

/**
 * The reading behind `exactScaleOf`, one value at a time, so that a column
 * store can feed it the values it holds as digits without writing them out.
 */
export class ExactScan {
  scale = 0
  wide = false
  text = false

  /** False once the value rules exact arithmetic out. */
  add(v: unknown): boolean {
    if (v === null || v === undefined) return true
    if (typeof v === 'number') return Number.isSafeInteger(v)
    if (typeof v !== 'string' || !DECIMAL.test(v)) return false
    const fraction = fractionCount(v)
    this.addDecimal(fraction, v.length - (v.charCodeAt(0) === 45 ? 1 : 0) - (fraction > 0 ? 1 : 0))
    return true
  }

  /** A decimal text of `fraction` fraction digits and `digits` digits in all. */
  addDecimal(fraction: number, digits: number): void {
    this.text = true
    if (fraction > this.scale) this.scale = fraction
    if (digits > DOUBLE_DIGITS) this.wide = true
  }

  result(need: ExactNeed): number | null {
    if (this.scale > MAX_SCALE) return null
    return need === 'any' || (need === 'text' ? this.text : this.wide) ? this.scale : null
  }
}

/**
 * The scale at which column `i` can be kept exactly, or null: every value a
 * safe integer or a decimal text, at most 40 fraction digits, and (with
 * `onlyWide`) at least one text of more digits than a double holds.
 */
export function exactScaleOf(rows: readonly (readonly unknown[])[], i: number, onlyWide = true): number | null {
  return exactScaleFor(rows, i, onlyWide ? 'wide' : 'any')
}

/** `exactScaleOf` with the columns it keeps exact named by `need`. */
export function exactScaleFor(rows: readonly (readonly unknown[])[], i: number, need: ExactNeed): number | null {
  const scan = new ExactScan()
  for (const row of rows) if (!scan.add(row[i])) return null
  return scan.result(need)
}

/** A decimal text or safe integer as a big integer of `scale` fraction digits. */
export function toScaled(v: unknown, scale: number): bigint | null {
  if (v === null || v === undefined) return null
  const text = typeof v === 'number' ? String(v) : String(v)
  const point = text.indexOf('.')
  const whole = point < 0 ? text : text.slice(0, point)
  const fraction = point < 0 ? '' : text.slice(point + 1)
  return BigInt(whole + fraction.padEnd(scale, '0'))
}

/** A big integer of `scale` fraction digits as decimal text, trailing zeros kept. */
export function scaledText(x: bigint, scale: number): string {
  if (!scale) return x.toString()
  const negative = x < 0n
  const digits = (negative ? -x : x).toString().padStart(scale + 1, '0')
  return (negative ? '-' : '') + digits.slice(0, digits.length - scale) + '.' + digits.slice(digits.length - scale)
}

/** The column's automatic decimals: the most fraction digits among its first 1000 texts, at most `cap`. */
export function fractionDigits(rows: readonly (readonly unknown[])[], i: number, cap = 2): number {
  return fractionDigitsOf((r) => rows[r][i], rows.length, cap)
}

/** `fractionDigits` of the values `value(0)` … `value(length - 1)`. */
export function fractionDigitsOf(value: (r: number) => unknown, length: number, cap = 2): number {
  let digits = 0
  let seen = 0
  for (let r = 0; r < length; r++) {
    const v = value(r)
    if (typeof v !== 'string') continue
    if (DECIMAL.test(v)) {
      const fraction = fractionCount(v)
      if (fraction > digits) digits = Math.min(fraction, cap)
    }
    seen++
    if (seen >= 1000 || digits >= cap) break
  }
  return digits
}

export interface FormatOptions {
  percent?: boolean
  grouping?: boolean
}

const fmtCache = new Map<string, Intl.NumberFormat>()

function formatter(decimals: number | null, min: number, max: number, opts: FormatOptions): Intl.NumberFormat {
  const key = `${decimals}|${min}|${opts.percent}|${opts.grouping}`
  let found = fmtCache.get(key)
  if (!found) {
    const settings: Intl.NumberFormatOptions = {
      style: opts.percent ? 'percent' : 'decimal',
      minimumFractionDigits: min,
      maximumFractionDigits: max,
    }
    if (opts.grouping === false) settings.useGrouping = false
    // Rounding is half away from zero ("halfExpand"), the formatter's default.
    found = new Intl.NumberFormat(undefined, settings)
    fmtCache.set(key, found)
  }
  return found
}

/**
 * A number or decimal text in the user's locale. A decimal text is formatted
 * from its digits (the formatter takes it as an exact decimal string), so a
 * 30-digit sum keeps every digit.
 */
export function formatNumber(v: unknown, decimals: number | null = null, opts: FormatOptions = {}): string {
  if (v === null || v === undefined) return ''
  const isText = typeof v === 'string'
  if (isText) {
    if (!DECIMAL.test(v)) return ''
  } else if (typeof v !== 'number' || !Number.isFinite(v)) return ''
  let min = decimals ?? 0
  if (isText && decimals === null && !opts.percent) min = Math.min(fractionCount(v as string), 2)
  const max = decimals ?? (opts.percent ? 1 : 2)
  // The formatter's types take numbers only; at run time it reads a string as an exact decimal.
  return formatter(decimals, min, max, opts).format(v as number)
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })

/** The order of two key labels: "(blank)" last, numbers by value when `numeric`, else the locale's order. */
export function compareLabels(a: string, b: string, numeric = false): number {
  if (a === b) return 0
  if (a === BLANK) return 1
  if (b === BLANK) return -1
  if (numeric) {
    const x = plainNumber(a)
    const y = plainNumber(b)
    if (Number.isFinite(x) && Number.isFinite(y)) return x - y
  }
  return collator.compare(a, b)
}

/** Text for element content and double-quoted attributes. */
export function escapeHtml(s: unknown): string {
  if (s === null || s === undefined) return ''
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}
