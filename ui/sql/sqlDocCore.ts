// The ground of a SQL document: its state, its results and their grids, the
// result that the session's open cursor feeds, the message log, and its one
// backend session, opened on first use. The document's parts work on it.
import { reactive, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { rpc, RpcError } from '../core/rpc'
import type { DocRecord } from '../core/docs'
import { backendEpoch, serverById } from '../core/servers'
import { toastError } from '../kit/toasts'
import type { GridSort, SelectionRange } from '../grid/types'
import type { SqlSessionState, StatementResult } from './types'
import { DEFAULT_MAX_ROWS, logTime, type LogEntry, type LogLevel } from './sqlDocModel'
import type { ProfileRun } from './profileRuns'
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

/** The document's state and its session, which every part of it works on. */
export function createSqlDocCore(doc: DocRecord, editor: () => SqlEditorApi | null) {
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
  const cursor: { result: StatementResult | null } = { result: null }
  let opening: Promise<SqlSessionState | null> | null = null
  let starting = false

  function log(level: LogLevel, text: string): void {
    state.messages.push({ level, text, time: logTime() })
  }

  function setSession(s: SqlSessionState | null | undefined): void {
    state.session = s ?? null
    if (!state.session?.cursorOpen && cursor.result) {
      if (cursor.result.hasMore) {
        cursor.result.hasMore = false
        cursor.result.truncated = true
      }
      cursor.result = null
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

  return { doc, editor, state, results, grids, cursor, log, setSession, takeState, connected, ensureSession, guarded }
}

export type SqlDocCore = ReturnType<typeof createSqlDocCore>
