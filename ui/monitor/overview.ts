// The overview's health tiles, chart definitions and checkpoint rows, made
// from the current snapshot, the first one since the server was chosen and
// the sample history.
import { fmtBytes, fmtCompact, fmtDecimal, fmtDuration, fmtTime, MISSING } from './format'
import type { ChartSeries } from './chart'
import type { MonitorSample, MonitorSnapshot } from './types'

export interface MonitorTile {
  label: string
  value: string
  sub: string
  /**
   * Filled share of the bar, from 0 to 1; absent on tiles without a bar.
   */
  bar?: number
  /**
   * Absent when the value needs no highlighting.
   */
  level?: 'warn' | 'bad'
}

const DOT = ' · '

/**
 * Returns the number without a percent sign, which the caller adds. A zero whole gives the missing
 * text, so no division by zero takes place.
 */
function ratio(part: number, whole: number, digits: number): string {
  return whole === 0 ? MISSING : fmtDecimal((100 * part) / whole, digits)
}

/**
 * The current snapshot supplies totals and states, the first one the baseline for growth since
 * opening, and the sample the per-second rates. Without a current snapshot there are no tiles;
 * without a sample the rate tiles show placeholders and the rest are filled as usual.
 */
export function tiles(s: MonitorSnapshot | null, first: MonitorSnapshot | null, l: MonitorSample | null): MonitorTile[] {
  if (!s) return []
  const c = s.connections
  const t = s.totals
  // Growth of a running counter since the first snapshot, or 0 while there is none.
  const since = (key: 'deadlocks' | 'temp_bytes') => (first ? t[key] - first.totals[key] : 0)
  // Reserved connections are left out of the load: with a maximum of 203 and 3 reserved, 150
  // sessions fill 0.75 of the bar and warn. The bar divides by at least 1 and is capped at 1, so
  // it stays drawable when few or no connections are usable.
  const usable = s.server.max_connections - s.server.reserved_connections
  let connSub = `${c.active} active${DOT}${c.idle} idle${DOT}${c.idle_in_transaction} idle in tx`
  // A zero count adds nothing, which keeps the usual line short.
  if (c.waiting) connSub += `${DOT}${c.waiting} waiting`
  if (c.hidden) connSub += `${DOT}${c.hidden} processes of other roles not visible (needs pg_read_all_stats)`
  const lifetimeRollback = ratio(t.xact_rollback, t.xact_commit + t.xact_rollback, 2)
  // Kept as a number, unlike the rollback text above, because the tile also compares it with 90.
  // 9100 hits and 1100 reads give about 89.2, which warns; with no blocks counted it is null and
  // never warns.
  const lifetimeHit = t.blks_hit + t.blks_read === 0 ? null : (100 * t.blks_hit) / (t.blks_hit + t.blks_read)
  // Null both without a sample and when no transaction ran in it, so an idle server shows a dash
  // instead of a ratio of 0 / 0.
  const sampleRollback = l && l.tps !== 0 ? (100 * l.rollbacks) / l.tps : null
  const cp = s.checkpoints
  // An ellipsis stands for a rate that waits for its first sample, and the missing text for a
  // value that can't be given. The rollback level follows the latest sample, while the cache level
  // follows the lifetime figure, so the latter doesn't flicker with each poll. Requested
  // checkpoints warn only when they outnumber the timed ones and exceed 10: 11 against 5 warns, 3
  // against 1 does not.
  const out: MonitorTile[] = [
    {
      label: 'Connections',
      value: `${c.total} / ${s.server.max_connections}`,
      sub: connSub,
      bar: Math.min(1, c.total / Math.max(usable, 1)),
      level: c.total >= 0.9 * usable ? 'bad' : c.total >= 0.75 * usable ? 'warn' : undefined,
    },
    {
      label: 'Transactions / s',
      value: l ? fmtCompact(l.tps) : '…',
      sub: l ? `${fmtCompact(l.commits)} commits${DOT}${fmtCompact(l.rollbacks)} rollbacks` : 'collecting',
    },
    {
      label: 'Rollback ratio',
      value: sampleRollback == null ? MISSING : fmtDecimal(sampleRollback, 1) + '%',
      sub: `lifetime ${lifetimeRollback}%`,
      level: sampleRollback != null && sampleRollback > 10 ? 'warn' : undefined,
    },
    {
      label: 'Cache hit',
      value: l && l.cacheHit != null ? fmtDecimal(l.cacheHit, 2) + '%' : MISSING,
      sub: `lifetime ${lifetimeHit == null ? MISSING : fmtDecimal(lifetimeHit, 2)}%`,
      level: lifetimeHit != null && lifetimeHit < 90 ? 'warn' : undefined,
    },
    {
      label: 'Rows read / s',
      value: l ? fmtCompact(l.returned + l.fetched) : '…',
      sub: l ? `${fmtCompact(l.returned)} returned${DOT}${fmtCompact(l.fetched)} fetched` : '',
    },
    {
      label: 'Rows written / s',
      value: l ? fmtCompact(l.inserted + l.updated + l.deleted) : '…',
      sub: l ? `${fmtCompact(l.inserted)} ins${DOT}${fmtCompact(l.updated)} upd${DOT}${fmtCompact(l.deleted)} del` : '',
    },
    {
      label: 'WAL / s',
      value: l && l.wal != null ? fmtBytes(l.wal) : MISSING,
      sub: `LSN ${s.wal?.lsn ?? MISSING}`,
    },
    {
      label: 'Deadlocks',
      value: fmtDecimal(t.deadlocks),
      sub: `${fmtDecimal(since('deadlocks'))} since the monitor opened${DOT}${fmtDecimal(t.conflicts)} conflicts`,
      level: since('deadlocks') > 0 ? 'bad' : undefined,
    },
    {
      label: 'Temp files',
      value: fmtBytes(t.temp_bytes),
      sub: `${fmtDecimal(t.temp_files)} files${DOT}+${fmtBytes(since('temp_bytes'))} since opened`,
    },
    {
      label: 'Database size',
      value: fmtBytes(s.databases.reduce((sum, d) => sum + (d.size ?? 0), 0)),
      sub: `${s.databases.length} database(s)`,
    },
    {
      label: 'Checkpoints',
      value: `${fmtDecimal(cp.timed)} / ${fmtDecimal(cp.requested)}`,
      sub: `timed / requested${DOT}${fmtCompact(cp.buffers_checkpoint)} buffers written`,
      level: cp.requested > cp.timed && cp.requested > 10 ? 'warn' : undefined,
    },
    { label: 'Uptime', value: fmtDuration(s.server.uptime), sub: `since ${fmtTime(s.server.started)}` },
  ]
  // At most one of the two tiles is added, and a server in recovery gets the standby tile even if
  // it has replication rows of its own.
  if (s.server.in_recovery) {
    // Undefined without standby data and possibly null with it; both read as in recovery. A delay
    // of 0 is a real value and reads 0 ms behind.
    const delay = s.standby?.replay_delay
    out.push({
      label: 'Standby',
      value: s.standby && delay != null ? fmtDuration(delay) + ' behind' : 'in recovery',
      sub: `replay ${s.standby?.replay_lsn ?? MISSING}`,
    })
  } else if (s.replication.length) {
    // The branch guarantees at least one row, as Math.max of nothing would be -Infinity. An
    // unknown lag counts as 0, and the warning starts strictly above 64 MiB.
    const lag = Math.max(...s.replication.map((r) => r.lag_bytes ?? 0))
    out.push({
      label: 'Replication',
      value: `${s.replication.length} standby`,
      sub: `max lag ${fmtBytes(lag)}`,
      level: lag > 64 * 1024 * 1024 ? 'warn' : undefined,
    })
  }
  return out
}

/**
 * Both themes list the same slots in the same order, so a series keeps its slot when the theme
 * changes.
 */
export const SERIES_COLORS = {
  light: ['#2a78d6', '#eb6834', '#1baf7a', '#eda100', '#e87ba4'],
  dark: ['#3987e5', '#d95926', '#199e70', '#c98500', '#d55181'],
}

export interface ChartDef {
  title: string
  stacked: boolean
  integer: boolean
  /**
   * Fixed top of the y axis; yTop works it out from the drawn values when this is absent.
   */
  max?: number
  format: (v: number) => string
  series: ChartSeries[]
}

/**
 * The sample's time is excluded because it belongs to the x axis, not to a series.
 */
type Field = keyof Omit<MonitorSample, 't'>

export function chartDefs(samples: readonly MonitorSample[], dark: boolean): ChartDef[] {
  const colors = dark ? SERIES_COLORS.dark : SERIES_COLORS.light
  // Slots count from 1, hence the shift into the colour array. Values keep the order of the
  // samples, one for each, and nulls are passed on so that the line path can break there.
  const series = (name: string, slot: number, field: Field): ChartSeries => ({
    name,
    color: colors[slot - 1],
    values: samples.map((s) => s[field] as number | null),
  })
  // In a stacked chart the order of the series is the order of the layers, since drawnValues adds
  // each one to those before it. Cache hit and WAL can be null in a sample.
  return [
    {
      title: 'Transactions / s',
      stacked: true,
      integer: false,
      format: fmtCompact,
      series: [series('Commits', 1, 'commits'), series('Rollbacks', 2, 'rollbacks')],
    },
    {
      title: 'Connections by state',
      stacked: true,
      integer: true,
      format: (v) => fmtDecimal(v, 0),
      series: [series('Active', 1, 'active'), series('Idle in transaction', 2, 'idleTx'), series('Idle', 3, 'idle')],
    },
    {
      title: 'Cache hit %',
      stacked: false,
      integer: false,
      max: 100,
      format: (v) => fmtDecimal(v, 1) + '%',
      series: [series('Cache hit', 3, 'cacheHit')],
    },
    {
      title: 'Rows read / s',
      stacked: false,
      integer: false,
      format: fmtCompact,
      series: [series('Returned (scanned)', 1, 'returned'), series('Fetched (by index)', 2, 'fetched')],
    },
    {
      title: 'Rows written / s',
      stacked: true,
      integer: false,
      format: fmtCompact,
      series: [series('Inserted', 3, 'inserted'), series('Updated', 4, 'updated'), series('Deleted', 5, 'deleted')],
    },
    { title: 'WAL generated / s', stacked: false, integer: false, format: (v) => fmtBytes(v, 0), series: [series('WAL', 1, 'wal')] },
  ]
}

export function checkpointRows(s: MonitorSnapshot): [string, string][] {
  const c = s.checkpoints
  // The two times are divided by 1000 because fmtDuration expects seconds.
  const rows: [string, string][] = [
    ['Timed / requested', `${fmtDecimal(c.timed)} / ${fmtDecimal(c.requested)}`],
    ['Write / sync time', `${fmtDuration(c.write_time / 1000)} / ${fmtDuration(c.sync_time / 1000)}`],
    ['Buffers: checkpoint / clean / alloc', [c.buffers_checkpoint, c.buffers_clean, c.buffers_alloc].map((v) => fmtDecimal(v)).join(' / ')],
  ]
  // Only a missing count drops the row; a count of 0 is still shown.
  if (c.buffers_backend != null) rows.push(['Buffers written by backends', fmtDecimal(c.buffers_backend)])
  rows.push(['Clean scans stopped (maxwritten)', fmtDecimal(c.maxwritten_clean)])
  // Cut to the seconds like fmtTime, but a missing date gives the dash instead of an empty text.
  rows.push(['Statistics reset', c.stats_reset ? c.stats_reset.slice(0, 19) : MISSING])
  return rows
}

export function statusText(p: { error: string; paused: boolean; interval: number; samples: number; updated: string }, label: string): string {
  // An error hides the label, interval and sample count altogether.
  if (p.error) return 'Monitor error: ' + p.error
  const parts = [label, p.paused ? 'paused' : `every ${p.interval} s`, `${p.samples} samples`]
  // Before the first update the text is empty and the part is left out, which avoids a dangling
  // word at the end.
  if (p.updated) parts.push('updated ' + p.updated)
  return parts.join('   ')
}
