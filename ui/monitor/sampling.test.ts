/*
 * Checks the rate arithmetic and history trimming of the sampling functions, then the poll chain
 * built on them. The sampling cases compare hand-made snapshots with a shared one at server time
 * 100 s, so the expected rates can be worked out by hand. The poller cases run on fake timers:
 * advancing the clock fires the interval timer, and the async advance also lets pending promise
 * continuations run, even when it advances by 0 ms. Where a case depends on when a reply arrives,
 * a held backend collects the requests and the test settles them by index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HISTORY_MS, mergeSnapshot, sampleOf, withSample } from './sampling'
import { createPoller } from './poller'
import { snapshotAt } from './testing'
import type { MonitorSample, MonitorSnapshot } from './types'

describe('sampleOf', () => {
  const prev = snapshotAt(100)

  it('turns counter differences into rates per second of server time', () => {
    const cur = snapshotAt(102, {
      totals: { xact_commit: 1100, xact_rollback: 14, blks_hit: 9300, blks_read: 1100, tup_inserted: 50 },
      wal: 1_004_096,
    })
    // Two seconds pass, so differences are halved: 1100 commits against 1000 give 50, 14 rollbacks
    // against 10 give 2, and 4096 more WAL bytes give 2048. The cache hit is 75 because the hits
    // grew three times as much as the reads; the ratio of the running totals, 9300 of 10400, would
    // be about 89.
    expect(sampleOf(prev, cur)).toEqual({
      t: 102000,
      commits: 50,
      rollbacks: 2,
      tps: 52,
      cacheHit: 75,
      returned: 0,
      fetched: 0,
      inserted: 25,
      updated: 0,
      deleted: 0,
      wal: 2048,
      active: 1,
      idle: 3,
      idleTx: 1,
      waiting: 0,
    })
  })

  // The first two cases fail the `dt > 0` test, which also prevents a division by zero. The last
  // two have a positive `dt` but a negative rate, 3 - 10 rollbacks and 1 - 1000 commits; either
  // counter going back is enough to discard the interval.
  it.each([
    ['the same now', snapshotAt(100, { totals: { xact_commit: 2000 } })],
    ['an earlier now', snapshotAt(99)],
    ['rollbacks going back (a statistics reset)', snapshotAt(101, { totals: { xact_rollback: 3 } })],
    ['commits going back', snapshotAt(101, { totals: { xact_commit: 1 } })],
  ])('gives no sample for %s', (_case, cur) => {
    expect(sampleOf(prev, cur)).toBeNull()
  })

  it.each([
    ['WAL null in the current reply', prev, snapshotAt(101, { wal: null }), null],
    ['WAL null in the previous reply', snapshotAt(100, { wal: null }), snapshotAt(101), null],
    ['a WAL position lower than before', prev, snapshotAt(101, { wal: 10 }), 0],
  ])('%s gives wal %s', (_case, a, b, wal) => {
    // If `sampleOf` returned null, the optional chaining would give undefined and `toBe(null)`
    // would fail, so the null cases also prove that a sample without WAL is still made.
    expect(sampleOf(a, b)?.wal).toBe(wal)
  })

  it('keeps negative rates of the other counters and has no cache hit without block I/O', () => {
    // Only the two transaction counters can discard an interval; a tuple counter that falls by 5
    // in one second passes through as -5. The block counters are equal in both snapshots, so hits
    // plus reads is 0 and the percentage has no divisor.
    const s = sampleOf(prev, snapshotAt(101, { totals: { tup_deleted: -5 } }))
    expect(s?.deleted).toBe(-5)
    expect(s?.cacheHit).toBeNull()
  })
})

describe('history', () => {
  // `withSample` reads nothing but `t`, so the other fields can be left out.
  const at = (t: number) => ({ t }) as MonitorSample

  it('drops samples more than ten minutes older than the new one, keeping one exactly ten minutes older', () => {
    // The cut is at HISTORY_MS + 1000 - HISTORY_MS = 1000, and the comparison is strict: 0 goes,
    // 1000 stays.
    const kept = withSample([at(0), at(1000), at(2000)], at(HISTORY_MS + 1000))
    expect(kept.map((s) => s.t)).toEqual([1000, 2000, HISTORY_MS + 1000])
  })

  it('a second by second history holds about 600 samples', () => {
    let samples: MonitorSample[] = []
    // The last sample is at 899 s, so the cut is at 299 s; both ends are kept, which makes 601 and
    // not 600.
    for (let i = 0; i < 900; i++) samples = withSample(samples, at(i * 1000))
    expect(samples).toHaveLength(601)
  })

  it('takes the lists a reply lacks from the previous snapshot', () => {
    const sessions = [{ pid: 1 }] as any
    const merged = mergeSnapshot(snapshotAt(1, { sessions }), snapshotAt(2, { locks: [] }))
    // The same array must be carried over. The empty lock list counts as present, so it would
    // replace an earlier list too.
    expect(merged.sessions).toBe(sessions)
    expect(merged.locks).toEqual([])
    expect(merged.server.now).toBe(2)
  })
})

/** A backend whose snapshot replies the test releases. */
function heldBackend() {
  const calls: { cid: string; include: string[]; resolve: (s: MonitorSnapshot) => void; reject: (e: Error) => void }[] = []
  // A promise executor runs synchronously, and `tick` calls the backend before its first await.
  // That is why the tests can read `b.calls[n]` directly after starting a poll, without waiting.
  const snapshot = vi.fn(
    (cid: string, include: string[]) => new Promise<MonitorSnapshot>((resolve, reject) => calls.push({ cid, include, resolve, reject })),
  )
  return { calls, snapshot }
}

describe('the poll chain', () => {
  // Must be in place before a poller is created, since the chain arms itself with `setTimeout`;
  // `Date` is faked as well and moves with the advanced time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const deps = (snapshot: (cid: string, include: string[]) => Promise<MonitorSnapshot>) => ({
    snapshot,
    errorText: (e: unknown) => (e as Error).message,
    clock: () => '12:00:00',
  })

  it('polls at once, then one interval after each poll ended; the first reply makes no sample', async () => {
    let now = 100
    const snapshot = vi.fn(async () => snapshotAt((now += 2)))
    const p = createPoller(deps(snapshot), 'c1')
    await p.refreshNow()
    expect(snapshot).toHaveBeenCalledTimes(1)
    expect(p.state.first?.server.now).toBe(102)
    expect(p.state.samples).toHaveLength(0)
    // The default interval is 2 s, so 1999 ms must bring nothing and one more millisecond the
    // second poll.
    await vi.advanceTimersByTimeAsync(1999)
    expect(snapshot).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(snapshot).toHaveBeenCalledTimes(2)
    expect(p.state.samples).toHaveLength(1)
    expect(p.state.updated).toBe('12:00:00')
    p.dispose()
  })

  it('paused, it makes no timed poll for three intervals; a refresh polls once; resuming waits a full interval', async () => {
    const snapshot = vi.fn(async () => snapshotAt(Date.now() / 1000))
    const p = createPoller(deps(snapshot), 'c1')
    await p.refreshNow()
    p.state.paused = true
    // Setting `paused` alone does not disarm a running timer, and its callback polls without
    // looking at the flag. `schedule` clears the timer and then declines to arm another.
    p.schedule()
    await vi.advanceTimersByTimeAsync(3 * 2000 + 100)
    expect(snapshot).toHaveBeenCalledTimes(1)
    // `tick` ignores `paused`, so a manual refresh still polls; the `schedule` after it arms
    // nothing.
    await p.refreshNow()
    expect(snapshot).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(snapshot).toHaveBeenCalledTimes(2)
    p.state.paused = false
    p.schedule()
    await vi.advanceTimersByTimeAsync(1999)
    expect(snapshot).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(snapshot).toHaveBeenCalledTimes(3)
    p.dispose()
  })

  it('asks for the selected tab list, and polls at once on a first visit of Sessions or Locks', async () => {
    const b = heldBackend()
    const p = createPoller(deps(b.snapshot), 'c1')
    void p.refreshNow()
    b.calls[0].resolve(snapshotAt(1))
    await vi.advanceTimersByTimeAsync(0)
    p.setTab('sessions')
    expect(b.calls[1].include).toEqual(['sessions'])
    b.calls[1].resolve(snapshotAt(2, { sessions: [] }))
    await vi.advanceTimersByTimeAsync(0)
    p.setTab('overview')
    // The list that arrived is empty but not missing, so returning to the tab does not poll again.
    p.setTab('sessions')
    expect(b.calls).toHaveLength(2)
    p.setTab('locks')
    expect(b.calls[2].include).toEqual(['locks'])
    p.dispose()
  })

  it('a failed poll keeps the data and shows the error until a poll succeeds', async () => {
    const b = heldBackend()
    const p = createPoller(deps(b.snapshot), 'c1')
    void p.refreshNow()
    b.calls[0].resolve(snapshotAt(1))
    // Delivers the first reply, which arms the timer, and then runs the full interval so that the
    // second poll is in flight.
    await vi.advanceTimersByTimeAsync(2000)
    b.calls[1].reject(new Error('the backend connection was closed'))
    await vi.advanceTimersByTimeAsync(0)
    expect(p.state.error).toBe('the backend connection was closed')
    expect(p.state.snapshot?.server.now).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    b.calls[2].resolve(snapshotAt(3))
    await vi.advanceTimersByTimeAsync(0)
    expect(p.state.error).toBe('')
    // The failed poll left the snapshot of second 1 in place, so the next success is compared with
    // that one and gives a single sample spanning both intervals.
    expect(p.state.samples.map((s) => s.t)).toEqual([3000])
    p.dispose()
  })

  it('a reply for the server watched before a switch is dropped and the new server is polled at once', async () => {
    const b = heldBackend()
    const p = createPoller(deps(b.snapshot), 'c1')
    void p.refreshNow()
    b.calls[0].resolve(snapshotAt(1))
    await vi.advanceTimersByTimeAsync(2000)
    expect(b.calls[1].cid).toBe('c1')
    void p.setServer('c2')
    // The switch found a poll in flight: nothing more is asked yet.
    expect(b.calls).toHaveLength(2)
    // This reply belongs to c1. Had it been merged, it would have become the first snapshot of c2
    // and its counters the baseline for the rates of c2.
    b.calls[1].resolve(snapshotAt(500, { totals: { xact_commit: 999999 } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(p.state.snapshot).toBeNull()
    expect(b.calls[2].cid).toBe('c2')
    b.calls[2].resolve(snapshotAt(7))
    await vi.advanceTimersByTimeAsync(0)
    // The reply of c2 meets an empty snapshot, so it starts the history and makes no sample.
    expect(p.state.first?.server.now).toBe(7)
    expect(p.state.samples).toEqual([])
    p.dispose()
  })

  it('stops when disposed: a poll in flight finishes but arms nothing', async () => {
    const b = heldBackend()
    const p = createPoller(deps(b.snapshot), 'c1')
    void p.refreshNow()
    p.dispose()
    b.calls[0].resolve(snapshotAt(1))
    // Fifteen intervals pass. `refreshNow` still reaches `schedule` after the reply, but `alive`
    // is false there and no timer is set.
    await vi.advanceTimersByTimeAsync(30000)
    expect(b.calls).toHaveLength(1)
  })
})
