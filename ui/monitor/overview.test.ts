/*
 * Checks the tiles, charts, checkpoint rows and status line built from snapshot fixtures. Most
 * tile cases pass one snapshot as both the current and the first one, with no sample; the rate
 * case derives a sample from two snapshots through sampleOf. Cases change a fixture by replacing a
 * nested object with a copy that has the fields under test.
 */
import { describe, expect, it } from 'vitest'
import { chartDefs, checkpointRows, statusText, tiles } from './overview'
import { sampleOf } from './sampling'
import { snapshotAt } from './testing'

/**
 * Looking tiles up by label keeps the cases independent of tile order, and a tile that was not
 * produced reads as undefined.
 */
const byLabel = (list: ReturnType<typeof tiles>) => Object.fromEntries(list.map((t) => [t.label, t]))

describe('tiles', () => {
  it('has none before the first snapshot', () => {
    expect(tiles(null, null, null)).toEqual([])
  })

  // A single snapshot gives no rates, so the sample is null. Rates show an ellipsis while ratios
  // and WAL show a dash; the uptime comes from the snapshot itself and is there at once.
  it('before the second poll the rate tiles wait', () => {
    const s = snapshotAt(1)
    const t = byLabel(tiles(s, s, null))
    expect([t['Transactions / s'].value, t['Transactions / s'].sub]).toEqual(['…', 'collecting'])
    expect([t['Rollback ratio'].value, t['Cache hit'].value, t['WAL / s'].value]).toEqual(['—', '—', '—'])
    expect([t['Rows read / s'].value, t['Rows written / s'].value]).toEqual(['…', '…'])
    expect(t['Uptime']).toMatchObject({ value: '1h 0m', sub: 'since 2026-12-31 10:00:00' })
  })

  // Both thresholds are inclusive: 0.75 * 200 = 150 already warns and 0.9 * 200 = 180 is already
  // bad. The bar is measured against the 200 usable connections, while the text shows the full
  // 203.
  it.each([
    [149, undefined, 0.745],
    [150, 'warn', 0.75],
    [180, 'bad', 0.9],
  ])('with 200 usable connections, %s sessions are %s', (total, level, bar) => {
    const s = snapshotAt(1, { server: { ...snapshotAt(1).server, max_connections: 203, reserved_connections: 3 } })
    s.connections = { ...s.connections, total }
    expect(byLabel(tiles(s, s, null))['Connections']).toMatchObject({ value: `${total} / 203`, level, bar })
  })

  it('rates, the deadlock since opening and the hidden processes', () => {
    const first = snapshotAt(100)
    const cur = snapshotAt(101, { totals: { xact_commit: 1080, xact_rollback: 30, deadlocks: 1, blks_hit: 9100, blks_read: 1100 } })
    cur.connections = { ...cur.connections, waiting: 2, hidden: 4 }
    const t = byLabel(tiles(cur, first, sampleOf(first, cur)))
    expect(t['Transactions / s']).toMatchObject({ value: '100', sub: '80 commits · 20 rollbacks' })
    // 20 rollbacks out of 100 transactions are 20%, above the limit of 10%.
    expect(t['Rollback ratio']).toMatchObject({ value: '20%', level: 'warn' })
    expect(t['Cache hit'].value).toBe('50%')
    // The level follows the rise since the first snapshot, not the server's running total.
    expect(t['Deadlocks']).toMatchObject({ value: '1', level: 'bad', sub: '1 since the monitor opened · 0 conflicts' })
    expect(t['Connections'].sub).toBe(
      '1 active · 3 idle · 1 idle in tx · 2 waiting · 4 processes of other roles not visible (needs pg_read_all_stats)',
    )
  })

  // The replication row is set on purpose: recovery takes precedence, so the list must not produce
  // a second tile.
  it('a standby shows the Standby tile instead of Replication', () => {
    const s = snapshotAt(1, { standby: { receive_lsn: '0/5', replay_lsn: '0/4', replay_delay: 2.5 } })
    s.server = { ...s.server, in_recovery: true }
    s.replication = [{ app: 'a', client: 'c', state: 'streaming', sync_state: 'async', lag_bytes: 1, replay_lag: 0 }]
    const t = byLabel(tiles(s, s, null))
    expect(t['Standby']).toMatchObject({ value: '2.5 s behind', sub: 'replay 0/4' })
    expect(t['Replication']).toBeUndefined()
  })

  it('a primary with a lagging standby warns above 64 MiB', () => {
    const s = snapshotAt(1)
    // 65 MiB lies just above the limit. The text says MB because fmtBytes divides by 1024 but uses
    // short unit names.
    s.replication = [{ app: 'a', client: 'c', state: 'streaming', sync_state: 'async', lag_bytes: 65 * 1024 * 1024, replay_lag: 1 }]
    expect(byLabel(tiles(s, s, null))['Replication']).toMatchObject({ value: '1 standby', sub: 'max lag 65.0 MB', level: 'warn' })
  })
})

describe('overview tables and status', () => {
  it('leaves out the backend buffers row when the server has none', () => {
    const s = snapshotAt(1)
    expect(checkpointRows(s).map((r) => r[0])).toContain('Buffers written by backends')
    s.checkpoints = { ...s.checkpoints, buffers_backend: null }
    expect(checkpointRows(s).map((r) => r[0])).not.toContain('Buffers written by backends')
    // The fixture's times are in milliseconds and are divided by 1000 before formatting, so 1500
    // reads 1.5 s.
    expect(checkpointRows(s)[1]).toEqual(['Write / sync time', '1.5 s / 20 ms'])
  })

  it('six charts over the samples, coloured by theme', () => {
    // An empty history still yields every definition, so titles and colours can be checked without
    // samples.
    const defs = chartDefs([], true)
    expect(defs.map((d) => d.title)).toEqual([
      'Transactions / s',
      'Connections by state',
      'Cache hit %',
      'Rows read / s',
      'Rows written / s',
      'WAL generated / s',
    ])
    // The three states use the first three slots of the dark palette, in the order they are
    // stacked.
    expect(defs[1].series.map((s) => s.color)).toEqual(['#3987e5', '#d95926', '#199e70'])
  })

  // An error replaces the whole line, label included. Otherwise a pause takes the place of the
  // interval, and an empty update time is left out together with its word.
  it.each([
    [{ error: 'boom', paused: false, interval: 2, samples: 3, updated: '' }, 'Monitor error: boom'],
    [{ error: '', paused: true, interval: 2, samples: 3, updated: '12:00:01' }, 'fx   paused   3 samples   updated 12:00:01'],
    [{ error: '', paused: false, interval: 5, samples: 0, updated: '' }, 'fx   every 5 s   0 samples'],
  ])('status %j', (p, text) => expect(statusText(p, 'fx')).toBe(text))
})
