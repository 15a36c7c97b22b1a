import { describe, it, expect, vi, beforeEach } from 'vitest'
import { shallowReactive } from 'vue'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

// This file imports the state alone, as the registration does: the store's
// module (./traceStore.ts) is not loaded until a push needs it.
import { rpc } from '../core/rpc'
import { ui } from '../core/options'
import { tabs, wireBackendEvents, type TraceInfo, type TraceTab } from './traceTabs'

const on = rpc.on as unknown as ReturnType<typeof vi.fn>
const info = (extra: Partial<TraceInfo> = {}): TraceInfo => ({ id: 'early', name: 'Early', status: 'Running', live: true, dirty: false, ...extra })

/** A tab as the list holds one, made without the store's module. */
function bareTab(id: string): TraceTab {
  return shallowReactive({
    id,
    info: info({ id }),
    rows: [],
    version: 0,
    messages: [],
    hidden: new Set<number>(),
    replay: null,
    replayResults: [],
  }) as unknown as TraceTab
}

beforeEach(() => {
  ui.activeId = ''
})

describe('pushes before the store has loaded', () => {
  it('are held for an open trace and handed to the store in their order once it has loaded; later ones go to it at once', async () => {
    wireBackendEvents()
    const handlers: Record<string, (params: unknown) => void> = Object.fromEntries(on.mock.calls.map(([name, fn]) => [name, fn]))
    expect(Object.keys(handlers).sort()).toEqual(['replay.results', 'replay.state', 'trace.events', 'trace.message', 'trace.state'])
    const tab = bareTab('early')
    tabs.push(tab)

    handlers['trace.message']({ id: 'early', level: 'info', text: 'first' })
    handlers['trace.events']({ id: 'early', firstRow: 0, events: [{ _row: 1 }, { _row: 2, _hidden: true }] })
    handlers['trace.state'](info({ status: 'Paused', firstRow: 2 }))
    handlers['trace.events']({ id: 'early', firstRow: 2, events: [{ _row: 3 }] })
    handlers['trace.message']({ id: 'early', level: 'info', text: 'second' })
    handlers['replay.results']({ trace: 'early', state: 'running', results: [{ pos: 0, row: 2 }] })
    handlers['replay.state']({ trace: 'early', state: 'paused' })
    // About no open trace: dropped, as the store drops it.
    handlers['trace.events']({ id: 'nobody', firstRow: 0, events: [{ _row: 9 }] })

    // Nothing has reached the tab yet: the store is still loading.
    expect([tab.messages.length, tab.rows.length, tab.info.status]).toEqual([0, 0, 'Running'])

    // The store's module is the one the held pushes made the page load; it hands them over as it loads.
    await vi.waitFor(() => expect(tab.replay).toEqual({ trace: 'early', state: 'paused' }))
    const store = await import('./traceStore')
    expect(tab.messages.map((m) => m.text)).toEqual(['first', 'second'])
    // The state's trim came between the two pushes of events.
    expect(tab.rows.map((r) => r._row)).toEqual([2, 3])
    expect([...tab.hidden]).toEqual([2])
    expect(tab.info.status).toBe('Paused')
    expect(tab.replayResults).toEqual([{ pos: 0, row: 2 }])
    expect(store.findTab('nobody')).toBeUndefined()

    // From now on a push changes the tab before the listener returns.
    handlers['trace.state'](info({ status: 'Stopped', firstRow: 2 }))
    handlers['trace.message']({ id: 'early', level: 'info', text: 'third' })
    expect(tab.info.status).toBe('Stopped')
    expect(tab.messages.map((m) => m.text)).toEqual(['first', 'second', 'third'])
    store.removeTab('early')
  })
})
