// The monitor's poll chain: one poll at a time, the next one `interval`
// seconds after the previous one ended. Each poll carries the connection id it
// was made for; a reply for a server the document no longer watches is
// dropped and the new server is polled at once, so two servers never mix.
import { reactive } from 'vue'
import { includeFor, mergeSnapshot, sampleOf, withSample } from './sampling'
import type { MonitorSample, MonitorSnapshot, MonitorTab } from './types'

export const INTERVALS = [1, 2, 5, 10] as const

export interface PollerState {
  cid: string
  interval: number
  paused: boolean
  tab: MonitorTab
  snapshot: MonitorSnapshot | null
  first: MonitorSnapshot | null
  samples: MonitorSample[]
  error: string
  updated: string
  busy: boolean
  alive: boolean
}

export interface PollerDeps {
  snapshot(cid: string, include: string[]): Promise<MonitorSnapshot>
  errorText(e: unknown): string
  clock?(): string
}

export function createPoller(deps: PollerDeps, cid = '') {
  const state = reactive<PollerState>({
    cid,
    interval: 2,
    paused: false,
    tab: 'overview',
    snapshot: null,
    first: null,
    samples: [],
    error: '',
    updated: '',
    busy: false,
    alive: true,
  }) as PollerState
  let timer: ReturnType<typeof setTimeout> | null = null
  const clock = deps.clock ?? (() => new Date().toLocaleTimeString())

  async function tick(): Promise<void> {
    if (state.busy || !state.cid) return
    const asked = state.cid
    state.busy = true
    let stale = false
    try {
      const reply = await deps.snapshot(asked, includeFor(state.tab))
      stale = asked !== state.cid
      if (!stale) {
        const prev = state.snapshot
        if (prev) {
          const sample = sampleOf(prev, reply)
          if (sample) state.samples = withSample(state.samples, sample)
        } else {
          state.first = reply
        }
        state.snapshot = mergeSnapshot(prev, reply)
        state.error = ''
        state.updated = clock()
      }
    } catch (e) {
      if (asked !== state.cid) stale = true
      else state.error = deps.errorText(e)
    } finally {
      state.busy = false
    }
    if (stale && state.alive && state.cid) await tick()
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function schedule(): void {
    clearTimer()
    if (!state.alive || state.paused) return
    timer = setTimeout(async () => {
      timer = null
      await tick()
      schedule()
    }, state.interval * 1000)
  }

  async function refreshNow(): Promise<void> {
    await tick()
    schedule()
  }

  /** Watches another server: the history starts anew and a poll runs at once. */
  function setServer(next: string): Promise<void> {
    state.cid = next
    state.snapshot = null
    state.first = null
    state.samples = []
    state.error = ''
    state.updated = ''
    return refreshNow()
  }

  function setTab(tab: MonitorTab): void {
    state.tab = tab
    const snap = state.snapshot
    if ((tab === 'sessions' && !snap?.sessions) || (tab === 'locks' && !snap?.locks)) void refreshNow()
  }

  function dispose(): void {
    state.alive = false
    clearTimer()
  }

  return { state, tick, schedule, refreshNow, setServer, setTab, dispose }
}

export type Poller = ReturnType<typeof createPoller>
