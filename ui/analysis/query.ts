// Running an analysis query under a request id of the page's own, the items
// the analysis documents save by kind, and writing a text to a chosen file.
import { rpc } from '../core/rpc'
import { desktop } from '../core/shellState'

export type ColumnKind = 'number' | 'date' | 'bool' | 'text'

export interface AnalysisColumn {
  name: string
  kind: ColumnKind
}

/** How a column's text from the backend is read (see `decodeRows`). */
type Decode = 'int' | 'int8' | 'float' | 'bool' | 'json' | 'text'

/** The reply as it travels: the rows as values, or as the server's COPY text with a rule per column. */
interface QueryReply {
  columns: (AnalysisColumn & { decode?: Decode })[]
  rows?: unknown[][]
  text?: string
  rowCount: number
  truncated: boolean
  elapsedMs: number
}

/** One query's whole result, in one reply. */
export interface AnalysisResult {
  columns: AnalysisColumn[]
  rows: unknown[][]
  rowCount: number
  truncated: boolean
  elapsedMs: number
}

export interface AnalysisParams {
  cid: string
  db: string
  limit: number
  sql?: string
  schema?: string
  name?: string
  [field: string]: unknown
}

export interface SavedItem {
  name: string
  saved: string
  value: unknown
}

declare module '../core/api' {
  interface ApiResults {
    'analysis.query': QueryReply
    'analysis.saved.list': SavedItem[]
  }
}

// Unique within one run of the page, whichever document asks.
let nextRequest = 1

/**
 * Runs a query; `onStart` receives its cancel function before the query is
 * sent, so a caller can cancel at once. Cancelling waits for nothing and
 * ignores the reply; it may be called any number of times.
 */
export function runQuery(params: AnalysisParams, onStart?: (cancel: () => void) => void): Promise<AnalysisResult> {
  const requestId = 'q' + nextRequest++
  if (onStart) {
    onStart(() => {
      rpc.call('analysis.cancel', { requestId }).catch(() => undefined)
    })
  }
  return rpc.call<QueryReply>('analysis.query', { ...params, requestId }).then(toResult)
}

const ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' }
const unescape = (s: string) => (s.indexOf('\\') < 0 ? s : s.replace(/\\(.)/g, (_, c: string) => ESCAPES[c] ?? c))
const MAX_SAFE = Number.MAX_SAFE_INTEGER

function reader(decode: Decode | undefined): (s: string) => unknown {
  switch (decode) {
    case 'int':
      return Number
    case 'int8':
      return (s) => {
        const n = Number(s)
        return n >= -MAX_SAFE && n <= MAX_SAFE ? n : s
      }
    case 'float':
      // JSON has no NaN or infinities: they stay the server's words.
      return (s) => (s === 'NaN' || s === 'Infinity' || s === '-Infinity' ? s : Number(s))
    case 'bool':
      return (s) => s === 't'
    case 'json':
      return (s) => JSON.parse(unescape(s))
    default:
      return unescape
  }
}

/**
 * Rows from COPY's text format: a line a row, values apart by tabs, NULL as
 * \N, and a backslash, tab or line break inside a value escaped with a backslash.
 */
export function decodeRows(text: string, decodes: readonly (Decode | undefined)[]): unknown[][] {
  const read = decodes.map(reader)
  const width = read.length
  const rows: unknown[][] = []
  let start = 0
  const end = text.length
  while (start < end) {
    let stop = text.indexOf('\n', start)
    if (stop < 0) stop = end
    const parts = text.slice(start, stop).split('\t')
    const row = new Array(width)
    for (let c = 0; c < width; c++) {
      const s = parts[c]
      row[c] = s === '\\N' || s === undefined ? null : read[c](s)
    }
    rows.push(row)
    start = stop + 1
  }
  return rows
}

function toResult(reply: QueryReply): AnalysisResult {
  const columns = reply.columns.map((c) => ({ name: c.name, kind: c.kind }))
  const rows =
    reply.text !== undefined
      ? decodeRows(
          reply.text,
          reply.columns.map((c) => c.decode),
        )
      : (reply.rows ?? [])
  return { columns, rows, rowCount: reply.rowCount, truncated: reply.truncated, elapsedMs: reply.elapsedMs }
}

export function listSaved(kind: string): Promise<SavedItem[]> {
  return rpc.call<SavedItem[]>('analysis.saved.list', { kind })
}

export function saveItem(kind: string, name: string, value: unknown): Promise<unknown> {
  return rpc.call('analysis.saved.save', { kind, name, value })
}

export function deleteSaved(kind: string, name: string): Promise<unknown> {
  return rpc.call('analysis.saved.delete', { kind, name })
}

/** Asks for a file in the desktop's save dialog and writes `text` there; null when the user cancels. */
export async function download(text: string, defaultName: string, ext: string, label: string): Promise<string | null> {
  const bridge = desktop()
  if (!bridge) throw new Error('Saving files needs the desktop window.')
  const path = await bridge.saveFile({
    title: 'Save ' + label,
    defaultPath: defaultName + '.' + ext,
    filters: [{ name: label, extensions: [ext] }],
  })
  if (!path) return null
  await rpc.call('fs.write', { path, text })
  return path
}
