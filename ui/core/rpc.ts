// The page's single link to the kestrane backend: JSON-RPC frames over one
// WebSocket. The client never times a call out and never reconnects by itself;
// the App decides when to connect again (after a backend restart).
import type { ApiArgs, ApiEvent, ApiEvents, ApiMethod, ApiResult } from './api'

/** The backend asks for a server connection chosen by the user. */
export const NEED_CONNECTION = 'NEED_CONNECTION'
/** No AI provider is configured. */
export const NOT_CONFIGURED = 'NOT_CONFIGURED'

const NOT_CONNECTED = 'the backend is not connected'
const CANNOT_CONNECT = 'cannot connect to the backend'
const CLOSED = 'the backend connection was closed'

/** A call that the backend answered with an error. */
export class RpcError extends Error {
  detail?: string
  code?: unknown
  /** what the failure left behind, for the caller's code (never shown) */
  data?: Record<string, unknown>

  constructor(message: string, detail?: string, code?: unknown, data?: Record<string, unknown>) {
    super(message)
    this.name = 'RpcError'
    if (detail !== undefined) this.detail = detail
    if (code !== undefined) this.code = code
    if (data !== undefined) this.data = data
  }
}

/**
 * The text shown for any failure value (an error, or a word such as a declined
 * box's "cancel"). A backend error's detail (the server's DETAIL and HINT, the
 * statement that failed) follows its message on lines of its own: it is what
 * names the row, the key or the dependent objects.
 */
export function errorMessage(e: unknown): string {
  if (e instanceof RpcError && e.detail) return `${e.message}\n${e.detail}`
  if (e instanceof Error) return e.message
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message
  }
  return String(e)
}

export type EventListener = (params: any) => void
/** A binary frame of a stream: its header, and its payload as bytes. */
export type StreamListener = (header: Record<string, unknown>, payload: Uint8Array) => void

interface Pending {
  resolve: (value: any) => void
  reject: (reason: unknown) => void
}

/** The subset of the browser's WebSocket the client relies on (tests pass a fake). */
export interface SocketLike {
  readonly readyState: number
  binaryType?: string
  onopen: ((ev: any) => void) | null
  onerror: ((ev: any) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type SocketFactory = (url: string) => SocketLike

const OPEN = 1

export class RpcClient {
  ws: SocketLike | null = null
  nextId = 1
  pending = new Map<number, Pending>()
  listeners = new Map<string, Set<EventListener>>()
  streams = new Map<string, StreamListener>()
  opened: Promise<void> | null = null
  onDisconnect: ((reason: string) => void) | null = null

  private readonly makeSocket: SocketFactory

  constructor(makeSocket?: SocketFactory) {
    this.makeSocket = makeSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike)
  }

  connect(url: string): Promise<void> {
    // A connection that is open or still opening is kept: a restart relies on
    // the old one having closed before it connects to the new address.
    if (this.opened) return this.opened
    this.opened = new Promise<void>((resolve, reject) => {
      let ws: SocketLike
      try {
        ws = this.makeSocket(url)
      } catch {
        this.opened = null
        reject(new Error(CANNOT_CONNECT))
        return
      }
      this.ws = ws
      ws.binaryType = 'arraybuffer'
      ws.onopen = () => resolve()
      ws.onerror = () => reject(new Error(CANNOT_CONNECT))
      ws.onclose = (ev) => {
        reject(new Error(CANNOT_CONNECT))
        if (this.ws !== ws) return
        const waiting = [...this.pending.values()]
        this.pending.clear()
        this.ws = null
        this.opened = null
        for (const p of waiting) p.reject(new Error(CLOSED))
        const reason = ev?.reason ? ev.reason : `code ${ev?.code ?? ''}`
        this.onDisconnect?.(reason)
      }
      ws.onmessage = (ev) => {
        if (this.ws === ws) this.receive(ev.data)
      }
    })
    return this.opened
  }

  /** Calls a backend method, with the parameters and result the backend declares (./api.gen.ts). */
  call<M extends ApiMethod>(method: M, ...args: ApiArgs<M>): Promise<ApiResult<M>> {
    const params = args[0] ?? {}
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new Error(NOT_CONNECTED))
    const id = this.nextId++
    return new Promise<ApiResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      try {
        ws.send(JSON.stringify({ id, method, params }))
      } catch (e) {
        this.pending.delete(id)
        reject(e instanceof Error ? e : new Error(NOT_CONNECTED))
      }
    })
  }

  /** Listens to a pushed event; the listener gets the event's record as the backend declares it. */
  on<E extends ApiEvent>(event: E, listener: (params: ApiEvents[E]) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) {
      set = new Set()
      this.listeners.set(event, set)
    }
    set.add(listener)
    return () => {
      this.listeners.get(event)?.delete(listener)
    }
  }

  /**
   * Takes the binary frames whose header names `stream` (an id the caller
   * chose, such as a request's), until the returned function is called.
   */
  onStream(stream: string, listener: StreamListener): () => void {
    this.streams.set(stream, listener)
    return () => {
      if (this.streams.get(stream) === listener) this.streams.delete(stream)
    }
  }

  // A binary frame: the length of the header's JSON in four bytes, little end first, the header, the payload.
  private receiveBinary(data: ArrayBuffer): void {
    if (data.byteLength < 4) return
    const length = new DataView(data).getUint32(0, true)
    let header: any
    try {
      header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, length)))
    } catch {
      return
    }
    const listener = typeof header?.stream === 'string' ? this.streams.get(header.stream) : undefined
    if (!listener) return
    try {
      listener(header, new Uint8Array(data, 4 + length))
    } catch (e) {
      console.error(`stream ${header.stream} failed`, e)
    }
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) return this.receiveBinary(data)
    let msg: any
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data))
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object') return
    if (typeof msg.event === 'string' && msg.event) {
      const set = this.listeners.get(msg.event)
      if (!set) return
      // A copy, so that a listener removing itself does not skip the next one.
      for (const listener of [...set]) {
        try {
          listener(msg.params)
        } catch (e) {
          console.error(`listener of ${msg.event} failed`, e)
        }
      }
      return
    }
    const entry = this.pending.get(msg.id)
    if (!entry) return
    this.pending.delete(msg.id)
    if (msg.error != null) {
      const err = msg.error
      const message = typeof err === 'object' ? String(err.message ?? '') : String(err)
      const detail = typeof err === 'object' && err.detail != null ? String(err.detail) : undefined
      if (detail) console.debug(`backend error detail (${message}):\n${detail}`)
      const data = typeof err === 'object' && err.data && typeof err.data === 'object' ? (err.data as Record<string, unknown>) : undefined
      entry.reject(new RpcError(message, detail, typeof err === 'object' ? err.code : undefined, data))
    } else {
      entry.resolve(msg.result)
    }
  }
}

/** The page's one client, shared by every part of it. */
export const rpc = new RpcClient()
