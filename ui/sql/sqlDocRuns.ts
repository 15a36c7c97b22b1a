// Running a SQL document's text on its session and reading the reply into
// results, log lines and error marks.
import { shallowReactive } from 'vue'
import { rpc, errorMessage } from '../core/rpc'
import type { ApiEvents } from '../core/api'
import type { SqlNoStatement } from '../core/api.gen'
import { schemaChanged } from '../core/registry'
import { toastError } from '../kit/toasts'
import type { ExecuteReply } from './types'
import { changedCatalog, errorMarks, runLog, selectedOrAll, tabAfterRun } from './sqlDocModel'
import { settleCursor } from './resultModel'
import type { SqlDocCore } from './sqlDocCore'
import type { SqlDocPlans } from './sqlDocPlans'

/** Running SQL: the whole text, the selection or the statement at the cursor, its progress and its cancel. */
export function createSqlDocRuns(core: SqlDocCore, plans: SqlDocPlans) {
  const { doc, state, results, grids, cursor: feed, editor, log, setSession, takeState, ensureSession, guarded } = core
  const { sessionStats, profile } = plans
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
    feed.result = settleCursor(list, reply.state)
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
    // Logged as it is asked: the reply can come after the run has ended and
    // the next one has begun, whose log is not the place for it.
    log('warning', 'Cancel requested')
    try {
      await rpc.call('sql.cancel', { session: session.id })
    } catch (e) {
      toastError(e)
    }
  }

  function onProgress(p: ApiEvents['sql.progress']): void {
    if (!state.busy || !state.session || p?.session !== state.session.id) return
    state.progress = { index: Number(p.index) || 0, total: Number(p.total) || 0 }
  }

  return { run, execute, executeCurrent, cancel, onProgress }
}
