/*
 * Exercises the pipe client without a browser: two in-memory streams take the place of the pipe's
 * two directions. What the client writes is split and parsed back into objects, and replies and
 * events are written by hand as NUL-terminated JSON. Streams deliver their data in a later turn of
 * the event loop, so the cases flush between writing and checking. Ids start at 1 for each new
 * connection, which is why the replies can name them outright.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpConnection, CdpError, NulFramer } from './cdp'

describe('NulFramer', () => {
  // In the split case the last chunk is the terminator alone: it adds an empty piece and completes
  // the two pieces kept from earlier pushes. An unterminated tail yields nothing until its NUL
  // arrives.
  it.each([
    ['one message in one chunk', ['{"a":1}\0'], ['{"a":1}']],
    ['two messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message split over chunks', ['{"a"', ':1}', '\0'], ['{"a":1}']],
    ['a terminator at the start of a chunk', ['{"a":1}', '\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['an unterminated tail is kept back', ['{"a":1}\0{"b"'], ['{"a":1}']],
  ])('%s', (_name, chunks, expected) => {
    const framer = new NulFramer()
    const out = chunks.flatMap((chunk) => framer.push(Buffer.from(chunk)))
    expect(out).toEqual(expected)
  })

  it('joins a multi-byte character cut between chunks', () => {
    const bytes = Buffer.from('{"t":"Grüße"}\0')
    // The "ü" is the bytes C3 BC at offsets 8 and 9, so the cut falls at 9. Decoding each chunk by
    // itself would give replacement characters; the framer joins the bytes first and decodes once.
    const cut = bytes.indexOf(0xc3) + 1 // inside the two bytes of "ü"
    const framer = new NulFramer()
    expect([...framer.push(bytes.subarray(0, cut)), ...framer.push(bytes.subarray(cut))]).toEqual(['{"t":"Grüße"}'])
  })
})

/**
 * Builds a connection with a fresh stream for each direction, so that no ids, handlers or closed
 * state carry over between cases.
 */
function pair() {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const cdp = new CdpConnection(toBrowser, fromBrowser)
  const written: any[] = []
  const framer = new NulFramer()
  toBrowser.on('data', (chunk: Buffer) => written.push(...framer.push(chunk).map((t) => JSON.parse(t))))
  const reply = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0')
  // setImmediate runs after the pending ticks and microtasks, by which time the streams have
  // handed over what was written.
  const flush = () => new Promise((r) => setImmediate(r))
  return { cdp, written, reply, fromBrowser, flush }
}

describe('CdpConnection', () => {
  it('matches replies to requests by id, in any order, and passes the session', async () => {
    const { cdp, written, reply, flush } = pair()
    const first = cdp.send('Page.navigate', { url: 'x' }, 'S1')
    const second = cdp.send('Browser.getVersion')
    await flush()
    expect(written).toEqual([
      { id: 1, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ])
    // Answered in reverse order: a client that paired replies with requests by arrival would give
    // the first call the second one's result.
    reply({ id: 2, result: { product: 'B' } })
    reply({ id: 1, result: { frameId: 'F' } })
    await expect(second).resolves.toEqual({ product: 'B' })
    await expect(first).resolves.toEqual({ frameId: 'F' })
  })

  it('rejects a request the browser answers with an error', async () => {
    const { cdp, reply, flush } = pair()
    const call = cdp.send('Nope.method')
    await flush()
    reply({ id: 1, error: { code: -32601, message: "'Nope.method' wasn't found" } })
    // Turns the rejection into a value, so that its class, message and code can each be checked.
    const error = await call.catch((e) => e)
    expect(error).toBeInstanceOf(CdpError)
    expect(error.message).toBe("Nope.method: 'Nope.method' wasn't found")
    expect(error.code).toBe(-32601)
  })

  it('hands events to their handlers with the session id, and stops after removal', async () => {
    const { cdp, reply, flush } = pair()
    const seen: unknown[] = []
    const off = cdp.on('Runtime.bindingCalled', (params, session) => seen.push([params.payload, session]))
    reply({ method: 'Runtime.bindingCalled', params: { payload: 'a' }, sessionId: 'S' })
    // The first event must be delivered before the handler is removed, or it would be lost along
    // with the second.
    await flush()
    off()
    reply({ method: 'Runtime.bindingCalled', params: { payload: 'b' } })
    await flush()
    expect(seen).toEqual([['a', 'S']])
  })

  it('keeps reading after a handler throws and after a text that is not JSON', async () => {
    const { cdp, reply, fromBrowser, flush } = pair()
    const seen: string[] = []
    // Registered first on purpose: handlers run in the order they were added, so the second one
    // sees an event only if the loop survives this throw.
    cdp.on('E', () => {
      throw new Error('faulty handler')
    })
    cdp.on('E', (p) => seen.push(p.n))
    // The connection reports a throwing handler through console.error; it is muted for the test
    // and put back even if a step fails.
    const quiet = console.error
    console.error = () => {}
    try {
      fromBrowser.write('not json\0')
      reply({ method: 'E', params: { n: '1' } })
      reply({ method: 'E', params: { n: '2' } })
      await flush()
    } finally {
      console.error = quiet
    }
    expect(seen).toEqual(['1', '2'])
  })

  it('fails pending and later requests once the pipe closes, and tells its close handlers', async () => {
    const { cdp, fromBrowser, flush } = pair()
    let closed = 0
    cdp.onClose(() => closed++)
    // The catch is attached before the pipe ends, so the rejection is handled from the moment it
    // happens.
    const pending = cdp.send('Page.enable').catch((error: Error) => error)
    fromBrowser.end()
    await flush()
    expect(((await pending) as Error).message).toBe('Page.enable: the browser connection closed')
    await expect(cdp.send('Page.enable')).rejects.toThrow('the browser connection is closed')
    // A stream that ends can emit both end and close, and each marks the connection closed; the
    // handlers must still run just once.
    expect(closed).toBe(1)
    expect(cdp.isClosed).toBe(true)
  })
})
