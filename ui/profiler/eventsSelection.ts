// Which events a trace captures and which columns each carries: the tick
// matrix as a value. From the ticks it derives the ordered column list, in
// which a key that stays in use never moves, and keeps the grouping columns
// inside it. Only a selected event has ticks; a selected event may have none.
import type { TraceCatalog } from './traceStore'

export const SHOW_EVENTS_KEY = 'props_show_all_events'
export const SHOW_COLUMNS_KEY = 'props_show_all_columns'

export interface SelectionState {
  selected: Set<string>
  /** per catalog event, its column keys with their ticks */
  checks: Map<string, Map<string, boolean>>
  columns: string[]
  groups: string[]
  visibleEvents: Set<string>
  showAllEvents: boolean
  showAllColumns: boolean
}

type Catalog = Pick<TraceCatalog, 'columns' | 'events' | 'categories'>
type CatalogEvent = Catalog['events'][number]

export function readSwitches(storage: Pick<Storage, 'getItem'> | null): { showAllEvents: boolean; showAllColumns: boolean } {
  return {
    showAllEvents: storage?.getItem(SHOW_EVENTS_KEY) !== 'false',
    showAllColumns: storage?.getItem(SHOW_COLUMNS_KEY) === 'true',
  }
}

export function emptySelection(switches: { showAllEvents: boolean; showAllColumns: boolean }): SelectionState {
  return { selected: new Set(), checks: new Map(), columns: [], groups: [], visibleEvents: new Set(), ...switches }
}

/** Replaces the whole state from a definition; its columns and groups are taken as they are. */
export function loadSelection(s: SelectionState, cat: Catalog, d: { events?: string[]; columns?: string[]; groups?: string[] }): void {
  const events = d.events ?? []
  const columns = d.columns ?? []
  s.selected = new Set(events)
  s.columns = [...columns]
  s.groups = [...(d.groups ?? [])]
  s.checks = new Map(cat.events.map((e) => [e.name, new Map(e.columns.map((k) => [k, s.selected.has(e.name) && columns.includes(k)]))]))
  // An empty definition shows every event for the while, whatever is stored.
  if (events.length === 0) s.showAllEvents = true
  s.visibleEvents = new Set(events)
}

/** The selected events in catalog order, without names the catalog lacks. */
export function selectedEvents(s: SelectionState, cat: Catalog): string[] {
  return cat.events.filter((e) => s.selected.has(e.name)).map((e) => e.name)
}

function isDefault(cat: Catalog, key: string): boolean {
  return cat.columns.find((c) => c.key === key)?.default === true
}

function syncEventColumns(s: SelectionState, cat: Catalog, event: CatalogEvent, on: boolean): void {
  const ticks = s.checks.get(event.name) ?? new Map<string, boolean>()
  for (const key of event.columns) ticks.set(key, on && (s.columns.includes(key) || isDefault(cat, key) || ticks.get(key) === true))
  s.checks.set(event.name, ticks)
}

/** The used columns: those kept in their order, then the newly used in catalog order; groups keep only used keys. */
export function columnsChanged(s: SelectionState, cat: Catalog): void {
  const used = new Set<string>()
  for (const name of s.selected) for (const [key, on] of s.checks.get(name) ?? []) if (on) used.add(key)
  const kept = s.columns.filter((k) => used.has(k))
  const added = cat.columns.map((c) => c.key).filter((k) => used.has(k) && !kept.includes(k))
  s.columns = [...kept, ...added]
  s.groups = s.groups.filter((k) => used.has(k))
}

export function toggleEvent(s: SelectionState, cat: Catalog, event: CatalogEvent, on: boolean): void {
  if (on) s.selected.add(event.name)
  else s.selected.delete(event.name)
  syncEventColumns(s, cat, event, on)
  columnsChanged(s, cat)
}

/** One tick; ticking a cell of an unselected event selects it with that tick alone. */
export function toggleCell(s: SelectionState, cat: Catalog, event: CatalogEvent, key: string, on: boolean): void {
  const ticks = s.checks.get(event.name) ?? new Map<string, boolean>()
  ticks.set(key, on)
  s.checks.set(event.name, ticks)
  if (on) s.selected.add(event.name)
  columnsChanged(s, cat)
}

/** Every event of the category, listed or not, on or off. */
export function toggleCategory(s: SelectionState, cat: Catalog, events: readonly CatalogEvent[], on: boolean): void {
  for (const e of events) {
    if (on) s.selected.add(e.name)
    else s.selected.delete(e.name)
    syncEventColumns(s, cat, e, on)
  }
  columnsChanged(s, cat)
}

export type TriState = 'on' | 'off' | 'mixed'

export function categoryState(s: SelectionState, events: readonly CatalogEvent[]): TriState {
  const n = events.filter((e) => s.selected.has(e.name)).length
  if (n > 0 && n === events.length) return 'on'
  return n === 0 ? 'off' : 'mixed'
}

/** The organize dialog's answer: ticks of dropped columns cleared, its order taken. */
export function setOrganization(s: SelectionState, cols: readonly string[], grps: readonly string[]): void {
  for (const name of s.selected) for (const [key, on] of s.checks.get(name) ?? []) if (on && !cols.includes(key)) s.checks.get(name)!.set(key, false)
  const before = new Set(s.columns)
  s.columns = cols.filter((k) => before.has(k))
  s.groups = grps.filter((k) => s.columns.includes(k))
}

export function setShowAllEvents(s: SelectionState, on: boolean, storage: Pick<Storage, 'setItem'> | null): void {
  s.showAllEvents = on
  s.visibleEvents = new Set(s.selected)
  storage?.setItem(SHOW_EVENTS_KEY, on ? 'true' : 'false')
}

export function setShowAllColumns(s: SelectionState, on: boolean, storage: Pick<Storage, 'setItem'> | null): void {
  s.showAllColumns = on
  storage?.setItem(SHOW_COLUMNS_KEY, on ? 'true' : 'false')
}

export function rowVisible(s: SelectionState, name: string): boolean {
  return s.showAllEvents || s.selected.has(name) || s.visibleEvents.has(name)
}

/** The matrix's columns, always in catalog order. */
export function shownColumns(s: SelectionState, cat: Catalog): Catalog['columns'] {
  return s.showAllColumns ? cat.columns : cat.columns.filter((c) => s.columns.includes(c.key))
}

/** The category's events in catalog order. */
export function categoryEvents(cat: Catalog, category: string): CatalogEvent[] {
  return cat.events.filter((e) => e.category === category)
}

export function describeSources(event: Pick<CatalogEvent, 'sources' | 'logSettings'>): string {
  const text = (event.sources ?? []).join(', ')
  const settings = Object.entries(event.logSettings ?? {})
  return settings.length ? `${text} · server settings: ${settings.map(([k, v]) => `${k}=${String(v)}`).join(', ')}` : text
}

export function countLine(s: SelectionState, cat: Catalog): string {
  return `${selectedEvents(s, cat).length} events · ${s.columns.length} columns selected`
}
