// The state half of the trace store (./traceStore.ts): the trace catalog, the
// list of open traces' tabs with the active one, and the subscriptions to the
// backend's pushed trace and replay events. The registration reads these at
// start-up; what changes a tab, and what a push does, is the store's, which
// the page loads with the controller's component. No trace is open before
// then, as only the store opens one, so a push that comes earlier is about no
// open trace and is dropped, as the store would drop it.
import { computed, shallowReactive, shallowRef } from 'vue'
import { rpc } from '../core/rpc'
import type { ApiEvents } from '../core/api'
import type * as Api from '../core/api.gen'
import { ui } from '../core/options'
import { dropDoc } from '../core/docs'
import type { ConnectionProfile } from '../core/servers'
import type { TraceColumn, TraceEvent } from './format'
import type { ExpandState, TraceSort } from './grouping'

// What the page reads of `app.catalog`; the views' tests build parts of it.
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
}

/**
 * A filter on one trace column: values under each operator, and whether empty
 * values are excluded. The page builds these loosely; the backend's
 * `TraceFilter` it gets back is one of them.
 */
export interface ColumnFilter {
  column: string
  clauses: Record<string, unknown[]>
  exclude_empty?: boolean
}

/** A definition as the page sends it: the backend fills in and bounds what it leaves out. */
export type TraceDefinition = Partial<Omit<Api.TraceSpec, 'filters'>> & { filters?: ColumnFilter[] }

export type TraceInfo = Api.TraceInfo

export interface TraceMessage {
  time: string
  level: string
  text: string
}

export type ReplayState = Api.ReplayInfo

export type ReplayResult = Api.ReplayResult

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
export type PushHandlers = { readonly [P in Push]: (params: ApiEvents[P]) => void }

let handlers: PushHandlers | null = null

/** The store's handling of each push, handed over as the store's module loads. */
export function takePushes(to: PushHandlers): void {
  handlers = to
}

function receive<P extends Push>(push: P, params: ApiEvents[P]): void {
  // Before the store has loaded no trace is open (its module makes every one),
  // and the store drops a push about no open trace: so is this one.
  const handle: ((params: ApiEvents[P]) => void) | undefined = handlers?.[push]
  handle?.(params)
}

let wired = false

/** Subscribes the store to the five pushed trace and replay events, once for the whole run. */
export function wireBackendEvents(): void {
  if (wired) return
  wired = true
  for (const push of PUSHES) rpc.on(push, (params) => receive(push, params))
}
