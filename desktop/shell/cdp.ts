// A small client of the browser's remote protocol over the pipe that
// --remote-debugging-pipe opens on the browser's file descriptors 3 and 4. Each
// message is one JSON text followed by a NUL byte. A pipe rather than a port,
// because any local process could drive a browser through a debugging port.

import type { Readable, Writable } from 'node:stream'
import { describeMessage, trace, tracing } from './trace'

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`)
  }
}

type EventHandler = (params: any, sessionId: string | undefined) => void

interface Pending {
  method: string
  resolve: (value: any) => void
  reject: (error: Error) => void
}

/** Splits a byte stream into NUL-terminated messages; a message may span chunks. */
export class NulFramer {
  private parts: Buffer[] = []

  push(chunk: Buffer): string[] {
    const messages: string[] = []
    let start = 0
    let end = chunk.indexOf(0, start)
    while (end !== -1) {
      this.parts.push(chunk.subarray(start, end))
      messages.push(Buffer.concat(this.parts).toString('utf8'))
      this.parts = []
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start))
    return messages
  }
}

export class CdpConnection {
  private nextId = 1
  private pending = new Map<number, Pending>()
  private handlers = new Map<string, Set<EventHandler>>()
  private closeHandlers: Array<() => void> = []
  private framer = new NulFramer()
  private closed = false

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => {
      for (const text of this.framer.push(chunk)) {
        if (tracing) trace(describeMessage(text))
        this.dispatch(text)
      }
    })
    input.on('end', () => this.markClosed())
    input.on('close', () => this.markClosed())
    input.on('error', () => this.markClosed())
    output.on('error', () => this.markClosed())
  }

  get isClosed(): boolean {
    return this.closed
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, undefined, 'the browser connection is closed'))
    const id = this.nextId++
    const message: Record<string, unknown> = { id, method, params }
    if (sessionId) message.sessionId = sessionId
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject })
      if (tracing) trace(`> ${id} ${method}`)
      this.output.write(JSON.stringify(message) + '\0')
    })
  }

  /** Adds a handler for an event; returns a function that removes it. */
  on(method: string, handler: EventHandler): () => void {
    let set = this.handlers.get(method)
    if (!set) this.handlers.set(method, (set = new Set()))
    set.add(handler)
    return () => set!.delete(handler)
  }

  onClose(handler: () => void): void {
    if (this.closed) handler()
    else this.closeHandlers.push(handler)
  }

  close(): void {
    this.output.end()
    this.markClosed()
  }

  private dispatch(text: string): void {
    let message: any
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id)
      if (!pending) return
      this.pending.delete(message.id)
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message))
      else pending.resolve(message.result ?? {})
      return
    }
    if (typeof message.method === 'string') {
      const set = this.handlers.get(message.method)
      if (!set) return
      for (const handler of [...set]) {
        try {
          handler(message.params ?? {}, message.sessionId)
        } catch (error) {
          // One faulty handler must not stop the others or the reader.
          console.error(`handler of ${message.method} failed:`, error)
        }
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return
    this.closed = true
    for (const [, pending] of this.pending) {
      pending.reject(new CdpError(pending.method, undefined, 'the browser connection closed'))
    }
    this.pending.clear()
    const handlers = this.closeHandlers
    this.closeHandlers = []
    for (const handler of handlers) handler()
  }
}
