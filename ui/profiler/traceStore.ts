// The page's copy of what it knows about open traces: the trace catalog, one
// tab per open trace, and the subscriptions to the backend's pushed trace and
// replay events. The controller creates and removes tabs; trace documents read them.
import { computed, reactive, shallowRef } from 'vue'
import { rpc } from '../core/rpc'
import { ui, type DateFormat } from '../core/options'
import { dropDoc, openDoc } from '../core/docs'

export interface TraceCatalog {
  columns: Array<{ key: string; title: string; description?: string; kind?: string; width?: number; default?: boolean }>
  events: Array<{ name: string; category: string; columns: string[]; description?: string; sources?: string[]; logSettings?: Record<string, unknown> }>
  categories: Array<{ name: string; description?: string }>
  filterOps: { string: string[]; numeric: string[]; labels: Record<string, string> }
  logModes: Array<{ value: string; label: string }>
  [field: string]: unknown
}

export interface TraceInfo {
  id: string
  name: string
  status: 'Starting' | 'Running' | 'Paused' | 'Stopped' | string
  live: boolean
  dirty: boolean
  definition?: { groups?: string[]; [field: string]: unknown }
  [field: string]: unknown
}

export interface TraceMessage {
  time: string
  level: string
  text: string
}

export interface TraceTab {
  id: string
  info: TraceInfo
  messages: TraceMessage[]
}

export const MAX_MESSAGES = 5000

/** The reply of `app.catalog`, set by the App when the workbench loads. */
export const catalog = shallowRef<TraceCatalog | null>(null)

export const tabs = reactive<TraceTab[]>([])

export function findTab(id: string | null | undefined): TraceTab | undefined {
  return id ? tabs.find((t) => t.id === id) : undefined
}

export const activeTab = computed<TraceTab | undefined>(() => findTab(ui.activeId))

/** How trace timestamps are shown; the App copies the option `date_format` here. */
export const display = reactive<{ dateFormat: DateFormat }>({ dateFormat: 'datetime_ms' })

/** Opens the document of a trace (its id is the trace's) and makes it the active trace. */
export function addTab(info: TraceInfo): TraceTab {
  let tab = findTab(info.id)
  if (!tab) {
    tabs.push({ id: info.id, info, messages: [] })
    tab = tabs[tabs.length - 1]
  }
  openDoc('trace', info.name, {}, { id: info.id })
  ui.activeId = info.id
  return tab
}

/** Takes a trace off the store and drops its document, without a question or a backend call. */
export function removeTab(id: string): void {
  const index = tabs.findIndex((t) => t.id === id)
  if (index < 0) return
  tabs.splice(index, 1)
  if (ui.activeId === id) ui.activeId = ''
  dropDoc(id)
}

function timeOfDay(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function addMessage(tab: TraceTab, level: string, text: string): void {
  tab.messages.push({ time: timeOfDay(), level, text })
  if (tab.messages.length > MAX_MESSAGES) tab.messages.splice(0, tab.messages.length - MAX_MESSAGES)
  if (ui.activeId === tab.id) ui.statusText = text
}

let wired = false

/** Subscribes the store to the pushed trace and replay events, once for the whole run. */
export function wireBackendEvents(): void {
  if (wired) return
  wired = true
  rpc.on('trace.state', (info: TraceInfo) => {
    const tab = findTab(info?.id)
    if (tab) tab.info = info
  })
  rpc.on('trace.message', (p: { id: string; level: string; text: string }) => {
    const tab = findTab(p?.id)
    if (tab) addMessage(tab, p.level, p.text)
  })
  // Events and replay progress belong to a trace view, which no trace has yet;
  // pushes for traces that are not open are dropped like every other unknown id.
  rpc.on('trace.events', () => {})
  rpc.on('replay.results', () => {})
  rpc.on('replay.state', () => {})
}
