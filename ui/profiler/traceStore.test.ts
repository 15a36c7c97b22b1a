import { describe, it, expect, vi, beforeEach } from 'vitest'
import { computed } from 'vue'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { ui } from '../core/options'
import {
  MAX_MESSAGES,
  SHARED_TEXTS,
  addMessage,
  applyDisplayFilter,
  fetchAllRows,
  newTab,
  pushEvents,
  pushState,
  trimRows,
  wireBackendEvents,
  addTab,
  removeTab,
  findTab,
  type TraceInfo,
} from './traceStore'
import { sketch, type Sketch } from '../core/testing/sketch'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const on = rpc.on as unknown as ReturnType<typeof vi.fn>
const ev = (...rows: number[]) => rows.map((r) => ({ _row: r }))
const info = (extra: Sketch<TraceInfo> = {}): TraceInfo =>
  sketch<TraceInfo>({ id: 't', name: 'T', status: 'Running', live: true, dirty: false, ...extra })

beforeEach(() => {
  call.mockReset()
  ui.activeId = ''
  ui.statusText = ''
})

describe('the firstRow trim', () => {
  it.each([
    { case: 'nothing older', held: [5, 6], firstRow: 5, want: [5, 6] },
    { case: 'older ones dropped', held: [5, 6, 7], firstRow: 7, want: [7] },
    { case: 'beyond every held event', held: [5, 6], firstRow: 9, want: [] },
    { case: 'empty stays empty', held: [], firstRow: 3, want: [] },
    { case: 'no firstRow', held: [1], firstRow: undefined, want: [1] },
  ])('$case', ({ held, firstRow, want }) => {
    expect(trimRows(ev(...held), firstRow).map((r) => r._row)).toEqual(want)
  })

  it('keeps the very list when nothing is dropped, and the very records when some are', () => {
    const rows = ev(1, 2, 3)
    expect(trimRows(rows, 1)).toBe(rows)
    expect(trimRows(rows, 2)[0]).toBe(rows[1])
  })
})

describe('pushes', () => {
  it('trace.events trims, appends in order and adds new hidden events to the same set', () => {
    const tab = newTab(info())
    pushEvents(tab, 0, ev(1, 2, 3))
    const hidden = tab.hidden
    pushEvents(tab, 3, [{ _row: 4, _hidden: true }, { _row: 5 }])
    expect(tab.rows.map((r) => r._row)).toEqual([3, 4, 5])
    expect(tab.hidden).toBe(hidden)
    expect([...tab.hidden]).toEqual([4])
    pushEvents(tab, 99, ev(100))
    expect(tab.rows.map((r) => r._row)).toEqual([100])
  })

  it('trace.state trims before replacing the description; an empty list stays empty', () => {
    const tab = newTab(info())
    pushState(tab, info({ firstRow: 7, status: 'Paused' }))
    expect([tab.rows.length, tab.info.status]).toEqual([0, 'Paused'])
    tab.rows = ev(5, 6, 7, 8)
    pushState(tab, info({ firstRow: 7 }))
    expect(tab.rows.map((r) => r._row)).toEqual([7, 8])
  })

  it('a push changes the list the store made in place, and readers of rows hear of it; a list put in from outside is never changed', () => {
    const tab = newTab(info())
    const outside = ev(1, 2)
    tab.rows = outside
    const held = computed(() => tab.rows.map((r) => r._row).join(','))
    expect(held.value).toBe('1,2')
    pushEvents(tab, 0, ev(3))
    expect([outside.length, held.value]).toEqual([2, '1,2,3'])
    const own = tab.rows
    const version = tab.version
    pushEvents(tab, 2, ev(4))
    expect([tab.rows === own, held.value, tab.version > version]).toEqual([true, '2,3,4', true])
    pushState(tab, info({ firstRow: 4 }))
    expect([tab.rows === own, held.value]).toEqual([true, '4'])
    tab.rows = []
    expect(held.value).toBe('')
    expect(own.map((r) => r._row)).toEqual([4])
  })

  it('subscribes once to the five pushes and routes them by trace id', () => {
    on.mockClear()
    wireBackendEvents()
    wireBackendEvents()
    const handlers = Object.fromEntries(on.mock.calls.map(([name, fn]) => [name, fn]))
    expect(Object.keys(handlers).sort()).toEqual(['replay.results', 'replay.state', 'trace.events', 'trace.message', 'trace.state'])
    const tab = addTab(info({ id: 'push' }))
    handlers['trace.events']({ id: 'push', firstRow: 0, events: ev(1) })
    handlers['trace.events']({ id: 'nobody', firstRow: 0, events: ev(2) })
    handlers['replay.results']({ trace: 'push', state: 'running', results: [{ pos: 0, row: 1 }] })
    handlers['replay.results']({ trace: 'push', state: 'running', results: [] })
    handlers['replay.state']({ trace: 'push', state: 'finished' })
    expect(tab.rows.map((r) => r._row)).toEqual([1])
    expect(tab.replayResults).toHaveLength(1)
    expect(tab.replay).toEqual({ trace: 'push', state: 'finished' })
    removeTab('push')
    expect(findTab('push')).toBeUndefined()
  })
})

describe('shared texts', () => {
  // Events as they arrive: a repeating text, one that differs in every event
  // (past the count at which its field is no longer shared), a long text, and
  // values that are not texts.
  const arriving = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => {
      const row = from + i
      return {
        _row: row,
        application_name: `app${row % 3}`,
        start_time: `2026-12-31 05:58:${String(row).padStart(6, '0')}`,
        text_data: 'x'.repeat(300) + (row % 2),
        spid: row % 7,
        duration: row / 8,
        blocked_by: row % 5 === 0 ? null : [row],
      }
    })
  const copies = (events: object[]) => JSON.parse(JSON.stringify(events))
  const total = SHARED_TEXTS + 500

  it('leave every pushed event with its values, in batches, across trims', () => {
    const tab = newTab(info())
    const sent = arriving(1, total)
    for (let at = 0; at < total; at += 300) pushEvents(tab, at > 900 ? at - 900 : 0, copies(sent.slice(at, at + 300)))
    expect(tab.rows).toEqual(sent.slice(sent.length - tab.rows.length))
    expect(tab.rows[0]._row).toBe(sent[total - 1]._row - tab.rows.length + 1)
  })

  it('leave every fetched event with its values', async () => {
    const sent = arriving(1, total)
    const tab = newTab(info({ eventCount: total }))
    call.mockImplementation(async (_m: string, p: { offset: number; limit: number }) => copies(sent.slice(p.offset, p.offset + p.limit)))
    await fetchAllRows(tab)
    expect(tab.rows).toEqual(sent)
  })
})

describe('messages', () => {
  it('the 5001st message drops the oldest, and the status text follows only the active trace', () => {
    const tab = newTab(info())
    tab.messages = Array.from({ length: MAX_MESSAGES }, (_, i) => ({ time: '', level: 'info', text: String(i) }))
    addMessage(tab, 'info', 'newest')
    expect(tab.messages).toHaveLength(MAX_MESSAGES)
    expect([tab.messages[0].text, tab.messages[MAX_MESSAGES - 1].text]).toEqual(['1', 'newest'])
    expect(ui.statusText).toBe('')
    ui.activeId = 't'
    addMessage(tab, 'error', 'seen')
    expect(ui.statusText).toBe('seen')
    expect(tab.messages.at(-1)!.time).toMatch(/^\d\d:\d\d:\d\d$/)
  })
})

describe('fetchAllRows', () => {
  it.each([
    { count: 0, offsets: [] },
    { count: 40001, offsets: [0, 20000, 40000] },
  ])('eventCount $count asks at offsets $offsets', async ({ count, offsets }) => {
    const tab = newTab(info({ eventCount: count }))
    call.mockImplementation(async (_m: string, p: { offset: number }) => [{ _row: p.offset, _hidden: p.offset === 20000 }])
    await fetchAllRows(tab)
    expect(call.mock.calls.map(([, p]) => p.offset)).toEqual(offsets)
    expect(tab.rows.map((r) => r._row)).toEqual(offsets)
    expect([...tab.hidden]).toEqual(offsets.includes(20000) ? [20000] : [])
    expect(tab.loading).toBe(false)
  })

  it('keeps what it fetched when a chunk fails', async () => {
    const tab = newTab(info({ eventCount: 50000 }))
    call.mockResolvedValueOnce(ev(1)).mockRejectedValueOnce(new Error('gone'))
    await expect(fetchAllRows(tab)).rejects.toThrow('gone')
    expect([tab.rows.length, tab.loading]).toEqual([1, false])
  })
})

describe('applyDisplayFilter', () => {
  it('stores what the backend accepted in a new set, and changes nothing on failure', async () => {
    const tab = newTab(info())
    const before = tab.hidden
    call.mockResolvedValueOnce({ filters: [{ column: 'a', clauses: { eq: ['x'] } }], hidden: [3] })
    await applyDisplayFilter(tab, [{ column: 'a', clauses: { eq: ['x'] } }])
    expect(tab.hidden).not.toBe(before)
    expect([[...tab.hidden], tab.displayFilter.length]).toEqual([[3], 1])
    call.mockRejectedValueOnce(new Error('no'))
    await expect(applyDisplayFilter(tab, [])).rejects.toThrow()
    expect([[...tab.hidden], tab.displayFilter.length]).toEqual([[3], 1])
  })
})
