// Running an analysis query under a request id of the page's own, the items
// the analysis documents save by kind, and writing a text to a chosen file.
import { rpc } from '../core/rpc'
import { desktop } from '../core/shellState'

export type ColumnKind = 'number' | 'date' | 'bool' | 'text'

export interface AnalysisColumn {
  name: string
  kind: ColumnKind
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
    'analysis.query': AnalysisResult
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
  return rpc.call<AnalysisResult>('analysis.query', { ...params, requestId })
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
