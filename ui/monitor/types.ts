// The records of the server monitor as the backend sends them.
import type * as Api from '../core/api.gen'

/**
 * These names are aliases of the generated API types, so a changed field there shows up as a type
 * error in the code that uses it.
 */
export type MonitorTotals = Api.MonitorTotals

export type DatabaseRow = Api.MonitorDatabase

export type ReplicationRow = Api.MonitorReplication

export type SessionRow = Api.MonitorSession

export type LockRow = Api.MonitorLock

export type BlockingRow = Api.MonitorBlocking

export type MonitorSnapshot = Api.MonitorSnapshot

/**
 * Declared here rather than taken from the API: one flat point at time t. A null cacheHit or wal
 * means there is no value, which readers must keep apart from 0.
 */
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

export type StatementRow = Api.MonitorStatement

export type StatementStats = Api.MonitorStatements

export type TableStatRow = Api.MonitorTableStat

export type IndexStatRow = Api.MonitorIndexStat

export type ServerSetting = Api.MonitorSetting

export type MonitorTab = 'overview' | 'sessions' | 'locks' | 'statements' | 'tables' | 'indexes' | 'config'
