// A SQL document's plans: the estimated or actual plan of the statement at
// hand, and a Query Profiler run (plan and session counters) of each profiled
// execution, with the two runs compared.
import { markRaw } from 'vue'
import { rpc, errorMessage } from '../core/rpc'
import type { SqlSessionState } from './types'
import { logTime } from './sqlDocModel'
import { compareNewest, statsDelta, toggleCompare as nextCompare, type ExplainReply, type ProfileRun, type SessionCounters } from './profileRuns'
import type { PlanModel } from '../plans/planModel'
import type { SqlDocCore } from './sqlDocCore'

/** Plans of the current statement and the Query Profiler's runs. */
export function createSqlDocPlans(core: SqlDocCore) {
  const { state, editor, takeState, ensureSession, guarded } = core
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
      const got = await rpc.call('sql.explain', { session: session.id, sql, analyze: true })
      // Without a cursor the backend plans the text it is given, so a reply always holds a plan or its error.
      reply = 'ok' in got ? got : { ok: false }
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

  return { sessionStats, explain, profile, toggleCompare, showRun, toggleProfiling }
}

export type SqlDocPlans = ReturnType<typeof createSqlDocPlans>
