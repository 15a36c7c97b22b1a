// The parameters and results of every backend method and the parameters of
// every pushed event, as the backend declares them, with the records they name.
// Written by `node scripts/gen-api.mjs` from the backend's annotations; do not edit.

// What the installation says of itself, for the About box and the traces' folder.
export interface AppInfo {
  version: string
  company: string
  copyright: string
  url: string
  email: string
  tracesDir: string
}

// The user's options: every key of the table, each checked and clamped.
export interface AppOptions {
  default_template: string
  refresh_ms: number
  auto_scroll: boolean
  start_immediately: boolean
  show_messages: boolean
  max_rows_memory: number
  theme: 'system' | 'light' | 'dark'
  remember_last_trace: boolean
  date_format: 'datetime_ms' | 'datetime' | 'time_ms'
  grid_font_size: number
  csv_formula_guard: boolean
}

// A saved connection profile as the page's form writes it (a record keeps
// what the page sent); the saved list adds where it connects, `serverName`.
export interface ConnectionProfile {
  name: string
  host: string
  port: number
  database: string
  user: string
  password: string
  sslmode: string
  save_password: boolean
  application_name: string
  connect_timeout: number
  extra: string
  serverName?: string
}

export interface DataApplied {
  statements: number
  affected: number
}

// A change set: the keys of rows to delete, updates, and new rows.
export interface DataChanges {
  deletes?: (/* values by column name, of any table */ Record<string, unknown>)[]
  updates?: DataRowUpdate[]
  inserts?: (/* values by column name, of any table */ Record<string, unknown>)[]
}

// A column of a table's data, with what the grid's editing needs.
export interface DataColumn {
  name: string
  type: string
  pk: boolean
  nullable: boolean
  default: string | null
  identity: boolean
  generated: boolean
  readonly: boolean
  comment: string | null
  fk: DataForeignRef | null
  enumValues: string[] | null
}

export interface DataCount {
  total: number | null
}

// The column that a foreign-key column refers to.
export interface DataForeignRef {
  schema: string
  table: string
  column: string
}

// The key values (or row address) of a page's first and last row.
export interface DataKeyset {
  first: (null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[]
  last: (null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[]
}

// One page of a table's rows.
export interface DataPage {
  columns: DataColumn[]
  rows: ((null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[])[]
  total: number | null
  ctidColumn: string | null
  key: string[]
  updatable: boolean
  relkind: string
  elapsedMs: number
  keyset: DataKeyset | null
  more: boolean
  estimate?: number | null
}

// A row's changed values, found by its key and holding what the user saw.
export interface DataRowUpdate {
  key: Record<string, unknown>  // values by column name, of any table
  values: Record<string, unknown>  // values by column name, of any table
  original?: Record<string, unknown>  // values by column name, of any table
}

// What the New Database dialog offers, from the server.
export interface DatabaseChoices {
  currentUser: string
  roles: string[]
  templates: DatabaseTemplate[]
  encodings: string[]
  providers: string[]
  locales: string[]
  icuLocales: string[]
  tablespaces: string[]
  defaults: DatabaseDefaults
}

// What template1 has, which a new database gets unless it chooses.
export interface DatabaseDefaults {
  encoding?: string
  collate?: string
  ctype?: string
  provider?: string
  locale?: string | null
}

export interface DatabaseTemplate {
  name: string
  template: boolean
}

export interface DdlExecuted {
  statements: number
}

// An object the target uses, or one that uses it.
export interface ExplorerDependency {
  direction: 'uses' | 'used_by'
  type: string
  identity: string
}

// A node of the object tree. A field without a value is left out.
export interface ExplorerNode {
  kind: string
  label: string
  leaf: boolean
  db?: string
  schema?: string
  name?: string
  table?: string
  oid?: number
  args?: string
  folder?: string
  parentKind?: string
  count?: number
  detail?: string
  pk?: boolean
  fk?: boolean
  comment?: string
}

export interface ExplorerProperty {
  name: string
  value: unknown  // a column of the kind's own catalog query: text, a number, a flag or a list
}

// An object as a request names it: a node of the tree, or one made from
// what names it (a search hit, a document's table); the kind and what
// tells it apart among its kind.
export interface ExplorerTarget {
  kind: string
  label?: string
  db?: string
  schema?: string
  name?: string
  table?: string
  oid?: number
  args?: string
  folder?: string
  parentKind?: string
}

// A file read: its text, its name and full path, and the encoding it was read in.
export interface FileText {
  text: string
  name: string
  path: string
  encoding: string
}

export interface FileWritten {
  name: string
  path: string
}

// A filter's value that cannot be used under its operator and column, and why.
export interface FilterRejection {
  column: string
  op: string
  value: string
  error: string
}

// An object found; a column or trigger names its table and itself (`sub`).
export interface FindHit {
  kind: string
  name: string
  schema: string
  args: string | null
  oid: number
  table: string | null
  sub: string | null
  inSource: boolean
}

// One recorded run: `time` is local, "YYYY-MM-DD HH:MM:SS"; `server` is
// the label of the server it ran on.
export interface HistoryEntry {
  time: string
  ok: boolean
  database: string
  server: string
  elapsedMs: number
  statements: number
  sql: string
}

// The New Database dialog's choices; null where the server's default stands.
export interface NewDatabaseOptions {
  name: string
  owner: string | null
  template: string | null
  encoding: string | null
  collate: string | null
  ctype: string | null
  localeProvider: string | null
  icuLocale: string | null
  builtinLocale: string | null
  tablespace: string | null
  connlimit: number
  allowConnections: boolean
  isTemplate: boolean
  comment: string | null
}

// How many sessions on the database a forced rename ended.
export interface RenameReply {
  terminated: number
}

export interface SchemaCompareDdl {
  source: string
  target: string
}

// One side as the page names it; the target's schemas are the mapping, aligned with the source's.
export interface SchemaCompareEndpoint {
  cid: string
  db: string
  schemas: string[]
}

export interface SchemaCompareItem {
  id: string
  group: string
  name: string
  status: string
  srcSchema: string
  dstSchema: string
}

export interface SchemaCompareOptions {
  ignoreOwner?: boolean
  ignorePrivileges?: boolean
  ignoreComments?: boolean
  ignoreColumnOrder?: boolean
  ignoreWhitespace?: boolean
}

// How far the comparison under the page's `token` has come.
export interface SchemaCompareProgress {
  token: string
  message: string
}

export interface SchemaCompareScript {
  script: string
  warnings: string[]
  statements: number
}

export interface SchemaCompareSide {
  label: string
  db: string
}

export interface SchemaCompareSynced {
  statements: number
  elapsedMs: number
}

export interface SchemaComparison {
  id: string
  items: SchemaCompareItem[]
  source: SchemaCompareSide
  target: SchemaCompareSide
  missingSchemas: string[]
}

export interface SqlCancelExportReply {
  cancelled: boolean
}

export interface SqlColumn {
  name: string
  type: string
}

// A run; with a cursor, `span` is the statement that ran.
export interface SqlExecuteReply {
  span?: SqlSpan
  ok: boolean
  statements: number
  results: SqlStatementResult[]
  messages: SqlNotice[]
  elapsedMs: number
  state: SqlSessionState
}

export interface SqlExportProgress {
  job: string
  rows: number
  bytes: number
}

// The statement may not run again: nothing was run or written.
export interface SqlExportRefused {
  written: false
  reason: string
}

// The file written; a stopped export's holds the rows written so far.
export interface SqlExportWritten {
  written: true
  path: string
  rows: number
  bytes: number
  cancelled: boolean
}

export interface SqlFetchReply {
  rows: ((null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[])[]
  hasMore: boolean
  state: SqlSessionState
}

// The cursor is at no statement: nothing ran.
export interface SqlNoStatement {
  span: null
}

// A notice or warning the server sent during a run.
export interface SqlNotice {
  level: string
  text: string
  index?: number
}

// A run has reached its statement `index` of `total`.
export interface SqlProgress {
  session: string
  index: number
  total: number
}

// State of a SQL session, replaced whole by every reply that changes it.
export interface SqlSessionState {
  id: string
  pid: number
  autocommit: boolean
  tx: string
  cursorOpen: boolean
}

// A statement and where it starts in the editor text.
export interface SqlSpan {
  statement: string
  offset: number
}

// The outcome of one statement of a run.
export interface SqlStatementResult {
  index: number
  ok: boolean
  statement: string
  offset: number
  columns?: SqlColumn[]
  rows: ((null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[])[]
  rowCount: number
  hasMore: boolean
  truncated: boolean
  status: string
  elapsedMs: number
  error?: string
  sqlstate?: string
  detail?: string
  hint?: string
  where?: string
  errorOffset?: number | null
}

// A connected server: its connection id and what it connected to.
export interface StudioServer {
  id: string
  label: string
  database: string
  version: string
  versionNum: number
  connection: ConnectionProfile
}

// What a trace can capture and how it is filtered.
export interface TraceCatalog {
  columns: TraceCatalogColumn[]
  events: TraceCatalogEvent[]
  categories: TraceCatalogCategory[]
  filterOps: TraceFilterOps
  logModes: TraceLogMode[]
}

export interface TraceCatalogCategory {
  name: string
  description: string
}

// A column of a trace's events.
export interface TraceCatalogColumn {
  key: string
  title: string
  kind: string
  width: number
  default: boolean
  description: string
}

// An event class: its columns, the sources that capture it and the
// server settings it needs from the log.
export interface TraceCatalogEvent {
  name: string
  category: string
  columns: string[]
  sources: string[]
  logSettings: Record<string, string>
  description: string
}

// The filter operators of text and of numeric columns, with their labels.
export interface TraceFilterOps {
  string: string[]
  numeric: string[]
  labels: Record<string, string>
}

export interface TraceLogMode {
  value: string
  label: string
}

// One save a table holds, by its id (null for rows written without one).
export interface TraceTableRun {
  traceId: string | null
  count: number
}

export interface TraceTableRuns {
  runs: TraceTableRun[]
}

// A trace saved into a table: the rows written under the save's id, those
// left out (past the definition's limit, or all of them on a failure), and
// the server's errors.
export interface TraceTableSave {
  rows: number
  traceId: string
  skipped: number
  errors: string[]
}

export interface ApiParams {
  'admin.createDatabase': { cid: string; options: NewDatabaseOptions }
  'admin.createDatabaseScript': { cid: string; options: NewDatabaseOptions }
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
  'compare.schemaDdl': { id: string; item: string }
  'compare.schemaRun': { source: SchemaCompareEndpoint; target: SchemaCompareEndpoint; options?: SchemaCompareOptions | null; token?: string | null }
  'compare.schemaScript': { id: string; items: string[]; includeDrops?: boolean | null }
  'compare.schemaSync': { id: string; items: string[]; includeDrops?: boolean | null }
  'compare.schemas': { cid: string; db: string }
  'connections.delete': { name: string }
  'connections.list': Record<string, never>
  'connections.save': { info: ConnectionProfile; previous?: string | null }
  'connections.test': { info: ConnectionProfile }
  'data.apply': { cid: string; schema: string; name: string; changes: DataChanges; db?: string | null }
  'data.count': { cid: string; schema: string; name: string; db?: string | null; where?: string | null }
  'data.fetch': { cid: string; schema: string; name: string; db?: string | null; where?: string | null; orderBy?: unknown[] | null; offset?: number | null; limit?: number | null; count?: boolean | null; estimate?: boolean | null; after?: unknown[] | null; before?: unknown[] | null; fromEnd?: boolean | null; ctid?: boolean | null }
  'data.preview': { cid: string; schema: string; name: string; changes: DataChanges; db?: string | null }
  'data.truncate': { cid: string; schema: string; name: string; db?: string | null; cascade?: boolean | null; restartIdentity?: boolean | null }
  'ddl.create': { cid: string; node: ExplorerTarget }
  'ddl.execute': { cid: string; script: string; db?: string | null }
  'ddl.schemaScript': { cid: string; schema: string; db?: string | null }
  'ddl.script': { cid: string; node: ExplorerTarget; what: 'create' | 'drop_create' | 'drop' | 'select' | 'insert' | 'update' | 'delete'; cascade?: boolean | null; force?: boolean | null }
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
  'explorer.children': { cid: string; node: ExplorerTarget; showSystem?: boolean | null }
  'explorer.completion': { cid: string; db?: string | null; fresh?: boolean | null }
  'explorer.dependencies': { cid: string; node: ExplorerTarget }
  'explorer.properties': { cid: string; node: ExplorerTarget }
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
  'options.set': { options: /* options by key; a key the table does not know is ignored */ Record<string, unknown> }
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
  'store.get': { name: string; default?: /* a store's JSON value, of the page's own shape */ unknown | null }
  'store.patch': { name: string; path: string[]; value?: /* a store's JSON value, of the page's own shape */ unknown | null }
  'store.set': { name: string; value?: /* a store's JSON value, of the page's own shape */ unknown | null }
  'studio.connect': { connection: ConnectionProfile }
  'studio.databases': { cid: string }
  'studio.disconnect': { cid: string }
  'table.open': { connection: ConnectionProfile; table: string; trace_id?: string | null }
  'table.runs': { connection: ConnectionProfile; table: string }
  'table.save': { id: string; connection: ConnectionProfile; table: string }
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
}

// The methods whose handlers declare what they return.
export interface ApiReturns {
  'admin.createDatabase': null
  'admin.createDatabaseScript': string
  'admin.createSchema': null
  'admin.createSchemaScript': string
  'admin.databaseOptions': DatabaseChoices
  'admin.rename': RenameReply
  'ai.cancel': boolean
  'ai.forget': boolean
  'ai.test': string
  'analysis.saved.list': object[]
  'app.catalog': TraceCatalog
  'app.info': AppInfo
  'assistant.cancel': boolean
  'assistant.reset': boolean
  'compare.schemaDdl': SchemaCompareDdl
  'compare.schemaRun': SchemaComparison
  'compare.schemaScript': SchemaCompareScript
  'compare.schemaSync': SchemaCompareSynced
  'compare.schemas': string[]
  'connections.delete': ConnectionProfile[]
  'connections.list': ConnectionProfile[]
  'connections.save': ConnectionProfile[]
  'connections.test': string
  'data.apply': DataApplied
  'data.count': DataCount
  'data.fetch': DataPage
  'data.preview': string
  'data.truncate': null
  'ddl.create': string
  'ddl.execute': DdlExecuted
  'ddl.schemaScript': string
  'ddl.script': string
  'design.cancel': boolean
  'designer.types': object[]
  'documenter.schemas': object[]
  'explorer.children': ExplorerNode[]
  'explorer.completion': unknown
  'explorer.dependencies': ExplorerDependency[]
  'explorer.properties': ExplorerProperty[]
  'explorer.search': FindHit[]
  'filters.check': FilterRejection[]
  'fs.read': FileText
  'fs.write': FileWritten
  'history.clear': boolean
  'history.list': HistoryEntry[]
  'monitor.indexes': object[]
  'monitor.resetStatements': null
  'monitor.settings': object[]
  'monitor.signal': boolean
  'monitor.tables': object[]
  'options.get': AppOptions
  'options.set': AppOptions
  'replay.breakpoints': null
  'security.defaults': object[]
  'security.dropScript': string
  'security.roles': object[]
  'security.script': string
  'sql.cancel': boolean
  'sql.cancelExport': SqlCancelExportReply
  'sql.close': boolean
  'sql.commit': SqlSessionState
  'sql.execute': SqlExecuteReply | SqlNoStatement
  'sql.exportQuery': SqlExportWritten | SqlExportRefused
  'sql.fetchMore': SqlFetchReply
  'sql.open': SqlSessionState
  'sql.rollback': SqlSessionState
  'sql.sessionStats': Record<string, number>
  'sql.setAutocommit': SqlSessionState
  'sql.setConnection': SqlSessionState
  'sql.setDatabase': SqlSessionState
  'store.get': /* a store's JSON value, of the page's own shape */ unknown
  'store.patch': boolean
  'store.set': boolean
  'studio.connect': StudioServer
  'studio.databases': string[]
  'studio.disconnect': null
  'table.runs': TraceTableRuns
  'table.save': TraceTableSave
  'templates.delete': object[]
  'templates.export': null
  'templates.list': object[]
  'templates.save': object[]
  'templates.setDefault': object[]
  'trace.close': null
  'trace.export': number
  'trace.rows': object[]
}

export interface ApiEvents {
  'compare.schemaProgress': SchemaCompareProgress
  'sql.exportProgress': SqlExportProgress
  'sql.progress': SqlProgress
}
