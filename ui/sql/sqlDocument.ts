// A SQL document's working half, put together from its parts: the state and
// session (sqlDocCore), running SQL (sqlDocRuns), plans and profiler runs
// (sqlDocPlans), fetching more rows (sqlDocFetch), and transactions and
// connections (sqlDocSession). The component shows the state and calls these
// operations.
import { watch } from 'vue'
import { rpc } from '../core/rpc'
import type { DocRecord } from '../core/docs'
import { backendEpoch } from '../core/servers'
import { txLabel } from './sqlDocModel'
import { createSqlDocCore, type SqlEditorApi } from './sqlDocCore'
import { createSqlDocPlans } from './sqlDocPlans'
import { createSqlDocRuns } from './sqlDocRuns'
import { createSqlDocFetch } from './sqlDocFetch'
import { createSqlDocSession } from './sqlDocSession'

export type SqlDocument = ReturnType<typeof createSqlDocument>

export function createSqlDocument(doc: DocRecord, editor: () => SqlEditorApi | null) {
  const core = createSqlDocCore(doc, editor)
  const { state, results, grids, log, connected, ensureSession } = core
  const plans = createSqlDocPlans(core)
  const runs = createSqlDocRuns(core, plans)
  const fetching = createSqlDocFetch(core)
  const control = createSqlDocSession(core)
  const stops: (() => void)[] = []

  /** Starts listening: progress events, the record's connection, backend restarts. */
  function attach(): void {
    stops.push(rpc.on('sql.progress', runs.onProgress))
    stops.push(
      watch(
        () => doc.cid,
        (cid) => void control.followConnection(cid),
      ),
    )
    stops.push(watch(backendEpoch, control.onRestart))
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
    canFetch: fetching.canFetch,
    txLabel: () => txLabel(state.session),
    ensureSession,
    run: runs.run,
    explain: plans.explain,
    profile: plans.profile,
    toggleCompare: plans.toggleCompare,
    showRun: plans.showRun,
    toggleProfiling: plans.toggleProfiling,
    execute: runs.execute,
    executeCurrent: runs.executeCurrent,
    cancel: runs.cancel,
    fetchMore: fetching.fetchMore,
    commit: control.commit,
    rollback: control.rollback,
    setAutocommit: control.setAutocommit,
    loadDatabases: control.loadDatabases,
    changeConnection: control.changeConnection,
    changeDatabase: control.changeDatabase,
    attach,
    release,
  }
}
