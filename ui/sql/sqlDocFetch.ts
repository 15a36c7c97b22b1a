// Fetching more rows of a SQL document's result from its session's open cursor.
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { toastError } from '../kit/toasts'
import type { Row } from '../grid/types'
import type { StatementResult } from './types'
import { FETCH_ALL_BATCH, FETCH_ALL_LIMIT, GRID_REFRESH_MS, fetchLimitMessage } from './resultModel'
import type { SqlDocCore } from './sqlDocCore'

const decoder = new TextDecoder()
let streams = 0

/** More rows of the result that the session's cursor feeds, a page or all of them. */
export function createSqlDocFetch(core: SqlDocCore) {
  const { state, cursor, log, setSession } = core
  /** The result whose rows the session's cursor still holds; the only one that can fetch. */
  function canFetch(r: StatementResult): boolean {
    return r === cursor.result && r.hasMore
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
    // A batch's rows come ahead of its reply in chunks, which are decoded as
    // they come; they join the result once the reply says the batch is whole.
    const stream = `sql.fetch.${++streams}`
    let batch: Row[] = []
    const stop = rpc.onStream(stream, (_header, payload) => {
      const chunk = JSON.parse(decoder.decode(payload)) as Row[]
      for (const row of chunk) batch.push(row)
    })
    try {
      // One batch at a time: the next is asked for only once this one is in.
      for (;;) {
        batch = []
        const reply = await rpc.call('sql.fetchMore', { session: session.id, count, stream })
        for (const row of batch) rows.push(row)
        batch = []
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
      if (cursor.result === r) cursor.result = null
      log('error', errorMessage(e))
      toastError(e)
    } finally {
      stop()
      r.rows = rows
      state.busy = false
      state.fetching = false
    }
  }

  return { canFetch, fetchMore }
}
