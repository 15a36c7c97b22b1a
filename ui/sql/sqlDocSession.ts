// A SQL document's session as the user steers it: Commit, Roll back and
// auto-commit, the server and database it runs on, following its server when
// that reconnects, and a backend restart.
import { toRef } from 'vue'
import { ElMessageBox } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { useDatabaseList } from '../core/databaseList'
import { serverById } from '../core/servers'
import { toastError } from '../kit/toasts'
import type { SqlSessionState } from './types'
import { restartMessage } from './sqlDocModel'
import type { SqlDocCore } from './sqlDocCore'

/** The session's transaction and auto-commit, and the server and database it is on. */
export function createSqlDocSession(core: SqlDocCore) {
  const { doc, state, log, setSession, takeState, ensureSession } = core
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

  return { commit, rollback, setAutocommit, loadDatabases, changeConnection, changeDatabase, followConnection, onRestart }
}
