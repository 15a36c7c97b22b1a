/*
 * Drives createHistoryList against fake backends to check when it sends a request and which reply
 * it shows, then checks the pure functions that format a run and choose where it reopens. Loading
 * tests run on fake timers, so the debounce is stepped by exact milliseconds. Where the order of
 * replies matters, heldBackend keeps the promises open and the test settles them itself; elsewhere
 * the mocks answer at once. Results are read from `h.state` and from the calls the mocks recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHistoryList, formatElapsed, runTarget, runTitle, sqlPreview, type HistoryEntry } from './historyModel'

/**
 * `over` is spread last, so it can replace any field, `sql` included.
 */
const entry = (sql: string, over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  time: '2024-05-01 09:26:53',
  ok: true,
  database: 'shop',
  server: 'fixture',
  elapsedMs: 1.25,
  statements: 1,
  sql,
  ...over,
})

/** A backend whose replies the test releases one by one, in any order. */
function heldBackend() {
  // Filled in call order: `pending[0]` belongs to the first `list` call, however late it is
  // settled.
  const pending: { search: string; resolve: (v: HistoryEntry[]) => void; reject: (e: Error) => void }[] = []
  const list = vi.fn((search: string, _limit: number) => new Promise<HistoryEntry[]>((resolve, reject) => pending.push({ search, resolve, reject })))
  const clear = vi.fn(async () => {})
  return { pending, list, clear }
}

describe('loading the list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('typing five characters 200 ms apart sends one request 250 ms after the last, with the whole text', async () => {
    const backend = { list: vi.fn(async () => []), clear: vi.fn() }
    const h = createHistoryList(backend)
    for (const text of ['s', 'se', 'sel', 'sele', 'selec']) {
      h.setSearch(text)
      // 200 ms is less than the 250 ms wait, so the next setSearch still finds the timer pending
      // and cancels it. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(backend.list).not.toHaveBeenCalled()
    // The loop already spent 200 ms after 'selec': 49 more makes 249, still silent, and the last 1
    // reaches 250.
    await vi.advanceTimersByTimeAsync(49)
    expect(backend.list).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.list.mock.calls).toEqual([['selec', 2000]])
  })

  it('clearing the box is a change like any other; a direct load takes over the waiting one', async () => {
    const backend = { list: vi.fn(async () => []), clear: vi.fn() }
    const h = createHistoryList(backend)
    h.setSearch('x')
    await vi.advanceTimersByTimeAsync(300)
    h.setSearch('')
    await vi.advanceTimersByTimeAsync(300)
    h.setSearch('late')
    // load cancels the timer that setSearch('late') started and reads the same text from the
    // state. Without that cancel, the 300 ms below would add a fourth call.
    await h.load()
    await vi.advanceTimersByTimeAsync(300)
    expect(backend.list.mock.calls).toEqual([
      ['x', 2000],
      ['', 2000],
      ['late', 2000],
    ])
  })

  it('an older reply that arrives after a newer one is dropped', async () => {
    const backend = heldBackend()
    const h = createHistoryList(backend)
    h.setSearch('s')
    const slow = h.load()
    h.setSearch('select')
    const quick = h.load()
    backend.pending[1].resolve([entry('select 2')])
    await quick
    // This load took number 1 and the counter now stands at 2, so its two entries are discarded.
    backend.pending[0].resolve([entry('s 1'), entry('s 2')])
    await slow
    expect(h.state.entries.map((e) => e.sql)).toEqual(['select 2'])
  })

  it('an older reply that arrives while the newer one is still out is dropped too', async () => {
    const backend = heldBackend()
    const h = createHistoryList(backend)
    const first = h.load()
    const second = h.load()
    backend.pending[0].resolve([entry('old')])
    await first
    // A reply is measured against the newest load started, not the newest answered; the list stays
    // empty although nothing newer has arrived yet.
    expect(h.state.entries).toEqual([])
    backend.pending[1].resolve([entry('new')])
    await second
    expect(h.state.entries.map((e) => e.sql)).toEqual(['new'])
  })

  it('a failing load keeps the list and the selection, silently', async () => {
    const backend = heldBackend()
    const h = createHistoryList(backend)
    const shown = [entry('a'), entry('b')]
    const ok = h.load()
    backend.pending[0].resolve(shown)
    await ok
    h.select(shown[1])
    const failing = h.load()
    backend.pending[1].reject(new Error('the backend is not connected'))
    await expect(failing).resolves.toBeUndefined()
    // toBe asks for the very same array. That holds because shallowReactive hands back nested
    // values unwrapped; a deep reactive state would return a proxy and fail here.
    expect(h.state.entries).toBe(shown)
    expect(h.state.selected).toBe(shown[1])
  })

  it('a new list drops the selection; a reply after dispose changes nothing', async () => {
    const backend = heldBackend()
    const h = createHistoryList(backend)
    const first = [entry('a')]
    let p = h.load()
    backend.pending[0].resolve(first)
    await p
    h.select(first[0])
    p = h.load()
    // An equal entry, but a new object: show resets the selection without looking for a match.
    backend.pending[1].resolve([entry('a')])
    await p
    expect(h.state.selected).toBeNull()

    p = h.load()
    // Leaves two things open at dispose: the third load's reply and a search timer. Raising the
    // number drops the reply, and cancelling the timer prevents a fourth `list` call.
    h.setSearch('gone')
    h.dispose()
    backend.pending[2].resolve([])
    await p
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.state.entries.map((e) => e.sql)).toEqual(['a'])
    expect(backend.list).toHaveBeenCalledTimes(3)
  })
})

describe('clearing', () => {
  it('empties the list and reloads with the current search', async () => {
    const backend = { list: vi.fn(async () => [entry('a')]), clear: vi.fn(async () => {}) }
    const h = createHistoryList(backend)
    await h.load()
    h.select(h.state.entries[0])
    // Serves only the reload inside clear; the first load has already used the default reply.
    backend.list.mockResolvedValueOnce([])
    // Written straight to the state, so no debounce timer starts and the only reload is the one
    // clear makes.
    h.state.search = 'a'
    await h.clear()
    expect(backend.clear).toHaveBeenCalledTimes(1)
    expect(backend.list.mock.calls.at(-1)).toEqual(['a', 2000])
    expect(h.state.entries).toEqual([])
    expect(h.state.selected).toBeNull()
  })

  it('a cleared history shows empty even when the reload fails', async () => {
    const backend = { list: vi.fn(async () => [entry('a')]), clear: vi.fn(async () => {}) }
    const h = createHistoryList(backend)
    await h.load()
    // clear empties the list before it reloads, and load swallows this rejection, so the empty
    // list stands.
    backend.list.mockRejectedValueOnce(new Error('the backend connection was closed'))
    await h.clear()
    expect(h.state.entries).toEqual([])
  })

  it('a failing clear keeps the list and does not reload', async () => {
    const backend = { list: vi.fn(async () => [entry('a')]), clear: vi.fn(async () => Promise.reject(new Error('disk full'))) }
    const h = createHistoryList(backend)
    await h.load()
    await expect(h.clear()).resolves.toBeUndefined()
    // The single call is the initial load; clear returned before reaching show or load.
    expect(backend.list).toHaveBeenCalledTimes(1)
    expect(h.state.entries.map((e) => e.sql)).toEqual(['a'])
  })
})

describe('how a run is shown and reopened', () => {
  // Whitespace is collapsed before the cut: 299 x plus one space fill the 300 characters, so no y
  // remains. Nothing is trimmed, which is why a final newline leaves a trailing space.
  it.each([
    ['select 1', 'select 1'],
    ['select a,\n\tb\r\n  from t\n', 'select a, b from t '],
    ['x'.repeat(299) + '\n' + 'y'.repeat(50), 'x'.repeat(299) + ' '],
    ['', ''],
  ])('the table shows %j as %j', (sql, shown) => {
    expect(sqlPreview(sql)).toBe(shown)
  })

  it.each([
    [12.345, '12.3 ms'],
    [1234.56, '1234.6 ms'],
    [0, '0.0 ms'],
  ])('duration %s reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text)
  })

  // Dropping 11 characters removes the ten of the date and one separator, so a space and a T work
  // alike; fractions of a second stay.
  it('the title is "History " and the time of day', () => {
    expect(runTitle('2024-05-01 09:26:53')).toBe('History 09:26:53')
    expect(runTitle('2024-05-01T09:26:53.120')).toBe('History 09:26:53.120')
  })

  const connected = [
    { id: 'c1', label: 'local', database: 'postgres' },
    { id: 'c2', label: 'fixture', database: 'postgres' },
  ]
  const fallback = () => ({ cid: 'c1', db: 'postgres' })
  // In the second case the run's own database is given up along with its server: 'shop' does not
  // appear in the target.
  it.each([
    ['the server with that label, in the run database', { server: 'fixture', database: 'shop' }, connected, { cid: 'c2', db: 'shop' }],
    ['a label no connected server has: the default target', { server: 'elsewhere', database: 'shop' }, connected, { cid: 'c1', db: 'postgres' }],
    ['a run without a database: the server default', { server: 'fixture', database: '' }, connected, { cid: 'c2', db: 'postgres' }],
  ])('%s', (_, run, list, target) => {
    expect(runTarget(run, list, fallback)).toEqual(target)
  })

  it('with no server connected there is no target', () => {
    expect(runTarget({ server: 'fixture', database: 'shop' }, [], () => null)).toBeNull()
  })
})
