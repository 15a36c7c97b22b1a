// What the shell uses of the trace store, behind one seam: the start-up
// registrations link the profiler's store here, and until then the shell sees
// no traces.
import { ui, type DateFormat } from './options'

export interface TraceInfoView {
  name?: string
  status?: string
  dirty?: boolean
  live?: boolean
  definition?: { groups?: unknown[] } | null
}

export interface TraceTabView {
  id: string
  info: TraceInfoView
}

export interface TraceStoreLink {
  /** the open traces */
  tabs(): readonly TraceTabView[]
  findTab(id: string): TraceTabView | null | undefined
  /** takes a trace off the store and drops its document, without asking */
  removeTab(id: string): void
  /** subscribes the store to the pushed trace and replay events, once */
  wireBackendEvents(): void
  setCatalog(catalog: unknown): void
  setDateFormat(format: DateFormat): void
}

const none: TraceStoreLink = {
  tabs: () => [],
  findTab: () => null,
  removeTab: () => {},
  wireBackendEvents: () => {},
  setCatalog: () => {},
  setDateFormat: () => {},
}

let link: TraceStoreLink = none

export function linkTraceStore(store: TraceStoreLink): void {
  link = store
}

export function traceTabs(): readonly TraceTabView[] {
  return link.tabs()
}

export function findTrace(id: string): TraceTabView | null {
  return link.findTab(id) ?? null
}

export function removeTrace(id: string): void {
  link.removeTab(id)
}

export function wireTraceEvents(): void {
  link.wireBackendEvents()
}

export function setTraceCatalog(catalog: unknown): void {
  link.setCatalog(catalog)
}

export function setTraceDateFormat(format: DateFormat): void {
  link.setDateFormat(format)
}

/** The lower-case state of a trace document's dot; "stopped" when the store has no such trace. */
export function traceState(id: string): string {
  return String(findTrace(id)?.info?.status ?? 'stopped').toLowerCase()
}

/** True when the active document is a trace grouped by at least one column. */
export function activeTraceGrouped(): boolean {
  if (!ui.activeId) return false
  const groups = findTrace(ui.activeId)?.info?.definition?.groups
  return Array.isArray(groups) && groups.length > 0
}
