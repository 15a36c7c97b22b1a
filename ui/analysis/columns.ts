// A query result held column by column, as compactly as its values allow, and
// read straight from the backend's COPY text without an object per row.
//
// - Texts, dates and booleans are dictionary-encoded: an id per row into the
//   list of the column's distinct values, so grouping a million rows costs
//   integer lookups, and each distinct value is converted once.
// - Numbers are held as doubles; decimal texts also as their digits, a whole
//   number while a double holds it exactly, with their count of fraction digits.
//   A decimal text is rebuilt from them exactly as the server wrote it; what is
//   not in the server's plain form (a wide decimal, money, NaN) is kept whole.
// - JSON values, parsed once a row, are kept as they are.
//
// `value(r)` gives the value of row r exactly as the row-wise form holds it.
import { ExactScan, toNumber, type ExactNeed } from './decimals'

export type ColumnKind = 'number' | 'date' | 'bool' | 'text'

/** A column of an analysis result, by name, with the kind of value it holds. */
export interface AnalysisColumn {
  name: string
  kind: ColumnKind
}

/** How a column's text from the backend is read. */
export type Decode = 'int' | 'int8' | 'float' | 'bool' | 'json' | 'text'

export interface Column {
  readonly length: number
  value(r: number): unknown
}

export interface ColumnTable {
  readonly length: number
  readonly columns: readonly Column[]
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER
// Exact powers of ten as doubles (10^22 is the largest).
export const POW10: readonly number[] = Array.from({ length: 23 }, (_, i) => 10 ** i)

/** The array, or a longer copy when it is shorter than `need`. */
export function grown<T extends Float64Array | Int32Array | Uint8Array>(a: T, need: number): T {
  if (need <= a.length) return a
  const next = new (a.constructor as new (n: number) => T)(Math.max(need, a.length * 2))
  next.set(a)
  return next
}

/** Distinct values by id; id 0 is null. */
export class DictColumn implements Column {
  length = 0
  ids = new Int32Array(1024)
  dict: unknown[] = [null]
  private index: Map<unknown, number> | null = new Map()

  /** The id of a value, added when new; the value's own form is made only then. */
  idOf(key: unknown, make?: () => unknown): number {
    let id = this.index!.get(key)
    if (id === undefined) {
      id = this.dict.length
      this.dict.push(make ? make() : key)
      this.index!.set(key, id)
    }
    return id
  }

  push(id: number): void {
    if (this.length === this.ids.length) this.ids = grown(this.ids, this.length + 1)
    this.ids[this.length++] = id
  }

  // The COPY bytes of each value by id (in one pool), and the ids by the
  // bytes' hashes in an open-addressed table: a value already seen is found
  // without making a text of it.
  private offsets = new Int32Array(1025)
  private pool = new Uint8Array(1 << 14)
  private hashes = new Int32Array(1024)
  private slots = new Int32Array(2048)

  /** Reads the COPY value at `a`, gives where it ends. */
  readBytes(buf: Uint8Array, a: number): number {
    let h = -2128831035
    let i = a
    let c = buf[i]
    while (c !== 9 && c !== 10) {
      h = Math.imul(h ^ c, 16777619)
      c = buf[++i]
    }
    const { slots, hashes, offsets, pool } = this
    const mask = slots.length - 1
    let s = h & mask
    let id: number
    for (;;) {
      id = slots[s]
      if (id === 0) {
        id = this.add(buf, a, i, h)
        break
      }
      if (hashes[id] === h) {
        let o = offsets[id]
        if (offsets[id + 1] - o === i - a) {
          let j = a
          while (j < i && pool[o] === buf[j]) {
            j++
            o++
          }
          if (j === i) break
        }
      }
      s = (s + 1) & mask
    }
    this.push(id)
    return i
  }

  private add(buf: Uint8Array, a: number, b: number, hash: number): number {
    const id = this.dict.length
    // Keyed by the escaped bytes, which stand for one value only.
    this.dict.push(unescapeCopy(textOf(buf, a, b)))
    if (id + 1 >= this.offsets.length) this.offsets = grown(this.offsets, id + 2)
    const start = this.offsets[id]
    this.pool = grown(this.pool, start + b - a)
    this.pool.set(buf.subarray(a, b), start)
    this.offsets[id + 1] = start + b - a
    if (id === this.hashes.length) this.hashes = grown(this.hashes, id + 1)
    this.hashes[id] = hash
    if (id * 2 >= this.slots.length) this.rehash(this.slots.length * 2)
    else this.place(this.slots, id)
    return id
  }

  private place(slots: Int32Array, id: number): void {
    const mask = slots.length - 1
    let s = this.hashes[id] & mask
    while (slots[s] !== 0) s = (s + 1) & mask
    slots[s] = id
  }

  private rehash(size: number): void {
    const slots = new Int32Array(size)
    for (let id = 1; id < this.dict.length; id++) this.place(slots, id)
    this.slots = slots
  }

  /** Done adding: the lookups by key are no longer needed. */
  seal(): void {
    this.index = null
    this.offsets = new Int32Array(0)
    this.pool = new Uint8Array(0)
    this.hashes = new Int32Array(0)
    this.slots = new Int32Array(0)
  }

  value(r: number): unknown {
    return this.dict[this.ids[r]]
  }
}

export const NULL = 0
/** The value is the number in `num`. */
export const NUM = 1
/** The value is a decimal text, held as `mant` × 10^−`scale`. */
export const DEC = 2
/** The value is in `others`. */
export const OTHER = 3

/** Numbers; `num` holds each value as the lenient number reading gives it, NaN for none. */
export class NumberColumn implements Column {
  length = 0
  tag = new Uint8Array(1024)
  num = new Float64Array(1024)
  mant: Float64Array | null = null
  scale: Uint8Array | null = null
  others = new Map<number, unknown>()

  private slot(): number {
    const r = this.length++
    if (r === this.tag.length) {
      this.tag = grown(this.tag, r + 1)
      this.num = grown(this.num, r + 1)
      if (this.mant) this.mant = grown(this.mant, r + 1)
      if (this.scale) this.scale = grown(this.scale, r + 1)
    }
    return r
  }

  pushNull(): void {
    const r = this.slot()
    this.tag[r] = NULL
    this.num[r] = NaN
  }

  /** A finite number. */
  pushNumber(n: number): void {
    const r = this.slot()
    this.tag[r] = NUM
    this.num[r] = n
  }

  /** A decimal text in the server's form of at most 15 digits: its digits as a whole number and its fraction digits. */
  pushDecimal(mant: number, scale: number): void {
    const r = this.slot()
    if (!this.mant) {
      this.mant = new Float64Array(this.tag.length)
      this.scale = new Uint8Array(this.tag.length)
    }
    this.tag[r] = DEC
    this.mant[r] = mant
    this.scale![r] = scale
    // Both are exact doubles and division rounds correctly: the double nearest the decimal, as Number(text) reads it.
    this.num[r] = mant / POW10[scale]
  }

  pushOther(value: unknown, num: number | null): void {
    const r = this.slot()
    this.tag[r] = OTHER
    this.num[r] = num === null ? NaN : num
    this.others.set(r, value)
  }

  /** Any value of the row-wise form. */
  pushValue(v: unknown): void {
    if (v === null || v === undefined) this.pushNull()
    else if (typeof v === 'number') {
      if (Number.isFinite(v)) this.pushNumber(v)
      else this.pushOther(v, null)
    } else if (typeof v === 'string' && scanDecimal(v, 0, v.length) === v.length) this.pushDecimal(readMant, readScale)
    else this.pushOther(v, toNumber(v))
  }

  value(r: number): unknown {
    switch (this.tag[r]) {
      case NUM:
        return this.num[r]
      case DEC:
        return decimalText(this.mant![r], this.scale![r])
      case OTHER:
        return this.others.get(r)
      default:
        return null
    }
  }
}

/** Values as they are. */
export class ValueColumn implements Column {
  values: unknown[] = []
  get length(): number {
    return this.values.length
  }
  value(r: number): unknown {
    const v = this.values[r]
    return v === undefined ? null : v
  }
}

/** A decimal's text from its digits and fraction digits, as the server writes it. */
export function decimalText(mant: number, scale: number): string {
  const negative = mant < 0
  const digits = String(negative ? -mant : mant)
  if (!scale) return negative ? '-' + digits : digits
  const padded = digits.length > scale ? digits : '0'.repeat(scale + 1 - digits.length) + digits
  const cut = padded.length - scale
  return (negative ? '-' : '') + padded.slice(0, cut) + '.' + padded.slice(cut)
}

// What `scanDecimalBytes` read last.
let readMant = 0
let readScale = 0

// The longest text a decimal can take: a minus, 15 digits and a point.
const DECIMAL_CHARS = 17
// The text's part that `scanDecimal` hands to the byte scanner, with room for its end.
const scratch = new Uint8Array(DECIMAL_CHARS + 2)

/**
 * Reads the value at `i` of a text, up to `end`, a tab or a line feed, as a
 * decimal the way `scanDecimalBytes` reads it, into `readMant` and
 * `readScale`, and gives where it ends; -1 for any other text, which the
 * caller keeps whole. A decimal is plain ASCII, so its characters are its
 * bytes; any other character becomes a byte no decimal holds.
 */
function scanDecimal(t: string, i: number, end: number): number {
  const stop = Math.min(end, i + DECIMAL_CHARS + 1)
  let n = 0
  for (let k = i; k < stop; k++) {
    const c = t.charCodeAt(k)
    scratch[n++] = c < 128 ? c : 0
  }
  // The text's end reads as a line feed; a text that goes on past what a decimal can take, as a byte that ends none.
  scratch[n] = stop === end ? 10 : 0
  const at = scanDecimalBytes(scratch, 0)
  return at < 0 ? -1 : i + at
}

/**
 * Reads the value at `i` of COPY bytes, which always hold a tab or a line feed
 * after the value, as a decimal in the server's plain form (an optional minus,
 * digits without a leading zero unless there is only that one, an optional
 * point with digits; at most 15 digits, not a negative zero) into `readMant`
 * and `readScale`, and gives where it ends; -1 for any other value.
 */
function scanDecimalBytes(buf: Uint8Array, i: number): number {
  let c = buf[i]
  const negative = c === 45
  if (negative) c = buf[++i]
  const intStart = i
  let mant = 0
  while (c >= 48 && c <= 57) {
    mant = mant * 10 + (c - 48)
    c = buf[++i]
  }
  const intDigits = i - intStart
  if (intDigits === 0 || (intDigits > 1 && buf[intStart] === 48)) return -1
  let scale = 0
  if (c === 46) {
    c = buf[++i]
    const fracStart = i
    while (c >= 48 && c <= 57) {
      mant = mant * 10 + (c - 48)
      c = buf[++i]
    }
    scale = i - fracStart
    if (scale === 0) return -1
  }
  if ((c !== 9 && c !== 10) || intDigits + scale > 15 || (negative && mant === 0)) return -1
  readMant = negative ? -mant : mant
  readScale = scale
  return i
}

/** Where the value at `i` of COPY bytes ends: at its tab or line feed. */
function valueEnd(buf: Uint8Array, i: number): number {
  let c = buf[i]
  while (c !== 9 && c !== 10) c = buf[++i]
  return i
}

const utf8 = new TextDecoder()

/** The text of UTF-8 bytes buf[a, b). */
function textOf(buf: Uint8Array, a: number, b: number): string {
  if (b - a > 64) return utf8.decode(buf.subarray(a, b))
  let s = ''
  for (let i = a; i < b; i++) {
    const c = buf[i]
    if (c >= 128) return utf8.decode(buf.subarray(a, b))
    s += String.fromCharCode(c)
  }
  return s
}

const ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' }

/** A value of COPY's text format: a backslash, tab or line break inside it is escaped with a backslash. */
export function unescapeCopy(s: string): string {
  return s.indexOf('\\') < 0 ? s : s.replace(/\\(.)/g, (_, c: string) => ESCAPES[c] ?? c)
}

function floatOf(s: string): unknown {
  // JSON has no NaN or infinities: they stay the server's words.
  return s === 'NaN' || s === 'Infinity' || s === '-Infinity' ? s : Number(s)
}

/** Reads one column's values of COPY bytes: `read` takes the value at a position and gives where it ends. */
interface Reader {
  column: Column
  read: (buf: Uint8Array, at: number) => number
  none: () => void
}

function readerOf(decode: Decode | undefined, number: boolean): Reader {
  if (decode === 'json') {
    const column = new ValueColumn()
    return {
      column,
      read: (buf, a) => {
        const b = valueEnd(buf, a)
        column.values.push(JSON.parse(unescapeCopy(textOf(buf, a, b))))
        return b
      },
      none: () => column.values.push(null),
    }
  }
  if (decode === 'int' || decode === 'int8' || decode === 'float' || (number && decode !== 'bool')) {
    const column = new NumberColumn()
    const none = () => column.pushNull()
    if (decode === 'float') {
      const read = (buf: Uint8Array, a: number) => {
        // Up to 15 digits without an exponent: the digits over a power of
        // ten, which rounds as reading the text does.
        const end = scanDecimalBytes(buf, a)
        if (end >= 0) {
          column.pushNumber(readMant / POW10[readScale])
          return end
        }
        const b = valueEnd(buf, a)
        const v = floatOf(textOf(buf, a, b))
        if (typeof v === 'number') column.pushNumber(v)
        else column.pushOther(v, null)
        return b
      }
      return { column, read, none }
    }
    if (decode === 'int' || decode === 'int8') {
      const read = (buf: Uint8Array, a: number) => {
        const end = scanDecimalBytes(buf, a)
        if (end >= 0 && readScale === 0) {
          column.pushNumber(readMant)
          return end
        }
        const b = valueEnd(buf, a)
        const s = textOf(buf, a, b)
        const n = Number(s)
        if (decode === 'int' || (n >= -MAX_SAFE && n <= MAX_SAFE)) column.pushNumber(n)
        else column.pushOther(s, toNumber(s))
        return b
      }
      return { column, read, none }
    }
    const read = (buf: Uint8Array, a: number) => {
      const end = scanDecimalBytes(buf, a)
      if (end >= 0) {
        column.pushDecimal(readMant, readScale)
        return end
      }
      const b = valueEnd(buf, a)
      const s = unescapeCopy(textOf(buf, a, b))
      column.pushOther(s, toNumber(s))
      return b
    }
    return { column, read, none }
  }
  const column = new DictColumn()
  const none = () => column.push(0)
  if (decode === 'bool') {
    const read = (buf: Uint8Array, a: number) => {
      column.push(column.idOf(buf[a] === 116))
      return valueEnd(buf, a)
    }
    return { column, read, none }
  }
  return { column, read: (buf, a) => column.readBytes(buf, a), none }
}

export interface DecodedColumn {
  decode?: Decode
  kind?: string
}

const EMPTY = new Uint8Array(0)

/**
 * Decodes COPY text in pieces as they arrive: a line a row, values apart by
 * tabs, NULL as \N. A piece may end anywhere, inside a row or inside a
 * character's UTF-8 bytes; the rest waits for the next piece. Values are read
 * from the bytes: a text is made only for a value not seen before.
 */
export class CopyDecoder {
  private readonly readers: Reader[]
  // The bytes after the last line feed so far.
  private rest: Uint8Array = EMPTY
  rows = 0

  constructor(columns: readonly DecodedColumn[]) {
    this.readers = columns.map((c) => readerOf(c.decode, c.kind === 'number'))
  }

  push(piece: Uint8Array | string): void {
    const bytes = typeof piece === 'string' ? new TextEncoder().encode(piece) : piece
    // A line feed is never inside a character's bytes.
    const last = bytes.lastIndexOf(10)
    if (last < 0) {
      this.rest = joined(this.rest, bytes)
      return
    }
    const lines = joined(this.rest, bytes.subarray(0, last + 1))
    this.rest = bytes.slice(last + 1)
    this.lines(lines)
  }

  /** The table, once every piece is in; a last line without its line feed counts. */
  end(): ColumnTable {
    if (this.rest.length) this.lines(joined(this.rest, Uint8Array.of(10)))
    this.rest = EMPTY
    const columns = this.readers.map((r) => r.column)
    for (const c of columns) if (c instanceof DictColumn) c.seal()
    return { length: this.rows, columns }
  }

  /** Lines of COPY bytes, each ending in a line feed. */
  private lines(buf: Uint8Array): void {
    const readers = this.readers
    const width = readers.length
    const end = buf.length
    let at = 0
    let rows = this.rows
    while (at < end) {
      let c = 0
      // A line's values; one cut short gives nulls for the rest, and one too long loses what is past the columns.
      for (; c < width; c++) {
        const reader = readers[c]
        if (buf[at] === 92 && buf[at + 1] === 78 && (buf[at + 2] === 9 || buf[at + 2] === 10)) {
          reader.none()
          at += 2
        } else at = reader.read(buf, at)
        if (buf[at] === 10) break
        at++
      }
      for (c++; c < width; c++) readers[c].none()
      if (buf[at] !== 10) at = buf.indexOf(10, at)
      at++
      rows++
    }
    this.rows = rows
  }
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (!a.length) return b
  const both = new Uint8Array(a.length + b.length)
  both.set(a)
  both.set(b, a.length)
  return both
}

/** A table of rows of the row-wise form, column by column. */
export function tableFromRows(rows: readonly (readonly unknown[])[], kinds: readonly (string | undefined)[]): ColumnTable {
  const width = kinds.length
  const columns: Column[] = []
  for (let c = 0; c < width; c++) {
    let primitive = true
    let numeric = true
    for (const row of rows) {
      const v = row[c]
      if (v === null || v === undefined) continue
      const t = typeof v
      if (t !== 'string' && t !== 'boolean') primitive = false
      if (t !== 'string' && t !== 'number') numeric = false
    }
    if (primitive && kinds[c] !== 'number') {
      const col = new DictColumn()
      for (const row of rows) {
        const v = row[c]
        col.push(v === null || v === undefined ? 0 : col.idOf(v))
      }
      col.seal()
      columns.push(col)
    } else if (numeric) {
      const col = new NumberColumn()
      for (const row of rows) col.pushValue(row[c])
      columns.push(col)
    } else {
      const col = new ValueColumn()
      for (const row of rows) col.values.push(row[c] === undefined ? null : row[c])
      columns.push(col)
    }
  }
  return { length: rows.length, columns }
}

/** The rows of a table in the row-wise form. */
export function rowsOf(table: ColumnTable): unknown[][] {
  const { length, columns } = table
  const width = columns.length
  const rows: unknown[][] = new Array(length)
  for (let r = 0; r < length; r++) rows[r] = new Array(width)
  for (let c = 0; c < width; c++) {
    const col = columns[c]
    if (col instanceof DictColumn) {
      const { ids, dict } = col
      for (let r = 0; r < length; r++) rows[r][c] = dict[ids[r]]
    } else for (let r = 0; r < length; r++) rows[r][c] = col.value(r)
  }
  return rows
}

/** The scale at which a column is kept exact, as `exactScaleFor` gives it. */
export function exactScaleOfColumn(col: Column, need: ExactNeed): number | null {
  const scan = new ExactScan()
  if (col instanceof NumberColumn) {
    const { tag, num } = col
    for (let r = 0; r < col.length; r++) {
      const t = tag[r]
      if (t === NUM) {
        if (!Number.isSafeInteger(num[r])) return null
      } else if (t === DEC) {
        // Of at most 15 digits: never wide.
        scan.addDecimal(col.scale![r], 0)
      } else if (t === OTHER && !scan.add(col.others.get(r))) return null
    }
  } else if (col instanceof DictColumn) {
    // Every distinct value occurs in some row.
    for (const v of col.dict) if (!scan.add(v)) return null
  } else for (let r = 0; r < col.length; r++) if (!scan.add(col.value(r))) return null
  return scan.result(need)
}

/**
 * A table as plain data that can cross to or from a worker: typed arrays cut
 * to the rows (copies, so the sender keeps its own), listed in `transfer`.
 */
export type PackedColumn =
  | { type: 'dict'; length: number; ids: Int32Array; dict: unknown[] }
  | {
      type: 'number'
      length: number
      tag: Uint8Array
      num: Float64Array
      mant: Float64Array | null
      scale: Uint8Array | null
      others: Map<number, unknown>
    }
  | { type: 'value'; values: unknown[] }

export interface PackedTable {
  length: number
  columns: PackedColumn[]
}

export function packTable(table: ColumnTable): { packed: PackedTable; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = []
  const cut = <T extends Int32Array | Uint8Array | Float64Array>(a: T, n: number): T => {
    const copy = a.slice(0, n) as T
    transfer.push(copy.buffer as ArrayBuffer)
    return copy
  }
  const columns = table.columns.map((col): PackedColumn => {
    if (col instanceof DictColumn) return { type: 'dict', length: col.length, ids: cut(col.ids, col.length), dict: col.dict }
    if (col instanceof NumberColumn) {
      const n = col.length
      return {
        type: 'number',
        length: n,
        tag: cut(col.tag, n),
        num: cut(col.num, n),
        mant: col.mant && cut(col.mant, n),
        scale: col.scale && cut(col.scale, n),
        others: col.others,
      }
    }
    const values: unknown[] = []
    for (let r = 0; r < col.length; r++) values.push(col.value(r))
    return { type: 'value', values }
  })
  return { packed: { length: table.length, columns }, transfer }
}

export function unpackTable(packed: PackedTable): ColumnTable {
  const columns = packed.columns.map((p): Column => {
    if (p.type === 'dict') {
      const col = new DictColumn()
      col.seal()
      col.length = p.length
      col.ids = p.ids as DictColumn['ids']
      col.dict = p.dict
      return col
    }
    if (p.type === 'number') {
      const col = new NumberColumn()
      Object.assign(col, { length: p.length, tag: p.tag, num: p.num, mant: p.mant, scale: p.scale, others: p.others })
      return col
    }
    const col = new ValueColumn()
    col.values = p.values
    return col
  })
  return { length: packed.length, columns }
}

/** Tables of the same columns, one after the other, as one table; each text stays one dictionary entry. */
export function joinTables(parts: readonly ColumnTable[]): ColumnTable {
  if (parts.length === 1) return parts[0]
  const joiner = new TableJoiner()
  for (const part of parts) joiner.append(part)
  return joiner.end()
}

/** `joinTables` a table at a time, as they come. */
export class TableJoiner {
  private length = 0
  private columns: Column[] | null = null
  private indexes: (Map<unknown, number> | null)[] = []

  append(part: ColumnTable): void {
    const at = this.length
    const n = part.length
    const total = at + n
    this.columns ??= part.columns.map((c) =>
      c instanceof DictColumn ? new DictColumn() : c instanceof NumberColumn ? new NumberColumn() : new ValueColumn(),
    )
    this.columns.forEach((col, c) => {
      const p = part.columns[c]
      if (col instanceof DictColumn) {
        const { ids, dict } = p as DictColumn
        const index = (this.indexes[c] ??= new Map<unknown, number>([[null, 0]]))
        const to = new Int32Array(dict.length)
        for (let d = 1; d < dict.length; d++) {
          let id = index.get(dict[d])
          if (id === undefined) {
            id = col.dict.length
            col.dict.push(dict[d])
            index.set(dict[d], id)
          }
          to[d] = id
        }
        col.ids = grown(col.ids, total)
        const out = col.ids
        for (let r = 0; r < n; r++) out[at + r] = to[ids[r]]
        col.length = total
      } else if (col instanceof NumberColumn) {
        const q = p as NumberColumn
        col.tag = grown(col.tag, total)
        col.num = grown(col.num, total)
        col.tag.set(q.tag.subarray(0, n), at)
        col.num.set(q.num.subarray(0, n), at)
        if (q.mant && !col.mant) {
          col.mant = new Float64Array(col.tag.length)
          col.scale = new Uint8Array(col.tag.length)
        }
        if (col.mant) {
          col.mant = grown(col.mant, col.tag.length)
          col.scale = grown(col.scale!, col.tag.length)
          if (q.mant) {
            col.mant.set(q.mant.subarray(0, n), at)
            col.scale.set(q.scale!.subarray(0, n), at)
          }
        }
        for (const [r, v] of q.others) col.others.set(at + r, v)
        col.length = total
      } else for (let r = 0; r < n; r++) (col as ValueColumn).values.push(p.value(r))
    })
    this.length = total
  }

  end(): ColumnTable {
    const columns = this.columns ?? []
    for (const c of columns) if (c instanceof DictColumn) c.seal()
    return { length: this.length, columns }
  }
}
