// Snapshots for the monitor's tests: a quiet server whose counters a test moves.
import type { MonitorSnapshot } from './types'

/**
 * Totals merge field by field, so { totals: { xact_commit: 1100 } } moves that counter alone.
 * Other overrides are spread last and replace their whole section: a test that passes connections
 * must give all of its fields.
 */
export function snapshotAt(
  now: number,
  over: { totals?: Partial<MonitorSnapshot['totals']>; wal?: number | null } & Partial<Omit<MonitorSnapshot, 'totals' | 'wal'>> = {},
): MonitorSnapshot {
  // wal is taken out of the rest because a test gives a plain number, not the section's object.
  // Left out, it means 1,000,000 bytes, which is F4240 in hexadecimal like the default lsn; null
  // empties both bytes and lsn, and 0 stays 0.
  const { totals, wal, ...rest } = over
  return {
    server: { now, max_connections: 100, reserved_connections: 3, uptime: 3600, started: '2026-12-31 10:00:00.123+00', in_recovery: false },
    totals: {
      xact_commit: 1000,
      xact_rollback: 10,
      blks_hit: 9000,
      blks_read: 1000,
      tup_returned: 0,
      tup_fetched: 0,
      tup_inserted: 0,
      tup_updated: 0,
      tup_deleted: 0,
      deadlocks: 0,
      conflicts: 0,
      temp_files: 0,
      temp_bytes: 0,
      ...totals,
    },
    wal: { bytes: wal === undefined ? 1_000_000 : wal, lsn: wal === null ? null : '0/F4240' },
    connections: { total: 5, active: 1, idle: 3, idle_in_transaction: 1, waiting: 0, hidden: 0 },
    databases: [{ name: 'postgres', size: 8_000_000, backends: 5, xact_commit: 1000, xact_rollback: 10, cache_hit: 90, deadlocks: 0, temp_bytes: 0 }],
    checkpoints: {
      timed: 4,
      requested: 1,
      buffers_checkpoint: 120,
      buffers_clean: 0,
      buffers_alloc: 300,
      buffers_backend: 7,
      maxwritten_clean: 0,
      write_time: 1500,
      sync_time: 20,
      stats_reset: '2026-12-31 09:00:00.5+00',
    },
    replication: [],
    ...rest,
  }
}
