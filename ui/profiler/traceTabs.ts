// The state half of the trace store (./traceStore.ts): the trace catalog, the
// list of open traces' tabs with the active one, and the subscriptions to the
// backend's pushed trace and replay events. The registration reads these at
// start-up; what changes a tab, and what a push does, is the store's, which
// the page loads with the controller's component. A push about an open trace
// that comes before then is held, and handed to the store in order once it has
// loaded.
import { computed, shallowReactive, shallowRef } from 'vue'
import { rpc } from '../core/rpc'
import { ui } from '../core/options'
import { dropDoc } from '../core/docs'
import type { ConnectionProfile } from '../core/servers'
import type { TraceColumn, TraceEvent } from './format'
import type { ExpandState, TraceSort } from './grouping'

export interface TraceCatalog {
  columns: TraceColumn[]
  events: Array<{
    name: string
    category: string
    columns: string[]
    description?: string
    sources?: string[]
    logSettings?: Record<string, unknown>
  }>
  categories: Array<{ name: string; description?: string }>
  filterOps: { string: string[]; numeric: string[]; labels: Record<string, string> }
  logModes: Array<{ value: string; label: string }>
  [field: string]: unknown
}

/** A filter on one trace column: values under each operator, and whether empty values are excluded. */
export interface ColumnFilter {
  column: string
  clauses: Record<string, unknown[]>
  exclude_empty?: boolean
}

export interface TraceDefinition {
  name?: string
  template?: string
  columns?: string[]
  groups?: string[]
  filters?: ColumnFilter[]
  [field: string]: unknown
}

export interface TraceInfo {
  id: string
  name: string
  status: 'Starting' | 'Running' | 'Paused' | 'Stopped' | string
  live: boolean
  dirty: boolean
  filePath?: string | null
  server?: string | null
  version?: string | null
  eventCount?: number
  firstRow?: number
  filteredOut?: number
  definition?: TraceDefinition
  [field: string]: unknown
}

export interface TraceMessage {
  time: string
  level: string
  text: string
}

export interface ReplayState {
  trace?: string
  state: 'idle' | 'running' | 'paused' | 'finished' | 'stopped' | string
  position?: number
  count?: number
  executed?: number
  errors?: number
  skipped?: number
  target?: string
  nextRow?: number | null
  [field: string]: unknown
}

export interface ReplayResult {
  pos: number
  row: number
  eventClass?: string
  spid?: number
  sql?: string
  ok?: boolean
  skipped?: boolean
  message?: string
  rows?: number | null
  durationMs?: number
}

export interface TraceTab {
  id: string
  info: TraceInfo
  /** The held events in arrival order; a list the store made is changed in place, and `version` counts every change. */
  rows: readonly TraceEvent[]
  /** Grows with every change of `rows`, assignment or in place; reading `rows` subscribes to it. */
  readonly version: number
  messages: readonly TraceMessage[]
  selectedRow: number | null
  loading: boolean
  displayFilter: readonly ColumnFilter[]
  hidden: Set<number>
  sort: TraceSort | null
  expand: ExpandState
  bookmarks: ReadonlySet<number>
  planConnection: ConnectionProfile | null
  breakpoints: ReadonlySet<number>
  replay: ReplayState | null
  replayResults: readonly ReplayResult[]
}

/** The reply of `app.catalog`, set by the shell when the workbench loads. */
export const catalog = shallowRef<TraceCatalog | null>(null)

export const tabs = shallowReactive<TraceTab[]>([])

export function findTab(id: string | null | undefined): TraceTab | undefined {
  return id ? tabs.find((t) => t.id === id) : undefined
}

export const activeTab = computed<TraceTab | undefined>(() => findTab(ui.activeId))

/** Takes a trace off the store and drops its document, without a question or a backend call. */
export function removeTab(id: string): void {
  const index = tabs.findIndex((t) => t.id === id)
  if (index < 0) return
  tabs.splice(index, 1)
  if (ui.activeId === id) ui.activeId = ''
  dropDoc(id)
}

/** The backend's pushed events about traces and their replays. */
export const PUSHES = ['trace.events', 'trace.state', 'trace.message', 'replay.results', 'replay.state'] as const
export type Push = (typeof PUSHES)[number]
export type PushHandlers = Readonly<Record<Push, (params: any) => void>>

let handlers: PushHandlers | null = null
// Pushes about an open trace that came before the store had loaded, in their order.
const held: Array<[Push, unknown]> = []
let loading = false

function handle(push: Push, params: unknown, to: PushHandlers): void {
  try {
    to[push](params)
  } catch (e) {
    console.error(`listener of ${push} failed`, e)
  }
}

/** The store's handling of each push, handed over as the store's module loads; the held pushes go to it first. */
export function takePushes(to: PushHandlers): void {
  handlers = to
  for (const [push, params] of held.splice(0)) handle(push, params, to)
}

/** The trace a push is about: a replay's pushes name it `trace`, the trace's own pushes `id`. */
function traceOf(push: Push, params: { id?: string; trace?: string } | null | undefined): string | undefined {
  return push.startsWith('replay.') ? params?.trace : params?.id
}

function receive(push: Push, params: any): void {
  if (handlers) return handlers[push](params)
  // The store drops a push about no open trace; so it is dropped here too, at once.
  if (!findTab(traceOf(push, params))) return
  held.push([push, params])
  if (loading) return
  loading = true
  // The store hands its handlers over as it loads (takePushes), which hands it the held pushes.
  import('./traceStore').catch((e) => {
    loading = false
    console.error('the trace store could not be loaded', e)
  })
}

let wired = false

/** Subscribes the store to the five pushed trace and replay events, once for the whole run. */
export function wireBackendEvents(): void {
  if (wired) return
  wired = true
  for (const push of PUSHES) rpc.on(push, (params) => receive(push, params))
}
