// The parameters and results of every backend method and the parameters of
// every pushed event, as the backend declares them, with the records they name.
// Written by `node scripts/gen-api.mjs` from the backend's annotations; do not edit.

export interface TransferBackupInfo {
  format: 'custom' | 'directory' | 'tar' | 'plain'
  size: number
  header: Record<string, string>
  items: TransferBackupItem[]
  hazards: TransferHazard[]
}

export interface TransferBackupItem {
  id: number
  type: string
  schema: string
  name: string
  owner: string
}

export interface TransferBackupOptions {
  format?: 'custom' | 'plain' | 'directory' | 'tar'
  file?: string
  compression?: number | null
  jobs?: number
  scope?: 'all' | 'schema' | 'data'
  schemas?: string[]
  excludeSchemas?: string[]
  tables?: string[]
  excludeTables?: string[]
  excludeData?: string[]
  noOwner?: boolean
  noPrivileges?: boolean
  clean?: boolean
  ifExists?: boolean
  create?: boolean
  blobs?: boolean
  inserts?: boolean
  columnInserts?: boolean
  disableTriggers?: boolean
  noComments?: boolean
  encoding?: string
}

export interface TransferDoneEvent {
  jobId: string
  status: 'done' | 'cancelled' | 'error'
  summary: /* the result fields of the job's kind */ Record<string, unknown> | null
  error: string | null
  elapsedMs: number
  progress?: Record<string, unknown>  // the progress fields of the job's kind
}

export interface TransferHazard {
  line: number
  text: string
}

export interface TransferLogEvent {
  jobId: string
  from: number
  lines: string[]
}

export interface TransferPathInfo {
  exists: boolean
  isDir: boolean
}

export interface TransferRelation {
  schema: string
  name: string
  kind: string
  rows: number
}

export interface TransferRelations {
  schemas: string[]
  relations: TransferRelation[]
}

export interface TransferRestoreOptions {
  scope?: 'all' | 'schema' | 'data'
  clean?: boolean
  ifExists?: boolean
  noOwner?: boolean
  noPrivileges?: boolean
  noComments?: boolean
  disableTriggers?: boolean
  jobs?: number
  exitOnError?: boolean
  singleTransaction?: boolean
}

export interface TransferStarted {
  jobId: string
  command: string
}

export interface TransferStatus {
  status: 'running' | 'done' | 'cancelled' | 'error'
  log: string[]
  logNext: number
  progress: Record<string, unknown>  // the progress fields of the job's kind
  summary?: /* the result fields of the job's kind */ Record<string, unknown> | null
  error?: string | null
  elapsedMs?: number
}

export interface TransferToolInfo {
  path: string
  version: string
  warning?: string
}

export interface TransferTools {
  pg_dump: TransferToolInfo
  pg_restore: TransferToolInfo
  psql: TransferToolInfo
}

export interface ApiParams {
  'admin.createDatabase': { cid: string; options: object }
  'admin.createDatabaseScript': { cid: string; options: object }
  'admin.createSchema': { cid: string; db: string; name: string; owner?: string | null; comment?: string | null }
  'admin.createSchemaScript': { cid: string; name: string; owner?: string | null; comment?: string | null }
  'admin.databaseOptions': { cid: string }
  'admin.rename': { cid: string; kind: 'database' | 'schema'; name: string; newName: string; db?: string | null; force?: boolean | null }
  'ai.ask': { session: string; trace: string; row: number; question?: string | null; sql?: string | null }
  'ai.cancel': { session: string }
  'ai.config': Record<string, never>
  'ai.forget': { session: string }
  'ai.models': { provider: string; draft?: object | null }
  'ai.setConfig': { patch: object }
  'ai.test': { draft?: object | null }
  'analysis.cancel': { requestId: string }
  'analysis.query': { cid: string; db: string; limit: number; sql?: string | null; schema?: string | null; name?: string | null; requestId?: string | null; autoRun?: boolean | null }
  'analysis.saved.delete': { kind: string; name: string }
  'analysis.saved.list': { kind: string }
  'analysis.saved.save': { kind: string; name: string; value?: unknown }
  'app.catalog': Record<string, never>
  'app.info': Record<string, never>
  'assistant.ask': { session: string; action?: string | null; cid?: string | null; db?: string | null; prompt?: string | null; sql?: string | null; error?: string | null; useSchema?: boolean | null }
  'assistant.cancel': { session: string }
  'assistant.reset': { session: string }
  'assistant.status': Record<string, never>
  'connections.delete': { name: string }
  'connections.list': Record<string, never>
  'connections.save': { info: object; previous?: string | null }
  'connections.test': { info: object }
  'data.apply': { cid: string; schema: string; name: string; changes: object; db?: string | null }
  'data.count': { cid: string; schema: string; name: string; db?: string | null; where?: string | null }
  'data.fetch': { cid: string; schema: string; name: string; db?: string | null; where?: string | null; orderBy?: unknown[] | null; offset?: number | null; limit?: number | null; count?: boolean | null; estimate?: boolean | null; after?: unknown[] | null; before?: unknown[] | null; fromEnd?: boolean | null; ctid?: boolean | null }
  'data.preview': { cid: string; schema: string; name: string; changes: object; db?: string | null }
  'data.truncate': { cid: string; schema: string; name: string; db?: string | null; cascade?: boolean | null; restartIdentity?: boolean | null }
  'ddl.create': { cid: string; node: object }
  'ddl.execute': { cid: string; script: string; db?: string | null }
  'ddl.schemaScript': { cid: string; schema: string; db?: string | null }
  'ddl.script': { cid: string; node: object; what: 'create' | 'drop_create' | 'drop' | 'select' | 'insert' | 'update' | 'delete'; cascade?: boolean | null; force?: boolean | null }
  'design.cancel': { token: string }
  'design.exportImage': { path: string; data: string; encoding: string }
  'design.model': { cid: string; db: string; schemas?: string[] | null; tables?: object[] | null }
  'design.preview': { cid: string; db: string; sql: string; limit?: number | null; token?: string | null }
  'designer.apply': { cid: string; db: string; model: object; original?: object | null }
  'designer.load': { cid: string; db: string; schema: string; name?: string | null }
  'designer.script': { cid: string; db: string; model: object; original?: object | null }
  'designer.types': { cid: string; db: string }
  'documenter.cancel': { job: string }
  'documenter.generate': { cid: string; db: string; schemas: string[]; types: string[]; options?: object | null; job?: string | null }
  'documenter.schemas': { cid: string; db: string }
  'explorer.children': { cid: string; node: object; showSystem?: boolean | null }
  'explorer.completion': { cid: string; db?: string | null; fresh?: boolean | null }
  'explorer.dependencies': { cid: string; node: object }
  'explorer.properties': { cid: string; node: object }
  'explorer.search': { cid: string; text: string; db?: string | null; kinds?: string[] | null; searchSource?: boolean | null }
  'filters.check': { filters: unknown[] }
  'fs.read': { path: string }
  'fs.write': { path: string; text: string; encoding?: string | null; append?: boolean | null }
  'history.clear': Record<string, never>
  'history.list': { search?: string | null; limit?: number | null }
  'monitor.indexes': { cid: string; db?: string | null }
  'monitor.resetStatements': { cid: string; db?: string | null }
  'monitor.settings': { cid: string }
  'monitor.signal': { cid: string; pid: number; action: 'cancel' | 'terminate' }
  'monitor.snapshot': { cid: string; include?: string[] | null }
  'monitor.statements': { cid: string; db?: string | null; order?: 'total' | 'mean' | 'calls' | 'rows' | 'read' | null; limit?: 50 | 100 | 250 | 500 | null }
  'monitor.tables': { cid: string; db?: string | null }
  'options.get': Record<string, never>
  'options.set': { options: object }
  'plan.explain': { trace: string; row: number; analyze?: boolean | null; sql?: string | null; connection?: object | null }
  'plan.info': { trace: string; row: number }
  'plan.logged': { trace: string; row: number }
  'plan.runSql': { trace: string; row: number; sql: string; connection?: object | null }
  'plan.target': { trace: string; row: number }
  'replay.breakpoints': { trace: string; rows: number[] }
  'replay.control': { trace: string; action: 'resume' | 'step' | 'runTo' | 'pause' | 'stop'; row?: number | null }
  'replay.prepare': { trace: string }
  'replay.start': { trace: string; connection: object; options: object; breakpoints: number[]; mode: 'run' | 'step' }
  'security.apply': { cid: string; changes: object }
  'security.defaults': { cid: string; db: string; role: string }
  'security.drop': { cid: string; role: string; reassignTo?: string | null; dropOwned?: boolean | null; databases?: string[] | null }
  'security.dropScript': { cid: string; role: string; reassignTo?: string | null; dropOwned?: boolean | null; databases?: string[] | null }
  'security.options': { cid: string }
  'security.privileges': { cid: string; db: string; role: string; schema?: string | null }
  'security.role': { cid: string; name: string }
  'security.roles': { cid: string }
  'security.script': { cid: string; changes: object }
  'serverConfig.applyFull': { connection?: object | null }
  'serverConfig.createPss': { connection?: object | null }
  'serverConfig.get': { trace?: string | null; connection?: object | null }
  'serverConfig.resetAll': { connection?: object | null }
  'serverConfig.set': { name: string; value?: string | null; connection?: object | null }
  'sql.cancel': { session: string }
  'sql.cancelExport': { job: string }
  'sql.close': { session: string }
  'sql.commit': { session: string }
  'sql.execute': { session: string; sql: string; maxRows?: number | null; offset?: number | null; autoRun?: boolean | null; cursor?: number | null }
  'sql.explain': { session: string; sql: string; analyze?: boolean | null; cursor?: number | null }
  'sql.exportQuery': { session: string; sql: string; path: string; job: string; format?: string | null; formulaGuard?: boolean | null }
  'sql.fetchMore': { session: string; count?: number | null }
  'sql.open': { cid: string; database?: string | null }
  'sql.rollback': { session: string }
  'sql.sessionStats': { session: string }
  'sql.setAutocommit': { session: string; value: boolean }
  'sql.setConnection': { session: string; cid: string; database?: string | null }
  'sql.setDatabase': { session: string; database: string }
  'store.get': { name: string; default?: unknown }
  'store.patch': { name: string; path: string[]; value?: unknown }
  'store.set': { name: string; value?: unknown }
  'studio.connect': { connection: object }
  'studio.databases': { cid: string }
  'studio.disconnect': { cid: string }
  'table.open': { connection: object; table: string; trace_id?: string | null }
  'table.runs': { connection: object; table: string }
  'table.save': { id: string; connection: object; table: string }
  'templates.checkName': { name: string; current?: string | null }
  'templates.delete': { name: string }
  'templates.export': { name: string; path: string }
  'templates.import': { path: string }
  'templates.list': Record<string, never>
  'templates.load': { name: string }
  'templates.save': { name: string; definition: object; make_default?: boolean | null }
  'templates.setDefault': { name: string }
  'trace.clear': { id: string }
  'trace.close': { id: string }
  'trace.create': { connection: object; definition: object }
  'trace.export': { id: string; path: string; format: string }
  'trace.open': { path: string }
  'trace.pause': { id: string }
  'trace.prepare': { connection: object }
  'trace.rows': { id: string; offset?: number | null; limit?: number | null }
  'trace.save': { id: string; path: string }
  'trace.setColumns': { id: string; columns: string[]; groups: string[] }
  'trace.setDisplayFilter': { id: string; filters: unknown[] }
  'trace.setFilters': { id: string; filters: unknown[] }
  'trace.start': { id: string }
  'trace.stop': { id: string }
  'trace.update': { id: string; definition: object }
  'transfer.backupCommand': { cid: string; db: string; options: TransferBackupOptions; binDir?: string | null }
  'transfer.backupStart': { cid: string; db: string; options: TransferBackupOptions; binDir?: string | null }
  'transfer.cancel': { jobId: string }
  'transfer.homeDir': Record<string, never>
  'transfer.pathInfo': { path: string }
  'transfer.relations': { cid: string; db: string }
  'transfer.restoreCommand': { cid: string; db: string; path: string; options: TransferRestoreOptions; binDir?: string | null; items?: number[] | null }
  'transfer.restoreInspect': { path: string; binDir?: string | null }
  'transfer.restoreStart': { cid: string; db: string; path: string; options: TransferRestoreOptions; binDir?: string | null; items?: number[] | null; createDb?: boolean | null; recreateDb?: boolean | null }
  'transfer.status': { jobId: string }
  'transfer.tools': { cid?: string | null; binDir?: string | null }
}

// The methods whose handlers declare what they return.
export interface ApiReturns {
  'admin.createDatabase': null
  'admin.createDatabaseScript': string
  'admin.createSchema': null
  'admin.createSchemaScript': string
  'ai.cancel': boolean
  'ai.forget': boolean
  'ai.test': string
  'analysis.saved.list': object[]
  'assistant.cancel': boolean
  'assistant.reset': boolean
  'connections.delete': object[]
  'connections.list': object[]
  'connections.save': object[]
  'connections.test': string
  'data.preview': string
  'data.truncate': null
  'ddl.create': string
  'ddl.schemaScript': string
  'ddl.script': string
  'design.cancel': boolean
  'designer.types': object[]
  'documenter.schemas': object[]
  'explorer.children': object[]
  'explorer.completion': unknown
  'explorer.dependencies': object[]
  'explorer.properties': object[]
  'explorer.search': object[]
  'filters.check': object[]
  'history.clear': boolean
  'history.list': object[]
  'monitor.indexes': object[]
  'monitor.resetStatements': null
  'monitor.settings': object[]
  'monitor.signal': boolean
  'monitor.tables': object[]
  'replay.breakpoints': null
  'security.defaults': object[]
  'security.dropScript': string
  'security.roles': object[]
  'security.script': string
  'sql.cancel': boolean
  'sql.close': boolean
  'store.patch': boolean
  'store.set': boolean
  'studio.databases': string[]
  'studio.disconnect': null
  'templates.delete': object[]
  'templates.export': null
  'templates.list': object[]
  'templates.save': object[]
  'templates.setDefault': object[]
  'trace.close': null
  'trace.export': number
  'trace.rows': object[]
  'transfer.backupCommand': string
  'transfer.backupStart': TransferStarted
  'transfer.cancel': boolean
  'transfer.homeDir': string
  'transfer.pathInfo': TransferPathInfo
  'transfer.relations': TransferRelations
  'transfer.restoreCommand': string
  'transfer.restoreInspect': TransferBackupInfo
  'transfer.restoreStart': TransferStarted
  'transfer.status': TransferStatus
  'transfer.tools': TransferTools
}

export interface ApiEvents {
  'transfer.done': TransferDoneEvent
  'transfer.log': TransferLogEvent
  'transfer.progress': /* jobId, elapsedMs and the job's progress fields at the top level */ Record<string, unknown>
}
