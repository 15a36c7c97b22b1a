// The parameters and results of every backend method and the parameters of
// every pushed event, as the backend declares them, with the records they name.
// Written by `node scripts/gen-api.mjs` from the backend's annotations; do not edit.

export interface AdvisorRecommendation {
  title: string
  kind: string
  impact: string
  risk: string
  rationale: string
  sql: string
  rollback_sql: string
  executable: boolean
}

// The model that answers.
export interface AiAsked {
  model: string
  provider: string
}

export interface AiConfigReply {
  configured: boolean
  provider: string
  model: string
  providers: AiProvider[]
  mcpModes: AiMcpMode[]
  detected: AiDetected
  config: AiSettingsRecord
}

// Which launchers of MCP servers are on the PATH.
export interface AiDetected {
  uvx: boolean
  npx: boolean
}

export interface AiMcpMode {
  value: string
  label: string
}

// The models to offer; a warning says why they are the provider's usual ones.
export interface AiModels {
  models: string[]
  warning: string | null
}

// A step of an answer: a tool called, a warning, a retry.
export interface AiProgress {
  session: string
  kind: string
  text: string
}

export interface AiProvider {
  id: string
  label: string
  models: string[]
  default_model: string
  needs_key: boolean
  key_url?: string
  base_url?: string
}

// The one end of an answer, also when it was stopped (`error`).
export interface AiReply {
  session: string
  error: string | null
  text: string
  recommendations: AdvisorRecommendation[]
  toolCalls: number
}

// Settings to change, or a draft to try: a provider's key given as `MASK` is the stored one.
export interface AiSettingsPatch {
  provider?: string
  model?: string
  temperature?: number
  max_tokens?: number
  mcp_mode?: string
  mcp_command?: string
  mcp_access?: string
  builtin_tools?: boolean
  max_tool_calls?: number
  max_retries?: number
  auto_explain?: boolean
  explain_timeout_s?: number
  api_keys?: Record<string, string>
  base_urls?: Record<string, string>
}

// The stored settings as the page sees them: a provider with a key has `MASK` for it.
export interface AiSettingsRecord {
  provider: string
  model: string
  temperature: number
  max_tokens: number
  mcp_mode: string
  mcp_command: string
  mcp_access: string
  builtin_tools: boolean
  max_tool_calls: number
  max_retries: number
  auto_explain: boolean
  explain_timeout_s: number
  api_keys: Record<string, string>
  base_urls: Record<string, string>
}

export interface AiStatus {
  configured: boolean
  provider: string
  model: string
}

export interface AnalysisCancelled {
  cancelled: boolean
}

export interface AnalysisColumn {
  name: string
  kind: 'number' | 'date' | 'bool' | 'text'
  decode?: 'int' | 'int8' | 'float' | 'bool' | 'json' | 'text'
}

// A query's result: its `rows` as values, or the server's COPY `text`, or
// `streamed` in binary frames of the request's id ahead of the reply.
export interface AnalysisReply {
  columns: AnalysisColumn[]
  rows?: ((/* a value of any column type, a JSON one parsed */ unknown)[])[]
  text?: string
  streamed?: boolean
  rowCount: number
  truncated: boolean
  elapsedMs: number
}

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

export interface AssistantAsked {
  status: 'started' | 'not_configured'
}

// The end of an answer: all its text, and why it ended early if it did.
export interface AssistantDone {
  session: string
  text: string
  error: string | null
  cancelled: boolean
}

// A piece of the answer of a session's question, or a step taken for it.
export interface AssistantText {
  session: string
  text: string
}

// `columns` of schema.table reference `refColumns` of refSchema.refTable, in key order.
export interface CatalogForeignKey {
  schema: string
  table: string
  columns: string[]
  refSchema: string
  refTable: string
  refColumns: string[]
}

// A relation with its columns in column order; `types` and `comments` run
// beside `columns` (`comments` null where no column has one).
export interface CatalogRelation {
  schema: string
  name: string
  kind: string
  columns: string[]
  types: string[]
  comments: string[] | null
  pk: string[]
  rows: number | null
  comment: string | null
}

export interface CatalogRoutine {
  schema: string
  name: string
  args: string
  result: string | null
  kind: string
  comment: string | null
}

export interface CatalogType {
  schema: string
  name: string
  kind: string
}

// What completion knows of one database, as the catalog query builds it.
export interface CompletionCatalog {
  relations: CatalogRelation[]
  schemas: string[]
  searchPath: string[]
  functions: CatalogRoutine[]
  builtins?: CatalogRoutine[]
  types?: CatalogType[]
  foreignKeys?: CatalogForeignKey[]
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

export interface DataCompareCounts {
  onlySrc: number
  onlyDst: number
  different: number
  identical: number
  srcRows: number
  dstRows: number
  nullKeys: number
}

export interface DataCompareDstColumn {
  name: string
  type: string
  generated: boolean
}

export interface DataCompareJob {
  job: string
}

export interface DataCompareKeyCandidate {
  name: string
  primary: boolean
  columns: string[]
}

export interface DataComparePair {
  srcSchema: string
  srcTable: string
  dstSchema: string
  dstTable: string
  key: string[]
  columns: string[]
  skipped: string | null
  srcRows: number | null
  dstRows: number | null
}

export interface DataComparePairInfo {
  commonColumns: string[]
  keyCandidates: DataCompareKeyCandidate[]
  srcColumns: DataCompareSrcColumn[]
  dstColumns: DataCompareDstColumn[]
  key: string[]
  columns: string[]
}

export interface DataComparePairRun {
  index: number
  state: 'pending' | 'running' | 'error' | 'cancelled' | 'done'
  error: string | null
  counts: DataCompareCounts
  elapsedMs: number
}

export interface DataCompareProgress {
  job: string
  state: 'running' | 'done' | 'error' | 'cancelled' | 'syncing' | 'synced'
  error: string | null
  pair?: DataComparePairRun
  sync?: DataCompareSyncProgress
}

export interface DataCompareRows {
  key: string[]
  columns: string[]
  different: (((null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[])[])[]
  onlySrc: ((null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[])[]
  onlyDst: ((null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[])[]
}

export interface DataCompareRunPair {
  srcSchema: string
  srcTable: string
  dstSchema: string
  dstTable: string
  key: string[]
  columns: string[]
}

export interface DataCompareScript {
  script: string
  target: DataCompareTarget
}

export interface DataCompareSide {
  cid: string
  db: string
  schema: string
}

export interface DataCompareSrcColumn {
  name: string
  type: string
}

export interface DataCompareStatus {
  pairs: DataComparePairRun[]
}

export interface DataCompareSyncProgress {
  statements: number
  elapsedMs: number
}

export interface DataCompareTables {
  pairs: DataComparePair[]
  dstTables: string[]
}

export interface DataCompareTarget {
  cid: string
  db: string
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

// One column of a page's order.
export interface DataSort {
  column: string
  desc?: boolean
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

export interface DatagenCancelled {
  cancelled: boolean
}

export interface DatagenDone {
  job: string
  ok: boolean
  cancelled: boolean
  error: string | null
  path: string | null
  elapsedMs: number
  summary: DatagenTableResult[]
  committed: string[]
}

export interface DatagenJob {
  job: string
}

export interface DatagenPreview {
  tables: DatagenPreviewTable[]
  warnings: string[]
}

export interface DatagenPreviewColumn {
  name: string
  type: string
  default: boolean
}

export interface DatagenPreviewTable {
  schema: string
  name: string
  columns: DatagenPreviewColumn[]
  rows: (/* a row of generated values */ unknown[])[]
  warnings: string[]
}

export interface DatagenProgress {
  job: string
  phase: 'prepare' | 'truncate' | 'generate' | 'commit'
  table?: string
  schema?: string
  name?: string
  done?: number
  total?: number
}

export interface DatagenScript {
  sql: string
}

export interface DatagenTable {
  schema: string
  name: string
  estimate: number | null
}

export interface DatagenTableInfo {
  schema: string
  name: string
  columns: (/* a column's information */ Record<string, unknown>)[]
  fks: (/* a foreign key: constraint, columns, refSchema, refTable, refColumns */ Record<string, unknown>)[]
  keys: (/* a primary or unique key: constraint, columns, primary */ Record<string, unknown>)[]
  defaults: (/* a suggested column spec */ Record<string, unknown>)[]
}

export interface DatagenTableResult {
  schema: string
  name: string
  table: string
  rows: number
  error: string | null
  ms: number | null
  skipped: number
  committed: boolean
}

export interface DdlExecuted {
  statements: number
}

export interface DesignColumn {
  name: string
  type: string
  pk: boolean
  nullable: boolean
  default: string | null
  comment: string | null
}

export interface DesignForeignKey {
  schema: string
  table: string
  name: string
  columns: string[]
  refSchema: string
  refTable: string
  refColumns: string[]
  onDelete: string
  onUpdate: string
}

export interface DesignKey {
  columns: string[]
}

// The schemas, with the tables and foreign keys of those asked for.
export interface DesignModel {
  schemas: string[]
  tables: DesignTable[]
  foreignKeys: DesignForeignKey[]
}

export interface DesignPreview {
  columns: PreviewColumn[]
  rows: ((/* a value of any column type */ unknown)[])[]
  hasMore: boolean
  elapsedMs: number
}

export interface DesignTable {
  schema: string
  name: string
  kind: 'table' | 'partitioned_table' | 'view' | 'matview' | 'foreign_table'
  rows: number | null
  comment: string | null
  columns: DesignColumn[]
  primaryKey: DesignKey | null
  uniqueKeys: DesignKey[]
}

export interface DesignTableName {
  schema: string
  name: string
}

export interface DesignerApplied {
  statements: number
  elapsedMs: number
  schema: string | null
  name: string | null
}

export interface DesignerCheck {
  origName: string | null
  name: string
  expression: string
  noInherit: boolean
}

export interface DesignerColumn {
  id: string
  attnum: number | null
  origName: string | null
  name: string
  type: string
  collation: string | null
  notNull: boolean
  default: string | null
  identity: string
  generated: string | null
  comment: string | null
  inherited: boolean
  using: string | null
}

export interface DesignerExclusion {
  origName: string | null
  name: string
  definition: string
}

export interface DesignerForeignKey {
  origName: string | null
  name: string
  columns: string[]
  refSchema: string
  refTable: string
  refColumns: string[]
  onDelete: string
  onUpdate: string
  match: string
  deferrable: boolean
  initiallyDeferred: boolean
}

export interface DesignerIndex {
  origName: string | null
  name: string
  unique: boolean
  method: string
  columns: DesignerIndexKey[]
  include: string[]
  where: string | null
  concurrently: boolean
  nullsNotDistinct: boolean
  comment: string | null
  definition?: string
}

export interface DesignerIndexKey {
  column: string | null
  expression: string | null
  desc: boolean
  nulls: string
  opclass: string | null
}

export interface DesignerLoaded {
  meta: DesignerMeta
  model: DesignerTable
}

export interface DesignerMeta {
  schemas: string[]
  tablespaces: string[]
}

export interface DesignerPrimaryKey {
  origName: string | null
  name: string
  columns: string[]
}

export interface DesignerScript {
  script: string
  statements: DesignerStatement[]
  errors: string[]
  warnings: string[]
}

export interface DesignerStatement {
  sql: string
}

// A table's definition as the designer edits it; `orig*` names what is stored.
export interface DesignerTable {
  isNew: boolean
  schema: string
  name: string
  comment: string | null
  unlogged: boolean
  tablespace: string | null
  fillfactor: number | null
  options: string[]
  partitioned: boolean
  partitionKey: string | null
  isPartition: boolean
  partitionBound: string | null
  parents: string | null
  columns: DesignerColumn[]
  primaryKey: DesignerPrimaryKey | null
  uniques: DesignerUnique[]
  checks: DesignerCheck[]
  foreignKeys: DesignerForeignKey[]
  exclusions: DesignerExclusion[]
  indexes: DesignerIndex[]
  triggers: DesignerTrigger[]
  fingerprint: string | null
}

export interface DesignerTrigger {
  name: string
  enabled: boolean
  function: string
  definition: string
  editSql: string
}

export interface DesignerType {
  name: string
  builtin: boolean
  kind: string
}

export interface DesignerUnique {
  origName: string | null
  name: string
  columns: string[]
  deferrable: boolean
  initiallyDeferred: boolean
  nullsNotDistinct: boolean
}

export interface Documentation {
  html: string
  markdown: string
  objects: number
}

export interface DocumenterCancelled {
  cancelled: boolean
}

// What the documentation holds and how it looks; each is on unless set.
export interface DocumenterOptions {
  definitions?: boolean
  stats?: boolean
  comments?: boolean
  style?: 'light' | 'dark'
}

// How far a job has come: `percent` only rises, and is 100 once done.
export interface DocumenterProgress {
  job: string
  percent: number
  message: string
}

export interface DocumenterSchema {
  name: string
  tables: number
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

export interface ImageWritten {
  path: string
  bytes: number
}

// The plan the server logged for a statement: drawn when it is JSON, else its text.
export interface LoggedPlan {
  ok: boolean
  plan?: PlanModel
  text?: string
}

export interface MonitorBlocking {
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

export interface MonitorCheckpoints {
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

export interface MonitorConnections {
  total: number
  active: number
  idle: number
  idle_in_transaction: number
  waiting: number
  hidden: number
}

export interface MonitorDatabase {
  name: string
  size: number | null
  backends: number
  xact_commit: number
  xact_rollback: number
  cache_hit: number | null
  deadlocks: number
  temp_bytes: number
}

export interface MonitorIndexStat {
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

export interface MonitorLock {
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

export interface MonitorReplication {
  app: string | null
  client: string | null
  state: string | null
  sync_state: string | null
  lag_bytes: number | null
  replay_lag: number | null
}

export interface MonitorServer {
  now: number
  max_connections: number
  reserved_connections: number
  uptime: number
  started: string
  in_recovery: boolean
}

export interface MonitorSession {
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

export interface MonitorSetting {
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

// The sessions, the locks and the blocking tree come when they were asked for.
export interface MonitorSnapshot {
  server: MonitorServer
  totals: MonitorTotals
  wal: MonitorWal
  connections: MonitorConnections
  databases: MonitorDatabase[]
  checkpoints: MonitorCheckpoints
  replication: MonitorReplication[]
  standby?: MonitorStandby | null
  sessions?: MonitorSession[]
  locks?: MonitorLock[]
  blocking?: MonitorBlocking[]
}

export interface MonitorStandby {
  receive_lsn: string | null
  replay_lsn: string | null
  replay_delay: number | null
}

export interface MonitorStatement {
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

export interface MonitorStatements {
  installed: boolean
  available: boolean
  preloaded: boolean | null
  database: string
  error: string | null
  rows: MonitorStatement[]
}

export interface MonitorTableStat {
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

export interface MonitorWal {
  bytes: number | null
  lsn: string | null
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

// What the plan pane can do for an event.
export interface PlanInfo {
  explainable: boolean
  logged: boolean
  autoExplain: boolean
  hasConnection: boolean
}

// One execution plan; `nodes` holds the root first.
export interface PlanModel {
  analyze: boolean
  summary: string
  notes: string[]
  text: string
  json: string
  totalCost: number
  totalTime: number | null
  executionTime?: number | null
  planningTime?: number | null
  nodes: PlanNode[]
}

// One operator of a plan; the root's `parent` is null.
export interface PlanNode {
  id: number
  parent: number | null
  children: number[]
  depth: number
  nodeType: string
  title: string
  subtitle: string
  relation: string | null
  indexName: string | null
  props: Record<string, unknown>  // the node's EXPLAIN properties under their JSON-format keys
  conditions: ([string, string])[]
  startupCost: number
  totalCost: number
  exclusiveCost: number
  costPct: number
  planRows: number
  planWidth: number
  hasActual: boolean
  actualRows: number | null
  actualLoops: number
  actualStartupTime: number | null
  actualTotalTime: number | null
  exclusiveTime: number
  inclusiveTime: number
  timePct: number
  warnings: string[]
  neverExecuted: boolean
}

export interface PlanRun {
  ok: boolean
  message: string
  elapsedMs: number
}

// Where a statement would run, as far as it is known.
export interface PlanTarget {
  server?: string
  database?: string
}

export interface PreviewColumn {
  name: string
  type: string
}

// How many sessions on the database a forced rename ended.
export interface RenameReply {
  terminated: number
}

export interface ReplayInfo {
  trace: string
  state: string
  position: number
  count: number
  executed: number
  errors: number
  skipped: number
  target: string
  nextRow: number | null
}

export interface ReplayOptions {
  respect_timing?: boolean
  speed?: number
  stop_on_error?: boolean
  per_session_connections?: boolean
  database_override?: string
}

export interface ReplayPrepared {
  running: boolean
  count: number
  skipped: number
  target: ReplayTarget | null
}

export interface ReplayResult {
  pos: number
  row: number
  eventClass: string | null
  spid: number | null
  sql: string
  ok: boolean
  skipped: boolean
  message: string
  rows: number | null
  durationMs: number | null
}

// The statements a replay ran since its last push, with its state.
export interface ReplayResults {
  trace: string
  state: string
  position: number
  count: number
  executed: number
  errors: number
  skipped: number
  target: string
  nextRow: number | null
  results: ReplayResult[]
}

// Where a trace was captured, without any password.
export interface ReplayTarget {
  host: string | null
  port: number | null
  database: string | null
  user: string | null
}

export interface SavedDeleted {
  deleted: boolean
}

export interface SavedItem {
  name: string
  saved: string
  value: unknown  // the layout or report as the document saved it
}

// The name an item was saved under, and when.
export interface SavedStamp {
  name: string
  saved: string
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

// The statements an apply ran and the server's messages.
export interface SecurityApplied {
  statements: number
  notices: string[]
}

// A role's staged changes: `create` a new role, or name the loaded `role`.
export interface SecurityChangeSet {
  create?: SecurityNewRole
  role?: string
  rename?: string
  attrs?: Record<string, unknown>  // the attributes that change, by name, the password among them
  comment?: string | null
  memberOf?: SecurityMembershipChange[]
  members?: SecurityMembershipChange[]
  settings?: SecuritySettingChange[]
  privileges?: SecurityPrivilegeChange[]
  defaults?: SecurityDefaultChange[]
}

// Default privileges the role gets on what `forRole` creates.
export interface SecurityDefault {
  forRole: string
  schema: string | null
  objtype: string
  states: Record<string, 1 | 2>
}

export interface SecurityDefaultChange {
  db: string
  forRole: string
  schema: string | null
  objtype: string
  privilege: string
  from: 0 | 1 | 2
  state: 0 | 1 | 2
}

export interface SecurityDefaultType {
  label: string
  privileges: string[]
}

export interface SecurityDropped {
  notices: string[]
}

export interface SecurityMembership {
  role: string
  admin: boolean
}

export interface SecurityMembershipChange {
  role: string
  admin: boolean
  from: SecurityMembershipFrom | null
  remove?: boolean
}

export interface SecurityMembershipFrom {
  admin: boolean
}

export interface SecurityNewRole {
  name: string
}

// An object privileges are granted on, with what the role holds on it.
export interface SecurityObject {
  kind: string
  schema: string | null
  name: string
  oid: number | null
  args: string | null
  owner: string
  owned: boolean
  privileges: string[]
  states: Record<string, 1 | 2>
}

export interface SecurityObjects {
  objects: SecurityObject[]
}

export interface SecurityOptions {
  databases: string[]
  superuser: boolean
  currentUser: string
  settingNames: string[]
  defaultTypes: Record<string, SecurityDefaultType>
}

export interface SecurityPrivilegeChange {
  db: string
  kind: string
  schema: string | null
  name: string
  oid: number | null
  args: string | null
  privilege: string
  from: 0 | 1 | 2
  state: 0 | 1 | 2
}

export interface SecurityRole {
  name: string
  login: boolean
  superuser: boolean
  system: boolean
  comment: string | null
}

export interface SecurityRoleRecord {
  name: string
  login: boolean
  superuser: boolean
  createdb: boolean
  createrole: boolean
  inherit: boolean
  replication: boolean
  bypassrls: boolean
  connlimit: number
  valid_until: string | null
  comment: string | null
  system: boolean
  memberOfDetails: SecurityMembership[]
  members: SecurityMembership[]
  settings: SecurityRoleSetting[]
}

// A setting of the role, in one database or (null) in all.
export interface SecurityRoleSetting {
  database: string | null
  name: string
  value: string
}

// A setting to set, or (null value) to reset, in one database or (null) in all.
export interface SecuritySettingChange {
  database: string | null
  name: string
  value: string | null
}

export interface ServerConfigFacts {
  version: string | null
  is_superuser: boolean
  can_read_server_files: boolean
  can_read_all_stats: boolean
  settings: Record<string, string>
  log_destination: string
  data_directory: string
  current_logfile: Record<string, string>
  pg_stat_statements: string
  auto_explain: boolean
}

// A server's logging settings and what it lets this user do about them.
export interface ServerConfigSnapshot {
  server: string
  connection: ConnectionProfile
  facts: ServerConfigFacts
  settings: ServerSetting[]
  fullTracing: Record<string, string>
  message?: string
}

export interface ServerSetting {
  name: string
  value: string
  unit: string
  context: string
  source: string
  description: string
  managed: boolean
  restart: boolean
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

// A plan at the cursor names the statement it is of.
export interface SqlExplainReply {
  ok: boolean
  plan?: PlanModel
  error?: string
  explainSql: string
  span?: SqlSpan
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

// The next rows of the open cursor; none when they went ahead of the
// reply in the frames of the stream the request named.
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

export interface TemplateInfo {
  name: string
  builtin: boolean
  overridden: boolean
  default: boolean
  description: string
  events: string[]
}

export interface TemplateNameCheck {
  status: 'empty' | 'toolong' | 'builtin' | 'exists' | 'other'
  suggestion?: string
}

export interface TemplatesImported {
  name: string
  templates: TemplateInfo[]
}

export interface TraceCapture {
  log_mode: string
  log_path: string
  log_command: string
  log_format: string
  log_poll_ms: number
  log_from_start: boolean
  configure_server: boolean
  configure_prefix: boolean
  restore_server_settings: boolean
  activity_enabled: boolean
  activity_interval_ms: number
  long_running_ms: number
  idle_in_xact_ms: number
  dedupe_activity_with_log: boolean
  stats_enabled: boolean
  stats_interval_ms: number
  stats_min_calls: number
}

export interface TraceCaptureDraft {
  log_mode?: string
  log_path?: string
  log_command?: string
  log_format?: string
  log_poll_ms?: number
  log_from_start?: boolean
  configure_server?: boolean
  configure_prefix?: boolean
  restore_server_settings?: boolean
  activity_enabled?: boolean
  activity_interval_ms?: number
  long_running_ms?: number
  idle_in_xact_ms?: number
  dedupe_activity_with_log?: boolean
  stats_enabled?: boolean
  stats_interval_ms?: number
  stats_min_calls?: number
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

export interface TraceDisplayFilter {
  filters: TraceFilter[]
  hidden: number[]
}

// A definition as the page sends it: what it leaves out takes its default,
// and every value is bounded.
export interface TraceDraft {
  name?: string
  template?: string
  description?: string
  events?: string[]
  columns?: string[]
  groups?: string[]
  filters?: TraceFilterDraft[]
  save_to_file?: string
  max_file_mb?: number
  rollover?: boolean
  save_to_table?: string
  max_table_rows?: number
  stop_time?: string | null
  max_rows_memory?: number
  capture?: TraceCaptureDraft
}

// New events of a trace, from `firstRow` on.
export interface TraceEvents {
  id: string
  firstRow: number
  events: (/* a captured event, whose fields depend on its event class */ Record<string, unknown>)[]
}

// What the server allows a trace to change.
export interface TraceFacts {
  settings: Record<string, string>
  can_alter_system: boolean
}

// The values a column must match under each operator.
export interface TraceFilter {
  column: string
  clauses: Record<string, (string | number)[]>
  exclude_empty: boolean
}

// A filter as the page sends it; the backend drops what does not fit.
export interface TraceFilterDraft {
  column: string
  clauses: Record<string, (/* a value typed in the filter; one that is not a text or a number is dropped */ unknown)[]>
  exclude_empty?: boolean
}

// The filter operators of text and of numeric columns, with their labels.
export interface TraceFilterOps {
  string: string[]
  numeric: string[]
  labels: Record<string, string>
}

export interface TraceInfo {
  id: string
  name: string
  status: string
  live: boolean
  dirty: boolean
  filePath: string | null
  server: string
  version: string
  eventCount: number
  firstRow: number
  filteredOut: number
  definition: TraceSpec
}

export interface TraceLogMode {
  value: string
  label: string
}

export interface TraceMessage {
  id: string
  level: string
  text: string
}

// An EXPLAIN of a traced statement; `error` is empty when it ran.
export interface TracePlan {
  ok: boolean
  error: string
  explainSql: string
  elapsedMs: number
  plan?: PlanModel
  server?: string | null
}

export interface TracePrepared {
  definition: TraceSpec
  facts: TraceFacts
  serverLabel: string
  dockerSuggestion: string | null
  startImmediately: boolean
}

// A trace's definition with every field present and inside its bounds.
export interface TraceSpec {
  name: string
  template: string
  description: string
  events: string[]
  columns: string[]
  groups: string[]
  filters: TraceFilter[]
  save_to_file: string
  max_file_mb: number
  rollover: boolean
  save_to_table: string
  max_table_rows: number
  stop_time: string | null
  max_rows_memory: number
  capture: TraceCapture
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

export interface TransferExportOptions {
  header?: boolean
  delimiter?: string
  quote?: string
  quoteAll?: boolean
  escape?: string
  formulaGuard?: boolean
  nullText?: string
  dateFormat?: string
  timestampFormat?: string
  maxRows?: number
  encoding?: 'utf-8' | 'utf-8-bom' | 'latin1' | 'cp1252'
  lineEnding?: string
  jsonStyle?: 'array' | 'lines'
  sqlTable?: string
  sqlBatch?: number
  sqlColumns?: boolean
  sqlOnConflict?: boolean
  sqlTransaction?: boolean
  title?: string
}

export interface TransferExportOutput {
  file?: string
  folder?: string
  pattern?: string
}

export interface TransferExportSource {
  schema: string
  name: string
  kind?: string
}

export interface TransferExportStarted {
  jobId: string
}

export interface TransferHazard {
  line: number
  text: string
}

export interface TransferImportOptions {
  clear?: 'none' | 'truncate' | 'delete'
  mode?: 'append' | 'upsert' | 'skip'
  keyColumns?: string[]
  nullText?: string
  emptyAsNull?: boolean
  trim?: boolean
  dateOrder?: 'server' | 'YMD' | 'DMY' | 'MDY'
  errorMode?: 'abort' | 'skip'
  maxErrors?: number
  errorLog?: string
  commitEvery?: number
}

export interface TransferImportPreview {
  columns: string[]
  types: string[]
  rows: ((string | null)[])[]
  rowNumbers: number[]
  size: number
  sampled: number
  more: boolean
  settings: TransferReadSettings
}

export interface TransferImportSettings {
  format?: 'csv' | 'json' | 'xlsx'
  encoding?: string
  delimiter?: string
  quote?: string
  escape?: string
  header?: boolean
  sheet?: string
  jsonStyle?: 'array' | 'lines'
  skipRows?: number
  nullText?: string
}

export interface TransferImportStarted {
  jobId: string
}

export interface TransferImportTarget {
  schema: string
  name: string
  create: boolean
  columns: TransferNewColumn[]
}

export interface TransferLogEvent {
  jobId: string
  from: number
  lines: string[]
}

export interface TransferMappingPair {
  source: number
  target: string
}

export interface TransferNewColumn {
  name: string
  type: string
}

export interface TransferPathInfo {
  exists: boolean
  isDir: boolean
}

export interface TransferReadSettings {
  format: 'csv' | 'json' | 'xlsx'
  header: boolean
  encoding?: string
  delimiter?: string
  quote?: string
  jsonStyle?: 'array' | 'lines'
  sheet?: string
  sheets?: string[]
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

export interface TransferTableMeta {
  columns: TransferTargetColumn[]
  key: string[]
}

export interface TransferTargetColumn {
  name: string
  type: string
  pk: boolean
  identity: string
  generated: boolean
  nullable: boolean
  default: string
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
  'ai.models': { provider: string; draft?: AiSettingsPatch | null }
  'ai.setConfig': { patch: AiSettingsPatch }
  'ai.test': { draft?: AiSettingsPatch | null }
  'analysis.cancel': { requestId: string }
  'analysis.query': { cid: string; db: string; limit: number; sql?: string | null; schema?: string | null; name?: string | null; requestId?: string | null; autoRun?: boolean | null }
  'analysis.saved.delete': { kind: string; name: string }
  'analysis.saved.list': { kind: string }
  'analysis.saved.save': { kind: string; name: string; value?: /* the layout or report as the document saves it */ unknown | null }
  'app.catalog': Record<string, never>
  'app.info': Record<string, never>
  'assistant.ask': { session: string; action?: string | null; cid?: string | null; db?: string | null; prompt?: string | null; sql?: string | null; error?: string | null; useSchema?: boolean | null }
  'assistant.cancel': { session: string }
  'assistant.reset': { session: string }
  'assistant.status': Record<string, never>
  'compare.dataCancel': { job: string }
  'compare.dataPair': { source: DataCompareSide; target: DataCompareSide; srcTable: string; dstTable: string }
  'compare.dataRows': { job: string; index: number }
  'compare.dataRun': { source: DataCompareSide; target: DataCompareSide; pairs: DataCompareRunPair[] }
  'compare.dataScript': { job: string; indexes: number[]; insert?: boolean | null; update?: boolean | null; delete?: boolean | null; disableTriggers?: boolean | null }
  'compare.dataStatus': { job: string }
  'compare.dataSync': { job: string; indexes: number[]; insert?: boolean | null; update?: boolean | null; delete?: boolean | null; disableTriggers?: boolean | null }
  'compare.dataTables': { source: DataCompareSide; target: DataCompareSide }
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
  'data.fetch': { cid: string; schema: string; name: string; db?: string | null; where?: string | null; orderBy?: DataSort[] | null; offset?: number | null; limit?: number | null; count?: boolean | null; estimate?: boolean | null; after?: (null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[] | null; before?: (null | boolean | number | string | (/* an array's elements, of any column type */ unknown)[] | /* a composite value's fields, of any type */ Record<string, unknown>)[] | null; fromEnd?: boolean | null; ctid?: boolean | null }
  'data.preview': { cid: string; schema: string; name: string; changes: DataChanges; db?: string | null }
  'data.truncate': { cid: string; schema: string; name: string; db?: string | null; cascade?: boolean | null; restartIdentity?: boolean | null }
  'datagen.cancel': { job: string }
  'datagen.inspect': { cid: string; db: string; tables: (/* a table: schema and name, and any more fields of a saved spec */ Record<string, unknown>)[] }
  'datagen.preview': { cid: string; db: string; project: /* a generator project: seed, transaction, batchSize and its tables with their column specs */ Record<string, unknown> }
  'datagen.run': { cid: string; db: string; project: /* a generator project: seed, transaction, batchSize and its tables with their column specs */ Record<string, unknown>; path?: string | null; job?: string | null }
  'datagen.script': { cid: string; db: string; project: /* a generator project: seed, transaction, batchSize and its tables with their column specs */ Record<string, unknown> }
  'datagen.tables': { cid: string; db: string }
  'ddl.create': { cid: string; node: ExplorerTarget }
  'ddl.execute': { cid: string; script: string; db?: string | null }
  'ddl.schemaScript': { cid: string; schema: string; db?: string | null }
  'ddl.script': { cid: string; node: ExplorerTarget; what: 'create' | 'drop_create' | 'drop' | 'select' | 'insert' | 'update' | 'delete'; cascade?: boolean | null; force?: boolean | null }
  'design.cancel': { token: string }
  'design.exportImage': { path: string; data: string; encoding: string }
  'design.model': { cid: string; db: string; schemas?: string[] | null; tables?: DesignTableName[] | null }
  'design.preview': { cid: string; db: string; sql: string; limit?: number | null; token?: string | null }
  'designer.apply': { cid: string; db: string; model: DesignerTable; original?: DesignerTable | null }
  'designer.load': { cid: string; db: string; schema: string; name?: string | null }
  'designer.script': { cid: string; db: string; model: DesignerTable; original?: DesignerTable | null }
  'designer.types': { cid: string; db: string }
  'documenter.cancel': { job: string }
  'documenter.generate': { cid: string; db: string; schemas: string[]; types: string[]; options?: DocumenterOptions | null; job?: string | null }
  'documenter.schemas': { cid: string; db: string }
  'explorer.children': { cid: string; node: ExplorerTarget; showSystem?: boolean | null }
  'explorer.completion': { cid: string; db?: string | null; fresh?: boolean | null }
  'explorer.dependencies': { cid: string; node: ExplorerTarget }
  'explorer.properties': { cid: string; node: ExplorerTarget }
  'explorer.search': { cid: string; text: string; db?: string | null; kinds?: string[] | null; searchSource?: boolean | null }
  'filters.check': { filters: TraceFilterDraft[] }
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
  'plan.explain': { trace: string; row: number; analyze?: boolean | null; sql?: string | null; connection?: ConnectionProfile | null }
  'plan.info': { trace: string; row: number }
  'plan.logged': { trace: string; row: number }
  'plan.runSql': { trace: string; row: number; sql: string; connection?: ConnectionProfile | null }
  'plan.target': { trace: string; row: number }
  'replay.breakpoints': { trace: string; rows: number[] }
  'replay.control': { trace: string; action: 'resume' | 'step' | 'runTo' | 'pause' | 'stop'; row?: number | null }
  'replay.prepare': { trace: string }
  'replay.start': { trace: string; connection: ConnectionProfile; options: ReplayOptions; breakpoints: number[]; mode: 'run' | 'step' }
  'security.apply': { cid: string; changes: SecurityChangeSet }
  'security.defaults': { cid: string; db: string; role: string }
  'security.drop': { cid: string; role: string; reassignTo?: string | null; dropOwned?: boolean | null; databases?: string[] | null }
  'security.dropScript': { cid: string; role: string; reassignTo?: string | null; dropOwned?: boolean | null; databases?: string[] | null }
  'security.options': { cid: string }
  'security.privileges': { cid: string; db: string; role: string; schema?: string | null }
  'security.role': { cid: string; name: string }
  'security.roles': { cid: string }
  'security.script': { cid: string; changes: SecurityChangeSet }
  'serverConfig.applyFull': { connection?: ConnectionProfile | null }
  'serverConfig.createPss': { connection?: ConnectionProfile | null }
  'serverConfig.get': { trace?: string | null; connection?: ConnectionProfile | null }
  'serverConfig.resetAll': { connection?: ConnectionProfile | null }
  'serverConfig.set': { name: string; value?: string | null; connection?: ConnectionProfile | null }
  'sql.cancel': { session: string }
  'sql.cancelExport': { job: string }
  'sql.close': { session: string }
  'sql.commit': { session: string }
  'sql.execute': { session: string; sql: string; maxRows?: number | null; offset?: number | null; autoRun?: boolean | null; cursor?: number | null }
  'sql.explain': { session: string; sql: string; analyze?: boolean | null; cursor?: number | null }
  'sql.exportQuery': { session: string; sql: string; path: string; job: string; format?: string | null; formulaGuard?: boolean | null }
  'sql.fetchMore': { session: string; count?: number | null; stream?: string | null }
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
  'templates.save': { name: string; definition: TraceDraft; make_default?: boolean | null }
  'templates.setDefault': { name: string }
  'trace.clear': { id: string }
  'trace.close': { id: string }
  'trace.create': { connection: ConnectionProfile; definition: TraceDraft }
  'trace.export': { id: string; path: string; format: string }
  'trace.open': { path: string }
  'trace.pause': { id: string }
  'trace.prepare': { connection: ConnectionProfile }
  'trace.rows': { id: string; offset?: number | null; limit?: number | null }
  'trace.save': { id: string; path: string }
  'trace.setColumns': { id: string; columns: string[]; groups: string[] }
  'trace.setDisplayFilter': { id: string; filters: TraceFilterDraft[] }
  'trace.setFilters': { id: string; filters: TraceFilterDraft[] }
  'trace.start': { id: string }
  'trace.stop': { id: string }
  'trace.update': { id: string; definition: TraceDraft }
  'transfer.backupCommand': { cid: string; db: string; options: TransferBackupOptions; binDir?: string | null }
  'transfer.backupStart': { cid: string; db: string; options: TransferBackupOptions; binDir?: string | null }
  'transfer.cancel': { jobId: string }
  'transfer.columns': { cid: string; db: string; schema: string; name: string }
  'transfer.exportStart': { cid: string; db: string; format: 'csv' | 'txt' | 'json' | 'sql' | 'xlsx' | 'xml' | 'html' | 'md'; options: TransferExportOptions; sources: TransferExportSource[]; query: string; output: TransferExportOutput }
  'transfer.homeDir': Record<string, never>
  'transfer.importPreview': { path: string; settings: TransferImportSettings }
  'transfer.importStart': { cid: string; db: string; path: string; settings: TransferImportSettings; target: TransferImportTarget; mapping: TransferMappingPair[]; options: TransferImportOptions }
  'transfer.pathInfo': { path: string }
  'transfer.relations': { cid: string; db: string }
  'transfer.restoreCommand': { cid: string; db: string; path: string; options: TransferRestoreOptions; binDir?: string | null; items?: number[] | null }
  'transfer.restoreInspect': { path: string; binDir?: string | null }
  'transfer.restoreStart': { cid: string; db: string; path: string; options: TransferRestoreOptions; binDir?: string | null; items?: number[] | null; createDb?: boolean | null; recreateDb?: boolean | null }
  'transfer.status': { jobId: string }
  'transfer.tools': { cid?: string | null; binDir?: string | null }
}

export interface ApiResults {
  'admin.createDatabase': null
  'admin.createDatabaseScript': string
  'admin.createSchema': null
  'admin.createSchemaScript': string
  'admin.databaseOptions': DatabaseChoices
  'admin.rename': RenameReply
  'ai.ask': AiAsked
  'ai.cancel': boolean
  'ai.config': AiConfigReply
  'ai.forget': boolean
  'ai.models': AiModels
  'ai.setConfig': AiSettingsRecord
  'ai.test': string
  'analysis.cancel': AnalysisCancelled
  'analysis.query': AnalysisReply
  'analysis.saved.delete': SavedDeleted
  'analysis.saved.list': SavedItem[]
  'analysis.saved.save': SavedStamp
  'app.catalog': TraceCatalog
  'app.info': AppInfo
  'assistant.ask': AssistantAsked
  'assistant.cancel': boolean
  'assistant.reset': boolean
  'assistant.status': AiStatus
  'compare.dataCancel': null
  'compare.dataPair': DataComparePairInfo
  'compare.dataRows': DataCompareRows
  'compare.dataRun': DataCompareJob
  'compare.dataScript': DataCompareScript
  'compare.dataStatus': DataCompareStatus
  'compare.dataSync': null
  'compare.dataTables': DataCompareTables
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
  'datagen.cancel': DatagenCancelled
  'datagen.inspect': DatagenTableInfo[]
  'datagen.preview': DatagenPreview
  'datagen.run': DatagenJob
  'datagen.script': DatagenScript
  'datagen.tables': DatagenTable[]
  'ddl.create': string
  'ddl.execute': DdlExecuted
  'ddl.schemaScript': string
  'ddl.script': string
  'design.cancel': boolean
  'design.exportImage': ImageWritten
  'design.model': DesignModel
  'design.preview': DesignPreview
  'designer.apply': DesignerApplied
  'designer.load': DesignerLoaded
  'designer.script': DesignerScript
  'designer.types': DesignerType[]
  'documenter.cancel': DocumenterCancelled
  'documenter.generate': Documentation
  'documenter.schemas': DocumenterSchema[]
  'explorer.children': ExplorerNode[]
  'explorer.completion': CompletionCatalog
  'explorer.dependencies': ExplorerDependency[]
  'explorer.properties': ExplorerProperty[]
  'explorer.search': FindHit[]
  'filters.check': FilterRejection[]
  'fs.read': FileText
  'fs.write': FileWritten
  'history.clear': boolean
  'history.list': HistoryEntry[]
  'monitor.indexes': MonitorIndexStat[]
  'monitor.resetStatements': null
  'monitor.settings': MonitorSetting[]
  'monitor.signal': boolean
  'monitor.snapshot': MonitorSnapshot
  'monitor.statements': MonitorStatements
  'monitor.tables': MonitorTableStat[]
  'options.get': AppOptions
  'options.set': AppOptions
  'plan.explain': TracePlan
  'plan.info': PlanInfo
  'plan.logged': LoggedPlan
  'plan.runSql': PlanRun
  'plan.target': PlanTarget
  'replay.breakpoints': null
  'replay.control': ReplayInfo
  'replay.prepare': ReplayPrepared
  'replay.start': ReplayInfo
  'security.apply': SecurityApplied
  'security.defaults': SecurityDefault[]
  'security.drop': SecurityDropped
  'security.dropScript': string
  'security.options': SecurityOptions
  'security.privileges': SecurityObjects
  'security.role': SecurityRoleRecord
  'security.roles': SecurityRole[]
  'security.script': string
  'serverConfig.applyFull': ServerConfigSnapshot
  'serverConfig.createPss': ServerConfigSnapshot
  'serverConfig.get': ServerConfigSnapshot
  'serverConfig.resetAll': ServerConfigSnapshot
  'serverConfig.set': ServerConfigSnapshot
  'sql.cancel': boolean
  'sql.cancelExport': SqlCancelExportReply
  'sql.close': boolean
  'sql.commit': SqlSessionState
  'sql.execute': SqlExecuteReply | SqlNoStatement
  'sql.explain': SqlExplainReply | SqlNoStatement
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
  'table.open': TraceInfo
  'table.runs': TraceTableRuns
  'table.save': TraceTableSave
  'templates.checkName': TemplateNameCheck
  'templates.delete': TemplateInfo[]
  'templates.export': null
  'templates.import': TemplatesImported
  'templates.list': TemplateInfo[]
  'templates.load': TraceSpec
  'templates.save': TemplateInfo[]
  'templates.setDefault': TemplateInfo[]
  'trace.clear': TraceInfo
  'trace.close': null
  'trace.create': TraceInfo
  'trace.export': number
  'trace.open': TraceInfo
  'trace.pause': TraceInfo
  'trace.prepare': TracePrepared
  'trace.rows': (/* a captured event, whose fields depend on its event class */ Record<string, unknown>)[]
  'trace.save': TraceInfo
  'trace.setColumns': TraceInfo
  'trace.setDisplayFilter': TraceDisplayFilter
  'trace.setFilters': TraceInfo
  'trace.start': TraceInfo
  'trace.stop': TraceInfo
  'trace.update': TraceInfo
  'transfer.backupCommand': string
  'transfer.backupStart': TransferStarted
  'transfer.cancel': boolean
  'transfer.columns': TransferTableMeta
  'transfer.exportStart': TransferExportStarted
  'transfer.homeDir': string
  'transfer.importPreview': TransferImportPreview
  'transfer.importStart': TransferImportStarted
  'transfer.pathInfo': TransferPathInfo
  'transfer.relations': TransferRelations
  'transfer.restoreCommand': string
  'transfer.restoreInspect': TransferBackupInfo
  'transfer.restoreStart': TransferStarted
  'transfer.status': TransferStatus
  'transfer.tools': TransferTools
}

export interface ApiEvents {
  'ai.progress': AiProgress
  'ai.reply': AiReply
  'assistant.delta': AssistantText
  'assistant.done': AssistantDone
  'assistant.progress': AssistantText
  'compare.dataProgress': DataCompareProgress
  'compare.schemaProgress': SchemaCompareProgress
  'datagen.done': DatagenDone
  'datagen.progress': DatagenProgress
  'documenter.progress': DocumenterProgress
  'replay.results': ReplayResults
  'replay.state': ReplayInfo
  'sql.exportProgress': SqlExportProgress
  'sql.progress': SqlProgress
  'trace.events': TraceEvents
  'trace.message': TraceMessage
  'trace.state': TraceInfo
  'transfer.done': TransferDoneEvent
  'transfer.log': TransferLogEvent
  'transfer.progress': /* jobId, elapsedMs and the job's progress fields at the top level */ Record<string, unknown>
}
