// A worker that reads a query's streamed COPY text into column stores and
// computes pivots over them, so that neither blocks the page's input. The
// page runs a few of them and hands each piece of the stream, whole rows, to
// one in turn; each reads its pieces on its own. One of them, the home, joins
// the pieces in order as they are read (the others send theirs to it
// directly), keeps the table until the page forgets it, sends the page a copy
// and computes the pivots.
import {
  CopyDecoder,
  TableJoiner,
  packTable,
  unpackTable,
  type AnalysisColumn,
  type ColumnTable,
  type DecodedColumn,
  type PackedTable,
} from './columns'
import { computePivotOf, type PivotConfig } from './pivot'

export type ToWorker =
  | { op: 'home'; port: MessagePort }
  | { op: 'reader'; port: MessagePort }
  | { op: 'start'; id: number; columns: DecodedColumn[] }
  | { op: 'piece'; id: number; index: number; buffer: ArrayBuffer; offset: number; length: number }
  | { op: 'finish'; id: number; call: number; count: number }
  | { op: 'compute'; id: number; call: number; fields: AnalysisColumn[]; cfg: PivotConfig }
  | { op: 'forget'; id: number }

/** A piece read by another worker, sent to the home. */
type Added = { op: 'add'; id: number; index: number; table: PackedTable | null; failed: string | null }

export type FromWorker = { call: number; ok: true; value: unknown } | { call: number; ok: false; message: string }

interface Scope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null
  postMessage(message: FromWorker, transfer?: Transferable[]): void
}

/** A table being joined at the home. */
interface Joining {
  columns: DecodedColumn[] | null
  joiner: TableJoiner
  next: number
  early: Map<number, ColumnTable>
  failed: string | null
  finish: { call: number; count: number } | null
}

const scope = self as unknown as Scope
const columnsOf = new Map<number, DecodedColumn[]>()
const joining = new Map<number, Joining>()
const tables = new Map<number, ColumnTable>()
const forgotten = new Set<number>()
let home: MessagePort | null = null

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))

function reply(call: number, work: () => { value: unknown; transfer?: Transferable[] }): void {
  try {
    const { value, transfer } = work()
    scope.postMessage({ call, ok: true, value }, transfer ?? [])
  } catch (e) {
    scope.postMessage({ call, ok: false, message: messageOf(e) })
  }
}

function joiningOf(id: number): Joining {
  let j = joining.get(id)
  if (!j) joining.set(id, (j = { columns: null, joiner: new TableJoiner(), next: 0, early: new Map(), failed: null, finish: null }))
  return j
}

/** At the home: a piece read, here or elsewhere, joined once those before it are. */
function added(id: number, index: number, table: ColumnTable | null, failed: string | null): void {
  if (forgotten.has(id)) return
  const j = joiningOf(id)
  if (failed !== null) j.failed ??= failed
  else if (table) j.early.set(index, table)
  for (let t = j.early.get(j.next); t; t = j.early.get(j.next)) {
    j.early.delete(j.next)
    j.joiner.append(t)
    j.next++
  }
  if (failed !== null) j.next = Math.max(j.next, index + 1)
  finished(id, j)
}

function finished(id: number, j: Joining): void {
  const f = j.finish
  if (!f || (j.failed === null && j.next < f.count)) return
  joining.delete(id)
  reply(f.call, () => {
    if (j.failed !== null) throw new Error(j.failed)
    const table = f.count ? j.joiner.end() : new CopyDecoder(j.columns ?? []).end()
    tables.set(id, table)
    const { packed, transfer } = packTable(table)
    return { value: packed, transfer }
  })
}

function read(id: number, buffer: ArrayBuffer, offset: number, length: number): ColumnTable {
  const decoder = new CopyDecoder(columnsOf.get(id) ?? [])
  decoder.push(new Uint8Array(buffer, offset, length))
  return decoder.end()
}

const onAdded = ({ data: m }: MessageEvent<Added>) => added(m.id, m.index, m.table && unpackTable(m.table), m.failed)

scope.onmessage = ({ data: m }) => {
  switch (m.op) {
    case 'home':
      home = m.port
      return
    case 'reader':
      m.port.onmessage = onAdded
      return
    case 'start':
      forgotten.delete(m.id)
      columnsOf.set(m.id, m.columns)
      if (!home) joiningOf(m.id).columns = m.columns
      return
    case 'piece': {
      if (forgotten.has(m.id)) return
      let table: ColumnTable | null = null
      let failed: string | null = null
      try {
        table = read(m.id, m.buffer, m.offset, m.length)
      } catch (e) {
        failed = messageOf(e)
      }
      if (!home) added(m.id, m.index, table, failed)
      else if (table) {
        const { packed, transfer } = packTable(table)
        home.postMessage({ op: 'add', id: m.id, index: m.index, table: packed, failed } satisfies Added, transfer)
      } else home.postMessage({ op: 'add', id: m.id, index: m.index, table: null, failed } satisfies Added)
      return
    }
    case 'finish': {
      const j = joiningOf(m.id)
      j.finish = { call: m.call, count: m.count }
      finished(m.id, j)
      return
    }
    case 'compute':
      reply(m.call, () => {
        const table = tables.get(m.id)
        if (!table) throw new Error('The rows are no longer held.')
        return { value: computePivotOf(table, m.fields, m.cfg) }
      })
      return
    case 'forget':
      forgotten.add(m.id)
      columnsOf.delete(m.id)
      joining.delete(m.id)
      tables.delete(m.id)
  }
}
