/*
 * Feeds raw JSON strings to a PageLink, as the page script would send them, and looks at what
 * comes out on the other side. Answers to requests are collected in an array in the order they are
 * posted, while the other messages are seen through mocked handlers. Answers arrive through
 * promises, so a test must flush before it reads them.
 */
import { describe, expect, it, vi } from 'vitest'
import { InWindowChooser } from './chooser'
import { PageLink } from './page-link'
import type { ToPage } from './protocol'
import type { WindowHandlers } from './types'

/**
 * Each call builds a fresh link, so the first-frame flag and the posted list are not shared
 * between tests. Only the request handler varies.
 */
function link(request: WindowHandlers['request']) {
  const posted: ToPage[] = []
  const handlers: WindowHandlers = {
    request,
    message: vi.fn(),
    closeRequested: () => false,
    closed: vi.fn(),
    crashed: vi.fn(),
    firstFrame: vi.fn(),
  }
  const host = {
    post: (m: ToPage) => posted.push(m),
    handlers,
    activate: vi.fn(),
    openLink: vi.fn(),
    hello: vi.fn(),
    resized: vi.fn(),
    chooser: new InWindowChooser(() => {}, '/'),
  }
  return { link: new PageLink(host), posted, handlers, host }
}

/**
 * A zero timeout runs after the queued promise callbacks, so answers of handlers that settle
 * without waiting are posted by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the page link', () => {
  it('answers requests with their value, or their error text, by id', async () => {
    // The undefined result must arrive as null, because JSON would drop an undefined value from
    // the answer.
    const { link: l, posted } = link(async (channel) => {
      if (channel === 'dialog:save') return undefined
      if (channel === 'backend:info') throw new Error('backend not started')
      return { url: 'ws://x' }
    })
    l.receive(JSON.stringify({ t: 'req', id: 1, ch: 'backend:restart' }))
    l.receive(JSON.stringify({ t: 'req', id: 2, ch: 'backend:info' }))
    l.receive(JSON.stringify({ t: 'req', id: 3, ch: 'dialog:save', arg: { title: 'x' } }))
    await flush()
    expect(posted).toEqual([
      { t: 'res', id: 1, ok: true, value: { url: 'ws://x' } },
      { t: 'res', id: 2, ok: false, error: 'backend not started' },
      { t: 'res', id: 3, ok: true, value: null },
    ])
  })

  it('answers a handler that throws at once as a failure too', async () => {
    // Not an async function on purpose: it throws before any promise exists, which takes the catch
    // branch in receive.
    const { link: l, posted } = link(() => {
      throw new Error('bad request')
    })
    l.receive(JSON.stringify({ t: 'req', id: 7, ch: 'x' }))
    await flush()
    expect(posted).toEqual([{ t: 'res', id: 7, ok: false, error: 'bad request' }])
  })

  it('ignores what is not a message, and reports the first frame once', () => {
    const { link: l, handlers, host } = link(async () => null)
    // "null" and "42" are valid JSON but no objects, the string id fails the number check, and the
    // unknown type matches no case.
    for (const raw of ['not json', 'null', '42', '{"t":"req","id":"1","ch":"x"}', '{"t":"unknown"}']) l.receive(raw)
    l.receive('{"t":"frame"}')
    l.receive('{"t":"frame"}')
    l.receive('{"t":"msg","ch":"window:title","payload":"T"}')
    l.receive('{"t":"activate","key":3}')
    expect(handlers.firstFrame).toHaveBeenCalledTimes(1)
    expect(handlers.message).toHaveBeenCalledWith('window:title', 'T')
    expect(host.activate).toHaveBeenCalledWith(3)
  })
})
