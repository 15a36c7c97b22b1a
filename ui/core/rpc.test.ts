/*
 * Drives the RPC client over a hand-operated socket, with no network or timers. A test starts a
 * connect or a call, plays the server's part on the latest fake socket (opening, pushing frames,
 * closing), and then checks the promises, the listeners and the frames sent. The cases follow a
 * connection's life: refused calls, opening, replies matched by id, events, a close with a
 * reconnect, and binary streams. Clients share nothing but the static list of sockets, which is
 * emptied whenever a new client is made.
 */
import { describe, it, expect, vi } from 'vitest'
import { RpcClient, RpcError, errorMessage, NEED_CONNECTION, NOT_CONFIGURED, type SocketLike } from './rpc'
import type { ApiMethod } from './api'

/**
 * Stands in for the browser's WebSocket. Nothing happens by itself: a test calls `open`, `fail`,
 * `serverClose` or `push` to fire the handlers the client has installed, and they run
 * synchronously within that call.
 */
class FakeSocket implements SocketLike {
  static all: FakeSocket[] = []
  readyState = 0
  binaryType = 'blob'
  sent: any[] = []
  onopen: ((ev: any) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  onmessage: ((ev: { data: any }) => void) | null = null

  constructor(public url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    // Parsed back from the text the client produced, so tests compare plain objects and a frame
    // that is not JSON would throw here.
    this.sent.push(JSON.parse(data))
  }
  close() {
    this.serverClose(1000, '')
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * Error first, then close. The error already rejects the connect promise, so the close's own
   * rejection changes nothing; the close is still needed, since its handler clears `opened` and
   * lets a later connect make a new socket.
   */
  fail() {
    this.onerror?.({})
    this.serverClose(1006, '')
  }
  serverClose(code: number, reason: string) {
    this.readyState = 3
    this.onclose?.({ code, reason })
  }
  push(frame: unknown) {
    // A string goes out as it is, which lets a test push broken JSON; anything else is serialized
    // first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
}

function client() {
  FakeSocket.all = []
  const c = new RpcClient((url) => new FakeSocket(url))
  const last = () => FakeSocket.all[FakeSocket.all.length - 1]
  return { c, last }
}

/** A method name the backend does not have: the client passes any name on as it is. */
const fake = (name: string) => name as ApiMethod
// The transport under test carries any method and event name: the map's types
// are not what these cases are about.
type Loose = { call(method: ApiMethod, params?: object): Promise<unknown>; on(event: string, listener: (params: unknown) => void): () => void }
const loose = (c: RpcClient) => c as unknown as Loose

async function connected() {
  const t = client()
  const p = t.c.connect('ws://one')
  // `connect` makes its socket synchronously, so it is already the last one here. It must be
  // opened before the await, or the promise would never settle.
  t.last().open()
  await p
  return t
}

describe('RpcClient connecting', () => {
  it('refuses calls before connect and while opening, sending nothing', async () => {
    const { c, last } = client()
    await expect(c.call('app.info')).rejects.toThrow('the backend is not connected')
    const p = c.connect('ws://one')
    // The socket exists but its state is still 0, so the call is refused before it takes an id.
    // That is why the first frame sent below carries id 1.
    await expect(c.call('app.info')).rejects.toThrow('the backend is not connected')
    last().open()
    await p
    expect(last().sent).toEqual([])
    c.call('app.info')
    expect(last().sent).toEqual([{ id: 1, method: 'app.info', params: {} }])
  })

  it('keeps the first address while a connection is open or opening', async () => {
    const { c, last } = client()
    const a = c.connect('ws://one')
    const b = c.connect('ws://two')
    // Compares identity: the second connect returns the stored promise and ignores its own
    // address.
    expect(b).toBe(a)
    last().open()
    await a
    await c.connect('ws://three')
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['ws://one'])
  })

  it('rejects with the connection text when the socket cannot open, and can try again', async () => {
    const { c, last } = client()
    const p = c.connect('ws://one')
    last().fail()
    await expect(p).rejects.toThrow('cannot connect to the backend')
    const q = c.connect('ws://two')
    last().open()
    await expect(q).resolves.toBeUndefined()
  })
})

describe('RpcClient calls and events', () => {
  it('matches replies by id in any order and rejects error replies with RpcError', async () => {
    // The error reply below carries a detail, which the client writes to the debug log; the mock
    // keeps it out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { c, last } = await connected()
    const a = loose(c).call(fake('one'), { x: 1 })
    const b = c.call(fake('two'))
    // Answers the second call first, so only matching by id can settle both correctly.
    last().push({ id: 2, error: { message: 'boom', detail: 'trace', code: 'E1', data: { committed: 2 } } })
    last().push({ id: 1, result: { ok: true } })
    await expect(a).resolves.toEqual({ ok: true })
    const err = await b.catch((e) => e)
    expect(err).toBeInstanceOf(RpcError)
    expect(err).toMatchObject({ message: 'boom', detail: 'trace', code: 'E1', data: { committed: 2 } })
    vi.restoreAllMocks()
  })

  it('drops frames that are not JSON, unknown ids and late replies', async () => {
    const { c, last } = await connected()
    const a = c.call(fake('one'))
    last().push('not json {')
    last().push({ id: 99, result: 1 })
    last().push({ id: 1, result: 'first' })
    // The first reply removed id 1 from the pending map, so this one finds no entry and is
    // dropped.
    last().push({ id: 1, result: 'second' })
    await expect(a).resolves.toBe('first')
    expect(c.pending.size).toBe(0)
  })

  it('treats a frame with both event and id as an event', async () => {
    const { c, last } = await connected()
    const seen: unknown[] = []
    c.on('trace.events', (p) => seen.push(p))
    const a = c.call(fake('one'))
    // The event name is looked at before the id, so call 1 stays pending until the plain reply
    // below.
    last().push({ id: 1, event: 'trace.events', params: [1] })
    expect(seen).toEqual([[1]])
    expect(c.pending.has(1)).toBe(true)
    last().push({ id: 1, result: null })
    await a
  })

  it('delivers events in registration order; removal is exact and idempotent', async () => {
    const { c, last } = await connected()
    const order: string[] = []
    const f = () => order.push('f')
    const offF = loose(c).on('e', f)
    // Listeners are held in a Set, so adding the same function again has no effect and `f` is
    // heard once per event.
    loose(c).on('e', f)
    const offG = loose(c).on('e', () => order.push('g'))
    last().push({ event: 'e', params: null })
    expect(order).toEqual(['f', 'g'])
    offF()
    offF()
    offG()
    order.length = 0
    loose(c).on('e', () => order.push('h'))
    last().push({ event: 'e', params: null })
    expect(order).toEqual(['h'])
  })
})

describe('RpcClient across a close and a reconnect', () => {
  it('fails pending calls, reports the reason, then continues ids and keeps listeners', async () => {
    const { c, last } = await connected()
    const reasons: string[] = []
    c.onDisconnect = (r) => reasons.push(r)
    const seen: unknown[] = []
    c.on('trace.state', (p) => seen.push(p))
    const a = c.call(fake('one'))
    const b = c.call(fake('two'))
    const first = last()
    first.serverClose(1006, '')
    await expect(a).rejects.toThrow('the backend connection was closed')
    await expect(b).rejects.toThrow('the backend connection was closed')
    // An empty close reason is replaced by the code. The handler runs inside `serverClose`, after
    // the pending calls have been rejected.
    expect(reasons).toEqual(['code 1006'])
    await expect(c.call(fake('three'))).rejects.toThrow('the backend is not connected')

    const p = c.connect('ws://two')
    last().open()
    await p
    expect(last().url).toBe('ws://two')
    c.call(fake('four')).catch(() => {})
    // Calls `one` and `two` used ids 1 and 2, and `three` was refused before taking one.
    // Continuing at 3 keeps ids unique across connections.
    expect(last().sent[0].id).toBe(3)
    // The old socket's late frames are not the new connection's.
    first.push({ event: 'trace.state', params: 'old' })
    last().push({ event: 'trace.state', params: 'new' })
    expect(seen).toEqual(['new'])

    last().serverClose(4000, 'backend exited')
    expect(reasons).toEqual(['code 1006', 'backend exited'])
  })
})

describe('errorMessage', () => {
  // Only an `RpcError` with a detail gets extra lines. Other values give their message, and a
  // value without one, such as 42, is turned into a string.
  it.each([
    [new RpcError(NEED_CONNECTION), NEED_CONNECTION],
    [new RpcError(NOT_CONFIGURED), NOT_CONFIGURED],
    [
      new RpcError(
        'cannot drop table a because other objects depend on it',
        'view v depends on table a\nUse DROP ... CASCADE to drop the dependent objects too.',
      ),
      'cannot drop table a because other objects depend on it\nview v depends on table a\nUse DROP ... CASCADE to drop the dependent objects too.',
    ],
    [new Error('plain'), 'plain'],
    ['cancel', 'cancel'],
    [42, '42'],
    [{ message: 'like an error' }, 'like an error'],
  ])('%s', (value, text) => {
    expect(errorMessage(value)).toBe(text)
  })

  it('writes the detail of an error reply to the diagnostic log', async () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { c, last } = await connected()
    const a = c.call(fake('x')).catch(() => {})
    last().push({ id: 1, error: { message: 'bad', detail: 'Traceback' } })
    await a
    expect(spy.mock.calls.some((args) => String(args[0]).includes('Traceback'))).toBe(true)
    spy.mockRestore()
  })
})

describe('RpcClient streams', () => {
  // Builds a binary frame as the client reads it: header length in four little-endian bytes,
  // header JSON, payload. For `{"stream":"q1"}` (15 bytes) and the four-byte payload `a\tb\n` that
  // makes 4 + 15 + 4 = 23 bytes.
  const frame = (header: object, payload: string) => {
    const head = new TextEncoder().encode(JSON.stringify(header))
    const body = new TextEncoder().encode(payload)
    const bytes = new Uint8Array(4 + head.length + body.length)
    new DataView(bytes.buffer).setUint32(0, head.length, true)
    bytes.set(head, 4)
    bytes.set(body, 4 + head.length)
    return bytes.buffer
  }

  it('hands binary frames to the listener of their stream, in order with the replies, until it stops', async () => {
    const { c, last } = await connected()
    // The fake starts as `blob`; the client has to switch it, because it recognises a binary frame
    // by its being an ArrayBuffer.
    expect(last().binaryType).toBe('arraybuffer')
    const got: unknown[] = []
    const stop = c.onStream('q1', (header, payload) => got.push([header, new TextDecoder().decode(payload)]))
    c.onStream('q2', () => got.push('another stream'))
    const reply = c.call(fake('x.y')).then((r) => got.push(r))
    const socket = last()
    // The last two frames are malformed: one is shorter than the length field, the other announces
    // a 9-byte header but holds one byte. Both are dropped without disturbing the reply that
    // follows.
    for (const data of [
      frame({ stream: 'q1', columns: [1] }, ''),
      frame({ stream: 'q1' }, 'a\tb\n'),
      frame({ stream: 'q9' }, 'nobody listens'),
      new Uint8Array([1, 0]).buffer,
      new Uint8Array([9, 0, 0, 0, 123]).buffer,
    ])
      socket.onmessage?.({ data })
    socket.push({ id: 1, result: 'done' })
    await reply
    stop()
    socket.onmessage?.({ data: frame({ stream: 'q1' }, 'late') })
    expect(got).toEqual([[{ stream: 'q1', columns: [1] }, ''], [{ stream: 'q1' }, 'a\tb\n'], 'done'])
  })
})
