// The pivot's workers as the page drives them: a home and a reader, each the
// worker module loaded on its own, joined by a real message channel.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CopyDecoder, rowsOf, unpackTable, type DecodedColumn, type PackedTable } from './columns'
import { computePivotOf, emptyConfig, type PivotConfig, type PivotData } from './pivot'
import type { FromWorker, ToWorker } from './pivotWorker'

/**
 * Plays the worker's global object: the module sets onmessage on it, and replies are kept in a
 * list instead of crossing a thread. Messages are handed over as they are, without the cloning a
 * real worker would do.
 */
interface Fake {
  onmessage: ((event: { data: ToWorker }) => void) | null
  replies: FromWorker[]
  postMessage(message: FromWorker): void
}

async function load(): Promise<Fake> {
  const fake: Fake = {
    onmessage: null,
    replies: [],
    postMessage(message) {
      this.replies.push(message)
    },
  }
  // Without the reset, a second import would return the cached module, and home and reader would
  // share one state. The fake must be in place before the import, so that the module finds it
  // while loading.
  vi.resetModules()
  vi.stubGlobal('self', fake)
  await import('./pivotWorker')
  vi.unstubAllGlobals()
  return fake
}

const send = (w: Fake, m: ToWorker) => w.onmessage!({ data: m })
/**
 * Replies can come after send has returned, so this polls until one carries the call number. The
 * first match is returned, so a test must not use a call number twice on the same worker.
 */
const replyTo = async (w: Fake, call: number) => {
  await vi.waitFor(() => expect(w.replies.some((r) => r.call === call)).toBe(true))
  return w.replies.find((r) => r.call === call)!
}

const COLUMNS: (DecodedColumn & { name: string; kind: 'text' | 'number' })[] = [
  { name: 'region', kind: 'text', decode: 'text' },
  { name: 'amount', kind: 'number', decode: 'text' },
  { name: 'doc', kind: 'text', decode: 'json' },
]
/**
 * Each piece holds whole rows. The wide amount has one decimal and others have two, which is why
 * the pivot below is expected at scale 2.
 */
const PIECES = ['East\t1.25\t{"a":1}\nWest\t2.50\t\\N\n', 'East\t\\N\t[1]\n', 'North\t12345678901234567.5\t2\nWest\t0.10\t"x"\n', 'South\t3\t\\N\n']
const bytes = (text: string) => {
  const b = new TextEncoder().encode(text)
  return { buffer: b.buffer as ArrayBuffer, offset: 0, length: b.length }
}
const cfg: PivotConfig = {
  ...emptyConfig(),
  rows: [{ field: 'region', dateGroup: 'none' }],
  values: [{ field: 'amount', agg: 'sum', showAs: 'value', decimals: null }],
}

// Also restores self when an import throws before load can do so itself.
afterEach(() => vi.unstubAllGlobals())

describe('the pivot workers', () => {
  it('join pieces read apart in the order of the stream, however they arrive, and compute over them', async () => {
    const home = await load()
    const reader = await load()
    // Each worker gets one end of the channel, and this must happen before the pieces are sent,
    // since the reader's share can reach the home only through it.
    const { port1, port2 } = new MessageChannel()
    send(reader, { op: 'home', port: port1 })
    send(home, { op: 'reader', port: port2 })
    for (const w of [home, reader]) send(w, { op: 'start', id: 7, columns: COLUMNS })
    // The reader gets the first pieces, the home the last: the home has those first.
    send(home, { op: 'piece', id: 7, index: 3, ...bytes(PIECES[3]) })
    send(reader, { op: 'piece', id: 7, index: 2, ...bytes(PIECES[2]) })
    send(reader, { op: 'piece', id: 7, index: 0, ...bytes(PIECES[0]) })
    send(reader, { op: 'piece', id: 7, index: 1, ...bytes(PIECES[1]) })
    // The handlers run at once but a port delivers later, so finish arrives while the home still
    // lacks the reader's pieces. The count of 4 tells it how many to wait for.
    send(home, { op: 'finish', id: 7, call: 1, count: 4 })

    // The reference reads all the pieces as one text in their stream order, so a join in order of
    // arrival would differ from it.
    const whole = new CopyDecoder(COLUMNS)
    whole.push(PIECES.join(''))
    const table = whole.end()
    const joined = await replyTo(home, 1)
    expect(joined.ok).toBe(true)
    expect(rowsOf(unpackTable((joined as { value: PackedTable }).value))).toEqual(rowsOf(table))

    send(home, { op: 'compute', id: 7, call: 2, fields: COLUMNS, cfg })
    const pivot = (await replyTo(home, 2)) as { ok: true; value: PivotData }
    expect(pivot.value.exactScale).toEqual([2])
    expect(pivot.value.cells).toEqual(computePivotOf(table, COLUMNS, cfg).cells)
    // An open port keeps the Node process alive, so both are closed once the replies are in.
    port1.close()
    port2.close()
  })

  // A null pattern means that the table must be built. With no pieces, finish says count 0 and the
  // result still has its three columns, which come from the start message.
  it.each([
    ['a piece that cannot be read fails the table with its reason', [PIECES[0], 'East\t1\t{bad\n'], /JSON/],
    ['no pieces give an empty table', [], null],
  ])('%s', async (_, pieces, failure) => {
    const home = await load()
    send(home, { op: 'start', id: 1, columns: COLUMNS })
    pieces.forEach((p, index) => send(home, { op: 'piece', id: 1, index, ...bytes(p) }))
    send(home, { op: 'finish', id: 1, call: 5, count: pieces.length })
    const reply = await replyTo(home, 5)
    if (failure) expect(reply).toMatchObject({ ok: false, message: expect.stringMatching(failure) })
    else expect(unpackTable((reply as { value: PackedTable }).value)).toMatchObject({ length: 0, columns: { length: 3 } })
  })

  it('computes nothing over a table the page forgot', async () => {
    const home = await load()
    send(home, { op: 'start', id: 2, columns: COLUMNS })
    send(home, { op: 'piece', id: 2, index: 0, ...bytes(PIECES[0]) })
    send(home, { op: 'finish', id: 2, call: 1, count: 1 })
    // Waiting for the finished table first makes sure that the failure below comes from forget and
    // not from a table still being built.
    await replyTo(home, 1)
    send(home, { op: 'forget', id: 2 })
    send(home, { op: 'compute', id: 2, call: 2, fields: COLUMNS, cfg })
    expect(await replyTo(home, 2)).toEqual({ call: 2, ok: false, message: 'The rows are no longer held.' })
  })
})
