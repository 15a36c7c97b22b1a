// The query history: the runs the backend recorded, searched and cleared there.
// The page never writes history itself; this module holds what the document
// shows and decides which reply it shows.
import { shallowReactive } from 'vue'
import type { DocTarget } from '../core/docs'
import type * as Api from '../core/api.gen'

/** One recorded run, as `history.list` returns it. */
export type HistoryEntry = Api.HistoryEntry

export const HISTORY_LIMIT = 2000
export const SEARCH_DEBOUNCE_MS = 250
export const SQL_PREVIEW_CHARS = 300

/** The table's form of a run's SQL: one line, at most 300 characters. */
export function sqlPreview(sql: string): string {
  return String(sql ?? '')
    .replace(/\s+/g, ' ')
    .slice(0, SQL_PREVIEW_CHARS)
}

export function formatElapsed(ms: number): string {
  const n = Number(ms)
  return Number.isFinite(n) ? `${n.toFixed(1)} ms` : ''
}

/** The title of the SQL document a run reopens in: "History " and its time of day. */
export function runTitle(time: string): string {
  return `History ${String(time ?? '').slice(11)}`
}

/**
 * Where a run reopens: on the connected server with the run's label, in the
 * run's database; otherwise wherever a new document would go (none at all
 * when no server is connected).
 */
export function runTarget(
  entry: Pick<HistoryEntry, 'server' | 'database'>,
  connected: readonly { id: string; label: string; database: string }[],
  fallback: () => DocTarget | null,
): DocTarget | null {
  const server = connected.find((s) => s.label === entry.server)
  if (server) return { cid: server.id, db: entry.database || server.database }
  return fallback()
}

export interface HistoryBackend {
  list(search: string, limit: number): Promise<HistoryEntry[]>
  clear(): Promise<void>
}

export interface HistoryState {
  search: string
  entries: HistoryEntry[]
  selected: HistoryEntry | null
}

/**
 * The document's list. Loads may overlap (a slow search followed by a quick
 * one); each carries a sequence number and only the reply of the newest load
 * is shown, so an older reply arriving late never replaces a newer list.
 * Failures keep the list as it was and stay silent.
 */
export function createHistoryList(backend: HistoryBackend) {
  const state = shallowReactive<HistoryState>({ search: '', entries: [], selected: null })
  let seq = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancelTimer() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function show(entries: HistoryEntry[]) {
    state.entries = entries
    // The list is replaced whole; the old selection is not in it.
    state.selected = null
  }

  async function load(): Promise<void> {
    // The load carries the current text, so a waiting search load has nothing left to do.
    cancelTimer()
    const mine = ++seq
    let reply: HistoryEntry[]
    try {
      reply = await backend.list(state.search, HISTORY_LIMIT)
    } catch {
      return
    }
    if (mine !== seq) return
    show(Array.isArray(reply) ? reply : [])
  }

  /** Every change waits 250 ms for the next one, so typing sends one request when it pauses. */
  function setSearch(text: string) {
    state.search = text ?? ''
    cancelTimer()
    timer = setTimeout(() => {
      timer = null
      void load()
    }, SEARCH_DEBOUNCE_MS)
  }

  function select(entry: HistoryEntry | null) {
    state.selected = entry
  }

  /** Deletes every entry (the caller has asked first); a failure leaves the list and does not reload. */
  async function clear(): Promise<void> {
    try {
      await backend.clear()
    } catch {
      return
    }
    // The entries are gone whatever the reload answers; showing them would mislead.
    show([])
    await load()
  }

  function dispose() {
    cancelTimer()
    seq++
  }

  return { state, load, setSearch, select, clear, dispose }
}

export type HistoryList = ReturnType<typeof createHistoryList>
