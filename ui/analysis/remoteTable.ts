// A query result whose rows workers read and pivot: the page hands them the
// streamed pieces as they arrive, in turn, and gets back a copy of the column
// stores and the computed pivots, while its own thread stays free for input
// and drawing.
import { unpackTable, type AnalysisColumn, type ColumnTable, type DecodedColumn, type PackedTable } from './columns'
import type { PivotConfig, PivotData } from './pivot'
import type { FromWorker, ToWorker } from './pivotWorker'

// A home and enough readers to keep up with the server's stream, leaving a core to the page.
const WORKERS = Math.max(1, Math.min(5, (typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2) - 1))

let pool: Worker[] | null | undefined
let nextId = 1
let nextCall = 1
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>()

function stopped(message: string): void {
  // Workers that failed are not used again: later results are read on the page.
  for (const w of pool ?? []) w.terminate()
  pool = null
  for (const w of waiting.values()) w.reject(new Error(message))
  waiting.clear()
}

function workers(): Worker[] | null {
  if (pool !== undefined) return pool
  try {
    pool =
      typeof Worker === 'undefined'
        ? null
        : Array.from({ length: WORKERS }, () => new Worker(new URL('./pivotWorker.ts', import.meta.url), { type: 'module' }))
  } catch {
    pool = null
  }
  for (const w of pool ?? []) {
    w.onmessage = ({ data }: MessageEvent<FromWorker>) => {
      const waiter = waiting.get(data.call)
      waiting.delete(data.call)
      if (!waiter) return
      if (data.ok) waiter.resolve(data.value)
      else waiter.reject(new Error(data.message))
    }
    w.onerror = (event) => stopped('The pivot worker stopped: ' + (event.message || 'it could not start'))
  }
  // The readers send what they read straight to the home, the first worker.
  for (const w of pool?.slice(1) ?? []) {
    const { port1, port2 } = new MessageChannel()
    post(w, { op: 'home', port: port1 }, [port1])
    post(pool![0], { op: 'reader', port: port2 }, [port2])
  }
  return pool
}

function post(w: Worker, message: ToWorker, transfer: Transferable[] = []): void {
  w.postMessage(message, transfer)
}

function ask<T>(w: Worker, message: ToWorker & { call: number }, transfer: Transferable[] = []): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (!pool?.includes(w)) {
      reject(new Error('The pivot worker stopped.'))
      return
    }
    waiting.set(message.call, { resolve: resolve as (v: unknown) => void, reject })
    post(w, message, transfer)
  })
}

export class RemoteTable {
  private forgotten = false
  private pieces = 0

  private constructor(
    private readonly pool: Worker[],
    private readonly id: number,
  ) {}

  /** A table read by workers, or null where no worker can run. */
  static start(columns: DecodedColumn[]): RemoteTable | null {
    const pool = workers()
    if (!pool) return null
    const table = new RemoteTable(pool, nextId++)
    for (const w of pool) post(w, { op: 'start', id: table.id, columns })
    return table
  }

  private get home(): Worker {
    return this.pool[0]
  }

  /** A piece of COPY text of whole rows; its bytes are handed over, not copied. */
  push(piece: Uint8Array): void {
    const index = this.pieces++
    const buffer = piece.buffer as ArrayBuffer
    // The home only joins, when there are readers besides it, so that it is free when the last piece is in.
    const readers = this.pool.length - 1
    const w = readers ? this.pool[1 + (index % readers)] : this.home
    post(w, { op: 'piece', id: this.id, index, buffer, offset: piece.byteOffset, length: piece.byteLength }, [buffer])
  }

  /** Every piece is in: the page's copy of the column stores, once the home worker has joined them. */
  async end(): Promise<ColumnTable> {
    return unpackTable(await ask<PackedTable>(this.home, { op: 'finish', id: this.id, call: nextCall++, count: this.pieces }))
  }

  compute(fields: readonly AnalysisColumn[], cfg: PivotConfig): Promise<PivotData> {
    const plain = { rows: cfg.rows, cols: cfg.cols, values: cfg.values, filters: cfg.filters }
    return ask<PivotData>(this.home, {
      op: 'compute',
      id: this.id,
      call: nextCall++,
      fields: fields.map((f) => ({ name: f.name, kind: f.kind })),
      cfg: JSON.parse(JSON.stringify(plain)) as PivotConfig,
    })
  }

  /** The workers' copies are dropped; the page's stays. */
  forget(): void {
    if (this.forgotten) return
    this.forgotten = true
    for (const w of this.pool) post(w, { op: 'forget', id: this.id })
  }
}
