// Turning two consecutive snapshots into one sample of per-second rates, and
// the ten minutes of samples the tiles and charts are drawn from.
import type { MonitorSample, MonitorSnapshot } from './types'

export const HISTORY_MS = 600000

/** The rates between two snapshots; null when no server time passed or the transaction counters went back. */
export function sampleOf(prev: MonitorSnapshot, cur: MonitorSnapshot): MonitorSample | null {
  const dt = cur.server.now - prev.server.now
  if (!(dt > 0)) return null
  const a = prev.totals
  const b = cur.totals
  const rate = (key: keyof MonitorSnapshot['totals']) => (b[key] - a[key]) / dt
  const commits = rate('xact_commit')
  const rollbacks = rate('xact_rollback')
  // A statistics reset sets the counters back: that interval has no rates.
  if (commits < 0 || rollbacks < 0) return null
  const hits = b.blks_hit - a.blks_hit
  const reads = b.blks_read - a.blks_read
  const wal = prev.wal?.bytes == null || cur.wal?.bytes == null ? null : Math.max(0, (cur.wal.bytes - prev.wal.bytes) / dt)
  return {
    t: cur.server.now * 1000,
    commits,
    rollbacks,
    tps: commits + rollbacks,
    cacheHit: hits + reads === 0 ? null : (100 * hits) / (hits + reads),
    returned: rate('tup_returned'),
    fetched: rate('tup_fetched'),
    inserted: rate('tup_inserted'),
    updated: rate('tup_updated'),
    deleted: rate('tup_deleted'),
    wal,
    active: cur.connections.active,
    idle: cur.connections.idle,
    idleTx: cur.connections.idle_in_transaction,
    waiting: cur.connections.waiting,
  }
}

/** The history with `sample` appended and every sample more than HISTORY_MS older dropped. */
export function withSample(samples: readonly MonitorSample[], sample: MonitorSample): MonitorSample[] {
  const oldest = sample.t - HISTORY_MS
  let from = 0
  while (from < samples.length && samples[from].t < oldest) from++
  const kept = samples.slice(from)
  kept.push(sample)
  return kept
}

/** The reply as the current snapshot: lists it lacks stay as the previous snapshot had them. */
export function mergeSnapshot(prev: MonitorSnapshot | null, reply: MonitorSnapshot): MonitorSnapshot {
  if (!prev) return reply
  const merged = { ...reply }
  for (const key of ['sessions', 'locks', 'blocking'] as const) {
    if (merged[key] == null && prev[key] != null) (merged as any)[key] = prev[key]
  }
  return merged
}

/** What a poll asks for: the list that the selected tab shows. */
export function includeFor(tab: string): string[] {
  if (tab === 'sessions') return ['sessions']
  if (tab === 'locks') return ['locks']
  return []
}
