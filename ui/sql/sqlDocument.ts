// The working half of a SQL document: its one backend session, running SQL and
// reading the reply into results, log lines and error marks, fetching more rows
// from the session's open cursor, transactions, and the connection and database
// the document is on. The component shows this state and calls these operations.
import { markRaw, reactive, shallowReactive, shallowRef, toRef, watch } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { rpc, errorMessage, RpcError } from '../core/rpc'
import { useDatabaseList } from '../core/databaseList'
import type { ApiEvents } from '../core/api'
import type { SqlNoStatement } from '../core/api.gen'
import type { DocRecord } from '../core/docs'
import { backendEpoch, serverById } from '../core/servers'
import { schemaChanged } from '../core/registry'
import { toastError } from '../kit/toasts'
import type { GridSort, SelectionRange } from '../grid/types'
import type { ExecuteReply, SqlSessionState, StatementResult } from './types'
import {
  DEFAULT_MAX_ROWS,
  changedCatalog,
  errorMarks,
  logTime,
  restartMessage,
  runLog,
  selectedOrAll,
  tabAfterRun,
  txLabel,
  type LogEntry,
  type LogLevel,
} from './sqlDocModel'
import { FETCH_ALL_BATCH, FETCH_ALL_LIMIT, GRID_REFRESH_MS, fetchLimitMessage, settleCursor } from './resultModel'
import { compareNewest, statsDelta, toggleCompare as nextCompare, type ExplainReply, type ProfileRun, type SessionCounters } from './profileRuns'
import type { PlanModel } from '../plans/planModel'
import type { SqlEditorApi as EditorWidgetApi } from '../editor/editorSetup'

/** What the document uses of its editor widget. */
export type SqlEditorApi = Omit<EditorWidgetApi, 'view'>

/** What the document uses of a result's grid. */
export interface GridApi {
  copy(withHeaders?: boolean): void
  selectAll(): void
  selection(): SelectionRange | null
}

export interface SqlDocState {
  text: string
  savedText: string
  session: SqlSessionState | null
  sessionCid: string | null
  busy: boolean
  progress: { index: number; total: number } | null
  lastElapsed: number | null
  messages: LogEntry[]
  showResults: boolean
  resultTab: string
  maxRows: number
  databases: string[]
  cursorPos: { line: number; col: number }
  resultsHeight: number
  fetching: boolean
  stopFetch: boolean
  sortState: Record<number, GridSort>
  plan: PlanModel | null
  planError: string | null
  /** the EXPLAIN statement of the shown plan or error, when the plan tab asked for it */
  planSql: string
  profiling: boolean
  /** newest first */
  profiles: ProfileRun[]
  /** ids of the compared runs, at most two, in column order */
  compare: number[]
  profileSeq: number
}

export type SqlDocument = ReturnType<typeof createSqlDocument>

export function createSqlDocument(doc: DocRecord, editor: () => SqlEditorApi | null) {
  const initial = typeof doc.params?.text === 'string' ? doc.params.text : ''
  const state = reactive<SqlDocState>({
    text: initial,
    savedText: initial,
    session: null,
    sessionCid: doc.cid,
    busy: false,
    progress: null,
    lastElapsed: null,
    messages: [],
    showResults: false,
    resultTab: 'messages',
    maxRows: DEFAULT_MAX_ROWS,
    databases: [],
    cursorPos: { line: 1, col: 1 },
    resultsHeight: 46,
    fetching: false,
    stopFetch: false,
    sortState: {},
    plan: null,
    planError: null,
    planSql: '',
    profiling: false,
    profiles: [],
    compare: [],
    profileSeq: 1,
  })
  // Each result is shallow: its own fields notify, its rows are a plain array
  // that is replaced (never mutated) so the grid redraws without deep proxies.
  const results = shallowRef<StatementResult[]>([])
  const grids = new Map<number, GridApi>()
  // The result that the session's open cursor feeds; no other result may fetch.
  let cursorResult: StatementResult | null = null
  let opening: Promise<SqlSessionState | null> | null = null
  let starting = false

  function log(level: LogLevel, text: string): void {
    state.messages.push({ level, text, time: logTime() })
  }

  function setSession(s: SqlSessionState | null | undefined): void {
    state.session = s ?? null
    if (!state.session?.cursorOpen && cursorResult) {
      if (cursorResult.hasMore) {
        cursorResult.hasMore = false
        cursorResult.truncated = true
      }
      cursorResult = null
    }
  }

  /** A failure that carries the session's state (its connection was found dead, and replaced) shows it at once. */
  function takeState(e: unknown): void {
    const s = e instanceof RpcError ? e.data?.state : undefined
    if (s && typeof s === 'object' && (s as SqlSessionState).id === state.session?.id) setSession(s as SqlSessionState)
  }

  function connected(): boolean {
    return serverById(doc.cid) !== null
  }

  async function ensureSession(): Promise<SqlSessionState | null> {
    if (state.session) return state.session
    if (opening) return opening
    if (!doc.cid || !serverById(doc.cid)) {
      ElMessage.warning('Choose a connection for this document first.')
      return null
    }
    const epoch = backendEpoch.value
    opening = rpc
      .call('sql.open', { cid: doc.cid, database: doc.db })
      .then((s) => {
        // A session opened in a backend that has since been replaced is gone.
        if (epoch !== backendEpoch.value) return null
        state.sessionCid = doc.cid
        setSession(s)
        return state.session
      })
      .catch((e) => {
        toastError(e)
        return null
      })
      .finally(() => {
        opening = null
      })
    return opening
  }

  // An automatic run (one the user did not start) asks the backend's read-only guard.
  /** With `cursor`, `sql` is the whole text and the backend runs the statement at the cursor. */
  async function run(sql: string, offset: number, automatic = false, cursor?: number): Promise<ExecuteReply | null> {
    if (!sql.trim()) return null
    const session = await ensureSession()
    if (!session) return null
    state.busy = true
    state.progress = null
    editor()?.clearErrors()
    const started = performance.now()
    // The mode at the start decides: a run profiled at its end needs the counters from before it.
    const profiled = state.profiling
    const before = profiled ? await sessionStats(session) : null
    let reply: ExecuteReply | SqlNoStatement
    try {
      reply = await rpc.call('sql.execute', {
        session: session.id,
        sql,
        maxRows: state.maxRows,
        offset,
        autoRun: automatic || undefined,
        cursor,
      })
    } catch (e) {
      state.busy = false
      takeState(e)
      log('error', errorMessage(e))
      state.showResults = true
      state.resultTab = 'messages'
      return null
    }
    const wallMs = performance.now() - started
    state.busy = false
    state.progress = null
    // Nothing at the cursor: nothing ran.
    if (reply.span === null) return null
    if (cursor !== undefined) {
      if (!reply.span) return null
      // Left selected, so the next F5 runs the same statement.
      editor()?.select(reply.span.offset, reply.span.offset + reply.span.statement.length)
      sql = reply.span.statement
    }
    const list = (reply.results ?? []).map((r) => shallowReactive({ ...r, rows: r.rows ?? [] }))
    grids.clear()
    state.sortState = {}
    results.value = list
    cursorResult = settleCursor(list, reply.state)
    setSession(reply.state)
    state.lastElapsed = reply.elapsedMs
    state.messages = runLog(reply)
    const marks = errorMarks(list)
    if (marks.length) editor()?.showErrors(marks)
    state.showResults = true
    state.resultTab = tabAfterRun(list)
    if (doc.cid && changedCatalog(list)) {
      schemaChanged(doc.cid)
    }
    if (profiled && reply.statements === 1 && reply.ok) await profile(sql.trim(), before, wallMs)
    return reply
  }

  async function sessionStats(session: SqlSessionState): Promise<SessionCounters | null> {
    try {
      return await rpc.call('sql.sessionStats', { session: session.id })
    } catch (e) {
      takeState(e)
      return null
    }
  }

  function showPlan(plan: PlanModel | null | undefined, error: string | null, sql: string): void {
    // A plan is only ever shown, never changed: no deep proxies over its nodes.
    state.plan = plan ? markRaw(plan) : null
    state.planError = error
    state.planSql = sql
  }

  /** The plan of the current statement, estimated or actual; the statement is not selected. */
  function explain(analyze: boolean): Promise<void> {
    return guarded(async () => {
      const ed = editor()
      const sel = ed ? ed.selection() : { text: '', from: 0 }
      // The selected text, or else the statement at the cursor, which the backend picks.
      const what = sel.text.trim() ? { sql: sel.text } : { sql: ed ? ed.getValue() : state.text, cursor: ed ? ed.cursor() : 0 }
      if (!what.sql.trim()) return
      const session = await ensureSession()
      if (!session) return
      state.busy = true
      try {
        const reply = await rpc.call('sql.explain', { session: session.id, analyze, ...what })
        if (reply?.span === null) return
        showPlan(reply?.plan, reply?.ok ? null : reply?.error || 'The plan could not be made.', reply?.explainSql ?? '')
      } catch (e) {
        takeState(e)
        showPlan(null, errorMessage(e), '')
      } finally {
        state.busy = false
      }
      state.showResults = true
      state.resultTab = 'plan'
    })
  }

  /** One Query Profiler run of an execution that has just succeeded. */
  async function profile(sql: string, before: SessionCounters | null, wallMs: number): Promise<void> {
    const session = state.session
    if (!session) return
    let reply: ExplainReply
    try {
      reply = await rpc.call('sql.explain', { session: session.id, sql, analyze: true })
    } catch (e) {
      takeState(e)
      reply = { ok: false, error: errorMessage(e) }
    }
    const after = await sessionStats(session)
    const plan = reply?.plan ? markRaw(reply.plan) : null
    const run: ProfileRun = {
      id: state.profileSeq++,
      time: logTime(),
      sql,
      plan,
      error: reply?.ok ? null : reply?.error || 'The plan could not be made.',
      stats: statsDelta(before, after),
      wallMs,
    }
    state.profiles.unshift(run)
    state.compare = compareNewest(state.profiles)
    showPlan(run.plan, run.error, '')
    state.resultTab = 'profiler'
  }

  function toggleCompare(id: number): void {
    state.compare = nextCompare(state.compare, id)
  }

  /** Shows a run's plan in the plan tab, leaving the active tab as it is. */
  function showRun(id: number): void {
    const run = state.profiles.find((r) => r.id === id)
    if (run) showPlan(run.plan, run.error, '')
  }

  function toggleProfiling(): void {
    state.profiling = !state.profiling
  }

  // A second F5 while the session is still opening must not start a second run.
  async function guarded(work: () => Promise<unknown>): Promise<void> {
    if (state.busy || starting) return
    starting = true
    try {
      await work()
    } finally {
      starting = false
    }
  }

  function execute(automatic = false): Promise<void> {
    return guarded(async () => {
      const ed = editor()
      const whole = ed ? ed.getValue() : state.text
      const { sql, offset } = selectedOrAll(ed ? ed.selection() : { text: '', from: 0 }, whole)
      await run(sql, offset, automatic)
    })
  }

  /** Runs the selected text, or else the statement at the cursor, which the backend picks. */
  function executeCurrent(): Promise<void> {
    return guarded(async () => {
      const ed = editor()
      const sel = ed ? ed.selection() : { text: '', from: 0 }
      if (sel.text.trim()) {
        await run(sel.text, sel.from)
      } else {
        await run(ed ? ed.getValue() : state.text, 0, false, ed ? ed.cursor() : 0)
      }
    })
  }

  async function cancel(): Promise<void> {
    const session = state.session
    if (!session || !state.busy) return
    if (state.fetching) {
      state.stopFetch = true
      return
    }
    try {
      await rpc.call('sql.cancel', { session: session.id })
      log('warning', 'Cancel requested')
    } catch (e) {
      toastError(e)
    }
  }

  /** The result whose rows the session's cursor still holds; the only one that can fetch. */
  function canFetch(r: StatementResult): boolean {
    return r === cursorResult && r.hasMore
  }

  async function fetchMore(r: StatementResult, all: boolean): Promise<void> {
    const session = state.session
    if (!session || state.fetching || state.busy || !canFetch(r)) return
    state.busy = true
    state.fetching = true
    state.stopFetch = false
    // Batches are appended to one array of the document's own; the grid is
    // handed a copy of it at most every GRID_REFRESH_MS while rows come, and
    // the array itself at the end, so a million rows are not copied once per batch.
    const rows = r.rows.slice()
    let handed = performance.now()
    const count = all ? FETCH_ALL_BATCH : state.maxRows
    try {
      // One batch at a time: the next is asked for only once this one is in.
      for (;;) {
        const reply = await rpc.call('sql.fetchMore', { session: session.id, count })
        for (const row of reply.rows ?? []) rows.push(row)
        r.rowCount = rows.length
        r.hasMore = reply.hasMore === true
        if (reply.state) setSession(reply.state)
        if (!all || !r.hasMore || state.stopFetch) break
        if (rows.length >= FETCH_ALL_LIMIT) {
          ElMessage.warning(fetchLimitMessage(rows.length))
          break
        }
        if (performance.now() - handed >= GRID_REFRESH_MS) {
          r.rows = rows.slice()
          handed = performance.now()
        }
      }
    } catch (e) {
      r.hasMore = false
      if (cursorResult === r) cursorResult = null
      log('error', errorMessage(e))
      toastError(e)
    } finally {
      r.rows = rows
      state.busy = false
      state.fetching = false
    }
  }

  async function commit(): Promise<void> {
    const session = state.session
    if (!session) return
    try {
      setSession(await rpc.call('sql.commit', { session: session.id }))
      log('success', 'COMMIT')
    } catch (e) {
      takeState(e)
      log('error', errorMessage(e))
    }
  }

  async function rollback(): Promise<void> {
    const session = state.session
    if (!session) return
    try {
      setSession(await rpc.call('sql.rollback', { session: session.id }))
      log('warning', 'ROLLBACK')
    } catch (e) {
      takeState(e)
      log('error', errorMessage(e))
    }
  }

  /**
   * Before auto-commit is switched on, an open transaction is ended as the
   * user chooses: left open beside "Auto-commit" it would hold its locks with
   * nothing to end it. False when the user keeps it, or ending it failed.
   */
  async function endTransactionFirst(session: SqlSessionState): Promise<boolean> {
    if (session.autocommit || (session.tx !== 'intrans' && session.tx !== 'inerror')) return true
    const failed = session.tx === 'inerror'
    let commitIt: boolean
    try {
      await ElMessageBox.confirm(
        failed
          ? 'The transaction failed. It is rolled back before switching to Auto-commit.'
          : 'A transaction is open, holding its locks. Commit it or roll it back before switching to Auto-commit.',
        'Switch to Auto-commit',
        {
          type: 'warning',
          confirmButtonText: failed ? 'Roll back' : 'Commit',
          cancelButtonText: failed ? 'Cancel' : 'Roll back',
          distinguishCancelAndClose: true,
        },
      )
      commitIt = !failed
    } catch (action) {
      if (failed || action !== 'cancel') return false
      commitIt = false
    }
    if (commitIt) await commit()
    else await rollback()
    const after = state.session
    return !!after && after.tx !== 'intrans' && after.tx !== 'inerror'
  }

  async function setAutocommit(value: boolean): Promise<void> {
    const session = await ensureSession()
    if (!session) return
    if (value && !(await endTransactionFirst(session))) return
    try {
      setSession(await rpc.call('sql.setAutocommit', { session: session.id, value }))
    } catch (e) {
      takeState(e)
      toastError(e)
    }
  }

  // A failed list offers the document's database alone, without a notice.
  const databaseList = useDatabaseList(() => databaseList.set(doc.db ? [doc.db] : []), toRef(state, 'databases'))

  async function loadDatabases(): Promise<void> {
    if (doc.cid) await databaseList.load(doc.cid)
  }

  async function changeConnection(cid: string): Promise<void> {
    const server = serverById(cid)
    if (!server) return
    if (state.session) {
      try {
        setSession(await rpc.call('sql.setConnection', { session: state.session.id, cid, database: server.database }))
      } catch (e) {
        toastError(e)
        return
      }
    }
    state.sessionCid = cid
    doc.cid = cid
    doc.db = server.database
    await loadDatabases()
  }

  async function changeDatabase(db: string): Promise<void> {
    if (state.session) {
      try {
        setSession(await rpc.call('sql.setDatabase', { session: state.session.id, database: db }))
      } catch (e) {
        toastError(e)
        return
      }
    }
    doc.db = db
  }

  // A server that reconnected under a new id carries its documents along; the
  // session follows it onto the new connection.
  async function followConnection(cid: string | null): Promise<void> {
    if (!cid || cid === state.sessionCid) return
    state.sessionCid = cid
    const session = state.session
    if (!session) return
    try {
      setSession(await rpc.call('sql.setConnection', { session: session.id, cid, database: doc.db }))
    } catch (e) {
      log('warning', errorMessage(e))
    }
  }

  function onRestart(): void {
    const session = state.session
    if (!session) return
    const hadTransaction = session.tx === 'intrans' || session.tx === 'inerror'
    setSession(null)
    state.sessionCid = null
    log('warning', restartMessage(hadTransaction))
  }

  function onProgress(p: ApiEvents['sql.progress']): void {
    if (!state.busy || !state.session || p?.session !== state.session.id) return
    state.progress = { index: Number(p.index) || 0, total: Number(p.total) || 0 }
  }

  const stops: (() => void)[] = []

  /** Starts listening: progress events, the record's connection, backend restarts. */
  function attach(): void {
    stops.push(rpc.on('sql.progress', onProgress))
    stops.push(
      watch(
        () => doc.cid,
        (cid) => void followConnection(cid),
      ),
    )
    stops.push(watch(backendEpoch, onRestart))
  }

  /** Stops listening and gives the session back; an open transaction ends with it. */
  function release(): void {
    for (const stop of stops.splice(0)) stop()
    const session = state.session
    state.session = null
    if (session) rpc.call('sql.close', { session: session.id }).catch(() => {})
  }

  return {
    doc,
    state,
    results,
    grids,
    editor,
    log,
    connected,
    canFetch,
    txLabel: () => txLabel(state.session),
    ensureSession,
    run,
    explain,
    profile,
    toggleCompare,
    showRun,
    toggleProfiling,
    execute,
    executeCurrent,
    cancel,
    fetchMore,
    commit,
    rollback,
    setAutocommit,
    loadDatabases,
    changeConnection,
    changeDatabase,
    attach,
    release,
  }
}
