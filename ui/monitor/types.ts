// The records of the server monitor as the backend sends them.

export interface MonitorTotals {
  xact_commit: number
  xact_rollback: number
  blks_hit: number
  blks_read: number
  tup_returned: number
  tup_fetched: number
  tup_inserted: number
  tup_updated: number
  tup_deleted: number
  deadlocks: number
  conflicts: number
  temp_files: number
  temp_bytes: number
}

export interface DatabaseRow {
  name: string
  size: number | null
  backends: number
  xact_commit: number
  xact_rollback: number
  cache_hit: number | null
  deadlocks: number
  temp_bytes: number
}

export interface ReplicationRow {
  app: string | null
  client: string | null
  state: string | null
  sync_state: string | null
  lag_bytes: number | null
  replay_lag: number | null
}

export interface SessionRow {
  pid: number
  user: string | null
  db: string | null
  app: string | null
  client: string | null
  state: string | null
  backend_type: string | null
  wait_event_type: string | null
  wait_event: string | null
  xact_seconds: number | null
  query_seconds: number | null
  query: string | null
  backend_start: string | null
  blocked: boolean | null
  self: boolean | null
}

export interface LockRow {
  pid: number | null
  granted: boolean | null
  mode: string | null
  locktype: string | null
  relation: string | null
  db: string | null
  transactionid: string | null
  virtualxid: string | null
  page: number | null
  tuple: number | null
  user: string | null
  wait_seconds: number | null
  query: string | null
}

export interface BlockingRow {
  pid: number
  blocked_by: number[]
  user: string | null
  db: string | null
  state: string | null
  wait_event_type: string | null
  wait_event: string | null
  seconds: number | null
  query: string | null
}

export interface MonitorSnapshot {
  server: {
    now: number
    max_connections: number
    reserved_connections: number
    uptime: number
    started: string
    in_recovery: boolean
  }
  totals: MonitorTotals
  wal: { bytes: number | null; lsn: string | null }
  connections: { total: number; active: number; idle: number; idle_in_transaction: number; waiting: number; hidden: number }
  databases: DatabaseRow[]
  checkpoints: {
    timed: number
    requested: number
    buffers_checkpoint: number
    buffers_clean: number
    buffers_alloc: number
    buffers_backend: number | null
    maxwritten_clean: number
    write_time: number
    sync_time: number
    stats_reset: string | null
  }
  replication: ReplicationRow[]
  standby?: { receive_lsn: string | null; replay_lsn: string | null; replay_delay: number | null } | null
  sessions?: SessionRow[] | null
  locks?: LockRow[] | null
  blocking?: BlockingRow[] | null
}

export interface MonitorSample {
  t: number
  commits: number
  rollbacks: number
  tps: number
  cacheHit: number | null
  returned: number
  fetched: number
  inserted: number
  updated: number
  deleted: number
  wal: number | null
  active: number
  idle: number
  idleTx: number
  waiting: number
}

export interface StatementRow {
  calls: number
  total_ms: number
  mean_ms: number
  rows: number
  shared_blks_hit: number
  shared_blks_read: number
  hit_percent: number | null
  db: string | null
  user: string | null
  query: string
}

export interface StatementStats {
  installed: boolean
  available: boolean
  preloaded: boolean | null
  database: string
  error: string | null
  rows: StatementRow[]
}

export interface TableStatRow {
  schema: string
  name: string
  kind: 'r' | 'p' | 'm'
  total_size: number
  index_size: number
  live: number | null
  dead: number | null
  dead_percent: number | null
  seq_scan: number | null
  idx_scan: number | null
  inserts: number | null
  updates: number | null
  deletes: number | null
  last_vacuum: string | null
  last_analyze: string | null
}

export interface IndexStatRow {
  schema: string
  table: string
  name: string
  size: number
  scans: number | null
  tuples_read: number | null
  method: string | null
  duplicate_of: string | null
  definition: string
  is_primary: boolean
  is_unique: boolean
  is_valid: boolean
  backs_constraint: boolean
}

export interface ServerSetting {
  name: string
  setting: string | null
  unit: string | null
  category: string
  description: string
  context: string
  vartype: string
  source: string
  min_val: string | null
  max_val: string | null
  enumvals: string[] | null
  boot_val: string | null
  reset_val: string | null
  sourcefile: string | null
  sourceline: number | null
  pending_restart: boolean
  changed: boolean
}

export type MonitorTab = 'overview' | 'sessions' | 'locks' | 'statements' | 'tables' | 'indexes' | 'config'

declare module '../core/api' {
  interface ApiResults {
    'monitor.snapshot': MonitorSnapshot
    'monitor.signal': boolean
    'monitor.statements': StatementStats
    'monitor.resetStatements': null
    'monitor.tables': TableStatRow[]
    'monitor.indexes': IndexStatRow[]
    'monitor.settings': ServerSetting[]
  }
}
