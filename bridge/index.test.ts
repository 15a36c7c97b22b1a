/*
 * Runs the page's bridge object against an in-memory transport and checks what it sends, what it
 * resolves with and how it is fixed on the page. The fake logs requests and one-way messages as
 * channel and payload pairs, and keeps the listeners the bridge registers so that a push can be
 * played back. createDesktop asks for `backend:info` while it is being called, so a test that
 * cares about the first answer calls `answerWith` before it. Several tests then turn on timing:
 * whether that first answer has arrived, and whether it has been taken.
 */
import { describe, expect, it } from 'vitest'
import { createDesktop, installDesktop, type BridgeTransport } from './index'
import type { PushChannel } from './types'

function fakeTransport() {
  const requests: Array<[string, unknown]> = []
  const messages: Array<[string, unknown]> = []
  const listeners = new Map<PushChannel, (payload: unknown) => void>()
  // Resolves with null until a test sets another answer, so the message and push tests can let the
  // start-up request go by.
  let answer: (channel: string) => Promise<unknown> = async () => null
  const transport: BridgeTransport = {
    request(channel, arg) {
      requests.push([channel, arg])
      return answer(channel)
    },
    send(channel, payload) {
      messages.push([channel, payload])
    },
    listen(channel, listener) {
      // One listener is held per channel and a second `listen` would replace it. That is enough
      // because createDesktop listens once on each channel and fans out to the page's callbacks
      // itself.
      listeners.set(channel, listener)
    },
  }
  return {
    transport,
    requests,
    messages,
    // Works only after createDesktop has registered its listeners; before that the lookup gives
    // undefined and the call throws.
    push: (channel: PushChannel, payload?: unknown) => listeners.get(channel)!(payload),
    answerWith: (fn: (channel: string) => Promise<unknown>) => (answer = fn),
  }
}

describe('the desktop bridge', () => {
  it('sends each request on its channel and resolves with the answer', async () => {
    const t = fakeTransport()
    // The prefix splits the four channels in two: both backend requests get an info object, both
    // dialog requests a path.
    t.answerWith(async (channel) => (channel.startsWith('backend') ? { url: 'ws://127.0.0.1:1/?token=x' } : '/a.sql'))
    const desktop = createDesktop(t.transport, 'linux')
    const folder = { title: 'Choose', properties: ['openDirectory', 'createDirectory'] }
    // This call takes over the request createDesktop already made, which is why the log below
    // holds a single `backend:info` entry.
    await desktop.backendInfo()
    await desktop.restartBackend()
    await desktop.openFile(folder)
    await desktop.saveFile({ title: 'Save' })
    expect(t.requests).toEqual([
      ['backend:info', undefined],
      ['backend:restart', undefined],
      ['dialog:open', folder],
      ['dialog:save', { title: 'Save' }],
    ])
  })

  it('asks for the backend as the document starts, and answers the first question alone with it', async () => {
    const t = fakeTransport()
    // The counter goes into the port of the URL, so the URL tells which request was answered: 1
    // for the start-up one, 2 for the next.
    let asked = 0
    t.answerWith(async (channel) => ({ url: `ws://127.0.0.1:${++asked}/?token=${channel}` }))
    const desktop = createDesktop(t.transport, 'linux')
    expect(t.requests).toEqual([['backend:info', undefined]])
    expect(await desktop.backendInfo()).toEqual({ url: 'ws://127.0.0.1:1/?token=backend:info' })
    // A later question may follow a restart: it is asked afresh.
    expect(await desktop.backendInfo()).toEqual({ url: 'ws://127.0.0.1:2/?token=backend:info' })
    expect(t.requests).toHaveLength(2)
  })

  it('hands over the first answer without waiting once it has come, and only once', async () => {
    const t = fakeTransport()
    let asked = 0
    t.answerWith(async () => ({ url: `ws://127.0.0.1:${++asked}/?token=x` }))
    const desktop = createDesktop(t.transport, 'linux')
    // The request is already out, but its answer is stored by a promise callback, which cannot run
    // before this synchronous code yields.
    expect(desktop.knownBackendInfo()).toBeNull()
    // A timer turn lets the pending promise callbacks run, so the answer is stored by the next
    // line.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(desktop.knownBackendInfo()).toEqual({ url: 'ws://127.0.0.1:1/?token=x' })
    // Taken, it is not given again: a later question is asked afresh.
    expect(desktop.knownBackendInfo()).toBeNull()
    // Port 2 shows that taking the known answer also dropped the held promise; otherwise this
    // would resolve with port 1 again.
    expect(await desktop.backendInfo()).toEqual({ url: 'ws://127.0.0.1:2/?token=x' })
  })

  it('gives no first answer that backendInfo() has already taken, that a restart has replaced or that failed', async () => {
    const taken = fakeTransport()
    taken.answerWith(async () => ({ url: 'ws://127.0.0.1:1/?token=x' }))
    const one = createDesktop(taken.transport, 'linux')
    // backendInfo() clears the held promise at once, so when the answer comes in, the bridge's
    // callback finds it gone and stores nothing.
    await one.backendInfo()
    expect(one.knownBackendInfo()).toBeNull()

    const restarted = createDesktop(taken.transport, 'linux')
    // Lets the first answer be stored, so that the restart really has one to discard.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await restarted.restartBackend()
    expect(restarted.knownBackendInfo()).toBeNull()

    const failed = fakeTransport()
    failed.answerWith(async () => {
      throw new Error('the backend exited (code 1)')
    })
    const two = createDesktop(failed.transport, 'linux')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(two.knownBackendInfo()).toBeNull()
    // The failed promise is still held, since knownBackendInfo() takes the first question only
    // when it has an answer to give. The page therefore gets the original error here.
    await expect(two.backendInfo()).rejects.toThrow('the backend exited (code 1)')
  })

  it('rejects with the error text of the desktop process', async () => {
    const t = fakeTransport()
    t.answerWith(async () => {
      throw new Error('the backend exited (code 1)')
    })
    await expect(createDesktop(t.transport, 'linux').backendInfo()).rejects.toThrow('the backend exited (code 1)')
  })

  it('sends the one-way messages on their channels', () => {
    const t = fakeTransport()
    const desktop = createDesktop(t.transport, 'linux')
    desktop.confirmClose()
    desktop.setMenuState({ checked: { 'theme-dark': true } })
    desktop.setTheme('light')
    desktop.setTitle('Orvelle')
    expect(t.messages).toEqual([
      ['app:close-confirmed', undefined],
      ['menu:state', { checked: { 'theme-dark': true } }],
      ['theme:set', 'light'],
      ['window:title', 'Orvelle'],
    ])
  })

  it('delivers every push to every listener added, and a failing listener stops none', () => {
    const t = fakeTransport()
    const desktop = createDesktop(t.transport, 'darwin')
    const seen: string[] = []
    desktop.onMenu((id) => seen.push(`a:${id}`))
    // Placed between the two recording listeners: without the bridge's try/catch, `b` would miss
    // the push.
    desktop.onMenu(() => {
      throw new Error('listener fault')
    })
    desktop.onMenu((id) => seen.push(`b:${id}`))
    desktop.onCloseRequested(() => seen.push('close'))
    // The bridge reports the thrown error through console.error. It is muted for the pushes and
    // put back in `finally`, so later tests keep their output even if a push throws.
    const quiet = console.error
    console.error = () => {}
    try {
      t.push('menu', 'execute')
      t.push('close-requested')
    } finally {
      console.error = quiet
    }
    expect(seen).toEqual(['a:execute', 'b:execute', 'close'])
    expect(desktop.platform).toBe('darwin')
  })

  it('is frozen on window.desktop, so the page cannot swap it', () => {
    const t = fakeTransport()
    const target: any = {}
    installDesktop(target, createDesktop(t.transport, 'linux'))
    expect(Object.isFrozen(target.desktop)).toBe(true)
    expect(() => {
      'use strict'
      // Assigning to a non-writable property throws only in strict mode; in sloppy mode it would
      // be ignored silently.
      target.desktop = {}
    }).toThrow()
    expect(() => (target.desktop.backendInfo = () => null)).toThrow()
  })
})
