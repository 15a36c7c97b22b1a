// The page's one copy of what it knows about open traces: the trace catalog,
// one tab per open trace, and what the backend's pushed trace and replay
// events, which reach the page here alone, do to them. Its state (the catalog,
// the tabs, the subscriptions) is in ./traceTabs.ts, which the registration
// reads at start-up without loading the rest; the rest of the profiler takes
// it from here, with what changes it. A tab is changed by assigning new values
// to its fields (it is watched one level deep), with two exceptions: pushed
// events are appended to, and trimmed from, the rows list the store made
// itself in place, counted by `version`, which every read of `rows` subscribes
// to; and newly arrived hidden events join the present hidden set, always
// together with such a change of the rows.
import { computed, shallowReactive, toRaw } from 'vue'
import { rpc } from '../core/rpc'
import { ui } from '../core/options'
import { openDoc } from '../core/docs'
import type { TraceColumn, TraceEvent } from './format'
import { catalog, findTab, takePushes, tabs, type ColumnFilter, type TraceInfo, type TraceTab } from './traceTabs'

export { display, cellValue, rowClass, formatValue, formatDate } from './format'
export type { TraceEvent, TraceColumn } from './format'
export { activeTab, catalog, findTab, removeTab, tabs, wireBackendEvents } from './traceTabs'
export type { ColumnFilter, ReplayResult, ReplayState, TraceCatalog, TraceDefinition, TraceInfo, TraceMessage, TraceTab } from './traceTabs'

export const MAX_MESSAGES = 5000
export const ROWS_CHUNK = 20000

export const columnByKey = computed<ReadonlyMap<string, TraceColumn>>(() => new Map((catalog.value?.columns ?? []).map((c) => [c.key, c])))

export const eventByName = computed(() => new Map((catalog.value?.events ?? []).map((e) => [e.name, e])))

// The rows lists a tab's store functions may change in place: those they
// made. A list assigned from outside is copied once, at the first push.
const ownRows = new WeakSet<readonly TraceEvent[]>()

// A running trace takes thousands of events a second into lists of a hundred
// thousand; a new list for every push left a large array of garbage behind
// each time, and the collections of them stalled the page. So `rows` reads
// through an accessor that also reads `version`: a change in place bumps the
// version, and every reader of `rows` hears of it as of an assignment.
function rowsField(): PropertyDescriptorMap {
  return {
    rows: {
      enumerable: true,
      get(this: { _rows: readonly TraceEvent[]; version: number }) {
        void this.version
        return this._rows
      },
      set(this: { _rows: readonly TraceEvent[]; version: number }, rows: readonly TraceEvent[]) {
        this._rows = rows
        this.version++
      },
    },
  }
}

export function newTab(info: TraceInfo): TraceTab {
  const fields = Object.defineProperties({ _rows: [] as readonly TraceEvent[], version: 0 }, rowsField())
  return shallowReactive<TraceTab>(
    Object.assign(fields, {
      id: info.id,
      info,
      messages: [],
      selectedRow: null,
      loading: false,
      displayFilter: [],
      hidden: new Set(),
      sort: null,
      expand: { mode: 'expanded', toggled: new Set() },
      bookmarks: new Set(),
      planConnection: null,
      breakpoints: new Set(),
      replay: null,
      replayResults: [],
    }) as unknown as TraceTab,
  )
}

/** Makes a tab for a trace just created or opened, opens its document and makes it the active trace. */
export function addTab(info: TraceInfo): TraceTab {
  let tab = findTab(info.id)
  if (!tab) {
    tab = newTab(info)
    tabs.push(tab)
  }
  ui.activeId = info.id
  openDoc('trace', info.name, {}, { id: info.id, tooltip: info.filePath || info.server || undefined })
  return tab
}

function timeOfDay(d = new Date()): string {
  return d.toTimeString().slice(0, 8)
}

export function addMessage(tab: TraceTab, level: string, text: string): void {
  const kept = tab.messages.length >= MAX_MESSAGES ? tab.messages.slice(tab.messages.length - MAX_MESSAGES + 1) : [...tab.messages]
  kept.push({ time: timeOfDay(), level, text })
  tab.messages = kept
  if (ui.activeId === tab.id) ui.statusText = text
}

/** How many of the held events, from the first, are older than `firstRow`. */
function olderCount(rows: readonly TraceEvent[], firstRow: number | null | undefined): number {
  if (firstRow === null || firstRow === undefined || rows.length === 0 || rows[0]._row >= firstRow) return 0
  let i = 0
  while (i < rows.length && rows[i]._row < firstRow) i++
  return i
}

/**
 * The tab's rows list as one the store may change in place: the list itself
 * when the store made it, else a copy put in its place.
 */
function ownedRows(tab: TraceTab): TraceEvent[] {
  const rows = toRaw(tab).rows
  if (ownRows.has(rows)) return rows as TraceEvent[]
  const copy = rows.slice()
  ownRows.add(copy)
  tab.rows = copy
  return copy
}

// A field's texts stop being shared once it has shown this many different
// ones: its values do not repeat (statements with their literals, timestamps).
export const SHARED_TEXTS = 1000
const SHARED_LENGTH = 256

// Texts that repeat from event to event (the application, role, database,
// event class, session) arrive as a new string in every event. A tab keeps one
// string for each of them and its events point to that one, so that a hundred
// thousand held events hold a few hundred strings, not a few hundred thousand,
// and the page's full collections have that much less to mark. The values
// stay what they were.
const sharedTexts = new WeakMap<object, Map<string, Map<string, string> | null>>()

function shareTexts(tab: TraceTab, events: readonly TraceEvent[]): void {
  const raw = toRaw(tab)
  let fields = sharedTexts.get(raw)
  if (!fields) {
    fields = new Map()
    sharedTexts.set(raw, fields)
  }
  for (const e of events) {
    const record = e as Record<string, unknown>
    for (const key in record) {
      const value = record[key]
      if (typeof value !== 'string' || value.length > SHARED_LENGTH) continue
      let texts = fields.get(key)
      if (texts === null) continue
      if (texts === undefined) {
        texts = new Map()
        fields.set(key, texts)
      }
      const known = texts.get(value)
      if (known !== undefined) record[key] = known
      else if (texts.size < SHARED_TEXTS) texts.set(value, value)
      else fields.set(key, null)
    }
  }
}

/** Appends pushed events after the trim; their hidden ones join the present hidden set. */
export function pushEvents(tab: TraceTab, firstRow: number | null | undefined, events: readonly TraceEvent[]): void {
  const rows = ownedRows(tab)
  const older = olderCount(rows, firstRow)
  if (older > 0) rows.splice(0, older)
  shareTexts(tab, events)
  for (const e of events) {
    if (e._hidden) tab.hidden.add(e._row)
    rows.push(e)
  }
  bump(tab)
}

export function pushState(tab: TraceTab, info: TraceInfo): void {
  const older = olderCount(toRaw(tab).rows, info.firstRow)
  if (older > 0) {
    ownedRows(tab).splice(0, older)
    bump(tab)
  }
  tab.info = info
}

/**
 * The held events without those older than `firstRow`, the oldest the backend
 * still holds. The list itself when nothing is dropped; the walk stops at the
 * first kept event.
 */
export function trimRows(rows: readonly TraceEvent[], firstRow: number | null | undefined): readonly TraceEvent[] {
  const older = olderCount(rows, firstRow)
  return older === 0 ? rows : rows.slice(older)
}

function bump(tab: TraceTab): void {
  ;(tab as { version: number }).version++
}

/** Loads every event the backend holds for the tab, in chunks, showing each chunk as it comes. */
export async function fetchAllRows(tab: TraceTab): Promise<void> {
  tab.loading = true
  let all: TraceEvent[] | null = null
  try {
    for (let offset = 0; offset < (tab.info.eventCount ?? 0); offset += ROWS_CHUNK) {
      const chunk = (await rpc.call('trace.rows', { id: tab.id, offset, limit: ROWS_CHUNK })) as TraceEvent[]
      shareTexts(tab, chunk)
      for (const e of chunk) if (e._hidden) tab.hidden.add(e._row)
      if (all === null || toRaw(tab).rows !== all) {
        // A new list on the first chunk, and again if someone put another in its place meanwhile.
        all = chunk.slice()
        ownRows.add(all)
        tab.rows = all
      } else {
        for (const e of chunk) all.push(e)
        bump(tab)
      }
      if (chunk.length === 0) break
    }
  } finally {
    tab.loading = false
  }
}

/** Sends a display filter (empty clears it) and keeps what the backend accepted; a failure changes nothing. */
export async function applyDisplayFilter(tab: TraceTab, filters: readonly ColumnFilter[]): Promise<void> {
  const reply = await rpc.call('trace.setDisplayFilter', { id: tab.id, filters: [...filters] })
  tab.displayFilter = reply.filters ?? []
  tab.hidden = new Set(reply.hidden ?? [])
}

// What each push does: the state in ./traceTabs.ts routes the pushes here from
// the moment this module has loaded.
takePushes({
  'trace.events': (p) => {
    const tab = findTab(p?.id)
    if (tab) pushEvents(tab, p.firstRow, (p.events ?? []) as TraceEvent[])
  },
  'trace.state': (info) => {
    const tab = findTab(info?.id)
    if (tab) pushState(tab, info)
  },
  'trace.message': (p) => {
    const tab = findTab(p?.id)
    if (tab) addMessage(tab, p.level, p.text)
  },
  'replay.results': (p) => {
    const tab = findTab(p?.trace)
    if (!tab) return
    const { results, ...state } = p
    tab.replay = state
    if (results && results.length) tab.replayResults = tab.replayResults.concat(results)
  },
  'replay.state': (p) => {
    const tab = findTab(p?.trace)
    if (tab) tab.replay = p
  },
})
