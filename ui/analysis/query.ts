// Running an analysis query under a request id of the page's own, the items
// the analysis documents save by kind, and writing a text to a chosen file.
import { rpc } from '../core/rpc'
import type * as Api from '../core/api.gen'
import type { ApiParams } from '../core/api'
import { desktop } from '../core/shellState'
import { CopyDecoder, rowsOf, tableFromRows, type AnalysisColumn, type ColumnTable, type Decode } from './columns'
import { RemoteTable } from './remoteTable'

export type { AnalysisColumn, ColumnKind } from './columns'

/**
 * The reply as it travels: the rows as values, or as the server's COPY text
 * with a rule per column, in the reply or `streamed` ahead of it.
 */
type QueryReply = Api.AnalysisReply

/**
 * One query's whole result. A result read from COPY text holds its values
 * column by column in `table`, and makes `rows` only when they are asked for.
 */
export interface AnalysisResult {
  columns: AnalysisColumn[]
  rows: unknown[][]
  rowCount: number
  truncated: boolean
  elapsedMs: number
  table?: ColumnTable
}

/** What a document asks of `analysis.query`; a request id in it gives way to the page's own. */
export type AnalysisParams = ApiParams['analysis.query']

export type SavedItem = Api.SavedItem

// Unique within one run of the page, whichever document asks.
let nextRequest = 1

/**
 * Runs a query; `onStart` receives its cancel function before the query is
 * sent, so a caller can cancel at once. Cancelling waits for nothing and
 * ignores the reply; it may be called any number of times.
 */
export function runQuery(
  params: AnalysisParams,
  onStart?: (cancel: () => void) => void,
  options: { offThread?: boolean } = {},
): Promise<AnalysisResult> {
  const requestId = 'q' + nextRequest++
  if (onStart) {
    onStart(() => {
      rpc.call('analysis.cancel', { requestId }).catch(() => undefined)
    })
  }
  // The rows may come ahead of the reply in binary frames of the request's
  // id, the columns first: each piece is decoded as it arrives, while the
  // server reads and sends the next; `offThread`, by a worker where one runs.
  let decoder: CopyDecoder | null = null
  let remote: RemoteTable | null = null
  let failed: unknown = null
  const stop = rpc.onStream(requestId, (header, payload) => {
    try {
      if (Array.isArray(header.columns)) {
        const columns = header.columns as QueryReply['columns']
        remote?.forget()
        remote = options.offThread ? RemoteTable.start(columns) : null
        decoder = remote ? null : new CopyDecoder(columns)
      }
      if (!payload.length) return
      if (remote) remote.push(payload)
      else decoder!.push(payload)
    } catch (e) {
      failed ??= e
    }
  })
  return rpc
    .call('analysis.query', { ...params, requestId })
    .then(async (reply) => {
      if (failed) throw failed
      if (remote && reply.streamed) return remoteResult(reply, remote)
      remote?.forget()
      return toResult(reply, decoder)
    })
    .catch((e: unknown) => {
      remote?.forget()
      throw e
    })
    .finally(stop)
}

const remotes = new WeakMap<AnalysisResult, RemoteTable>()

/** The worker that holds the result's rows, when a worker read them. */
export function remoteOf(result: AnalysisResult | null | undefined): RemoteTable | null {
  return (result && remotes.get(result)) ?? null
}

async function remoteResult(reply: QueryReply, remote: RemoteTable): Promise<AnalysisResult> {
  const table = await remote.end()
  const columns = reply.columns.map((c) => ({ name: c.name, kind: c.kind }))
  const result = columnarResult({ columns, rowCount: reply.rowCount, truncated: reply.truncated, elapsedMs: reply.elapsedMs }, table)
  remotes.set(result, remote)
  return result
}

/**
 * Rows from COPY's text format: a line a row, values apart by tabs, NULL as
 * \N, and a backslash, tab or line break inside a value escaped with a backslash.
 */
export function decodeRows(text: string, decodes: readonly (Decode | undefined)[]): unknown[][] {
  const decoder = new CopyDecoder(decodes.map((decode) => ({ decode })))
  decoder.push(text)
  return rowsOf(decoder.end())
}

/** A result over column stores; its rows are made on first reading. */
export function columnarResult(base: Omit<AnalysisResult, 'rows' | 'table'>, table: ColumnTable): AnalysisResult {
  let rows: unknown[][] | null = null
  const result = { ...base, table } as AnalysisResult
  Object.defineProperty(result, 'rows', { enumerable: true, get: () => (rows ??= rowsOf(table)) })
  return result
}

const tables = new WeakMap<AnalysisResult, ColumnTable>()

/** The result's column stores: its own, or made once from its rows. */
export function tableOf(result: AnalysisResult): ColumnTable {
  if (result.table) return result.table
  let table = tables.get(result)
  if (!table) {
    table = tableFromRows(
      result.rows,
      result.columns.map((c) => c.kind),
    )
    tables.set(result, table)
  }
  return table
}

function toResult(reply: QueryReply, streamed: CopyDecoder | null): AnalysisResult {
  const columns = reply.columns.map((c) => ({ name: c.name, kind: c.kind }))
  const base = { columns, rowCount: reply.rowCount, truncated: reply.truncated, elapsedMs: reply.elapsedMs }
  if (reply.streamed) return columnarResult(base, (streamed ?? new CopyDecoder(reply.columns)).end())
  if (reply.text === undefined) return { ...base, rows: reply.rows ?? [] }
  const decoder = new CopyDecoder(reply.columns)
  decoder.push(reply.text)
  return columnarResult(base, decoder.end())
}

export function listSaved(kind: string): Promise<SavedItem[]> {
  return rpc.call('analysis.saved.list', { kind })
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
