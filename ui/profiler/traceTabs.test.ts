import { describe, it, expect, vi, beforeEach } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

// This file imports the state alone, as the registration does: the store's
// module (./traceStore.ts) is loaded later, with what opens a trace.
import { rpc } from '../core/rpc'
import { ui } from '../core/options'
import { tabs, wireBackendEvents, type TraceInfo } from './traceTabs'
import { sketch, type Sketch } from '../core/testing/sketch'

const on = rpc.on as unknown as ReturnType<typeof vi.fn>
const info = (extra: Sketch<TraceInfo> = {}): TraceInfo =>
  sketch<TraceInfo>({ id: 'early', name: 'Early', status: 'Running', live: true, dirty: false, ...extra })

beforeEach(() => {
  ui.activeId = ''
})

describe('the pushed trace events', () => {
  it('are dropped while no trace can be open, and reach their trace as soon as the store has opened it', async () => {
    wireBackendEvents()
    const handlers: Record<string, (params: unknown) => void> = Object.fromEntries(on.mock.calls.map(([name, fn]) => [name, fn]))
    expect(Object.keys(handlers).sort()).toEqual(['replay.results', 'replay.state', 'trace.events', 'trace.message', 'trace.state'])

    // Before the store's module has loaded: nothing to change, and nothing fails.
    for (const push of Object.keys(handlers)) handlers[push]({ id: 'early', trace: 'early', events: [{ _row: 1 }] })
    expect(tabs).toHaveLength(0)

    const store = await import('./traceStore')
    const tab = store.addTab(info())
    handlers['trace.message']({ id: 'early', level: 'info', text: 'first' })
    handlers['trace.events']({ id: 'early', firstRow: 0, events: [{ _row: 1 }, { _row: 2, _hidden: true }] })
    handlers['trace.state'](info({ status: 'Paused', firstRow: 2 }))
    handlers['replay.state']({ trace: 'early', state: 'paused' })
    // About no open trace: dropped.
    handlers['trace.events']({ id: 'nobody', firstRow: 0, events: [{ _row: 9 }] })

    // A push changes its tab before the listener returns.
    expect(tab.messages.map((m) => m.text)).toEqual(['first'])
    expect(tab.rows.map((r) => r._row)).toEqual([2])
    expect([...tab.hidden]).toEqual([2])
    expect(tab.info.status).toBe('Paused')
    expect(tab.replay).toEqual({ trace: 'early', state: 'paused' })
    expect(store.findTab('nobody')).toBeUndefined()
    store.removeTab('early')
  })
})
